// The application's one controller: holds the application state, owns the engine binding and
// offers what the screens call. Every change is a copy of the current state published by the
// state holder's rule; the controller asks the engine and never waits for it, the engine's
// reports arrive through the two callbacks.

import { Cubit } from '../../core/state/cubit';
import type { SharedPrefs } from '../../data/sharedpref/shared_prefs';
import { HistoryModel } from '../../domain/model/history/history_model';
import type { VpnServerModel } from '../../domain/model/vpn/vpn_server_model';
import { profileGroup } from '../../domain/model/vpn/profile';
import type { VpnRepository } from '../../domain/repository/vpn_repository';
import { type ProfileFiles, type ProfileReview } from '../../../common/config_policy';
import { reviewImport } from '../../engine/import_review';
import { EngineStage } from '../../../common/engine_stage';
import type { EngineStatus } from '../../../common/engine_status';
import type {
  Cause,
  EndedConnection,
  EngineFactory,
  PasswordNeed,
  PasswordRequest,
  VpnEngine,
} from '../../engine/vpn_engine';
import { formatDuration } from '../../../common/engine_status';
import { Utils } from '../../utils/utils';
import { credentialProblem, type HostSettingsJson } from '../../../common/engine_protocol';
import { endsUnasked, explainConnectFailure, isReconnect, profileLoadFailure } from '../../engine/connect_failure';
import {
  WRONG_PASS_PHRASE_TEXT,
  WRONG_PASSWORD_TEXT,
  type ConnectFailure,
  type SignInAnswer,
  type SignInPrompt,
} from './connect_prompt';
import { DateTime } from '../../utils/date_time';
import type { TunnelSettingsFields } from '../../data/sharedpref/tunnel_settings';
import { AppState, AppStateExt } from './app_state';
import { NOT_PERSISTENT_TEXT, Notices, STORAGE_FULL_TEXT } from './notices';
import { isStorageFull } from '../../domain/repository/storage_full_error';
import type { Reporter } from '../../core/report/reporter';
import { consoleReporter } from '../../core/report/console_reporter';

/** Where the controller's diagnostic texts go. */
export type DiagnosticsSink = (text: string) => void;

export interface AppCubitOptions {
  /** The present moment in ms since the epoch, for the history record made at disconnect. */
  readonly now?: () => number;
  /**
   * Where the controller reports: its diagnostics go to the reporter's debug lines (which the
   * console reporter drops unless asked for them). Default: the console reporter. A diagnostic
   * never holds a configuration text.
   */
  readonly reporter?: Reporter;
  /** Sends this controller's diagnostics here instead of to the reporter. */
  readonly diagnostics?: DiagnosticsSink;
  /** The sign-in details remembered on this device, by profile id; absent: none are kept. */
  readonly savedCredentials?: SavedCredentials;
  /** The check a profile passes before it is saved; default: the configuration policy's. */
  readonly reviewProfile?: ReviewProfile;
}

import type { RememberedSignIn, SavedCredentials } from '../../domain/repository/saved_credentials';

export type { RememberedSignIn, SavedCredentials } from '../../domain/repository/saved_credentials';

/** Checks a profile's text and the files given beside it. */
export type ReviewProfile = (text: string, files: ProfileFiles) => ProfileReview;

const NO_DURATION = '00:00:00';
/** How long "Connect when the app starts" waits for the server list before it gives up. */
const CONNECT_ON_START_WAIT_MS = 30_000;

/** The first catalogue server whose `vip` flag is false. */
function firstFree(servers: readonly VpnServerModel[]): VpnServerModel | undefined {
  return servers.find((server) => !server.vip);
}

function isSettled(stage: EngineStage | undefined): boolean {
  return stage === EngineStage.connected || stage === EngineStage.disconnected;
}

/**
 * What a stage report changes about reconnecting: a reconnect begins with the `reconnecting`
 * cause on the connecting stage (each one counted, so that each has its own watch), goes on
 * through the busy stages that carry that cause, and ends with any settled stage or other cause.
 */
