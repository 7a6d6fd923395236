/*
 * Pins how a server record is made, compared and stored, from a catalogue entry down to the bytes
 * of a box file. The first groups build records from JSON and by copying, and check their value
 * semantics. The codec group then encodes and decodes record bodies without any store, so a wrong
 * byte shows up apart from framing. The last group sends the same records through a box store on
 * an in-memory file system, where each body gains a length, key, record tag and checksum.
 */
import { describe, expect, it } from 'vitest';
import { VpnServerModel, VpnServerModelAdapter } from './vpn_server_model';
import { HistoryModelAdapter } from '../history/history_model';
import { ByteReader, ByteWriter, type AdapterLookup } from '../../../data/local/boxstore/value_codec';
import type { TypeAdapter } from '../type_adapter';
import { BoxStore } from '../../../data/local/boxstore/box_store';
import { MemoryFileSystem } from '../../../data/local/boxstore/memory_file_system';
import { crc32 } from '../../../data/local/boxstore/crc32';

/**
 * Both codecs are listed so that the lookup answers for servers and for history records alike. A
 * type id or value that neither codec claims gives undefined.
 */
const adapters: TypeAdapter<unknown>[] = [new VpnServerModelAdapter(), new HistoryModelAdapter()];
const lookup: AdapterLookup = {
  byTypeId: (id) => adapters.find((a) => a.typeId === id),
  forValue: (v) => adapters.find((a) => a.handles(v)),
};

/** The bytes the codec writes after the record tag. */
function encodeBody(server: VpnServerModel): Uint8Array {
  // The adapter is called directly, so the record tag 32 is not part of the result; the box test
  // below finds that tag in front of these same bytes.
  const writer = new ByteWriter(lookup);
  new VpnServerModelAdapter().write(writer, server);
  // The slice is a copy, so the result shares no memory with the writer.
  return writer.view().slice();
}

/**
 * Reads a body that starts at its count byte, with no record tag before it. Bytes left over after
 * the counted fields go unnoticed here.
 */
function decodeBody(bytes: Uint8Array): VpnServerModel {
  return new VpnServerModelAdapter().read(new ByteReader(bytes, lookup));
}

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
/**
 * Spaces and bars are there for the reader's eye and must go first, because Buffer stops decoding
 * at the first pair that is not hex.
 */
const fromHex = (text: string) => Uint8Array.from(Buffer.from(text.replace(/[\s|]/g, ''), 'hex'));

/**
 * Every optional text is set, so a field lost in copying, comparing or storing changes the
 * outcome. The line breaks in the configuration also have to survive.
 */
const full = new VpnServerModel({
  id: 7,
  ovpn: 'assets/ovpn/de-frankfurt.ovpn',
  flag: 'assets/flags/de.svg',
  vip: true,
  ip: '192.0.2.10',
  city: 'Frankfurt',
  ovpnConfig: 'client\nremote 192.0.2.10 1194\n',
  country: 'Germany',
  region: 'Hesse',
});

