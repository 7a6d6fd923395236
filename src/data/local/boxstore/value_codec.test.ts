/*
 * Pins down the box value encoding in both directions: values are encoded to exact bytes,
 * hand-written bytes are decoded, and the two are chained for round trips. Most cases go through a
 * pair of small helpers that share one adapter lookup, so records work the same way when written
 * and read. The rest check the CRC-32 against two independent references, the limits and layout of
 * keys, and text decoding on both sides of the size limits of the text table. Each test builds its
 * own writer or reader, so no state passes between cases.
 */
import { crc32 as zlibCrc32 } from 'node:zlib';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../../utils/date_time';
import { hex, Point, PointAdapter, referenceCrc32, toHex } from './box_test_support';
import { crc32 } from './crc32';
import {
  BoxReferenceList,
  ByteReader,
  ByteWriter,
  checkKey,
  MALFORMED_TEXT,
  NOT_ENOUGH_BYTES,
  unknownTypeIdMessage,
  type AdapterLookup,
} from './value_codec';

/**
 * Knows a single record type. Records are tagged 32 plus the type id, so the byte 25 (37) in the
 * hex cases below selects type id 5, while 20 (32) asks for type id 0 and finds no adapter.
 */
const withPoint: AdapterLookup = {
  byTypeId: (id) => (id === PointAdapter.typeId ? PointAdapter : undefined),
  forValue: (v) => (PointAdapter.handles(v) ? PointAdapter : undefined),
};

/**
 * The capacity of 4 makes nearly every value outgrow the buffer: an integer needs 9 bytes, so the
 * writer doubles from 4 to 8 to 16 and must carry the tag over. `view()` is only a window on that
 * buffer, hence the copy.
 */
function encode(value: unknown): Uint8Array {
  const w = new ByteWriter(withPoint, 4);
  w.write(value);
  return w.view().slice();
}

function decode(bytes: Uint8Array): unknown {
  const r = new ByteReader(bytes, withPoint);
  const v = r.read();
  // A reader that stops short of the payload's end would still return a plausible value; this
  // catches it.
  expect(r.remaining).toBe(0);
  return v;
}

describe('CRC-32', () => {
  it('gives the check value for "123456789"', () => {
    const digits = new TextEncoder().encode('123456789');
    expect(crc32(digits)).toBe(0xcbf43926);
    expect(referenceCrc32(digits)).toBe(0xcbf43926);
  });

  it('agrees with zlib on any bytes and any sub-range', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), fc.nat(), fc.nat(), (bytes, a, b) => {
        // Folds two arbitrary numbers into a valid range whose end may equal the length. With 10
        // bytes, a = 23 and b = 15, start is 3 and end is 3 + 15 % 8 = 10. The guard for no bytes
        // avoids `a % 0`, which is NaN.
        const start = bytes.length ? a % bytes.length : 0;
        const end = start + (bytes.length - start ? b % (bytes.length - start + 1) : 0);
        expect(crc32(bytes, start, end)).toBe(zlibCrc32(bytes.subarray(start, end)) >>> 0);
      }),
    );
  });
});

