// Frames of a box file: length (4 bytes, the whole frame), key, value in the tagged encoding
// (no value: a deletion), CRC-32 over everything before it. A file is frames back to back.
import type { BoxCutReason } from '../../data_reporter';
import { crc32 } from './crc32';
import { ByteReader, ByteWriter, type AdapterLookup, type BoxKey } from './value_codec';

/** Smallest valid frame: the length field and the checksum. */
export const MIN_FRAME_LENGTH = 8;

/** Marks a deletion where a decoded value is expected. */
export const DELETED: unique symbol = Symbol('deleted');

/**
 * Appends one frame to `writer`: with `value` given, a value frame; with `DELETED`, a deletion
 * frame. Returns the frame's length. On an encoding failure the writer is left as before.
 */
export function writeFrame(writer: ByteWriter, key: BoxKey, value: unknown | typeof DELETED): number {
  const start = writer.length;
  try {
    writer.writeUint32(0);
    writer.writeKey(key);
    if (value !== DELETED) writer.write(value);
    const length = writer.length - start + 4;
    if (length > 0xffffffff) throw new RangeError('A box value may not exceed 4 GiB.');
    writer.setUint32(start, length);
    const bytes = writer.view();
    writer.writeUint32(crc32(bytes, start, start + length - 4));
    return length;
  } catch (error) {
    writer.rewind(start);
    throw error;
  }
}

/** Receives each frame of a file in file order while loading. */
export type FrameSink = (key: BoxKey, value: unknown | typeof DELETED, offset: number, length: number) => void;

/**
 * Reads frames from `bytes` and hands each to `sink`. Returns the offset where reading stopped:
 * the end of the bytes, or the start of a torn or damaged frame (too few bytes for a length,
 * a length below 8 or past the end, a checksum mismatch). A frame with a good checksum whose
 * key or value cannot be decoded throws (the decoder's error) instead.
 */
export function readFrames(bytes: Uint8Array, adapters: AdapterLookup, sink: FrameSink): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const reader = new ByteReader(bytes, adapters);
  const end = bytes.length;
  let p = 0;
  while (p < end) {
    if (end - p < 4) return p;
    const length = view.getUint32(p, true);
    if (length < MIN_FRAME_LENGTH || length - 4 > end - p - 4) return p;
    const checksumAt = p + length - 4;
    if (crc32(bytes, p, checksumAt) !== view.getUint32(checksumAt, true)) return p;
    reader.reset(p + 4, checksumAt);
    const key = reader.readKey();
    const value = reader.remaining === 0 ? DELETED : reader.read();
    sink(key, value, p, length);
    p += length;
  }
  return p;
}

/** Whether a complete frame with a good checksum starts at `p`. */
function goodFrameAt(bytes: Uint8Array, view: DataView, p: number): boolean {
  const end = bytes.length;
  if (end - p < MIN_FRAME_LENGTH) return false;
  const length = view.getUint32(p, true);
  if (length < MIN_FRAME_LENGTH || length > end - p) return false;
  return crc32(bytes, p, p + length - 4) === view.getUint32(p + length - 4, true);
}

/**
 * Why `readFrames` stopped at `p` before the end of `bytes`: a torn tail (the bytes end inside
 * the frame, or its length is below 8) or a bad checksum of a frame that lies whole in the
 * bytes; and, for the latter, whether a good frame follows it, which marks damage inside the
 * file rather than an interrupted append.
 */
export function describeCut(bytes: Uint8Array, p: number): { reason: BoxCutReason; framesAfter: boolean } {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const left = bytes.length - p;
  if (left < 4) return { reason: 'torn-tail', framesAfter: false };
  const length = view.getUint32(p, true);
  if (length < MIN_FRAME_LENGTH || length > left) return { reason: 'torn-tail', framesAfter: false };
  return { reason: 'checksum', framesAfter: goodFrameAt(bytes, view, p + length) };
}
