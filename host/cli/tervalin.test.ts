// The tervalin command: its arguments, its words and exit codes, and the whole path over a real
// control socket to a host's control (the engine a recording stand-in).
import { spawnSync } from 'node:child_process';
import { chmodSync, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { OverviewJson } from '../../common/engine_protocol';
import { ControlSocket } from '../control_socket';
import { runCommand } from '../network/network_place';
import { HostControl } from '../service/host_control';
import { DEFAULT_SETTINGS, HostState } from '../service/host_state';
import { emptyStatusJson, FakeHostEngine } from '../testing/fake_host_engine';
import { ControlClient } from './control_client';
import { CliUsageError, parseCli } from './cli_args';
import { EXIT_NOT_CONNECTED, EXIT_OK, statusExit, statusLines } from './cli_output';
import { main, type CliIo } from './tervalin';

// Each row is a command line and the whole command expected from it. toEqual treats a key set to
// undefined like a missing one, so the rows fix the values, not whether an unused key exists.
describe('arguments', () => {
  it.each([
    [[], { command: 'help' }],
    [['start', '--port', '9000'], { command: 'start', hostArgs: ['--port', '9000'] }],
    [['status'], { command: 'status', json: false }],
    [['status', '--json', '--control-socket', '/tmp/c.sock'], { command: 'status', json: true, socket: '/tmp/c.sock' }],
    [['connect'], { command: 'connect' }],
    [['connect', 'United', 'States'], { command: 'connect', name: 'United States' }],
    [['disconnect'], { command: 'disconnect' }],
    [['unblock'], { command: 'unblock' }],
    [['pair', '--open'], { command: 'pair', open: true, ifNeeded: false }],
    [['settings'], { command: 'settings' }],
    [['settings', 'lockdown', 'on'], { command: 'settings', change: { name: 'lockdown', on: true } }],
    [['settings', 'allow-lan', 'off'], { command: 'settings', change: { name: 'allow-lan', on: false } }],
    [
      ['service', 'install', '--root', '/tmp/r', '--port', '9000'],
      { command: 'service', action: 'install', root: '/tmp/r', port: 9000 },
    ],
    [['service', 'uninstall'], { command: 'service', action: 'uninstall' }],
  ])('%j', (argv, expected) => {
    expect(parseCli(argv)).toEqual(expected);
  });

  it.each([
    [['fly'], 'There is no command "fly"'],
    [['status', 'now'], 'takes no argument "now"'],
    [['status', '--verbose'], "Unknown option '--verbose'"],
    [['settings', 'dark-mode', 'on'], 'There is no setting "dark-mode"'],
    [['settings', 'lockdown', 'yes'], 'Say on or off after "lockdown"'],
    [['settings', 'lockdown'], 'Say on or off after "lockdown"'],
    [['service'], 'tervalin service install'],
    [['service', 'install', '--port', '70000'], '--port must be a port number'],
    [['service', 'uninstall', '--port', '9000'], "Unknown option '--port'"],
  ])('%j is refused', (argv, text) => {
    // Parsed twice, since toThrow checks one thing at a time: first the class, then a part of the
    // message.
    expect(() => parseCli(argv)).toThrow(CliUsageError);
    expect(() => parseCli(argv)).toThrow(text);
  });
});

/**
 * A host that is disconnected, with the real engine and default settings. `change` replaces whole
 * top-level fields and does not merge into them, so a row that alters one setting or status field
 * spreads the defaults itself.
 */
function overview(change: Partial<OverviewJson> = {}): OverviewJson {
  return {
    stage: 'disconnected',
    text: '',
    server: null,
    address: null,
    status: emptyStatusJson(),
    settings: { ...DEFAULT_SETTINGS },
    engine: true,
    paired: 1,
    ...change,
  };
}

describe("status in the app's words", () => {
  // The status shared by the connected rows. They leave `address` null, which is why no "Tunnel
  // address" line is expected.
  const connected = {
    ...emptyStatusJson(),
    connected_on: '2026-12-21T08:00:00.000Z',
    duration: '00:01:05',
    dns: ['10.8.0.1'],
  };
  // Each row gives the overview, all the lines in order and the exit code. The first connected row
  // changes no settings and expects outside traffic to be blocked, so it also pins the kill switch
  // being on by default; the next row turns it off and empties the DNS list to reach the other
  // wording of both lines.
  it.each([
    ['not connected', overview(), ['Not connected', 'Traffic is not blocked'], EXIT_NOT_CONNECTED],
    [
      'connected',
      overview({ stage: 'connected', server: 'Germany', status: connected }),
      [
        'Connected',
        'Server: Germany',
        'DNS: 10.8.0.1',
        'Time connected: 00:01:05',
        'Traffic outside the tunnel: blocked',
      ],
      EXIT_OK,
    ],
    [
      'connected, no DNS pushed, kill switch off',
      overview({
        stage: 'connected',
        status: { ...connected, dns: [] },
        settings: { ...DEFAULT_SETTINGS, killSwitch: false },
      }),
      [
        'Connected',
        'DNS: not changed by this server',
        'Time connected: 00:01:05',
        'Traffic outside the tunnel: not blocked',
      ],
      EXIT_OK,
    ],
    [
      'dropped',
      overview({ status: { ...emptyStatusJson(), blocked: true }, server: 'Germany' }),
      ['Not connected', 'Selected server: Germany', 'Traffic blocked: the tunnel dropped'],
      EXIT_NOT_CONNECTED,
    ],
    [
      'lockdown',
      overview({ settings: { ...DEFAULT_SETTINGS, lockdown: true } }),
      ['Not connected', 'Traffic blocked: lockdown is on'],
      EXIT_NOT_CONNECTED,
    ],
    [
      'reconnecting',
      overview({ stage: 'connecting', text: 'RECONNECTING' }),
      ['Reconnecting...', 'Traffic is not blocked'],
      EXIT_NOT_CONNECTED,
    ],
    [
      'failed',
      overview({ stage: 'error', text: 'TLS handshake failed' }),
      ['Could not connect', 'Why: TLS handshake failed', 'Traffic is not blocked'],
      EXIT_NOT_CONNECTED,
    ],
  ])('%s', (_what, o, lines, code) => {
    expect(statusLines(o)).toEqual(lines);
    expect(statusExit(o)).toBe(code);
  });
});

// Runs main() in this process against a real ControlSocket and HostControl; the engine, the server
// lookup and the pairing address are replaced, so no tunnel is made. The hooks rebuild everything
// for each test.
describe('over the control socket', () => {
  let dir: string;
  let socketPath: string;
  let engine: FakeHostEngine;
  let socket: ControlSocket;
  let out: string[];
  let err: string[];
  let opened: string[];

  // Collects what the command prints or asks to open in arrays the tests read. It is a function so
  // that each call picks up the arrays beforeEach has just made.
  const io = (): CliIo => ({
    out: (l) => out.push(l),
    err: (l) => err.push(l),
    env: {},
    run: runCommand,
    open: (t) => opened.push(t),
    connectTimeoutMs: 2000,
  });
  // Adds this test's socket path to every command line, so none of them reaches a host really
  // running on the machine. parseArgs takes options after positionals, so the end is a valid place
  // for it.
  const cli = (...argv: string[]) => main([...argv, '--control-socket', socketPath], io());

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tv-cli-test-'));
    // Nothing here creates the `run` folder: mkdtemp makes only its parent, and the permissions
    // test below checks the mode it is given.
    socketPath = join(dir, 'run', 'control.sock');
    engine = new FakeHostEngine();
    const control = new HostControl({
      engine,
      state: new HostState(dir),
      // Knows a single server, in any letter case, and returns its proper name; null stands for no
      // match.
      findServer: async (name) => (name.toLowerCase() === 'germany' ? { name: 'Germany', config: 'client\n' } : null),
      pairingUrl: () => 'http://127.0.0.1:8787/#pair=fresh-secret',
      pairedCount: () => 0,
      log: () => {},
    });
    socket = new ControlSocket({ path: socketPath, control, log: () => {}, group: null });
    // Awaited, so that a command started by a test finds the socket listening.
    await socket.listen();
    out = [];
    err = [];
    opened = [];
  });

  // The socket is closed before the folder that holds it is removed.
  afterEach(async () => {
    await socket.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('the socket is 0660 in a folder of 0750', () => {
    // The mask drops the file type bits from `mode` and leaves the permissions: owner and group
    // may read and write the socket, others nothing.
    expect(statSync(socketPath).mode & 0o777).toBe(0o660);
    expect(statSync(join(dir, 'run')).mode & 0o777).toBe(0o750);
  });

  it('status says "Not connected" and exits 3', async () => {
    // Written as numbers here and below, not as the EXIT_ constants, so that changing a code
    // breaks a test.
    expect(await cli('status')).toBe(3);
    expect(out[0]).toBe('Not connected');
  });

  it('a settings change from the command is told to an app listening at once', async () => {
    // A second client plays the app. It subscribes before the command runs, as an event sent
    // earlier would not be seen.
    const app = await ControlClient.connect(socketPath);
    const seen: unknown[] = [];
    app.onEvent((e) => seen.push(e));
    expect(await cli('settings', 'connect-on-start', 'on')).toBe(0);
    expect(out).toContain('connect-on-start  on   Connect when the app starts');
    // The event travels over the app's own connection, with no fixed order against the end of the
    // command, so it gets a moment to arrive.
    await new Promise((r) => setTimeout(r, 50));
    expect(seen).toContainEqual({ event: 'settings', settings: { ...DEFAULT_SETTINGS, connectOnStart: true } });
    app.close();
  });

  it('connect NAME waits for the tunnel and says "Connected to ..."', async () => {
    // Deliberately not awaited: the command ends when the tunnel is up, and that happens only
    // through the events emitted below. Awaiting here would stall the test.
    const done = cli('connect', 'germany');
    // Time for the request to cross the socket and reach the engine before its record is read.
    await new Promise((r) => setTimeout(r, 100));
    // The engine gets "Germany", the name findServer returned, not the "germany" that was typed.
    expect(engine.changes).toEqual([{ op: 'connect', config: 'client\n', name: 'Germany', bypassPackages: [] }]);
    engine.emit({ event: 'stage', stage: 'connecting', text: 'CONNECTING' });
    engine.emit({ event: 'stage', stage: 'connected', text: 'CONNECTED' });
    expect(await done).toBe(0);
    // Compares the whole output, so the passing `connecting` stage must print nothing.
    expect(out).toEqual(['Connected to Germany']);
  });

  it('an unknown server is one line that says what to do, exit 1', async () => {
    expect(await cli('connect', 'Atlantis')).toBe(1);
    expect(err).toEqual([
      'tervalin: No such server: "Atlantis". Name a country or city of the server list, or a profile you connected to',
    ]);
  });

  it('pair prints a fresh address and opens it only through a file of this user', async () => {
    expect(await cli('pair', '--open')).toBe(0);
    expect(out[0]).toBe('http://127.0.0.1:8787/#pair=fresh-secret');
    expect(opened).toHaveLength(1);
    // The opener is handed the path of a file instead of the address, so the secret is not in its
    // argument; the mode 0600 checked next keeps the file itself to this user.
    expect(opened[0]).not.toContain('fresh-secret');
    expect(statSync(opened[0]!).mode & 0o777).toBe(0o600);
  });

  it('with no host: "not running", exit 1', async () => {
    // Closed inside the test so that the command finds nobody listening.
    await socket.close();
    expect(await cli('status')).toBe(1);
    expect(err[0]).toMatch(/^tervalin: Tervalin VPN is not running/);
    // afterEach closes `socket` again, so a new one is put in its place and started.
    socket = new ControlSocket({
      path: socketPath,
      control: new HostControl({
        engine: null,
        state: new HostState(dir),
        findServer: async () => null,
        pairingUrl: () => '',
        pairedCount: () => 0,
      }),
      group: null,
    });
    await socket.listen();
  });

  // Needs root, since switching to another user and group is refused to ordinary users; elsewhere
  // the test is skipped.
  it.runIf(process.getuid?.() === 0)('a user outside the group gets "permission denied"', () => {
    // mkdtemp creates the folder for its owner alone. Opened up, it lets the other user through,
    // so the refusal comes from the modes of `run` and the socket.
    chmodSync(dir, 0o755);
    // A child process is needed because the change of user must not touch the test runner.
    // spawnSync blocks this process, host included, but the system refuses the connection without
    // the host taking part. The script path is relative, so the tests must run from the project's
    // root.
    const r = spawnSync(
      'setpriv',
      [
        '--reuid=65534',
        '--regid=65534',
        '--clear-groups',
        process.execPath,
        'bin/tervalin.mjs',
        'status',
        '--control-socket',
        socketPath,
      ],
      { encoding: 'utf8' },
    );
    expect(r.stderr).toMatch(/^tervalin: permission denied: /);
    expect(r.status).toBe(1);
  });
});
