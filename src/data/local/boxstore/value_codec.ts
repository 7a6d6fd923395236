// The tagged value encoding of box values and the key layout of frames. A value is one tag byte
// followed by its payload; multi-byte numbers are little-endian. Every tag of the table can be
// read; the writer picks the tag from the kind of the value given.
import { DateTime } from '../../../utils/date_time';
import { SHORT_TEXT, TextTable } from './text_table';
import type { BinaryReader, BinaryWriter, TypeAdapter } from '../../../domain/model/type_adapter';

/** Key of a box entry: an integer 0..4294967295 or a text of at most 255 UTF-8 bytes. */
export type BoxKey = number | string;

export const NOT_ENOUGH_BYTES = 'Not enough bytes available.';
export const UNSUPPORTED_KEY = 'Unsupported key type. Frame might be corrupted.';
export const unknownTypeIdMessage = (tag: number) =>
  `Cannot read, unknown typeId: ${tag}. Did you forget to register an adapter?`;
export const MALFORMED_TEXT = 'Malformed UTF-8 text.';
export const MALFORMED_BIG_INTEGER = 'Malformed big integer.';
export const INVALID_DATE_TIME = 'Invalid date-time.';

export const Tag = {
  nullValue: 0,
  integer: 1,
  float: 2,
  boolean: 3,
  text: 4,
  byteList: 5,
  integerList: 6,
  floatList: 7,
  booleanList: 8,
  textList: 9,
  list: 10,
  map: 11,
  referenceList: 12,
  dateTimeWithoutZone: 16,
  bigInteger: 17,
  dateTime: 18,
  firstRecord: 32,
} as const;

export const MAX_TYPE_ID = 223;
const MAX_INTEGER_KEY = 0xffffffff;

/**
 * A list of keys of another box, as the reference-list tag stores it. This system never writes
 * one; it is read so that any valid box file loads.
 */
export class BoxReferenceList {
  constructor(
    readonly boxName: string,
    readonly keys: readonly BoxKey[],
  ) {}
}

/** The codecs known to a store, looked up by type id for reading and by value for writing. */
export interface AdapterLookup {
  byTypeId(typeId: number): TypeAdapter<unknown> | undefined;
  forValue(value: unknown): TypeAdapter<unknown> | undefined;
}

const encoder = new TextEncoder();
// ignoreBOM: a text that starts with U+FEFF keeps it; the decoder must not take it for a mark.
const strictDecoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const LONE_SURROGATE = /\p{Cs}/u;

/**
 * Refuses a text that UTF-8 cannot hold as it is (a lone surrogate would be written as U+FFFD
 * and come back as another text).
 */
function checkWellFormed(text: string, what: string): void {
  if (LONE_SURROGATE.test(text)) {
    throw new TypeError(`Cannot store ${what}: it holds a lone surrogate, which UTF-8 cannot keep.`);
  }
}

/** The UTF-8 byte count of a text. */
export function utf8Length(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        n += 4;
        i++;
      } else n += 3;
    } else n += 3;
  }
  return n;
}

/**
 * Refuses anything that is not a storable key, with a message naming the key.
 * Integer keys are 0..4294967295; text keys hold at most 255 UTF-8 bytes.
 */
export function checkKey(key: unknown): asserts key is BoxKey {
  if (typeof key === 'number') {
    if (!Number.isInteger(key) || key < 0 || key > MAX_INTEGER_KEY) {
      throw new RangeError(`Invalid box key ${key}: integer keys must be whole numbers from 0 to 4294967295.`);
    }
    return;
  }
  if (typeof key === 'string') {
    checkWellFormed(key, 'the text key');
    const length = utf8Length(key);
    if (length > 255) {
      throw new RangeError(`Invalid box key: text keys may hold at most 255 UTF-8 bytes, this one holds ${length}.`);
    }
    return;
  }
  throw new TypeError(`Invalid box key of type ${key === null ? 'null' : typeof key}: keys are integers or texts.`);
}

/** A growable byte buffer that writes keys, values and raw numbers. */
export class ByteWriter implements BinaryWriter {
  private _bytes: Uint8Array;
  private _view: DataView;
  private _length = 0;

  constructor(
    private readonly _adapters: AdapterLookup,
    initialCapacity = 256,
  ) {
    this._bytes = new Uint8Array(initialCapacity);
    this._view = new DataView(this._bytes.buffer);
  }

