// How record codecs meet the box store: a codec registered under a type id (0..223) writes
// and reads what follows the record's tag (32 + type id) through these two byte streams.

export interface BinaryWriter {
  /** One unsigned byte (0..255). */
  writeByte(byte: number): void;
  /** One value in the tagged value encoding: tag byte, then payload. */
  write(value: unknown): void;
}

export interface BinaryReader {
  /** One unsigned byte; RangeError "Not enough bytes available." when none is left. */
  readByte(): number;
  /** One value in the tagged value encoding. */
  read(): unknown;
}

export interface TypeAdapter<T> {
  /** 0..223; values of this kind are stored with tag 32 + typeId. */
  readonly typeId: number;
  /** Whether this codec encodes the given value (the store picks the codec by this). */
  handles(value: unknown): value is T;
  /**
   * True when the values of this kind never change after they are made. A reader may then hand
   * out one value for every record of equal bytes nested in other records (loading a history
   * shares one server record between all the records of that server).
   */
  readonly immutable?: boolean;
  read(reader: BinaryReader): T;
  write(writer: BinaryWriter, value: T): void;
}
