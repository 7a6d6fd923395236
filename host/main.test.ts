/*
 * Tests the host at two levels. The first tests call parseHostArgs and startHost in this process,
 * passing a detect function and a log so that no real openvpn is looked for; the later ones run
 * host/main.ts as a child process and judge it by exit code and printed text. Both share one small
 * built app and use temporary state folders. Where a paired browser is needed, the secret is cut
 * from the start address, traded for a credential through pairDevice, and that credential then
 * goes into a Bearer header or opens the engine socket.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  readdirSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import type { EngineAvailability } from './engine_port';
import { DEFAULT_PORT, parseHostArgs, startHost, TUNNELS_DIR, UsageError, type HostArgs } from './main';
import { DEVICES_FILE } from './session';
import { FakeHostEngine } from './testing/fake_host_engine';
import { makeTree, openEngineSocket, pairDevice, rawRequest, temporaryStateDir } from './testing/host_client';

const tree = makeTree({ 'dist/index.html': '<!doctype html>', 'other/x.txt': 'x' });
/**
 * Only dist holds an index.html. The tree's root stays available for paths that do not exist, such
 * as the missing build below.
 */
const dist = join(tree.root, 'dist');
afterAll(() => tree.remove());

const root = join(import.meta.dirname, '..');

describe('parseHostArgs', () => {
  // Each row lists only the settings it is about, since toMatchObject ignores the rest. The flag
  // wins over the environment: --port 9002 with PORT=9001 gives 9002. Relative folders are
  // resolved against the working directory, while /tmp/d stays as given.
  it.each<[string[], Record<string, string>, Partial<HostArgs>]>([
    [[], {}, { port: DEFAULT_PORT, distDir: join(process.cwd(), 'dist'), assetsDir: undefined, engine: true }],
    [[], { PORT: '9001' }, { port: 9001 }],
    [['--port', '9002'], { PORT: '9001' }, { port: 9002 }],
    [['--port=0'], {}, { port: 0 }],
    [['--dist', '/tmp/d', '--assets', 'a'], {}, { distDir: '/tmp/d', assetsDir: join(process.cwd(), 'a') }],
    [['--openvpn', '/usr/sbin/openvpn'], {}, { openvpnPath: '/usr/sbin/openvpn' }],
    [['--no-engine'], {}, { engine: false, forgetDevices: false }],
    [['--state-dir', 's', '--forget-devices'], {}, { stateDir: join(process.cwd(), 's'), forgetDevices: true }],
  ])('%j with %j', (argv, env, expected) => {
    expect(parseHostArgs(argv, env)).toMatchObject(expected);
  });

  // 65536 is one past the highest TCP port, and 80.5 is a number but not a whole one. A bad PORT
  // variable must fail as loudly as a bad flag, not fall back to the default.
  it.each<[string[], Record<string, string>]>([
    [['--port', '65536'], {}],
    [['--port', '-1'], {}],
    [['--port', 'http'], {}],
    [['--port', '80.5'], {}],
    [[], { PORT: 'eighty' }],
    [['--bogus'], {}],
    [['positional'], {}],
  ])('%j with %j is a usage error', (argv, env) => {
    expect(() => parseHostArgs(argv, env)).toThrow(UsageError);
  });
});

/**
 * Port 0 lets the system pick a free port, so read the real one from host.port. The overrides are
 * spread last and win, but temporaryStateDir() still runs when a stateDir is passed.
 */
const args = (over: Partial<HostArgs> = {}): HostArgs => ({
  port: 0,
  distDir: dist,
  engine: true,
  stateDir: temporaryStateDir(),
  ...over,
});

/**
 * The secret travels in the fragment, so "#pair=abc" gives "abc". A fragment without that prefix
 * would come back whole, leading # included.
 */