describe('tagged values', () => {
  it.each([
    ['integer 3', 3, '01 0000000000000840'],
    ['null', null, '00'],
    ['true', true, '03 01'],
    ['false', false, '03 00'],
    ['float 1.5', 1.5, '02 000000000000f83f'],
    ['text "x"', 'x', '04 01000000 78'],
    ['text "é"', 'é', '04 02000000 c3a9'],
    ['byte list', new Uint8Array([1, 2]), '05 02000000 0102'],
    ['list', [1, 'a'], '0a 02000000 01 000000000000f03f 04 01000000 61'],
    ['map', new Map([['a', true]]), '0b 01000000 04 01000000 61 03 01'],
    ['big integer', -12345678901234567890n, '11 15 2d3132333435363738393031323334353637383930'],
    ['local date-time (ms truncated)', new DateTime(1000.9, false), '12 0000000000408f40 00'],
    ['UTC date-time', new DateTime(1000, true), '12 0000000000408f40 01'],
  ])('%s is written as its tag and payload', (_name, value, expected) => {
    // Sending the expected text through `hex` and back drops its spaces, which only separate the
    // fields for the reader.
    expect(toHex(encode(value))).toBe(toHex(hex(expected)));
  });

  it.each([
    ['integer', 1.5e15],
    ['negative integer', -42],
    ['float', -0.125],
    ['text', 'Ünïcødé 🚀 text'],
    ['empty text', ''],
    ['nested list', [[1, [2, null]], 'x', [true]]],
    [
      'map with mixed keys',
      new Map<unknown, unknown>([
        [1, 'one'],
        ['two', [2]],
      ]),
    ],
    ['byte list', new Uint8Array([0, 255, 7])],
    ['big integer', 2n ** 200n],
    ['record', new Point(7, 'seven')],
    ['list of records', [new Point(1, 'a'), new Point(2, 'b')]],
    ['reference list', new BoxReferenceList('vpn', [1, 'two'])],
  ])('%s reads back equal', (_name, value) => {
    expect(decode(encode(value))).toEqual(value);
  });

  it('keeps a date-time to the millisecond with its UTC/local flag', () => {
    for (const isUtc of [false, true]) {
      const back = decode(encode(new DateTime(1_700_000_000_123.75, isUtc))) as DateTime;
      expect(back).toBeInstanceOf(DateTime);
      expect(back.millisecondsSinceEpoch).toBe(1_700_000_000_123);
      expect(back.isUtc).toBe(isUtc);
    }
  });

  // `ByteWriter.write` never produces the typed lists (tags 6 to 9), tag 16, a fraction under the
  // integer tag or a boolean byte above 1, so a round trip could not reach these paths. In the
  // reference list the key count comes before the box name.
  it.each([
    ['integer truncated', '01 0000000000000c40', 3],
    ['float', '02 0000000000000c40', 3.5],
    ['boolean, any non-zero byte', '03 07', true],
    ['integer list', '06 02000000 0000000000000c40 000000000000f0bf', [3, -1]],
    ['float list', '07 01000000 0000000000000c40', [3.5]],
    ['boolean list', '08 03000000 01 00 02', [true, false, true]],
    ['text list', '09 02000000 01000000 61 00000000', ['a', '']],
    ['reference list', '0c 02000000 03 76706e 00 05000000 01 01 62', new BoxReferenceList('vpn', [5, 'b'])],
    ['date-time without zone as local', '10 0000000000408f40', new DateTime(1000, false)],
  ])('reads tag: %s', (_name, bytes, expected) => {
    expect(decode(hex(bytes))).toEqual(expected);
  });

  // The huge counts must fail before an array of that size is allocated. For the float list,
  // 0x1fffffff * 8 is 4294967288, which exceeds the bytes left because the product is not cut to
  // 32 bits. The message names the raw tag, so type id 0 is reported as 32.
  it.each([
    ['unassigned tag 13', '0d', unknownTypeIdMessage(13)],
    ['unassigned tag 31', '1f', unknownTypeIdMessage(31)],
    ['record of an unregistered type', '20 00', unknownTypeIdMessage(32)],
    ['no tag at all', '', NOT_ENOUGH_BYTES],
    ['text longer than the bytes', '04 05000000 6162', NOT_ENOUGH_BYTES],
    ['huge list count', '0a ffffffff 00', NOT_ENOUGH_BYTES],
    ['huge float list count', '07 ffffff1f', NOT_ENOUGH_BYTES],
    ['malformed UTF-8', '04 02000000 c328', MALFORMED_TEXT],
    ['record codec running out', '25 02 00', NOT_ENOUGH_BYTES],
  ])('refuses to read %s', (_name, bytes, message) => {
    expect(() => new ByteReader(hex(bytes), withPoint).read()).toThrow(message);
  });

  // The reader adds no wrapping around an adapter's error, so callers see the codec's own message.
  it('lets a record codec failure pass through', () => {
    // Point with field 0 a text: the codec's own type error.
    expect(() => decode(hex('25 02 00 04 01000000 61 01 04 01000000 62'))).toThrow('Point: bad fields');
  });

  it.each([
    ['a plain object', { a: 1 }],
    ['a function', () => 1],
    ['a symbol', Symbol('s')],
    ['a Date', new Date(0)],
    ['a list holding a plain object', [1, { a: 1 }]],
  ])('refuses to write %s', (_name, value) => {
    expect(() => encode(value)).toThrow(TypeError);
  });
});

describe('keys', () => {
  // The limit counts UTF-8 bytes, not characters: 127 times "é" is 254 bytes and 63 rockets are
  // 252.
  it.each([0, 4294967295, '', 'status', 'é'.repeat(127), 'a'.repeat(255), '🚀'.repeat(63)])('accepts %j', (key) => {
    expect(() => checkKey(key)).not.toThrow();
  });

  // 64 rockets are only 128 code units but 256 bytes, so a check on `length` would let them in.
  it.each([
    -1,
    1.5,
    4294967296,
    Number.NaN,
    Infinity,
    'a'.repeat(256),
    'é'.repeat(128),
    '🚀'.repeat(64),
    null,
    true,
    {},
    1n,
  ])('refuses %s', (key) => {
    expect(() => checkKey(key)).toThrow(/key/);
  });

  it.each([
    [7, '00 07000000'],
    [4294967295, '00 ffffffff'],
    ['status', '01 06 737461747573'],
  ])('writes key %j in the frame key layout', (key, expected) => {
    const w = new ByteWriter(withPoint);
    w.writeKey(key);
    expect(toHex(w.view())).toBe(toHex(hex(expected)));
    expect(new ByteReader(w.view(), withPoint).readKey()).toBe(key);
  });

  it('refuses a first key byte other than 0 or 1', () => {
    expect(() => new ByteReader(hex('02 00'), withPoint).readKey()).toThrow(
      'Unsupported key type. Frame might be corrupted.',
    );
  });
});

