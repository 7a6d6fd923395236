// The driver against a stand-in openvpn (host/testing/fake_openvpn.mjs) that speaks the
// management protocol and records what it saw.
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OpenVpnTunnel, openvpnArgs, type TunnelEvents } from './openvpn_driver';

const fake = join(dirname(fileURLToPath(import.meta.url)), '..', 'testing', 'fake_openvpn.mjs');

let work: string;
let openvpnPath: string;
let recordPath: string;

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
  await rm(work, { recursive: true, force: true });
});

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

function start(
  config: string,
  extra: { killAfterMs?: number; devType?: 'tun' } = {},
): { tunnel: OpenVpnTunnel; seen: Seen } {
  const events: string[] = [];
  let resolveExit!: (v: { code: number | null; lastError: string | undefined }) => void;
  const exit = new Promise<{ code: number | null; lastError: string | undefined }>((r) => (resolveExit = r));
  const handlers: TunnelEvents = {
    onState: (s) => events.push(`state ${s.name} ${s.time}`),
    onBytecount: (i, o) => events.push(`bytes ${i} ${o}`),
    onPassword: (t) => events.push(`password ${t}`),
    onFatal: (t) => events.push(`fatal ${t}`),
    onExit: (code, _signal, lastError) => {
      events.push('exit');
      resolveExit({ code, lastError });
    },
  };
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

async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((r) => setTimeout(r, 5));
}

describe('openvpnArgs', () => {
  it('puts the driver options after the configuration, with no TCP management port', () => {
    const args = openvpnArgs('/p/profile.conf', '/p/mgmt.sock');
    expect(args.slice(0, 2)).toEqual(['--config', '/p/profile.conf']);
    expect(args.join(' ')).toContain(
      '--management /p/mgmt.sock unix --management-client --management-hold --management-query-passwords --script-security 1',
    );
    expect(args).not.toContain('--dev');
    expect(openvpnArgs('/c', '/s', 'tun', 'tvtun1-1').slice(-4)).toEqual(['--dev', 'tvtun1-1', '--dev-type', 'tun']);
  });
});

describe('OpenVpnTunnel', () => {
  it('hands the profile over privately, switches on notifications before the hold is released, and reports the tunnel', async () => {
    const profile = 'client\ndev tun\n#fake connect\n';
    const { tunnel, seen } = start(profile);
    await tunnel.start();
    await until(() => seen.events.includes('bytes 2076 2013'));
    expect(seen.events).toEqual([
      'state WAIT 1797837559',
      'state AUTH 1797837559',
      'state ASSIGN_IP 1797837560',
      'state CONNECTED 1797837560',
      'bytes 2076 2013',
    ]);
    const [started, ...commands] = records();
    expect(started.config).toBe(profile);
    expect(started.configMode).toBe(0o600);
    expect(started.dirMode).toBe(0o700);
    expect(started.args?.slice(0, 2)).toEqual(['--config', expect.stringMatching(/profile\.conf$/)]);
    expect(commands.map((c) => c.command)).toEqual(['state on all', 'bytecount 1', 'hold release']);
    // The profile is gone once openvpn has read it, and once openvpn is connected nothing else
    // can connect: the socket is no longer listened on.
    const dir = dirname(started.args![1]);
    expect(await readdir(dir)).toEqual([]);

    await tunnel.stop();
    expect(records().at(-1)?.command).toBe('signal SIGTERM');
    expect(await seen.exit).toEqual({ code: 0, lastError: undefined });
    expect(tunnel.running).toBe(false);
    expect(existsSync(dir)).toBe(false);
    expect(seen.events.filter((e) => e === 'exit')).toHaveLength(1);
  });

  it('kills a process that does not end after SIGTERM within the allowed time', async () => {
    const { tunnel, seen } = start('#fake ignore-term\n', { killAfterMs: 100 });
    await tunnel.start();
    await until(() => seen.events.some((e) => e.startsWith('state CONNECTED')));
    await tunnel.stop();
    expect((await seen.exit).code).toBeNull();
    expect(records().map((r) => r.command)).toContain('signal SIGTERM');
  });

  it.each([
    ['password', "password Need 'Auth' username/password", undefined, null],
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

  it('reports a process that ends before its management interface opens, with its error line', async () => {
    const { tunnel, seen } = start('#fake options-error\n');
    await tunnel.start();
    const exit = await seen.exit;
    expect(exit.code).toBe(1);
    expect(exit.lastError).toMatch(/^Options error: Unrecognized option/);
    expect(await readdir(work)).toEqual(['openvpn', 'record.jsonl']);
  });

  it('reports a program that cannot be started', async () => {
    const events: string[] = [];
    const tunnel = new OpenVpnTunnel(
      { openvpnPath: join(work, 'missing'), config: 'client\n', baseDir: work },
      {
        onState() {},
        onBytecount() {},
        onPassword() {},
        onFatal() {},
        onExit: (_c, _s, e) => events.push(`exit ${e}`),
      },
    );
    await tunnel.start();
    await tunnel.ended;
    expect(events).toEqual([expect.stringMatching(/^exit openvpn could not be started: .*ENOENT/)]);
  });
});
