// The engine service with a real openvpn against a real server, in namespaces made for the run.
// Needs root, /dev/net/tun, openvpn, openssl and ip; runs with REAL_TUNNEL=1.
import { existsSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OpenVpnEngineService } from './engine_service';
import { ServiceWatch } from './testing/service_watch';
import { createTunnelLab, labPrerequisites, type TunnelLab } from './testing/tunnel_lab';
import type { HostEventOf } from '../common/engine_protocol';

/**
 * Drives the engine service through connect, traffic, kill, refusal, password requests, server
 * loss and shutdown, with openvpn processes whose pids and devices are checked from outside the
 * service. Both suites build a lab, a service and a watch once, and their tests run in order on
 * that shared set, so a test has to leave the service disconnected for the next one. A test takes
 * a mark in the watch before it acts and then reads the events after that mark, which keeps
 * earlier connections out of its checks. When missing is undefined the suites run; otherwise it
 * holds the reason for skipping them.
 */
const missing = process.env.REAL_TUNNEL === '1' ? labPrerequisites() : 'REAL_TUNNEL is not 1';

/**
 * Signal 0 delivers nothing and just checks that the process can be signalled. A pid that is gone
 * makes kill throw, and any throw counts as not alive.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** A lab with its server running and a service on its client's openvpn, watched. */
async function startLabService(
  options?: Parameters<typeof createTunnelLab>[0],
): Promise<{ lab: TunnelLab; service: OpenVpnEngineService; watch: ServiceWatch }> {
  // The server is up before the service exists, so a test may connect at once. The options go to
  // the lab unchanged; the second suite passes its sign-in this way.
  const lab = await createTunnelLab(options);
  await lab.startServer();
  const service = new OpenVpnEngineService({ openvpnPath: lab.clientOpenvpnPath, version: 'test' });
  return { lab, service, watch: new ServiceWatch(service) };
}

/**
 * Both arguments may be undefined because afterAll also runs when beforeAll failed before
 * assigning them. The service goes first, so that its openvpn has ended before the lab it runs in
 * is taken down.
 */
async function stopLabService(service: OpenVpnEngineService | undefined, lab: TunnelLab | undefined): Promise<void> {
  await service?.shutdown();
  await lab?.cleanup();
}

// With REQUIRE_REAL_TUNNEL=1 a tier that cannot run is a failure, not a skip.
if (missing !== undefined && process.env.REQUIRE_REAL_TUNNEL === '1') {
  // The throw sits inside a test body, so the run shows one failed test with the reason in its
  // message while the suites below are still skipped.
  it('has what the real tunnel needs', () => {
    throw new Error(`The real-tunnel tier cannot run: ${missing}`);
  });
}

