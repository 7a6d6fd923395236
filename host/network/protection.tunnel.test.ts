// The kill switch and the tunnel's DNS with a real openvpn against a real server, in namespaces
// made for the run. The server pushes a DNS server of the test's own (dnsmasq in the server
// namespace, on the server's tunnel address); another one on the server's outside address is the
// client namespace's previous resolver. Every rule and resolver change is made in the client
// namespace only. Needs root, /dev/net/tun, openvpn, openssl, ip, nft and dnsmasq; REAL_TUNNEL=1.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OpenVpnEngineService } from '../engine_service';
import { ServiceWatch } from '../testing/service_watch';
import { createTunnelLab, labPrerequisites, type TunnelLab } from '../testing/tunnel_lab';
import { NetworkGuard } from './network_guard';
import { namespacePlace } from './network_place';

/**
 * Gives a message naming the first of the two programs the shell cannot find, or undefined when
 * both are there, because the optional call skips the concat.
 */
const tools = () =>
  ['nft', 'dnsmasq'].find((t) => spawnSync('sh', ['-c', `command -v ${t}`]).status !== 0)?.concat(' is missing');
/**
 * Undefined means the tests can run; otherwise it is the reason they cannot. The nft and dnsmasq
 * check runs only when the lab's own check finds nothing missing.
 */
const missing = process.env.REAL_TUNNEL === '1' ? (labPrerequisites() ?? tools()) : 'REAL_TUNNEL is not 1';

// A skipped suite still counts as a pass, so a run that must cover the tunnel sets
// REQUIRE_REAL_TUNNEL=1 and gets a failing test with the reason instead.
if (missing !== undefined && process.env.REQUIRE_REAL_TUNNEL === '1') {
  it('has what the real tunnel needs', () => {
    throw new Error(`The real-tunnel tier cannot run: ${missing}`);
  });
}

const here = dirname(fileURLToPath(import.meta.url));
const NAME = 'probe.lab.tervalin.test';
/**
 * The two DNS servers give different addresses for the same name, so the answer alone tells which
 * of them was asked.
 */
const TUNNEL_ANSWER = '10.8.0.53';
const OUTSIDE_ANSWER = '10.99.0.99';
const BLOCK = { blockOutside: true, allowLan: false };

