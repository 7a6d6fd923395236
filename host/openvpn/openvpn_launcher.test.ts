// The readied launcher with the real setpriv and perl: it becomes the program it is given, with
// every argument exactly as given, and a launcher left idle ends having run nothing.
import type { ChildProcess } from 'node:child_process';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { warmCommands } from '../network/warm_command';
import { findSetpriv } from './openvpn_driver';
import { launcherFor, launchInput, launchReadied, prepareOpenVpnLaunch } from './openvpn_launcher';

const setpriv = findSetpriv();
const launcher = launcherFor(setpriv);
/**
 * Perl has to start before a launcher counts as waiting, and `vi.waitFor` gives up after one
 * second by default, which a busy machine can exceed.
 */
const SLOW = { timeout: 10_000 };

/** Prints its pid and its arguments, as JSON. */
const REPORT = [
  process.execPath,
  '-e',
  'console.log(JSON.stringify({ pid: process.pid, args: process.argv.slice(1) }))',
];

/**
 * Resolves on `close`, which comes once both pipes have ended, so `out` and `err` are complete;
 * `exit` may come earlier. Call it before the child can finish, or the event is missed and the
 * promise stays pending.
 */
function output(child: ChildProcess): Promise<{ code: number | null; out: string; err: string }> {
  let out = '';
  let err = '';
  child.stdout?.setEncoding('utf8').on('data', (c: string) => (out += c));
  child.stderr?.setEncoding('utf8').on('data', (c: string) => (err += c));
  return new Promise((resolve) => child.once('close', (code) => resolve({ code, out, err })));
}

// `warmCommands` is shared by the tests: a launcher left waiting by one would be taken by the
// next, and the test that expects none would fail.
afterEach(() => warmCommands.close());

describe('launchInput', () => {
  it('ends each argument with a NUL, and refuses one that holds a NUL', () => {
    // The empty last argument shows as two NULs in a row, one ending `--config` and one ending the
    // empty string.
    expect(launchInput(['/usr/sbin/openvpn', '--config', ''])).toBe('/usr/sbin/openvpn\0--config\0\0');
    expect(() => launchInput(['/usr/sbin/openvpn', 'a\0b'])).toThrow(/NUL/);
  });
});

describe.skipIf(!launcher)('the readied launcher', () => {
  it('becomes the program in its own process, every argument as given', async () => {
    prepareOpenVpnLaunch(setpriv);
    await vi.waitFor(() => expect(warmCommands.waiting(launcher!)).toBeDefined(), SLOW);
    const pid = warmCommands.waiting(launcher!);
    // A shell or a line-by-line reader would change these. `-e` comes after a plain argument,
    // where node no longer reads options of its own.
    const awkward = ['a b', '"quoted"', "it's", '$(touch /tmp/x)', '*', 'line\nbreak', '', '-e', '\\', 'ünï'];
    const child = launchReadied(setpriv!, [...REPORT, ...awkward])!;
    expect(child.pid).toBe(pid);
    const { code, out } = await output(child);
    expect(code).toBe(0);
    expect(JSON.parse(out)).toEqual({ pid, args: awkward });
  });

  it('is not there to take before one is readied: the caller starts the program itself', () => {
    expect(launchReadied(setpriv!, REPORT)).toBeUndefined();
  });

  it('tells a program it cannot start, and one left idle ends having run nothing', async () => {
    prepareOpenVpnLaunch(setpriv);
    await vi.waitFor(() => expect(warmCommands.waiting(launcher!)).toBeDefined(), SLOW);
    const missing = await output(launchReadied(setpriv!, ['/nonexistent/openvpn', '--version'])!);
    expect(missing.code).not.toBe(0);
    expect(missing.err).toMatch(/Cannot start \/nonexistent\/openvpn/);

    // No second `prepareOpenVpnLaunch` is needed, since the take above already had the next
    // launcher readied.
    await vi.waitFor(() => expect(warmCommands.waiting(launcher!)).toBeDefined(), SLOW);
    const idle = warmCommands.take(launcher!)!;
    const ended = output(idle);
    // Input that ends without a byte splits into an empty list, so perl skips the `exec` and
    // reaches `exit 127`.
    idle.stdin!.end();
    expect(await ended).toEqual({ code: 127, out: '', err: '' });
  });
});
