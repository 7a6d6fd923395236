/*
 * Checks how a zip of profiles becomes a list of members, and how those members are then matched
 * to the files each profile names. The archives are built in memory, and some are altered
 * afterwards so that their headers disagree with their content. Refusals are checked by message,
 * since each limit has its own wording and the text shows which check stopped the archive. The
 * matching tests skip the zip step and pass members directly.
 */
import { strToU8, zipSync, type Zippable } from 'fflate';
import { describe, expect, it } from 'vitest';
import {
  MAX_ZIP_ENTRIES,
  MAX_ZIP_EXPANDED_BYTES,
  matchZipProfiles,
  memberPath,
  readProfileZip,
  zipGroupName,
  type ZipMember,
} from './profile_zip';

// Reading a provider's zip: what is read, what is refused and why, and how the files a profile
// names are found in the archive.

const zip = (files: Zippable) => zipSync(files, { level: 9 });

/**
 * The archive with every declared uncompressed size (local headers and the central directory)
 * set to `size`: an archive that lies about what it expands to.
 */
function withDeclaredSize(archive: Uint8Array, size: number): Uint8Array {
  // Works on a copy, so the archive passed in keeps its true sizes.
  const out = archive.slice();
  const view = new DataView(out.buffer);
  // Looks for header signatures at every byte offset, as headers follow data of varying length.
  // The uncompressed size lies 22 bytes into a local header and 24 into a central directory entry.
  for (let i = 0; i + 4 <= out.length; i++) {
    const sig = view.getUint32(i, true);
    if (sig === 0x04034b50) view.setUint32(i + 22, size, true);
    if (sig === 0x02014b50) view.setUint32(i + 24, size, true);
  }
  return out;
}

/**
 * A member that was not found decodes to an empty text, so the assertion fails on its content
 * instead of throwing here.
 */
const text = (m: ZipMember | undefined) => new TextDecoder().decode(m?.bytes);

describe('reading a zip', () => {
  it('reads the files, skips folders and resource forks, and keeps the paths inside the archive', async () => {
    const members = await readProfileZip(
      'p.zip',
      zip({
        'Provider/': {},
        'Provider/de.ovpn': strToU8('remote de.example 1194\n'),
        'Provider/keys/ca.crt': strToU8('CA'),
        '__MACOSX/Provider/._de.ovpn': strToU8('fork'),
        'Provider/._ca.crt': strToU8('fork'),
      }),
    );
    // Sorted, so the test does not depend on the order in which members are returned.
    expect(members.map((m) => m.path).sort()).toEqual(['Provider/de.ovpn', 'Provider/keys/ca.crt']);
    expect(text(members.find((m) => m.path === 'Provider/keys/ca.crt'))).toBe('CA');
  });

  // Backslashes count as separators and a drive prefix as an absolute path. The second row enters
  // one folder and climbs two, so it ends above the root.
  it.each([
    ['../evil.ovpn', 'holds a path that leaves the archive (../evil.ovpn)'],
    ['a/../../evil.ovpn', 'holds a path that leaves the archive (a/../../evil.ovpn)'],
    ['/etc/evil.ovpn', 'holds a path that leaves the archive (/etc/evil.ovpn)'],
    ['..\\evil.ovpn', 'holds a path that leaves the archive (..\\evil.ovpn)'],
    ['C:/evil.ovpn', 'holds a path that leaves the archive (C:/evil.ovpn)'],
  ])('a path that leaves the archive is refused: %s', async (path, message) => {
    // The harmless member beside the bad one shows that a single such path refuses the whole
    // archive.
    const archive = zip({ 'ok.ovpn': strToU8('remote a 1'), [path]: strToU8('remote b 1') });
    await expect(readProfileZip('p.zip', archive)).rejects.toThrow(message);
  });

  // The two dots in "b..ovpn" are part of a name, not a step up, so they stay.
  it.each([
    ['a/./b.ovpn', 'a/b.ovpn'],
    ['a\\b.ovpn', 'a/b.ovpn'],
    ['a//b..ovpn', 'a/b..ovpn'],
  ])('the path %s is read as %s', (raw, path) => {
    expect(memberPath('p.zip', raw)).toBe(path);
  });

  it('more entries than the limit are refused; the limit itself is read', async () => {
    const entries = (n: number): Zippable =>
      Object.fromEntries(Array.from({ length: n }, (_, i) => [`p${i}.ovpn`, strToU8('x')]));
    // Exactly 2,000 entries pass and 2,001 do not, which fixes the limit as inclusive.
    await expect(readProfileZip('many.zip', zip(entries(MAX_ZIP_ENTRIES)))).resolves.toHaveLength(MAX_ZIP_ENTRIES);
    await expect(readProfileZip('many.zip', zip(entries(MAX_ZIP_ENTRIES + 1)))).rejects.toThrow(
      '"many.zip" has more than 2,000 entries, so it is not read.',
    );
  });

  it('a zip whose files together declare more than the limit is refused', async () => {
    // 80 files of 1 MB of zeros: each is small enough, together they pass the limit.
    const mb = new Uint8Array(1024 * 1024);
    const files = Object.fromEntries(Array.from({ length: 80 }, (_, i) => [`f${i}.crt`, mb]));
    await expect(readProfileZip('bomb.zip', zip(files))).rejects.toThrow(
      `"bomb.zip" expands to more than ${MAX_ZIP_EXPANDED_BYTES / 1024 / 1024} MB, so it is not read.`,
    );
  });

  // The real content is 80 times 5 bytes, 400 in all, while the headers claim 80 MB against a
  // limit of 64. A refusal can therefore come from the declared sizes alone.
  it('a zip refused by its declared sizes alone, before anything is inflated', async () => {
    // 80 small files, each declaring 1 MB: what they really hold would pass.
    const files = Object.fromEntries(Array.from({ length: 80 }, (_, i) => [`f${i}.crt`, strToU8('small')]));
    const declared = withDeclaredSize(zip(files), 1024 * 1024);
    await expect(readProfileZip('big.zip', declared)).rejects.toThrow('"big.zip" expands to more than 64 MB');
  });

  it('a zip that declares small sizes but expands further is stopped while it inflates', async () => {
    // 8 MB is far below the total limit and the declared 100 bytes pass any check made beforehand,
    // so what stops it is the comparison with the declared size during inflation.
    const lying = withDeclaredSize(zip({ 'a.ovpn': new Uint8Array(8 * 1024 * 1024) }), 100);
    await expect(readProfileZip('lie.zip', lying)).rejects.toThrow(
      '"lie.zip" holds a.ovpn, which expands to more than its declared size, so the zip is not read.',
    );
  });

  // Sixty bytes keep the start of the first file but lose the central directory, which a zip has
  // at its end.
  it.each([
    ['not a zip', strToU8('just text, no archive')],
    ['cut short', zip({ 'a.ovpn': strToU8('remote a 1194\n'.repeat(50)) }).slice(0, 60)],
  ])('a file that is no zip says so (%s)', async (_, bytes) => {
    await expect(readProfileZip('x.zip', bytes)).rejects.toThrow('"x.zip" could not be read as a zip');
  });

  // The folder and the extension go, whatever the extension's case, and the double space becomes
  // one.
  it.each([
    ['Provider.zip', 'Provider'],
    ['dir/My  VPN.ZIP', 'My VPN'],
  ])('the group of %s is named %s', (file, name) => {
    expect(zipGroupName(file)).toBe(name);
  });
});

