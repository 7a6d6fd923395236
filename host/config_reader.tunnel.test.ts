// The policy's reading of configuration lines, row by row against openvpn itself: each row's
// words are given to `remote`, whose two values openvpn's option dump (--verb 4) shows, and to
// `echo msg`, which it logs joined by blanks. openvpn runs in a network namespace made for the
// run and stops at its first network step (the key material is a placeholder), so nothing here
// reaches a network. Needs root, openvpn and ip; runs with REAL_TUNNEL=1.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ambiguity, MAX_LINE_LENGTH, readOpenvpnLine } from '../common/config_reader';
import { checkConfig, reviewProfile } from '../common/config_policy';
import { REMOVED, WINDOWS_ONLY } from '../common/config_rules';
import { labPrerequisites } from './testing/tunnel_lab';
import { LINE_ROWS as ROWS } from '../common/testdata/line_rows';

const missing = process.env.REAL_TUNNEL === '1' ? labPrerequisites() : 'REAL_TUNNEL is not 1';

if (missing !== undefined && process.env.REQUIRE_REAL_TUNNEL === '1') {
  it('has what the real tunnel needs', () => {
    throw new Error(`The real-tunnel tier cannot run: ${missing}`);
  });
}

const PLACEHOLDER_KEYS = ['<ca>', 'X', '</ca>', '<cert>', 'X', '</cert>', '<key>', 'X', '</key>'];

interface Reading {
  /** openvpn's words, or its error. */
  words?: string[];
  error?: string;
}