export function reconnectChange(
  state: AppState,
  stage: EngineStage,
  cause: Cause | undefined,
): { reconnecting: boolean; reconnects: number } {
  const marked = isReconnect(cause) && !isSettled(stage);
  const begins = marked && stage === EngineStage.connecting;
  return { reconnecting: marked, reconnects: state.reconnects + (begins ? 1 : 0) };
}

export class AppCubit extends Cubit<AppState> {
  readonly repository: VpnRepository;
  readonly prefs: SharedPrefs;
  /** The engine binding, made once in the constructor and never replaced. */
  readonly openVPN: VpnEngine;
  /** Messages for the user that the window shows as toasts. */
  readonly notices = new Notices();

  private readonly _now: () => number;
  private readonly _debug: DiagnosticsSink;
  private readonly _review: ReviewProfile;
  private readonly _credentials: SavedCredentials | undefined;
  /** The last refusal of a user name and password (or pass phrase), shown with the next request. */
  private _refused: PasswordNeed | undefined;
  /** The last user name typed in this run, offered again. */
  private _lastUsername = '';

  constructor(
    repository: VpnRepository,
    prefs: SharedPrefs,
    createEngine: EngineFactory,
    options: AppCubitOptions = {},
  ) {
    super(new AppState({ settings: prefs.tunnelSettings }));
    this.repository = repository;
    this.prefs = prefs;
    this._now = options.now ?? (() => Date.now());
    const reporter = options.reporter ?? consoleReporter;
    this._debug = options.diagnostics ?? ((text) => reporter.debug(text));
    this._review = options.reviewProfile ?? ((text, files) => reviewImport(text, files));
    this._credentials = options.savedCredentials;
    this.openVPN = this._initOVPN(createEngine);
    // The engine reports the empty status at once, so the first publication happens here.
    this._unawaited(() => this.openVPN.initialize());
    this._unawaited(async () => {
      // A page opened while the engine reconnects shows the reconnect, with its running time.
      const engine = this.openVPN;
      if (engine.stageReport) {
        const { stage, cause } = await engine.stageReport();
        if (!this.isClosed)
          this.emit(this.state.copyWith({ vpnStage: stage, ...reconnectChange(this.state, stage, cause) }));
        return;
      }
      const stage = await engine.stage();
      this._publishReport({ vpnStage: stage });
    });
    this._unawaited(async () => {
      const status = await this.openVPN.status();
      this._publishReport({ vpnStatus: status });
    });
  }

  /** The engine can block traffic and apply DNS: the host's real engine. The simulated one cannot. */
  get protectionAvailable(): boolean {
    return this.openVPN.capabilities.protection;
  }

  /**
   * Changes settings of the Settings page and stores them. A change of the block settings goes
   * to the engine at once (while connected it takes effect at once).
   */
  setTunnelSettings(change: Partial<TunnelSettingsFields>): void {
    const before = this.state.settings;
    const next = before.copyWith(change);
    if (next.equals(before)) return;
    this.prefs.setTunnelSettings(change);
    this.emit(this.state.copyWith({ settings: next }));
    const engine = this.openVPN;
    if (engine.setHostSettings) {
      // The host keeps the settings (and applies the block settings at once).
      this._unawaited(() =>
        engine.setHostSettings!({
          killSwitch: next.blockOutside,
          allowLan: next.allowLan,
          connectOnStart: next.connectOnStart,
          lockdown: next.lockdown,
        }),
      );
    } else if (next.blockOutside !== before.blockOutside || next.allowLan !== before.allowLan) {
      if (engine.capabilities.protection)
        this._unawaited(() => engine.setProtection?.({ blockOutside: next.blockOutside, allowLan: next.allowLan }));
    }
  }

