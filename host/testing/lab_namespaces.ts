// The plumbing the real-tunnel labs share: a private folder, two network namespaces (a server
// side and a client side) joined by a veth pair made inside them, each with its own resolver
// file, programs run in them, a DNS server in the server namespace, and the removal of it all,
// also when the process ends without it.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface RunOptions {
  cwd?: string;
  input?: string;
  env?: NodeJS.ProcessEnv;
}

export function run(command: string, args: string[], options: RunOptions = {}): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      cwd: options.cwd,
      env: options.env,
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

/** Runs a program and gives its standard output; throws with its error output unless it succeeds. */
export async function must(command: string, args: string[], options: RunOptions = {}): Promise<string> {
  const r = await run(command, args, options);
  if (r.code !== 0) throw new Error(`${command} ${args.join(' ')} failed (${r.code}): ${r.stderr.trim()}`);
  return r.stdout;
}

/** Why a lab cannot run here (not root, no tun device, one of `tools` missing), or undefined. */
export function labToolsMissing(tools: string[]): string | undefined {
  if (process.getuid?.() !== 0) return 'not root';
  if (!existsSync('/dev/net/tun')) return 'no /dev/net/tun';
  for (const tool of tools) {
    if (spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0) return `${tool} is not installed`;
  }
  return undefined;
}

/** Ends a lab server: SIGTERM, SIGKILL after five seconds; nothing if it is not running. */
export async function endChild(child: ChildProcess | null): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  const ended = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
  await ended;
  clearTimeout(timer);
}

/**
 * How one kind of lab names what it makes: the starts of the server's and the client's namespace,
 * of the veth ends in each (server side first), of the private folder, and the first two parts
 * of the veth link's /24.
 */
export interface LabNaming {
  ns: [server: string, client: string];
  veth: [server: string, client: string];
  dir: string;
  net: string;
}

export interface LabNamespaces {
  readonly dir: string;
  readonly serverNs: string;
  readonly clientNs: string;
  readonly serverIp: string;
  readonly clientIp: string;
  /** The client namespace's own resolver file; it names the server's veth address. */
  readonly clientResolvConf: string;
  /** Starts a program in a namespace; it is killed by cleanup() if still running. */
  readonly spawnIn: (ns: string, command: string, args: string[], env?: NodeJS.ProcessEnv) => ChildProcess;
  runIn(ns: string, command: string, args: string[], input?: string): Promise<RunResult>;
  /** A DNS server in the server namespace on `address` answering each name of `answers` with its IPv4 address. */
  startDns(address: string, answers: Record<string, string>): Promise<ChildProcess>;
  /** Network devices in the client namespace. */
  clientDevices(): string[];
  /** Makes the resolver files, then the namespaces and their link, up. */
  create(): Promise<void>;
  /** Runs `before` (the lab's own ending), then removes everything made here; once. */
  cleanup(before: () => Promise<void>): Promise<void>;
}

/**
 * The namespaces of one lab: every name ends in `tag` (the process id and the lab's number, so
 * that labs of other processes never meet), and the link is the `net`.`x`.0/24.
 */
export async function createLabNamespaces(naming: LabNaming, tag: string, x: number): Promise<LabNamespaces> {
  const serverNs = `${naming.ns[0]}${tag}`;
  const clientNs = `${naming.ns[1]}${tag}`;
  const vethS = `${naming.veth[0]}${tag}`.slice(0, 15);
  const vethC = `${naming.veth[1]}${tag}`.slice(0, 15);
  const serverIp = `${naming.net}.${x}.1`;
  const clientIp = `${naming.net}.${x}.2`;
  const dir = await mkdtemp(join(tmpdir(), naming.dir));
  await chmod(dir, 0o700);
  const children = new Set<ChildProcess>();
  let cleaned = false;

  const cleanupSync = () => {
    if (cleaned) return;
    for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
    spawnSync('ip', ['netns', 'del', clientNs]);
    spawnSync('ip', ['netns', 'del', serverNs]);
    for (const ns of [clientNs, serverNs]) spawnSync('rm', ['-rf', `/etc/netns/${ns}`]);
  };
  process.once('exit', cleanupSync);

  const spawnIn = (ns: string, command: string, args: string[], env?: NodeJS.ProcessEnv): ChildProcess => {
    const child = spawn('ip', ['netns', 'exec', ns, command, ...args], { stdio: ['ignore', 'pipe', 'pipe'], env });
    children.add(child);
    child.on('exit', () => children.delete(child));
    return child;
  };

  return {
    dir,
    serverNs,
    clientNs,
    serverIp,
    clientIp,
    clientResolvConf: `/etc/netns/${clientNs}/resolv.conf`,
    spawnIn,
    runIn(ns, command, args, input) {
      return run('ip', ['netns', 'exec', ns, command, ...args], { input });
    },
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
      return child;
    },
    clientDevices() {
      const r = spawnSync('ip', ['-n', clientNs, '-o', 'link', 'show'], { encoding: 'utf8' });
      return r.stdout
        .split('\n')
        .map((l) => /^\d+:\s*([^:@\s]+)/.exec(l)?.[1])
        .filter((n): n is string => !!n);
    },
    async create() {
      // Each namespace's own resolver file, made before anything runs there: `ip netns exec` then
      // binds it over /etc/resolv.conf, and nothing in the lab can write this machine's file.
      for (const [ns, text] of [
        [serverNs, 'nameserver 127.0.0.1\n'],
        [clientNs, `nameserver ${serverIp}\n`],
      ] as const) {
        await mkdir(`/etc/netns/${ns}`, { recursive: true });
        await writeFile(`/etc/netns/${ns}/resolv.conf`, text);
      }
      await must('ip', ['netns', 'add', serverNs]);
      await must('ip', ['netns', 'add', clientNs]);
      await must('ip', [
        '-n',
        serverNs,
        'link',
        'add',
        vethS,
        'type',
        'veth',
        'peer',
        'name',
        vethC,
        'netns',
        clientNs,
      ]);
      await must('ip', ['-n', serverNs, 'addr', 'add', `${serverIp}/24`, 'dev', vethS]);
      await must('ip', ['-n', clientNs, 'addr', 'add', `${clientIp}/24`, 'dev', vethC]);
      for (const [ns, dev] of [
        [serverNs, vethS],
        [clientNs, vethC],
      ] as const) {
        await must('ip', ['-n', ns, 'link', 'set', 'lo', 'up']);
        await must('ip', ['-n', ns, 'link', 'set', dev, 'up']);
      }
    },
    async cleanup(before) {
      if (cleaned) return;
      await before().catch(() => {});
      cleanupSync();
      cleaned = true;
      process.removeListener('exit', cleanupSync);
      await rm(dir, { recursive: true, force: true });
    },
  };
}
