// One VPN server of the packaged catalogue, with its OpenVPN configuration text once that has
// been loaded and cached. An immutable value: changes are copies.

import type { BinaryReader, BinaryWriter, TypeAdapter } from '../type_adapter';
import { combineHashes, hashText, hashValue } from '../hash';
import { writeFields } from '../record_codec';

type Optional = string | null | undefined;

/** Construction by named fields; `vip` defaults to false, the five optional texts to absent. */
export interface VpnServerModelFields {
  id: number;
  ovpn: string;
  flag: string;
  vip?: boolean | null;
  ip?: Optional;
  city?: Optional;
  ovpnConfig?: Optional;
  country?: Optional;
  region?: Optional;
}

/**
 * The fields a copy may replace. A field left out keeps its value; for the five optional
 * texts a field named with null (or undefined) becomes absent. For `id`, `ovpn`, `flag` and
 * `vip` a null or undefined value keeps the current one.
 */
export type VpnServerModelChanges = Partial<VpnServerModelFields>;

type OptionalField = 'ip' | 'city' | 'ovpnConfig' | 'country' | 'region';

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'list';
  return typeof value;
}

function requireInteger(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new TypeError(`${what} must be an integer, not ${kindOf(value)}`);
  }
  return value;
}

function requireText(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new TypeError(`${what} must be a text, not ${kindOf(value)}`);
  return value;
}

function optionalText(value: unknown, what: string): string | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value !== 'string') throw new TypeError(`${what} must be a text or null, not ${kindOf(value)}`);
  return value;
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const show = (value: string | null | undefined) => (value === undefined || value === null ? 'null' : String(value));

export class VpnServerModel {
  readonly id: number;
  readonly ovpn: string;
  readonly flag: string;
  readonly vip: boolean;
  readonly ip: string | undefined;
  readonly city: string | undefined;
  readonly ovpnConfig: string | undefined;
  readonly country: string | undefined;
  readonly region: string | undefined;

  constructor(fields: VpnServerModelFields) {
    this.id = requireInteger(fields.id, 'id');
    this.ovpn = requireText(fields.ovpn, 'ovpn');
    this.flag = requireText(fields.flag, 'flag');
    const vip = fields.vip ?? false;
    if (typeof vip !== 'boolean') throw new TypeError(`vip must be a boolean, not ${kindOf(vip)}`);
    this.vip = vip;
    this.ip = optionalText(fields.ip, 'ip');
    this.city = optionalText(fields.city, 'city');
    this.ovpnConfig = optionalText(fields.ovpnConfig, 'ovpnConfig');
    this.country = optionalText(fields.country, 'country');
    this.region = optionalText(fields.region, 'region');
    Object.freeze(this);
  }

  /**
   * A server record from one catalogue entry and its zero-based position in the catalogue.
   * The id is the position; the entry's own "id" and "vip" are ignored; "vip" is the negation
   * of the entry's "vpn"."free". Throws TypeError when the entry does not fit.
   */
  static fromJson(entry: unknown, position: number): VpnServerModel {
    if (!Number.isSafeInteger(position) || position < 0) {
      throw new RangeError(`A catalogue position must be a non-negative integer, not ${String(position)}`);
    }
    if (!isJsonObject(entry)) throw new TypeError(`A server entry must be an object, not ${kindOf(entry)}`);
    const vpn = entry['vpn'];
    if (!isJsonObject(vpn)) throw new TypeError(`"vpn" must be an object, not ${kindOf(vpn)}`);
    const free = vpn['free'];
    if (typeof free !== 'boolean') throw new TypeError(`"vpn"."free" must be a boolean, not ${kindOf(free)}`);
    return new VpnServerModel({
      id: position,
      ovpn: requireText(entry['ovpn'], '"ovpn"'),
      flag: requireText(entry['flag'], '"flag"'),
      vip: !free,
      ip: optionalText(entry['ip'], '"ip"'),
      city: optionalText(entry['city'], '"city"'),
      ovpnConfig: optionalText(entry['ovpnConfig'], '"ovpnConfig"'),
      country: optionalText(entry['country'], '"country"'),
      region: optionalText(entry['region'], '"region"'),
    });
  }

  /**
   * The nine fields under their own names in field order, absent ones as null. Not the inverse of
   * `fromJson`, which ignores "id" and reads "vip" from "vpn"; nothing in the app reads this form back.
   */
  toJson(): {
    id: number;
    ovpn: string;
    flag: string;
    vip: boolean;
    ip: string | null;
    city: string | null;
    ovpnConfig: string | null;
    country: string | null;
    region: string | null;
  } {
    return {
      id: this.id,
      ovpn: this.ovpn,
      flag: this.flag,
      vip: this.vip,
      ip: this.ip ?? null,
      city: this.city ?? null,
      ovpnConfig: this.ovpnConfig ?? null,
      country: this.country ?? null,
      region: this.region ?? null,
    };
  }

