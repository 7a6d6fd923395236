import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { VpnRepositoryImpl } from './vpn_repository_impl';
import { VpnRemote } from '../remote/vpn_remote';
import type { AssetBundle } from '../remote/asset_bundle';
import { AppDatabase } from '../local/app_db';
import { BoxStore } from '../local/boxstore/box_store';
import { MemoryFileSystem } from '../local/boxstore/memory_file_system';
import { HistoryModel } from '../../domain/model/history/history_model';
import { VpnServerModel } from '../../domain/model/vpn/vpn_server_model';
import { DateTime } from '../../utils/date_time';

/** Asset texts by path, counting every load. */
class CountingAssets implements AssetBundle {
  readonly loads: string[] = [];
  constructor(readonly files: Record<string, string>) {}
  async loadString(path: string): Promise<string> {
    this.loads.push(path);
    if (!Object.hasOwn(this.files, path)) throw new Error(`Unable to load asset: ${path}`);
    return this.files[path]!;
  }
  count(path: string): number {
    return this.loads.filter((p) => p === path).length;
  }
}

const entry = (n: number, extra: object = {}) => ({
  vpn: { free: true },
  ovpn: `assets/ovpn/s${n}.ovpn`,
  flag: `f${n}`,
  country: `C${n}`,
  ...extra,
});
const config = (n: number) => `client\nremote 192.0.2.${n} 1194\n`;

async function setup(entries: object[]) {
  const assets = new CountingAssets({
    'assets/servers.json': JSON.stringify({ servers: entries }),
    ...Object.fromEntries([0, 1, 2, 3].map((n) => [`assets/ovpn/s${n}.ovpn`, config(n)])),
  });
  const fs = new MemoryFileSystem();
  const db = new AppDatabase(new BoxStore(fs), '/data');
  await db.initialize();
  return { assets, fs, db, repo: new VpnRepositoryImpl(new VpnRemote(assets), db) };
}

let log: MockInstance<typeof console.log>;
beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => log.mockRestore());

describe('VpnRepositoryImpl.getVpnServerList', () => {
  it('returns the catalogue and stores every server under its id', async () => {
    const { repo, db } = await setup([entry(0), entry(1), entry(2)]);
    const servers = await repo.getVpnServerList();
    expect(servers.map((s) => s.id)).toEqual([0, 1, 2]);
    for (const s of servers) expect(db.getVpnServerById(s.id)?.equals(s)).toBe(true);
  });

  it('stores nothing when the catalogue cannot be read; earlier records stay', async () => {
    const { repo, db, assets } = await setup([entry(0), entry(1)]);
    await repo.getVpnServerList();
    assets.files['assets/servers.json'] = JSON.stringify({ servers: [entry(0), { vpn: { free: true }, ovpn: 'x' }] });
    expect(await repo.getVpnServerList()).toEqual([]);
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^Error loading VPN server list: /));
    expect(db.getVpnServerById(1)?.country).toBe('C1');
  });
});

describe('VpnRepositoryImpl.getVpnServerList without waiting for the store', () => {
  it('returns the list with the records already in the cache, and reports a write that fails', async () => {
    const { repo, db, fs } = await setup([entry(0), entry(1)]);
    fs.faults = { failWrite: fs.operationLog.filter((k) => k === 'write').length + 1 };
    const servers = await repo.getVpnServerList();
    expect(servers.map((s) => s.id)).toEqual([0, 1]);
    expect(db.getVpnServerById(1)?.country).toBe('C1');
    await vi.waitFor(() =>
      expect(log).toHaveBeenCalledWith('Error saving VPN server list: Injected failure of write 1.'),
    );
    // Nothing was written, so nothing stays in the cache either.
    expect(db.getVpnServerById(1)).toBeUndefined();
  });
});