  /** The host's settings (changed by another app or the command line): shown and stored at once. */
  private _onHostSettings(settings: HostSettingsJson): void {
    if (this.isClosed) return;
    const change = {
      blockOutside: settings.killSwitch,
      allowLan: settings.allowLan,
      connectOnStart: settings.connectOnStart,
      lockdown: settings.lockdown,
    };
    const next = this.state.settings.copyWith(change);
    if (next.equals(this.state.settings)) return;
    this.prefs.setTunnelSettings(change);
    this.emit(this.state.copyWith({ settings: next }));
  }

  /** "Unblock": lifts a block that outlived its tunnel. */
  unblock(): void {
    const engine = this.openVPN;
    if (engine.capabilities.protection) this._unawaited(() => engine.unblock?.());
  }

  private _connectOnStartDone = false;

  /**
   * Once the main screen is up: connects to the current server when "Connect when the app
   * starts" is on and nothing is connected yet, with either engine. Once per app start.
   */
  async connectOnStart(): Promise<void> {
    if (this._connectOnStartDone) return;
    this._connectOnStartDone = true;
    if (!this.state.settings.connectOnStart) return;
    // The server list may still be loading when the main screen comes up.
    if (this.state.isLoading || !this.state.currentServer) {
      await new Promise<void>((resolve) => {
        const done = () => {
          clearTimeout(timer);
          unsubscribe();
          resolve();
        };
        const timer = setTimeout(done, CONNECT_ON_START_WAIT_MS);
        const unsubscribe = this.subscribe((s) => {
          if (!s.isLoading && s.currentServer) done();
        });
      });
    }
    const stage = await this.openVPN.stage();
    if (stage !== EngineStage.disconnected || this.isClosed) return;
    if (this.state.vpnStage !== undefined && this.state.vpnStage !== EngineStage.disconnected) return;
    this._debug('connect on start');
    await this.toggle();
  }

  private _initOVPN(createEngine: EngineFactory): VpnEngine {
    return createEngine({
      onStageChanged: (stage, text, cause) => this._onVpnStageChanged(stage, text, cause),
      onStatusChanged: (status) => this._onVpnStatusChanged(status),
      onPasswordRequest: (request) => this._onPasswordRequest(request),
      onVerificationFailed: (need) => this._onVerificationFailed(need),
      onConnectionsEnded: (records) => this._onConnectionsEnded(records),
      onHostSettings: (settings) => this._onHostSettings(settings),
    });
  }

  /** True while the engine only simulates a tunnel: nothing the device sends is protected. */
  get engineIsSimulated(): boolean {
    return this.openVPN.simulated === true;
  }

  /**
   * Loads the catalogue and the profiles and chooses the current server from them afresh: the
   * stored one, else the first free catalogue server, else the first profile.
   */
  async fetchServerList(): Promise<void> {
    this.emit(this.state.copyWith({ isLoading: true }));
    const servers = await this.repository.getVpnServerList();
    const profiles = this.repository.getProfiles();
    const current = this._chooseServer([...profiles, ...servers]) ?? firstFree(servers) ?? profiles[0];
    this.emit(this.state.copyWith({ servers, profiles, currentServer: current ?? null, isLoading: false }));
    // Ended connections the host told before the servers were known are recorded now.
    const waiting = this._unmatched;
    this._unmatched = [];
    if (waiting.length > 0) this._onConnectionsEnded(waiting);
  }

  private _chooseServer(servers: readonly VpnServerModel[]): VpnServerModel | undefined {
    for (const server of servers) {
      const stored = this.prefs.currentVPN; // read afresh for each server examined
      if (stored !== undefined && stored !== null && server.id === stored) return server;
    }
    return undefined;
  }

  /**
   * Checks a profile before it is saved: what it connects to, how it signs in, which named
   * files are missing, which lines would be dropped or are refused, and the cleaned text.
   * Stores nothing.
   */
  reviewProfile(text: string, files: ProfileFiles = new Map()): ProfileReview {
    return this._review(text, files);
  }

