/*
 * Checks the application state as a value: its defaults, its read-only lists, copying, equality,
 * hash and text form, and the traffic texts derived from it. Small factories build fresh but equal
 * parts, so a passing comparison shows that servers and histories are compared by content. The
 * engine status is the exception: it is compared by identity, so tests that expect equality must
 * share one status object. The traffic texts are read both through the helper object and through
 * the state's own getters, which must agree.
 */
import { describe, expect, it } from 'vitest';
import { AppState, AppStateExt } from './app_state';
import { VpnServerModel } from '../../domain/model/vpn/vpn_server_model';
import { HistoryModel } from '../../domain/model/history/history_model';
import { EngineStatus } from '../../../common/engine_status';
import { ENGINE_STAGES, type EngineStage } from '../../../common/engine_stage';
import { DateTime } from '../../utils/date_time';

const server = (id: number) => new VpnServerModel({ id, ovpn: `o${id}`, flag: `f${id}`, country: `C${id}` });
/**
 * The one number sets both the id and the creation time, so `history(1)` and `history(2)` differ
 * in both.
 */
const history = (ms: number) =>
  new HistoryModel({
    id: String(ms),
    vpnServerModel: server(0),
    createAt: new DateTime(ms, true),
    duration: '00:00:01',
    byteIn: '1 B',
    byteOut: '2 B',
  });
/**
 * Each call makes a new object, so two calls with the same texts still give states that are not
 * equal.
 */
const status = (byteIn?: string, byteOut?: string) => new EngineStatus({ duration: '00:00:05', byteIn, byteOut });