describe('VpnServerModel.fromJson', () => {
  // The smallest entry that is accepted. Each row spreads it and overrides what it tests, and
  // "free" true gives vip false unless a row changes it.
  const entry = { vpn: { free: true }, ovpn: 'a.ovpn', flag: 'f.svg' };

  // Null and missing optional members both end as undefined. In the third row the entry claims id
  // 99 and vip true, yet position 2 and "free" true give id 2 and vip false.
  it.each([
    ['free true', { ...entry }, 0, { vip: false }],
    ['free false', { ...entry, vpn: { free: false } }, 1, { vip: true }],
    ["the id is the position, never the entry's own", { ...entry, id: 99, vip: true }, 2, { id: 2, vip: false }],
    [
      'optional members given',
      { ...entry, ip: '1.2.3.4', city: 'C', ovpnConfig: 'cfg', country: 'K', region: 'R' },
      0,
      { ip: '1.2.3.4', city: 'C', ovpnConfig: 'cfg', country: 'K', region: 'R' },
    ],
    [
      'optional members null',
      { ...entry, ip: null, city: null, ovpnConfig: null, country: null, region: null },
      0,
      { ip: undefined, city: undefined, ovpnConfig: undefined, country: undefined, region: undefined },
    ],
    [
      'optional members missing',
      { ...entry },
      0,
      { ip: undefined, city: undefined, ovpnConfig: undefined, country: undefined, region: undefined },
    ],
  ])('%s', (_name, json, position, expected) => {
    const server = VpnServerModel.fromJson(json, position);
    expect(server).toMatchObject({ id: position, ovpn: 'a.ovpn', flag: 'f.svg', ...expected });
  });

  // Nothing is coerced: the text 'true' is no boolean, and a top-level vip does not stand in for
  // "vpn"."free".
  it.each([
    ['no "vpn", even with a top-level vip', { ovpn: 'a', flag: 'f', vip: false }],
    ['"vpn" without "free"', { vpn: {}, ovpn: 'a', flag: 'f' }],
    ['"vpn" is a list', { vpn: [true], ovpn: 'a', flag: 'f' }],
    ['"free" is a text', { vpn: { free: 'true' }, ovpn: 'a', flag: 'f' }],
    ['"ovpn" missing', { vpn: { free: true }, flag: 'f' }],
    ['"flag" is a number', { vpn: { free: true }, ovpn: 'a', flag: 3 }],
    ['"ip" is a number', { vpn: { free: true }, ovpn: 'a', flag: 'f', ip: 19216801 }],
    ['"country" is an object', { vpn: { free: true }, ovpn: 'a', flag: 'f', country: { name: 'x' } }],
    ['"region" is a boolean', { vpn: { free: true }, ovpn: 'a', flag: 'f', region: false }],
    ['entry is a list', [{ vpn: { free: true }, ovpn: 'a', flag: 'f' }]],
    ['entry is null', null],
  ])('fails with a type error: %s', (_name, json) => {
    // Position 0 is valid, so the error comes from the entry; a bad position would raise a
    // RangeError instead.
    expect(() => VpnServerModel.fromJson(json, 0)).toThrow(TypeError);
  });

  it("toJson writes the nine fields in order, absent ones as null, and is not fromJson's input", () => {
    const server = VpnServerModel.fromJson({ vpn: { free: false }, ovpn: 'a', flag: 'f', city: 'C' }, 4);
    const json = server.toJson();
    // Key order needs its own check because toEqual ignores it.
    expect(Object.keys(json)).toEqual(['id', 'ovpn', 'flag', 'vip', 'ip', 'city', 'ovpnConfig', 'country', 'region']);
    expect(json).toEqual({
      id: 4,
      ovpn: 'a',
      flag: 'f',
      vip: true,
      ip: null,
      city: 'C',
      ovpnConfig: null,
      country: null,
      region: null,
    });
    // The output has a top-level vip but no "vpn" object, which fromJson requires.
    expect(() => VpnServerModel.fromJson(json, 4)).toThrow(TypeError);
  });
});

describe('VpnServerModel value', () => {
  it('has the text form with null for absent fields', () => {
    const server = VpnServerModel.fromJson({ vpn: { free: true }, ovpn: 'x', flag: 'y' }, 2);
    expect(server.toString()).toBe(
      'VpnServerModel(id: 2, ovpn: x, flag: y, vip: false, ip: null, city: null, ovpnConfig: null, country: null, region: null)',
    );
    // The line breaks of the configuration appear unescaped, so the text form can span several
    // lines.
    expect(full.toString()).toBe(
      'VpnServerModel(id: 7, ovpn: assets/ovpn/de-frankfurt.ovpn, flag: assets/flags/de.svg, vip: true, ip: 192.0.2.10, ' +
        'city: Frankfurt, ovpnConfig: client\nremote 192.0.2.10 1194\n, country: Germany, region: Hesse)',
    );
  });

  it('copyWith replaces only what is named; null clears an optional text', () => {
    const copy = full.copyWith({ ovpnConfig: 'other' });
    expect(copy).not.toBe(full);
    expect(copy.ovpnConfig).toBe('other');
    expect(copy.equals(full.copyWith({}))).toBe(false);
    // An empty change still builds a new object, so the comparison goes through the fields rather
    // than stopping at identity.
    expect(full.copyWith({}).equals(full)).toBe(true);
    // Null clears the city, while leaving the field out, as in the next check, keeps 'Frankfurt'.
    expect(full.copyWith({ city: null }).city).toBeUndefined();
    expect(full.copyWith({ id: 3, vip: false })).toMatchObject({ id: 3, vip: false, city: 'Frankfurt' });
  });

  it('equality and hash follow every field', () => {
    const same = new VpnServerModel({ ...full.toJson() });
    expect(same.equals(full)).toBe(true);
    expect(same.hashCode()).toBe(full.hashCode());
    // One change per field, so a field forgotten in equals or hashCode fails under its own name. A
    // new field of the record needs a row here too.
    const changes: Parameters<VpnServerModel['copyWith']>[0][] = [
      { id: 8 },
      { ovpn: 'o' },
      { flag: 'f' },
      { vip: false },
      { ip: null },
      { city: 'X' },
      { ovpnConfig: null },
      { country: 'Y' },
      { region: 'Z' },
    ];
    for (const change of changes) {
      const other = full.copyWith(change);
      expect(other.equals(full), JSON.stringify(change)).toBe(false);
      // Different records may in principle share a hash; this holds for these particular values.
      expect(other.hashCode(), JSON.stringify(change)).not.toBe(full.hashCode());
    }
    // A plain object with the same nine values is not equal, since equals asks for an instance of
    // the class.
    expect(full.equals(full.toJson())).toBe(false);
  });

  it('refuses ill-typed construction', () => {
    expect(() => new VpnServerModel({ id: 1.5, ovpn: 'a', flag: 'f' })).toThrow(TypeError);
    // The cast gets past the compiler to reach the runtime check. The fraction above needs none,
    // as 1.5 is a valid number to the type.
    expect(() => new VpnServerModel({ id: 1, ovpn: 5 as unknown as string, flag: 'f' })).toThrow(TypeError);
  });
});

