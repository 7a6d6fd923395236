// The local store of the application: boxes holding the server cache, the connection history
// and the privacy-agreement flag; "profiles", holding the profiles the user imported (server
// records whose configuration text is key material: it is kept here and nowhere else); and
// "credentials" and "favourites", the remembered sign-ins and the starred servers.
//
// The process has one instance: start-up calls `AppDatabase.configure(boxStore, directory)`
// once and everything else reaches it through `AppDatabase.instance` (or the service
// registry, which holds the same object). Tests build their own with `new AppDatabase(...)`.

import { isUndecodableFrameError, type Box, type BoxKey, type BoxStore } from './boxstore/box_store';
import { isStorageFullError } from './boxstore/box_file_system';
import { StorageFullError } from '../../domain/repository/storage_full_error';
import { consoleDataReporter, type DataReporter } from '../data_reporter';
import { HistoryModel, HistoryModelAdapter } from '../../domain/model/history/history_model';
import { VpnServerModel, VpnServerModelAdapter } from '../../domain/model/vpn/vpn_server_model';
import { isProfileId } from '../../domain/model/vpn/profile';

export const VPN_BOX = 'vpn';
export const HISTORY_BOX = 'history';
export const AGREE_PRIVACY_BOX = 'agreePrivacy';
export const PROFILES_BOX = 'profiles';
/**
 * Sign-in details the user asked to be remembered, by server or profile id: a map of
 * "username", "password" and "keyPassphrase" texts. Kept in this box only, in this browser's
 * storage for the page's origin, unencrypted; never in the other boxes or a log.
 */
