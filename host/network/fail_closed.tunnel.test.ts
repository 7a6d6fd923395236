// Connects that fail keep the block, with a real openvpn against a real server in namespaces made
// for the run: openvpn killed while connecting, a server whose certificate comes from another CA,
// a pushed tunnel address inside the lab's own network, and pushed DNS servers that the tunnel
// does not reach. Every rule and resolver change is made in the client namespace only. Needs
// root, /dev/net/tun, openvpn, openssl, ip and nft; REAL_TUNNEL=1.
import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Cause } from '../../common/engine_protocol';
import { OpenVpnEngineService } from '../engine_service';
import { ServiceWatch } from '../testing/service_watch';
import { createTunnelLab, labPrerequisites, type TunnelLab } from '../testing/tunnel_lab';
import { NetworkGuard } from './network_guard';
import { namespacePlace } from './network_place';

/**
 * `command -v` is a shell builtin, so it has to go through `sh`. Its status is nonzero when nft is
 * not on the PATH, and undefined means that nothing is missing.
 */
const tools = () => (spawnSync('sh', ['-c', 'command -v nft']).status !== 0 ? 'nft is missing' : undefined);
/**
 * Holds the reason for skipping, or undefined when the suite can run. The lab's own prerequisites
 * come first and nft is looked up if they are met; without REAL_TUNNEL=1 neither check runs.
 */
const missing = process.env.REAL_TUNNEL === '1' ? (labPrerequisites() ?? tools()) : 'REAL_TUNNEL is not 1';

// A skipped suite still counts as a pass. With REQUIRE_REAL_TUNNEL=1 a missing prerequisite
// becomes a failing test that names it.
if (missing !== undefined && process.env.REQUIRE_REAL_TUNNEL === '1') {
  it('has what the real tunnel needs', () => {
    throw new Error(`The real-tunnel tier cannot run: ${missing}`);
  });
}

/**
 * With allowLan false the rule set has no accept rules for local ranges, so even the lab's own
 * network is closed except for the server's endpoints.
 */
const BLOCK = { blockOutside: true, allowLan: false };

