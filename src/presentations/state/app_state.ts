// The one immutable value the screens read: server list, the user's own profiles, history,
// loading flag, the chosen server and what the engine last reported.

import type { EngineStage } from '../../../common/engine_stage';
import type { EngineStatus } from '../../../common/engine_status';
import type { HistoryModel } from '../../domain/model/history/history_model';
import type { VpnServerModel } from '../../domain/model/vpn/vpn_server_model';
import { combineHashes, hashText, identityHash } from '../../domain/model/hash';
import { Utils } from '../../utils/utils';
import type { ConnectPrompt } from './connect_prompt';
import { TunnelSettings } from '../../data/sharedpref/tunnel_settings';

const DEFAULT_SETTINGS = new TunnelSettings();

export interface AppStateFields {
  servers?: readonly VpnServerModel[];
  /** The imported profiles, in the order they were added, without their configuration texts. */
  profiles?: readonly VpnServerModel[];
  histories?: readonly HistoryModel[];
  isLoading?: boolean;
  currentServer?: VpnServerModel | null;
  vpnStatus?: EngineStatus | null;
  vpnStage?: EngineStage | null;
  /** What a connection attempt waits on (a sign-in) or ended with (a failure), for the user. */
  connectPrompt?: ConnectPrompt | null;
  /** The engine is restarting a connection that was up (openvpn's RECONNECTING and what follows it). */
  reconnecting?: boolean;
  /** Counts the reconnects begun, so that each one has a watch of its own. */
  reconnects?: number;
  /** The Settings page's three settings. */
  settings?: TunnelSettings;
}

/**
 * The fields of a copy. `servers`, `profiles`, `histories` and `isLoading` keep their value when left out
 * or given as undefined. `currentServer`, `vpnStatus` and `vpnStage` keep their value only when
 * the key is left out of the object; a key that is present with null (or undefined) clears the
 * field: `state.copyWith({ currentServer: null })` has no current server, while
 * `state.copyWith({})` keeps it.
 */
export type AppStateChanges = AppStateFields;

function refuseChange(): never {
  throw new TypeError('The lists of an application state are read-only');
}

const READ_ONLY: ProxyHandler<object> = {
  set: refuseChange,
  deleteProperty: refuseChange,
  defineProperty: refuseChange,
  setPrototypeOf: refuseChange,
  preventExtensions: refuseChange,
};

/** A view of the list that reads through to it and fails on every change. */
function readOnlyView<T>(list: readonly T[]): readonly T[] {
  return new Proxy<readonly T[]>(list, READ_ONLY);
}

interface Valued {
  equals(other: unknown): boolean;
  hashCode(): number;
  toString(): string;
}

function listsEqual(a: readonly Valued[], b: readonly Valued[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!a[i]!.equals(b[i]!)) return false;
  return true;
}

function listHash(list: readonly Valued[]): number {
  return combineHashes(list.length, ...list.map((x) => x.hashCode()));
}

const listText = (list: readonly Valued[]) => `[${list.map((x) => x.toString()).join(', ')}]`;

const has = (changes: object, key: string) => Object.prototype.hasOwnProperty.call(changes, key);

export class AppState {
  private readonly _servers: readonly VpnServerModel[];
  private readonly _profiles: readonly VpnServerModel[];
  private readonly _histories: readonly HistoryModel[];
  private readonly _serversView: readonly VpnServerModel[];
  private readonly _profilesView: readonly VpnServerModel[];
  private readonly _historiesView: readonly HistoryModel[];
  readonly isLoading: boolean;
  readonly currentServer: VpnServerModel | undefined;
  readonly vpnStatus: EngineStatus | undefined;
  readonly vpnStage: EngineStage | undefined;
  readonly connectPrompt: ConnectPrompt | undefined;
  readonly reconnecting: boolean;
  readonly reconnects: number;
  readonly settings: TunnelSettings;

  /** Each field defaults to its initial value: empty lists, not loading, the rest absent. */
  constructor(fields: AppStateFields = {}) {
    this._servers = fields.servers ?? [];
    this._profiles = fields.profiles ?? [];
    this._histories = fields.histories ?? [];
    this._serversView = readOnlyView(this._servers);
    this._profilesView = readOnlyView(this._profiles);
    this._historiesView = readOnlyView(this._histories);
    this.isLoading = fields.isLoading ?? false;
    this.currentServer = fields.currentServer ?? undefined;
    this.vpnStatus = fields.vpnStatus ?? undefined;
    this.vpnStage = fields.vpnStage ?? undefined;
    this.connectPrompt = fields.connectPrompt ?? undefined;
    this.reconnecting = fields.reconnecting ?? false;
    this.reconnects = fields.reconnects ?? 0;
    this.settings = fields.settings ?? DEFAULT_SETTINGS;
    Object.freeze(this);
  }