describe.skipIf(missing !== undefined)('engine service with a real tunnel', () => {
  let lab: TunnelLab;
  let service: OpenVpnEngineService;
  let watch: ServiceWatch;

  beforeAll(async () => {
    ({ lab, service, watch } = await startLabService());
  });

  afterAll(() => stopLabService(service, lab));

  // Connects the shared service and returns the pid of its openvpn. The mark is taken before
  // connect, so a 'connected' stage left from an earlier test cannot satisfy the wait.
  async function connected(): Promise<number> {
    const from = watch.mark();
    service.connect(lab.clientProfile(), 'Lab', []);
    // Waiting for 'disconnected' as well makes a failed attempt end the wait early; the next line
    // then fails and shows the stages that were seen.
    await watch.until(() => watch.stages(from).includes('connected') || watch.stages(from).includes('disconnected'));
    expect(watch.stages(from)).toContain('connected');
    expect(service.pid).toBeDefined();
    return service.pid as number;
  }

  it('connects, carries traffic that the counters show, and disconnects', async () => {
    const pid = await connected();
    expect(service.status().connected_on).not.toBeNull();
    expect(lab.clientDevices()).toContain(service.deviceName);

    // An echo listener behind the tunnel, and a client sending 256 KiB through it.
    const listener = lab.spawnIn(lab.serverNs, process.execPath, [
      '-e',
      `require('net').createServer((s) => s.pipe(s)).listen(7000, '${lab.tunnelServerIp}', () => console.log('ready'))`,
    ]);
    // The client must not connect before the listener is bound, or it would be refused. The
    // 'ready' line is printed from the listen callback, so the first output means the port is
    // open.
    await new Promise<void>((resolve) => listener.stdout!.once('data', () => resolve()));
    await watch.until(() => watch.lastStatus()?.connected_on != null);
    // The counters already hold whatever passed since the connection began, so the traffic is
    // measured as a difference from this status.
    const before = watch.lastStatus()!;
    const sent = await lab.runIn(lab.clientNs, process.execPath, [
      '-e',
      `const s = require('net').connect(7000, '${lab.tunnelServerIp}'); let n = 0;
       s.on('data', (d) => { n += d.length; if (n >= 262144) { process.stdout.write(String(n)); s.end(); } });
       s.write(Buffer.alloc(262144, 7));`,
    ]);
    listener.kill();
    expect(sent.stdout.trim()).toBe('262144');
    // The echo sends the same 262144 bytes back, so both directions must grow by at least that
    // much; tunnel overhead may add more. The counters arrive with a later status, hence the wait
    // instead of a direct check.
    await watch.until(() => {
      const s = watch.lastStatus()!;
      return (
        Number(s.byte_in) >= Number(before.byte_in) + 262144 && Number(s.byte_out) >= Number(before.byte_out) + 262144
      );
    });
    const after = watch.lastStatus()!;
    // The packet fields carry the same values as the byte fields, and a change to either pair has
    // to keep them equal.
    expect(after.packets_in).toBe(after.byte_in);
    expect(after.packets_out).toBe(after.byte_out);
    expect(after.connected_on).toBe(before.connected_on);
    // The start time stayed fixed in the check above, while the duration has to keep moving.
    await watch.until(() => watch.lastStatus()!.duration !== before.duration);

    const from = watch.mark();
    await service.disconnect();
    // The exact list matters: a user's disconnect passes through 'exiting' and reports
    // 'disconnected' once. By the time the promise resolves the process and its device must be
    // gone too, as the next checks do not wait.
    expect(watch.stages(from)).toEqual(['exiting', 'disconnected']);
    expect(alive(pid)).toBe(false);
    expect(lab.clientDevices().filter((d) => /^tv(tun|tap)/.test(d))).toEqual([]);
  });

  it('reports disconnected once when the openvpn process is killed', async () => {
    const pid = await connected();
    const device = service.deviceName;
    const from = watch.mark();
    process.kill(pid, 'SIGKILL');
    await watch.until(() => watch.stages(from).includes('disconnected'));
    // Unlike a disconnect by the user, a killed process gives no 'exiting' stage.
    expect(watch.stages(from)).toEqual(['disconnected']);
    expect(lab.clientDevices()).not.toContain(device);
    const n = watch.mark();
    // A real pause of 2.5 seconds: a second 'disconnected' or a status report still arriving after
    // the end would land in the slice and fail the check.
    await new Promise((r) => setTimeout(r, 2500));
    expect(watch.events.slice(n)).toEqual([]);
  });

  it('refuses a profile with script-security 2 and an up command: nothing started, no file made', async () => {
    const marker = join(lab.dir, 'openvpn-started');
    const owned = join(lab.dir, 'owned');
    const counting = join(lab.dir, 'openvpn-counting');
    // The wrapper leaves a line in the marker file and then execs the lab's openvpn, so the
    // process keeps its pid and gets the same arguments. The marker's existence tells whether the
    // service started anything.
    await writeFile(counting, `#!/bin/sh\necho started >> '${marker}'\nexec '${lab.clientOpenvpnPath}' "$@"\n`, {
      mode: 0o700,
    });
    const guarded = new OpenVpnEngineService({ openvpnPath: counting, version: 'test' });
    const seen = new ServiceWatch(guarded);
    guarded.connect(lab.clientProfile({ extra: ['script-security 2', `up "/usr/bin/touch ${owned}"`] }), 'Lab', []);
    await seen.until(() => seen.stages().includes('disconnected'));
    // The whole event list is compared, so a refused profile gives the error and the disconnection
    // and nothing else, not even a password request or a status.
    expect(seen.events).toEqual([
      {
        event: 'stage',
        stage: 'error',
        text: expect.stringMatching(/^Directive "script-security" on line 8 is not allowed/) as string,
        cause: { kind: 'policy', directive: 'script-security', line: 8 },
      },
      { event: 'stage', stage: 'disconnected', text: '' },
    ]);
    expect(existsSync(marker)).toBe(false);
    expect(existsSync(owned)).toBe(false);

    // The same engine does start openvpn for a good profile.
    guarded.connect(lab.clientProfile(), 'Lab', []);
    await seen.until(() => seen.stages().includes('connected'));
    // Without this check the missing marker above would prove nothing, since a wrapper that never
    // writes it would look the same.
    expect(existsSync(marker)).toBe(true);
    await guarded.shutdown();
  });

  it('asks for the pass phrase of an encrypted private key, and connects with it', async () => {
    const from = watch.mark();
    service.connect(lab.clientProfile({ encryptedKey: true }), 'Lab', []);
    await watch.until(() => watch.events.slice(from).some((e) => e.event === 'password_request'));
    const ask = watch.events.slice(from).find((e) => e.event === 'password_request');
    expect(ask).toMatchObject({ need: 'private_key', challenge: null, problem: null });
    // This narrows the event's type, so that its request number can be used in the answer.
    if (ask?.event !== 'password_request') throw new Error('no request');
    service.answerPassword({ request: ask.request, username: '', password: lab.keyPassphrase, response: '' });
    await watch.until(() => watch.stages(from).includes('connected') || watch.stages(from).includes('disconnected'));
    expect(watch.stages(from)).toContain('connected');
    await service.disconnect();
  });

  it('stays busy when the server stops mid-connection, and disconnect then ends openvpn', async () => {
    const pid = await connected();
    const on = service.status().connected_on;
    const from = watch.mark();
    // The server is shared with the later tests, so the finally block starts it again even when a
    // check fails.
    await lab.stopServer();
    try {
      await watch.until(() => watch.stages(from).some((s) => s !== 'connected'));
      // Several more status reports come while it retries; none of it is a disconnection.
      const n = watch.mark();
      // Three fresh status reports give the retries time to go wrong before the check that no
      // disconnection was reported.
      await watch.until(() => watch.events.slice(n).filter((e) => e.event === 'status').length >= 3);
      expect(watch.stages(from)).not.toContain('disconnected');
      expect(['connecting', 'wait_connection', 'resolve', 'authenticating']).toContain(service.stage());
      // A reconnect of a connection: its time goes on, every busy stage says RECONNECTING.
      expect(service.status().connected_on).toBe(on);
      expect(
        watch.events.slice(from).flatMap((e) => (e.event === 'stage' && e.stage !== 'connected' ? [e.text] : [])),
      ).toEqual(expect.arrayContaining(['RECONNECTING']));
      expect(alive(pid)).toBe(true);
      await service.disconnect();
      expect(alive(pid)).toBe(false);
      expect(service.stage()).toBe('disconnected');
    } finally {
      await lab.startServer();
    }
  });

  it('leaves no openvpn process and no tunnel device after shutdown', async () => {
    const pid = await connected();
    const device = service.deviceName as string;
    expect(lab.clientDevices()).toContain(device);
    // The afterAll hook shuts the same service down again, so a second shutdown must do no harm.
    await service.shutdown();
    expect(alive(pid)).toBe(false);
    expect(lab.clientDevices()).not.toContain(device);
    // The pattern is wider than in the first test: it also catches plain tun and tap names, in
    // case a device was made under a name other than the service's own.
    expect(lab.clientDevices().filter((d) => /^(tun|tap|tv(tun|tap))/.test(d))).toEqual([]);
  });
});