describe('AppState', () => {
  it('starts with the initial values', () => {
    const s = new AppState();
    expect(s.servers).toEqual([]);
    expect(s.histories).toEqual([]);
    expect(s.isLoading).toBe(false);
    expect(s.currentServer).toBeUndefined();
    expect(s.vpnStatus).toBeUndefined();
    expect(s.vpnStage).toBeUndefined();
    // Absent fields are undefined on the object but written as null here, and an empty profile
    // list is not mentioned at all.
    expect(s.toString()).toBe(
      'AppState(servers: [], histories: [], isLoading: false, currentServer: null, vpnStatus: null, vpnStage: null)',
    );
  });

  it('keeps the lists it is given and shows them read-only', () => {
    const servers = [server(0), server(1)];
    const s = new AppState({ servers });
    servers.push(server(2)); // not copied: the caller's later change shows through
    expect(s.servers.length).toBe(3);
    expect(s.servers[2]?.id).toBe(2);
    // The cast only removes the compile-time protection, so that the attempts below reach the
    // refusal at run time.
    const view = s.servers as VpnServerModel[];
    const histories = new AppState({ histories: [history(1)] }).histories as HistoryModel[];
    // Array methods that change a list end in property writes or deletions on the view: push, sort
    // and splice write, pop deletes. Refusing those basic operations therefore covers the methods
    // without naming them.
    const attempts: [string, () => unknown][] = [
      ['push', () => view.push(server(9))],
      ['index', () => (view[0] = server(9))],
      ['length', () => (view.length = 0)],
      ['sort', () => view.sort((a, b) => b.id - a.id)],
      ['splice', () => view.splice(0, 1)],
      // eslint-disable-next-line @typescript-eslint/no-array-delete -- the read-only view must refuse it
      ['delete', () => delete view[0]],
      ['history pop', () => histories.pop()],
    ];
    for (const [name, attempt] of attempts) expect(attempt, name).toThrow(TypeError);
    // The refused calls must have left no partial change behind, neither in the caller's list nor
    // in what the view shows. Spreading and mapping also prove that reading through the view still
    // works.
    expect(servers.map((x) => x.id)).toEqual([0, 1, 2]);
    expect([...s.servers].map((x) => x.id)).toEqual([0, 1, 2]);
    expect(s.servers.map((x) => x.id)).toEqual([0, 1, 2]);
  });

  describe('copyWith', () => {
    // Every field that can be cleared has a value here, so clearing one and keeping the others are
    // both visible.
    const full = new AppState({
      servers: [server(0)],
      histories: [history(5)],
      isLoading: true,
      currentServer: server(0),
      vpnStatus: status('1', '2'),
      vpnStage: 'connected',
    });

    it('with nothing named gives an equal state', () => {
      const copy = full.copyWith({});
      expect(copy).not.toBe(full);
      // This holds only because the copy carries over the same status object; a rebuilt status
      // would make the states unequal.
      expect(copy.equals(full)).toBe(true);
      expect(full.copyWith().equals(full)).toBe(true);
    });

    // For these three fields the presence of the key decides, not its value, so undefined under a
    // present key clears just as null does.
    it.each([
      ['currentServer', { currentServer: null }],
      ['vpnStatus', { vpnStatus: null }],
      ['vpnStage', { vpnStage: null }],
      ['currentServer (undefined)', { currentServer: undefined }],
    ] as const)('clears %s named as absent and keeps the rest', (name, change) => {
      const copy = full.copyWith(change);
      // Cuts the row's label down to the field name: "currentServer (undefined)" becomes
      // "currentServer".
      const field = name.split(' ')[0] as 'currentServer' | 'vpnStatus' | 'vpnStage';
      expect(copy[field]).toBeUndefined();
      for (const other of ['currentServer', 'vpnStatus', 'vpnStage'] as const) {
        if (other !== field) expect(copy[other]).toBe(full[other]);
      }
      expect(copy.servers[0]).toBe(full.servers[0]);
      expect(copy.isLoading).toBe(true);
    });

    it('keeps always-present fields given as undefined, replaces those given', () => {
      // For these fields undefined falls back to the old value, while an empty list or false
      // counts as a real value and replaces it.
      const copy = full.copyWith({ servers: undefined, isLoading: undefined, histories: [] });
      expect(copy.servers.length).toBe(1);
      expect(copy.isLoading).toBe(true);
      expect(copy.histories.length).toBe(0);
      expect(full.copyWith({ isLoading: false }).isLoading).toBe(false);
      expect(full.copyWith({ vpnStage: 'disconnected' }).vpnStage).toBe('disconnected');
    });
  });

  describe('equality and hash', () => {
    // One status object for all states of this group, since equality needs the same instance.
    const shared = status('10', '20');
    const base = () =>
      new AppState({
        servers: [server(0), server(1)],
        histories: [history(1)],
        currentServer: server(1),
        vpnStatus: shared,
        vpnStage: 'connected',
      });

    it('equal states from separate but equal parts, with the same status object', () => {
      const a = base();
      const b = new AppState({
        servers: [server(0), server(1)],
        histories: [history(1)],
        currentServer: server(1),
        vpnStatus: shared,
        vpnStage: 'connected',
      });
      expect(a.equals(b)).toBe(true);
      expect(a.hashCode()).toBe(b.hashCode());
    });

    // Each row changes a single field of the base state, so a field left out of the comparison or
    // the hash makes its own row fail.
    it.each([
      ['servers in another order', { servers: [server(1), server(0)] }],
      ['one server fewer', { servers: [server(0)] }],
      ['a server that differs in one field', { servers: [server(0), server(1).copyWith({ ovpnConfig: 'c' })] }],
      ['another history', { histories: [history(2)] }],
      ['loading', { isLoading: true }],
      ['no current server', { currentServer: null }],
      ['another current server', { currentServer: server(0) }],
      ['a status with the same contents', { vpnStatus: status('10', '20') }],
      ['no status', { vpnStatus: null }],
      ['another stage', { vpnStage: 'connecting' as EngineStage }],
    ])('not equal with %s', (_name, change) => {
      const a = base();
      const b = a.copyWith(change);
      expect(a.equals(b)).toBe(false);
      // Checked in both directions because the comparison branches on whether its own side has a
      // current server: with that server cleared, the two calls take different branches.
      expect(b.equals(a)).toBe(false);
      // Unequal values may in general share a hash. This pins that these samples do not, which
      // shows that each changed field feeds the hash.
      expect(a.hashCode()).not.toBe(b.hashCode());
    });

    it('is not equal to something else', () => {
      expect(new AppState().equals({})).toBe(false);
      expect(new AppState().equals(null)).toBe(false);
    });
  });

  it("writes its text form with the parts' own text forms", () => {
    const s = new AppState({
      servers: [server(0), server(1)],
      currentServer: server(1),
      vpnStatus: status('1', '2'),
      vpnStage: 'wait_connection',
    });
    expect(s.toString()).toBe(
      `AppState(servers: [${server(0).toString()}, ${server(1).toString()}], histories: [], isLoading: false, ` +
        `currentServer: ${server(1).toString()}, vpnStatus: ${status('1', '2').toString()}, vpnStage: wait_connection)`,
    );
  });
});