export const CREDENTIALS_BOX = 'credentials';
/** The servers and profiles the user starred, by id: `true` under each starred id. */
export const FAVOURITES_BOX = 'favourites';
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
  private _credentialsBox: Box<Map<string, string>> | undefined;
  private _favouritesBox: Box<boolean> | undefined;
  private _adaptersRegistered = false;
  private _initializing: Promise<void> | undefined;
  /** The file the unreadable history was moved to at open, until the user has been told. */
  private _historySetAside: string | undefined;
  /** The file the unreadable "profiles" box was moved to at open (kept for good, never deleted). */
  private _profilesSetAside: string | undefined;
  private _wrongKindReported = false;
  /** History records handed to the box whose write has not succeeded yet: not listed as saved. */
  private readonly _unsavedHistories = new Set<unknown>();

  constructor(
    private readonly _boxStore: BoxStore,
    private readonly _directory: string,
    private readonly _report: DataReporter = consoleDataReporter,
    private readonly _now: () => number = () => Date.now(),
  ) {}

  /** Makes the process-wide instance (start-up does this once) and returns it. */
  static configure(boxStore: BoxStore, directory: string, report?: DataReporter): AppDatabase {
    AppDatabase._instance = new AppDatabase(boxStore, directory, report);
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
   * then the box "vpn" and, side by side after it, "history", "agreePrivacy", "profiles",
   * "credentials" and "favourites". A second call while or after the first succeeds is the same
   * initialisation; after a failure it may be retried.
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
    this._vpnBox = await this._openOrSetAside<VpnServerModel>(VPN_BOX);
    // The first box's lock decides between two tabs started at once; the other boxes then open
    // side by side (each open is a string of round trips to the storage), and each line below
    // takes its box's open as it is under way.
    for (const name of [HISTORY_BOX, AGREE_PRIVACY_BOX, PROFILES_BOX, CREDENTIALS_BOX, FAVOURITES_BOX]) {
      this._boxStore.openBox(name).catch(() => undefined);
    }
    this._historyBox = await this._openOrSetAside<HistoryModel>(HISTORY_BOX, (file) => (this._historySetAside = file));
    this._agreePrivacyBox = await this._openOrSetAside<boolean>(AGREE_PRIVACY_BOX);
    // The profiles are the user's own key material: an unreadable file is kept aside, never
    // deleted, and the user is told its name. Remembered sign-ins are only asked for again.
    this._profilesBox = await this._openOrSetAside<VpnServerModel>(
      PROFILES_BOX,
      (file) => (this._profilesSetAside = file),
    );
    this._credentialsBox = await this._openOrSetAside<Map<string, string>>(CREDENTIALS_BOX);
    // Favourites are only asked for again when their file cannot be read.
    this._favouritesBox = await this._openOrSetAside<boolean>(FAVOURITES_BOX);
  }

  /**
   * Opens a box; one whose file holds a frame that cannot be decoded (which fails the open)
   * has that file moved aside under a name of its own, kept, and starts empty. Any other
   * failure (the box open in another tab, the storage unavailable) fails the open as it is.
   */
  private async _openOrSetAside<T>(name: string, onSetAside?: (file: string) => void): Promise<Box<T>> {
    try {
      return await this._boxStore.openBox<T>(name);
    } catch (error) {
      if (!isUndecodableFrameError(error)) throw error;
      const file = await this._boxStore.setAside(name, stampOf(this._now()));
      this._report({ kind: 'boxSetAside', box: name, file, error: errorText(error) });
      onSetAside?.(file);
      return this._boxStore.openBox<T>(name);
    }
  }

  /**
   * The name of the file the connection log was moved to because it could not be read, while
   * the user has not yet been told (`acknowledgeHistorySetAside`). The file is never deleted.
   */
  get historySetAside(): string | undefined {
    return this._historySetAside;
  }

  /** The user has seen that the log could not be read and goes on with the empty one. */
  acknowledgeHistorySetAside(): void {
    this._historySetAside = undefined;
  }

  /**
   * The name of the file the user's saved profiles were moved to at this start because they
   * could not be read; undefined when they were read. The file is never deleted.
   */
  get profilesSetAside(): string | undefined {
    return this._profilesSetAside;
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

  /**
   * Stores each server record under its id, in list order, one frame each, as one awaited
   * `saveVpnServer` per server would, but written back to back. A failed write stops it: the
   * servers before it are stored, the rest are as they were.
   */
  async saveVpnServers(servers: readonly VpnServerModel[]): Promise<void> {
    await this.vpnBox.putEach(servers.map((server) => [server.id, server] as const));
  }

  /** The server record stored under the id, or undefined. */
  getVpnServerById(id: number): VpnServerModel | undefined {
    const box = this.vpnBox;
    if (!Number.isSafeInteger(id) || id < 0) return undefined;
    return box.get(id);
  }

  /**
   * Stores the history record under its id; it is listed by `getAllHistories` once written. A
   * write that fails for lack of space fails with a `StorageFullError` (and is reported), and
   * nothing of the record is kept.
   */
  async saveHistory(history: HistoryModel): Promise<void> {
    const box = this.historyBox;
    this._unsavedHistories.add(history);
    try {
      await box.put(history.id, history);
    } catch (error) {
      if (!isStorageFullError(error)) throw error;
      this._report({ kind: 'storageFull', box: HISTORY_BOX, error: errorText(error) });
      throw new StorageFullError('The storage is full: the connection record was not saved.', { cause: error });
    } finally {
      this._unsavedHistories.delete(history);
    }
  }

  /**
   * A new list of all history records in key order (ids of equal length: oldest first), without
   * those still being written. A value of another kind stored in the history box is left out
   * (and reported once).
   */
  getAllHistories(): HistoryModel[] {
    const values = this.historyBox.values();
    const histories = values.filter((value: unknown) => value instanceof HistoryModel);
    if (histories.length !== values.length && !this._wrongKindReported) {
      this._wrongKindReported = true;
      this._report({ kind: 'wrongKindSkipped', box: HISTORY_BOX, count: values.length - histories.length });
    }
    const unsaved = this._unsavedHistories;
    return unsaved.size === 0 ? histories : histories.filter((history) => !unsaved.has(history));
  }

  /** Number of entries in the history box, records of another kind included. */
  get historyEntryCount(): number {
    return this.historyBox.length;
  }

  /**
   * Deletes every entry of the history box (records of another kind too), one deletion frame
   * each in key order with the compaction check after each, written back to back; calls
   * `onDone` once, right after the last one has been written, and `onProgress` with how many
   * are deleted so far and how many there were. With no records `onDone` is never called. A
   * write error ends it: what was deleted stays deleted, the rest stays stored, `onDone` is
   * not called and the error fails the returned promise.
   */
  async deleteAllHistories(onDone: () => void, onProgress?: (deleted: number, total: number) => void): Promise<void> {
    const box = this.historyBox;
    const keys: BoxKey[] = box.keys();
    const total = keys.length;
    await box.deleteEach(keys, (deleted) => {
      onProgress?.(deleted, total);
      if (deleted === total) onDone();
    });
    this._report({ kind: 'historyDeleted' });
  }

  private get credentialsBox(): Box<Map<string, string>> {
    if (!this._credentialsBox) throw unset('_credentialsBox');
    return this._credentialsBox;
  }

  /** The sign-in details remembered for the server or profile id ("username", "password", "keyPassphrase"). */
  getCredentials(id: number): ReadonlyMap<string, string> | undefined {
    const box = this.credentialsBox;
    if (!Number.isSafeInteger(id) || id < 0) return undefined;
    const value = box.get(id);
    return value instanceof Map ? value : undefined;
  }

  /**
   * Remembers sign-in details for the id, replacing what was remembered for it; the box's file
   * is then rewritten, so that a replaced password is not left in it.
   */
  async saveCredentials(id: number, details: ReadonlyMap<string, string>): Promise<void> {
    const box = this.credentialsBox;
    const replaced = box.get(id) !== undefined;
    await box.put(id, new Map(details));
    if (replaced) await box.compact();
  }

  /** Forgets what is remembered for the id and rewrites the file without it; nothing is written when there is nothing. */
  async deleteCredentials(id: number): Promise<void> {
    const box = this.credentialsBox;
    if (box.get(id) === undefined) return;
    await box.delete([id]);
    await box.compact();
  }

  /** Stores a profile under its id in "profiles", replacing any profile of that id. */
  async saveProfile(profile: VpnServerModel): Promise<void> {
    if (!isProfileId(profile.id)) throw new RangeError(`${profile.id} is not a profile id`);
    await this.profilesBox.put(profile.id, profile);
  }

  /** Stores profiles under their ids in one batch of "profiles"; `onWritten` hears how many are written. */
  async saveProfiles(profiles: readonly VpnServerModel[], onWritten?: (written: number) => void): Promise<void> {
    for (const p of profiles) if (!isProfileId(p.id)) throw new RangeError(`${p.id} is not a profile id`);
    await this.profilesBox.putEach(
      profiles.map((p) => [p.id, p] as const),
      onWritten,
    );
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

  /** Deletes the profiles stored under the ids, then rewrites the box's file once, without their keys. */
  async deleteProfiles(ids: readonly number[]): Promise<void> {
    const box = this.profilesBox;
    await box.delete(ids);
    await box.compact();
  }

  private get favouritesBox(): Box<boolean> {
    if (!this._favouritesBox) throw unset('_favouritesBox');
    return this._favouritesBox;
  }

  /** The ids of the starred servers and profiles, in the order of their keys. */
  getFavouriteIds(): number[] {
    const box = this.favouritesBox;
    return box.keys().filter((key): key is number => typeof key === 'number' && box.get(key) === true);
  }

  /** Stars (or unstars) the server or profile id; unstarring deletes its key. */
  async setFavourite(id: number, favourite: boolean): Promise<void> {
    if (!Number.isSafeInteger(id) || id < 0) throw new RangeError(`${id} is not a server id`);
    const box = this.favouritesBox;
    if (favourite) {
      if (box.get(id) !== true) await box.put(id, true);
    } else if (box.get(id) !== undefined) {
      await box.delete([id]);
    }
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
    const boxes = [this._vpnBox, this._historyBox, this._agreePrivacyBox, this._profilesBox, this._credentialsBox];
    boxes.push(this._favouritesBox);
    this._vpnBox = this._historyBox = this._agreePrivacyBox = this._profilesBox = undefined;
    this._credentialsBox = undefined;
    this._favouritesBox = undefined;
    this._initializing = undefined;
    for (const box of boxes) await box?.close();
  }

  /** Records that the privacy policy has been accepted. */
  async setAgreePrivacyStatus(): Promise<void> {
    await this.agreePrivacyBox.put(AGREE_PRIVACY_KEY, true);
  }
}

/** A set-aside file's time stamp: the UTC moment as 20261221T120000Z. */
function stampOf(ms: number): string {
  return new Date(ms)
    .toISOString()
    .replace(/[-:]/gu, '')
    .replace(/\.\d+Z$/u, 'Z');
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