describe.skipIf(missing !== undefined)('connects that fail keep the block, with a real tunnel', () => {
  let lab: TunnelLab;
  let ccd: string;
  let stateDir: string;
  // Gathered across the whole suite and not emptied between tests.
  const logs: string[] = [];
  const services: OpenVpnEngineService[] = [];

  // `nft list table` exits with a nonzero code when the table does not exist. The name must stay
  // the same as TABLE in kill_switch.ts.
  const tableIn = async () => (await lab.runIn(lab.clientNs, 'nft', ['list', 'table', 'inet', 'tervalin'])).code === 0;

  /** The lab's own network, as the client namespace is connected to it. */
  const labLan = () => `${lab.clientIp.replace(/\.\d+$/, '.0')}/24`;

  // Every service made here is also put in `services`, so that afterEach can shut it down even
  // when the test failed halfway.
  function makeService(): { service: OpenVpnEngineService; watch: ServiceWatch } {
    const service = new OpenVpnEngineService({
      openvpnPath: lab.clientOpenvpnPath,
      version: 'test',
      network: new NetworkGuard({ place: namespacePlace(lab.clientNs), stateDir, log: (l) => logs.push(l) }),
      // The networks of the client namespace, where openvpn runs (not this machine's own).
      localNetworks: () => [labLan()],
      log: (l) => logs.push(l),
      killAfterMs: 2000,
    });
    services.push(service);
    return { service, watch: new ServiceWatch(service) };
  }

  /** The error stage's cause since `from`, once the attempt has ended. */
  async function failure(watch: ServiceWatch, from: number): Promise<Cause | undefined> {
    // The error stage is looked up after 'disconnected' has arrived, when the attempt is over. An
    // attempt that ended without an error stage gives undefined, which fails the caller's
    // comparison.
    await watch.until(() => watch.stages(from).includes('disconnected'));
    const error = watch.events.slice(from).find((e) => e.event === 'stage' && e.stage === 'error');
    return error?.event === 'stage' ? error.cause : undefined;
  }

  beforeAll(async () => {
    // Made before the lab because its path goes into the server's configuration. OpenVPN looks in
    // this folder when a client connects, so a test can add a file while the server is running.
    ccd = await mkdtemp(join(tmpdir(), 'tv-ccd-'));
    lab = await createTunnelLab({
      serverExtra: [
        `client-config-dir ${ccd}`,
        'push "dhcp-option DNS 127.0.0.1"',
        'push "dhcp-option DNS 169.254.169.253"',
        'push "dhcp-option DNS 10.8.0.1"',
      ],
    });
    stateDir = await mkdtemp(join(tmpdir(), 'tv-failclosed-state-'));
    await lab.startServer();
  });

  afterEach(async () => {
    // Services end first, so that none is still at work on the table when it is deleted below.
    // `splice(0)` empties the list as well, and the next test starts with none.
    for (const s of services.splice(0)) await s.shutdown();
    await lab.runIn(lab.clientNs, 'nft', ['delete', 'table', 'inet', 'tervalin']).catch(() => {});
    // Without this the pushed address of one test would also be given to the client in the next.
    await rm(join(ccd, 'tervalin-lab-client'), { force: true });
  });

  // beforeAll may have failed partway, so the lab and either folder can still be undefined here.
  afterAll(async () => {
    await lab?.cleanup();
    for (const d of [stateDir, ccd]) if (d) await rm(d, { recursive: true, force: true });
  });

  it('openvpn killed while "Connecting...": the block stays until the user lifts it', async () => {
    const { service, watch } = makeService();
    // Marked before connecting, so that the stages read later belong to this attempt.
    const from = watch.mark();
    // A server that never answers keeps the attempt connecting.
    service.connect(lab.clientProfile({ remote: lab.deadIp }), 'Lab', [], BLOCK);
    await watch.until(() => service.pid !== undefined && watch.stages(from).includes('connecting'));
    await watch.until(() => watch.stages(from).some((s) => s === 'wait_connection' || s === 'resolve'));
    expect(await tableIn()).toBe(true);
    // A process ended by a signal has no exit code, hence the null in the expected cause.
    process.kill(service.pid as number, 'SIGKILL');
    expect(await failure(watch, from)).toEqual({ kind: 'exited', code: null });
    expect(watch.lastStatus()?.blocked).toBe(true);
    expect(await tableIn()).toBe(true);
    await service.unblock();
    expect(await tableIn()).toBe(false);
  });

  it('a server certificate from another CA ends the attempt at once, with the block kept', async () => {
    const other = join(lab.dir, 'other-ca');
    await mkdir(other, { recursive: true });
    const made = spawnSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-keyout',
        'ca.key',
        '-out',
        'ca.crt',
        '-days',
        '2',
        '-subj',
        '/CN=someone-in-the-middle',
      ],
      { cwd: other, stdio: 'ignore' },
    );
    expect(made.status).toBe(0);
    const otherCa = (await readFile(join(other, 'ca.crt'), 'utf8')).trim();
    // Swaps just the inline CA and leaves the rest of the profile as it was, so the client reaches
    // the real server but cannot verify its certificate.
    const profile = lab.clientProfile().replace(/<ca>\n[\s\S]*?\n<\/ca>/, `<ca>\n${otherCa}\n</ca>`);
    const { service, watch } = makeService();
    const from = watch.mark();
    service.connect(profile, 'Lab', [], BLOCK);
    expect(await failure(watch, from)).toEqual({ kind: 'tls', certificate: true });
    expect(watch.stages(from)).not.toContain('connected');
    expect(watch.lastStatus()?.blocked).toBe(true);
    expect(await tableIn()).toBe(true);
  });

  it('a pushed address inside the local network ends the attempt, with the block kept', async () => {
    const address = lab.clientIp.replace(/\.\d+$/, '.200');
    await writeFile(join(ccd, 'tervalin-lab-client'), `ifconfig-push ${address} 255.255.255.128\n`);
    const { service, watch } = makeService();
    const from = watch.mark();
    service.connect(lab.clientProfile(), 'Lab', [], BLOCK);
    // The network in the cause is the local /24 from `localNetworks`, not the /25 that the pushed
    // mask describes.
    expect(await failure(watch, from)).toEqual({ kind: 'tunnel-address', address, range: 'local', network: labLan() });
    expect(watch.stages(from)).not.toContain('connected');
    expect(await tableIn()).toBe(true);
  });

  it('pushed DNS servers on loopback or link-local are not written, the tunnel one is, and the rest is logged', async () => {
    const { service, watch } = makeService();
    const from = watch.mark();
    service.connect(lab.clientProfile(), 'Lab', [], BLOCK);
    // 'disconnected' is accepted too, so a failed attempt does not hold up this wait.
    await watch.until(() => watch.stages(from).includes('connected') || watch.stages(from).includes('disconnected'));
    await watch.until(() => (watch.lastStatus()?.dns?.length ?? 0) > 0);
    expect(service.status().dns).toEqual(['10.8.0.1']);
    const resolv = await readFile(lab.clientResolvConf, 'utf8');
    expect(resolv).toContain('nameserver 10.8.0.1');
    expect(resolv).not.toMatch(/nameserver (127\.0\.0\.1|169\.254\.169\.253)/);
    // The lines are joined so that one pattern can span them; it also fixes the order, loopback
    // before link-local, as the server pushes them.
    expect(logs.filter((l) => /DNS server the server pushed is not used/.test(l)).join('\n')).toMatch(
      /127\.0\.0\.1 \(it is on loopback\)[\s\S]*169\.254\.169\.253 \(it is link-local\)/,
    );
    // A disconnect the user asks for lifts the block, unlike the failed attempts above.
    await service.disconnect();
    expect(await tableIn()).toBe(false);
  });
});
