// The kill switch's rule set, the pushed DNS settings, the resolver file saved and put back (a
// crash in between included), and the remotes resolved before blocking. Network tools are
// replaced by a recorder; files live in a temporary directory.
import { chmod, chown, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { killSwitchRuleSet, REMOVE_RULE_SET, TUNNEL_MARK } from './kill_switch';
import { resolvConfBoundFromNetns, runCommand } from './network_place';
import { newPlaceRecord, recordingPlace, type PlaceRecord } from '../testing/recording_place';
import { NetworkGuard } from './network_guard';
import { pushedDnsFromEnv, UpDownCollector } from './pushed_dns';
import { RecoveryRecord } from './recovery_record';
import { resolveRemotes } from './remote_endpoints';

/**
 * One IPv4 endpoint over UDP and one IPv6 endpoint over TCP, so that slice(0, 1) gives a rule set
 * for IPv4 alone and slice(1, 2) one for IPv6 alone.
 */
const ENDPOINTS = [
  { address: '10.77.0.1', proto: 'udp' as const, port: 1194 },
  { address: 'fd77::1', proto: 'tcp' as const, port: 443 },
];

describe('kill switch rule set', () => {
  it.each([
    { allowLan: false, endpoints: ENDPOINTS },
    { allowLan: true, endpoints: ENDPOINTS },
    { allowLan: false, endpoints: ENDPOINTS.slice(0, 1) },
    { allowLan: true, endpoints: ENDPOINTS.slice(1, 2) },
  ])('allowLan $allowLan, endpoints $endpoints.length', ({ allowLan, endpoints }) => {
    const text = killSwitchRuleSet({ device: 'tvtun7-1', endpoints, allowLan, pid: 77 });
    // Trimming drops the indentation, so the comparison of the first three lines depends on their
    // words and order only.
    const lines = text.split('\n').map((l) => l.trim());
    // Created, deleted and defined in one file: one transaction, never a moment without rules.
    expect(lines.slice(0, 3)).toEqual(['table inet tervalin', 'delete table inet tervalin', 'table inet tervalin {']);
    expect(text).toContain('comment "tervalin kill switch; owner pid 77"');
    // The slices rely on the chains standing in the order output, input, forward. Each slice runs
    // from one chain's name to the next, so a rule found in `output` cannot have come from the
    // input chain. A change of that order in the rule set would break these slices before it broke
    // any rule.
    const output = text.slice(text.indexOf('chain output'), text.indexOf('chain input'));
    const input = text.slice(text.indexOf('chain input'), text.indexOf('chain forward'));
    expect(output).toContain('type filter hook output priority filter; policy drop;');
    expect(input).toContain('type filter hook input priority filter; policy drop;');
    expect(output).toContain('oifname "lo" accept');
    expect(output).toContain('oifname "tvtun7-1" accept');
    expect(input).toContain('iifname "tvtun7-1" accept');
    // Only openvpn's marked socket reaches the server, and only at its address, protocol and port.
    expect(output).toContain(`meta mark ${TUNNEL_MARK} ip daddr . meta l4proto . th dport @vpn_endpoints_v4 accept`);
    // A colon occurs in an IPv6 address and not in an IPv4 one, which is enough to tell which of
    // the two endpoint sets must have members.
    const v4 = endpoints.filter((e) => !e.address.includes(':'));
    const v6 = endpoints.filter((e) => e.address.includes(':'));
    if (v4.length) expect(text).toContain('elements = { 10.77.0.1 . udp . 1194 }');
    if (v6.length) expect(text).toContain('elements = { fd77::1 . tcp . 443 }');
    // A family without endpoints must have no `elements` line at all. With both endpoints the
    // count is 2, with one of them it is 1. `match` returns null rather than an empty array when
    // nothing is found, hence the fallback.
    expect((text.match(/elements =/g) ?? []).length).toBe((v4.length ? 1 : 0) + (v6.length ? 1 : 0));
    // DHCP always; the last rule rejects everything else (IPv6 included: the table is inet).
    expect(output).toContain('udp sport 68 udp dport 67 accept');
    expect(output).toContain('meta nfproto ipv6 udp sport 546 udp dport 547 accept');
    // After the trim the chain's closing brace is the last line, so index -2 is its last rule. The
    // reject has to stand there, because nftables goes through a chain from the top and an accept
    // below it would not be reached.
    expect(output.trim().split('\n').at(-2)?.trim()).toBe('counter reject with icmpx type admin-prohibited');
    expect(text).toContain('chain forward {\n    type filter hook forward priority filter; policy drop;\n  }');
    // indexOf gives -1 when the rule is absent. The branch with the local network closed expects
    // exactly that, and the other compares positions.
    const lan = output.indexOf('ip daddr { 10.0.0.0/8');
    if (allowLan) {
      // The local network opens only after name servers outside the tunnel are refused.
      const dnsReject = output.indexOf('th dport { 53, 853 } reject');
      // Rules match in order: tunnel traffic is accepted first, so DNS through the tunnel passes,
      // then ports 53 and 853 are refused, then the local ranges open. A missing reject rule fails
      // here too, since -1 is not greater than the position of the tunnel rule.
      expect(dnsReject).toBeGreaterThan(output.indexOf('oifname "tvtun7-1" accept'));
      expect(lan).toBeGreaterThan(dnsReject);
      expect(output).toContain('ip6 daddr { fe80::/10, fc00::/7, ff02::/16 } accept');
      expect(input).toContain('ip saddr { 10.0.0.0/8');
    } else {
      expect(lan).toBe(-1);
      expect(text).not.toContain('ip6 daddr {');
      // The bare word covers both `ip saddr` and `ip6 saddr`, so no source address rule of either
      // family may be left when the local network is closed.
      expect(text).not.toContain('saddr');
    }
  });

  it('refuses a device name that could change the rules', () => {
    // The name ends up inside a quoted string of the rule text. The quote in this one would close
    // that string, and the rest would be read as rule syntax.
    expect(() => killSwitchRuleSet({ device: 'x" accept', endpoints: ENDPOINTS, allowLan: false, pid: 1 })).toThrow(
      /Not a device name/,
    );
    // Here the device name is fine and only the port is out of range: 70000 is above 65535, the
    // highest port number. The message must name the port, which shows that this check refused it
    // and not the one on the device.
    expect(() =>
      killSwitchRuleSet({
        device: 'tvtun0',
        endpoints: [{ address: '10.0.0.1', proto: 'udp', port: 70000 }],
        allowLan: false,
        pid: 1,
      }),
    ).toThrow(/port/);
  });

  it('removal creates and deletes, so it succeeds whether or not the table is there', () => {
    // Declaring a table that exists is no error in nftables, and declaring one that does not exist
    // creates it. The delete on the second line therefore has a table to work on in both cases.
    expect(REMOVE_RULE_SET).toBe('table inet tervalin\ndelete table inet tervalin\n');
  });
});

/**
 * Turns plain NAME=value lines into the environment of a finished notice. `dev=tvtun0` is pushed
 * as `ENV,dev=tvtun0`, between an `UP` line and the closing `ENV,END`. The collector returns null
 * until the notice is complete, so `?? done` keeps the result once there is one, and the throw
 * catches input that never completes.
 */
function env(lines: string[]): ReadonlyMap<string, string> {
  const c = new UpDownCollector();
  let done: ReturnType<UpDownCollector['push']> = null;
  for (const l of ['UP', ...lines.map((x) => `ENV,${x}`), 'ENV,END']) done = c.push(l) ?? done;
  if (!done) throw new Error('no notice');
  return done.env;
}

describe('kill switch install', () => {
  // A place where nft keeps one table: `create` fails when it is there, as the kernel does.
  function nftPlace(present: boolean) {
    // Holds the first line of each rule set loaded, which is enough to tell the `create table`
    // form from the replacing form.
    const loads: string[] = [];
    let table = present;
    const place = {
      ...recordingPlace(newPlaceRecord(), '/nonexistent'),
      // Stands after the spread so that it replaces the recorder's own `run`. Only a call with
      // `-f` and input counts as a load; other commands succeed without touching the table flag.
      run: async (argv: readonly string[], input?: string) => {
        if (argv[1] === '-f' && input) {
          loads.push(input.split('\n')[0]!);
          // The failed attempt is recorded before this return, and that is why the case with a
          // table present expects two entries: the refused `create` and the replacement that
          // follows it.
          if (input.startsWith('create table') && table) return { code: 1, stdout: '', stderr: 'File exists' };
          table = true;
        }
        return { code: 0, stdout: '', stderr: '' };
      },
    };
    return { place, loads };
  }

  it.each([
    ['none there: made afresh, without the slow delete', false, ['create table inet tervalin']],
    ['one there after all: replaced in one step', true, ['create table inet tervalin', 'table inet tervalin']],
  ])('a fresh install, %s', async (_, present, loads) => {
    const { place, loads: seen } = nftPlace(present);
    const dir = await mkdtemp(join(tmpdir(), 'tv-ks-'));
    try {
      // recover() is not called, so the guard has no knowledge of a table already there and asks
      // for a fresh install in both cases. With the table present, the failed `create` is what
      // makes it fall back to replacing.
      const guard = new NetworkGuard({ place, stateDir: dir, log: () => {} });
      await guard.block({ device: 'tvtun1-1', endpoints: ENDPOINTS, allowLan: false });
      expect(seen).toEqual(loads);
      // The next block replaces the table it knows is there.
      await guard.block({ device: 'tvtun1-2', endpoints: ENDPOINTS, allowLan: false });
      // The first block set the guard's own table flag, so this one goes straight to the replacing
      // form without trying `create`.
      expect(seen.at(-1)).toBe('table inet tervalin');
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('pushed DNS from the tunnel environment', () => {
  it.each([
    {
      what: 'dhcp-option entries, numbered in reverse as openvpn prints them',
      lines: [
        'dev=tvtun0',
        'foreign_option_4=dhcp-option DOMAIN-SEARCH corp.tervalin.test',
        'foreign_option_3=dhcp-option DOMAIN lab.tervalin.test',
        'foreign_option_2=dhcp-option DNS fd08::1',
        'foreign_option_1=dhcp-option DNS 10.8.0.1',
      ],
      servers: ['10.8.0.1', 'fd08::1'],
      domains: ['lab.tervalin.test', 'corp.tervalin.test'],
    },
    {
      what: 'the dns option wins over the dhcp-option servers and search domains, DOMAIN stays',
      lines: [
        'dns_server_2_address_1=10.8.0.54',
        'dns_server_1_address_2=fd08::53',
        'dns_server_1_address_1=10.8.0.53',
        'dns_search_domain_1=a.test',
        'foreign_option_1=dhcp-option DNS 10.8.0.53',
        'foreign_option_2=dhcp-option DNS6 fd08::53',
        'foreign_option_3=dhcp-option DOMAIN-SEARCH b.test',
        'foreign_option_4=dhcp-option DOMAIN lab.test',
        'foreign_option_10=dhcp-option DNS 10.8.0.99',
      ],
      servers: ['10.8.0.53', 'fd08::53', '10.8.0.54'],
      domains: ['lab.test', 'a.test'],
    },
    {
      what: 'no DNS pushed',
      lines: ['dev=tvtun0', 'foreign_option_1=dhcp-option NTP 10.8.0.1', 'route_vpn_gateway=10.8.0.1'],
      servers: [],
      domains: [],
    },
    {
      what: 'values that are no address or host name are left out',
      lines: [
        'foreign_option_1=dhcp-option DNS 10.8.0.1;touch /tmp/x',
        'foreign_option_2=dhcp-option DNS 999.1.1.1',
        'foreign_option_3=dhcp-option DOMAIN bad$name',
        'foreign_option_4=dhcp-option DNS 10.8.0.2',
        'foreign_option_5=dhcp-option DNS 10.8.0.2',
        'foreign_option_6=dhcp-option DOMAIN Ok.Example.',
      ],
      servers: ['10.8.0.2'],
      domains: ['ok.example'],
    },
  ])('$what', ({ lines, servers, domains }) => {
    expect(pushedDnsFromEnv(env(lines))).toEqual({ servers, searchDomains: domains });
  });

  it('collects a notice only between UP/DOWN and END', () => {
    const c = new UpDownCollector();
    // With no UP or DOWN before them, neither the variable nor the END line produces anything. An
    // END by itself must not be taken for an empty notice.
    expect(c.push('ENV,dev=x')).toBeNull();
    expect(c.push('ENV,END')).toBeNull();
    c.push('DOWN');
    c.push('ENV,foreign_option_1=dhcp-option DNS 10.8.0.9');
    const done = c.push('ENV,END');
    expect(done?.kind).toBe('down');
    expect(done?.env.get('foreign_option_1')).toBe('dhcp-option DNS 10.8.0.9');
  });
});

describe('tunnel DNS through the resolver file, and recovery', () => {
  let dir: string;
  let resolv: string;
  let record: PlaceRecord;
  // The comment line and the search domain are there so that a restore which rebuilt the file from
  // parsed values, instead of keeping its text, would not compare equal.
  const BEFORE = "# the machine's own\nnameserver 192.168.1.1\nsearch home.lan\n";

  // A function, because `record` and `resolv` get their values in beforeEach. Places made in one
  // test share the same record, so a table installed through one guard is still there for the
  // next, as a kernel table is after the host process dies.
  const place = () => recordingPlace(record, resolv);
  // Each call makes a new guard over the same state directory. That is how these tests restart the
  // host: memory is lost, while the recovery record and the resolver file stay.
  const guard = (logs: string[] = []) =>
    new NetworkGuard({ place: place(), stateDir: join(dir, 'state'), log: (l) => logs.push(l) });

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tv-net-test-'));
    resolv = join(dir, 'resolv.conf');
    await writeFile(resolv, BEFORE);
    record = newPlaceRecord();
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('writes the tunnel servers, applies again after a reconnect, and puts back the file byte for byte', async () => {
    const g = guard();
    expect(await g.applyDns('tvtun0', { servers: ['10.8.0.1', 'fd08::1'], searchDomains: ['lab.test'] })).toEqual([
      '10.8.0.1',
      'fd08::1',
    ]);
    expect(await readFile(resolv, 'utf8')).toContain('nameserver 10.8.0.1\nnameserver fd08::1\nsearch lab.test\n');
    expect(g.dnsServers).toEqual(['10.8.0.1', 'fd08::1']);
    // A restart pushing another server: the new value is applied, the original is still what comes back.
    await g.applyDns('tvtun0', { servers: ['10.8.0.99'], searchDomains: [] });
    // Without the `m` flag, `$` matches only at the very end of the text, so the new server must
    // be the last line. A search line left from the first apply would fail this.
    expect(await readFile(resolv, 'utf8')).toMatch(/nameserver 10\.8\.0\.99\n$/);
    await g.restoreDns();
    expect(await readFile(resolv, 'utf8')).toBe(BEFORE);
    expect(g.dnsServers).toBeNull();
    // With the DNS restored and no table installed there is nothing left to undo, and the record
    // must then read as absent.
    expect(new RecoveryRecord(join(dir, 'state'), 'test').read()).toBeNull();
  });

  it('leaves the resolver alone when the server pushes no DNS', async () => {
    const g = guard();
    // A search domain alone is not enough to touch the file: without servers the result is empty
    // and the domain is dropped as well.
    expect(await g.applyDns('tvtun0', { servers: [], searchDomains: ['lab.test'] })).toEqual([]);
    expect(await readFile(resolv, 'utf8')).toBe(BEFORE);
    await g.restoreDns();
    expect(await readFile(resolv, 'utf8')).toBe(BEFORE);
  });

  it('after a crash with DNS applied and the block up, the next start puts the file back and reports the block', async () => {
    const crashed = guard();
    await crashed.block({ device: 'tvtun0', endpoints: ENDPOINTS, allowLan: false });
    await crashed.applyDns('tvtun0', { servers: ['10.8.0.1'], searchDomains: [] });
    // (the host is killed here: nothing is undone)
    expect(await readFile(resolv, 'utf8')).not.toBe(BEFORE);
    const logs: string[] = [];
    const next = guard(logs);
    // True speaks of the traffic block, not of the DNS repair. recover() puts the resolver back
    // first and then asks the place whether the table is present, which it still is in the shared
    // record.
    expect(await next.recover()).toBe(true);
    expect(await readFile(resolv, 'utf8')).toBe(BEFORE);
    expect(logs.join('\n')).toMatch(/Put back the DNS configuration/);
    expect(logs.join('\n')).toMatch(/nft delete table inet tervalin/);
    expect(next.blocking).toBe(true);
    // The new guard never installed this table, yet it can remove it, because unblock() does not
    // depend on an earlier block() by the same guard.
    await next.unblock();
    expect(record.table).toBeNull();
    expect(new RecoveryRecord(join(dir, 'state'), 'test').read()).toBeNull();
    // A third start finds nothing to do.
    const third: string[] = [];
    expect(await guard(third).recover()).toBe(false);
    expect(third).toEqual([]);
  });

  it('a crash between saving and writing leaves the file as it was, and recovery keeps it so', async () => {
    // Only the save happened: the record names the old content, the file is unchanged.
    new RecoveryRecord(join(dir, 'state'), 'test').write({
      version: 1,
      pid: 1,
      table: false,
      dns: { backend: 'resolv.conf', path: resolv, saved: BEFORE, servers: ['10.8.0.1'] },
    });
    // False because no table is found. The DNS entry is still undone, which here writes the same
    // content over itself, so recovery need not know whether the crash came before or after the
    // file was changed.
    expect(await guard().recover()).toBe(false);
    expect(await readFile(resolv, 'utf8')).toBe(BEFORE);
  });

  it('a server name resolved before the block still resolves while blocked, after a crash too, and not once unblocked', async () => {
    // Plays the effect of the block on name lookups: once this is false, the lookup throws for
    // every name, and an address can only come from what the guard remembers.
    let up = true;
    const lookup = async (name: string) => {
      if (!up) throw new Error('EPERM');
      return name === 'vpn.example.test' ? ['198.51.100.4'] : [];
    };
    const profile = 'client\nremote vpn.example.test 1194\n';
    const g = new NetworkGuard({ place: place(), stateDir: join(dir, 'state'), log: () => {}, lookup });
    const first = await g.resolve(profile);
    // This call writes the names resolved so far into the recovery record along with the table
    // flag. The resolve must therefore come first, or the guard made after the crash would have no
    // address to read back.
    await g.block({ device: 'tvtun0', endpoints: first.endpoints, allowLan: false });
    up = false;
    expect((await g.resolve(profile)).endpoints).toEqual(first.endpoints);
    // Killed here; the next start finds the block and the names with it.
    const next = new NetworkGuard({ place: place(), stateDir: join(dir, 'state'), log: () => {}, lookup });
    expect(await next.recover()).toBe(true);
    expect((await next.resolve(profile)).config).toContain('remote 198.51.100.4 1194');
    await next.unblock();
    // The remembered address is used only while the table is in. After unblock() a failed lookup
    // is a real failure, and the guard reports it rather than answer with an address that may be
    // out of date.
    await expect(next.resolve(profile)).rejects.toThrow('The server name vpn.example.test could not be resolved');
  });

  describe('a record that cannot be used as it stands', () => {
    const TUNNEL = 'nameserver 10.8.0.1\n';
    // The key order matters: `saved` comes before `servers`, so text cut inside the latter still
    // holds the whole saved content. It is a function because `resolv` is not set until beforeEach
    // has run.
    const sound = () =>
      JSON.stringify({
        version: 1,
        pid: 1,
        table: false,
        dns: { backend: 'resolv.conf', path: resolv, saved: BEFORE, servers: ['10.8.0.1'] },
      });
    const recordPath = () => join(dir, 'state', 'network-test.json');
    async function leave(text: string, mode = 0o600, uid?: number): Promise<void> {
      await mkdir(join(dir, 'state'), { recursive: true, mode: 0o700 });
      await writeFile(recordPath(), text, { mode });
      // The mode given to writeFile is reduced by the process umask: with a umask of 022, 0o666
      // would become 0o644. chmod sets the exact bits the case asks for.
      await chmod(recordPath(), mode);
      // Giving a file to another user needs root privileges, so the case that passes a uid depends
      // on the tests running as root.
      if (uid !== undefined) await chown(recordPath(), uid, uid);
      // The resolver starts out with the tunnel's server, so both outcomes can be told apart:
      // BEFORE means the saved content was put back, TUNNEL means nothing was written.
      await writeFile(resolv, TUNNEL);
    }
    const asideFiles = async (suffix: string) =>
      (await readdir(join(dir, 'state'))).filter((n) => n.startsWith(`network-test.json.${suffix}-`));

    // The texts are functions because this table is built while tests are collected, before
    // beforeEach has set the path that sound() uses. The first case cuts five characters into the
    // `"servers"` key, leaving `"serv` at the end: broken JSON, but with the saved content
    // complete.
    it.each([
      ['cut short after the saved content', () => sound().slice(0, sound().indexOf('"servers"') + 5), /bad JSON/u],
      ['of another version', () => sound().replace('"version":1', '"version":7'), /another version \(7\)/u],
      ['with a field of the wrong kind', () => sound().replace('"table":false', '"table":"yes"'), /fields/u],
    ])('%s: set aside, logged, and the saved resolver content put back', async (_label, text, why) => {
      const original = text();
      await leave(original);
      const logs: string[] = [];
      expect(await guard(logs).recover()).toBe(false);
      expect(await readFile(resolv, 'utf8')).toBe(BEFORE);
      const aside = await asideFiles('damaged');
      expect(aside).toHaveLength(1);
      // The set-aside copy must equal what was found, so that a damaged record can still be
      // examined by hand.
      expect(await readFile(join(dir, 'state', aside[0]!), 'utf8')).toBe(original);
      expect(logs.join('\n')).toMatch(/recovery record .* is damaged/u);
      expect(logs.join('\n')).toMatch(why);
    });

    it('bad JSON with nothing to read is set aside too, and the resolver is left as it is', async () => {
      await leave('{"vers');
      const logs: string[] = [];
      await guard(logs).recover();
      expect(await readFile(resolv, 'utf8')).toBe(TUNNEL);
      expect(await asideFiles('damaged')).toHaveLength(1);
      expect(logs.join('\n')).toMatch(/Nothing in it could be read/u);
    });

    it.each([
      ['writable by others', 0o666, undefined],
      ['of another owner', 0o600, 65534],
    ])('a record %s is never used: the resolver stays, the record is set aside', async (_label, mode, uid) => {
      // The content itself is sound and would be put back if it were read, so only the file's mode
      // or owner can be the reason that the resolver stays as it is.
      await leave(sound(), mode, uid);
      const logs: string[] = [];
      await guard(logs).recover();
      expect(await readFile(resolv, 'utf8')).toBe(TUNNEL);
      expect(await asideFiles('untrusted')).toHaveLength(1);
      expect(logs.join('\n')).toMatch(/Ignored the recovery record/u);
    });

    it('a record that names another file than the own resolver file writes nothing there', async () => {
      const other = join(dir, 'other-file');
      await writeFile(other, 'precious\n');
      // Both paths are replaced in their JSON form, quotes and escapes included, so the record
      // stays valid and differs from a sound one only in the file it names.
      await leave(sound().replace(JSON.stringify(resolv), JSON.stringify(other)));
      const logs: string[] = [];
      await guard(logs).recover();
      expect(await readFile(other, 'utf8')).toBe('precious\n');
      expect(logs.join('\n')).toMatch(/not the resolver file this host uses/u);
    });
  });

  it('uses the resolver service per link when it runs, and reverts the link', async () => {
    // Overrides just the check for the resolver service, so that TunnelDns takes the resolvectl
    // path while the commands still go to the shared recorder.
    const p = { ...place(), resolvedInUse: () => true };
    const g = new NetworkGuard({ place: p, stateDir: join(dir, 'state'), log: () => {} });
    await g.applyDns('tvtun0', { servers: ['10.8.0.1'], searchDomains: ['lab.test'] });
    // The domain `~.` directs lookups for any name to this link, and `lab.test` is added as a
    // search domain. The comparison covers the whole list, so one more command or another order
    // fails.
    expect(record.commands).toEqual([
      ['resolvectl', 'dns', 'tvtun0', '10.8.0.1'],
      ['resolvectl', 'domain', 'tvtun0', '~.', 'lab.test'],
      ['resolvectl', 'default-route', 'tvtun0', 'true'],
    ]);
    expect(await readFile(resolv, 'utf8')).toBe(BEFORE);
    await g.restoreDns();
    expect(record.commands.at(-1)).toEqual(['resolvectl', 'revert', 'tvtun0']);
  });
});

describe('remotes resolved before blocking', () => {
  // Knows a single name, with one address of each family, and throws for the rest. A literal
  // address passed to it, or the `remote` line inside the `<ca>` block, would therefore make the
  // resolve fail.
  const lookup = async (name: string) => {
    if (name === 'vpn.example.test') return ['198.51.100.4', '2001:db8::4'];
    throw new Error('ENOTFOUND');
  };

  it('names addresses in place of names, with the port and protocol in force for each remote', async () => {
    const config = [
      'client',
      'proto tcp-client',
      'port 443',
      'remote vpn.example.test',
      'remote 203.0.113.9 1195 udp',
      '<ca>',
      'remote not-a-directive.example 1',
      '</ca>',
      '<connection>',
      'remote vpn.example.test 1196',
      'proto udp6',
      '</connection>',
    ].join('\n');
    const r = await resolveRemotes(config, lookup);
    // The first remote has no port or protocol of its own and takes 443 and tcp from the global
    // lines. The second brings its own 1195 and udp. In the connection block the port is on the
    // remote line, while `proto udp6` comes after it and still applies, giving udp instead of the
    // global tcp.
    expect(r.endpoints).toEqual([
      { address: '198.51.100.4', proto: 'tcp', port: 443 },
      { address: '2001:db8::4', proto: 'tcp', port: 443 },
      { address: '203.0.113.9', proto: 'udp', port: 1195 },
      { address: '198.51.100.4', proto: 'udp', port: 1196 },
      { address: '2001:db8::4', proto: 'udp', port: 1196 },
    ]);
    // A name with two addresses becomes two remote lines in the same place, keeping just the
    // arguments the line had: the first gets no port, the one in the block keeps 1196. Joining and
    // splitting the expected list again turns those two-line entries into separate lines.
    expect(r.config.split('\n')).toEqual(
      [
        'client',
        'proto tcp-client',
        'port 443',
        'remote 198.51.100.4\nremote 2001:db8::4',
        'remote 203.0.113.9 1195 udp',
        '<ca>',
        'remote not-a-directive.example 1',
        '</ca>',
        '<connection>',
        'remote 198.51.100.4 1196\nremote 2001:db8::4 1196',
        'proto udp6',
        '</connection>',
      ]
        .join('\n')
        .split('\n'),
    );
  });

  it('says which name could not be resolved, and that a profile without a remote has no server', async () => {
    await expect(resolveRemotes('client\nremote nowhere.test 1194\n', lookup)).rejects.toThrow(
      'The server name nowhere.test could not be resolved',
    );
    // The lookup plays no part here: with no remote there is nothing to resolve, and the profile
    // is refused instead of giving an empty endpoint list.
    await expect(resolveRemotes('client\n', lookup)).rejects.toThrow(/no "remote" line/);
  });
});

describe('a namespace resolver file of its own', () => {
  it.each([
    ['130 118 254:0 /etc/netns/tv-cli-1/resolv.conf /etc/resolv.conf rw,relatime - ext4 /dev/vda rw', true],
    // A container's own bind mount is not one that `ip netns exec` made.
    ['631 612 254:0 /var/lib/docker/containers/ab/resolv.conf /etc/resolv.conf rw - ext4 /dev/vda rw', false],
    ['22 1 254:0 / / rw,relatime - ext4 /dev/vda rw', false],
  ])('%s -> %s', (line, own) => {
    // Counting from 0, field 3 of a mount line is the source path and field 4 the mount point;
    // both must fit. The proc line in front shows that the match may be on a later line, and the
    // final newline adds an empty line that must not match.
    expect(resolvConfBoundFromNetns(`21 1 0:20 / /proc rw - proc proc rw\n${line}\n`)).toBe(own);
  });
});

describe('running a network tool', () => {
  it('an empty command line is a failed run, not a throw', async () => {
    await expect(runCommand([])).resolves.toEqual({ code: null, stdout: '', stderr: 'No command to run' });
  });

  it('passes the arguments and the input, and reports the exit code and both outputs', async () => {
    // With `sh -c`, the argument after the script becomes `$0`, so `second` appears on standard
    // error only if the arguments arrive separately and in order. `cat` ends when its input is
    // closed, so the run would hang if the input were written but not ended.
    const r = await runCommand(['sh', '-c', 'cat; echo "$0" >&2; exit 3', 'second'], 'fed');
    expect(r).toEqual({ code: 3, stdout: 'fed', stderr: 'second\n' });
  });
});
