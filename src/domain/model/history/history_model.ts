// One finished connection: the server, the moment of disconnecting, how long it lasted and how
// much traffic went each way, as display texts. An immutable value.

import type { BinaryReader, BinaryWriter, TypeAdapter } from '../type_adapter';
import { DateTime } from '../../../utils/date_time';
import { combineHashes, hashText, hashValue } from '../hash';
import { VpnServerModel } from '../vpn/vpn_server_model';
import { writeFields } from '../record_codec';

export interface HistoryModelFields {
  /** The creation instant in whole milliseconds since the epoch, in decimal. */
  id: string;
  vpnServerModel: VpnServerModel;
  /** Local date-time of the disconnect; `id` is this instant in milliseconds. */
  createAt: DateTime;
  duration: string;
  byteIn: string;
  byteOut: string;
}

/** The fields a copy may replace; a field left out (or given as undefined) keeps its value. */
export type HistoryModelChanges = Partial<HistoryModelFields>;

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'list';
  if (typeof value === 'object') return value.constructor?.name ?? 'object';
  return typeof value;
}

function requireText(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new TypeError(`${what} must be a text, not ${kindOf(value)}`);
  return value;
}

function requireServer(value: unknown, what: string): VpnServerModel {
  if (!(value instanceof VpnServerModel)) throw new TypeError(`${what} must be a server record, not ${kindOf(value)}`);
  return value;
}

function requireDateTime(value: unknown, what: string): DateTime {
  if (!(value instanceof DateTime)) throw new TypeError(`${what} must be a date-time, not ${kindOf(value)}`);
  return value;
}

const storedField = (n: number, name: string) => `Stored history record: ${name} (field ${n})`;

/** The history id of a moment: its whole milliseconds since the epoch in decimal. */
export function historyIdOf(createAt: DateTime): string {
  return String(createAt.wholeMilliseconds);
}

export class HistoryModel {
  readonly id: string;
  readonly vpnServerModel: VpnServerModel;
  readonly createAt: DateTime;
  readonly duration: string;
  readonly byteIn: string;
  readonly byteOut: string;

  constructor(fields: HistoryModelFields) {
    this.id = requireText(fields.id, 'id');
    this.vpnServerModel = requireServer(fields.vpnServerModel, 'vpnServerModel');
    this.createAt = requireDateTime(fields.createAt, 'createAt');
    this.duration = requireText(fields.duration, 'duration');
    this.byteIn = requireText(fields.byteIn, 'byteIn');
    this.byteOut = requireText(fields.byteOut, 'byteOut');
    Object.freeze(this);
  }

  copyWith(changes: HistoryModelChanges = {}): HistoryModel {
    return new HistoryModel({
      id: changes.id ?? this.id,
      vpnServerModel: changes.vpnServerModel ?? this.vpnServerModel,
      createAt: changes.createAt ?? this.createAt,
      duration: changes.duration ?? this.duration,
      byteIn: changes.byteIn ?? this.byteIn,
      byteOut: changes.byteOut ?? this.byteOut,
    });
  }

  equals(other: unknown): boolean {
    if (other === this) return true;
    return (
      other instanceof HistoryModel &&
      other.id === this.id &&
      other.vpnServerModel.equals(this.vpnServerModel) &&
      other.createAt.equals(this.createAt) &&
      other.duration === this.duration &&
      other.byteIn === this.byteIn &&
      other.byteOut === this.byteOut
    );
  }

  hashCode(): number {
    return combineHashes(
      hashText('HistoryModel'),
      hashValue(this.id),
      this.vpnServerModel.hashCode(),
      this.createAt.hashCode(),
      hashValue(this.duration),
      hashValue(this.byteIn),
      hashValue(this.byteOut),
    );
  }

  toString(): string {
    return (
      `HistoryModel(id: ${this.id}, vpnServerModel: ${this.vpnServerModel.toString()}, ` +
      `createAt: ${this.createAt.toString()}, duration: ${this.duration}, byteIn: ${this.byteIn}, ` +
      `byteOut: ${this.byteOut})`
    );
  }
}

/**
 * Store codec of `HistoryModel`: type id 1, so stored under record tag 33. The server record
 * inside is written as a record value of its own (tag 32); `createAt` keeps its UTC/local flag,
 * which is local for every record the application makes.
 */
export class HistoryModelAdapter implements TypeAdapter<HistoryModel> {
  readonly typeId = 1;
  /** Records are frozen when made. */
  readonly immutable = true;

  handles(value: unknown): value is HistoryModel {
    return value instanceof HistoryModel;
  }

  /**
   * Reads the field count, then that many pairs of field number and tagged value; a field
   * number met twice keeps the later value, numbers the record does not have are dropped.
   */
  read(reader: BinaryReader): HistoryModel {
    const count = reader.readByte();
    let id: unknown;
    let server: unknown;
    let createAt: unknown;
    let duration: unknown;
    let byteIn: unknown;
    let byteOut: unknown;
    for (let i = 0; i < count; i++) {
      const number = reader.readByte();
      const value = reader.read();
      switch (number) {
        case 0:
          id = value;
          break;
        case 1:
          server = value;
          break;
        case 2:
          createAt = value;
          break;
        case 3:
          duration = value;
          break;
        case 4:
          byteIn = value;
          break;
        case 5:
          byteOut = value;
          break;
      }
    }
    // Error texts are built only when a check fails.
    if (typeof id !== 'string') requireText(id, storedField(0, 'id'));
    if (!(server instanceof VpnServerModel)) requireServer(server, storedField(1, 'vpnServerModel'));
    if (!(createAt instanceof DateTime)) requireDateTime(createAt, storedField(2, 'createAt'));
    if (typeof duration !== 'string') requireText(duration, storedField(3, 'duration'));
    if (typeof byteIn !== 'string') requireText(byteIn, storedField(4, 'byteIn'));
    if (typeof byteOut !== 'string') requireText(byteOut, storedField(5, 'byteOut'));
    return new HistoryModel({
      id: id as string,
      vpnServerModel: server as VpnServerModel,
      createAt: createAt as DateTime,
      duration: duration as string,
      byteIn: byteIn as string,
      byteOut: byteOut as string,
    });
  }

  write(writer: BinaryWriter, value: HistoryModel): void {
    writeFields(writer, [value.id, value.vpnServerModel, value.createAt, value.duration, value.byteIn, value.byteOut]);
  }
}