  /**
   * Stores a profile the user has checked and named, and shows it in the list. Only the
   * cleaned text of an accepted review is stored.
   */
  async saveProfile(name: string, review: ProfileReview): Promise<VpnServerModel> {
    if (!review.ok)
      throw new Error('This profile cannot be used: ' + (review.refused[0]?.reason ?? 'a file it names is missing'));
    const profile = await this.repository.addProfile({
      name,
      config: review.cleaned,
      host: review.remotes[0]?.host,
    });
    this.emit(this.state.copyWith({ profiles: [...this.state.profiles, profile] }));
    return profile;
  }

  /**
   * Stores the checked profiles of one zip as a group named `group`, in one write, and shows
   * them in the list. `onProgress` hears how many of them are stored as the writing goes.
   */
  async saveProfileGroup(
    group: string,
    profiles: readonly { readonly name: string; readonly review: ProfileReview }[],
    onProgress?: (done: number, total: number) => void,
  ): Promise<VpnServerModel[]> {
    const refused = profiles.find((p) => !p.review.ok);
    if (refused !== undefined) throw new Error(`"${refused.name}" cannot be used, so nothing was saved.`);
    const saved = await this.repository.addProfiles(
      profiles.map((p) => ({ name: p.name, config: p.review.cleaned, host: p.review.remotes[0]?.host, group })),
      (written) => onProgress?.(written, profiles.length),
    );
    this.emit(this.state.copyWith({ profiles: [...this.state.profiles, ...saved] }));
    return saved;
  }

  /**
   * Forgets every profile of a group, as `deleteProfile` forgets one, with one rewrite of the
   * profiles' file.
   */
  async deleteProfileGroup(group: string): Promise<void> {
    const members = this.state.profiles.filter((p) => profileGroup(p) === group);
    if (members.length === 0) return;
    const ids = new Set(members.map((p) => p.id));
    const current = this.state.currentServer;
    const wasCurrent = current !== null && current !== undefined && ids.has(current.id);
    if (wasCurrent && this.state.vpnStage !== EngineStage.disconnected) this.doDisconnect();
    await this.repository.deleteProfiles([...ids]);
    for (const id of ids) if (this._credentials?.has(id) === true) await this._credentials.forget(id);
    const state = this.state;
    const profiles = state.profiles.filter((p) => !ids.has(p.id));
    this.emit(state.copyWith({ profiles }));
    if (state.currentServer !== null && state.currentServer !== undefined && ids.has(state.currentServer.id)) {
      const next = firstFree(state.servers) ?? profiles[0];
      if (next !== undefined) this.setCurrentServer(next);
      else this.emit(this.state.copyWith({ currentServer: null }));
    }
  }

  /** Gives a profile a new name; the list, the connect tab and later history rows show it. */
  async renameProfile(profile: VpnServerModel, name: string): Promise<VpnServerModel> {
    const renamed = await this.repository.renameProfile(profile.id, name);
    const state = this.state;
    this.emit(
      state.copyWith({
        profiles: state.profiles.map((p) => (p.id === renamed.id ? renamed : p)),
        ...(state.currentServer?.id === renamed.id ? { currentServer: renamed } : {}),
      }),
    );
    return renamed;
  }

  /** Whether sign-in details are remembered for the profile. */
  hasSavedPassword(profile: VpnServerModel): boolean {
    return this._credentials?.has(profile.id) ?? false;
  }

  /** Forgets the sign-in details remembered for the profile; the next connect asks again. */
  async forgetSavedPassword(profile: VpnServerModel): Promise<void> {
    await this._credentials?.forget(profile.id);
  }