describe('VpnServerModelAdapter', () => {
  // The sum is 1 count byte, 10 for the id (field number, tag, eight-byte little-endian double
  // 2.0), 7 for each text (field number, tag, four-byte length, one character), 3 for vip and 2
  // for each of the five nulls: 1 + 10 + 7 + 7 + 3 + 10 = 38. Absent fields are written as nulls,
  // so the count stays 9.
  it('writes the 38 bytes of the example', () => {
    const server = new VpnServerModel({ id: 2, ovpn: 'x', flag: 'x', vip: false });
    const expected =
      '09 | 00 01 00 00 00 00 00 00 00 40 | 01 04 01 00 00 00 78 | 02 04 01 00 00 00 78 | 03 03 00 | 04 00 | 05 00 | 06 00 | 07 00 | 08 00';
    const bytes = encodeBody(server);
    expect(bytes.length).toBe(38);
    expect(hex(bytes)).toBe(hex(fromHex(expected)));
  });

  // 2 ** 53 - 1 is the largest id the constructor accepts, and must come back exact. The other
  // rows cover empty texts and texts outside ASCII.
  it.each([
    ['every field', full],
    ['only the required ones', new VpnServerModel({ id: 0, ovpn: '', flag: '' })],
    ['the largest exact id', new VpnServerModel({ id: 2 ** 53 - 1, ovpn: 'ö', flag: '日本' })],
  ])('reads back what it wrote: %s', (_name, server) => {
    const back = decodeBody(encodeBody(server));
    expect(back.equals(server)).toBe(true);
    expect(back.id).toBe(server.id);
  });

  // Building blocks for hand-made bodies: id 2, ovpn "x" and flag "x", each with its field number
  // in front. The count byte is put before them in each test.
  const id = '00 01 00 00 00 00 00 00 00 40';
  const ovpn = '01 04 01 00 00 00 78';
  const flag = '02 04 01 00 00 00 78';
  it.each([
    ['field 3 missing', `03 ${id} ${ovpn} ${flag}`],
    ['field 3 null', `04 ${id} ${ovpn} ${flag} 03 00`],
  ])('reads vip false when %s', (_name, body) => {
    expect(decodeBody(fromHex(body))).toMatchObject({ id: 2, vip: false, ip: undefined });
  });

  // Five pairs: the second field 1 holds "y" and replaces "x". Field 42 (2a) is unknown, but its
  // value must still be read, or the reader would take its bytes for the next field.
  it('keeps the later of a field given twice and ignores unknown field numbers', () => {
    const body = `05 ${id} ${ovpn} ${flag} 01 04 01 00 00 00 79 2a 04 01 00 00 00 7a`;
    expect(decodeBody(fromHex(body))).toMatchObject({ ovpn: 'y', flag: 'x' });
  });

  // Each count matches the pairs that follow, so the failure comes from the field checks and not
  // from running out of bytes. The fraction row holds 2.5.
  it.each([
    ['field 0 missing', `02 ${ovpn} ${flag}`],
    ['field 1 missing', `02 ${id} ${flag}`],
    ['field 2 missing', `02 ${id} ${ovpn}`],
    ['field 0 null', `03 00 00 ${ovpn} ${flag}`],
    ['field 0 a text', `03 00 04 01 00 00 00 78 ${ovpn} ${flag}`],
    ['field 0 a fraction', `03 00 02 00 00 00 00 00 00 04 40 ${ovpn} ${flag}`],
    ['field 3 a text', `04 ${id} ${ovpn} ${flag} 03 04 01 00 00 00 78`],
    ['field 4 a boolean', `04 ${id} ${ovpn} ${flag} 04 03 01`],
  ])('fails with a type error: %s', (_name, body) => {
    expect(() => decodeBody(fromHex(body))).toThrow(TypeError);
  });

  // The three rows stop at different reads: the tenth field number after nine fields, the count
  // itself, and the value tag after a field number.
  it.each([
    ['a count byte larger than the fields present', `0a ${id} ${ovpn} ${flag} 03 03 00 04 00 05 00 06 00 07 00 08 00`],
    ['no count byte', ''],
    ['a field number without a value', `01 00`],
  ])('runs out of bytes with %s', (_name, body) => {
    expect(() => decodeBody(fromHex(body))).toThrow(new RangeError('Not enough bytes available.'));
  });
});