  /** The server catalogue in catalogue order (a read-only view of the list given). */
  get servers(): readonly VpnServerModel[] {
    return this._serversView;
  }

  /** The user's own profiles, shown above the catalogue (a read-only view of the list given). */
  get profiles(): readonly VpnServerModel[] {
    return this._profilesView;
  }

  /** The connection history, newest first (a read-only view of the list given). */
  get histories(): readonly HistoryModel[] {
    return this._historiesView;
  }

  /** Received traffic as display text; see `AppStateExt.byteIn`. */
  get byteIn(): string {
    return AppStateExt.byteIn(this);
  }

  /** Sent traffic as display text; see `AppStateExt.byteOut`. */
  get byteOut(): string {
    return AppStateExt.byteOut(this);
  }

  /** A copy with the fields named replaced (see `AppStateChanges` for left out versus absent). */
  copyWith(changes: AppStateChanges = {}): AppState {
    return new AppState({
      servers: changes.servers ?? this._servers,
      profiles: changes.profiles ?? this._profiles,
      histories: changes.histories ?? this._histories,
      isLoading: changes.isLoading ?? this.isLoading,
      currentServer: has(changes, 'currentServer') ? changes.currentServer : this.currentServer,
      vpnStatus: has(changes, 'vpnStatus') ? changes.vpnStatus : this.vpnStatus,
      vpnStage: has(changes, 'vpnStage') ? changes.vpnStage : this.vpnStage,
      connectPrompt: has(changes, 'connectPrompt') ? changes.connectPrompt : this.connectPrompt,
      reconnecting: changes.reconnecting ?? this.reconnecting,
      reconnects: changes.reconnects ?? this.reconnects,
      settings: changes.settings ?? this.settings,
    });
  }

  /** Lists element by element, the server by value, the status by identity, the stage by value. */
  equals(other: unknown): boolean {
    if (other === this) return true;
    if (!(other instanceof AppState)) return false;
    return (
      listsEqual(this._servers, other._servers) &&
      listsEqual(this._profiles, other._profiles) &&
      listsEqual(this._histories, other._histories) &&
      this.isLoading === other.isLoading &&
      (this.currentServer === undefined
        ? other.currentServer === undefined
        : this.currentServer.equals(other.currentServer)) &&
      this.vpnStatus === other.vpnStatus &&
      this.vpnStage === other.vpnStage &&
      this.connectPrompt === other.connectPrompt &&
      this.reconnecting === other.reconnecting &&
      this.reconnects === other.reconnects &&
      this.settings.equals(other.settings)
    );
  }

  hashCode(): number {
    return combineHashes(
      hashText('AppState'),
      listHash(this._servers),
      listHash(this._profiles),
      listHash(this._histories),
      this.isLoading ? 1231 : 1237,
      this.currentServer?.hashCode() ?? 0,
      identityHash(this.vpnStatus),
      this.vpnStage === undefined ? 0 : hashText(this.vpnStage),
      identityHash(this.connectPrompt),
      this.reconnecting ? 1231 : 1237,
      this.reconnects,
      hashText(this.settings.toString()),
    );
  }

  toString(): string {
    return (
      `AppState(servers: ${listText(this._servers)}, ` +
      // Profiles are named only when there are some, so a state without them reads as before.
      (this._profiles.length > 0 ? `profiles: ${listText(this._profiles)}, ` : '') +
      `histories: ${listText(this._histories)}, ` +
      `isLoading: ${this.isLoading}, currentServer: ${this.currentServer?.toString() ?? 'null'}, ` +
      `vpnStatus: ${this.vpnStatus?.toString() ?? 'null'}, vpnStage: ${this.vpnStage ?? 'null'}` +
      // Named only while there is one; a sign-in prompt never holds a password.
      (this.connectPrompt ? `, connectPrompt: ${this.connectPrompt.kind}` : '') +
      ')'
    );
  }
}

const NOT_CONNECTED = '-- KB';
const DECIMAL_INTEGER = /^[+-]?\d+$/;

/** A counter text read as a decimal integer; anything else (missing, blank, not digits) is 0. */
function counterValue(text: string | undefined): bigint {
  const t = (text ?? '0').trim();
  return DECIMAL_INTEGER.test(t) ? BigInt(t) : 0n;
}

/** The traffic texts of a state: "-- KB" unless connected, else the formatted counter. */
export const AppStateExt = {
  byteIn(state: AppState): string {
    // A reconnecting connection goes on showing what it carried.
    if (state.vpnStage !== 'connected' && !state.reconnecting) return NOT_CONNECTED;
    return Utils.convertBytesToString(counterValue(state.vpnStatus?.byteIn));
  },
  byteOut(state: AppState): string {
    if (state.vpnStage !== 'connected' && !state.reconnecting) return NOT_CONNECTED;
    return Utils.convertBytesToString(counterValue(state.vpnStatus?.byteOut));
  },
} as const;
