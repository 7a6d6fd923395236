/*
 * Checks the query encoder against literal results and against a second encoder that works on
 * UTF-8 bytes. Random text compares the two, a sweep over ASCII ties the kept set to the
 * platform's behaviour, and broken surrogates are covered separately.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { encodeComponent, encodeQueryParameters } from './query_parameters';

// The rule written out byte by byte, independent of the platform encoder.
const KEPT = new Set("ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_.!~*'()");
/**
 * Each UTF-8 byte is kept or escaped on its own, so "€" gives %E2%82%AC. Padding matters below
 * 0x10: a line break is "A" in hexadecimal and must become %0A.
 */
function byRule(text: string): string {
  let out = '';
  for (const byte of new TextEncoder().encode(text)) {
    const ch = String.fromCharCode(byte);
    out += byte < 0x80 && KEPT.has(ch) ? ch : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

describe('encodeQueryParameters', () => {
  it.each([
    [
      'support mail',
      [
        ['subject', 'Tervalin VPN Suport !'],
        ['body', 'Tervalin VPN '],
      ],
      'subject=Tervalin%20VPN%20Suport%20!&body=Tervalin%20VPN%20',
    ],
    ['line break and non-ASCII', [['body', 'a\nü€😀']], 'body=a%0A%C3%BC%E2%82%AC%F0%9F%98%80'],
    ['reserved characters in keys and values', [['a&b', 'c=d?#/+%']], 'a%26b=c%3Dd%3F%23%2F%2B%25'],
    ['kept punctuation', [['k', "-_.!~*'()"]], "k=-_.!~*'()"],
    ['empty key and value', [['', '']], '='],
    ['no pairs', [], ''],
  ] as const)('%s', (_name, pairs, expected) => {
    expect(encodeQueryParameters(pairs)).toBe(expected);
  });

  it('keeps insertion order for maps and plain objects', () => {
    const map = new Map([
      ['z', '1'],
      ['a', '2'],
    ]);
    expect(encodeQueryParameters(map)).toBe('z=1&a=2');
    expect(encodeQueryParameters({ subject: 's', body: 'b' })).toBe('subject=s&body=b');
  });

  it('matches the byte rule for every well-formed text', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (text) => {
        expect(encodeComponent(text)).toBe(byRule(text));
      }),
      { numRuns: 2000 },
    );
  });

  it('the platform encoder keeps exactly the characters the rule keeps', () => {
    for (let code = 0; code < 0x80; code++) {
      const ch = String.fromCharCode(code);
      expect(encodeComponent(ch) === ch, `U+${code.toString(16)}`).toBe(KEPT.has(ch));
    }
  });

  it.each([
    ['lone high surrogate', 'a\uD83Db'],
    ['lone low surrogate', '\uDE00x'],
    ['reversed pair', '\uDE00\uD83D'],
  ])('encodes a %s as U+FFFD instead of throwing', (_name, text) => {
    // This shows that the platform encoder throws on these inputs, so the replacement in
    // encodeComponent is needed.
    expect(() => encodeURIComponent(text)).toThrow(URIError);
    // The pattern replaces every surrogate unit, which suits only samples without a valid pair.
    // The reversed pair becomes two U+FFFD, each encoded as %EF%BF%BD.
    expect(encodeComponent(text)).toBe(byRule(text.replace(/[\uD800-\uDFFF]/g, '\uFFFD')));
  });
});
