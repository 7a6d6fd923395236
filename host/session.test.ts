/*
 * Exercises pairing and credential storage against real folders under the system's temporary
 * directory, so file modes, owners and links are those of the file system. Most pairing tests take
 * a Session whose store has a folder to itself; the restart tests build a second store or Session
 * on the same folder, which shares nothing with the first except the devices file. Clock, random
 * source, listener and log go in as options, so expiry and failures are produced without waiting.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  chmodSync,
  chownSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bearerCredential, constantTimeEqual, defaultStateDir, DeviceStore, DEVICES_FILE, Session } from './session';

const dirs: string[] = [];
function stateDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tervalin-session-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  // splice(0) empties the shared list while handing over its entries, so the next test starts with
  // no folders to remove.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * The overrides are spread last, so a test replaces just the options it names.
 */
function session(over: Partial<ConstructorParameters<typeof Session>[0]> = {}) {
  return new Session({ devices: new DeviceStore(stateDir()), ...over });
}

describe('pairing', () => {
  it('a secret of 256 bits in the fragment of the printed address, new for every host', () => {
    const a = session();
    const b = session();
    expect(Buffer.from(a.secret, 'base64url').length).toBe(32);
    expect(a.secret).not.toBe(b.secret);
    expect(a.pairingUrl(4000)).toBe(`http://127.0.0.1:4000/#pair=${a.secret}`);
  });

  it('the secret works once; the next address is announced, and the old one is "used"', () => {
    const announced: string[] = [];
    const s = session({ onNewPairingUrl: (u) => announced.push(u) });
    // This call records the port. While the port is still 0, renewing the secret returns before
    // the listener is told, and nothing would be announced.
    s.pairingUrl(4000);
    const first = s.secret;
    const paired = s.pair(first);
    expect(paired.ok).toBe(true);
    expect(s.secret).not.toBe(first);
    expect(announced).toEqual([`http://127.0.0.1:4000/#pair=${s.secret}`]);
    // Must run before the next pairing: one spent secret is remembered, so after another renewal
    // this one would be answered "wrong".
    expect(s.pair(first)).toEqual({ ok: false, reason: 'used' });
    // The new one works, once, and gives another credential.
    const again = s.pair(s.secret);
    expect(again.ok && paired.ok && again.credential !== paired.credential).toBe(true);
  });

  it('a listener of new addresses that fails is logged without the secret, and the pairing still succeeds', () => {
    const lines: string[] = [];
    const s = session({
      onNewPairingUrl: (u) => {
        // The message carries the new address, and so the new secret; the expected log line has
        // "…" in its place.
        throw new Error(`stdout closed while writing ${u}`);
      },
      log: (line) => lines.push(line),
    });
    s.pairingUrl(4000);
    const paired = s.pair(s.secret);
    expect(paired.ok).toBe(true);
    expect(paired.ok && s.devices.verify(paired.credential)).toBe(true);
    expect(lines).toEqual([
      'The new pairing address could not be told: stdout closed while writing http://127.0.0.1:4000/#pair=…',
    ]);
  });

  it('a secret expires; using it then gives "expired" and a fresh address', () => {
    let now = 1_000;
    const announced: string[] = [];
    const s = session({ now: () => now, pairingTtlMs: 60_000, onNewPairingUrl: (u) => announced.push(u) });
    s.pairingUrl(4000);
    const old = s.secret;
    // The secret was issued at 1000, so the clock at 60999 makes it 59999 ms old, one short of the
    // limit.
    now += 59_999;
    expect(s.pair('wrong')).toEqual({ ok: false, reason: 'wrong' });
    expect(announced).toHaveLength(0); // a wrong guess does not take the valid secret away
    now += 1;
    // At 61000 the age equals the 60000 ms limit, which already counts as expired. The renewal
    // makes this secret the spent one, so trying it again would give "used".
    expect(s.pair(old)).toEqual({ ok: false, reason: 'expired' });
    expect(announced).toHaveLength(1);
    expect(s.pair(s.secret).ok).toBe(true);
  });

  // The 43 characters match the length of a real secret (32 bytes in base64url), so that row
  // reaches the comparison; the other values are turned away before it.
  it.each([[''], [null], [42], [{}], ['x'.repeat(43)]])('refuses %j', (secret) => {
    const s = session();
    expect(s.pair(secret)).toEqual({ ok: false, reason: 'wrong' });
    expect(s.devices.count).toBe(0);
  });

  it('refuses a random source that repeats itself', () => {
    // The buffer has the full length asked for, so it is the check for identical bytes that
    // throws, already in the constructor.
    expect(() => session({ randomBytes: (n) => Buffer.alloc(n, 7) })).toThrow(/random/);
  });
});

