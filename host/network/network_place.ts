// Where the tunnel's network lives, and how the host runs network tools there: this machine's
// own network (the host started as a system service or by hand), or a named network namespace
// that the host reaches with `ip netns exec` (the tunnel lab and the demo, where openvpn runs in a
// namespace of its own while the host listens on this machine's loopback).
import { spawn } from 'node:child_process';
import { existsSync, lstatSync, readFileSync, readlinkSync } from 'node:fs';
import { resultOf, type CommandResult } from './command_result';
import { OWN_NETWORK, warmCommands } from './warm_command';

export type { CommandResult };

/** Runs a program with a fixed argument list (no shell), optionally feeding it standard input. */
export type RunCommand = (argv: readonly string[], input?: string) => Promise<CommandResult>;

export interface NetworkPlace {
  /** For the console: "this machine" or "network namespace NAME". */
  readonly description: string;
  /** Names the recovery record, so that two places never share one. */
  readonly key: string;
  /** The resolver file as programs in this place read it. */
  readonly resolvConfPath: string;
  /** Runs a network tool (nft, resolvectl) in this place. */
  run: RunCommand;
  /** Has a tool that reads its work from standard input ready ahead for its next run with input. */
  prepare(argv: readonly string[]): void;
  /** True when the system resolver service manages DNS here (per link). */
  resolvedInUse(): boolean;
}

export function runCommand(argv: readonly string[], input?: string): Promise<CommandResult> {
  const [file, ...args] = argv;
  if (file === undefined) return Promise.resolve({ code: null, stdout: '', stderr: 'No command to run' });
  const child = spawn(file, args, { stdio: [input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'] });
  const result = resultOf(child);
  if (input !== undefined) child.stdin?.end(input);
  return result;
}

/** The resolver file is a link into the resolver service's run directory. */
export function resolvConfIsResolved(path = '/etc/resolv.conf'): boolean {
  try {
    if (!lstatSync(path).isSymbolicLink()) return false;
    return /^\/run\/systemd\/resolve\/|^(\.\.\/)+run\/systemd\/resolve\//.test(readlinkSync(path));
  } catch {
    return false;
  }
}

function netnsInode(path: string): string | undefined {
  try {
    return /\[(\d+)\]/.exec(readlinkSync(path))?.[1];
  } catch {
    return undefined;
  }
}

/**
 * The host's own runner for a place: a run with input (`nft -f -`) comes from a program started
 * ahead in the place's network namespace (`network`), every other run is started when asked.
 */
function placeRunner(network: string): { run: RunCommand; prepare: (argv: readonly string[]) => void } {
  return {
    run: (argv, input) => (input === undefined ? runCommand(argv) : warmCommands.run(argv, input, network)),
    prepare: (argv) => warmCommands.prepare(argv, network),
  };
}

/** This machine's network, as the host process sees it. */
export function systemPlace(run?: RunCommand): NetworkPlace {
  // A host started inside a namespace (ip netns exec) keeps a record of its own for it.
  const own = netnsInode('/proc/self/ns/net');
  const init = netnsInode('/proc/1/ns/net');
  const key = own === undefined || own === init ? 'system' : `netns-${own}`;
  // Inside another network namespace the resolver file is that namespace's own only when
  // `ip netns exec` bound one over it; otherwise it is this machine's, and stays untouched.
  const ownResolver = key === 'system' || resolvConfBoundFromNetns();
  return {
    description: key === 'system' ? 'this machine' : `this network namespace (${own})`,
    key,
    resolvConfPath: ownResolver ? '/etc/resolv.conf' : '',
    ...(run ? { run, prepare: () => {} } : placeRunner(OWN_NETWORK)),
    resolvedInUse: () => resolvConfIsResolved('/etc/resolv.conf'),
  };
}

/**
 * True when /etc/resolv.conf here is a namespace's own file that `ip netns exec` bound over it
 * (its mount names /etc/netns/NAME/resolv.conf as its source).
 */
export function resolvConfBoundFromNetns(mountinfo?: string): boolean {
  let text = mountinfo;
  if (text === undefined) {
    try {
      text = readFileSync('/proc/self/mountinfo', 'utf8');
    } catch {
      return false;
    }
  }
  return text.split('\n').some((line) => {
    const f = line.split(' ');
    // id parent major:minor root mount-point ...
    return f[4] === '/etc/resolv.conf' && /^\/etc\/netns\/[^/]+\/resolv\.conf$/.test(f[3] ?? '');
  });
}

const NS_NAME = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,62}$/;

/**
 * A named network namespace. Its resolver file is the one `ip netns exec` binds over
 * /etc/resolv.conf there; without that file the namespace reads this machine's file, and the
 * host then leaves DNS alone rather than write it.
 */
export function namespacePlace(name: string, run?: RunCommand): NetworkPlace {
  if (!NS_NAME.test(name)) throw new Error(`Not a network namespace name: "${name}"`);
  const network = `/run/netns/${name}`;
  // nft reads no file of the namespace: entering its network alone is enough, and much
  // lighter than `ip netns exec` (which also makes a mount namespace and binds files).
  const placed = (argv: readonly string[]) =>
    argv[0] === 'nft' ? ['nsenter', `--net=${network}`, '--', ...argv] : ['ip', 'netns', 'exec', name, ...argv];
  const runner = run ? { run, prepare: () => {} } : placeRunner(network);
  return {
    description: `network namespace ${name}`,
    key: `ns-${name}`,
    resolvConfPath: `/etc/netns/${name}/resolv.conf`,
    run: (argv, input) => runner.run(placed(argv), input),
    prepare: (argv) => runner.prepare(placed(argv)),
    resolvedInUse: () => false,
  };
}

/** True when the place's resolver file exists (a namespace without one has none of its own). */
export function hasResolvConf(place: NetworkPlace): boolean {
  return place.resolvConfPath !== '' && existsSync(place.resolvConfPath);
}
