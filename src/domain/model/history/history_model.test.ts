/*
 * Pins down the history record as a value and as stored bytes. Hex fragments built by small
 * helpers are compared with what the adapter writes, or fed to it in damaged form to see which
 * error results. The last group sends records through a real box store over an in-memory file
 * system, then reopens them from a snapshot.
 */
import { describe, expect, it } from 'vitest';
import { HistoryModel, HistoryModelAdapter, historyIdOf } from './history_model';
import { VpnServerModel, VpnServerModelAdapter } from '../vpn/vpn_server_model';
import { DateTime } from '../../../utils/date_time';
import { ByteReader, ByteWriter, type AdapterLookup } from '../../../data/local/boxstore/value_codec';
import type { TypeAdapter } from '../type_adapter';
import { BoxStore } from '../../../data/local/boxstore/box_store';
import { MemoryFileSystem } from '../../../data/local/boxstore/memory_file_system';

/**
 * Both adapters are needed because a history record holds a server record, which is written as a
 * nested value with its own type id.
 */
const adapters: TypeAdapter<unknown>[] = [new VpnServerModelAdapter(), new HistoryModelAdapter()];
const lookup: AdapterLookup = {
  byTypeId: (id) => adapters.find((a) => a.typeId === id),
  forValue: (v) => adapters.find((a) => a.handles(v)),
};

function encodeBody(history: HistoryModel): Uint8Array {
  const writer = new ByteWriter(lookup);
  new HistoryModelAdapter().write(writer, history);
  return writer.view().slice();
}
/**
 * Calls the adapter directly, so the bytes begin with the field count and carry no record tag for
 * the history record itself.
 */
const decodeBody = (bytes: Uint8Array) => new HistoryModelAdapter().read(new ByteReader(bytes, lookup));

const server = new VpnServerModel({ id: 2, ovpn: 'x', flag: 'x', vip: false });
/**
 * The body of `server` without its record tag; the expectations below put `20` (hex for 32) in
 * front of it.
 */
const serverBody =
  '09 00 01 00 00 00 00 00 00 00 40 01 04 01 00 00 00 78 02 04 01 00 00 00 78 03 03 00 04 00 05 00 06 00 07 00 08 00';

function history(createAt: DateTime, extra: Partial<ConstructorParameters<typeof HistoryModel>[0]> = {}): HistoryModel {
  return new HistoryModel({
    id: historyIdOf(createAt),
    vpnServerModel: server,
    createAt,
    duration: '00:01:05',
    byteIn: '1.13 KB',
    byteOut: '512 B',
    ...extra,
  });
}

const t = 1709632800000; // 2024-03-05T10:00:00Z
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
/**
 * Spaces and bars are stripped first because `Buffer.from` stops decoding hex at the first
 * character that is not a hex digit, which would silently shorten the bytes.
 */
const fromHex = (text: string) => Uint8Array.from(Buffer.from(text.replace(/[\s|]/g, ''), 'hex'));
/**
 * A tagged text: `04`, the length in UTF-8 bytes as a little-endian 32-bit number, then the bytes.
 * The text `1` becomes `04 01000000 31`.
 */
const text = (s: string) => {
  const b = Buffer.from(s, 'utf8');
  const n = Buffer.alloc(4);
  n.writeUInt32LE(b.length);
  return '04' + n.toString('hex') + b.toString('hex');
};
/**
 * Eight little-endian bytes without a tag; the caller adds `01` for a plain number, or `12` and a
 * closing flag byte for a date-time.
 */
const double = (x: number) => {
  const b = Buffer.alloc(8);
  b.writeDoubleLE(x);
  return b.toString('hex');
};

describe('HistoryModel value', () => {
  it('has the text form with the nested server and the date-time', () => {
    // A UTC date-time keeps the expected text independent of the time zone of the machine running
    // the test.
    const h = history(new DateTime(t, true));
    expect(h.toString()).toBe(
      `HistoryModel(id: ${t}, vpnServerModel: ${server.toString()}, createAt: 2024-03-05 10:00:00.000Z, ` +
        'duration: 00:01:05, byteIn: 1.13 KB, byteOut: 512 B)',
    );
  });

  it('equality and hash follow every field, the date-time with its flag', () => {
    const a = history(new DateTime(t));
    expect(a.equals(history(new DateTime(t)))).toBe(true);
    expect(a.hashCode()).toBe(history(new DateTime(t)).hashCode());
    // Each variant differs from `a` in one field only; `copyWith` leaves the id alone when
    // `createAt` changes. Unequal hashes are not guaranteed for unequal records in general, but
    // they hold for these fixed values.
    const others = [
      a.copyWith({ id: '1' }),
      a.copyWith({ vpnServerModel: server.copyWith({ ovpnConfig: 'c' }) }),
      a.copyWith({ createAt: new DateTime(t, true) }),
      a.copyWith({ createAt: new DateTime(t + 1) }),
      a.copyWith({ duration: '00:00:00' }),
      a.copyWith({ byteIn: '0 B' }),
      a.copyWith({ byteOut: '0 B' }),
    ];
    for (const other of others) {
      expect(other.equals(a), other.toString()).toBe(false);
      expect(other.hashCode(), other.toString()).not.toBe(a.hashCode());
    }
  });
});

