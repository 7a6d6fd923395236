// `npm run demo:tunnel` (as root): a complete local setup on one machine. Fresh certificates, an
// OpenVPN server in a network namespace, a catalogue whose first entries point to that server
// and one to an address that never answers, and the host with the real engine serving it.
// openvpn runs inside the lab's client namespace, so the tunnel's routes stay there; the host
// itself listens on this machine's 127.0.0.1 so that a browser here can open it. The server
// pushes a DNS server of the demo's own (dnsmasq on the server's tunnel address), and the kill
// switch and the tunnel's DNS are applied in the client namespace, never on this machine.
// Ctrl-C removes everything the demo made.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { DEFAULT_PORT, startHost, type RunningHost } from './main';
import { writeLabCatalogue } from './testing/lab_catalogue';
import { createTunnelLab, labPrerequisites, type TunnelLab } from './testing/tunnel_lab';

const DEMO_NAME = 'probe.lab.tervalin.test';

/**
 * The demo server's process id and how to make the tunnel drop with it: a stopped server answers
 * nothing, so the client gives up after its ping timeout (10 s, pushed by the server) and
 * reconnects until the server goes on.
 */
function serverPidLines(pid: number | undefined): string[] {
  if (pid === undefined) return ['The demo server has no process id (it did not start).'];
  return [
    `Demo server: openvpn, process id ${pid}. To make the tunnel drop:`,
    `  kill -STOP ${pid}    # the server stops answering; about 10 s later the app shows "Reconnecting..."`,
    `  kill -CONT ${pid}    # it answers again and the tunnel comes back`,
    `  kill ${pid}          # or end it for good`,
  ];
}

async function main(): Promise<void> {
  const missing = labPrerequisites();
  if (missing) {
    console.error(
      `The tunnel demo needs root, /dev/net/tun, openvpn, openssl and ip (${missing}). Run it as root: sudo npm run demo:tunnel`,
    );
    process.exit(1);
  }
  const distDir = resolve(process.env.TERVALIN_DIST ?? 'dist');
  if (!existsSync(join(distDir, 'index.html'))) {
    console.log('Building the app ...');
    if (spawnSync('npx', ['vite', 'build'], { stdio: 'inherit' }).status !== 0) {
      console.error('The app could not be built (npx vite build failed).');
      process.exit(1);
    }
  }

  let lab: TunnelLab | null = null;
  let host: RunningHost | null = null;
  let stopping: Promise<void> | null = null;
  const stop = () =>
    (stopping ??= (async () => {
      await host?.stop().catch((e: unknown) => console.error(`Stopping the host failed: ${String(e)}`));
      await lab?.cleanup();
    })());
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => {
      console.log(`\nStopping the demo (${signal}): ending the tunnel, the server and the namespaces ...`);
      void stop().then(() => process.exit(0));
    });
  }

  try {
    lab = await createTunnelLab({
      serverExtra: ['push "dhcp-option DNS 10.8.0.1"', 'push "dhcp-option DOMAIN lab.tervalin.test"'],
    });
    await lab.startServer();
    // Names the demo answers: through the tunnel, and (as the namespace's resolver before) outside it.
    await lab.startDns(lab.tunnelServerIp, { [DEMO_NAME]: '10.8.0.53' });
    await lab.startDns(lab.serverIp, { [DEMO_NAME]: '10.99.0.99' });
    const assetsDir = join(lab.dir, 'catalogue');
    const entries = await writeLabCatalogue(lab, assetsDir);
    const port = process.env.PORT ? Number(process.env.PORT) : DEFAULT_PORT;
    host = await startHost({
      port,
      distDir,
      assetsDir,
      openvpnPath: lab.clientOpenvpnPath,
      engine: true,
      network: { netns: lab.clientNs },
      stateDir: join(lab.dir, 'host-state'),
    });
    if (!host.engine) throw new Error('The real engine did not start; see the line above.');
    console.log(
      `Lab server: ${lab.serverIp}:1194 (udp) in namespace ${lab.serverNs}; tunnels run in namespace ${lab.clientNs}.`,
    );
    for (const e of entries) console.log(`  ${e.country.padEnd(12)} ${e.ip.padEnd(12)} ${e.city}`);
    console.log(...serverPidLines(lab.serverPid));
    const ns = `ip netns exec ${lab.clientNs}`;
    console.log('The kill switch and the tunnel DNS apply in the client namespace. While connected, try:');
    console.log(`  ${ns} nft list table inet tervalin          # the block`);
    console.log(`  ${ns} cat /etc/resolv.conf                  # the tunnel's name server`);
    console.log(`  ${ns} getent hosts ${DEMO_NAME}   # 10.8.0.53 through the tunnel, 10.99.0.99 outside`);
    console.log(`Tervalin VPN is running at ${host.url}`);
    console.log('Press Ctrl-C to stop and remove everything.');
  } catch (e) {
    console.error(e instanceof Error ? e.message : String(e));
    await stop();
    process.exit(1);
  }
}

void main();
