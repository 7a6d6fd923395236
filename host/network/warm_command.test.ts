// Programs readied ahead: a run takes the one waiting in the right network namespace, or starts
// its own; the ones left idle end with nothing done and keep no process alive. Real programs
// (sh, cat) stand in for the network tools.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WarmCommands } from './warm_command';

/** Prints its own pid, then echoes its input: which process ran shows in the output. */
const ECHO = ['sh', '-c', 'echo $$; cat'];

function counting() {
  const spawned: ChildProcess[] = [];
  const spawnFn = (file: string, args: readonly string[]) => {
    const child = spawn(file, args, { stdio: ['pipe', 'pipe', 'pipe'] });
    spawned.push(child);
    return child;
  };
  return { spawned, spawnFn };
}

const exited = (child: ChildProcess) =>
  child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve(child.exitCode)
    : new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));

/** Room for a busy machine: every wait ends as soon as its condition holds. */
const SLOW = { timeout: 10_000 };

let open: WarmCommands[] = [];
afterEach(() => {
  for (const w of open) w.close();
  open = [];
});

function warm(options: ConstructorParameters<typeof WarmCommands>[0]) {
  const w = new WarmCommands({ refillAfterMs: 0, ...options });
  open.push(w);
  return w;
}

describe('programs readied ahead', () => {
  it('a run takes the program readied for it, and readies the next one', async () => {
    const { spawned, spawnFn } = counting();
    const w = warm({ spawn: spawnFn });
    w.prepare(ECHO);
    await vi.waitFor(() => expect(spawned).toHaveLength(1), SLOW);
    const readied = spawned[0]!;
    const r = await w.run(ECHO, 'table inet t {}\n');
    expect(r).toEqual({ code: 0, stdout: `${readied.pid}\ntable inet t {}\n`, stderr: '' });
    // Its successor waits for the next run; the run after that is served by it.
    await vi.waitFor(() => expect(spawned).toHaveLength(2), SLOW);
    const second = await w.run(ECHO, 'again\n');
    expect(second.stdout).toBe(`${spawned[1]!.pid}\nagain\n`);
  });

  it.each([
    { what: 'is in another namespace', child: 2, network: 1 },
    { what: 'cannot be placed (its namespace unreadable)', child: undefined, network: 1 },
    { what: 'is for a namespace that is gone', child: 1, network: undefined },
  ])('a readied program that $what is ended unused', async ({ child, network }) => {
    const { spawned, spawnFn } = counting();
    const networkOf = (path: string) => (path.startsWith('/proc/') ? child : network);
    const w = warm({ spawn: spawnFn, networkOf });
    w.prepare(ECHO, '/run/netns/lab');
    await vi.waitFor(() => expect(spawned).toHaveLength(1), SLOW);
    const readied = spawned[0]!;
    const r = await w.run(ECHO, 'rules\n', '/run/netns/lab');
    // Started afresh for the run (the next after the readied one); the readied one got no input and ended.
    expect(r).toEqual({ code: 0, stdout: `${spawned[1]!.pid}\nrules\n`, stderr: '' });
    expect(await exited(readied)).toBe(0);
  });

  it('a readied program that ended meanwhile is not used', async () => {
    const { spawned, spawnFn } = counting();
    const w = warm({ spawn: spawnFn });
    w.prepare(ECHO);
    await vi.waitFor(() => expect(spawned).toHaveLength(1), SLOW);
    spawned[0]!.kill('SIGKILL');
    await exited(spawned[0]!);
    const r = await w.run(ECHO, 'x\n');
    expect(r.code).toBe(0);
    expect(r.stdout).toBe(`${spawned[1]!.pid}\nx\n`);
  });

  it('take hands the readied program over as it is, for the caller to feed, and readies the next', async () => {
    const { spawned, spawnFn } = counting();
    const w = warm({ spawn: spawnFn });
    expect(w.take(ECHO)).toBeUndefined();
    await vi.waitFor(() => expect(w.waiting(ECHO)).toBeDefined(), SLOW);
    expect(w.waiting(ECHO)).toBe(spawned[0]!.pid);
    const taken = w.take(ECHO)!;
    expect(taken).toBe(spawned[0]);
    expect(w.waiting(ECHO)).toBeUndefined();
    let out = '';
    taken.stdout!.setEncoding('utf8').on('data', (c: string) => (out += c));
    taken.stdin!.end('mine\n');
    expect(await exited(taken)).toBe(0);
    expect(out).toBe(`${taken.pid}\nmine\n`);
    await vi.waitFor(() => expect(w.waiting(ECHO)).toBeDefined(), SLOW);
    expect(w.waiting(ECHO)).toBe(spawned[1]!.pid);
  });

  it('a program readied before the environment changed is ended unused', async () => {
    const { spawned, spawnFn } = counting();
    const w = warm({ spawn: spawnFn });
    w.prepare(ECHO);
    await vi.waitFor(() => expect(w.waiting(ECHO)).toBeDefined(), SLOW);
    vi.stubEnv('TERVALIN_TEST_SETTING', 'changed');
    try {
      expect(w.take(ECHO)).toBeUndefined();
      expect(await exited(spawned[0]!)).toBe(0);
      // The next one is started under the environment as it is now, and is used.
      await vi.waitFor(() => expect(w.waiting(ECHO)).toBeDefined(), SLOW);
      expect(w.take(ECHO)).toBe(spawned[1]);
    } finally {
      vi.unstubAllEnvs();
    }
  });

  it('the result of a program that fails, or cannot be started, is told', async () => {
    const w = warm({});
    expect(await w.run(['sh', '-c', 'cat >/dev/null; echo no table >&2; exit 3'], 'x')).toEqual({
      code: 3,
      stdout: '',
      stderr: 'no table\n',
    });
    // Readied and run alike: the missing program's error is the result, and nothing throws.
    const missing = ['/nonexistent/nft', '-f', '-'];
    const first = await w.run(missing, 'x');
    w.prepare(missing);
    await new Promise((resolve) => setTimeout(resolve, 50));
    const again = await w.run(missing, 'x');
    for (const r of [first, again]) {
      expect(r.code).toBeNull();
      expect(r.stderr).toContain('ENOENT');
    }
  });

  it('close ends the readied programs, which did nothing', async () => {
    const { spawned, spawnFn } = counting();
    const w = warm({ spawn: spawnFn });
    w.prepare(ECHO);
    w.prepare(['cat']);
    await vi.waitFor(() => expect(spawned).toHaveLength(2), SLOW);
    w.close();
    expect(await Promise.all(spawned.map(exited))).toEqual([0, 0]);
  });

  it('a readied program keeps no process from ending, and ends with it', async () => {
    // A process that readies a program and then has nothing left to do ends by itself.
    const code = `
      const { spawn } = await import('node:child_process');
      const { WarmCommands } = await import(${JSON.stringify(join(import.meta.dirname, 'warm_command.ts'))});
      const w = new WarmCommands({ refillAfterMs: 0, spawn: (f, a) => {
        const c = spawn(f, a, { stdio: 'pipe' });
        c.on('spawn', () => console.log(c.pid));
        return c;
      } });
      w.prepare(['cat']);
      // Something else to do for a moment, while the program is readied.
      setTimeout(() => {}, 300);
    `;
    const { stdout: out } = await promisify(execFile)(process.execPath, [
      '--import',
      'tsx',
      '--input-type=module',
      '-e',
      code,
    ]);
    const pid = Number(out.trim());
    expect(pid).toBeGreaterThan(0);
    // The idle cat read the end of its input when the process that readied it ended.
    await vi.waitFor(() => expect(existsSync(`/proc/${pid}`) && !isZombie(pid)).toBe(false), SLOW);
  });
});

function isZombie(pid: number): boolean {
  try {
    return /^State:\s+Z/m.test(readFileSync(`/proc/${pid}/status`, 'utf8'));
  } catch {
    return false;
  }
}
