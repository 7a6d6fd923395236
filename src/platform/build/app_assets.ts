// Build-time handling of the app's packaged assets (runs in Node, from the Vite config):
// the project's assets/ folder is served and copied unchanged under /assets/, and the flag
// images that the catalogue names under assets/flags/ come from the flag package.

import { copyFile, cp, mkdir, readFile, stat } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

/** Where a catalogue's flag path must point for the build to supply the image. */
const FLAG_PATH = /^\/?assets\/flags\/([a-z0-9]+(?:-[a-z0-9]+)*)\.svg$/u;

/** The flag code of an asset path such as "assets/flags/de.svg", or undefined for any other path. */
export function flagCodeOfPath(path: string): string | undefined {
  return FLAG_PATH.exec(path)?.[1];
}

/**
 * The flag codes that a catalogue text uses, sorted and without repeats. Fails with a clear
 * message on a text that is not a catalogue (not JSON, or without a "servers" array).
 */
export function flagCodesOfCatalogue(text: string): string[] {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (e) {
    throw new Error(`assets/servers.json is not valid JSON: ${(e as Error).message}`, { cause: e });
  }
  const servers = (json as { servers?: unknown } | null)?.servers;
  if (!Array.isArray(servers)) throw new Error('assets/servers.json has no "servers" array.');
  const codes = new Set<string>();
  for (const entry of servers) {
    const flag = (entry as { flag?: unknown } | null)?.flag;
    if (typeof flag !== 'string') continue;
    const code = flagCodeOfPath(flag);
    if (code !== undefined) codes.add(code);
  }
  return [...codes].sort();
}

export interface AssetDirs {
  /** The project root (holds assets/ and node_modules/). */
  readonly root: string;
  /** The flag package's folder of 4:3 SVG flags. */
  readonly flagDir?: string;
}

export function flagPackageDir(root: string): string {
  return join(root, 'node_modules', 'flag-icons', 'flags', '4x3');
}

/** The file to serve for a flag code: the project's own image first, else the package's. */
export function flagSource(dirs: AssetDirs, code: string): string | undefined {
  if (!/^[a-z0-9]+(?:-[a-z0-9]+)*$/u.test(code)) return undefined;
  const own = join(dirs.root, 'assets', 'flags', `${code}.svg`);
  if (existsSync(own)) return own;
  const pkg = join(dirs.flagDir ?? flagPackageDir(dirs.root), `${code}.svg`);
  return existsSync(pkg) ? pkg : undefined;
}

/**
 * Copies assets/ to <outDir>/assets/ and the catalogue's flags to <outDir>/assets/flags/.
 * A flag that neither the project nor the flag package has fails the build.
 * Returns the flag codes copied.
 */
export async function copyAppAssets(dirs: AssetDirs, outDir: string): Promise<string[]> {
  const src = join(dirs.root, 'assets');
  const dest = join(outDir, 'assets');
  await mkdir(dest, { recursive: true });
  if (existsSync(src)) await cp(src, dest, { recursive: true, force: true, dereference: true });
  const catalogue = join(src, 'servers.json');
  if (!existsSync(catalogue)) return [];
  const codes = flagCodesOfCatalogue(await readFile(catalogue, 'utf8'));
  await mkdir(join(dest, 'flags'), { recursive: true });
  const missing: string[] = [];
  for (const code of codes) {
    const from = flagSource(dirs, code);
    if (from === undefined) {
      missing.push(code);
      continue;
    }
    const to = join(dest, 'flags', `${code}.svg`);
    if (from !== to) await copyFile(from, to);
  }
  if (missing.length > 0) {
    throw new Error(
      `No flag image for ${missing.map((c) => `"${c}"`).join(', ')} (assets/servers.json): not in assets/flags/ nor in the flag package.`,
    );
  }
  return codes;
}

/** Whether the file exists and is a regular file. */
export async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}