describe('texts on reading', () => {
  const utf8 = (text: string) => new TextEncoder().encode(text);
  /** A text value (tag 4, byte count, bytes) around raw bytes. */
  function textValue(bytes: Uint8Array): Uint8Array {
    // Built without `ByteWriter`, which could not write malformed bytes as a text.
    const out = new Uint8Array(5 + bytes.length);
    out[0] = 4;
    new DataView(out.buffer).setUint32(1, bytes.length, true);
    out.set(bytes, 5);
    return out;
  }

  // The lengths straddle the two limits of the reader: up to 32 bytes a text is kept in the table,
  // up to 64 it is only tried as ASCII there, and beyond that it goes straight to the strict
  // decoder. The non-ASCII cases put the high bit in a full four-byte word or in the shorter last
  // one.
  it.each([
    ['one ASCII letter', 'x'],
    ['ASCII of 31, 32 and 33 bytes', ['a'.repeat(31), 'b'.repeat(32), 'c'.repeat(33)]],
    ['ASCII of 64 and 65 bytes', ['d'.repeat(64), 'e'.repeat(65)]],
    ['a NUL and control characters', '\0\t\x7f'],
    ['a two-byte character after four ASCII bytes', 'abcdé'],
    ['a two-byte character in the first four bytes', 'aéb'],
    ['a three-byte character at the end of 32 bytes', 'a'.repeat(29) + '€'],
    ['a four-byte character', 'go 🚀'],
    ['a long text with one non-ASCII byte', 'x'.repeat(100) + 'ß'],
    ['a configuration text of several kilobytes', 'remote 203.0.113.7 1194\n'.repeat(300)],
  ])('reads %s as written', (_name, texts) => {
    for (const text of Array.isArray(texts) ? texts : [texts]) {
      expect(decode(textValue(utf8(text)))).toBe(text);
    }
  });

  // Up to 64 bytes, the table must notice the high bit and hand over to the strict decoder; the
  // last case has 65 bytes and skips the table.
  it.each([
    ['a lone continuation byte', '80'],
    ['a lead byte without its continuation', '61 62 63 64 c3 28'],
    ['a cut three-byte sequence', 'e2 82'],
    ['an overlong encoding of "/"', 'c0 af'],
    ['a surrogate half', 'ed a0 80'],
    ['a byte that never occurs', '41 ff'],
    ['malformed bytes after 64 ASCII bytes', toHex(utf8('a'.repeat(64))) + 'c3'],
  ])('refuses %s as malformed UTF-8', (_name, bytes) => {
    expect(() => decode(textValue(hex(bytes)))).toThrow(new TypeError(MALFORMED_TEXT));
  });

  it('refuses malformed UTF-8 in a text key', () => {
    expect(() => new ByteReader(hex('01 02 c3 28'), withPoint).readKey()).toThrow(new TypeError(MALFORMED_TEXT));
  });

  it('reads back many distinct short texts of one length, then all of them again, unmixed', () => {
    // Far more texts than any table of repeated texts holds, so that slots are reused.
    const texts = Array.from({ length: 20_000 }, (_, i) => `id${String(i).padStart(6, '0')}`);
    // Reading forwards, backwards and forwards again mixes matches with takeovers: each turn
    // starts with the texts that were read last and may still hold their slots.
    const list = [...texts, ...texts.slice().reverse(), ...texts];
    expect(decode(encode(list))).toEqual(list);
  });

  it('reads any texts written, repeated ones included', () => {
    const short = fc.oneof(
      fc.string({ maxLength: 40 }),
      fc.string({ unit: 'grapheme', maxLength: 12 }),
      fc.constantFrom('France', 'x', ''),
    );
    fc.assert(
      fc.property(fc.array(short, { maxLength: 60 }), (texts) => {
        // Doubling the list makes each text occur at least twice, so the second reading can come
        // from the table.
        const list = [...texts, ...texts];
        expect(decode(encode(list))).toEqual(list);
      }),
    );
  });
});