const secretOf = (url: string) => new URL(url).hash.replace(/^#pair=/u, '');

describe('startHost', () => {
  it('without an engine says once why and how to turn it on, and answers /engine/info with no engine', async () => {
    const logs: string[] = [];
    const unavailable: EngineAvailability = {
      available: false,
      reason: 'openvpn was not found on PATH',
      howToEnable: 'Install it',
    };
    const host = await startHost(args(), { detect: async () => unavailable, log: (l) => logs.push(l) });
    try {
      // Both texts must stand in the same log line, and in exactly one line; a reason and a remedy
      // logged separately would give a count of 0.
      expect(logs.filter((l) => l.includes('openvpn was not found on PATH') && l.includes('Install it'))).toHaveLength(
        1,
      );
      expect(host.url).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${host.port}/#pair=[A-Za-z0-9_-]{43}$`));
      const secret = secretOf(host.url);
      const credential = await pairDevice(host.port, secret);
      const auth = { Authorization: `Bearer ${credential}` };
      const info = await rawRequest(host.port, '/engine/info', { headers: auth });
      // The answer carries a general reason: the detailed one from detection is expected in the
      // log, not in this body.
      expect([info.status, JSON.parse(info.body)]).toEqual([
        200,
        { engine: null, reason: 'No VPN engine on this host' },
      ]);
      // No line carries the secret: only the start line (printed by the entry) does.
      expect(logs.join('\n')).not.toContain(secret);
    } finally {
      await host.stop();
    }
  });

  it('with --no-engine does not look for one', async () => {
    let asked = false;
    const host = await startHost(args({ engine: false }), {
      // The comma expression records the call before returning its result, so asked turns true if
      // detection runs at all.
      detect: async () => ((asked = true), { available: false, reason: '', howToEnable: '' }),
      log: () => {},
    });
    await host.stop();
    expect(asked).toBe(false);
    expect(host.engine).toBeNull();
  });

  it('stop closes the sockets, then shuts the engine down, then the server', async () => {
    const engine = new FakeHostEngine();
    const host = await startHost(args({ openvpnPath: '/x/openvpn' }), {
      detect: async (o) => {
        expect(o.openvpnPath).toBe('/x/openvpn');
        return { available: true, engine };
      },
      log: () => {},
    });
    const client = await openEngineSocket(host.port, await pairDevice(host.port, secretOf(host.url)));
    // -1 is a value no listener count can have, so the check for 0 below also fails if shutdown is
    // never called.
    let listenersAtShutdown = -1;
    // The original method is bound before it is replaced; calling engine.shutdown inside the
    // replacement would call itself without end.
    const shutdown = engine.shutdown.bind(engine);
    engine.shutdown = async () => {
      // Read at the moment shutdown begins. EngineSocketHub.close drops its engine subscription
      // before closing its sockets, so 0 here shows that the hub was closed first.
      listenersAtShutdown = engine.listenerCount;
      await shutdown();
    };
    await host.stop();
    expect(await client.closed()).toBe(1001);
    expect(listenersAtShutdown).toBe(0);
    // Shutdown must be the only change recorded: stopping the host does not send the engine a
    // separate disconnect first.
    expect(engine.changes).toEqual([{ op: 'shutdown' }]);
    expect(host.server.server.listening).toBe(false);
  });

  // "as const" keeps available as the literal false, which the union type EngineAvailability needs
  // to tell its two forms apart.
  const noEngine = async () => ({ available: false as const, reason: 'r', howToEnable: 'h' });

  // Each row takes a fresh folder, spoils it in one way and returns the path to start with. Giving
  // a folder to user 65534 needs root, so that row depends on the tests running with such rights.
  it.each<[string, (dir: string) => string, RegExp]>([
    [
      'open to everybody (0777)',
      (dir) => (chmodSync(dir, 0o777), dir),
      /open to other users \(mode 0777\).*chmod 700/u,
    ],
    ['readable by its group (0750)', (dir) => (chmodSync(dir, 0o750), dir), /open to other users \(mode 0750\)/u],
    ['of another owner', (dir) => (chownSync(dir, 65534, 65534), dir), /belongs to user 65534/u],
    [
      'a link to a folder',
      (dir) => {
        // The link sits beside its target, whose mode and owner are left alone, so the refusal
        // must come from the path being a link.
        const link = `${dir}-link`;
        symlinkSync(dir, link);
        return link;
      },
      /is a link/u,
    ],
  ])('refuses a state folder %s, and says why', async (_label, spoil, message) => {
    const stateDir = spoil(temporaryStateDir());
    await expect(startHost(args({ stateDir }), { detect: noEngine, log: () => {} })).rejects.toThrow(message);
  });

  it('makes a missing state folder with mode 0700', async () => {
    // Two levels are missing here, "new" and "state", so the host has to create the parent as
    // well.
    const stateDir = join(temporaryStateDir(), 'new', 'state');
    const host = await startHost(args({ stateDir, engine: false }), { log: () => {} });
    await host.stop();
    // The mask drops the file type bits that stat also reports in mode, leaving the permissions
    // alone.
    expect(statSync(stateDir).mode & 0o777).toBe(0o700);
  });

  it("keeps each tunnel's private files under its state folder, and removes what a killed host left there", async () => {
    const stateDir = temporaryStateDir();
    // Stands for what a killed host leaves: a tunnel's folder with a private key in its profile.
    // The recursive mkdir also creates the tunnels folder above it.
    const left = join(stateDir, TUNNELS_DIR, 'tervalin-Ab12Cd');
    mkdirSync(left, { recursive: true, mode: 0o700 });
    writeFileSync(join(left, 'profile.conf'), '<key>\nPRIVATE\n</key>\n');
    let baseDir: string | undefined;
    const logs: string[] = [];
    const host = await startHost(args({ stateDir }), {
      // Detection reports no engine here, so the leftovers must be removed even when no tunnel can
      // be run.
      detect: async (o) => ((baseDir = o.baseDir), { available: false, reason: 'r', howToEnable: 'h' }),
      log: (l) => logs.push(l),
    });
    await host.stop();
    expect(baseDir).toBe(join(stateDir, TUNNELS_DIR));
    expect(statSync(baseDir!).mode & 0o777).toBe(0o700);
    expect(existsSync(left)).toBe(false);
    expect(readdirSync(baseDir!)).toEqual([]);
    expect(logs.join('\n')).toMatch(/Removed the private files of 1 tunnel that an earlier run left/u);
  });

  it('--forget-devices starts over a damaged list of paired browsers, which is set aside', async () => {
    const stateDir = temporaryStateDir();
    // The JSON breaks off in the middle of an entry, so it cannot be parsed. Mode 0600 keeps file
    // permissions out of the question.
    writeFileSync(join(stateDir, DEVICES_FILE), '{"devices":[{"hash":', { mode: 0o600 });
    // Without the flag the start fails and the message names the flag. The damaged file must stay
    // in place, because the second start below still has to find it and set it aside.
    await expect(startHost(args({ stateDir }), { detect: noEngine, log: () => {} })).rejects.toThrow(
      /--forget-devices/u,
    );
    const host = await startHost(args({ stateDir, forgetDevices: true }), { detect: noEngine, log: () => {} });
    await host.stop();
    expect(readdirSync(stateDir).some((n) => n.startsWith(`${DEVICES_FILE}.damaged-`))).toBe(true);
  });

  // The arguments are built inside functions, so each state folder is made when its test runs, not
  // while the table is being collected.
  it.each([
    ['a missing build', () => args({ distDir: join(tree.root, 'nothing') }), /no built app/],
    [
      'a missing assets folder',
      () => args({ assetsDir: join(tree.root, 'nothing') }),
      /assets folder .* does not exist/,
    ],
  ])('refuses %s with a clear message', async (_label, make, message) => {
    await expect(
      startHost(make(), { detect: async () => ({ available: false, reason: 'r', howToEnable: 'h' }), log: () => {} }),
    ).rejects.toThrow(message);
  });
});

// The entry as a person runs it.

function occupyPort(): Promise<{ server: Server; port: number }> {
  return new Promise((resolve) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      // address() may also return a string or null by its type; for a TCP server that is listening
      // it is an object, so the 0 only satisfies the compiler.
      resolve({ server, port: typeof address === 'object' && address ? address.port : 0 });
    });
  });
}

