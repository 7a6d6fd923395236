// The driver against a stand-in openvpn (host/testing/fake_openvpn.mjs) that speaks the
// management protocol and records what it saw.
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { spawn } from 'node:child_process';
import { warmCommands } from '../network/warm_command';
import { findSetpriv, launchCommand, OpenVpnTunnel, openvpnArgs, type TunnelEvents } from './openvpn_driver';
import { launcherFor, prepareOpenVpnLaunch } from './openvpn_launcher';

/**
 * Found from this module's own location, so the tests do not depend on the working directory.
 */
const fake = join(dirname(fileURLToPath(import.meta.url)), '..', 'testing', 'fake_openvpn.mjs');

let work: string;
let openvpnPath: string;
let recordPath: string;

// Each test gets a directory of its own. It is also the tunnel's baseDir, so a test can see
// whether the private directory was removed.
beforeEach(async () => {
  work = await mkdtemp(join(tmpdir(), 'tv-driver-test-'));
  recordPath = join(work, 'record.jsonl');
  openvpnPath = join(work, 'openvpn');
  await writeFile(
    openvpnPath,
    `#!/bin/sh\nFAKE_OPENVPN_RECORD='${recordPath}' exec '${process.execPath}' '${fake}' "$@"\n`,
    { mode: 0o700 },
  );
});

afterEach(async () => {
  // A start readies a launcher for the next one; each test begins without one.
  warmCommands.close();
  await rm(work, { recursive: true, force: true });
});

/**
 * One line of the record. The first describes the start (arguments, profile, file modes), while an
 * entry for a management command has its text in `command`; hence the optional fields.
 */
type Entry = {
  kind: string;
  args?: string[];
  config?: string;
  configMode?: number;
  dirMode?: number;
  command?: string;
};
const records = (): Entry[] =>
  existsSync(recordPath)
    ? readFileSync(recordPath, 'utf8')
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l) as Entry)
    : [];

interface Seen {
  events: string[];
  exit: Promise<{ code: number | null; lastError: string | undefined }>;
}

/**
 * Builds a tunnel whose callbacks are recorded, but does not launch it: the test still has to
 * await tunnel.start(). `events` is the live array, so it keeps growing after this returns.
 */
function start(
  config: string,
  extra: { killAfterMs?: number; devType?: 'tun' } = {},
): { tunnel: OpenVpnTunnel; seen: Seen } {
  const events: string[] = [];
  let resolveExit!: (v: { code: number | null; lastError: string | undefined }) => void;
  // The executor runs at once, so resolveExit is set before a callback could use it.
  const exit = new Promise<{ code: number | null; lastError: string | undefined }>((r) => (resolveExit = r));
  // Flattening the callbacks into strings in one list lets a test compare their order across
  // kinds. No challenge reads as 'password auth null', and an empty refusal reason leaves a
  // trailing space, as in 'failed auth '.
  const handlers: TunnelEvents = {
    onState: (s) => events.push(`state ${s.name} ${s.time}`),
    onBytecount: (i, o) => events.push(`bytes ${i} ${o}`),
    onPasswordRequest: (r) => events.push(`password ${r.need} ${JSON.stringify(r.challenge)}`),
    onVerificationFailed: (need, reason) => events.push(`failed ${need} ${reason}`),
    onFatal: (t) => events.push(`fatal ${t}`),
    onExit: (code, _signal, lastError) => {
      events.push('exit');
      resolveExit({ code, lastError });
    },
  };
  // Without devType the tunnel gets no device name, and its end then runs no `ip link` command.
  const tunnel = new OpenVpnTunnel(
    {
      openvpnPath,
      config,
      baseDir: work,
      killAfterMs: extra.killAfterMs,
      devType: extra.devType,
      deviceName: extra.devType ? 'tvtest0' : undefined,
    },
    handlers,
  );
  return { tunnel, seen: { events, exit } };
}

/**
 * Polls every 5 ms with no limit of its own; a condition that never comes true ends with the
 * test's timeout.
 */
async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((r) => setTimeout(r, 5));
}

