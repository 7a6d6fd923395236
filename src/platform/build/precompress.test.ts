/*
 * Runs precompress over a small build folder written below the system's temporary directory, then
 * checks which files got compressed copies and that those copies decode to the original text. The
 * helper that writes a folder also records it in a shared list, which the hook after each test
 * empties while deleting the folders.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { MIN_BYTES, precompress } from './precompress';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function outDir(files: Record<string, string | Buffer>): string {
  const dir = mkdtempSync(join(tmpdir(), 'tervalin-precompress-'));
  dirs.push(dir);
  for (const [path, content] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), content);
  }
  return dir;
}

describe('precompress', () => {
  it('writes brotli and gzip copies of the text files that decode to the same bytes', async () => {
    const js = 'export const x = "' + 'ab'.repeat(2000) + '";\n';
    // Each file meets a different rule: index.html passes MIN_BYTES through its padding,
    // small-2.js has only 9 bytes, the font's extension is not compressible, and servers.json is
    // long enough but lies in the skipped assets folder.
    const dir = outDir({
      'index.html': '<!doctype html>' + ' '.repeat(MIN_BYTES),
      'static/index-1.js': js,
      'static/small-2.js': 'export {}',
      'static/font.woff2': Buffer.alloc(4096, 1),
      'assets/servers.json': JSON.stringify({ servers: [] }) + ' '.repeat(4096),
    });
    const done = await precompress(dir);
    // Sorted because the result follows the order in which the folders are read.
    expect(done.sort()).toEqual(['index.html', 'static/index-1.js']);
    expect(brotliDecompressSync(readFileSync(join(dir, 'static/index-1.js.br'))).toString()).toBe(js);
    expect(gunzipSync(readFileSync(join(dir, 'static/index-1.js.gz'))).toString()).toBe(js);
    for (const left of ['static/small-2.js', 'static/font.woff2', 'assets/servers.json']) {
      expect(existsSync(join(dir, `${left}.br`)), left).toBe(false);
      expect(existsSync(join(dir, `${left}.gz`)), left).toBe(false);
    }
  });
});
