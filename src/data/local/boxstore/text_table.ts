// Fast reading of short ASCII texts while a box file is loaded. Plain ASCII needs no UTF-8
// validation (one code unit per byte), and the short texts of stored records repeat a lot (a
// server's country in every history record, a key repeated as a field): a reader keeps them in
// a hashed table so that a text met again is the same string instead of a new copy.

/** Texts up to this many bytes are tried here; longer ones go to the strict decoder. */
export const SHORT_TEXT = 64;
/** ASCII texts up to this many bytes are kept in the text table. */
const INTERNED_TEXT = 32;
const WORDS_PER_SLOT = INTERNED_TEXT / 4;
/** The bytes of the short text being read, four to a word. */
const WORDS = new Int32Array(SHORT_TEXT / 4);
/** Slots of a text table (a power of two). */
const TEXT_TABLE_SIZE = 4096;
const fromCharCode = String.fromCharCode;
/** One scratch array per short length, handed whole to `fromCharCode`. */
const CODE_UNITS: number[][] = Array.from({ length: SHORT_TEXT + 1 }, (_, n) => new Array<number>(n).fill(0));

/** The string of ASCII bytes `bytes[at, at + n)`, n at most `SHORT_TEXT`. */
function asciiText(bytes: Uint8Array, at: number, n: number): string {
  // One call with all code units gives a flat string (no concatenation pieces).
  const units = CODE_UNITS[n]!;
  for (let i = 0; i < n; i++) units[i] = bytes[at + i]!;
  // eslint-disable-next-line prefer-spread -- apply passes the reused array as it is; a spread would copy it
  return fromCharCode.apply(null, units);
}

/**
 * Short texts a reader has read, one per slot chosen by a hash of their bytes. A slot keeps the
 * bytes of its text, as words, to confirm a match; a different text with the same slot simply
 * takes the slot over.
 */
export class TextTable {
  private readonly _hashes = new Int32Array(TEXT_TABLE_SIZE);
  private readonly _lengths = new Uint8Array(TEXT_TABLE_SIZE);
  private readonly _words = new Int32Array(TEXT_TABLE_SIZE * WORDS_PER_SLOT);
  private readonly _texts: string[] = new Array<string>(TEXT_TABLE_SIZE).fill('');

  /**
   * The text of `bytes[at, at + n)` when those bytes are plain ASCII (n from 1 to
   * `SHORT_TEXT`), else null: the caller then decodes them as UTF-8. `view` is a view of the
   * same bytes.
   */
  ascii(bytes: Uint8Array, view: DataView, at: number, n: number): string | null {
    // The bytes are taken as little-endian words (the last one padded with zeros), checked for
    // the high bit of each byte and mixed into a hash that picks the slot of the table.
    const end = at + n;
    const words = WORDS;
    let any = 0;
    let hash = n;
    let i = at;
    let k = 0;
    for (; i + 4 <= end; i += 4) {
      const word = view.getInt32(i, true);
      words[k++] = word;
      any |= word;
      hash = Math.imul(hash ^ word, 0x5bd1e995);
      hash ^= hash >>> 15;
    }
    if (i < end) {
      let word = 0;
      for (let shift = 0; i < end; i++, shift += 8) word |= bytes[i]! << shift;
      words[k++] = word;
      any |= word;
      hash = Math.imul(hash ^ word, 0x5bd1e995);
    }
    if ((any & 0x80808080) !== 0) return null;
    if (n > INTERNED_TEXT) return asciiText(bytes, at, n);
    hash ^= hash >>> 13;
    const slot = hash & (TEXT_TABLE_SIZE - 1);
    const saved = this._words;
    const base = slot * WORDS_PER_SLOT;
    if (this._hashes[slot] === hash && this._lengths[slot] === n) {
      let j = 0;
      while (j < k && saved[base + j] === words[j]) j++;
      if (j === k) return this._texts[slot]!;
    }
    const text = asciiText(bytes, at, n);
    this._hashes[slot] = hash;
    this._lengths[slot] = n;
    for (let j = 0; j < k; j++) saved[base + j] = words[j]!;
    this._texts[slot] = text;
    return text;
  }
}