  get length(): number {
    return this._length;
  }

  /** The bytes written so far (a view, valid until the next write). */
  view(): Uint8Array {
    return this._bytes.subarray(0, this._length);
  }

  /** Forgets everything written after `length` bytes. */
  rewind(length: number): void {
    this._length = length;
  }

  private _reserve(n: number): number {
    const at = this._length;
    const needed = at + n;
    if (needed > this._bytes.length) {
      let capacity = this._bytes.length * 2;
      while (capacity < needed) capacity *= 2;
      const bigger = new Uint8Array(capacity);
      bigger.set(this._bytes.subarray(0, at));
      this._bytes = bigger;
      this._view = new DataView(bigger.buffer);
    }
    this._length = needed;
    return at;
  }

  writeByte(byte: number): void {
    if (!Number.isInteger(byte) || byte < 0 || byte > 255) {
      throw new RangeError(`A byte must be an integer from 0 to 255, got ${byte}.`);
    }
    const at = this._reserve(1);
    this._bytes[at] = byte;
  }

  writeUint32(value: number): void {
    const at = this._reserve(4);
    this._view.setUint32(at, value, true);
  }

  /** Overwrites four bytes at `at` (used for frame lengths, which are known only at the end). */
  setUint32(at: number, value: number): void {
    this._view.setUint32(at, value, true);
  }

  writeDouble(value: number): void {
    const at = this._reserve(8);
    this._view.setFloat64(at, value, true);
  }

  writeBytes(bytes: Uint8Array): void {
    const at = this._reserve(bytes.length);
    this._bytes.set(bytes, at);
  }

  /** UTF-8 bytes of a text, without any count. */
  private _writeUtf8(text: string, byteLength: number): void {
    const at = this._reserve(byteLength);
    if (byteLength === text.length) {
      // Pure ASCII: one byte per code unit.
      for (let i = 0; i < byteLength; i++) this._bytes[at + i] = text.charCodeAt(i);
    } else {
      checkWellFormed(text, 'the text');
      encoder.encodeInto(text, this._bytes.subarray(at, at + byteLength));
    }
  }

  /** A text with its 4-byte UTF-8 byte count. */
  writeText(text: string): void {
    const n = utf8Length(text);
    this.writeUint32(n);
    this._writeUtf8(text, n);
  }

  /** A key in the frame key layout. */
  writeKey(key: BoxKey): void {
    if (typeof key === 'number') {
      this.writeByte(0);
      this.writeUint32(key);
    } else {
      const n = utf8Length(key);
      this.writeByte(1);
      this.writeByte(n);
      this._writeUtf8(key, n);
    }
  }

  write(value: unknown): void {
    if (value === null || value === undefined) {
      this.writeByte(Tag.nullValue);
    } else if (typeof value === 'number') {
      if (Number.isInteger(value)) this.writeByte(Tag.integer);
      else this.writeByte(Tag.float);
      this.writeDouble(value);
    } else if (typeof value === 'boolean') {
      this.writeByte(Tag.boolean);
      this.writeByte(value ? 1 : 0);
    } else if (typeof value === 'string') {
      this.writeByte(Tag.text);
      this.writeText(value);
    } else if (typeof value === 'bigint') {
      const digits = value.toString();
      if (digits.length > 255) throw new RangeError('A big integer may have at most 255 characters in decimal.');
      this.writeByte(Tag.bigInteger);
      this.writeByte(digits.length);
      this._writeUtf8(digits, digits.length);
    } else {
      const adapter = this._adapters.forValue(value);
      if (adapter) {
        this.writeByte(Tag.firstRecord + adapter.typeId);
        adapter.write(this, value);
      } else if (value instanceof DateTime) {
        this.writeByte(Tag.dateTime);
        this.writeDouble(value.wholeMilliseconds);
        this.writeByte(value.isUtc ? 1 : 0);
      } else if (value instanceof Uint8Array) {
        this.writeByte(Tag.byteList);
        this.writeUint32(value.length);
        this.writeBytes(value);
      } else if (Array.isArray(value)) {
        this.writeByte(Tag.list);
        this.writeUint32(value.length);
        for (const element of value) this.write(element);
      } else if (value instanceof Map) {
        this.writeByte(Tag.map);
        this.writeUint32(value.size);
        for (const [k, v] of value) {
          this.write(k);
          this.write(v);
        }
      } else if (value instanceof BoxReferenceList) {
        const name = utf8Length(value.boxName);
        if (name > 255) throw new RangeError('A box name may hold at most 255 UTF-8 bytes.');
        this.writeByte(Tag.referenceList);
        this.writeUint32(value.keys.length);
        this.writeByte(name);
        this._writeUtf8(value.boxName, name);
        for (const key of value.keys) {
          checkKey(key);
          this.writeKey(key);
        }
      } else {
        throw new TypeError(`Cannot store a value of kind ${describe(value)}: no adapter is registered for it.`);
      }
    }
  }
}

