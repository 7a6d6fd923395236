import { normaliseProfileName, profileNameFromFile } from '../../../domain/model/vpn/profile';
import type { ProfileReview } from '../../../../common/config_policy';
import { zipGroupName } from '../../../domain/profile_files';

// The import sheet's state and its steps, as a pure reducer: what the user has given (files, a
// pasted text, a provider's zip), the review of it, the name, the consent to drop lines, and the
// saving. The sheet reads files and zips and hands the results here; the profile review it is
// given is a pure function of a text and its files.

/** A file as read: its text when it is UTF-8, else its bytes. */
export interface GivenFile {
  readonly name: string;
  readonly content: string | Uint8Array;
}

/** Checks a profile's text with the files it names; throws on a text it cannot take at all. */
export type Reviewer = (text: string, files: ReadonlyMap<string, string | Uint8Array>) => ProfileReview;

/** What the sheet holds of a single profile between the user's steps. */
export interface Draft {
  /** The profile's file name, or '' for a pasted text. */
  readonly source: string;
  readonly text: string;
  readonly files: ReadonlyMap<string, string | Uint8Array>;
}

/** One profile of a zip: where it is in the zip, the name it is saved under, and its review. */
export interface BatchItem {
  readonly path: string;
  readonly name: string;
  readonly text: string;
  readonly files: ReadonlyMap<string, string | Uint8Array>;
  readonly review: ProfileReview;
}

/** The profiles of one zip, reviewed. */
export interface Batch {
  readonly zipName: string;
  readonly items: readonly BatchItem[];
  /** Profiles in the zip that could not be read, each with why. */
  readonly unreadable: readonly string[];
}

export type SheetPhase =
  | { readonly kind: 'start'; readonly error?: string }
  /** Files are being read; `previous` is what the sheet showed before, kept for a failed read. */
  | { readonly kind: 'reading'; readonly previous: SheetPhase; readonly progress?: Progress }
  | { readonly kind: 'review'; readonly draft: Draft; readonly review: ProfileReview }
  | { readonly kind: 'batch'; readonly batch: Batch };

export interface Progress {
  readonly done: number;
  readonly total: number;
}

export interface SheetState {
  readonly phase: SheetPhase;
  /** The text in the "Profile text" field. */
  readonly pasted: string;
  /** The profile's name, or for a zip the name of its group. */
  readonly name: string;
  readonly consent: boolean;
  readonly saveError?: string;
  /** Set while saving; for a zip, how many profiles are stored. */
  readonly saving?: Progress;
}

export type SheetAction =
  | { readonly type: 'paste'; readonly text: string }
  | { readonly type: 'rename'; readonly name: string }
  | { readonly type: 'consent'; readonly consent: boolean }
  | { readonly type: 'reading'; readonly progress?: Progress }
  | { readonly type: 'readFailed'; readonly error: string }
  /** Files read; `asName` takes a single file under the name the profile gives it. */
  | {
      readonly type: 'files';
      readonly files: readonly GivenFile[];
      readonly asName?: string;
      readonly review: Reviewer;
    }
  | { readonly type: 'text'; readonly text: string; readonly review: Reviewer }
  | { readonly type: 'removeFile'; readonly name: string; readonly review: Reviewer }
  | { readonly type: 'batch'; readonly batch: Batch }
  /** The open zip's profiles, some of them with files given afterwards (see `itemWithFiles`). */
  | { readonly type: 'batchItems'; readonly items: readonly BatchItem[] }
  | { readonly type: 'startOver' }
  | { readonly type: 'saving'; readonly progress?: Progress }
  | { readonly type: 'saveFailed'; readonly error: string };

export const INITIAL_SHEET: SheetState = Object.freeze({
  phase: Object.freeze({ kind: 'start' }),
  pasted: '',
  name: '',
  consent: false,
});

const PROFILE_EXTENSION = /\.(ovpn|conf)$/iu;

/** Whether the file name is that of a profile rather than of a file a profile names. */
export function isProfileFileName(name: string): boolean {
  return PROFILE_EXTENSION.test(name);
}

/** The phase shown, looking through a read in progress. */
export function settledPhase(phase: SheetPhase): SheetPhase {
  return phase.kind === 'reading' ? settledPhase(phase.previous) : phase;
}

function startWith(state: SheetState, error: string): SheetState {
  return { ...state, phase: { kind: 'start', error }, saving: undefined };
}

