// The history records the storage benchmarks load, the same in Node and in the browser.
import { HistoryModel } from '../src/domain/model/history/history_model';
import { VpnServerModel } from '../src/domain/model/vpn/vpn_server_model';
import { DateTime } from '../src/utils/date_time';

const countries = ['France', 'Germany', 'Japan', 'Canada', 'Brazil', 'Kenya', 'India', 'Norway'];

/**
 * A catalogue of 12 servers. A history record holds the server record it was connected to as
 * the catalogue gave it, so the records of one server carry equal server records.
 */
const catalogue = Array.from({ length: 12 }, (_, id) => {
  const country = countries[id % countries.length]!;
  return new VpnServerModel({
    id,
    ovpn: `assets/ovpn/${country.toLowerCase()}-${id}.ovpn`,
    flag: `assets/flags/${country.toLowerCase()}.png`,
    vip: id % 4 === 0,
    ip: `203.0.113.${10 + id}`,
    city: `${country} City`,
    country,
    region: `${country} Region`,
  });
});

/** History record number `i`: one a minute, servers in turn, durations and counters varied. */
export function history(i: number): HistoryModel {
  const ms = 1_700_000_000_000 + i * 61_000;
  return new HistoryModel({
    id: String(ms),
    vpnServerModel: catalogue[(i * 7) % catalogue.length]!,
    createAt: new DateTime(ms, false),
    duration: `00:${String(i % 60).padStart(2, '0')}:${String((i * 13) % 60).padStart(2, '0')}`,
    byteIn: `${(i % 1000) / 10} MB`,
    byteOut: `${(i % 100) / 10} KB`,
  });
}

/** The record as a plain object, the way IndexedDB or JSON keep it. */
export function plainHistory(h: HistoryModel): Record<string, unknown> {
  return {
    id: h.id,
    vpnServerModel: h.vpnServerModel.toJson(),
    createAt: h.createAt.millisecondsSinceEpoch,
    duration: h.duration,
    byteIn: h.byteIn,
    byteOut: h.byteOut,
  };
}
