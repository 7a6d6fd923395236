// openvpn's lifetime and what a server may push, with a real openvpn against a real server in
// namespaces made for the run. The server pushes what a hostile or careless one could: a long
// exit notification, an inactivity timeout, a route to the cloud metadata address and a route
// over half of the client's own network, besides one ordinary route. Needs root, /dev/net/tun,
// openvpn, openssl and ip; runs with REAL_TUNNEL=1.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkConfig, reviewProfile } from '../common/config_policy';
import type { HostEvent } from './engine_port';
import { OpenVpnEngineService } from './engine_service';
import { OpenVpnTunnel } from './openvpn/openvpn_driver';
import { hostPullFilters } from './openvpn/pull_filters';
import { createTunnelLab, labPrerequisites, type TunnelLab } from './testing/tunnel_lab';

const missing = process.env.REAL_TUNNEL === '1' ? labPrerequisites() : 'REAL_TUNNEL is not 1';

if (missing !== undefined && process.env.REQUIRE_REAL_TUNNEL === '1') {
  it('has what the real tunnel needs', () => {
    throw new Error(`The real-tunnel tier cannot run: ${missing}`);
  });
}

const here = dirname(fileURLToPath(import.meta.url));

/** True while the process runs; a process that has ended but is not yet reaped holds nothing any more. */
function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until(check: () => boolean, what: string, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(50);
  }
}

class Watch {
  readonly events: HostEvent[] = [];
  constructor(service: OpenVpnEngineService) {
    service.subscribe((e) => this.events.push(e));
  }
  stages(from = 0): string[] {
    return this.events.slice(from).flatMap((e) => (e.event === 'stage' ? [e.stage] : []));
  }
}