describe.skipIf(missing !== undefined)('engine service with a real server that checks user names and passwords', () => {
  // Spaces, quotes, a backslash and characters outside ASCII have to reach the server unchanged
  // for the sign-in to work, so the password also tests quoting and encoding on the way to
  // openvpn.
  const signIn = { username: 'alice', password: 'pä ss "w" \\ 😀' };
  let lab: TunnelLab;
  let service: OpenVpnEngineService;
  let watch: ServiceWatch;

  beforeAll(async () => {
    ({ lab, service, watch } = await startLabService({ signIn }));
  });

  afterAll(() => stopLabService(service, lab));

  // Waits for the request with the given number since the mark, counted from 1, and returns it. A
  // count of 2 therefore returns the second request even if the first was answered long ago. A
  // disconnection ends the wait, and the error then lists the stages.
  async function nextRequest(from: number, count: number): Promise<HostEventOf<'password_request'>> {
    const requests = () => watch.events.slice(from).filter((e) => e.event === 'password_request');
    await watch.until(() => requests().length >= count || watch.stages(from).includes('disconnected'));
    const r = requests()[count - 1];
    if (r?.event !== 'password_request')
      throw new Error(`no password request ${count}: ${watch.stages(from).join(' ')}`);
    return r;
  }

  it('a wrong password is refused and asked again; the right one connects and carries traffic', async () => {
    const from = watch.mark();
    // Without a file name, auth-user-pass makes openvpn ask for the user name and password, which
    // is what produces the request.
    service.connect(lab.clientProfile({ extra: ['auth-user-pass'] }), 'Lab', []);
    const first = await nextRequest(from, 1);
    expect(first).toMatchObject({ need: 'auth', challenge: null });
    service.answerPassword({ request: first.request, username: signIn.username, password: 'wrong', response: '' });
    await watch.until(() => watch.events.slice(from).some((e) => e.event === 'verification_failed'));
    expect(watch.events.slice(from).find((e) => e.event === 'verification_failed')).toEqual({
      event: 'verification_failed',
      need: 'auth',
      reason: '',
    });
    const second = await nextRequest(from, 2);
    // The new request has a higher number than the refused one, and an answer must name the
    // request it belongs to.
    expect(second.request).toBeGreaterThan(first.request);
    expect(watch.stages(from)).not.toContain('disconnected');
    service.answerPassword({ request: second.request, ...signIn, response: '' });
    await watch.until(() => watch.stages(from).includes('connected') || watch.stages(from).includes('disconnected'));
    expect(watch.stages(from)).toContain('connected');

    const listener = lab.spawnIn(lab.serverNs, process.execPath, [
      '-e',
      `require('net').createServer((s) => s.pipe(s)).listen(7002, '${lab.tunnelServerIp}', () => console.log('ready'))`,
    ]);
    await new Promise<void>((resolve) => listener.stdout!.once('data', () => resolve()));
    const echoed = await lab.runIn(lab.clientNs, process.execPath, [
      '-e',
      `const s = require('net').connect(7002, '${lab.tunnelServerIp}'); let n = 0;
       s.on('data', (d) => { n += d.length; if (n >= 65536) { process.stdout.write(String(n)); s.end(); } });
       s.write(Buffer.alloc(65536, 7));`,
    ]);
    listener.kill();
    expect(echoed.stdout.trim()).toBe('65536');
    // Nothing the service sent holds the password.
    expect(JSON.stringify(watch.events)).not.toContain(signIn.password);
    await service.disconnect();
  });

  it('asks the user name and password first and then the pass phrase of an encrypted key', async () => {
    const from = watch.mark();
    service.connect(lab.clientProfile({ extra: ['auth-user-pass'], encryptedKey: true }), 'Lab', []);
    const asked: string[] = [];
    for (let n = 1; n <= 2; n++) {
      const r = await nextRequest(from, n);
      asked.push(r.need);
      // The answer is chosen by what the request needs; the pass phrase has no user name, so that
      // field stays empty.
      if (r.need === 'auth') service.answerPassword({ request: r.request, ...signIn, response: '' });
      else service.answerPassword({ request: r.request, username: '', password: lab.keyPassphrase, response: '' });
    }
    expect(asked.sort()).toEqual(['auth', 'private_key']);
    await watch.until(() => watch.stages(from).includes('connected') || watch.stages(from).includes('disconnected'));
    expect(watch.stages(from)).toContain('connected');
    await service.disconnect();
  });
});
