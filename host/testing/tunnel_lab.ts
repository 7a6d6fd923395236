// A real OpenVPN server and a client side on one machine, for tests, the demo and the benchmark:
// fresh EC certificates, two network namespaces joined by a veth pair made inside them, and an
// openvpn server in the server namespace. Traffic stays inside these namespaces; the machine's own
// interfaces and routes are never touched. `cleanup()` removes everything the lab made.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface TunnelLab {
  readonly dir: string;
  readonly serverNs: string;
  readonly clientNs: string;
  /** The server's address on the veth link (10.200.x.1). */
  readonly serverIp: string;
  readonly clientIp: string;
  /** The server's address inside the tunnel. */
  readonly tunnelServerIp: string;
  /** An address inside the lab that never answers (documentation range, routed into the lab's link). */
  readonly deadIp: string;
  /**
   * A client profile for this lab's server, with the CA, certificate and key inline; with
   * `encryptedKey` the key is the same one protected by `keyPassphrase`.
   */
  clientProfile(options?: { remote?: string; extra?: string[]; encryptedKey?: boolean }): string;
  /** The pass phrase of the encrypted client key. */
  readonly keyPassphrase: string;
  /** The user name and password the server takes, when it was made with `signIn`. */
  readonly signIn: LabSignIn | undefined;
  /** A script that runs openvpn inside the client namespace, usable as the engine's openvpn path. */
  readonly clientOpenvpnPath: string;
  startServer(): Promise<void>;
  stopServer(): Promise<void>;
  readonly serverPid: number | undefined;
  /** Starts a program in a namespace; it is killed by cleanup() if still running. */
  spawnIn(ns: string, command: string, args: string[]): ChildProcess;
  /** Runs a program in a namespace and gives its output. */
  runIn(ns: string, command: string, args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }>;
  /** Network devices in the client namespace. */
  clientDevices(): string[];
  /**
   * The client namespace's own resolver file (what `ip netns exec` binds over /etc/resolv.conf
   * there). It names the server's veth address, standing in for the local network's resolver.
   */
  readonly clientResolvConf: string;
  /**
   * A DNS server in the server namespace on `address` (the veth address, or the server's tunnel
   * address once the server runs) answering each name of `answers` with its IPv4 address.
   */
  startDns(address: string, answers: Record<string, string>): Promise<void>;
  cleanup(): Promise<void>;
}

export interface LabSignIn {
  username: string;
  password: string;
}

export interface TunnelLabOptions {
  /**
   * The server checks a user name and password besides the certificate: its own check script
   * (run by the server alone, with script-security 2 on the server side) compares the two lines
   * the client sent with these, byte for byte.
   */
  signIn?: LabSignIn;
  /** More lines for the server's configuration, e.g. `push "dhcp-option DNS 10.8.0.1"`. */
  serverExtra?: string[];
}

/** A pass phrase with the characters that need care on the way to openvpn. */
export const LAB_KEY_PASSPHRASE = 'k3y "pass" \\ é';

export function labPrerequisites(): string | undefined {
  if (process.getuid?.() !== 0) return 'not root';
  if (!existsSync('/dev/net/tun')) return 'no /dev/net/tun';
  for (const tool of ['openvpn', 'openssl', 'ip']) {
    if (spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0) return `${tool} is not installed`;
  }
  return undefined;
}

function run(
  command: string,
  args: string[],
  options: { cwd?: string; input?: string } = {},
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      cwd: options.cwd,
      stdio: [options.input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout?.setEncoding('utf8').on('data', (c: string) => (stdout += c));
    child.stderr?.setEncoding('utf8').on('data', (c: string) => (stderr += c));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
    if (options.input !== undefined) child.stdin?.on('error', () => {}).end(options.input);
  });
}

async function must(command: string, args: string[], options: { cwd?: string } = {}): Promise<string> {
  const r = await run(command, args, options);
  if (r.code !== 0) throw new Error(`${command} ${args.join(' ')} failed (${r.code}): ${r.stderr.trim()}`);
  return r.stdout;
}

async function makeCertificates(dir: string): Promise<void> {
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  await must(
    'openssl',
    ['req', '-x509', ...ec, '-keyout', 'ca.key', '-out', 'ca.crt', '-days', '2', '-subj', '/CN=tervalin-lab-ca'],
    { cwd: dir },
  );
  for (const [name, usage] of [
    ['server', 'serverAuth'],
    ['client', 'clientAuth'],
  ] as const) {
    await writeFile(
      join(dir, `${name}.ext`),
      `basicConstraints=CA:FALSE\nkeyUsage=digitalSignature\nextendedKeyUsage=${usage}\n`,
    );
    await must(
      'openssl',
      ['req', ...ec, '-keyout', `${name}.key`, '-out', `${name}.csr`, '-subj', `/CN=tervalin-lab-${name}`],
      { cwd: dir },
    );
    await must(
      'openssl',
      [
        'x509',
        '-req',
        '-in',
        `${name}.csr`,
        '-CA',
        'ca.crt',
        '-CAkey',
        'ca.key',
        '-CAcreateserial',
        '-out',
        `${name}.crt`,
        '-days',
        '2',
        '-extfile',
        `${name}.ext`,
      ],
      { cwd: dir },
    );
  }
}

