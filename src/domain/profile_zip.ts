import { Unzip, UnzipInflate, unzipSync, type UnzipFile } from 'fflate';
import { MAX_ZIP_BYTES, decodeFile } from './profile_files';

export { MAX_ZIP_BYTES, decodeFile, isZipFileName, zipGroupName } from './profile_files';

// A provider's download: one zip with many profiles and the key files they share (often one CA
// kept apart from the profiles). The archive is read with limits that hold against a hostile
// file: a bounded count of entries, no path that leaves the archive, and a bounded number of
// bytes expanded, checked against the sizes the archive declares and counted again while it is
// inflated.

/** The most entries (folders included) a zip may hold. */
export const MAX_ZIP_ENTRIES = 2000;
/** The most bytes a zip's files may expand to, all read files together. */
export const MAX_ZIP_EXPANDED_BYTES = 64 * 1024 * 1024;
/** A file in the zip larger than this is no profile or key file; it is passed over, not read. */
export const MAX_ZIP_MEMBER_BYTES = 1024 * 1024;

/** Bytes handed to the inflater at a time: one step expands to at most about a thousand times this. */
const CHUNK = 4096;
/** The reading hands the thread back after this long, so that no task grows long. */
const SLICE_MS = 8;

export class ZipRefusal extends Error {}

/** One file of the archive, by its path inside it (forward slashes, no leading folder marks). */
export interface ZipMember {
  readonly path: string;
  readonly bytes: Uint8Array;
}

function megabytes(bytes: number): string {
  return `${Math.round(bytes / (1024 * 1024))} MB`;
}

/**
 * The path of an entry inside the archive, with backslashes read as folder marks; refused when it
 * is absolute, names a drive, holds a ".." step or a NUL.
 */
export function memberPath(zipName: string, raw: string): string {
  const path = raw.replace(/\\/gu, '/');
  const steps = path.split('/');
  if (path.startsWith('/') || /^[a-z]:/iu.test(path) || steps.includes('..') || path.includes('\0')) {
    throw new ZipRefusal(`"${zipName}" holds a path that leaves the archive (${raw}), so it is not read.`);
  }
  return steps.filter((s) => s !== '' && s !== '.').join('/');
}

/** Folders, and the resource forks some archivers add beside each file, hold nothing to import. */
function isSkipped(raw: string, path: string): boolean {
  return (
    /[\\/]$/u.test(raw) || path === '' || path.startsWith('__MACOSX/') || (path.split('/').pop() ?? '').startsWith('._')
  );
}

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Reads every file of the zip that could be a profile or a key file. Throws `ZipRefusal` with a
 * plain-worded message for a zip that is too large, has too many entries, holds a path that
 * leaves it, expands past `MAX_ZIP_EXPANDED_BYTES` (by its declared sizes or as counted while
 * inflating), or cannot be read as a zip. Yields to the event loop as it goes.
 */
export async function readProfileZip(zipName: string, data: Uint8Array): Promise<ZipMember[]> {
  if (data.length > MAX_ZIP_BYTES) {
    throw new ZipRefusal(`"${zipName}" is larger than ${megabytes(MAX_ZIP_BYTES)}, so it is not read.`);
  }
  const expandsTooFar = () =>
    new ZipRefusal(`"${zipName}" expands to more than ${megabytes(MAX_ZIP_EXPANDED_BYTES)}, so it is not read.`);
  const tooMany = () =>
    new ZipRefusal(`"${zipName}" has more than ${MAX_ZIP_ENTRIES.toLocaleString('en')} entries, so it is not read.`);
  const unreadable = (error: unknown) =>
    new ZipRefusal(`"${zipName}" could not be read as a zip (${(error as Error).message}).`);

  // First the archive's own list of entries: their count, paths and declared sizes, without
  // inflating anything.
  let entries = 0;
  let declared = 0;
  try {
    unzipSync(data, {
      filter(file) {
        entries += 1;
        if (entries > MAX_ZIP_ENTRIES) {
          throw tooMany();
        }
        const path = memberPath(zipName, file.name);
        if (!isSkipped(file.name, path) && file.originalSize <= MAX_ZIP_MEMBER_BYTES) declared += file.originalSize;
        if (declared > MAX_ZIP_EXPANDED_BYTES) throw expandsTooFar();
        return false;
      },
    });
  } catch (error) {
    throw error instanceof ZipRefusal ? error : unreadable(error);
  }

  // Then the files themselves, from their own headers, counting what each really expands to.
  const members: ZipMember[] = [];
  let refusal: ZipRefusal | undefined;
  let total = 0;
  let seen = 0;
  const unzip = new Unzip((file: UnzipFile) => {
    seen += 1;
    if (refusal !== undefined) return;
    let path: string;
    try {
      if (seen > MAX_ZIP_ENTRIES) throw tooMany();
      path = memberPath(zipName, file.name);
    } catch (error) {
      refusal = error as ZipRefusal;
      return;
    }
    if (isSkipped(file.name, path) || (file.originalSize ?? 0) > MAX_ZIP_MEMBER_BYTES) return;
    const chunks: Uint8Array[] = [];
    let size = 0;
    let over = false;
    file.ondata = (error, chunk, final) => {
      if (over || refusal !== undefined) return;
      if (error !== null) {
        refusal = unreadable(error);
        return;
      }
      size += chunk.length;
      total += chunk.length;
      if (total > MAX_ZIP_EXPANDED_BYTES) {
        refusal = expandsTooFar();
      } else if (size > MAX_ZIP_MEMBER_BYTES) {
        // Declared as small, it expands past any profile: the archive's sizes are not to be trusted.
        refusal = new ZipRefusal(
          `"${zipName}" holds ${path}, which expands to more than its declared size, so the zip is not read.`,
        );
      }
      if (refusal !== undefined) {
        over = true;
        file.terminate();
        return;
      }
      chunks.push(chunk);
      if (final) members.push({ path, bytes: join(chunks, size) });
    };
    file.start();
  });
  unzip.register(UnzipInflate);
  try {
    let slice = performance.now();
    for (let at = 0; at < data.length && refusal === undefined; at += CHUNK) {
      unzip.push(data.subarray(at, at + CHUNK), at + CHUNK >= data.length);
      if (performance.now() - slice > SLICE_MS) {
        await nextTask();
        slice = performance.now();
      }
    }
  } catch (error) {
    refusal ??= unreadable(error);
  }
  if (refusal !== undefined) throw refusal;
  return members;
}

