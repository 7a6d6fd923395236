/*
 * Drives `VpnRemote` over an in-memory asset table and checks both the returned value and what
 * reaches the console. `VpnRemote` is built without a reporter, so its default one writes to
 * `console.log`, which is replaced by a silent spy before each test and restored afterwards.
 * Reading the list turns a fault into an empty list plus one log line, while `download` logs and
 * then rejects.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { VpnRemote } from './vpn_remote';
import type { AssetBundle } from './asset_bundle';

/** An asset bundle over a table of texts that counts what it was asked for. */
class FakeAssets implements AssetBundle {
  readonly loads: string[] = [];
  constructor(readonly files: Record<string, string>) {}
  /**
   * The path is recorded before the lookup, so a failed load counts too.
   */
  async loadString(path: string): Promise<string> {
    this.loads.push(path);
    // `Object.hasOwn` keeps inherited names such as `toString` from passing as assets.
    if (!Object.hasOwn(this.files, path)) throw new Error(`Unable to load asset: ${path}`);
    return this.files[path]!;
  }
}

/**
 * Even numbers are free, so `entry(1)` is the one read back as `vip: true` below. `extra` is
 * spread last and can therefore replace a default field.
 */
const entry = (n: number, extra: object = {}) => ({
  vpn: { free: n % 2 === 0 },
  ovpn: `assets/ovpn/s${n}.ovpn`,
  flag: `assets/flags/f${n}.svg`,
  country: `C${n}`,
  ...extra,
});
/**
 * A string goes in unchanged, which lets a test supply text that is not JSON; other values are
 * serialised.
 */
const catalogue = (value: unknown) =>
  new FakeAssets({ 'assets/servers.json': typeof value === 'string' ? value : JSON.stringify(value) });

let log: MockInstance<typeof console.log>;
beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => log.mockRestore());

describe('VpnRemote.getVpnServerList', () => {
  it('reads the entries in order with ids from their positions', async () => {
    // The first entry carries its own id 7, yet 0 is expected: the position decides.
    const assets = catalogue({ servers: [entry(0, { id: 7 }), entry(1), entry(2)], other: true });
    const servers = await new VpnRemote(assets).getVpnServerList();
    expect(servers.map((s) => [s.id, s.country, s.vip])).toEqual([
      [0, 'C0', false],
      [1, 'C1', true],
      [2, 'C2', false],
    ]);
    // A single load shows that listing servers does not read their configuration assets.
    expect(assets.loads).toEqual(['assets/servers.json']);
    expect(log).not.toHaveBeenCalled();
  });

  it('reads an empty catalogue as an empty list without a log line', async () => {
    expect(await new VpnRemote(catalogue({ servers: [] })).getVpnServerList()).toEqual([]);
    expect(log).not.toHaveBeenCalled();
  });

  it.each<[string, AssetBundle]>([
    ['the catalogue is missing', new FakeAssets({})],
    ['the text is not JSON', catalogue('{"servers": [')],
    ['the top level is an array', catalogue([entry(0)])],
    ['"servers" is missing', catalogue({ server: [entry(0)] })],
    ['"servers" is an object', catalogue({ servers: { 0: entry(0) } })],
    ['one entry lacks "flag"', catalogue({ servers: [entry(0), { vpn: { free: true }, ovpn: 'x' }, entry(2)] })],
    ['one entry is not an object', catalogue({ servers: [entry(0), 'entry'] })],
    ['one entry has "free" as a text', catalogue({ servers: [entry(0), entry(1, { vpn: { free: 'no' } })] })],
  ])('gives an empty list and one log line when %s', async (_name, assets) => {
    expect(await new VpnRemote(assets).getVpnServerList()).toEqual([]);
    expect(log).toHaveBeenCalledTimes(1);
    // The closing `\S` demands some error text after the prefix.
    expect(String(log.mock.calls[0]![0])).toMatch(/^Error loading VPN server list: \S/);
  });

  it('never writes a configuration text to the log, even from a malformed catalogue', async () => {
    // A parser message may quote the text around the fault; here that is a configuration text.
    const assets = catalogue(
      '{"servers": [{"vpn": {"free": true}, "ovpn": "a", "flag": "f", "ovpnConfig": `SECRETKEY`}]}',
    );
    expect(await new VpnRemote(assets).getVpnServerList()).toEqual([]);
    // The parser's error survives as `cause`, which `String(error)` leaves out, so the logged line
    // holds at most the position.
    expect(String(log.mock.calls[0]![0])).not.toContain('SECRETKEY');
  });
});

describe('VpnRemote.download', () => {
  it('gives the asset text', async () => {
    const assets = new FakeAssets({ 'assets/ovpn/a.ovpn': 'client\n' });
    expect(await new VpnRemote(assets).download('assets/ovpn/a.ovpn')).toBe('client\n');
    expect(log).not.toHaveBeenCalled();
  });

  it('fails with the same error after a log line', async () => {
    const failure = new Error('Unable to load asset: assets/ovpn/none.ovpn');
    const assets: AssetBundle = { loadString: () => Promise.reject(failure) };
    // `toBe` compares identity: a wrapped or copied error would fail here.
    await expect(new VpnRemote(assets).download('assets/ovpn/none.ovpn')).rejects.toBe(failure);
    expect(log).toHaveBeenCalledWith(
      'Error downloading OVPN config: Error: Unable to load asset: assets/ovpn/none.ovpn',
    );
  });
});
