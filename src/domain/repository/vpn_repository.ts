// How the application controller reaches servers, configuration texts, the history and the
// privacy-agreement flag.

import type { HistoryModel } from '../model/history/history_model';
import type { VpnServerModel } from '../model/vpn/vpn_server_model';

/** What a new profile is made of: the name the user gave, its cleaned text, its first remote host. */
export interface NewProfile {
  readonly name: string;
  readonly config: string;
  readonly host?: string;
  /** The group the profile is imported in (a zip's name); none for a profile on its own. */
  readonly group?: string;
}

export interface VpnRepository {
  /** The catalogue's servers in catalogue order, each cached in the store; empty when unreadable. */
  getVpnServerList(): Promise<VpnServerModel[]>;
  /**
   * The configuration text of a catalogue server (from the cache when it holds one) or of a
   * profile (from its own record).
   */
  getOvpnConfig(id: number): Promise<string>;
  /** Stores a finished connection in the history; a profile's record goes in without its text. */
  saveRecent(history: HistoryModel): Promise<void>;
  /** All stored history records, newest first. */
  getHistoryList(): HistoryModel[];
  /**
   * Deletes every stored history record, one deletion each, oldest first; `onProgress` hears
   * how many are deleted of how many. A failed write stops it: what was deleted stays deleted.
   */
  deleteAllHistory(onProgress?: (deleted: number, total: number) => void): Promise<void>;
  /**
   * The file name the connection log was moved to at start because it could not be read, until
   * the user has acknowledged it; undefined otherwise.
   */
  historySetAside(): string | undefined;
  /** The user goes on with the empty log; the moved file stays where it is. */
  acknowledgeHistorySetAside(): void;
  /**
   * The file name the saved profiles were moved to at this start because they could not be
   * read (the file is kept, never deleted); undefined when they were read.
   */
  profilesSetAside(): string | undefined;
  /** The imported profiles in the order they were added, without their configuration texts. */
  getProfiles(): VpnServerModel[];
  /** Stores a new profile under a fresh id; answers its record without the configuration text. */
  addProfile(profile: NewProfile): Promise<VpnServerModel>;
  /** Gives a stored profile a new name; answers its record without the configuration text. */
  renameProfile(id: number, name: string): Promise<VpnServerModel>;
  /**
   * Stores new profiles under fresh ids, in one write of the profiles' box; `onWritten` hears
   * how many are written. Nothing is stored when one of them cannot be.
   */
  addProfiles(profiles: readonly NewProfile[], onWritten?: (written: number) => void): Promise<VpnServerModel[]>;
  /** Removes a stored profile. History records that name it stay. */
  deleteProfile(id: number): Promise<void>;
  /** Removes stored profiles (a group) with one rewrite of the box's file. */
  deleteProfiles(ids: readonly number[]): Promise<void>;
  /** Whether the user has accepted the privacy policy: false until it has been recorded. */
  getAgreePrivacyStatus(): boolean;
  /** Records the acceptance (nothing ever takes it back); completes when stored. */
  setAgreePrivacyStatus(): Promise<void>;
}