function join(chunks: readonly Uint8Array[], size: number): Uint8Array {
  if (chunks.length === 1) return chunks[0]!;
  const out = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

const PROFILE_EXTENSION = /\.(ovpn|conf)$/iu;

/** A profile found in a zip, with the files it names that the zip holds, by the name it writes. */
export interface ZipProfile {
  readonly path: string;
  readonly text: string;
  readonly files: ReadonlyMap<string, string | Uint8Array>;
}

const folderOf = (path: string) => (path.includes('/') ? path.slice(0, path.lastIndexOf('/')) : '');
const baseOf = (path: string) => path.split('/').pop() ?? path;

/** `name` as a profile in `folder` writes it, resolved inside the archive; undefined when it leaves it. */
function resolve(folder: string, name: string): string | undefined {
  const steps = folder === '' ? [] : folder.split('/');
  for (const step of name.replace(/\\/gu, '/').split('/')) {
    if (step === '' || step === '.') continue;
    if (step === '..') {
      if (steps.length === 0) return undefined;
      steps.pop();
    } else steps.push(step);
  }
  return steps.join('/');
}

/**
 * The profiles of an archive, and how to find the files one of them names: a name is looked up
 * relative to the profile's folder in the zip first, then by its base name anywhere in the zip
 * (the nearest folder above the profile first, case-insensitively at last).
 */
export function indexProfileZip(members: readonly ZipMember[]): {
  profiles: ZipMember[];
  /** The files of the zip that `names` (as the profile at `path` writes them) find, by those names. */
  filesFor: (path: string, names: readonly string[]) => Map<string, string | Uint8Array>;
} {
  const byPath = new Map(members.map((m) => [m.path, m]));
  const byBase = new Map<string, ZipMember[]>();
  for (const m of members) {
    const key = baseOf(m.path).toLowerCase();
    byBase.set(key, [...(byBase.get(key) ?? []), m]);
  }
  const filesFor = (path: string, names: readonly string[]) => {
    const folder = folderOf(path);
    const files = new Map<string, string | Uint8Array>();
    for (const name of names) {
      const exact = resolve(folder, name);
      const found =
        (exact !== undefined ? byPath.get(exact) : undefined) ??
        nearest(byBase.get(baseOf(name).toLowerCase()), folder, baseOf(name));
      if (found !== undefined) files.set(name, decodeFile(found.bytes));
    }
    return files;
  };
  return { profiles: members.filter((m) => PROFILE_EXTENSION.test(m.path)), filesFor };
}

/**
 * Every profile of an archive with the files it names (see `indexProfileZip`); `named` says
 * which file names a profile's text writes. Profiles that are not text are listed apart.
 */
export function matchZipProfiles(
  members: readonly ZipMember[],
  named: (text: string) => readonly string[],
): { profiles: ZipProfile[]; unreadable: string[] } {
  const index = indexProfileZip(members);
  const profiles: ZipProfile[] = [];
  const unreadable: string[] = [];
  for (const m of index.profiles) {
    const text = decodeFile(m.bytes);
    if (typeof text !== 'string') unreadable.push(m.path);
    else profiles.push({ path: m.path, text, files: index.filesFor(m.path, named(text)) });
  }
  return { profiles, unreadable };
}

/** Of the files with one base name, the one in the folder nearest above `folder`, the exact spelling first. */
function nearest(candidates: readonly ZipMember[] | undefined, folder: string, base: string): ZipMember | undefined {
  if (candidates === undefined || candidates.length === 0) return undefined;
  const depth = (m: ZipMember) => {
    const f = folderOf(m.path);
    const above = f === '' || folder === f || folder.startsWith(f + '/');
    return (above ? 0 : 1000) - f.split('/').length - (baseOf(m.path) === base ? 0.5 : 0);
  };
  return [...candidates].sort((a, b) => depth(a) - depth(b))[0];
}