describe('matching the files a profile names', () => {
  const member = (path: string, content: string): ZipMember => ({ path, bytes: strToU8(content) });
  // A profile's text names its files on lines "ca NAME", "cert NAME", "key NAME".
  const named = (t: string) => [...t.matchAll(/^(?:ca|cert|key) (.+)$/gmu)].map((m) => m[1]!);

  // The rows run from the closest match to the loosest. In the fourth, z/ca.crt comes first in the
  // list, yet a/ca.crt wins because folder a lies above the profile in a/b.
  it.each([
    ['next to the profile', 'p/x.ovpn', 'ca ca.crt', [member('p/ca.crt', 'near'), member('ca.crt', 'top')], 'near'],
    ['relative to its folder', 'p/x.ovpn', 'ca ../certs/ca.crt', [member('certs/ca.crt', 'rel')], 'rel'],
    ['by base name anywhere', 'p/x.ovpn', 'ca keys/ca.crt', [member('other/ca.crt', 'far')], 'far'],
    ['the nearest folder above', 'a/b/x.ovpn', 'ca ca.crt', [member('z/ca.crt', 'z'), member('a/ca.crt', 'a')], 'a'],
    ['case-insensitively at last', 'x.ovpn', 'ca CA.CRT', [member('keys/ca.crt', 'lower')], 'lower'],
  ])('a named file is found %s', (_, path, line, others, expected) => {
    const { profiles } = matchZipProfiles([member(path, `client\n${line}\n`), ...others], named);
    // The files are keyed by the name as the profile writes it, such as "../certs/ca.crt", not by
    // the member's path.
    const [name] = named(line);
    expect(profiles).toHaveLength(1);
    expect(profiles[0]!.files.get(name!)).toBe(expected);
  });

  // A missing key file does not drop the profile: it is returned with no files. The bytes of
  // bin.conf are not valid UTF-8, so it is reported by path and left out of the profiles.
  it('a named file the zip lacks stays missing; a binary profile is listed as unreadable', () => {
    const { profiles, unreadable } = matchZipProfiles(
      [member('x.ovpn', 'client\nkey client.key\n'), { path: 'bin.conf', bytes: new Uint8Array([0xff, 0xfe, 0x81]) }],
      named,
    );
    expect(profiles.map((p) => [p.path, p.files.size])).toEqual([['x.ovpn', 0]]);
    expect(unreadable).toEqual(['bin.conf']);
  });
});
