import type { BinaryWriter } from './type_adapter';

/**
 * Writes a record body as the stored records lay it out: the field count in one byte, then for
 * each field its number (its position here) in one byte and its tagged value. Every field is
 * written every time; an absent one as null.
 */
export function writeFields(writer: BinaryWriter, fields: readonly unknown[]): void {
  writer.writeByte(fields.length);
  for (let i = 0; i < fields.length; i++) {
    writer.writeByte(i);
    writer.write(fields[i] ?? null);
  }
}