describe.skipIf(missing !== undefined)('configuration lines read as openvpn reads them', () => {
  const ns = `tv-tok-${process.pid}`;
  let dir: string;

  beforeAll(() => {
    // The namespace's own resolver file first: `ip netns exec` then binds it, never this machine's.
    mkdirSync(`/etc/netns/${ns}`, { recursive: true });
    writeFileSync(`/etc/netns/${ns}/resolv.conf`, 'nameserver 127.0.0.1\n');
    const add = spawnSync('ip', ['netns', 'add', ns], { encoding: 'utf8' });
    if (add.status !== 0) throw new Error(`ip netns add failed: ${add.stderr}`);
    dir = mkdtempSync(join(tmpdir(), 'tv-tok-'));
  });

  afterAll(() => {
    spawnSync('ip', ['netns', 'del', ns]);
    rmSync(`/etc/netns/${ns}`, { recursive: true, force: true });
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  /** Runs openvpn on a configuration and gives its output. */
  function openvpn(lines: string[], name: string): string {
    const path = join(dir, `${name}.conf`);
    writeFileSync(path, ['client', 'dev null', ...lines, ...PLACEHOLDER_KEYS, ''].join('\n'));
    const r = spawnSync('ip', ['netns', 'exec', ns, 'openvpn', '--config', path, '--verb', '4'], {
      encoding: 'utf8',
      timeout: 20_000,
    });
    return `${r.stdout}${r.stderr}`;
  }

  /** The words of a line as openvpn reads them, from `remote` (the first two) and `echo`. */
  function openvpnReads(line: string, n: number): Reading & { echo?: string } {
    const out = openvpn([`remote ${line}`], `remote-${n}`);
    const error = /Options (error|warning): (.*)/.exec(out);
    if (error) return { error: error[2] };
    const host = / {2}remote = '(.*)'$/m.exec(out)?.[1];
    const port = / {2}remote_port = '(.*)'$/m.exec(out)?.[1];
    const echoed = /ECHO:msg ?(.*)$/m.exec(openvpn([`echo msg ${line}`], `echo-${n}`))?.[1];
    return { words: [host ?? '', port ?? ''], echo: echoed };
  }

  it.each(ROWS.map((row, n) => ({ ...row, n })))('$line', ({ line, words, refused, n }) => {
    const theirs = openvpnReads(line, n);
    const ours = readOpenvpnLine(`remote ${line}\n`);
    if (words === undefined) {
      // openvpn refuses the line, and so does the policy.
      expect(theirs.error).toBeDefined();
      expect(ours.ok).toBe(false);
      return;
    }
    expect(theirs.error).toBeUndefined();
    expect(ours).toEqual({ ok: true, tokens: ['remote', ...words] });
    // openvpn's remote port is 1194 when the line gives none.
    expect(theirs.words).toEqual([words[0], words[1] ?? '1194']);
    expect(theirs.echo).toBe(words.join(' '));
    expect(ambiguity(`remote ${line}`) !== undefined).toBe(refused === true);
  });

  it('counts the newline in the line length as openvpn does', () => {
    const line = (bytes: number) => `remote ${'a'.repeat(bytes - 'remote '.length)}`;
    const longest = line(MAX_LINE_LENGTH);
    expect(openvpn([longest], 'longest')).toMatch(/ {2}remote = 'a+'$/m);
    expect(checkConfig(['client', longest, ...PLACEHOLDER_KEYS].join('\n'))).toMatchObject({ ok: true });
    const over = line(MAX_LINE_LENGTH + 1);
    expect(openvpn([over], 'over')).toMatch(/Maximum option line length/);
    expect(checkConfig(['client', over, ...PLACEHOLDER_KEYS].join('\n'))).toMatchObject({ ok: false, line: 2 });
  });

  it('keeps at most 16 words of a line, as openvpn does', () => {
    const words = Array.from({ length: 20 }, (_, i) => `w${i + 1}`);
    const echoed = /ECHO:msg (.*)$/m.exec(openvpn([`echo msg ${words.join(' ')}`], 'words'))?.[1];
    // "echo" and "msg" are two of the sixteen.
    expect(echoed).toBe(words.slice(0, 14).join(' '));
    expect(checkConfig(['client', `verb ${words.join(' ')}`].join('\n'))).toMatchObject({ ok: false, line: 2 });
  });

  // The corpus of realistic profiles: what the import saves is a configuration openvpn takes.
  const corpus = join(__dirname, '..', 'common', 'testdata', 'profiles');
  const sideFiles = new Map<string, string | Uint8Array>();
  for (const f of readdirSync(corpus).filter((f) => !/\.(ovpn|conf)$/.test(f))) {
    sideFiles.set(
      f,
      f.endsWith('.p12') ? new Uint8Array(readFileSync(join(corpus, f))) : readFileSync(join(corpus, f), 'utf8'),
    );
  }
  const accepted = readdirSync(corpus)
    .filter((f) => /\.(ovpn|conf)$/.test(f))
    .filter((f) => reviewProfile(readFileSync(join(corpus, f), 'utf8'), sideFiles).ok);

  it.each(accepted)('openvpn takes the cleaned %s without an options error', (name) => {
    const cleaned = reviewProfile(readFileSync(join(corpus, name), 'utf8'), sideFiles).cleaned;
    const path = join(dir, `corpus-${name}`);
    writeFileSync(path, cleaned);
    const r = spawnSync('ip', ['netns', 'exec', ns, 'openvpn', '--config', path, '--verb', '4'], {
      encoding: 'utf8',
      timeout: 20_000,
    });
    const out = `${r.stdout}${r.stderr}`;
    // It gets as far as its option dump; it then stops at the filler key material.
    expect(out).toContain('Current Parameter Settings');
    expect(out).not.toMatch(/Options error/);
    // What openvpn only warns about is a Windows-only option behind "setenv opt".
    const unknown = [...out.matchAll(/Unrecognized option .*: (\S+) \(/g)].map((m) => m[1]!);
    expect(unknown.filter((o) => !WINDOWS_ONLY.has(o))).toEqual([]);
  });

  it.each([...WINDOWS_ONLY, ...REMOVED])('openvpn refuses "%s" here, as the reason for dropping it says', (option) => {
    const out = openvpn(
      [option === 'keysize' || option === 'key-method' ? `${option} 2` : option],
      `dropped-${option}`,
    );
    expect(out).toMatch(/Options error/);
  });
});