describe('AppStateExt', () => {
  it.each(ENGINE_STAGES.filter((s) => s !== 'connected').map((s) => [s]))('shows "-- KB" while %s', (stage) => {
    // The status does carry counters, so the dashes come from the stage alone and not from missing
    // data.
    const s = new AppState({ vpnStage: stage, vpnStatus: status('2048', '4096') });
    expect(AppStateExt.byteIn(s)).toBe('-- KB');
    expect(AppStateExt.byteOut(s)).toBe('-- KB');
  });

  it('shows "-- KB" before any stage', () => {
    expect(AppStateExt.byteIn(new AppState())).toBe('-- KB');
    expect(new AppState().byteOut).toBe('-- KB');
  });

  // Worked values: 1152 / 1024 = 1.125, shown as 1.13 KB, and 1073741824 is 1024 cubed, so 1.00
  // GB. Text that is not wholly an integer counts as 0 and is not read in part: "12abc" does not
  // give 12, nor "1.5e3" 1500. The last row exceeds what a number holds exactly, and stays in GB
  // however large it gets.
  it.each([
    ['no status', undefined, '0 B', '0 B'],
    ['counters', status('1152', '512'), '1.13 KB', '512 B'],
    ['no counter texts', status(), '0 B', '0 B'],
    ['blank texts', status(' ', ''), '0 B', '0 B'],
    ['texts that are not decimal integers', status('12abc', '1.5e3'), '0 B', '0 B'],
    ['padded digits', status(' 2048 ', '1073741824'), '2.00 KB', '1.00 GB'],
    ['counters past 2^53', status('9007199254740993000', '0'), '8388608000.00 GB', '0 B'],
  ])('formats the counters when connected: %s', (_name, st, byteIn, byteOut) => {
    const s = new AppState({ vpnStage: 'connected', vpnStatus: st });
    expect(AppStateExt.byteIn(s)).toBe(byteIn);
    expect(AppStateExt.byteOut(s)).toBe(byteOut);
    // The state's getters must give the same texts as the helper functions.
    expect(s.byteIn).toBe(byteIn);
    expect(s.byteOut).toBe(byteOut);
  });
});

describe('AppState with profiles', () => {
  const profile = new VpnServerModel({
    id: 1_000_000_000,
    ovpn: '',
    flag: 'assets/icons/ic_profile.svg',
    country: 'Home',
  });

  it('keeps its profiles through copies, compares them by value and names them in its text', () => {
    const s = new AppState({ servers: [server(0)], profiles: [profile] });
    expect(s.copyWith({ isLoading: true }).profiles).toEqual([profile]);
    // An empty list is a given value, so it removes the profiles instead of keeping them.
    expect(s.copyWith({ profiles: [] }).profiles).toEqual([]);
    // The copied profile is a separate object with the same contents, so equality here cannot rest
    // on identity.
    const same = new AppState({ servers: [server(0)], profiles: [profile.copyWith({})] });
    expect(same.equals(s)).toBe(true);
    expect(same.hashCode()).toBe(s.hashCode());
    expect(s.equals(new AppState({ servers: [server(0)] }))).toBe(false);
    // A list with entries is written between the servers and the histories.
    expect(s.toString()).toContain(`profiles: [${profile.toString()}], histories: []`);
    expect(() => (s.profiles as VpnServerModel[]).push(profile)).toThrow(TypeError);
  });
});
