// Hash helpers for the value records: 32-bit hashes that combine a record's kind and its
// fields in order, so that records equal by value hash alike.

/** A 32-bit hash of a text (the classic multiply-by-31 over UTF-16 code units). */
export function hashText(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}

/** A 32-bit hash of a number; integers up to 2^53 keep their high bits in the hash. */
export function hashNumber(value: number): number {
  if (Number.isSafeInteger(value)) {
    const low = value | 0;
    const high = Math.floor(value / 0x1_0000_0000) | 0;
    return (low ^ Math.imul(high, 0x5bd1e995)) | 0;
  }
  return hashText(String(value));
}

/** Hash of an optional primitive field: absent values hash to a fixed value. */
export function hashValue(value: string | number | boolean | null | undefined): number {
  if (value === null || value === undefined) return 0;
  if (typeof value === 'boolean') return value ? 1231 : 1237;
  if (typeof value === 'number') return hashNumber(value);
  return hashText(value);
}

/** Combines hashes in order (order-sensitive). */
export function combineHashes(...hashes: number[]): number {
  let h = 17;
  for (const x of hashes) h = (Math.imul(h, 31) + (x | 0)) | 0;
  return h;
}

const identities = new WeakMap<object, number>();
let nextIdentity = 1;

/** A hash that follows object identity: the same object always gives the same number. */
export function identityHash(value: object | null | undefined): number {
  if (value === null || value === undefined) return 0;
  let id = identities.get(value);
  if (id === undefined) {
    id = nextIdentity++;
    identities.set(value, id);
  }
  return hashNumber(id);
}