describe('VpnRepositoryImpl.getOvpnConfig', () => {
  it('reads the asset once, caches the text in the stored record, then serves it from there', async () => {
    const { repo, db, assets } = await setup([entry(0), entry(1)]);
    await repo.getVpnServerList();
    expect(await repo.getOvpnConfig(1)).toBe(config(1));
    expect(db.getVpnServerById(1)?.ovpnConfig).toBe(config(1));
    expect(db.getVpnServerById(0)?.ovpnConfig).toBeUndefined();
    expect(await repo.getOvpnConfig(1)).toBe(config(1));
    expect(assets.count('assets/ovpn/s1.ovpn')).toBe(1);
  });

  it('reads the asset again after the catalogue has been loaded again', async () => {
    const { repo, db, assets } = await setup([entry(0)]);
    await repo.getVpnServerList();
    await repo.getOvpnConfig(0);
    await repo.getVpnServerList();
    expect(db.getVpnServerById(0)?.ovpnConfig).toBeUndefined();
    expect(await repo.getOvpnConfig(0)).toBe(config(0));
    expect(assets.count('assets/ovpn/s0.ovpn')).toBe(2);
  });

  it('returns a text given inline in the catalogue without reading any asset', async () => {
    const { repo, assets } = await setup([entry(0, { ovpnConfig: 'inline text' })]);
    await repo.getVpnServerList();
    expect(await repo.getOvpnConfig(0)).toBe('inline text');
    expect(assets.count('assets/ovpn/s0.ovpn')).toBe(0);
  });

  it('fails for an id never stored; finds one stored by an earlier, longer catalogue', async () => {
    const { repo, assets } = await setup([entry(0), entry(1), entry(2)]);
    await expect(repo.getOvpnConfig(0)).rejects.toThrow(new Error('Error! Cannot find 0'));
    await repo.getVpnServerList();
    assets.files['assets/servers.json'] = JSON.stringify({ servers: [entry(0)] });
    await repo.getVpnServerList();
    expect(await repo.getOvpnConfig(2)).toBe(config(2));
    await expect(repo.getOvpnConfig(3)).rejects.toThrow('Error! Cannot find 3');
    expect(assets.count('assets/ovpn/s3.ovpn')).toBe(0);
  });

  it('fails with the asset error and caches nothing when the configuration cannot be loaded', async () => {
    const { repo, db, assets } = await setup([entry(0)]);
    await repo.getVpnServerList();
    delete assets.files['assets/ovpn/s0.ovpn'];
    await expect(repo.getOvpnConfig(0)).rejects.toThrow('Unable to load asset: assets/ovpn/s0.ovpn');
    expect(log).toHaveBeenCalledWith('Error downloading OVPN config: Error: Unable to load asset: assets/ovpn/s0.ovpn');
    expect(db.getVpnServerById(0)?.ovpnConfig).toBeUndefined();
  });

  it('fails with the store error when the cached text cannot be written', async () => {
    const { repo, db, fs } = await setup([entry(0)]);
    await repo.getVpnServerList();
    await new Promise((r) => setTimeout(r, 0)); // the catalogue's own write
    fs.faults = { failWrite: fs.operationLog.filter((k) => k === 'write').length + 1 };
    await expect(repo.getOvpnConfig(0)).rejects.toThrow(/Injected failure/);
    expect(db.getVpnServerById(0)?.ovpnConfig).toBeUndefined();
  });
});

describe('VpnRepositoryImpl history', () => {
  const at = (hour: number) => new DateTime(Date.UTC(2024, 2, 5, hour));
  const server = new VpnServerModel({ id: 0, ovpn: 'assets/ovpn/s0.ovpn', flag: 'f0' });
  const record = (hour: number) =>
    new HistoryModel({
      id: String(at(hour).wholeMilliseconds),
      vpnServerModel: server,
      createAt: at(hour),
      duration: '00:00:01',
      byteIn: '0 B',
      byteOut: '0 B',
    });

  it('stores records and lists them newest first', async () => {
    const { repo, db } = await setup([]);
    expect(repo.getHistoryList()).toEqual([]);
    for (const hour of [10, 12, 11]) await repo.saveRecent(record(hour));
    expect(repo.getHistoryList().map((h) => h.createAt.wholeMilliseconds)).toEqual(
      [at(12), at(11), at(10)].map((d) => d.wholeMilliseconds),
    );
    expect(db.getAllHistories().map((h) => h.createAt.wholeMilliseconds)).toEqual(
      [at(10), at(11), at(12)].map((d) => d.wholeMilliseconds),
    );
  });
});

describe('VpnRepositoryImpl privacy agreement', () => {
  it('is false until recorded, then true, also in the store opened again on the same files', async () => {
    const { repo, fs, assets } = await setup([]);
    expect(repo.getAgreePrivacyStatus()).toBe(false);
    const write = repo.setAgreePrivacyStatus();
    // Visible as soon as the write has been issued.
    expect(repo.getAgreePrivacyStatus()).toBe(true);
    await write;
    const reopened = new AppDatabase(new BoxStore(fs.snapshot()), '/data');
    await reopened.initialize();
    expect(new VpnRepositoryImpl(new VpnRemote(assets), reopened).getAgreePrivacyStatus()).toBe(true);
  });
});