describe('device credentials', () => {
  it('are kept as hashes only, in a 0600 file, and survive a new host on the same folder', () => {
    const dir = stateDir();
    const s = new Session({ devices: new DeviceStore(dir) });
    const paired = s.pair(s.secret);
    if (!paired.ok) throw new Error('pairing failed');
    const file = join(dir, DEVICES_FILE);
    const text = readFileSync(file, 'utf8');
    expect(text).not.toContain(paired.credential);
    expect(text).not.toContain(s.secret);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(dir).mode & 0o077).toBe(0);

    const restarted = new Session({ devices: new DeviceStore(dir) });
    expect(restarted.authorizes(`Bearer ${paired.credential}`)).toBe(true);
    expect(restarted.credentialMatches(paired.credential)).toBe(true);
    // One character changed (to another one: the credential may end in either letter).
    const changed = paired.credential.slice(0, -1) + (paired.credential.endsWith('A') ? 'B' : 'A');
    // The hash is taken over the text, not the decoded bytes. 43 characters hold 258 bits for 256
    // of data, so a final A changed to B decodes to the same bytes and must still be refused.
    expect(restarted.authorizes(`Bearer ${changed}`)).toBe(false);
  });

  it('forgetAll unpairs every browser, also for the next host', () => {
    const dir = stateDir();
    const s = new Session({ devices: new DeviceStore(dir) });
    const a = s.pair(s.secret);
    const b = s.pair(s.secret);
    if (!a.ok || !b.ok) throw new Error('pairing failed');
    // A separate store does the forgetting, as another process would. Stores read the file when
    // constructed, so the result is checked on a third one.
    expect(new DeviceStore(dir).forgetAll()).toBe(2);
    const next = new DeviceStore(dir);
    expect(next.verify(a.credential) || next.verify(b.credential)).toBe(false);
    expect(next.count).toBe(0);
  });

  it('a damaged file is a clear error that names the way out; a file opened up is closed again', () => {
    const dir = stateDir();
    writeFileSync(join(dir, DEVICES_FILE), '{"devices":[{"hash":"nope"}]}');
    expect(() => new DeviceStore(dir)).toThrow(/--forget-devices/);
    writeFileSync(join(dir, DEVICES_FILE), '{"version":1,"devices":[]}');
    // Mode 0644 lets others read but not write (0644 & 0022 is 0), so the file is still accepted
    // and then tightened to 0600.
    chmodSync(join(dir, DEVICES_FILE), 0o644);
    new DeviceStore(dir);
    expect(statSync(join(dir, DEVICES_FILE)).mode & 0o777).toBe(0o600);
  });

  it.each([
    ['writable by others', (file: string) => chmodSync(file, 0o666)],
    ['of another owner', (file: string) => chownSync(file, 65534, 65534)],
    [
      'a link',
      (file: string) => {
        // The link leads to a copy with the same valid content, so the refusal comes from the link
        // itself.
        const real = `${file}.real`;
        writeFileSync(real, readFileSync(file));
        rmSync(file);
        symlinkSync(real, file);
      },
    ],
  ])('a devices file %s pairs no browser: it is set aside and said', (_label, spoil) => {
    const dir = stateDir();
    const s = new Session({ devices: new DeviceStore(dir) });
    const paired = s.pair(s.secret);
    if (!paired.ok) throw new Error('pairing failed');
    // Spoiling comes after a real pairing, so the file holds a valid hash that would verify if it
    // were loaded. The owner row needs a process allowed to give files away, normally root.
    spoil(join(dir, DEVICES_FILE));
    const logs: string[] = [];
    const next = new DeviceStore(dir, undefined, (l) => logs.push(l));
    expect(next.verify(paired.credential)).toBe(false);
    expect(next.count).toBe(0);
    expect(logs.join('\n')).toMatch(/Ignored the paired browsers .*: .*set aside/u);
    expect(readdirSync(dir).filter((n) => n.startsWith(`${DEVICES_FILE}.untrusted-`))).toHaveLength(1);
  });

  it('a link planted where the temporary file goes is not followed', () => {
    const dir = stateDir();
    const store = new DeviceStore(dir);
    const target = join(dir, 'target');
    writeFileSync(target, 'untouched');
    // Whatever name the next temporary file gets, none is an existing file that is written through.
    for (const name of ['devices.json.tmp', `devices.json.${process.pid}.tmp`]) symlinkSync(target, join(dir, name));
    // The save goes to a name with 12 random hex digits, opened with O_EXCL, and is then renamed
    // to devices.json.
    store.add();
    expect(readFileSync(target, 'utf8')).toBe('untouched');
    expect(statSync(join(dir, DEVICES_FILE)).isFile()).toBe(true);
  });

  it.each([
    ['Bearer abcdefghijklmnopqrstuvwxyz012345', 'abcdefghijklmnopqrstuvwxyz012345'],
    ['bearer abcdefghijklmnopqrstuvwxyz012345', null],
    ['Bearer short', null],
    ['Basic abcdefghijklmnopqrstuvwxyz012345', null],
    ['Bearer abcdefghijklmnopqrstuvwxyz01234!', null],
    [undefined, null],
  ])('bearerCredential(%j)', (header, expected) => {
    expect(bearerCredential(header)).toBe(expected);
  });
});

describe('helpers', () => {
  it.each([
    ['abc', 'abc', true],
    ['abc', 'abd', false],
    ['abc', 'abcd', false],
    ['', '', true],
  ])('constantTimeEqual(%s, %s) is %s', (a, b, ok) => {
    // timingSafeEqual throws on inputs of unequal length; hashing first gives two 32-byte digests,
    // so "abc" against "abcd" is a plain false.
    expect(constantTimeEqual(a, b)).toBe(ok);
  });

  it.each<[Record<string, string>, number | undefined, string]>([
    [{}, 0, '/var/lib/tervalin-vpn'],
    [{ XDG_STATE_HOME: '/home/u/.state' }, 0, '/var/lib/tervalin-vpn'],
    [{ XDG_STATE_HOME: '/home/u/.state' }, 1000, '/home/u/.state/tervalin-vpn'],
    [{ XDG_STATE_HOME: 'relative' }, 1000, '/home/u/.local/state/tervalin-vpn'],
    [{}, 1000, '/home/u/.local/state/tervalin-vpn'],
  ])('defaultStateDir(%j, uid %s) is %s', (env, uid, expected) => {
    // Passing the home folder keeps the result independent of the machine. Uid 0 wins over
    // XDG_STATE_HOME, and a relative XDG_STATE_HOME is passed over for the folder under home.
    expect(defaultStateDir(env, uid, '/home/u')).toBe(expected);
  });
});
