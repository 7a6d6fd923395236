// The host's state folder and the files in it. The host runs as root and reads back what it wrote
// there (the paired browsers, what to undo after a crash), so the folder must be its own and
// closed to everybody else, a file in it counts only when the host's user wrote it and nobody
// else can change it, and every file is written through a temporary file that is created anew
// (never an existing file or a link someone put in its place) and renamed over the old one.
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  constants,
  fstatSync,
  fsyncSync,
  lstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  writeSync,
  type Stats,
} from 'node:fs';
import { join } from 'node:path';

/** The uid of this process (0 where the platform has none, as on Windows). */
export function ownUid(): number {
  return process.getuid?.() ?? 0;
}

/**
 * Makes the state folder when it is missing (mode 0700), and throws with the reason and the fix
 * unless it is a real folder (not a link) owned by this process's user, with no access for the
 * group or others.
 */
export function checkStateDir(dir: string, uid: number = ownUid()): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const st = lstatSync(dir);
  if (st.isSymbolicLink()) {
    throw new Error(`The state folder ${dir} is a link; it must be a folder of its own, mode 0700.`);
  }
  if (!st.isDirectory()) throw new Error(`The state folder ${dir} is not a folder.`);
  if (st.uid !== uid) {
    throw new Error(
      `The state folder ${dir} belongs to user ${st.uid}, not to the user the host runs as (${uid}), so somebody else could change what the host trusts. ` +
        `Give it to this user (chown ${uid} ${dir}) or choose another with --state-dir DIR.`,
    );
  }
  const mode = st.mode & 0o777;
  if ((mode & 0o077) !== 0) {
    throw new Error(
      `The state folder ${dir} is open to other users (mode ${mode.toString(8).padStart(4, '0')}); it must be mode 0700. ` +
        `Close it (chmod 700 ${dir}) or choose another with --state-dir DIR.`,
    );
  }
}

/** Makes a private folder (mode 0700) inside the state folder, and checks it as above. */
export function privateSubdir(dir: string, uid: number = ownUid()): string {
  mkdirSync(dir, { mode: 0o700, recursive: true });
  checkStateDir(dir, uid);
  return dir;
}

/** Why a file of the state folder is not trusted, or null when it is. */
export function untrustedReason(st: Stats, uid: number = ownUid()): string | null {
  if (!st.isFile()) return 'it is not a plain file';
  if (st.uid !== uid) return `it belongs to user ${st.uid}, not to the host's user (${uid})`;
  if ((st.mode & 0o022) !== 0) {
    return `other users may change it (mode ${(st.mode & 0o777).toString(8).padStart(4, '0')})`;
  }
  return null;
}

export type TrustedRead =
  | { kind: 'missing' }
  | { kind: 'text'; text: string }
  /** The file exists but was written by someone else, is a link, or cannot be read. */
  | { kind: 'untrusted'; reason: string };

/**
 * Reads a file of the state folder without following a link, and only when the host's user
 * owns it and nobody else may write it.
 */
export function readTrusted(path: string, uid: number = ownUid()): TrustedRead {
  let fd: number;
  try {
    fd = openSync(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return { kind: 'missing' };
    if (code === 'ELOOP') return { kind: 'untrusted', reason: 'it is a link' };
    return { kind: 'untrusted', reason: `it cannot be read (${(err as Error).message})` };
  }
  try {
    const reason = untrustedReason(fstatSync(fd), uid);
    if (reason !== null) return { kind: 'untrusted', reason };
    return { kind: 'text', text: readFileSync(fd, 'utf8') };
  } catch (err) {
    return { kind: 'untrusted', reason: `it cannot be read (${(err as Error).message})` };
  } finally {
    closeSync(fd);
  }
}

/**
 * Writes a file whole and durably: a temporary file created exclusively beside it (O_EXCL,
 * O_NOFOLLOW, mode 0600), flushed, then renamed over the old one. Neither a crash nor a link put
 * in the way leaves a half-written file or writes anywhere else.
 */
export function writePrivateFile(path: string, text: string): void {
  const tmp = `${path}.${randomBytes(6).toString('hex')}.tmp`;
  const fd = openSync(tmp, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o600);
  try {
    try {
      writeSync(fd, text);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(tmp, path);
  } catch (err) {
    rmSync(tmp, { force: true });
    throw err;
  }
}

/** Renames a file aside (`<path>.<suffix>-<time>`) and returns the new name, or null. */
export function setAside(path: string, suffix: string, now: Date = new Date()): string | null {
  const aside = `${path}.${suffix}-${now.toISOString().replace(/[:.]/gu, '-')}`;
  try {
    renameSync(path, aside);
    return aside;
  } catch {
    return null;
  }
}

/** Removes what a killed host left in a folder of its own: entries named `<prefix>*`. */
export function removeLeftovers(dir: string, prefix: string): string[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    if (!name.startsWith(prefix)) continue;
    rmSync(join(dir, name), { recursive: true, force: true });
    removed.push(name);
  }
  return removed;
}