function reviewed(state: SheetState, draft: Draft, review: Reviewer, keepName: boolean): SheetState {
  let result: ProfileReview;
  try {
    result = review(draft.text, draft.files);
  } catch (error) {
    return startWith(state, (error as Error).message);
  }
  const fromFile = draft.source !== '' ? profileNameFromFile(draft.source) : '';
  return {
    ...state,
    phase: { kind: 'review', draft, review: result },
    consent: false,
    saveError: undefined,
    saving: undefined,
    name: keepName ? state.name : fromFile !== '' ? fromFile : (result.remotes[0]?.host ?? 'My profile'),
  };
}

/**
 * A profile of a zip with the files given afterwards: each named file the zip lacked is taken
 * by its base name and the profile reviewed again; the item itself when none of them fits.
 */
export function itemWithFiles(item: BatchItem, files: readonly GivenFile[], review: Reviewer): BatchItem {
  const byBase = new Map(files.map((f) => [f.name.toLowerCase(), f.content]));
  const added = new Map(item.files);
  for (const m of item.review.missingFiles) {
    const content = byBase.get((m.name.split(/[\\/]/u).pop() ?? m.name).toLowerCase());
    if (content !== undefined) added.set(m.name, content);
  }
  if (added.size === item.files.size) return item;
  try {
    return { ...item, files: added, review: review(item.text, added) };
  } catch {
    return item;
  }
}

/** Whether files given now go to the open zip's profiles (key files only, with a zip open). */
export function goesToBatch(state: SheetState, files: readonly GivenFile[] | readonly File[]): boolean {
  return settledPhase(state.phase).kind === 'batch' && !files.some((f) => isProfileFileName(f.name));
}

/** Files given: a new profile among them starts over, the others are added to the draft. */
function takeFiles(state: SheetState, action: Extract<SheetAction, { type: 'files' }>): SheetState {
  const before = settledPhase(state.phase);
  const { files, asName } = action;
  const profiles = asName === undefined ? files.filter((f) => isProfileFileName(f.name)) : [];
  if (profiles.length > 1) {
    return startWith(state, `Choose one profile at a time: ${profiles.map((p) => p.name).join(', ')}.`);
  }
  const old = before.kind === 'review' ? before.draft : undefined;
  const others = files.filter((f) => !profiles.includes(f));
  const given = new Map(profiles.length === 0 && old !== undefined ? old.files : []);
  for (const f of others) given.set(asName ?? f.name, f.content);
  const profile = profiles[0];
  if (profile !== undefined) {
    if (typeof profile.content !== 'string') {
      return startWith(state, `"${profile.name}" is not a text file, so it cannot be a profile.`);
    }
    return reviewed(state, { source: profile.name, text: profile.content, files: given }, action.review, false);
  }
  if (old !== undefined) return reviewed(state, { ...old, files: given }, action.review, true);
  return startWith(state, 'Choose the profile (a .ovpn or .conf file) together with the files it names.');
}

export function sheetReducer(state: SheetState, action: SheetAction): SheetState {
  switch (action.type) {
    case 'paste':
      return { ...state, pasted: action.text };
    case 'rename':
      return { ...state, name: action.name };
    case 'consent':
      return { ...state, consent: action.consent };
    case 'reading':
      return { ...state, phase: { kind: 'reading', previous: settledPhase(state.phase), progress: action.progress } };
    case 'readFailed': {
      const before = settledPhase(state.phase);
      return before.kind === 'start'
        ? startWith(state, action.error)
        : { ...state, phase: before, saveError: action.error };
    }
    case 'files':
      return takeFiles(state, action);
    case 'text': {
      if (action.text.trim() === '') return startWith(state, "Paste the profile's text first.");
      const before = settledPhase(state.phase);
      const files = before.kind === 'review' ? before.draft.files : new Map<string, string | Uint8Array>();
      return reviewed(state, { source: '', text: action.text, files }, action.review, false);
    }
    case 'removeFile': {
      const phase = state.phase;
      if (phase.kind !== 'review' || !phase.draft.files.has(action.name)) return state;
      const files = new Map(phase.draft.files);
      files.delete(action.name);
      return reviewed(state, { ...phase.draft, files }, action.review, true);
    }
    case 'batch': {
      const { batch } = action;
      if (batch.items.length === 0) {
        if (batch.unreadable.length === 0) {
          return startWith(state, `"${batch.zipName}" holds no profile (a .ovpn or .conf file).`);
        }
        return startWith(
          state,
          `"${batch.zipName}" holds no profile that can be read: ${batch.unreadable.join('; ')}.`,
        );
      }
      return {
        ...state,
        phase: { kind: 'batch', batch },
        name: zipGroupName(batch.zipName),
        consent: false,
        saveError: undefined,
        saving: undefined,
      };
    }
    case 'batchItems': {
      const before = settledPhase(state.phase);
      if (before.kind !== 'batch') return state;
      return {
        ...state,
        phase: { kind: 'batch', batch: { ...before.batch, items: action.items } },
        consent: false,
        saveError: undefined,
      };
    }
    case 'startOver':
      return { ...state, pasted: '', phase: { kind: 'start' }, saveError: undefined, saving: undefined };
    case 'saving':
      return { ...state, saving: action.progress ?? { done: 0, total: 1 }, saveError: undefined };
    case 'saveFailed':
      return { ...state, saving: undefined, saveError: action.error };
  }
}