let labSeq = 0;

export async function createTunnelLab(options: TunnelLabOptions = {}): Promise<TunnelLab> {
  const missing = labPrerequisites();
  if (missing) throw new Error(`The tunnel lab needs root, /dev/net/tun, openvpn, openssl and ip: ${missing}`);
  labSeq += 1;
  const tag = `${process.pid}-${labSeq}`;
  const serverNs = `tv-srv-${tag}`;
  const clientNs = `tv-cli-${tag}`;
  const vethS = `tvs${tag}`.slice(0, 15);
  const vethC = `tvc${tag}`.slice(0, 15);
  const x = (process.pid + labSeq) % 250;
  const serverIp = `10.200.${x}.1`;
  const clientIp = `10.200.${x}.2`;
  const deadIp = '192.0.2.1';
  const dir = await mkdtemp(join(tmpdir(), 'tv-lab-'));
  await chmod(dir, 0o700);
  const children = new Set<ChildProcess>();
  let server: ChildProcess | null = null;
  let cleaned = false;

  const cleanupSync = () => {
    if (cleaned) return;
    for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
    spawnSync('ip', ['netns', 'del', clientNs]);
    spawnSync('ip', ['netns', 'del', serverNs]);
    for (const ns of [clientNs, serverNs]) spawnSync('rm', ['-rf', `/etc/netns/${ns}`]);
  };
  process.once('exit', cleanupSync);

  const spawnIn = (ns: string, command: string, args: string[]): ChildProcess => {
    const child = spawn('ip', ['netns', 'exec', ns, command, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    children.add(child);
    child.on('exit', () => children.delete(child));
    return child;
  };

  const lab: TunnelLab = {
    dir,
    serverNs,
    clientNs,
    serverIp,
    clientIp,
    tunnelServerIp: '10.8.0.1',
    deadIp,
    clientOpenvpnPath: join(dir, 'openvpn-in-client-ns'),
    keyPassphrase: LAB_KEY_PASSPHRASE,
    signIn: options.signIn,
    get serverPid() {
      return server?.pid;
    },
    clientProfile(options = {}) {
      return [
        'client',
        'dev tun',
        'proto udp',
        `remote ${options.remote ?? serverIp} 1194`,
        'nobind',
        'remote-cert-tls server',
        'verb 3',
        ...(options.extra ?? []),
        '<ca>',
        caText.trim(),
        '</ca>',
        '<cert>',
        certText.trim(),
        '</cert>',
        '<key>',
        (options.encryptedKey ? encryptedKeyText : keyText).trim(),
        '</key>',
        '',
      ].join('\n');
    },
    async startServer() {
      if (server && server.exitCode === null) return;
      const child = spawnIn(serverNs, 'openvpn', ['--config', join(dir, 'server.conf')]);
      server = child;
      await new Promise<void>((resolve, reject) => {
        let out = '';
        const timer = setTimeout(() => reject(new Error(`The lab server did not start: ${out.slice(-500)}`)), 20_000);
        child.stdout?.setEncoding('utf8').on('data', (c: string) => {
          out += c;
          if (out.includes('Initialization Sequence Completed')) {
            clearTimeout(timer);
            resolve();
          }
        });
        child.on('exit', (code) => {
          clearTimeout(timer);
          reject(new Error(`The lab server ended (${code}): ${out.slice(-500)}`));
        });
      });
      child.stdout?.resume();
      child.stderr?.resume();
    },
    async stopServer() {
      const child = server;
      if (!child || child.exitCode !== null || child.signalCode !== null) return;
      const ended = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await ended;
      clearTimeout(timer);
    },
    spawnIn,
    runIn(ns, command, args) {
      return run('ip', ['netns', 'exec', ns, command, ...args]);
    },
    clientResolvConf: `/etc/netns/${clientNs}/resolv.conf`,
    async startDns(address, answers) {
      const args = [
        '--keep-in-foreground',
        '--conf-file=/dev/null',
        '--no-resolv',
        '--no-hosts',
        '--bind-interfaces',
        `--listen-address=${address}`,
        '--port=53',
        '--user=root',
        '--pid-file=',
        '--log-facility=-',
        ...Object.entries(answers).map(([name, ip]) => `--address=/${name}/${ip}`),
      ];
      const child = spawnIn(serverNs, 'dnsmasq', args);
      await new Promise<void>((resolve, reject) => {
        let out = '';
        const timer = setTimeout(() => reject(new Error(`dnsmasq did not start: ${out}`)), 10_000);
        const seen = (c: Buffer) => {
          out += c.toString();
          if (/started, version/.test(out)) {
            clearTimeout(timer);
            resolve();
          }
        };
        child.stdout?.on('data', seen);
        child.stderr?.on('data', seen);
        child.once('exit', (code) => {
          clearTimeout(timer);
          reject(new Error(`dnsmasq ended (${code}): ${out}`));
        });
      });
    },
    clientDevices() {
      const r = spawnSync('ip', ['-n', clientNs, '-o', 'link', 'show'], { encoding: 'utf8' });
      return r.stdout
        .split('\n')
        .map((l) => /^\d+:\s*([^:@\s]+)/.exec(l)?.[1])
        .filter((n): n is string => !!n);
    },
    async cleanup() {
      if (cleaned) return;
      await lab.stopServer().catch(() => {});
      cleanupSync();
      cleaned = true;
      process.removeListener('exit', cleanupSync);
      await rm(dir, { recursive: true, force: true });
    },
  };

  let caText = '';
  let certText = '';
  let keyText = '';
  let encryptedKeyText = '';
  try {
    await makeCertificates(dir);
    await writeFile(join(dir, 'key.pass'), LAB_KEY_PASSPHRASE, { mode: 0o600 });
    await must(
      'openssl',
      ['pkey', '-in', 'client.key', '-aes256', '-passout', 'file:key.pass', '-out', 'client.enc.key'],
      { cwd: dir },
    );
    [caText, certText, keyText, encryptedKeyText] = await Promise.all(
      ['ca.crt', 'client.crt', 'client.key', 'client.enc.key'].map((f) => readFile(join(dir, f), 'utf8')),
    );
    const signIn = options.signIn;
    if (signIn) {
      // openvpn hands the script a file of two lines, the user name and the password.
      await writeFile(join(dir, 'expected-credentials'), `${signIn.username}\n${signIn.password}\n`, { mode: 0o600 });
      await writeFile(
        join(dir, 'check-credentials'),
        `#!/bin/sh\nexec cmp -s "$1" '${join(dir, 'expected-credentials')}'\n`,
        { mode: 0o700 },
      );
    }
    await writeFile(
      join(dir, 'server.conf'),
      [
        'dev tun',
        'proto udp',
        'port 1194',
        `local ${serverIp}`,
        `ca ${join(dir, 'ca.crt')}`,
        `cert ${join(dir, 'server.crt')}`,
        `key ${join(dir, 'server.key')}`,
        'dh none',
        'server 10.8.0.0 255.255.255.0',
        'topology subnet',
        'keepalive 2 10',
        'verb 3',
        ...(signIn ? ['script-security 2', `auth-user-pass-verify ${join(dir, 'check-credentials')} via-file`] : []),
        ...(options.serverExtra ?? []),
        '',
      ].join('\n'),
    );
    const openvpn = spawnSync('sh', ['-c', 'command -v openvpn'], { encoding: 'utf8' }).stdout.trim();
    await writeFile(lab.clientOpenvpnPath, `#!/bin/sh\nexec ip netns exec '${clientNs}' '${openvpn}' "$@"\n`, {
      mode: 0o700,
    });
    // Each namespace's own resolver file, made before anything runs there: `ip netns exec` then
    // binds it over /etc/resolv.conf, and nothing in the lab can write this machine's file.
    for (const [ns, text] of [
      [serverNs, 'nameserver 127.0.0.1\n'],
      [clientNs, `nameserver ${serverIp}\n`],
    ]) {
      await mkdir(`/etc/netns/${ns}`, { recursive: true });
      await writeFile(`/etc/netns/${ns}/resolv.conf`, text);
    }
    await must('ip', ['netns', 'add', serverNs]);
    await must('ip', ['netns', 'add', clientNs]);
    await must('ip', ['-n', serverNs, 'link', 'add', vethS, 'type', 'veth', 'peer', 'name', vethC, 'netns', clientNs]);
    await must('ip', ['-n', serverNs, 'addr', 'add', `${serverIp}/24`, 'dev', vethS]);
    await must('ip', ['-n', clientNs, 'addr', 'add', `${clientIp}/24`, 'dev', vethC]);
    for (const [ns, dev] of [
      [serverNs, vethS],
      [clientNs, vethC],
    ]) {
      await must('ip', ['-n', ns, 'link', 'set', 'lo', 'up']);
      await must('ip', ['-n', ns, 'link', 'set', dev, 'up']);
    }
    // The documentation-range address goes into the lab's link, where nothing answers it.
    await must('ip', ['-n', clientNs, 'route', 'add', `${deadIp}/32`, 'via', serverIp]);
  } catch (e) {
    await lab.cleanup();
    throw e;
  }
  return lab;
}