  /** A new record equal to this one except for the fields given (see `VpnServerModelChanges`). */
  copyWith(changes: VpnServerModelChanges = {}): VpnServerModel {
    const pick = (field: OptionalField): Optional =>
      Object.prototype.hasOwnProperty.call(changes, field) ? changes[field] : this[field];
    return new VpnServerModel({
      id: changes.id ?? this.id,
      ovpn: changes.ovpn ?? this.ovpn,
      flag: changes.flag ?? this.flag,
      vip: changes.vip ?? this.vip,
      ip: pick('ip'),
      city: pick('city'),
      ovpnConfig: pick('ovpnConfig'),
      country: pick('country'),
      region: pick('region'),
    });
  }

  equals(other: unknown): boolean {
    if (other === this) return true;
    return (
      other instanceof VpnServerModel &&
      other.id === this.id &&
      other.ovpn === this.ovpn &&
      other.flag === this.flag &&
      other.vip === this.vip &&
      other.ip === this.ip &&
      other.city === this.city &&
      other.ovpnConfig === this.ovpnConfig &&
      other.country === this.country &&
      other.region === this.region
    );
  }

  hashCode(): number {
    return combineHashes(
      hashText('VpnServerModel'),
      hashValue(this.id),
      hashValue(this.ovpn),
      hashValue(this.flag),
      hashValue(this.vip),
      hashValue(this.ip),
      hashValue(this.city),
      hashValue(this.ovpnConfig),
      hashValue(this.country),
      hashValue(this.region),
    );
  }

  toString(): string {
    return (
      `VpnServerModel(id: ${this.id}, ovpn: ${this.ovpn}, flag: ${this.flag}, vip: ${this.vip}, ` +
      `ip: ${show(this.ip)}, city: ${show(this.city)}, ovpnConfig: ${show(this.ovpnConfig)}, ` +
      `country: ${show(this.country)}, region: ${show(this.region)})`
    );
  }
}

const SERVER_RECORD = 'Stored server record';

/** A required field of a stored server record, refused when missing or null. */
function storedRequired(value: unknown, n: number, name: string): unknown {
  if (value === undefined || value === null) throw new TypeError(`${SERVER_RECORD} has no ${name} (field ${n})`);
  return value;
}

/** An optional text field of a stored server record; the error text is built only on a mismatch. */
function storedOptional(value: unknown, n: number, name: string): string | undefined {
  if (typeof value === 'string') return value;
  return optionalText(value, `${SERVER_RECORD}: ${name} (field ${n})`);
}

/** Store codec of `VpnServerModel`: type id 0, so stored under record tag 32. */
export class VpnServerModelAdapter implements TypeAdapter<VpnServerModel> {
  readonly typeId = 0;
  /** Records are frozen when made. */
  readonly immutable = true;

  handles(value: unknown): value is VpnServerModel {
    return value instanceof VpnServerModel;
  }

  /**
   * Reads a record body: the field count, then that many pairs of field number and tagged
   * value. A field number met twice keeps the later value; numbers the record does not have
   * are read and dropped.
   */
  read(reader: BinaryReader): VpnServerModel {
    const count = reader.readByte();
    let id: unknown;
    let ovpn: unknown;
    let flag: unknown;
    let vip: unknown;
    let ip: unknown;
    let city: unknown;
    let ovpnConfig: unknown;
    let country: unknown;
    let region: unknown;
    for (let i = 0; i < count; i++) {
      const number = reader.readByte();
      const value = reader.read();
      switch (number) {
        case 0:
          id = value;
          break;
        case 1:
          ovpn = value;
          break;
        case 2:
          flag = value;
          break;
        case 3:
          vip = value;
          break;
        case 4:
          ip = value;
          break;
        case 5:
          city = value;
          break;
        case 6:
          ovpnConfig = value;
          break;
        case 7:
          country = value;
          break;
        case 8:
          region = value;
          break;
      }
    }
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) {
      requireInteger(storedRequired(id, 0, 'id'), `${SERVER_RECORD}: id (field 0)`);
    }
    if (typeof ovpn !== 'string') requireText(storedRequired(ovpn, 1, 'ovpn'), `${SERVER_RECORD}: ovpn (field 1)`);
    if (typeof flag !== 'string') requireText(storedRequired(flag, 2, 'flag'), `${SERVER_RECORD}: flag (field 2)`);
    if (vip === undefined || vip === null) vip = false;
    else if (typeof vip !== 'boolean') {
      throw new TypeError(`${SERVER_RECORD}: vip (field 3) must be a boolean, not ${kindOf(vip)}`);
    }
    return new VpnServerModel({
      id: id as number,
      ovpn: ovpn as string,
      flag: flag as string,
      vip: vip as boolean,
      ip: storedOptional(ip, 4, 'ip'),
      city: storedOptional(city, 5, 'city'),
      ovpnConfig: storedOptional(ovpnConfig, 6, 'ovpnConfig'),
      country: storedOptional(country, 7, 'country'),
      region: storedOptional(region, 8, 'region'),
    });
  }

  write(writer: BinaryWriter, value: VpnServerModel): void {
    writeFields(writer, [
      value.id,
      value.ovpn,
      value.flag,
      value.vip,
      value.ip,
      value.city,
      value.ovpnConfig,
      value.country,
      value.region,
    ]);
  }
}
