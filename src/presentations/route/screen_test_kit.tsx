// Test kit of the screens: a controller double that publishes the states a test gives it and
// records the operations the screens call, and a render helper with the real navigator, toast
// overlay and lookup scope around a screen.
import type { ReactNode } from 'react';
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, vi } from 'vitest';
import { Cubit } from '../../core/state/cubit';
import { AppState } from '../state/app_state';
import { Notices } from '../state/notices';
import type { AppCubit } from '../state/app_cubit';
import { VpnServerModel } from '../../domain/model/vpn/vpn_server_model';
import { AppCubitScope } from '../app_cubit_scope';
import { NavigatorProvider, type NavigatorRoute } from '../../ui_kit/navigator';
import { ToastOverlayProvider } from '../../ui_kit/toast_overlay';
import { ProfileImportProvider } from '../page/main/profile_import_scope';
import type { TunnelSettingsFields } from '../../data/sharedpref/tunnel_settings';
import type { Reporter } from '../../core/report/reporter';
import { consoleReporter } from '../../core/report/console_reporter';
import { ReporterScope } from '../reporter_scope';

export type Call =
  | { op: 'fetchServerList' }
  | { op: 'fetchHistoryList' }
  | { op: 'toggle' }
  | { op: 'reconnect' }
  | { op: 'autoConnect'; id: number }
  | { op: 'setAgreePrivacyStatus' }
  | { op: 'deleteAllHistory' }
  | { op: 'startWithEmptyHistory' }
  | { op: 'setTunnelSettings'; change: Partial<TunnelSettingsFields> }
  | { op: 'unblock' }
  | { op: 'connectOnStart' };

type StateFields = ConstructorParameters<typeof AppState>[0];

export class FakeAppCubit extends Cubit<AppState> {
  readonly calls: Call[] = [];
  /** Runs inside `fetchServerList`, e.g. to publish a reloaded list later. */
  onFetchServerList: (() => void) | undefined;
  /** The privacy-agreement flag the screens read; `setAgreePrivacyStatus` sets it a microtask later. */
  agreed = false;

  constructor(initial: AppState = new AppState()) {
    super(initial);
  }

  /** Publishes the current state with the given fields replaced. */
  publish(fields: Parameters<AppState['copyWith']>[0]): void {
    this.emit(this.state.copyWith(fields));
  }

  /** Publishes a whole state. */
  publishState(state: AppState): void {
    this.emit(state);
  }

  fetchServerList(): Promise<void> {
    this.calls.push({ op: 'fetchServerList' });
    this.onFetchServerList?.();
    return Promise.resolve();
  }

  fetchHistoryList(): Promise<void> {
    this.calls.push({ op: 'fetchHistoryList' });
    return Promise.resolve();
  }

  toggle(): Promise<void> {
    this.calls.push({ op: 'toggle' });
    return Promise.resolve();
  }

  reconnect(): Promise<void> {
    this.calls.push({ op: 'reconnect' });
    return Promise.resolve();
  }

  autoConnect(server: VpnServerModel): Promise<void> {
    this.calls.push({ op: 'autoConnect', id: server.id });
    return Promise.resolve();
  }

  getAgreePrivacyStatus(): boolean {
    return this.agreed;
  }

  setAgreePrivacyStatus(): Promise<void> {
    this.calls.push({ op: 'setAgreePrivacyStatus' });
    return Promise.resolve().then(() => {
      this.agreed = true;
    });
  }

  /** Set by a test to run the erase; without it the erase resolves at once. */
  onDeleteAllHistory: ((onProgress?: (deleted: number, total: number) => void) => Promise<void>) | undefined;
  /** What `historySetAside` answers. */
  historySetAsideFile: string | undefined;

  deleteAllHistory(onProgress?: (deleted: number, total: number) => void): Promise<void> {
    this.calls.push({ op: 'deleteAllHistory' });
    return this.onDeleteAllHistory?.(onProgress) ?? Promise.resolve();
  }

  historySetAside(): string | undefined {
    return this.historySetAsideFile;
  }

