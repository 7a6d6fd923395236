import { describe, expect, it } from 'vitest';
import { constantTimeEqual, cookieValues, Session } from './session';

describe('Session', () => {
  it('makes a secret of at least 128 bits and a separate session id, new for every host', () => {
    const a = new Session();
    const b = new Session();
    expect(Buffer.from(a.secret, 'base64url').length * 8).toBeGreaterThanOrEqual(128);
    expect(a.secret).not.toBe(b.secret);
    const cookie = a.setCookieHeader(8787);
    const id = cookie.split(';')[0].split('=')[1];
    expect(id).not.toBe(a.secret);
    expect(Buffer.from(id, 'base64url').length * 8).toBeGreaterThanOrEqual(128);
    expect(a.cookieMatches(cookie.split(';')[0], 8787)).toBe(true);
    expect(b.cookieMatches(cookie.split(';')[0], 8787)).toBe(false);
  });

  it('refuses a random source that repeats itself', () => {
    expect(() => new Session({ randomBytes: (n) => Buffer.alloc(n, 7) })).toThrow(/random/);
  });

  it('prints the start address with the secret', () => {
    const s = new Session();
    expect(s.startUrl(4000)).toBe(`http://127.0.0.1:4000/?token=${s.secret}`);
  });

  it.each([
    ['the secret', (s: Session) => s.secret, true],
    ['the secret with a character more', (s: Session) => `${s.secret}x`, false],
    ['the secret one character short', (s: Session) => s.secret.slice(0, -1), false],
    ['empty', () => '', false],
    ['null', () => null, false],
  ])('tokenMatches(%s)', (_label, token, ok) => {
    const s = new Session();
    expect(s.tokenMatches(token(s))).toBe(ok);
  });

  it('finds its cookie among others, under the name of its own port only', () => {
    const s = new Session();
    const pair = s.setCookieHeader(9000).split(';')[0];
    expect(s.cookieMatches(`a=1; ${pair}; b=2`, 9000)).toBe(true);
    expect(s.cookieMatches(`a=1; ${pair.replace('_9000=', '_9001=')}`, 9000)).toBe(false);
    expect(s.cookieMatches(undefined, 9000)).toBe(false);
    expect(s.cookieMatches(`${pair}x`, 9000)).toBe(false);
  });
});

describe('helpers', () => {
  it.each([
    ['abc', 'abc', true],
    ['abc', 'abd', false],
    ['abc', 'abcd', false],
    ['', '', true],
  ])('constantTimeEqual(%s, %s) is %s', (a, b, ok) => {
    expect(constantTimeEqual(a, b)).toBe(ok);
  });

  it('cookieValues reads every value of a name, quoted or not', () => {
    expect(cookieValues('x=1; y=2; x="3";bad; x = 4', 'x')).toEqual(['1', '3', '4']);
    expect(cookieValues(undefined, 'x')).toEqual([]);
  });
});