describe.skipIf(missing !== undefined)('kill switch and DNS with a real tunnel', () => {
  let lab: TunnelLab;
  let stateDir: string;
  let service: OpenVpnEngineService;
  let watch: ServiceWatch;
  let resolvBefore: string;
  // Shared by the guards that guard() makes; the last test empties it to see only the lines of its
  // own recovery.
  const logs: string[] = [];

  // Each call makes a fresh guard over the same namespace and state directory, so a later guard
  // finds the record an earlier host process left there.
  const guard = () => new NetworkGuard({ place: namespacePlace(lab.clientNs), stateDir, log: (l) => logs.push(l) });

  /** A name looked up as programs in the client namespace do (its resolver file). */
  async function lookup(): Promise<string> {
    const r = await lab.runIn(lab.clientNs, 'getent', ['ahostsv4', NAME]);
    // The first column of getent's first line is the address. A failure comes back as text, so a
    // failed expectation shows the exit code.
    return r.code === 0 ? (r.stdout.split(/\s+/)[0] ?? '') : `failed (${r.code})`;
  }

  /** A query sent straight to one name server from the client namespace. */
  async function askServer(server: string): Promise<string> {
    // Bypasses the resolver file, so it shows whether the server can be reached, whatever the file
    // says. With one try of 1.5 seconds a blocked query ends quickly, and its error is printed as
    // "error CODE" for the tests to match.
    const r = await lab.runIn(lab.clientNs, process.execPath, [
      '-e',
      `const r = new (require('dns').promises.Resolver)({ timeout: 1500, tries: 1 }); r.setServers(['${server}']);
       r.resolve4('${NAME}').then((a) => console.log(a.join(',')), (e) => console.log('error ' + e.code));`,
    ]);
    return r.stdout.trim();
  }

  /** A TCP connection from the client namespace; "ok" when the greeting came. */
  async function tcp(host: string, port: number): Promise<string> {
    // Each outcome prints one word and exits: the greeting, the socket's error code, or "timeout"
    // after 3 idle seconds. A rejected connection (EHOSTUNREACH) can thus be told from one whose
    // packets vanish.
    const r = await lab.runIn(lab.clientNs, process.execPath, [
      '-e',
      `const s = require('net').connect(${port}, '${host}'); s.setTimeout(3000, () => { console.log('timeout'); process.exit(0); });
       s.on('data', () => { console.log('ok'); process.exit(0); }); s.on('error', (e) => { console.log(e.code); process.exit(0); });`,
    ]);
    return r.stdout.trim();
  }

  // Connects and waits for the outcome, then returns openvpn's process id. The caller must
  // disconnect or unblock before the next test, since all of them share one service and one
  // namespace.
  async function connect(protection = BLOCK): Promise<number> {
    // Marked before connecting, so that stage events of earlier tests are not taken for this
    // connection's.
    const from = watch.mark();
    service.connect(lab.clientProfile(), 'Lab', [], protection);
    // Waiting for "disconnected" too ends the wait on a failed connection; the expectation below
    // then fails with the stages that were seen.
    await watch.until(() => watch.stageEvents(from).some((s) => s.stage === 'connected' || s.stage === 'disconnected'));
    expect(watch.stageEvents(from).map((s) => s.stage)).toContain('connected');
    return service.pid as number;
  }

  beforeAll(async () => {
    lab = await createTunnelLab({
      serverExtra: ['push "dhcp-option DNS 10.8.0.1"', 'push "dhcp-option DOMAIN lab.tervalin.test"'],
    });
    stateDir = await mkdtemp(join(tmpdir(), 'tv-protect-state-'));
    // Started before the DNS server and the greeter that listen on its tunnel address.
    await lab.startServer();
    await lab.startDns(lab.tunnelServerIp, { [NAME]: TUNNEL_ANSWER });
    await lab.startDns(lab.serverIp, { [NAME]: OUTSIDE_ANSWER });
    // A greeter outside the tunnel (the server's veth address) and one inside it.
    for (const host of [lab.serverIp, lab.tunnelServerIp]) {
      const greeter = lab.spawnIn(lab.serverNs, process.execPath, [
        '-e',
        `require('net').createServer((s) => s.end('hi')).listen(8080, '${host}', () => console.log('ready'))`,
      ]);
      // Waits for the "ready" line, printed once the port is open, so that the first connection
      // cannot come too early.
      await new Promise<void>((resolve) => greeter.stdout!.once('data', () => resolve()));
    }
    // Taken before anything connects; the tests compare the file with this text exactly to prove
    // it was restored.
    resolvBefore = await readFile(lab.clientResolvConf, 'utf8');
    service = new OpenVpnEngineService({ openvpnPath: lab.clientOpenvpnPath, version: 'test', network: guard() });
    watch = new ServiceWatch(service);
  });

  afterAll(async () => {
    // The optional calls and checks let the cleanup run when beforeAll failed halfway.
    await service?.shutdown();
    // Removes a block that a failed test left behind; an error here is ignored so that the rest of
    // the cleanup still runs.
    if (lab) await lab.runIn(lab.clientNs, 'nft', ['delete', 'table', 'inet', 'tervalin']).catch(() => {});
    await lab?.cleanup();
    if (stateDir) await rm(stateDir, { recursive: true, force: true });
  });

  // The baseline: without it, a refused connection in the later tests could come from a broken lab
  // and not from the block.
  it('before connecting: the previous resolver answers and the outside listener greets', async () => {
    expect(await lookup()).toBe(OUTSIDE_ANSWER);
    expect(await tcp(lab.serverIp, 8080)).toBe('ok');
  });

  it('connected with the block: lookups go to the tunnel DNS, nothing leaves outside, and a user disconnect puts it all back', async () => {
    await connect();
    // The connected stage does not show that the pushed DNS is in the status, so that is waited
    // for separately.
    await watch.until(() => (watch.lastStatus()?.dns?.length ?? 0) > 0);
    expect(service.status().dns).toEqual(['10.8.0.1']);
    expect(await lookup()).toBe(TUNNEL_ANSWER);
    expect(await readFile(lab.clientResolvConf, 'utf8')).toMatch(
      /nameserver 10\.8\.0\.1\nsearch lab\.tervalin\.test\n$/,
    );
    // The previous resolver gets nothing from here; the tunnel's one answers when asked directly.
    expect(await askServer(lab.serverIp)).toMatch(/^error /);
    expect(await askServer(lab.tunnelServerIp)).toBe(TUNNEL_ANSWER);
    expect(await tcp(lab.serverIp, 8080)).toBe('EHOSTUNREACH');
    expect(await tcp(lab.tunnelServerIp, 8080)).toBe('ok');

    await service.disconnect();
    // Read straight after disconnect() with no polling, so the file must be back by the time that
    // promise settles.
    expect(await readFile(lab.clientResolvConf, 'utf8')).toBe(resolvBefore);
    expect(await tcp(lab.serverIp, 8080)).toBe('ok');
    expect(await lookup()).toBe(OUTSIDE_ANSWER);
    // nft exits with an error when the table does not exist, which shows that the table itself was
    // removed and not only its rules.
    expect((await lab.runIn(lab.clientNs, 'nft', ['list', 'table', 'inet', 'tervalin'])).code).not.toBe(0);
  });

  it('with "Allow local network" the local network is reachable, but not its name server', async () => {
    await connect({ blockOutside: true, allowLan: true });
    expect(await tcp(lab.serverIp, 8080)).toBe('ok');
    // The same address accepted TCP on port 8080 just above, so the error shows that DNS stays
    // closed even where the local network is open.
    expect(await askServer(lab.serverIp)).toMatch(/^error /);
    // Turned off while connected: the local network is closed at once.
    await service.setProtection(BLOCK);
    expect(await tcp(lab.serverIp, 8080)).toBe('EHOSTUNREACH');
    await service.disconnect();
  });

  it('openvpn killed: the block holds and is reported; Unblock lifts it', async () => {
    const pid = await connect();
    // Marked after connecting and before the kill, so only a "disconnected" caused by the kill
    // ends the wait.
    const from = watch.mark();
    process.kill(pid, 'SIGKILL');
    await watch.until(() => watch.stageEvents(from).some((s) => s.stage === 'disconnected'));
    await watch.until(() => watch.lastStatus()?.blocked === true);
    expect(await tcp(lab.serverIp, 8080)).toBe('EHOSTUNREACH');
    // The resolver file is restored although the traffic block stays: the two are undone
    // separately.
    expect(await readFile(lab.clientResolvConf, 'utf8')).toBe(resolvBefore);
    await service.unblock();
    expect(watch.lastStatus()?.blocked).toBe(false);
    expect(await tcp(lab.serverIp, 8080)).toBe('ok');
  });

  it('the server restarted: RECONNECTING on the busy stages, then connected, traffic again, the block held throughout', async () => {
    await connect();
    // Kept to show below that a reconnect does not restart the connection time.
    const on = service.status().connected_on;
    const from = watch.mark();
    await lab.stopServer();
    await watch.until(() => watch.stageEvents(from).some((s) => s.text === 'RECONNECTING'));
    // A lost server must not look like an ended connection while openvpn is still retrying.
    expect(watch.stageEvents(from).map((s) => s.stage)).not.toContain('disconnected');
    expect(await tcp(lab.serverIp, 8080)).toBe('EHOSTUNREACH');
    await lab.startServer();
    await watch.until(() => watch.stageEvents(from).some((s) => s.stage === 'connected'));
    const busy = watch.stageEvents(from).filter((s) => s.stage !== 'connected');
    // every() is true for an empty list, so the check below would prove nothing without this one.
    expect(busy.length).toBeGreaterThan(0);
    expect(busy.every((s) => s.text === 'RECONNECTING')).toBe(true);
    expect(service.status().connected_on).toBe(on);
    expect(await tcp(lab.tunnelServerIp, 8080)).toBe('ok');
    expect(await tcp(lab.serverIp, 8080)).toBe('EHOSTUNREACH');
    await service.disconnect();
    expect(await readFile(lab.clientResolvConf, 'utf8')).toBe(resolvBefore);
  }, 120_000);

  it('a host killed while blocking leaves the block; the next start puts DNS back, reports the block and can lift it', async () => {
    // A separate process is needed because killing the host here would kill the test runner. The
    // script prints "dns applied" once the status carries name servers, which tells the test when
    // to kill it.
    const script = join(lab.dir, 'host-to-kill.ts');
    await writeFile(
      script,
      `import { OpenVpnEngineService } from '${join(here, '..', 'engine_service.ts')}';
       import { NetworkGuard } from '${join(here, 'network_guard.ts')}';
       import { namespacePlace } from '${join(here, 'network_place.ts')}';
       const network = new NetworkGuard({ place: namespacePlace(${JSON.stringify(lab.clientNs)}), stateDir: ${JSON.stringify(stateDir)} });
       const s = new OpenVpnEngineService({ openvpnPath: ${JSON.stringify(lab.clientOpenvpnPath)}, version: 't', network });
       s.subscribe((e) => { if (e.event === 'status' && e.status.dns && e.status.dns.length) console.log('dns applied'); });
       s.connect(process.env.PROFILE, 'Lab', [], { blockOutside: true, allowLan: false });`,
    );
    // Run by node itself (no launcher process between), so that SIGKILL hits the host.
    const child = spawn(process.execPath, ['--import', 'tsx', script], {
      cwd: join(here, '..', '..'),
      env: { ...process.env, PROFILE: lab.clientProfile() },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    await new Promise<void>((resolve, reject) => {
      let out = '';
      // Shorter than the test's own 120 seconds, so a failure reports the collected output and not
      // a bare timeout.
      const timer = setTimeout(() => reject(new Error(`The host did not connect: ${out}`)), 60_000);
      const seen = (c: Buffer) => {
        // Output is gathered before searching, since the marker may arrive split over two chunks.
        out += c.toString();
        if (out.includes('dns applied')) {
          clearTimeout(timer);
          resolve();
        }
      };
      child.stdout.on('data', seen);
      child.stderr.on('data', seen);
    });
    // Proves there is a change to undo; otherwise the restore check after recovery would pass
    // without any work done.
    expect(await readFile(lab.clientResolvConf, 'utf8')).not.toBe(resolvBefore);
    // The listener is attached before the kill so that the exit event cannot be missed.
    const ended = new Promise((r) => child.once('exit', r));
    child.kill('SIGKILL');
    await ended;
    // openvpn goes with its management client; the block stays.
    expect(await tcp(lab.serverIp, 8080)).toBe('EHOSTUNREACH');

    // Emptied in place, because the guards' log callback pushes to this same array.
    logs.length = 0;
    const next = new OpenVpnEngineService({ openvpnPath: lab.clientOpenvpnPath, version: 'test', network: guard() });
    // Recovery undoes the DNS change but keeps the block, which only unblock() lifts.
    await next.recover();
    expect(await readFile(lab.clientResolvConf, 'utf8')).toBe(resolvBefore);
    expect(next.status().blocked).toBe(true);
    // The s flag lets the pattern run across the joined log lines, so the report and the command
    // to remove the table may be separate entries.
    expect(logs.join('\n')).toMatch(/Traffic is blocked on network namespace .*nft delete table inet tervalin/s);
    await next.unblock();
    expect(next.status().blocked).toBe(false);
    expect(await tcp(lab.serverIp, 8080)).toBe('ok');
    // afterAll shuts down only the shared service, so this one is ended here.
    await next.shutdown();
  }, 120_000);
});