describe.skipIf(missing !== undefined)('openvpn lifetime and pushed options with a real tunnel', () => {
  let lab: TunnelLab;
  /** The client's own network on the lab link, and the half of it the server tries to take. */
  let localNetwork: string;
  let halfOfIt: string;
  let widerThanIt: string;

  beforeAll(async () => {
    lab = await createTunnelLab({
      serverExtra: [
        'push "explicit-exit-notify 30"',
        'push "inactive 3"',
        'push "verb 11"',
        'push "route 169.254.169.254 255.255.255.255"',
        // Filled in below, once the lab's addresses are known.
        'push "route LOCAL_HALF 255.255.255.128"',
        // Wider routes that overlap link-local and the local network.
        'push "route 169.0.0.0 255.0.0.0"',
        'push "route LOCAL_WIDER 255.255.0.0"',
        'push "route 10.123.0.0 255.255.0.0"',
        'push "--route 10.124.0.0 255.255.0.0"',
        'push "route 2852039165 255.255.255.255"',
        'push "route 0251.0376.0251.0375 255.255.255.255"',
      ],
    });
    const prefix = lab.clientIp.split('.').slice(0, 3).join('.');
    localNetwork = `${prefix}.0/24`;
    halfOfIt = `${prefix}.128`;
    widerThanIt = `${prefix.split('.').slice(0, 2).join('.')}.0.0`;
    const conf = join(lab.dir, 'server.conf');
    await writeFile(
      conf,
      readFileSync(conf, 'utf8').replace('LOCAL_HALF', halfOfIt).replace('LOCAL_WIDER', widerThanIt),
    );
    // A default route in the client namespace, so that redirect-gateway adds its host route to the server.
    spawnSync('ip', ['-n', lab.clientNs, 'route', 'add', 'default', 'via', lab.serverIp]);
    await lab.startServer();
  });

  afterAll(async () => {
    await lab?.cleanup();
  });

  const routes = () =>
    spawnSync('ip', ['-n', lab.clientNs, '-4', 'route', 'show'], { encoding: 'utf8' }).stdout.trim().split('\n');

  function service(): { service: OpenVpnEngineService; watch: Watch } {
    const s = new OpenVpnEngineService({
      openvpnPath: lab.clientOpenvpnPath,
      version: 'test',
      netns: lab.clientNs,
      localNetworks: () => [localNetwork],
    });
    return { service: s, watch: new Watch(s) };
  }

  it('ignores pushed routes into link-local and the local network, and the pushed inactivity timeout', async () => {
    const { service: s, watch } = service();
    try {
      s.connect(lab.clientProfile(), 'Lab', []);
      await until(() => watch.stages().includes('connected') || watch.stages().includes('disconnected'), 'connected');
      expect(watch.stages()).toContain('connected');
      const table = routes();
      // The ordinary pushed route is taken, so pushes do reach the client...
      expect(table).toEqual(
        expect.arrayContaining([expect.stringMatching(/^10\.123\.0\.0\/16 via 10\.8\.0\.1 dev tvtun/)]),
      );
      // ...and these are not.
      expect(table.filter((r) => r.startsWith('169.254.') || r.startsWith('169.0.0.0/8'))).toEqual([]);
      expect(table.filter((r) => r.startsWith(`${halfOfIt}/25`) || r.startsWith(`${widerThanIt}/16`))).toEqual([]);
      // Forms openvpn itself does not take from a push.
      expect(table.filter((r) => r.startsWith('10.124.'))).toEqual([]);
      // "inactive 3" would have ended an idle tunnel by now.
      await sleep(4500);
      expect(s.stage()).toBe('connected');
    } finally {
      await s.shutdown();
    }
  });

  it('without the host’s filters the same server’s routes do reach the client', async () => {
    let up = false;
    let ended = false;
    const tunnel = new OpenVpnTunnel(
      {
        openvpnPath: lab.clientOpenvpnPath,
        config: lab.clientProfile(),
        devType: 'tun',
        deviceName: `tvtun${process.pid % 10000}-u`,
        netns: lab.clientNs,
      },
      {
        onState: (st) => (up ||= st.name === 'CONNECTED'),
        onBytecount() {},
        onPasswordRequest() {},
        onVerificationFailed() {},
        onFatal() {},
        onExit: () => (ended = true),
      },
    );
    await tunnel.start();
    try {
      await until(() => up || ended, 'CONNECTED');
      const table = routes();
      expect(table.filter((r) => r.startsWith('169.254.169.254 '))).toHaveLength(1);
      expect(table.filter((r) => r.startsWith(`${halfOfIt}/25 `))).toHaveLength(1);
      expect(table.filter((r) => r.startsWith('169.0.0.0/8 ') || r.startsWith(`${widerThanIt}/16 `))).toHaveLength(2);
      // openvpn itself takes no route written "--route", in octal or as one number.
      expect(table.filter((r) => r.startsWith('10.124.') || r.startsWith('169.254.169.253'))).toEqual([]);
    } finally {
      await tunnel.stop();
    }
  });

  it('a disconnect with an exit notification ends at once, without SIGKILL', async () => {
    // The profile's own notification (the most it may have) and the server's (ignored): the
    // stop's second SIGTERM ends the wait.
    const config = lab.clientProfile({ extra: ['explicit-exit-notify 2'] });
    expect(checkConfig(config)).toMatchObject({ ok: true });
    let exit: { code: number | null; signal: NodeJS.Signals | null } | undefined;
    let up = false;
    const tunnel = new OpenVpnTunnel(
      {
        openvpnPath: lab.clientOpenvpnPath,
        config,
        devType: 'tun',
        deviceName: `tvtun${process.pid % 10000}-n`,
        pullFilters: hostPullFilters([localNetwork]),
        netns: lab.clientNs,
      },
      {
        onState: (st) => (up ||= st.name === 'CONNECTED'),
        onBytecount() {},
        onPasswordRequest() {},
        onVerificationFailed() {},
        onFatal() {},
        onExit: (code, signal) => (exit = { code, signal }),
      },
    );
    await tunnel.start();
    await until(() => up || exit !== undefined, 'CONNECTED');
    expect(up).toBe(true);
    const began = Date.now();
    await tunnel.stop();
    const took = Date.now() - began;
    expect(exit).toEqual({ code: 0, signal: null });
    expect(took).toBeLessThan(1900);
    expect(lab.clientDevices()).not.toContain(tunnel.deviceName);
  });

  it('removes the host route to the server that a killed openvpn leaves behind', async () => {
    const { service: s, watch } = service();
    try {
      s.connect(lab.clientProfile({ extra: ['redirect-gateway def1'] }), 'Lab', []);
      await until(() => watch.stages().includes('connected') || watch.stages().includes('disconnected'), 'connected');
      expect(watch.stages()).toContain('connected');
      const toServer = () => routes().filter((r) => r.startsWith(`${lab.serverIp} `));
      expect(toServer()).toHaveLength(1);
      const from = watch.events.length;
      await (s as unknown as { _run: { tunnel: OpenVpnTunnel } })._run.tunnel.kill();
      await until(() => watch.stages(from).includes('disconnected'), 'disconnected');
      expect(toServer()).toEqual([]);
      expect(routes().filter((r) => r.startsWith('0.0.0.0/1') || r.startsWith('128.0.0.0/1'))).toEqual([]);
    } finally {
      await s.shutdown();
    }
  });

  it('a host killed with SIGKILL while the tunnel is up leaves no openvpn and no device after 2 s', async () => {
    const profile = join(lab.dir, 'killed-host.ovpn');
    // With the longest exit notification a profile may keep, besides the server's (ignored).
    await writeFile(profile, lab.clientProfile({ extra: ['explicit-exit-notify 2'] }), { mode: 0o600 });
    const host = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        join(here, 'testing', 'service_host.ts'),
        lab.clientOpenvpnPath,
        profile,
        lab.clientNs,
        localNetwork,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    const [pid, device] = await new Promise<[number, string]>((resolve, reject) => {
      let out = '';
      host.stdout.setEncoding('utf8').on('data', (c: string) => {
        out += c;
        const m = /connected (\d+) (\S+)/.exec(out);
        if (m?.[2]) resolve([Number(m[1]), m[2]]);
      });
      host.on('exit', () => reject(new Error(`the stand-in host ended: ${out}`)));
    });
    expect(alive(pid)).toBe(true);
    expect(lab.clientDevices()).toContain(device);
    host.kill('SIGKILL');
    await sleep(2000);
    expect(alive(pid)).toBe(false);
    expect(lab.clientDevices()).not.toContain(device);
  });

  it('a profile with an up script, dropped at import, connects and the script never runs', async () => {
    const marker = join(lab.dir, 'up-script-ran');
    const original = lab.clientProfile({ extra: ['script-security 2', `up "/usr/bin/touch ${marker}"`] });
    const review = reviewProfile(original);
    expect(review.dropped.map((f) => f.directive)).toEqual(['script-security', 'up']);
    expect(review).toMatchObject({ ok: true, refused: [] });
    // The host refuses the text as it was, and runs the cleaned one.
    expect(checkConfig(original)).toMatchObject({ ok: false, directive: 'script-security' });
    const { service: s, watch } = service();
    try {
      s.connect(review.cleaned, 'Lab', []);
      await until(() => watch.stages().includes('connected') || watch.stages().includes('disconnected'), 'connected');
      expect(watch.stages()).toContain('connected');
      await sleep(500);
      expect(existsSync(marker)).toBe(false);
    } finally {
      await s.shutdown();
    }
    expect(existsSync(marker)).toBe(false);
  });
});
