// openvpn is started from a launcher readied ahead of the connect: setpriv (the same
// parent-death signal as a direct start) running a one-line perl program that waits on its
// standard input. A start writes openvpn's command line there, each argument followed by a NUL;
// the launcher splits it into a list and replaces itself with openvpn, with no shell in between:
// no argument is split, expanded or run as code. The process, its pid and its pipes stay the
// launcher's, so the driver handles it as one it spawned itself.
//
// That keeps the host's fork out of the connect. Node starts a program by forking the whole
// host, which holds its event loop, and the forked copy then has to be torn down by the exec:
// with the host at about 100 MB that makes openvpn's first line some 4 ms later than from a
// launcher, and more the more memory the host has. The launcher's own start happens off the
// connect's path, a moment after the previous one is taken. perl and bash are both essential
// packages on Debian; perl reads a pipe in blocks, where bash's `read` takes a byte at a time.
import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { warmCommands } from '../network/warm_command';

/** Reads the NUL-terminated arguments to the end of its input and becomes their program. */
const PROGRAM =
  'local $/; my @a = split /\\0/, <STDIN>, -1; pop @a; ' +
  'exec { $a[0] } @a or die "Cannot start $a[0]: $!\\n" if @a; exit 127';

function findPerl(): string | undefined {
  for (const path of ['/usr/bin/perl', '/bin/perl']) {
    if (existsSync(path)) return path;
  }
  return undefined;
}

/** perl's path, looked up once. */
let perlPath: string | null | undefined;

/**
 * The launcher's own command line behind `setpriv`'s parent-death signal; undefined without
 * setpriv or perl, and then openvpn is spawned as it is.
 */
export function launcherFor(setpriv: string | undefined): string[] | undefined {
  if (perlPath === undefined) perlPath = findPerl() ?? null;
  return setpriv && perlPath ? [setpriv, '--pdeathsig', 'TERM', '--', perlPath, '-e', PROGRAM] : undefined;
}

/** The input that makes a launcher run `argv`. */
export function launchInput(argv: readonly string[]): string {
  // As a spawn refuses them: a NUL cannot be inside an argument.
  if (argv.some((a) => a.includes('\0'))) throw new TypeError('A program argument may not contain a NUL character');
  return argv.map((a) => `${a}\0`).join('');
}

/** Readies a launcher for the next start of openvpn. */
export function prepareOpenVpnLaunch(setpriv: string | undefined): void {
  const launcher = launcherFor(setpriv);
  if (launcher) warmCommands.prepare(launcher);
}

/**
 * openvpn (`argv`, its path first) from the launcher readied for it, behind `setpriv`; undefined
 * when none is waiting, and the caller spawns it itself. A launcher is readied for the next start
 * either way.
 */
export function launchReadied(setpriv: string, argv: readonly string[]): ChildProcess | undefined {
  const launcher = launcherFor(setpriv);
  if (!launcher) return undefined;
  const input = launchInput(argv);
  const child = warmCommands.take(launcher);
  child?.stdin?.end(input);
  return child;
}