function describe(value: unknown): string {
  if (typeof value === 'object' && value !== null) {
    const name = value.constructor?.name;
    return name ? name : 'object';
  }
  return typeof value;
}

/** Record values remembered per reader by a hash of their first bytes (a power of two). */
const RECORD_MEMO_SIZE = 256;
/** How many bytes of a record, its tag included, pick its memo slot. */
const RECORD_MEMO_PREFIX = 16;

/**
 * Nested records a reader has decoded, by where their bytes lie in its buffer. Equal bytes
 * decode to an equal value (decoding reads nothing but the bytes it consumes), so a record of
 * an immutable kind whose bytes were met before is handed out again instead of decoded again:
 * the server record inside each history record of the same server is then one shared value.
 */
class RecordMemo {
  readonly starts = new Int32Array(RECORD_MEMO_SIZE);
  readonly lengths = new Int32Array(RECORD_MEMO_SIZE);
  readonly values: unknown[] = new Array<unknown>(RECORD_MEMO_SIZE).fill(undefined);
}

/** Reads keys and values from `bytes[start, end)`; reading past `end` is a RangeError. */
export class ByteReader implements BinaryReader {
  private readonly _view: DataView;
  private _pos: number;
  private _textTable: TextTable | null = null;
  private _memo: RecordMemo | null = null;
  /** How many records the value being read is nested in. */
  private _depth = 0;

  constructor(
    private readonly _bytes: Uint8Array,
    private readonly _adapters: AdapterLookup,
    start = 0,
    private _end = _bytes.length,
  ) {
    this._view = new DataView(_bytes.buffer, _bytes.byteOffset, _bytes.byteLength);
    this._pos = start;
  }

  /** Points the reader at `bytes[start, end)` of the same buffer. */
  reset(start: number, end: number): void {
    this._pos = start;
    this._end = end;
    this._depth = 0;
  }

  get position(): number {
    return this._pos;
  }

  get remaining(): number {
    return this._end - this._pos;
  }

  private _take(n: number): number {
    const at = this._pos;
    if (n > this._end - at) throw new RangeError(NOT_ENOUGH_BYTES);
    this._pos = at + n;
    return at;
  }

  readByte(): number {
    const at = this._pos;
    if (at >= this._end) throw new RangeError(NOT_ENOUGH_BYTES);
    this._pos = at + 1;
    return this._bytes[at]!;
  }

  readUint32(): number {
    return this._view.getUint32(this._take(4), true);
  }

  readDouble(): number {
    return this._view.getFloat64(this._take(8), true);
  }

  /** A count of elements of at least `minElementSize` bytes each, checked against what is left. */
  private _readCount(minElementSize: number): number {
    const count = this.readUint32();
    if (count * minElementSize > this._end - this._pos) throw new RangeError(NOT_ENOUGH_BYTES);
    return count;
  }

  private _readUtf8(n: number): string {
    const at = this._take(n);
    if (n === 0) return '';
    const bytes = this._bytes;
    if (n <= SHORT_TEXT) {
      const table = (this._textTable ??= new TextTable());
      const text = table.ascii(bytes, this._view, at, n);
      if (text !== null) return text;
    }
    try {
      return strictDecoder.decode(bytes.subarray(at, at + n));
    } catch {
      throw new TypeError(MALFORMED_TEXT);
    }
  }

  readText(): string {
    const n = this.readUint32();
    return this._readUtf8(n);
  }

  readKey(): BoxKey {
    const kind = this.readByte();
    if (kind === 0) return this.readUint32();
    if (kind === 1) return this._readUtf8(this.readByte());
    throw new Error(UNSUPPORTED_KEY);
  }

