/*
 * Checks when a build counts as out of date, on throwaway projects in the temp folder. Each test
 * plants sources dated OLD and a build dated BUILT, then leaves the tree alone or changes one
 * thing before asking `buildIsStale`. File times are set by hand, so results do not hang on the
 * clock.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildIsStale } from './start.mjs';

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so no folder is removed twice.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

const OLD = new Date('2026-01-01T00:00:00Z');
const BUILT = new Date('2026-06-01T00:00:00Z');
const NEW = new Date('2026-12-01T00:00:00Z');

/** A project whose sources are all older than its build. */
function project(): string {
  const root = mkdtempSync(join(tmpdir(), 'tervalin-start-'));
  dirs.push(root);
  const files = [
    'src/main.tsx',
    'src/engine/x.ts',
    'index.html',
    'vite.config.ts',
    'assets/servers.json',
    'assets/ovpn/a.ovpn',
  ];
  for (const f of files) {
    mkdirSync(join(root, f, '..'), { recursive: true });
    writeFileSync(join(root, f), 'x');
  }
  mkdirSync(join(root, 'dist'));
  writeFileSync(join(root, 'dist/index.html'), 'built');
  // Folders count as sources too, and creating an entry renews its folder's time, so the dates are
  // set last.
  for (const p of [...files, 'src/engine', 'src', 'assets/ovpn', 'assets']) utimesSync(join(root, p), OLD, OLD);
  utimesSync(join(root, 'dist/index.html'), BUILT, BUILT);
  return root;
}

describe('buildIsStale', () => {
  it('is false when the build is newer than every source', () => {
    expect(buildIsStale(project())).toBe(false);
  });

  it('is true without a build', () => {
    const root = project();
    unlinkSync(join(root, 'dist/index.html'));
    expect(buildIsStale(root)).toBe(true);
  });

  it.each(['src/engine/x.ts', 'index.html', 'vite.config.ts', 'assets/ovpn/a.ovpn'])(
    'is true once %s is newer than the build',
    (path) => {
      const root = project();
      utimesSync(join(root, path), NEW, NEW);
      expect(buildIsStale(root)).toBe(true);
    },
  );

  it('is true once a source file was removed (its folder changed)', () => {
    const root = project();
    unlinkSync(join(root, 'src/engine/x.ts'));
    // The removal dated the folder with the real time, which may lie before BUILT.
    utimesSync(join(root, 'src/engine'), NEW, NEW);
    expect(buildIsStale(root)).toBe(true);
  });
});
