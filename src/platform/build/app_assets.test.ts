/*
 * Checks the build step that copies the assets folder and adds just the flag images named in the
 * catalogue. The first group pins how a flag path becomes a code and how codes are gathered. The
 * second copies real files inside a temporary folder that holds the project, the flag package and
 * the output. Each copy test writes its own servers.json first, since the flags to copy are read
 * from it.
 */
import { mkdtemp, mkdir, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { copyAppAssets, flagCodeOfPath, flagCodesOfCatalogue, flagSource } from './app_assets';

describe('flag paths', () => {
  // The leading slash is optional, but the name must be lower case and a single path segment. As
  // the code later becomes a file name, '../../etc' must not pass as one.
  it.each([
    ['assets/flags/de.svg', 'de'],
    ['/assets/flags/gb-eng.svg', 'gb-eng'],
    ['assets/flags/../../etc.svg', undefined],
    ['assets/flags/DE.svg', undefined],
    ['assets/flags/de.png', undefined],
    ['assets/other/de.svg', undefined],
    ['assets/flags/de/x.svg', undefined],
  ])('%s gives %s', (path, code) => {
    expect(flagCodeOfPath(path)).toBe(code);
  });

  it('collects the codes of a catalogue once each, skipping entries without a flag path of that form', () => {
    // Seven entries give two codes: the second us is a repeat, and the last four have no usable
    // flag path. The result is sorted, as us comes first in the list but second in the output.
    const text = JSON.stringify({
      servers: [
        { flag: 'assets/flags/us.svg' },
        { flag: 'assets/flags/de.svg' },
        { flag: 'assets/flags/us.svg' },
        { flag: 7 },
        {},
        null,
        { flag: 'assets/img/own.png' },
      ],
    });
    expect(flagCodesOfCatalogue(text)).toEqual(['de', 'us']);
  });

  // The text 'null' parses as JSON, so it must reach the check for the array and get its message,
  // not fail on a property access.
  it.each([
    ['{', 'not valid JSON'],
    ['{"list": []}', 'no "servers" array'],
    ['null', 'no "servers" array'],
  ])('refuses the catalogue %s', (text, message) => {
    expect(() => flagCodesOfCatalogue(text)).toThrow(message);
  });
});

describe('copyAppAssets', () => {
  let root: string;
  let out: string;
  let flagDir: string;

  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'tv-assets-'));
    // The output sits beside the assets folder, not in it, so the copy cannot run into its own
    // result. Removing `root` clears everything at once.
    out = join(root, 'dist');
    flagDir = join(root, 'pkg-flags');
    await mkdir(join(root, 'assets', 'icons'), { recursive: true });
    await mkdir(join(root, 'assets', 'ovpn'), { recursive: true });
    await mkdir(flagDir, { recursive: true });
    await writeFile(join(root, 'assets', 'icons', 'ic_logo.svg'), '<svg/>');
    await writeFile(join(root, 'assets', 'ovpn', 'a.ovpn'), 'client\n');
    // fr is on offer but missing from the first catalogue below, which shows that unused flags
    // stay out. Each image carries its code as id, so its source can be told.
    for (const c of ['de', 'fr', 'us']) await writeFile(join(flagDir, `${c}.svg`), `<svg id="${c}"/>`);
  });

  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it('copies the assets folder and only the flags the catalogue uses', async () => {
    await writeFile(
      join(root, 'assets', 'servers.json'),
      JSON.stringify({ servers: [{ flag: 'assets/flags/us.svg' }, { flag: 'assets/flags/de.svg' }] }),
    );
    const codes = await copyAppAssets({ root, flagDir }, out);
    expect(codes).toEqual(['de', 'us']);
    // Sorted because readdir promises no order.
    expect((await readdir(join(out, 'assets', 'flags'))).sort()).toEqual(['de.svg', 'us.svg']);
    expect(await readFile(join(out, 'assets', 'flags', 'us.svg'), 'utf8')).toBe('<svg id="us"/>');
    expect(await readFile(join(out, 'assets', 'ovpn', 'a.ovpn'), 'utf8')).toBe('client\n');
    expect(await readFile(join(out, 'assets', 'servers.json'), 'utf8')).toContain('us.svg');
  });

  it("prefers the project's own flag image to the package's", async () => {
    await mkdir(join(root, 'assets', 'flags'), { recursive: true });
    // The package also has fr, with the id "fr"; finding "own" in the output proves which source
    // won.
    await writeFile(join(root, 'assets', 'flags', 'fr.svg'), '<svg id="own"/>');
    await writeFile(
      join(root, 'assets', 'servers.json'),
      JSON.stringify({ servers: [{ flag: 'assets/flags/fr.svg' }] }),
    );
    await copyAppAssets({ root, flagDir }, out);
    expect(await readFile(join(out, 'assets', 'flags', 'fr.svg'), 'utf8')).toBe('<svg id="own"/>');
    expect(flagSource({ root, flagDir }, 'fr')).toBe(join(root, 'assets', 'flags', 'fr.svg'));
  });

  it('fails the build on a flag that no source has', async () => {
    await writeFile(
      join(root, 'assets', 'servers.json'),
      JSON.stringify({ servers: [{ flag: 'assets/flags/zz.svg' }] }),
    );
    await expect(copyAppAssets({ root, flagDir }, out)).rejects.toThrow('"zz"');
  });
});