  /**
   * Forgets a profile. A connection to it is ended first (and recorded, as every disconnect
   * is); when it was the current server, the first free catalogue server becomes current.
   * Its history rows stay.
   */
  async deleteProfile(profile: VpnServerModel): Promise<void> {
    const wasCurrent = this.state.currentServer?.id === profile.id;
    if (wasCurrent && this.state.vpnStage !== EngineStage.disconnected) this.doDisconnect();
    await this.repository.deleteProfile(profile.id);
    if (this._credentials?.has(profile.id) === true) await this._credentials.forget(profile.id);
    const state = this.state;
    const profiles = state.profiles.filter((p) => p.id !== profile.id);
    this.emit(state.copyWith({ profiles }));
    if (state.currentServer?.id === profile.id) {
      const next = firstFree(state.servers) ?? profiles[0];
      if (next !== undefined) this.setCurrentServer(next);
      else this.emit(this.state.copyWith({ currentServer: null }));
    }
  }

  /**
   * Whether the user has accepted the privacy policy, read afresh from the store. An
   * acceptance found there is also noted in the preferences (see `storageWasLost`).
   */
  getAgreePrivacyStatus(): boolean {
    const given = this.repository.getAgreePrivacyStatus();
    if (given && !this.prefs.storageMarker) this.prefs.setStorageMarker();
    return given;
  }

  /** Records the acceptance of the privacy policy; completes when stored. */
  async setAgreePrivacyStatus(): Promise<void> {
    await this.repository.setAgreePrivacyStatus();
    this.prefs.setStorageMarker();
  }

  /**
   * Whether the boxes of this browser were lost: the preferences say the agreement was stored,
   * but the store holds neither it nor any history (the browser cleared the origin's files; an
   * agreement file set aside as damaged leaves the history).
   */
  storageWasLost(): boolean {
    return (
      this.prefs.storageMarker &&
      !this.repository.getAgreePrivacyStatus() &&
      this.repository.getHistoryList().length === 0
    );
  }

  /**
   * The browser's answer to the request for persistent storage: when it is refused, the user
   * is told once what that means.
   */
  storagePersistence(kept: boolean): void {
    if (kept || this.prefs.notPersistentSaid) return;
    this.prefs.setNotPersistentSaid();
    this.notices.post(NOT_PERSISTENT_TEXT);
  }

  /** Loads the history, newest first. */
  async fetchHistoryList(): Promise<void> {
    const histories = this.repository.getHistoryList();
    this.emit(this.state.copyWith({ histories }));
  }

  /**
   * Erases the whole history (one deletion per record, oldest first), telling `onProgress`
   * how many are deleted of how many; resolves once the last one is written. The history in
   * the state is left as it is: the caller fetches it again when it wants the empty list.
   */
  async deleteAllHistory(onProgress?: (deleted: number, total: number) => void): Promise<void> {
    await this.repository.deleteAllHistory(onProgress);
  }

  /** The file the unreadable connection log was kept as, until the user has seen it. */
  historySetAside(): string | undefined {
    return this.repository.historySetAside();
  }

  /** The file the unreadable saved profiles were kept as at this start, if they could not be read. */
  profilesSetAside(): string | undefined {
    return this.repository.profilesSetAside();
  }

  /** The user goes on with an empty log; the damaged file stays aside. */
  startWithEmptyHistory(): void {
    this.repository.acknowledgeHistorySetAside();
  }

  /** Makes `server` the current one and stores its id, without waiting for the write. */
  setCurrentServer(server: VpnServerModel): void {
    this._debug(`setCurrentServer: ${String(server.country ?? null)}`);
    this._unawaited(() => this.prefs.setCurrentVPN(server.id));
    this.emit(this.state.copyWith({ currentServer: server }));
  }

  /** The connect button: connects to the current server while disconnected, else disconnects. */
  async toggle(): Promise<void> {
    const server = this.state.currentServer;
    if (server === undefined || server === null) return;
    if (!isSettled(this.state.vpnStage)) this.doDisconnect();
    const stage = this.state.vpnStage;
    if (stage === EngineStage.connected) {
      this.doDisconnect();
    } else if (stage === EngineStage.disconnected) {
      const config = await this._loadConfig(server);
      if (config === undefined) return;
      this._doConnect(server.country ?? '', config);
    }
  }