describe('openvpnArgs', () => {
  it('puts the driver options after the configuration, with no TCP management port', () => {
    const args = openvpnArgs('/p/profile.conf', '/p/mgmt.sock');
    expect(args.slice(0, 2)).toEqual(['--config', '/p/profile.conf']);
    // Joining the arguments checks their order and that each value directly follows its option,
    // not just that they are present.
    expect(args.join(' ')).toContain(
      '--management /p/mgmt.sock unix --management-client --management-hold --management-query-passwords --auth-retry interact --script-security 1',
    );
    expect(args).not.toContain('--dev');
    // The device options come last, after the profile, so that they win over a `dev` line in it.
    expect(openvpnArgs('/c', '/s', 'tun', 'tvtun1-1').slice(-4)).toEqual(['--dev', 'tvtun1-1', '--dev-type', 'tun']);
  });

  it('puts the pull filters before the configuration, where they win over the profile’s', () => {
    // The undefined stands for the mark, which comes before the filters in the parameter list.
    // Each filter takes three arguments, so two of them put --config at index 6. 'route 169.254.'
    // stays one argument despite its space.
    const args = openvpnArgs('/c', '/s', 'tun', 'tvtun1-1', undefined, [
      ['ignore', 'explicit-exit-notify'],
      ['ignore', 'route 169.254.'],
    ]);
    expect(args.slice(0, 8)).toEqual([
      '--pull-filter',
      'ignore',
      'explicit-exit-notify',
      '--pull-filter',
      'ignore',
      'route 169.254.',
      '--config',
      '/c',
    ]);
  });

  it('starts openvpn behind setpriv with a parent-death signal when setpriv is there', () => {
    // The `--` ends setpriv's own options; without it setpriv would try to read --config itself.
    expect(launchCommand('/usr/bin/setpriv', '/usr/sbin/openvpn', ['--config', '/c'])).toEqual({
      command: '/usr/bin/setpriv',
      args: ['--pdeathsig', 'TERM', '--', '/usr/sbin/openvpn', '--config', '/c'],
    });
    expect(launchCommand(undefined, '/usr/sbin/openvpn', ['--config', '/c'])).toEqual({
      command: '/usr/sbin/openvpn',
      args: ['--config', '/c'],
    });
  });
});

