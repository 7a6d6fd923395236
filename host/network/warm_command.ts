// Network tools started ahead of need. Starting a program from the host costs more than the
// program's own start: Node forks the whole host process, and the fork holds the host's event
// loop for a few milliseconds, longer the more memory the host has. A connect starts three
// programs at once (openvpn, the block's nft and the route read), so the two tools come from
// programs started earlier, each idle on its standard input until a run gives it its input.
//
// An idle program does nothing before its input is written, and one given no input at all ends
// having done nothing: the tools kept this way (`nft -f -`, `ip -batch -`, and the launcher that
// openvpn is started from) read their whole work from standard input. One left when the host
// ends goes with the host's end of its pipe. A program readied under another environment or
// working directory than the host's at the time of use is not used: it is what a fresh start
// would have been, or nothing.
import { spawn as nodeSpawn, type ChildProcess } from 'node:child_process';
import { statSync } from 'node:fs';
import { resultOf, type CommandResult } from './command_result';

/** The network namespace file of this process; a named namespace's is /run/netns/NAME. */
export const OWN_NETWORK = '/proc/self/ns/net';

type Spawn = (file: string, args: readonly string[]) => ChildProcess;

export interface WarmCommandOptions {
  /** How long after a program is taken its successor is started, off the taker's own path. */
  refillAfterMs?: number;
  spawn?: Spawn;
  /** The namespace inode of a path (/proc/PID/ns/net, /run/netns/NAME); undefined when unreadable. */
  networkOf?: (path: string) => number | undefined;
}

interface Started {
  child: ChildProcess;
  /** The environment and working directory it was started with. */
  context: string;
}

/** What a program started now would inherit besides its arguments. */
function contextNow(): string {
  return JSON.stringify([process.cwd(), process.env]);
}

const defaultSpawn: Spawn = (file, args) => nodeSpawn(file, args, { stdio: ['pipe', 'pipe', 'pipe'] });

function inodeOf(path: string): number | undefined {
  try {
    return statSync(path).ino;
  } catch {
    return undefined;
  }
}

type Handle = { ref?: () => void; unref?: () => void };

function setRef(child: ChildProcess, ref: boolean): void {
  // The pipes are sockets, which can be unref'd like the process itself.
  const handles = [child, child.stdin, child.stdout, child.stderr] as unknown as (Handle | null)[];
  for (const h of handles) (ref ? h?.ref : h?.unref)?.call(h);
}

export class WarmCommands {
  private readonly _idle = new Map<string, Started>();
  private readonly _timers = new Map<string, NodeJS.Timeout>();
  private readonly _refillAfterMs: number;
  private readonly _spawn: Spawn;
  private readonly _networkOf: (path: string) => number | undefined;

  constructor(options: WarmCommandOptions = {}) {
    this._refillAfterMs = options.refillAfterMs ?? 100;
    this._spawn = options.spawn ?? defaultSpawn;
    this._networkOf = options.networkOf ?? inodeOf;
  }

  /**
   * Runs `argv` (no shell) with `input` as its whole standard input, in the network namespace
   * named by the file `network`. The program is the idle one when one is waiting in that
   * namespace; otherwise it is started now. Either way its successor is started a little later.
   */
  run(argv: readonly string[], input: string, network: string = OWN_NETWORK): Promise<CommandResult> {
    if (argv.length === 0) return Promise.resolve({ code: null, stdout: '', stderr: 'No command to run' });
    const child = this.take(argv, network) ?? this._start(argv).child;
    const result = resultOf(child);
    child.stdin?.end(input);
    return result;
  }

  /**
   * The program readied for `argv` in `network`, handed over as it is (the caller writes its
   * input and reads its output), or undefined when none is waiting there: the caller then starts
   * its own. Either way one is readied for the next use.
   */
  take(argv: readonly string[], network: string = OWN_NETWORK): ChildProcess | undefined {
    if (argv.length === 0) return undefined;
    const started = this._take(keyOf(argv, network), network);
    this.prepare(argv, network);
    if (!started) return undefined;
    setRef(started.child, true);
    return started.child;
  }

  /** Starts a program for the next run of `argv` in `network` a little later (once at a time). */
  prepare(argv: readonly string[], network: string = OWN_NETWORK): void {
    const key = keyOf(argv, network);
    if (argv.length === 0 || this._timers.has(key)) return;
    const timer = setTimeout(() => {
      this._timers.delete(key);
      if (this._idle.has(key)) return;
      const started = this._start(argv);
      setRef(started.child, false);
      this._idle.set(key, started);
      // One that ends while idle (its program missing, or killed) is no longer idle, and is
      // never handed out.
      const forget = () => {
        if (this._idle.get(key) === started) this._idle.delete(key);
      };
      started.child.once('exit', forget);
      started.child.once('error', forget);
    }, this._refillAfterMs);
    timer.unref();
    this._timers.set(key, timer);
  }

  /** The pid of the program readied for `argv` in `network` and waiting, if there is one. */
  waiting(argv: readonly string[], network: string = OWN_NETWORK): number | undefined {
    return this._idle.get(keyOf(argv, network))?.child.pid;
  }

  /** Ends every idle program (with no input: it does nothing) and starts no more until asked. */
  close(): void {
    for (const timer of this._timers.values()) clearTimeout(timer);
    this._timers.clear();
    for (const started of this._idle.values()) started.child.stdin?.end();
    this._idle.clear();
  }

  private _take(key: string, network: string): Started | undefined {
    const started = this._idle.get(key);
    if (!started) return undefined;
    this._idle.delete(key);
    // One that has ended is no longer idle (see prepare). The environment may have changed since
    // the program was started, or the namespace been made anew under the same name (or the
    // program not yet have entered it): then it is ended unused.
    const pid = started.child.pid;
    const expected = this._networkOf(network);
    const usable =
      started.context === contextNow() &&
      pid !== undefined &&
      expected !== undefined &&
      this._networkOf(`/proc/${pid}/ns/net`) === expected;
    if (usable) return started;
    started.child.stdin?.end();
    return undefined;
  }

  private _start(argv: readonly string[]): Started {
    const [file = '', ...args] = argv;
    const child = this._spawn(file, args);
    // Its input is written only once it is taken, and may find it gone.
    child.stdin?.on('error', () => {});
    return { child, context: contextNow() };
  }
}

function keyOf(argv: readonly string[], network: string): string {
  return JSON.stringify([network, ...argv]);
}

/** The host's own: every run with input of the network tools comes through it. */
export const warmCommands = new WarmCommands();
