// Helpers shared by the box store's tests: frames built by hand (checksummed with a plain
// bit-by-bit CRC-32, independent of the store's table-driven one), hex dumps, and a small
// record adapter.
import type { TypeAdapter } from '../../../domain/model/type_adapter';

/** Bit-by-bit CRC-32 (reflected polynomial EDB88320), slow and obviously right. */
export function referenceCrc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  return (crc ^ 0xffffffff) >>> 0;
}

export function hex(text: string): Uint8Array {
  const clean = text.replace(/[^0-9a-fA-F]/g, '');
  const out = new Uint8Array(clean.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(clean.slice(i * 2, i * 2 + 2), 16);
  return out;
}

export function toHex(bytes: Uint8Array): string {
  let out = '';
  for (const byte of bytes) out += byte.toString(16).padStart(2, '0');
  return out;
}

export function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

function u32(n: number): Uint8Array {
  const b = new Uint8Array(4);
  new DataView(b.buffer).setUint32(0, n, true);
  return b;
}

export function intKey(n: number): Uint8Array {
  return concat(new Uint8Array([0]), u32(n));
}

export function textKey(text: string): Uint8Array {
  const utf8 = new TextEncoder().encode(text);
  return concat(new Uint8Array([1, utf8.length]), utf8);
}

/** A frame around raw key and value bytes, with the given or the correct length and checksum. */
export function frame(key: Uint8Array, value: Uint8Array, length = 4 + key.length + value.length + 4): Uint8Array {
  const body = concat(u32(length), key, value);
  return concat(body, u32(referenceCrc32(body)));
}

export function textValue(text: string): Uint8Array {
  const utf8 = new TextEncoder().encode(text);
  return concat(new Uint8Array([4]), u32(utf8.length), utf8);
}

export const TRUE_VALUE = new Uint8Array([3, 1]);

/** A record kind for tests, stored by `PointAdapter` under type id 5. */
export class Point {
  constructor(
    readonly x: number,
    readonly label: string,
  ) {}
}

export const PointAdapter: TypeAdapter<Point> = {
  typeId: 5,
  handles: (value): value is Point => value instanceof Point,
  write(writer, value) {
    writer.writeByte(2);
    writer.writeByte(0);
    writer.write(value.x);
    writer.writeByte(1);
    writer.write(value.label);
  },
  read(reader) {
    const n = reader.readByte();
    const fields = new Map<number, unknown>();
    for (let i = 0; i < n; i++) fields.set(reader.readByte(), reader.read());
    const x = fields.get(0);
    const label = fields.get(1);
    if (typeof x !== 'number' || typeof label !== 'string') throw new TypeError('Point: bad fields');
    return new Point(x, label);
  },
};

/** One step of the kill test's writer: a put of a text value or a deletion of one key. */
export type KillStep =
  | { readonly kind: 'put'; readonly key: string; readonly value: unknown }
  | { readonly kind: 'delete'; readonly key: string };

/**
 * The kill test's writer makes these steps in order, from any index on, the same every time:
 * a new key per index, a "hot" key rewritten every third index (so that compaction runs) and
 * an older key deleted every fifth.
 */
export function killSteps(index: number): KillStep[] {
  const steps: KillStep[] = [{ kind: 'put', key: `k${index}`, value: `value ${index} ${'x'.repeat(index % 97)}` }];
  if (index % 3 === 0) steps.push({ kind: 'put', key: 'hot', value: index });
  if (index % 5 === 0 && index >= 4) steps.push({ kind: 'delete', key: `k${index - 4}` });
  return steps;
}