  read(): unknown {
    const tag = this.readByte();
    switch (tag) {
      case Tag.nullValue:
        return null;
      case Tag.integer:
        return Math.trunc(this.readDouble());
      case Tag.float:
        return this.readDouble();
      case Tag.boolean:
        return this.readByte() !== 0;
      case Tag.text:
        return this.readText();
      case Tag.byteList: {
        const n = this._readCount(1);
        const at = this._take(n);
        return this._bytes.slice(at, at + n);
      }
      case Tag.integerList:
      case Tag.floatList: {
        const n = this._readCount(8);
        const out = new Array<number>(n);
        for (let i = 0; i < n; i++) {
          const d = this.readDouble();
          out[i] = tag === Tag.integerList ? Math.trunc(d) : d;
        }
        return out;
      }
      case Tag.booleanList: {
        const n = this._readCount(1);
        const out = new Array<boolean>(n);
        for (let i = 0; i < n; i++) out[i] = this.readByte() !== 0;
        return out;
      }
      case Tag.textList: {
        const n = this._readCount(4);
        const out = new Array<string>(n);
        for (let i = 0; i < n; i++) out[i] = this.readText();
        return out;
      }
      case Tag.list: {
        const n = this._readCount(1);
        const out = new Array<unknown>(n);
        for (let i = 0; i < n; i++) out[i] = this.read();
        return out;
      }
      case Tag.map: {
        const n = this._readCount(2);
        const out = new Map<unknown, unknown>();
        for (let i = 0; i < n; i++) {
          const k = this.read();
          out.set(k, this.read());
        }
        return out;
      }
      case Tag.referenceList: {
        const n = this.readUint32();
        const name = this._readUtf8(this.readByte());
        // Every key takes at least two bytes.
        if (n * 2 > this.remaining) throw new RangeError(NOT_ENOUGH_BYTES);
        const keys = new Array<BoxKey>(n);
        for (let i = 0; i < n; i++) keys[i] = this.readKey();
        return new BoxReferenceList(name, keys);
      }
      case Tag.dateTimeWithoutZone:
        return new DateTime(this._finiteMillis(), false);
      case Tag.bigInteger: {
        const digits = this._readUtf8(this.readByte());
        if (!/^[-+]?[0-9]+$/.test(digits)) throw new TypeError(MALFORMED_BIG_INTEGER);
        return BigInt(digits);
      }
      case Tag.dateTime: {
        const millis = this._finiteMillis();
        return new DateTime(millis, this.readByte() !== 0);
      }
      default: {
        const adapter = tag >= Tag.firstRecord ? this._adapters.byTypeId(tag - Tag.firstRecord) : undefined;
        if (!adapter) throw new Error(unknownTypeIdMessage(tag));
        if (this._depth > 0 && adapter.immutable === true) return this._nestedRecord(adapter);
        this._depth++;
        const value = adapter.read(this);
        this._depth--;
        return value;
      }
    }
  }

  /** A record inside another one, its tag just read: the remembered value when its bytes were met before. */
  private _nestedRecord(adapter: TypeAdapter<unknown>): unknown {
    const bytes = this._bytes;
    const view = this._view;
    const at = this._pos - 1;
    const end = this._end;
    let hash = 0x811c9dc5;
    if (at + RECORD_MEMO_PREFIX <= end) {
      for (let i = at; i < at + RECORD_MEMO_PREFIX; i += 4) hash = Math.imul(hash ^ view.getInt32(i, true), 0x01000193);
    } else {
      for (let i = at; i < end; i++) hash = Math.imul(hash ^ bytes[i]!, 0x01000193);
    }
    const slot = (hash ^ (hash >>> 15)) & (RECORD_MEMO_SIZE - 1);
    const memo = (this._memo ??= new RecordMemo());
    const length = memo.lengths[slot]!;
    if (length > 0 && length <= end - at) {
      const from = memo.starts[slot]!;
      let i = 0;
      const words = length - 3;
      while (i < words && view.getInt32(from + i, true) === view.getInt32(at + i, true)) i += 4;
      if (i >= words) while (i < length && bytes[from + i] === bytes[at + i]) i++;
      if (i === length) {
        this._pos = at + length;
        return memo.values[slot];
      }
    }
    this._depth++;
    const value = adapter.read(this);
    this._depth--;
    memo.starts[slot] = at;
    memo.lengths[slot] = this._pos - at;
    memo.values[slot] = value;
    return value;
  }

  private _finiteMillis(): number {
    const d = this.readDouble();
    if (!Number.isFinite(d)) throw new RangeError(INVALID_DATE_TIME);
    return Math.trunc(d);
  }
}