describe('HistoryModelAdapter', () => {
  it('writes six fields with the server as a nested record and a local date-time', () => {
    const h = history(new DateTime(t));
    // The count `06`, then each field's number and tagged value in order. The `00` after the
    // date-time's double is its flag for local time.
    const expected =
      `06 00 ${text(String(t))} 01 20 ${serverBody} 02 12 ${double(t)} 00 ` +
      `03 ${text('00:01:05')} 04 ${text('1.13 KB')} 05 ${text('512 B')}`;
    expect(hex(encodeBody(h))).toBe(hex(fromHex(expected)));
  });

  it.each([
    ['local', new DateTime(t)],
    ['UTC', new DateTime(t, true)],
    ['before the epoch', new DateTime(-86_400_000)],
  ])('reads back an equal record with a %s date-time', (_name, at) => {
    const h = history(at);
    const back = decodeBody(encodeBody(h));
    expect(back.equals(h)).toBe(true);
    expect(back.createAt.isUtc).toBe(at.isUtc);
  });

  it('drops the sub-millisecond part of createAt; the id still matches its milliseconds', () => {
    // `historyIdOf` already ignores the fraction, so the id survives the round trip and `createAt`
    // alone comes back different: t instead of t + 0.75.
    const h = history(new DateTime(t + 0.75));
    const back = decodeBody(encodeBody(h));
    expect(back.equals(h)).toBe(false);
    expect(back.createAt.millisecondsSinceEpoch).toBe(t);
    expect(back.id).toBe(String(back.createAt.millisecondsSinceEpoch));
    expect(back.equals(h.copyWith({ createAt: new DateTime(t) }))).toBe(true);
  });

  // The position in this list equals the field number, which `without` and `replaced` rely on.
  const fields = [
    `00 ${text('1')}`,
    `01 20 ${serverBody}`,
    `02 12 ${double(t)} 00`,
    `03 ${text('d')}`,
    `04 ${text('i')}`,
    `05 ${text('o')}`,
  ];
  // The count drops to `05` along with the field; with `06` the reader would run out of bytes and
  // hide the type error being tested.
  const without = (n: number) => `05 ${fields.filter((_, i) => i !== n).join(' ')}`;
  const replaced = (n: number, field: string) => `06 ${fields.map((f, i) => (i === n ? field : f)).join(' ')}`;

  it('reads a record from its fields', () => {
    expect(decodeBody(fromHex(`06 ${fields.join(' ')}`))).toMatchObject({
      id: '1',
      duration: 'd',
      byteIn: 'i',
      byteOut: 'o',
    });
  });

  // A missing field stays undefined and a null one arrives as null; both fail the adapter's type
  // checks. Field 2 as a plain number is refused even though it holds the same milliseconds.
  it.each<[string, string]>([
    ...[0, 1, 2, 3, 4, 5].map((n): [string, string] => [`field ${n} missing`, without(n)]),
    ['field 0 null', replaced(0, '00 00')],
    ['field 0 an integer', replaced(0, `00 01 ${double(1)}`)],
    ['field 1 a text', replaced(1, `01 ${text('server')}`)],
    ['field 2 a number', replaced(2, `02 01 ${double(t)}`)],
    ['field 5 null', replaced(5, '05 00')],
  ])('fails with a type error: %s', (_name, body) => {
    expect(() => decodeBody(fromHex(body))).toThrow(TypeError);
  });

  it('runs out of bytes when the count byte is larger than the fields present', () => {
    // The loop asks for a seventh field number after the last byte, so reading fails before any
    // field is checked.
    expect(() => decodeBody(fromHex(`07 ${fields.join(' ')}`))).toThrow(new RangeError('Not enough bytes available.'));
  });
});

describe('history records through the box store', () => {
  // Builds a new store on every call, so a reopened box has no records left in memory and must get
  // them from the file system.
  async function storeOn(fs: MemoryFileSystem) {
    const store = new BoxStore(fs);
    store.init('/d');
    store.registerAdapter(new VpnServerModelAdapter());
    store.registerAdapter(new HistoryModelAdapter());
    return store.openBox<HistoryModel>('history');
  }

  it('keeps records with local and UTC date-times, and whole milliseconds only, across a reopen', async () => {
    const fs = new MemoryFileSystem();
    const box = await storeOn(fs);
    const localRecord = history(new DateTime(t));
    const utcRecord = history(new DateTime(t + 1, true));
    // Whole milliseconds are cut, not rounded: t + 2.9 is stored as t + 2, and its id is already
    // that number.
    const fine = history(new DateTime(t + 2.9));
    for (const h of [localRecord, utcRecord, fine]) await box.put(h.id, h);
    const reopened = await storeOn(fs.snapshot());
    expect(reopened.get(localRecord.id)?.equals(localRecord)).toBe(true);
    expect(reopened.get(utcRecord.id)?.equals(utcRecord)).toBe(true);
    expect(reopened.get(utcRecord.id)?.createAt.isUtc).toBe(true);
    const back = reopened.get(fine.id)!;
    expect(back.createAt.equals(new DateTime(t + 2))).toBe(true);
    expect(back.id).toBe(String(back.createAt.millisecondsSinceEpoch));
    expect(back.equals(fine)).toBe(false);
    expect(reopened.keys()).toEqual([String(t), String(t + 1), String(t + 2)]);
  });
});