  /** A tap on a server: connects to it (ending a running connection first) and makes it current. */
  async autoConnect(server: VpnServerModel): Promise<void> {
    this._debug(`autoConnect: ${String(server.country ?? null)}`);
    const stage = this.state.vpnStage;
    if (!isSettled(stage)) return;
    if (stage === EngineStage.connected) this.doDisconnect();
    const config = await this._loadConfig(server);
    if (config === undefined) return;
    this._doConnect(String(server.country ?? null), config);
    this.setCurrentServer(server);
  }

  /**
   * The server's configuration text; when it cannot be had (a missing profile, a failed fetch,
   * the device offline) the user is told why, the error goes to the error hook, and the connect
   * stops there.
   */
  private async _loadConfig(server: VpnServerModel): Promise<string | undefined> {
    try {
      return await this.repository.getOvpnConfig(server.id);
    } catch (error) {
      this.addError(error);
      this._showFailure({
        kind: 'failure',
        reason: profileLoadFailure(server.country ?? ''),
        detail: error instanceof Error ? error.message : String(error),
      });
      return undefined;
    }
  }

  // ---- sign-in and failures ----

  /** Sends what the user typed in the sign-in dialog (remembering it when asked). */
  submitSignIn(answer: SignInAnswer): void {
    const prompt = this.state.connectPrompt;
    if (prompt?.kind !== 'sign_in') return;
    const problem =
      (prompt.need === 'auth' && prompt.challenge?.kind !== 'dynamic'
        ? credentialProblem('The user name', answer.username)
        : null) ??
      (prompt.challenge?.kind !== 'dynamic' ? credentialProblem('The password', answer.password) : null) ??
      (prompt.challenge ? credentialProblem('The response', answer.response) : null);
    if (problem) {
      this.emit(this.state.copyWith({ connectPrompt: { ...prompt, error: problem, username: answer.username } }));
      return;
    }
    if (prompt.need === 'auth') this._lastUsername = answer.username;
    this.emit(this.state.copyWith({ connectPrompt: null }));
    const server = this.state.currentServer;
    if (answer.remember && server && this._credentials?.save && prompt.challenge?.kind !== 'dynamic') {
      const details: RememberedSignIn =
        prompt.need === 'auth'
          ? { username: answer.username, password: answer.password }
          : { keyPassphrase: answer.password };
      this._unawaited(() => this._credentials?.save?.(server.id, details));
    }
    this._answer({ ...answer, request: prompt.request });
  }

  /** "Cancel" in the sign-in dialog: no sign-in, so no connection. */
  cancelSignIn(): void {
    if (this.state.connectPrompt?.kind !== 'sign_in') return;
    this.emit(this.state.copyWith({ connectPrompt: null }));
    this.doDisconnect();
  }

  /** Closes the "Could not connect" dialog. */
  dismissConnectFailure(): void {
    if (this.state.connectPrompt?.kind !== 'failure') return;
    this.emit(this.state.copyWith({ connectPrompt: null }));
  }

  private _answer(answer: { request: number; username: string; password: string; response: string }): void {
    const engine = this.openVPN;
    this._unawaited(() =>
      engine.capabilities.signIn && engine.answerPassword
        ? engine.answerPassword({
            request: answer.request,
            username: answer.username,
            password: answer.password,
            response: answer.response,
          })
        : Promise.reject(new Error('This engine takes no sign-in')),
    );
  }

  private _onPasswordRequest(request: PasswordRequest): void {
    if (this.isClosed) return;
    const server = this.state.currentServer;
    const refused = this._refused;
    this._refused = undefined;
    const saved = server ? this._credentials?.get?.(server.id) : undefined;
    // Remembered details go without a dialog, unless they were just refused or a response is asked.
    if (saved && !refused && request.problem === null && request.challenge === null) {
      if (request.need === 'auth' && saved.username !== undefined && saved.password !== undefined) {
        this._answer({ request: request.request, username: saved.username, password: saved.password, response: '' });
        return;
      }
      if (request.need === 'private_key' && saved.keyPassphrase !== undefined) {
        this._answer({ request: request.request, username: '', password: saved.keyPassphrase, response: '' });
        return;
      }
    }
    const error =
      request.problem ??
      (refused === 'auth' ? WRONG_PASSWORD_TEXT : refused === 'private_key' ? WRONG_PASS_PHRASE_TEXT : null);
    const prompt: SignInPrompt = {
      kind: 'sign_in',
      request: request.request,
      need: request.need,
      challenge: request.challenge,
      serverName: server?.country ?? '',
      error,
      username: saved?.username ?? this._lastUsername,
    };
    this.emit(this.state.copyWith({ connectPrompt: prompt }));
  }

