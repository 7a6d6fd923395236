// The local store of the application: three boxes holding the server cache, the connection
// history and the privacy-agreement flag, and a fourth, "profiles", holding the profiles the
// user imported (server records whose configuration text is key material: it is kept here and
// nowhere else).
//
// The process has one instance: start-up calls `AppDatabase.configure(boxStore, directory)`
// once and everything else reaches it through `AppDatabase.instance` (or the service
// registry, which holds the same object). Tests build their own with `new AppDatabase(...)`.

import type { Box, BoxStore } from './boxstore/box_store';
import { HistoryModel, HistoryModelAdapter } from '../../domain/model/history/history_model';
import { VpnServerModel, VpnServerModelAdapter } from '../../domain/model/vpn/vpn_server_model';
import { isProfileId } from '../../domain/model/vpn/profile';

export const VPN_BOX = 'vpn';
export const HISTORY_BOX = 'history';
export const AGREE_PRIVACY_BOX = 'agreePrivacy';
export const PROFILES_BOX = 'profiles';
const AGREE_PRIVACY_KEY = 'status';

function unset(handle: string): Error {
  return new Error(`Field '${handle}' has not been initialized.`);
}

export class AppDatabase {
  private static _instance: AppDatabase | undefined;

  private _vpnBox: Box<VpnServerModel> | undefined;
  private _historyBox: Box<HistoryModel> | undefined;
  private _agreePrivacyBox: Box<boolean> | undefined;
  private _profilesBox: Box<VpnServerModel> | undefined;
  private _adaptersRegistered = false;
  private _initializing: Promise<void> | undefined;

  constructor(
    private readonly _boxStore: BoxStore,
    private readonly _directory: string,
  ) {}

  /** Makes the process-wide instance (start-up does this once) and returns it. */
  static configure(boxStore: BoxStore, directory: string): AppDatabase {
    AppDatabase._instance = new AppDatabase(boxStore, directory);
    return AppDatabase._instance;
  }

  /** The process-wide instance; fails when start-up has not configured it. */
  static get instance(): AppDatabase {
    const instance = AppDatabase._instance;
    if (!instance) throw new Error('AppDatabase has not been configured: call AppDatabase.configure first.');
    return instance;
  }

  /**
   * Opens the store: the directory, the two record codecs (server type 0, history type 1),
   * then the boxes "vpn", "history", "agreePrivacy" and "profiles", each step awaited. A second call while
   * or after the first succeeds is the same initialisation; after a failure it may be retried.
   */
  initialize(): Promise<void> {
    this._initializing ??= this._open().catch((error: unknown) => {
      this._initializing = undefined;
      throw error;
    });
    return this._initializing;
  }

  private async _open(): Promise<void> {
    this._boxStore.init(this._directory);
    if (!this._adaptersRegistered) {
      this._boxStore.registerAdapter(new VpnServerModelAdapter());
      this._boxStore.registerAdapter(new HistoryModelAdapter());
      this._adaptersRegistered = true;
    }
    this._vpnBox = await this._boxStore.openBox<VpnServerModel>(VPN_BOX);
    this._historyBox = await this._boxStore.openBox<HistoryModel>(HISTORY_BOX);
    this._agreePrivacyBox = await this._boxStore.openBox<boolean>(AGREE_PRIVACY_BOX);
    this._profilesBox = await this._boxStore.openBox<VpnServerModel>(PROFILES_BOX);
  }

  private get vpnBox(): Box<VpnServerModel> {
    if (!this._vpnBox) throw unset('_vpnBox');
    return this._vpnBox;
  }

  private get historyBox(): Box<HistoryModel> {
    if (!this._historyBox) throw unset('_historyBox');
    return this._historyBox;
  }

  private get agreePrivacyBox(): Box<boolean> {
    if (!this._agreePrivacyBox) throw unset('_agreePrivacyBox');
    return this._agreePrivacyBox;
  }

  private get profilesBox(): Box<VpnServerModel> {
    if (!this._profilesBox) throw unset('_profilesBox');
    return this._profilesBox;
  }

  /** Stores the server record under its id, replacing any record of that id. */
  async saveVpnServer(server: VpnServerModel): Promise<void> {
    await this.vpnBox.put(server.id, server);
  }

  /** The server record stored under the id, or undefined. */
  getVpnServerById(id: number): VpnServerModel | undefined {
    const box = this.vpnBox;
    if (!Number.isSafeInteger(id) || id < 0) return undefined;
    return box.get(id);
  }

  /** Stores the history record under its id. */
  async saveHistory(history: HistoryModel): Promise<void> {
    await this.historyBox.put(history.id, history);
  }

  /** A new list of all history records in key order (ids of equal length: oldest first). */
  getAllHistories(): HistoryModel[] {
    return [...this.historyBox.values()];
  }

  /**
   * Deletes the history records one by one, each deletion written before the next, and calls
   * `onDone` once, right after the last one. With no records `onDone` is never called. A write
   * error ends the loop: what was deleted stays deleted, `onDone` is not called and the error
   * fails the returned promise.
   */
  async deleteAllHistories(onDone: () => void): Promise<void> {
    const histories = this.getAllHistories();
    const box = this.historyBox;
    for (let i = 0; i < histories.length; i++) {
      await box.delete([histories[i].id]);
      if (i === histories.length - 1) onDone();
    }
    console.log('all history deleted');
  }

  /** Stores a profile under its id in "profiles", replacing any profile of that id. */
  async saveProfile(profile: VpnServerModel): Promise<void> {
    if (!isProfileId(profile.id)) throw new RangeError(`${profile.id} is not a profile id`);
    await this.profilesBox.put(profile.id, profile);
  }

  /** The profile stored under the id, configuration text included, or undefined. */
  getProfileById(id: number): VpnServerModel | undefined {
    const box = this.profilesBox;
    if (!Number.isSafeInteger(id) || id < 0) return undefined;
    return box.get(id);
  }

  /** All stored profiles, configuration texts included, by id (the order they were added in). */
  getAllProfiles(): VpnServerModel[] {
    return [...this.profilesBox.values()];
  }

  /**
   * Deletes the profile stored under the id (nothing is written when there is none), then
   * rewrites the box's file, so that the deleted profile's keys are not left in it.
   */
  async deleteProfile(id: number): Promise<void> {
    const box = this.profilesBox;
    await box.delete([id]);
    await box.compact();
  }

  /** Whether the privacy policy has been accepted; false when nothing is stored. */
  getAgreePrivacyStatus(): boolean {
    return this.agreePrivacyBox.get(AGREE_PRIVACY_KEY) === true;
  }

  /**
   * Closes the boxes, waiting for their writes, and releases their lock files. The app
   * keeps its boxes open for the life of the process; this is for tools and tests that reopen
   * the same directory. Afterwards every operation fails as before `initialize`.
   */
  async close(): Promise<void> {
    await this._initializing?.catch(() => undefined);
    const boxes = [this._vpnBox, this._historyBox, this._agreePrivacyBox, this._profilesBox];
    this._vpnBox = this._historyBox = this._agreePrivacyBox = this._profilesBox = undefined;
    this._initializing = undefined;
    for (const box of boxes) await box?.close();
  }

  /** Records that the privacy policy has been accepted. */
  async setAgreePrivacyStatus(): Promise<void> {
    await this.agreePrivacyBox.put(AGREE_PRIVACY_KEY, true);
  }
}