/** The error of the name as typed, or undefined when it can be stored. */
export function nameError(name: string): string | undefined {
  try {
    normaliseProfileName(name);
    return undefined;
  } catch (error) {
    return (error as Error).message;
  }
}

/** What to do about a name that cannot be stored (its error shows under the name itself). */
function nameHint(name: string, what: string): string {
  return name.trim() === '' ? `Give ${what} a name to save` : `Correct the name of ${what} to save`;
}

/** The label of the consent box for `count` dropped lines. */
export function dropLabel(count: number): string {
  return `Drop ${count === 1 ? 'this line' : `these ${count} lines`}`;
}

const and = (names: readonly string[]) =>
  names.length <= 1 ? (names[0] ?? '') : `${names.slice(0, -1).join(', ')} and ${names[names.length - 1]}`;

/** The files a review still misses, each once, in the order the profile names them. */
export function missingNames(review: ProfileReview): string[] {
  return [...new Set(review.missingFiles.map((m) => m.name))];
}

/**
 * Why "Save" is disabled for a single profile, in words for under the button; undefined when
 * it can be saved (or is being saved).
 */
export function saveBlocker(state: SheetState): string | undefined {
  const phase = state.phase;
  if (phase.kind !== 'review' || state.saving !== undefined) return undefined;
  const review = phase.review;
  if (!review.ok) {
    const missing = missingNames(review);
    if (missing.length > 0) return `Add ${and(missing)} to save`;
    return 'The lines under "Cannot be used" keep this profile from being saved';
  }
  if (nameError(state.name) !== undefined) return nameHint(state.name, 'the profile');
  if (review.dropped.length > 0 && !state.consent) return `Tick "${dropLabel(review.dropped.length)}" to save`;
  return undefined;
}

/** The verdict on one profile of a zip, as its row shows it. */
export function verdict(review: ProfileReview): string {
  if (!review.ok) {
    const missing = missingNames(review);
    if (missing.length > 0) return `refused: ${and(missing)} ${missing.length === 1 ? 'is' : 'are'} not in the zip`;
    return `refused: ${review.refused[0]?.reason ?? 'it cannot be used'}`;
  }
  const n = review.dropped.length;
  return n === 0 ? 'ready' : `drops ${n} ${n === 1 ? 'line' : 'lines'}`;
}

/** How the profiles of a zip stand: ready as they are, dropping lines, refused, and how many "Save" stores. */
export function batchCounts(state: SheetState): { ready: number; dropping: number; refused: number; toSave: number } {
  const phase = state.phase;
  if (phase.kind !== 'batch') return { ready: 0, dropping: 0, refused: 0, toSave: 0 };
  let ready = 0;
  let dropping = 0;
  for (const item of phase.batch.items) {
    if (!item.review.ok) continue;
    if (item.review.dropped.length === 0) ready += 1;
    else dropping += 1;
  }
  const refused = phase.batch.items.length - ready - dropping;
  return { ready, dropping, refused, toSave: ready + (state.consent ? dropping : 0) };
}

/** The label of the consent box of a zip whose `count` profiles drop lines. */
export function batchDropLabel(count: number): string {
  return `Drop the listed lines in ${count === 1 ? '1 profile' : `${count} profiles`}`;
}

/** The profiles of a zip that "Save" stores: the ready ones, and those that drop lines when consented. */
export function itemsToSave(state: SheetState): BatchItem[] {
  const phase = state.phase;
  if (phase.kind !== 'batch') return [];
  return phase.batch.items.filter((i) => i.review.ok && (i.review.dropped.length === 0 || state.consent));
}

/** Why "Save" is disabled for a zip, in words for under the button; undefined when it can be saved. */
export function batchSaveBlocker(state: SheetState): string | undefined {
  if (state.phase.kind !== 'batch' || state.saving !== undefined) return undefined;
  const counts = batchCounts(state);
  if (counts.toSave === 0) {
    if (counts.dropping > 0) return `Tick "${batchDropLabel(counts.dropping)}" to save`;
    return 'None of these profiles can be saved';
  }
  if (nameError(state.name) !== undefined) return nameHint(state.name, 'the group');
  return undefined;
}
