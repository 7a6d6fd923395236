// A real OpenVPN server and a client side on one machine, for tests, the demo and the benchmark:
// fresh EC certificates, two network namespaces joined by a veth pair made inside them, and an
// openvpn server in the server namespace. Traffic stays inside these namespaces; the machine's own
// interfaces and routes are never touched. `cleanup()` removes everything the lab made.
import { spawnSync, type ChildProcess } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createLabNamespaces, type LabNaming, endChild, labToolsMissing, must } from './lab_namespaces';
import { warmCommands } from '../network/warm_command';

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
  return labToolsMissing(['openvpn', 'openssl', 'ip']);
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
const LAB_NAMING: LabNaming = { ns: ['tv-srv-', 'tv-cli-'], veth: ['tvs', 'tvc'], dir: 'tv-lab-', net: '10.200' };

export async function createTunnelLab(options: TunnelLabOptions = {}): Promise<TunnelLab> {
  const missing = labPrerequisites();
  if (missing) throw new Error(`The tunnel lab needs root, /dev/net/tun, openvpn, openssl and ip: ${missing}`);
  labSeq += 1;
  const tag = `${process.pid}-${labSeq}`;
  const namespaces = await createLabNamespaces(LAB_NAMING, tag, (process.pid + labSeq) % 250);
  const { dir, serverNs, clientNs, serverIp, clientIp, spawnIn } = namespaces;
  const deadIp = '192.0.2.1';
  let server: ChildProcess | null = null;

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
      await endChild(server);
    },
    spawnIn,
    runIn(ns, command, args) {
      return namespaces.runIn(ns, command, args);
    },
    clientResolvConf: namespaces.clientResolvConf,
    async startDns(address, answers) {
      await namespaces.startDns(address, answers);
    },
    clientDevices: () => namespaces.clientDevices(),
    cleanup: () => {
      // Network tools readied for this process's next runs may sit in the lab's namespaces.
      warmCommands.close();
      return namespaces.cleanup(() => lab.stopServer());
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
    const read = (f: string) => readFile(join(dir, f), 'utf8');
    [caText, certText, keyText, encryptedKeyText] = await Promise.all([
      read('ca.crt'),
      read('client.crt'),
      read('client.key'),
      read('client.enc.key'),
    ]);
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
    await namespaces.create();
    // The documentation-range address goes into the lab's link, where nothing answers it.
    await must('ip', ['-n', clientNs, 'route', 'add', `${deadIp}/32`, 'via', serverIp]);
  } catch (e) {
    await lab.cleanup();
    throw e;
  }
  return lab;
}