describe('OpenVpnTunnel', () => {
  // Looked up while the tests are being collected, because the it.each tables and skipIf below
  // need the answers before a test runs.
  const setpriv = findSetpriv();
  const launcher = launcherFor(setpriv);

  it.each([
    { how: 'spawned at the start', readied: false },
    ...(launcher ? [{ how: 'from the launcher readied for it', readied: true }] : []),
  ])(
    'hands the profile over privately, switches on notifications before the hold is released, and reports the tunnel ($how)',
    async ({ readied }) => {
      let launcherPid: number | undefined;
      // The launcher has to be waiting before the tunnel starts. Otherwise start() would spawn a
      // process of its own and the pid comparison below would fail.
      if (readied) {
        prepareOpenVpnLaunch(setpriv);
        await vi.waitFor(() => expect(warmCommands.waiting(launcher!)).toBeDefined(), { timeout: 10_000 });
        launcherPid = warmCommands.waiting(launcher!);
      }
      const profile = 'client\ndev tun\n#fake connect\n';
      const { tunnel, seen } = start(profile);
      await tunnel.start();
      // The same pid shows that the tunnel took over the waiting process instead of spawning
      // another.
      if (readied) expect(tunnel.pid).toBe(launcherPid);
      // The byte count is the last event expected, so once it is there the whole list can be
      // compared.
      await until(() => seen.events.includes('bytes 2076 2013'));
      expect(seen.events).toEqual([
        'state WAIT 1797837559',
        'state AUTH 1797837559',
        'state ASSIGN_IP 1797837560',
        'state CONNECTED 1797837560',
        'bytes 2076 2013',
      ]);
      const [started, ...commands] = records();
      expect(started?.config).toBe(profile);
      expect(started?.configMode).toBe(0o600);
      expect(started?.dirMode).toBe(0o700);
      expect(started?.args?.slice(0, 2)).toEqual(['--config', expect.stringMatching(/profile\.conf$/)]);
      // The two subscriptions are written on connecting and the release only after the hold gate,
      // so no early state is missed. The first hold announcement only sets a flag, which is why
      // there is a single release.
      expect(commands.map((c) => c.command)).toEqual(['state on all', 'bytecount 1', 'hold release']);
      // The profile is gone once openvpn has read it, and once openvpn is connected nothing else
      // can connect: the socket is no longer listened on.
      const dir = dirname(started!.args![1]!);
      expect(await readdir(dir)).toEqual([]);

      await tunnel.stop();
      expect(records().at(-1)?.command).toBe('signal SIGTERM');
      expect(await seen.exit).toEqual({ code: 0, lastError: undefined });
      expect(tunnel.running).toBe(false);
      // stop() resolves only after the directory is removed and onExit has been called, so both
      // can be checked without polling.
      expect(existsSync(dir)).toBe(false);
      expect(seen.events.filter((e) => e === 'exit')).toHaveLength(1);
    },
  );

  it('kills a process that does not end after SIGTERM within the allowed time', async () => {
    // With 100 ms allowed, the second SIGTERM comes after min(500, 100 / 2) = 50 ms and SIGKILL at
    // 100 ms.
    const { tunnel, seen } = start('#fake ignore-term\n', { killAfterMs: 100 });
    await tunnel.start();
    await until(() => seen.events.some((e) => e.startsWith('state CONNECTED')));
    await tunnel.stop();
    // A process ended by a signal has no exit code, so null here means that the kill was what
    // ended it.
    expect((await seen.exit).code).toBeNull();
    expect(records().map((r) => r.command)).toContain('signal SIGTERM');
  });

  it('sends a second SIGTERM half a second into a stop, which ends an exit-notification wait without a kill', async () => {
    // Here the second SIGTERM comes at min(500, 5000 / 2) = 500 ms, long before the kill at 5000
    // ms.
    const { tunnel, seen } = start('#fake exit-notify\n', { killAfterMs: 5000 });
    await tunnel.start();
    await until(() => seen.events.some((e) => e.startsWith('state CONNECTED')));
    const began = Date.now();
    await tunnel.stop();
    const took = Date.now() - began;
    expect((await seen.exit).code).toBe(0);
    // The entry for the second SIGTERM has no command, so its kind stands in for it.
    // arrayContaining disregards order and other entries.
    expect(records().map((r) => r.command ?? r.kind)).toEqual(
      expect.arrayContaining(['signal SIGTERM', 'second-sigterm']),
    );
    // Well before the kill would have come.
    expect(took).toBeLessThan(4000);
  });

  // This rests on setpriv's parent-death signal alone: a host killed with SIGKILL never runs its
  // 'exit' handlers, so the driver's own cleanup cannot act.
  it
    .skipIf(!findSetpriv())
    .each([
      { how: 'spawned at the start', launch: 'spawned' },
      ...(launcher ? [{ how: 'from the readied launcher', launch: 'readied' }] : []),
    ])('ends openvpn when the host is killed with SIGKILL ($how)', async ({ launch }) => {
    const hostScript = join(dirname(fileURLToPath(import.meta.url)), '..', 'testing', 'driver_host.ts');
    // The driver runs in a separate Node process because its host has to be killed, which the test
    // runner would not survive. tsx lets Node load the TypeScript script.
    const host = spawn(process.execPath, ['--import', 'tsx', hostScript, openvpnPath, '#fake linger\n', work, launch], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const pid = await new Promise<number>((resolve, reject) => {
      let out = '';
      host.stdout.setEncoding('utf8').on('data', (c: string) => {
        // Output is gathered because the line with the pid may arrive in pieces.
        out += c;
        const m = /connected (\d+)/.exec(out);
        if (m) resolve(Number(m[1]));
      });
      // This matters only before the pid is known. When the host is killed later, the promise is
      // already settled and the rejection has no effect.
      host.on('exit', () => reject(new Error(`the stand-in host ended: ${out}`)));
    });
    // Signal 0 delivers nothing; it only checks that the process exists and throws when it does
    // not.
    const alive = () => {
      try {
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    // Without this check, a process that had already ended would pass the test for the wrong
    // reason.
    expect(alive()).toBe(true);
    // A hard crash: the host gets no chance to stop anything.
    host.kill('SIGKILL');
    await until(() => !alive());
  });

  // The last column is the exit code when openvpn ends by itself. With null it goes on waiting for
  // the password, so the test stops it and expects code 0.
  it.each([
    ['password', 'password auth null', undefined, null],
    [
      'fatal',
      'fatal Cannot open TUN/TAP dev /dev/net/tun: No such file or directory (errno=2)',
      'Cannot open TUN/TAP dev /dev/net/tun: No such file or directory (errno=2)',
      1,
    ],
  ])('passes on %s', async (scenario, event, lastError, code) => {
    const { tunnel, seen } = start(`#fake ${scenario}\n`);
    await tunnel.start();
    await until(() => seen.events.includes(event));
    if (code === null) await tunnel.stop();
    expect(await seen.exit).toEqual({ code: code ?? 0, lastError });
  });

  // Keeps just the credential commands, so subscriptions, hold releases and signals do not disturb
  // the comparison. Entries without a command become '' and drop out.
  const answered = () =>
    records()
      .map((r) => r.command ?? '')
      .filter((c) => /^(username|password) /.test(c));

  it('answers a sign-in with quoted values, relays a refusal and answers the next request after the restart', async () => {
    const { tunnel, seen } = start('#fake signin\n');
    await tunnel.start();
    await until(() => seen.events.includes('password auth null'));
    const awkward = 'p\u00e4ss "w\u00f6rd" \\ 😀 #x';
    // null means the answer was written. This request has no challenge, so the response is left
    // out.
    expect(tunnel.answerPassword({ username: 'al ice', password: awkward, response: 'ignored' })).toBeNull();
    await until(() => seen.events.includes('failed auth '));
    // The second request reads the same as the first, so it has to be counted; `includes` would
    // already be true.
    await until(() => seen.events.filter((e) => e === 'password auth null').length === 2);
    expect(tunnel.answerPassword({ username: 'alice', password: 'good', response: '' })).toBeNull();
    await until(() => seen.events.some((e) => e.startsWith('state CONNECTED')));
    // On the wire each double quote has one backslash before it and the backslash is doubled; the
    // literals here double every backslash once more. Spaces, umlauts, the emoji and # go through
    // unchanged.
    expect(answered()).toEqual([
      'username "Auth" "al ice"',
      'password "Auth" "p\u00e4ss \\"w\u00f6rd\\" \\\\ 😀 #x"',
      'username "Auth" "alice"',
      'password "Auth" "good"',
    ]);
    // The hold after the refusal was released, and nothing was answered twice.
    expect(records().filter((r) => r.command === 'hold release')).toHaveLength(2);
    await tunnel.stop();
  });

  // In the static case the password and response travel as one value: base64 of 'good' is Z29vZA==
  // and of '123456' is MTIzNDU2. A private key takes only a password command, so the user name
  // given must not show up.
  it.each([
    [
      'a static challenge',
      'static',
      'password auth {"kind":"static","text":"Enter your OTP","echo":true}',
      { username: 'alice', password: 'good', response: '123456' },
      ['username "Auth" "alice"', 'password "Auth" "SCRV1:Z29vZA==:MTIzNDU2"'],
    ],
    [
      'a private key',
      'key',
      'password private_key null',
      { username: 'not sent', password: 'k3y', response: '' },
      ['password "Private Key" "k3y"'],
    ],
  ])('answers %s', async (_label, scenario, request, answer, commands) => {
    const { tunnel, seen } = start(`#fake ${scenario}\n`);
    await tunnel.start();
    await until(() => seen.events.includes(request));
    expect(tunnel.answerPassword(answer)).toBeNull();
    await until(() => seen.events.some((e) => e.startsWith('state CONNECTED')));
    expect(answered()).toEqual(commands);
    await tunnel.stop();
  });

  it('asks the response to a dynamic challenge and answers it with CRV1 for the challenge user', async () => {
    const { tunnel, seen } = start('#fake dynamic\n');
    await tunnel.start();
    await until(() => seen.events.includes('password auth null'));
    tunnel.answerPassword({ username: 'dyn', password: 'firstpass', response: '' });
    const asked = 'password auth {"kind":"dynamic","text":"Enter the code from your app","echo":true}';
    await until(() => seen.events.includes(asked));
    // The challenge is no refusal.
    expect(seen.events.some((e) => e.startsWith('failed'))).toBe(false);
    // Only the response counts here: the user name comes from the challenge and the password is
    // dropped.
    tunnel.answerPassword({ username: 'whatever', password: 'whatever', response: '4242' });
    await until(() => seen.events.some((e) => e.startsWith('state CONNECTED')));
    // slice(2) skips the two commands of the first answer. State id 'st4te' and response '4242'
    // make up CRV1::st4te::4242.
    expect(answered().slice(2)).toEqual(['username "Auth" "dyn"', 'password "Auth" "CRV1::st4te::4242"']);
    await tunnel.stop();
  });

  it('writes nothing for a value openvpn cannot take, and says why', async () => {
    const { tunnel, seen } = start('#fake signin\n');
    await tunnel.start();
    // start() resolves once openvpn is launched, not once it asks, so no request is open yet.
    expect(tunnel.answerPassword({ username: 'a', password: 'b', response: '' })).toBe(
      'No password is being asked for',
    );
    await until(() => seen.events.includes('password auth null'));
    // Each case spoils one field of an otherwise good answer; 257 bytes is one over the limit.
    const cases: Array<[Partial<{ username: string; password: string }>, RegExp]> = [
      [{ password: 'line\npid' }, /^The password cannot contain line breaks/],
      [{ username: 'cr\rx' }, /^The user name cannot contain line breaks/],
      [{ password: 'tab\t' }, /control characters/],
      [{ password: 'x'.repeat(257) }, /^The password is too long \(at most 256 bytes\)/],
    ];
    for (const [change, reason] of cases) {
      expect(tunnel.answerPassword({ username: 'alice', password: 'good', response: '', ...change })).toMatch(reason);
    }
    // Both commands are built before anything is written, so a bad password does not leave a lone
    // username command behind.
    expect(answered()).toEqual([]);
    // The request stays open: a good answer still goes.
    expect(tunnel.answerPassword({ username: 'alice', password: 'good', response: '' })).toBeNull();
    await until(() => seen.events.some((e) => e.startsWith('state CONNECTED')));
    await tunnel.stop();
  });

  it('reports a process that ends before its management interface opens, with its error line', async () => {
    const { tunnel, seen } = start('#fake options-error\n');
    // start() still resolves here: once openvpn is spawned, its end is reported through onExit.
    await tunnel.start();
    const exit = await seen.exit;
    expect(exit.code).toBe(1);
    // The management socket never connected, so this line was picked from what the process
    // printed.
    expect(exit.lastError).toMatch(/^Options error: Unrecognized option/);
    // The private directory, with the profile in it, is already gone when onExit is called.
    expect(await readdir(work)).toEqual(['openvpn', 'record.jsonl']);
  });

  it('reports a program that cannot be started', async () => {
    const events: string[] = [];
    // Built by hand because start() uses the script that beforeEach wrote.
    const tunnel = new OpenVpnTunnel(
      { openvpnPath: join(work, 'missing'), config: 'client\n', baseDir: work },
      {
        onState() {},
        onBytecount() {},
        onPasswordRequest() {},
        onVerificationFailed() {},
        onFatal() {},
        onExit: (_c, _s, e) => events.push(`exit ${e}`),
      },
    );
    // It does not throw. Behind setpriv the missing file is found by the access check, otherwise
    // by the child's 'error' event; both give a message with ENOENT.
    await tunnel.start();
    // `ended` resolves right after onExit, so the event is recorded by then. The one-element list
    // also shows that onExit came once.
    await tunnel.ended;
    expect(events).toEqual([expect.stringMatching(/^exit openvpn could not be started: .*ENOENT/)]);
  });
});