describe('server records through the box store', () => {
  // Codecs are registered before the box is opened, because opening already decodes the stored
  // records, as the last test shows.
  async function storeOn(fs: MemoryFileSystem) {
    const store = new BoxStore(fs);
    store.init('/d');
    store.registerAdapter(new VpnServerModelAdapter());
    store.registerAdapter(new HistoryModelAdapter());
    return store.openBox<VpnServerModel>('vpn');
  }

  it('stores the example as a 52-byte frame with its checksum and reads it back after a reopen', async () => {
    const fs = new MemoryFileSystem();
    const box = await storeOn(fs);
    const example = new VpnServerModel({ id: 2, ovpn: 'x', flag: 'x', vip: false });
    await box.put(2, example);
    await box.put(7, full);
    const file = fs.readFile('/d/vpn.box')!;
    // The first put is the first frame: 4 bytes of length, 5 of key, 1 of tag, 38 of body and 4 of
    // checksum make 52, or hex 34. The second record follows it.
    const first = file.subarray(0, 52);
    expect(hex(first.subarray(0, 4))).toBe('34000000');
    expect(hex(first.subarray(4, 9))).toBe('0002000000');
    expect(first[9]).toBe(32);
    expect(hex(first.subarray(10, 48))).toBe(hex(encodeBody(example)));
    expect(hex(first.subarray(48))).toBe('0a2b8068');
    // A new store on a snapshot has to decode the file, so the records cannot come from the first
    // box's memory.
    const reopened = await storeOn(fs.snapshot());
    expect(reopened.get(2)?.equals(example)).toBe(true);
    expect(reopened.get(7)?.equals(full)).toBe(true);
    expect(reopened.get(7)?.id).toBe(7);
  });

  it('fails to open a box whose record has a count byte larger than its fields', async () => {
    const body = fromHex(`00 02 00 00 00 20 0a ${'00 01 00 00 00 00 00 00 00 40'}`); // key 2, tag 32, count 10, one field
    // Length, 17 bytes of body and checksum give a frame of 25 bytes; the length field counts the
    // whole frame, itself included.
    const frame = new Uint8Array(4 + body.length + 4);
    const view = new DataView(frame.buffer);
    view.setUint32(0, frame.length, true);
    frame.set(body, 4);
    // The checksum covers the length and the body but not its own four bytes. It has to match
    // here, so that the record itself is what fails.
    view.setUint32(frame.length - 4, crc32(frame, 0, frame.length - 4) >>> 0, true);
    const fs = new MemoryFileSystem();
    fs.writeFile('/d/vpn.box', frame);
    await expect(storeOn(fs)).rejects.toThrow(new RangeError('Not enough bytes available.'));
    // A failed open must leave the file byte for byte as it was.
    expect(hex(fs.readFile('/d/vpn.box')!)).toBe(hex(frame));
  });
});