  private _onVerificationFailed(need: PasswordNeed): void {
    if (this.isClosed) return;
    this._refused = need;
    // Remembered details that the server refused are forgotten; the user is asked instead.
    const server = this.state.currentServer;
    if (server && this._credentials?.has(server.id) === true) {
      this._unawaited(() => this._credentials?.forget(server.id));
    }
  }

  private _showFailure(failure: ConnectFailure): void {
    if (this.isClosed) return;
    this.emit(this.state.copyWith({ connectPrompt: failure }));
  }

  private _doConnect(name: string, config: string): void {
    this._debug(`connect: country = ${name}`);
    this.emit(this.state.copyWith({ vpnStage: EngineStage.connecting, reconnecting: false }));
    const settings = this.state.settings;
    const protection = this.protectionAvailable
      ? { blockOutside: settings.blockOutside, allowLan: settings.allowLan }
      : undefined;
    this._unawaited(() => this.openVPN.connect(config, name, [], protection));
  }

  /**
   * Records the running connection in the history (without waiting for the write) and asks the
   * engine to disconnect. Publishes nothing: the stage changes when the engine reports it.
   */
  doDisconnect(): void {
    if (this._recordRunning()) this._unawaited(() => this.openVPN.disconnect());
  }

  /**
   * "Reconnect" while a dropped tunnel keeps trying under the block: the connection so far is
   * recorded and the tunnel made afresh; the host keeps the block up in between.
   */
  async reconnect(): Promise<void> {
    const server = this.state.currentServer;
    if (server === undefined || server === null) return;
    const config = await this._loadConfig(server);
    if (config === undefined) return;
    if (this._recordRunning()) this._doConnect(server.country ?? '', config);
  }

  /** Records the running connection in the history (without waiting for the write). */
  private _recordRunning(): boolean {
    const state = this.state;
    const server = state.currentServer;
    if (server === undefined || server === null) return false;
    const moment = Math.trunc(this._now());
    // A connection that is reconnecting is still the same connection: its time counts.
    const duration =
      state.vpnStage === EngineStage.connected || state.reconnecting
        ? (state.vpnStatus?.duration ?? NO_DURATION)
        : NO_DURATION;
    const record = new HistoryModel({
      id: String(moment),
      vpnServerModel: server,
      createAt: new DateTime(moment, false),
      duration,
      byteIn: AppStateExt.byteIn(state),
      byteOut: AppStateExt.byteOut(state),
    });
    this._unawaited(() => this._saveRecord(record));
    return true;
  }

  /** Stores a history record; a write that failed for lack of space is told at once. */
  private async _saveRecord(record: HistoryModel): Promise<void> {
    try {
      await this.repository.saveRecent(record);
    } catch (error) {
      if (!isStorageFull(error)) throw error;
      this.notices.post(STORAGE_FULL_TEXT);
    }
  }