/**
 * Starts the entry with the same Node binary, through tsx, from the project root. It returns at
 * once: callers await started for a running host, or exited for one that should end by itself.
 */
function runHost(argv: string[]) {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'host/main.ts'), ...argv], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
  child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
  // The code is null when a signal ends the process, so an expected 0 after a kill proves that the
  // host handled the signal and exited by itself.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const started = new Promise<string>((resolve, reject) => {
    child.stdout.on('data', () => {
      // Searches all output so far, since the line may arrive in pieces. The listener that appends
      // to stdout was added first and so has already stored the current chunk.
      const m = /Tervalin VPN is running at (\S+)/.exec(stdout);
      if (m?.[1]) resolve(m[1]);
    });
    // If the host ends before its start line, the waiting test fails with the host's own error
    // text. After a start this reject does nothing, as the promise is already settled.
    void exited.then(() => reject(new Error(`ended early: ${stderr}`)));
  });
  // Without this handler, a test that expects the host to fail would leave an unhandled rejection,
  // which Vitest reports as an error.
  started.catch(() => {}); // awaited only by the tests that expect a start
  return { child, exited, started, out: () => stdout, err: () => stderr };
}

describe('host/main.ts', () => {
  it('a port in use is a clear error', async () => {
    const { server, port } = await occupyPort();
    try {
      const run = runHost(['--port', String(port), '--dist', dist, '--no-engine', '--state-dir', temporaryStateDir()]);
      expect(await run.exited).toBe(1);
      expect(run.err()).toContain(`Port ${port} on 127.0.0.1 is already in use`);
      expect(run.out()).not.toContain('is running at');
    } finally {
      server.close();
    }
  });

  it("refuses a port whose [::1] side another user's program holds, since it would answer http://localhost:PORT", async () => {
    // A program of the user nobody, listening on [::1] on a free port before the host starts.
    const squatter = spawn(
      'setpriv',
      [
        '--reuid=nobody',
        '--regid=nogroup',
        '--clear-groups',
        process.execPath,
        '-e',
        "const s = require('net').createServer(); s.listen(0, '::1', () => console.log(s.address().port));",
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    try {
      // The listener prints its port once it is bound, so the host cannot start too early. If
      // setpriv fails, for example for lack of root rights, the exit rejects this promise instead
      // of leaving the test waiting.
      const port = await new Promise<number>((resolve, reject) => {
        squatter.stdout.once('data', (c: Buffer) => resolve(Number(c.toString().trim())));
        squatter.once('exit', (code) => reject(new Error(`the listener ended (${code})`)));
      });
      const run = runHost(['--port', String(port), '--dist', dist, '--no-engine', '--state-dir', temporaryStateDir()]);
      expect(await run.exited).toBe(1);
      expect(run.err()).toContain(`Port ${port} on [::1] is already in use by another program`);
      // The host must stop before it prints a pairing secret, which could otherwise be used while
      // another program answers on the same port.
      expect(run.out()).not.toContain('#pair=');
    } finally {
      squatter.kill();
    }
  });

  it('prints one start line, and ends cleanly on Ctrl-C', async () => {
    const run = runHost(['--port', '0', '--dist', dist, '--no-engine', '--state-dir', temporaryStateDir()]);
    const url = await run.started;
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/#pair=[A-Za-z0-9_-]{43}$/);
    run.child.kill('SIGINT');
    expect(await run.exited).toBe(0);
    expect(run.out().match(/Tervalin VPN is running at/g)).toHaveLength(1);
    // After the start line, the secret appears nowhere.
    const secret = secretOf(url);
    // Cuts the output just past the first printed address, because the start line itself rightly
    // holds the secret.
    const afterStart = run.out().slice(run.out().indexOf(url) + url.length);
    expect(afterStart + run.err()).not.toContain(secret);
  });

  it('a paired browser stays paired across restarts, until --forget-devices; each pairing prints the next address', async () => {
    const stateDir = temporaryStateDir();
    // Each start uses the same state folder but a new process and port, so a pairing can survive
    // only through what is stored in that folder.
    const start = async (extra: string[] = []) => {
      const run = runHost(['--port', '0', '--dist', dist, '--no-engine', '--state-dir', stateDir, ...extra]);
      const url = await run.started;
      return { run, url, port: Number(new URL(url).port) };
    };
    // Waiting for the exit keeps two hosts from using the state folder at once, and checks that
    // SIGTERM also ends with code 0.
    const stop = async (run: ReturnType<typeof runHost>) => {
      run.child.kill('SIGTERM');
      expect(await run.exited).toBe(0);
    };
    const info = (port: number, credential: string) =>
      rawRequest(port, '/engine/info', { headers: { Authorization: `Bearer ${credential}` } });

    const first = await start();
    const credential = await pairDevice(first.port, secretOf(first.url));
    // The spent address is replaced by a new one on the console.
    await expect
      .poll(() => /To pair another browser, open (\S+#pair=\S+)/u.exec(first.run.out())?.[1])
      .toMatch(/#pair=/u);
    // The poll above has already seen this line, so the match cannot be null here.
    const next = /To pair another browser, open (\S+#pair=\S+)/u.exec(first.run.out())![1]!;
    expect(secretOf(next)).not.toBe(secretOf(first.url));
    await stop(first.run);

    const second = await start();
    expect((await info(second.port, credential)).status).toBe(200); // paired (no engine, but not 401)
    await stop(second.run);

    const forgetting = await start(['--forget-devices']);
    // Read as soon as the start line has been seen, so the notice has to be printed by then, not
    // at some later point.
    expect(forgetting.run.out()).toContain('Forgot 1 paired browser');
    // The same credential that gave 200 on the second run now gives 401.
    expect((await info(forgetting.port, credential)).status).toBe(401);
    await stop(forgetting.run);
  });

  it('a state folder open to other users keeps the host from starting', async () => {
    const stateDir = temporaryStateDir();
    chmodSync(stateDir, 0o777);
    const run = runHost(['--port', '0', '--dist', dist, '--no-engine', '--state-dir', stateDir]);
    expect(await run.exited).toBe(1);
    expect(run.err()).toContain(`The state folder ${stateDir} is open to other users (mode 0777)`);
    expect(run.out()).not.toContain('is running at');
  });

  it('a bad argument prints the usage and exits 2', async () => {
    // No dist or state folder is passed: the bad port has to be caught while parsing. Its exit
    // code 2 sets a usage error apart from the 1 of a failed start.
    const run = runHost(['--port', 'x']);
    expect(await run.exited).toBe(2);
    expect(run.err()).toContain('Usage:');
  });
});
