/*
 * Checks both directions of the management dialogue: the text written to openvpn (quoted values,
 * user name and password commands, challenge answers) and the password notifications read from it.
 * Quoted values are compared with exact text and also read back through a small unquoting reader,
 * so an escaping mistake shows up as a changed value. Refused values must raise a CredentialError
 * that does not repeat them.
 */
import { describe, expect, it } from 'vitest';
import { CredentialError, crv1, passwordCommand, quoteValue, scrv1, userPassCommands } from './management_commands';
import { parseDynamicChallenge, parsePasswordNotification } from './management_reader';

/** Reads a quoted value back as openvpn's lexer does: a backslash takes the next character. */
function unquote(quoted: string): string {
  expect(quoted.startsWith('"') && quoted.endsWith('"')).toBe(true);
  let out = '';
  for (let i = 1; i < quoted.length - 1; i++) {
    const c = quoted[i];
    if (c === '\\') {
      // Stepping past the escaped character here keeps an escaped quote from reaching the
      // bare-quote check below: in "a\"b" the backslash takes the quote, and the result is a"b.
      const next = quoted[++i];
      expect(['\\', '"']).toContain(next);
      out += next;
    } else {
      // A bare quote inside would end the value early and leave the rest outside it.
      expect(c).not.toBe('"');
      out += c;
    }
  }
  return out;
}

describe('quoteValue', () => {
  it.each([
    ['plain', '"plain"'],
    ['', '""'],
    ['two words', '"two words"'],
    ['  pad  ', '"  pad  "'],
    ['a"b', '"a\\"b"'],
    ['a\\b', '"a\\\\b"'],
    ['\\"', '"\\\\\\""'],
    ["it's 'single'", `"it's 'single'"`],
    ['#hash', '"#hash"'],
    [';semi', '";semi"'],
    ['pässwörd€😀', '"pässwörd€😀"'],
    ['a\u00a0b', '"a\u00a0b"'],
  ])('%j is written %s and read back unchanged', (value, quoted) => {
    expect(quoteValue('The password', value)).toBe(quoted);
    expect(unquote(quoted)).toBe(value);
  });

  it('takes 256 bytes even when every one needs escaping, well under the 1024-byte line', () => {
    // Two bytes repeated 128 times make 256, the longest value accepted. Escaping doubles them to
    // 512; with the 16-byte prefix, two quotes and the line feed the command is 531 bytes.
    const value = '"\\'.repeat(128);
    const line = passwordCommand('Auth', value);
    // Cutting the prefix and the final line feed leaves just the quoted value for unquote.
    expect(unquote(line.slice('password "Auth" '.length, -1))).toBe(value);
    expect(Buffer.byteLength(line)).toBeLessThan(1024);
  });

  // Commands end at a line feed, so one inside a value could start a second command. The last case
  // has only 129 characters but 258 bytes: the limit counts UTF-8 bytes.
  it.each([
    ['a line feed', 'x\npid'],
    ['a carriage return', 'x\rpid'],
    ['a tab', 'a\tb'],
    ['a NUL', 'a\u0000'],
    ['an escape', '\u001b[2J'],
    ['a DEL', 'a\u007f'],
    ['257 bytes', 'x'.repeat(257)],
    ['129 two-byte letters', 'é'.repeat(129)],
  ])('refuses %s, with a message that does not hold the value', (_label, value) => {
    let error: unknown;
    try {
      quoteValue('The password', value);
    } catch (e) {
      error = e;
    }
    // If nothing was thrown, `error` is still undefined and this check fails.
    expect(error).toBeInstanceOf(CredentialError);
    expect((error as Error).message).toMatch(/^The password (cannot contain|is too long)/);
    expect((error as Error).message).not.toContain(value);
  });
});

describe('the answers', () => {
  it('user name and password, one command each, each ending in a line feed', () => {
    expect(userPassCommands('Auth', 'us"er', 'p w')).toBe('username "Auth" "us\\"er"\npassword "Auth" "p w"\n');
    expect(passwordCommand('Private Key', 'k3y pass"\\é')).toBe('password "Private Key" "k3y pass\\"\\\\é"\n');
  });

  // Both parts are base64, which has no colon, so the separators stay unambiguous whatever the
  // password holds. An empty part leaves its field empty but keeps the colon.
  it.each([
    ['pw with space', '123456', 'SCRV1:cHcgd2l0aCBzcGFjZQ==:MTIzNDU2'],
    ['', '', 'SCRV1::'],
    ['good', '', 'SCRV1:Z29vZA==:'],
    ['pässwörd', '😀', 'SCRV1:cMOkc3N3w7ZyZA==:8J+YgA=='],
  ])('SCRV1 of %j and %j is %s', (password, response, expected) => {
    expect(scrv1(password, response)).toBe(expected);
    const [, p, r] = expected.split(':');
    expect(Buffer.from(p!, 'base64').toString('utf8')).toBe(password);
    expect(Buffer.from(r!, 'base64').toString('utf8')).toBe(response);
  });

  // Unlike SCRV1, the response goes in as plain text, and an empty one still leaves the closing
  // `::`.
  it('CRV1 of a state id and a response', () => {
    expect(crv1('st4te', '4242')).toBe('CRV1::st4te::4242');
    expect(crv1('st4te', '')).toBe('CRV1::st4te::');
  });
});

describe('parsePasswordNotification', () => {
  // The digit after `SC:` sets echo, and only the first comma separates it from the text, so `PIN,
  // please: now` survives whole. The token case expects the type alone, without the token's value.
  it.each([
    ["Need 'Auth' username/password", { type: 'need', what: 'Auth', userPass: true }],
    [
      "Need 'Auth' username/password SC:1,Enter your OTP",
      { type: 'need', what: 'Auth', userPass: true, staticChallenge: { echo: true, text: 'Enter your OTP' } },
    ],
    [
      "Need 'Auth' username/password SC:0,PIN, please: now",
      { type: 'need', what: 'Auth', userPass: true, staticChallenge: { echo: false, text: 'PIN, please: now' } },
    ],
    ["Need 'Private Key' password", { type: 'need', what: 'Private Key', userPass: false }],
    ["Verification Failed: 'Auth'", { type: 'failed', what: 'Auth' }],
    [
      "Verification Failed: 'Auth' ['Account suspended (lab)']",
      { type: 'failed', what: 'Auth', reason: 'Account suspended (lab)' },
    ],
    ["Verification Failed: 'Private Key'", { type: 'failed', what: 'Private Key' }],
    ['Auth-Token:SESS_ID_AT_secret', { type: 'token' }],
    ['something else', { type: 'other' }],
  ])('%s', (text, expected) => {
    expect(parsePasswordNotification(text)).toEqual(expected);
  });

  it('reads a dynamic challenge from a reason, and nothing from an ordinary reason', () => {
    // `R` and `E` set required and echo, `ZHlu` is base64 for `dyn`, and the colon inside the
    // prompt stays part of the text.
    expect(parseDynamicChallenge('CRV1:R,E:st4te:ZHlu:Enter the code: from your app')).toEqual({
      echo: true,
      required: true,
      stateId: 'st4te',
      username: 'dyn',
      text: 'Enter the code: from your app',
    });
    // Empty fields still make a challenge, with both flags false; only a reason without the CRV1
    // form gives undefined.
    expect(parseDynamicChallenge('CRV1::s::')).toEqual({
      echo: false,
      required: false,
      stateId: 's',
      username: '',
      text: '',
    });
    expect(parseDynamicChallenge('Account suspended')).toBeUndefined();
  });
});