  private _onVpnStageChanged(stage: EngineStage, text: string, cause: Cause | undefined): void {
    this._debug(`_onVpnStateChanged: ${stage}`);
    if (this.isClosed) return;
    const before = this.state.vpnStage;
    const shown = this.state.connectPrompt;
    // A report that is not about the host being away comes from the host: it is back.
    const hostBack = shown?.kind === 'failure' && shown.hostAway === true && !endsUnasked(cause);
    this.emit(
      this.state.copyWith({
        vpnStage: stage,
        ...reconnectChange(this.state, stage, cause),
        ...(hostBack ? { connectPrompt: null } : {}),
      }),
    );
    if (stage === EngineStage.error) {
      this._refused = undefined;
      // The host reports the block it kept before it tells why the attempt failed.
      const blocked = this.state.vpnStatus?.blocked === true;
      this._showFailure({
        kind: 'failure',
        reason: explainConnectFailure(cause),
        detail: text,
        ...(blocked ? { blocked } : {}),
      });
    } else if (stage === EngineStage.disconnected) {
      this._refused = undefined;
      // A host that went away (or never answered) ends an attempt, or a tunnel, it cannot see.
      if (endsUnasked(cause) && before !== EngineStage.disconnected) {
        this._showFailure({ kind: 'failure', reason: explainConnectFailure(cause), detail: text, hostAway: true });
      } else if (this.state.connectPrompt?.kind === 'sign_in') {
        this.emit(this.state.copyWith({ connectPrompt: null }));
      }
    }
  }

  /** Ended connections written in this run, so that one the engine tells again is written once. */
  private readonly _recorded = new Set<string>();
  /** Ended connections whose server was not known yet (told before the server list was read). */
  private _unmatched: EndedConnection[] = [];

  /**
   * Connections that ended without the user's tap: each becomes a history record (with the
   * server the connect named), and the engine is told once they are written.
   */
  private _onConnectionsEnded(records: readonly EndedConnection[]): void {
    if (this.isClosed) return;
    const fresh = records.filter((r) => !this._recorded.has(r.id));
    const known = [...this.state.profiles, ...this.state.servers];
    const saves: Promise<unknown>[] = [];
    for (const r of fresh) {
      const server =
        known.find((s) => (s.country ?? '') === r.name || String(s.country ?? null) === r.name) ??
        this.state.currentServer;
      if (!server) {
        if (!this._unmatched.some((u) => u.id === r.id)) this._unmatched.push(r);
        continue;
      }
      this._recorded.add(r.id);
      const record = new HistoryModel({
        id: String(r.ended_at),
        vpnServerModel: server,
        createAt: new DateTime(r.ended_at, false),
        duration: formatDuration(Math.max(0, r.ended_at - r.started_at)),
        byteIn: Utils.convertBytesToString(counterBigInt(r.byte_in)),
        byteOut: Utils.convertBytesToString(counterBigInt(r.byte_out)),
      });
      saves.push(this.repository.saveRecent(record));
    }
    const ids = records.filter((r) => this._recorded.has(r.id)).map((r) => r.id);
    if (ids.length === 0) return;
    this._unawaited(async () => {
      try {
        await Promise.all(saves);
      } catch (error) {
        // Not written: the engine keeps them and tells them again.
        for (const id of ids) this._recorded.delete(id);
        if (!isStorageFull(error)) throw error;
        this.notices.post(STORAGE_FULL_TEXT);
        return;
      }
      await this.openVPN.acknowledgeRecords?.(ids);
    });
  }

  private _onVpnStatusChanged(status: EngineStatus): void {
    this._publishReport({ vpnStatus: status });
  }

  /** An engine report: applied while open; one that arrives after close is dropped. */
  private _publishReport(change: { vpnStage?: EngineStage; vpnStatus?: EngineStatus }): void {
    if (this.isClosed) return;
    this.emit(this.state.copyWith(change));
  }

  /**
   * Starts something the controller does not wait for. Its failure, thrown at once or later,
   * goes to the state holder's error hook instead of becoming an unhandled rejection.
   */
  private _unawaited(work: () => unknown): void {
    try {
      const result = work();
      if (result instanceof Promise) result.catch((error: unknown) => this.addError(error));
    } catch (error) {
      this.addError(error);
    }
  }
}

function counterBigInt(text: string): bigint {
  return /^\d+$/.test(text.trim()) ? BigInt(text.trim()) : 0n;
}
