// Build-time compression of the built app (runs in Node, from the Vite config): beside each
// text file of the build, a brotli copy (file.br) and a gzip copy (file.gz), at the highest
// levels, so the host sends compressed files without compressing anything per request. The
// packaged assets (catalogue, profiles, flags) are left as they are.

import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt|map)$/u;
/** Below this a compressed copy saves too little to matter. */
export const MIN_BYTES = 1024;

async function* files(dir: string): AsyncGenerator<string> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* files(path);
    else if (entry.isFile()) yield path;
  }
}

/**
 * Writes file.br and file.gz beside every compressible file of `outDir` (the `skip` folders
 * left out) that is at least MIN_BYTES long and that compression makes smaller. Returns the
 * paths compressed, relative to outDir.
 */
export async function precompress(outDir: string, skip: readonly string[] = ['assets']): Promise<string[]> {
  const done: string[] = [];
  for await (const path of files(outDir)) {
    const rel = relative(outDir, path).split(sep).join('/');
    if (skip.some((s) => rel === s || rel.startsWith(`${s}/`))) continue;
    if (!COMPRESSIBLE.test(rel)) continue;
    if ((await stat(path)).size < MIN_BYTES) continue;
    const data = await readFile(path);
    const [br, gzipped] = await Promise.all([
      brotli(data, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
        },
      }),
      gz(data, { level: constants.Z_BEST_COMPRESSION }),
    ]);
    if (br.length < data.length) await writeFile(`${path}.br`, br);
    if (gzipped.length < data.length) await writeFile(`${path}.gz`, gzipped);
    done.push(rel);
  }
  return done;
}