  /** What `storageWasLost` answers. */
  storageLost = false;

  storageWasLost(): boolean {
    return this.storageLost;
  }

  /** The controller's messages for the user (the window shows them as toasts). */
  readonly notices = new Notices();

  startWithEmptyHistory(): void {
    this.calls.push({ op: 'startWithEmptyHistory' });
    this.historySetAsideFile = undefined;
  }

  /** What `profilesSetAside` answers. */
  profilesSetAsideFile: string | undefined;

  profilesSetAside(): string | undefined {
    return this.profilesSetAsideFile;
  }

  /** Whether the engine can block (the real engine); false plays the simulated one. */
  protectionAvailable = true;

  setTunnelSettings(change: Partial<TunnelSettingsFields>): void {
    this.calls.push({ op: 'setTunnelSettings', change });
    this.publish({ settings: this.state.settings.copyWith(change) });
  }

  unblock(): void {
    this.calls.push({ op: 'unblock' });
  }

  connectOnStart(): Promise<void> {
    this.calls.push({ op: 'connectOnStart' });
    return Promise.resolve();
  }

  count(op: Call['op']): number {
    return this.calls.filter((c) => c.op === op).length;
  }
}

export function state(fields: StateFields = {}): AppState {
  return new AppState(fields);
}

export function server(
  id: number,
  extra: Partial<ConstructorParameters<typeof VpnServerModel>[0]> = {},
): VpnServerModel {
  const countries = ['Germany', 'France', 'Japan', 'Canada', 'Brazil'];
  const codes = ['de', 'fr', 'jp', 'ca', 'br'];
  return new VpnServerModel({
    id,
    ovpn: `assets/ovpn/s${id}.ovpn`,
    flag: `assets/flags/${codes[id % codes.length]}.svg`,
    vip: false,
    ip: `192.0.2.${id + 10}`,
    city: `City ${id}`,
    country: countries[id % countries.length],
    region: `Region ${id}`,
    ...extra,
  });
}

/** A route of placeholder content that a screen may replace itself with. */
export function placeholderRoute(name: string, path: string): NavigatorRoute {
  return { name, path, render: () => <div data-testid={`route-${name}`}>{name}</div> };
}

export interface ScreenOptions {
  readonly cubit: FakeAppCubit;
  /** Routes besides the screen's own (which is the initial one at "/"). */
  readonly routes?: readonly NavigatorRoute[];
  /** Where the screens report (default: the console reporter). */
  readonly reporter?: Reporter;
}

/** Renders `screen` as the only route of a window with the real navigator and overlay. */
export function renderScreen(
  screen: () => ReactNode,
  { cubit, routes = [], reporter = consoleReporter }: ScreenOptions,
) {
  window.history.replaceState(null, '', '/');
  const table: NavigatorRoute[] = [{ name: 'Screen', path: '/', initial: true, render: screen }, ...routes];
  const tree = (
    <ToastOverlayProvider>
      <AppCubitScope.Scope create={() => cubit as unknown as AppCubit}>
        <ProfileImportProvider>
          <NavigatorProvider routes={table} initialPath="/" />
        </ProfileImportProvider>
      </AppCubitScope.Scope>
    </ToastOverlayProvider>
  );
  return render(<ReporterScope reporter={reporter}>{tree}</ReporterScope>);
}

/** Lets published states reach the screens (delivery is on a microtask) and React settle. */
export async function settle(): Promise<void> {
  await act(async () => {
    await Promise.resolve();
    await Promise.resolve();
  });
}

/** Advances fake time inside act, then settles. */
export async function advance(ms: number): Promise<void> {
  await act(async () => {
    vi.advanceTimersByTime(ms);
  });
  await settle();
}

/**
 * Before each test of the file: fake timers, then a new controller double (`make`'s) handed to
 * `take`; after each: the render cleaned up and the real timers back.
 */
export function onEachScreenTest(
  take: (cubit: FakeAppCubit) => void,
  make: () => FakeAppCubit = () => new FakeAppCubit(),
): void {
  beforeEach(() => {
    vi.useFakeTimers();
    take(make());
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });
}
