/*
 * Shows the dialog that turns given files or pasted text into a reviewed VPN profile, or a zip
 * into a named group of them, and feeds it from window drops and pastes. Input arrives through
 * `imports` or the sheet's own controls, is read in `takeFiles`, and is dispatched to
 * `sheetReducer`, whose phase picks the single-profile view or the batch view. Reading is
 * asynchronous while the reducer is not, so refs carry the last committed state and handler into
 * steps that resume later. Saving goes through the cubit and closes the sheet on success; a
 * failure leaves it open with the error. Closing detaches the receiver before the dialog goes.
 */
import { useEffect, useId, useReducer, useRef, type CSSProperties, type ReactElement } from 'react';
import type { NavigatorApi, DialogHandle } from '../../../ui_kit/navigator';
import { useToastOverlay } from '../../../ui_kit/toast_overlay';
import { useAppCubit } from '../../app_cubit_scope';
import { AppButtons } from '../../views/app_buttons';
import { APP_DIALOG_CARD, AppTextButtons } from '../../views/app_dialog_views';
import { AppTitleText } from '../../views/app_title_text';
import { Palette } from '../../theme';
import { MAX_PROFILE_NAME, profileNameFromFile } from '../../../domain/model/vpn/profile';
import { MAX_ZIP_BYTES, decodeFile, isZipFileName } from '../../../domain/profile_files';
import { isWireGuardConfig } from '../../../../common/wireguard_config';
import type { ClientAuthentication, Finding, ProfileReview } from '../../../../common/config_policy';
import {
  INITIAL_SHEET,
  batchCounts,
  batchDropLabel,
  batchSaveBlocker,
  dropLabel,
  goesToBatch,
  isProfileFileName,
  itemWithFiles,
  itemsToSave,
  missingNames,
  nameError,
  saveBlocker,
  settledPhase,
  sheetReducer,
  verdict,
  type Batch,
  type BatchItem,
  type GivenFile,
  type Reviewer,
} from './profile_import_reducer';
import { useProfileImports, type ProfileImportInput, type ProfileImports } from './profile_import_scope';

// The import sheet: the user gives a profile (files chosen, dropped on the window, or its text
// pasted) or a provider's zip of many, the controller checks each, and the sheet shows what it
// connects to, how it signs in, what is missing and every line that is dropped, changed or
// refused. Nothing is stored before "Save". Its steps are the pure `sheetReducer`; whether a
// sheet is open is the `ProfileImports` of the window.

export { isProfileFileName };
export type { ProfileImportInput };

/** A profile or key file larger than this is refused before it is read. */
export const MAX_IMPORT_FILE_BYTES = 1024 * 1024;

/** Whether a pasted text looks like an OpenVPN profile, so that a paste on the window imports it. */
export function looksLikeProfile(text: string): boolean {
  // The word has to start a line, after spaces or tabs at most, and end at a word boundary: "dev
  // tun" on the third line of a text matches, "device list" does not. This is a cheap guess and no
  // parse, since the real check is the review. The pattern has no `g` flag, so `test` keeps no
  // position between calls.
  return /^[ \t]*(client|remote|dev|proto|<ca>|<connection>)\b/mu.test(text) || isWireGuardConfig(text);
}

/**
 * The `Record` type makes the compiler demand a text for each `ClientAuthentication` value, so a
 * value added there fails to build until it is worded here. `ReviewView` handles the 'key pair'
 * sign-in before it looks anything up in this table.
 */
export const AUTH_TEXT: Readonly<Record<ClientAuthentication, string>> = Object.freeze({
  certificate: 'Certificate',
  password: 'User name and password',
  both: 'Certificate, then user name and password',
  none: 'None: the profile has no certificate and no sign-in',
});

/** A line the review lowered rather than dropped, when the review reports such lines. */
export interface ChangedLine {
  readonly line: number;
  /** The line as written. */
  readonly text: string;
  /** The line as it is kept. */
  readonly replacement: string;
  /**
   * Optional: `ChangedLines` leaves the explanation out when this is undefined or empty.
   */
  readonly reason?: string;
}

/** The lines a review reports as changed; reviews that report none have no such list. */
function changedLines(review: ProfileReview): readonly ChangedLine[] {
  // The cast is needed because `changed` is read as an optional extra on `ProfileReview`. The
  // empty list as a fallback lets callers test `length` without a check for undefined.
  return (review as ProfileReview & { changed?: readonly ChangedLine[] }).changed ?? [];
}

/** The directives whose missing file is the client's own certificate or key. */
const CERTIFICATE_FILES = new Set(['cert', 'key', 'pkcs12']);

/**
 * The sign-in line of a profile whose certificate files are still missing
 * ("Sign-in: certificate (add client.crt and client.key)"), or undefined.
 */
export function certificateToAdd(review: ProfileReview): string | undefined {
  // Other sign-in kinds return early, so a missing certificate file is mentioned here only when
  // the review says that a certificate is part of the sign-in.
  if (review.auth !== 'certificate' && review.auth !== 'both') return undefined;
  // Directives outside `CERTIFICATE_FILES`, such as a missing `ca`, are left out because they are
  // not the client's own credentials. The `Set` removes repeats: a profile whose `cert` and `key`
  // both name client.pem asks for client.pem once.
  const names = [...new Set(review.missingFiles.filter((m) => CERTIFICATE_FILES.has(m.directive)).map((m) => m.name))];
  if (names.length === 0) return undefined;
  // Joins the names as a sentence would: one name stands alone, two become "a and b", three become
  // "a, b and c".
  const list = names.length === 1 ? names[0] : `${names.slice(0, -1).join(', ')} and ${names[names.length - 1]}`;
  const kind = review.auth === 'both' ? 'certificate, then user name and password' : 'certificate';
  return `${kind} (add ${list})`;
}

/**
 * Reads the files as a unit: the result keeps the order given, and one failed read rejects the
 * whole set, so the reducer never receives half of a selection. Sizes are checked first, before
 * any content is loaded into memory.
 */
async function readFiles(files: readonly File[]): Promise<GivenFile[]> {
  // The limit is inclusive: a file of exactly 1048576 bytes passes and one of 1048577 does not.
  // Names are collected first so that the message lists each oversized file at once and not just
  // the first.
  const tooBig = files.filter((f) => f.size > MAX_IMPORT_FILE_BYTES).map((f) => f.name);
  if (tooBig.length > 0) {
    throw new Error(`Too large for a profile or key file (over 1 MB): ${tooBig.join(', ')}.`);
  }
  // `decodeFile` may give something other than a string for content that is not text; `reviewZip`
  // tests for that itself, while here the result is handed on as it is.
  return Promise.all(
    files.map(async (f) => ({ name: f.name, content: decodeFile(new Uint8Array(await f.arrayBuffer())) })),
  );
}

/**
 * A timer and not a resolved promise: awaiting a resolved promise continues in the same task, so
 * the browser could neither paint the progress nor handle input in between.
 */
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Work is handed back to the browser after this long, so no task grows long. */
const SLICE_MS = 8;

/** Reads a zip and reviews each profile in it, yielding between profiles; reports its progress. */
async function reviewZip(
  file: File,
  review: Reviewer,
  onProgress: (done: number, total: number) => void,
): Promise<Batch> {
  // The zip reader and its library are loaded only when a zip is given.
  const { readProfileZip, indexProfileZip } = await import('../../../domain/profile_zip');
  // The whole zip is held in memory here, which is why `takeFiles` checks its size against
  // `MAX_ZIP_BYTES` before calling this function.
  const members = await readProfileZip(file.name, new Uint8Array(await file.arrayBuffer()));
  const { profiles, filesFor } = indexProfileZip(members);
  // Numeric collation puts "us2.ovpn" before "us10.ovpn". Sorting before the loop fixes the order
  // of both the rows and the unreadable list, and the fixed locale keeps it the same on every
  // machine.
  profiles.sort((a, b) => a.path.localeCompare(b.path, 'en', { numeric: true }));
  const items: BatchItem[] = [];
  const unreadable: string[] = [];
  let slice = performance.now();
  // Each profile is handled inside its own `try`, so one that is not text or that the review
  // throws on becomes an entry in `unreadable` and the rest of the zip still goes through.
  for (const [done, p] of profiles.entries()) {
    const text = decodeFile(p.bytes);
    try {
      if (typeof text !== 'string') throw new Error('not text');
      // The files the profile names, as a first review without them finds them missing.
      const names = review(text, new Map()).missingFiles.map((m) => m.name);
      // `filesFor` receives the profile's path as well as the names, so the lookup can depend on
      // where in the zip the profile lies. The second review below then runs with whatever was
      // found, and what is still absent stays in its `missingFiles`.
      const files = filesFor(p.path, names);
      const result = review(text, files);
      // `||` and not `??`, so that an empty name from the path also falls through: first to the
      // host of the first remote, then to the word "Profile" when there are no remotes.
      const name = profileNameFromFile(p.path) || (result.remotes[0]?.host ?? 'Profile');
      items.push({ path: p.path, name, text, files, review: result });
    } catch (error) {
      // The type of `text` is tested again because both failures land here. The 'not text' error
      // thrown above only serves to reach this branch; its message is not shown.
      unreadable.push(typeof text !== 'string' ? `${p.path} is not text` : `${p.path}: ${(error as Error).message}`);
    }
    // The clock is read after a profile is finished, so a slice can overrun by the length of one
    // review. Progress is reported at these pauses only: if the third of 40 profiles passes the 8
    // ms mark, the sheet gets 3 of 40, and a quick zip may report nothing.
    if (performance.now() - slice > SLICE_MS) {
      onProgress(done + 1, profiles.length);
      await nextTask();
      // Restarted after the pause, so that the time spent waiting for the browser does not count
      // against the next slice.
      slice = performance.now();
    }
  }
  return { zipName: file.name, items, unreadable };
}

/** The zip's profiles with files given afterwards, reviewed again in slices. */
async function withFiles(
  items: readonly BatchItem[],
  files: readonly GivenFile[],
  review: Reviewer,
): Promise<BatchItem[]> {
  // Results go into a new array in the same order, so the batch on screen stays as it was until
  // the complete list is dispatched.
  const out: BatchItem[] = [];
  let slice = performance.now();
  for (const item of items) {
    out.push(itemWithFiles(item, files, review));
    if (performance.now() - slice > SLICE_MS) {
      await nextTask();
      slice = performance.now();
    }
  }
  return out;
}

/** The green of the connected mark, darkened to be read on white. */
const OK_TEXT = '#3B6B2A';

/**
 * `fontSize` comes after the spread so that it wins over a size set in `APP_DIALOG_CARD`.
 */
const card: CSSProperties = { ...APP_DIALOG_CARD, fontSize: 14 };
const heading: CSSProperties = { margin: 0, fontSize: 15, fontWeight: 700, color: Palette.background };
const list: CSSProperties = { margin: 0, paddingLeft: 18, display: 'flex', flexDirection: 'column', gap: 6 };
/**
 * `break-all` lets long unbroken text, such as a path or a host name, wrap inside the card instead
 * of widening it.
 */
const lineText: CSSProperties = { fontFamily: 'ui-monospace, monospace', fontSize: 12, wordBreak: 'break-all' };
const column: CSSProperties = { display: 'flex', flexDirection: 'column', gap: 6 };
const hint: CSSProperties = { margin: 0, color: Palette.red, fontSize: 13 };
/** The text buttons of the sheet keep their label off the frame. */
const BUTTON_PADDING = '0 14px';

/**
 * Used for both the refused and the dropped lines of a single profile. The index in each key keeps
 * keys distinct when several findings share a line number and text; the lists are redrawn from a
 * review and hold no state of their own, so index keys do no harm.
 */
function Findings({
  title,
  findings,
  colour,
}: {
  title: string;
  findings: readonly Finding[];
  colour: string;
}): ReactElement {
  return (
    <section aria-label={title} style={column}>
      <h3 style={{ ...heading, color: colour }}>{title}</h3>
      <ul style={list}>
        {findings.map((f, i) => (
          // Several findings may be about the whole profile (line 0, no text).
          <li key={`${f.line}-${f.text}-${i}`}>
            {f.line > 0 ? (
              <>
                <strong>Line {f.line}:</strong> <span style={lineText}>{f.text}</span>
              </>
            ) : (
              <strong>The whole profile:</strong>
            )}
            <div>{f.reason}</div>
          </li>
        ))}
      </ul>
    </section>
  );
}

function ChangedLines({ lines }: { lines: readonly ChangedLine[] }): ReactElement {
  return (
    <section aria-label="Changed lines" style={column}>
      <h3 style={{ ...heading, color: Palette.purple }}>Changed lines</h3>
      <ul style={list}>
        {lines.map((c, i) => (
          <li key={`${c.line}-${i}`}>
            <strong>Line {c.line}:</strong> <span style={lineText}>{c.text}</span> becomes{' '}
            <span style={lineText}>{c.replacement}</span>
            {c.reason !== undefined && c.reason !== '' && <div>{c.reason}</div>}
          </li>
        ))}
      </ul>
    </section>
  );
}

/** A short text button for a row: its visible word, and a label that says what it acts on. */
function RowButton({
  text,
  label,
  colour,
  onPress,
}: {
  text: string;
  /**
   * Replaces the visible word as the accessible name, so that a screen reader hears "Remove
   * client.key" where several rows show the same "Remove".
   */
  label: string;
  colour: string;
  onPress: () => void;
}): ReactElement {
  return (
    <button
      type="button"
      aria-label={label}
      onClick={onPress}
      style={{
        minHeight: 44,
        minWidth: 44,
        padding: '0 10px',
        border: `2px solid ${colour}`,
        borderRadius: 14,
        background: 'transparent',
        color: colour,
        font: 'inherit',
        fontWeight: 600,
        cursor: 'pointer',
        flex: '0 0 auto',
      }}
    >
      {text}
    </button>
  );
}

/**
 * A button that opens the file chooser and hands over the files picked; with `rowText` it is a
 * short row button showing that word.
 */
function FilePicker({
  label,
  multiple,
  onFiles,
  testId,
  rowText,
}: {
  label: string;
  multiple: boolean;
  onFiles: (files: File[]) => void;
  /**
   * When absent, the test id is derived: 'profile-files-input' for a picker of several files,
   * otherwise 'add-file-input-' followed by the label. A second multiple picker therefore needs
   * its own id, as the batch view gives.
   */
  testId?: string;
  rowText?: string;
}): ReactElement {
  // The file input is hidden and out of the tab order, so the visible button is the one control
  // and opens the chooser by clicking the input through this ref.
  const input = useRef<HTMLInputElement>(null);
  const pick = () => input.current?.click();
  return (
    <>
      {rowText !== undefined ? (
        <RowButton text={rowText} label={label} colour={Palette.purple} onPress={pick} />
      ) : (
        <AppTextButtons text={label} padding={BUTTON_PADDING} onPress={pick} />
      )}
      <input
        ref={input}
        type="file"
        multiple={multiple}
        hidden
        aria-hidden="true"
        tabIndex={-1}
        data-testid={testId ?? (multiple ? 'profile-files-input' : `add-file-input-${label}`)}
        onChange={(e) => {
          // Copied into an array before the value is cleared on the next line, because clearing
          // the input also empties its file list.
          const files = [...(e.currentTarget.files ?? [])];
          // Without this, choosing the same file again, for example after editing it on disk,
          // would leave the value unchanged and fire no change event.
          e.currentTarget.value = '';
          // An empty selection is ignored, so it does not put the sheet into its reading phase.
          if (files.length > 0) onFiles(files);
        }}
      />
    </>
  );
}

function NameField({
  id,
  label,
  name,
  error,
  onChange,
}: {
  id: string;
  label: string;
  name: string;
  error: string | undefined;
  onChange: (name: string) => void;
}): ReactElement {
  // The input accepts 16 characters more than `MAX_PROFILE_NAME`, so it does not cut a name at the
  // limit itself; judging the name is left to `nameError`, whose text arrives as `error`. The
  // error's id is referenced only while the error is rendered, so `aria-describedby` never points
  // at a missing element.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
      <label htmlFor={`${id}-name`} style={heading}>
        {label}
      </label>
      <input
        id={`${id}-name`}
        value={name}
        maxLength={MAX_PROFILE_NAME + 16}
        onChange={(e) => onChange(e.currentTarget.value)}
        aria-invalid={error !== undefined}
        aria-describedby={error !== undefined ? `${id}-name-error` : undefined}
        style={{ minHeight: 40, borderRadius: 10, padding: '0 10px', font: 'inherit' }}
      />
      {error !== undefined && (
        <span id={`${id}-name-error`} style={{ color: Palette.red }}>
          {error}
        </span>
      )}
    </div>
  );
}

/** The rows of a zip's profiles, each with its verdict. */
function BatchList({ batch }: { batch: Batch }): ReactElement {
  return (
    <ul aria-label="Profiles in the zip" style={{ ...list, paddingLeft: 0, listStyle: 'none', gap: 8 }}>
      {batch.items.map((item) => {
        const v = verdict(item.review);
        // The order of the tests matters: a refused profile is red even if it also drops lines, a
        // usable one that drops lines is purple, and only one that is usable with nothing dropped
        // is green.
        const colour = !item.review.ok ? Palette.red : item.review.dropped.length > 0 ? Palette.purple : OK_TEXT;
        // Dropped lines come first, then the refused ones, in one list. When both are empty the
        // row has no expandable part.
        const lines = [...item.review.dropped, ...item.review.refused];
        return (
          <li key={item.path} style={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
            <span>
              <strong>{item.name}</strong>: <span style={{ color: colour }}>{v}</span>
            </span>
            {lines.length > 0 && (
              <details>
                <summary>Lines of {item.name}</summary>
                <ul style={list}>
                  {lines.map((f, i) => (
                    <li key={`${f.line}-${i}`}>
                      {f.line > 0 && (
                        <>
                          <strong>Line {f.line}:</strong> <span style={lineText}>{f.text}</span>{' '}
                        </>
                      )}
                      {f.reason}
                    </li>
                  ))}
                </ul>
              </details>
            )}
          </li>
        );
      })}
    </ul>
  );
}

export function ProfileImportSheet({
  handle,
  initial,
  imports,
}: {
  handle: DialogHandle;
  initial: ProfileImportInput;
  imports: ProfileImports;
}): ReactElement {
  const cubit = useAppCubit();
  const overlay = useToastOverlay();
  const [state, dispatch] = useReducer(sheetReducer, INITIAL_SHEET);
  const ids = useId();
  // Passed along inside the actions, so the reducer can review text without knowing the cubit. It
  // returns the review directly and not a promise, which is what lets a reducer step use it.
  const review: Reviewer = (text, files) => cubit.reviewProfile(text, files);
  // The state last rendered, for the steps that continue after a file has been read.
  const latest = useRef(state);

  /** Files given: a zip is read and each profile in it reviewed; other files go to the reducer. */
  const takeFiles = async (files: readonly File[], asName?: string) => {
    dispatch({ type: 'reading' });
    const zips = files.filter((f) => isZipFileName(f.name));
    try {
      // With `asName` set, a file is treated as an ordinary one even if its name looks like a
      // zip's, so the 1 MB limit of `readFiles` applies to it.
      if (zips.length > 0 && asName === undefined) {
        // The errors thrown in this block are caught below and become the sheet's message. A zip
        // chosen together with client.key is turned down with both names listed, and neither file
        // is read.
        if (files.length > 1) throw new Error(`Choose the zip on its own: ${files.map((f) => f.name).join(', ')}.`);
        const zip = zips[0]!;
        if (zip.size > MAX_ZIP_BYTES) {
          throw new Error(`"${zip.name}" is larger than ${MAX_ZIP_BYTES / 1024 / 1024} MB, so it is not read.`);
        }
        const batch = await reviewZip(zip, review, (done, total) =>
          dispatch({ type: 'reading', progress: { done, total } }),
        );
        dispatch({ type: 'batch', batch });
        return;
      }
      const given = await readFiles(files);
      // Read through the ref and after the await: the `state` of this closure dates from the
      // render in which the handler was made. The 'reading' dispatched above may be the current
      // phase by now, so `settledPhase` is applied before testing for an open batch.
      const open = settledPhase(latest.current.phase);
      if (asName === undefined && open.kind === 'batch' && goesToBatch(latest.current, given)) {
        // The reviews finish before the dispatch, so the reducer swaps in the complete list in one
        // step. They run here and not in the reducer because they pause between slices, which a
        // reducer cannot do.
        dispatch({ type: 'batchItems', items: await withFiles(open.batch.items, given, review) });
        return;
      }
      dispatch({ type: 'files', files: given, asName, review });
    } catch (error) {
      // Ends the reading phase for any failure above, whether from a size check, the zip reader or
      // a review; without it the sheet would stay on "Reading the files…".
      dispatch({ type: 'readFailed', error: (error as Error).message });
    }
  };

  const take = (input: ProfileImportInput) => {
    // Files take precedence over text when an input carries both. An empty file list counts as
    // none and falls through to the text.
    if (input.files !== undefined && input.files.length > 0) void takeFiles(input.files);
    else if (input.text !== undefined) dispatch({ type: 'text', text: input.text, review });
  };

  // The `take` last rendered, for what reaches the open sheet after it opened (a second drop).
  const latestTake = useRef(take);
  // Has no dependency list, so it runs after each commit. It stands before the attaching and
  // opening effects because effects of one component run in the order written, so those two find
  // the refs already up to date.
  useEffect(() => {
    latest.current = state;
    latestTake.current = take;
  });

  // Set once the sheet is attached; "Cancel" and a save detach it at once, before the dialog
  // has gone, so that the next drop opens a new sheet.
  const detach = useRef<() => void>(() => undefined);
  useEffect(() => {
    // The sheet stays attached while it is open: the receiver it leaves is the same all along
    // (the one `detach` compares), and hands on to the `take` of the render last committed.
    detach.current = imports.attach((input) => latestTake.current(input));
    // The same function serves as cleanup and is also called by `close`, so after "Cancel" or a
    // save it runs a second time on unmount. What `attach` returns must tolerate that.
    return detach.current;
  }, [imports]);

  // The input the sheet was opened with is taken once, when it opens; a parent drawing the
  // sheet again (with the same input or another) restarts nothing.
  const opening = useRef(initial);
  // Runs after the attaching effect, so the sheet can already receive further input when the first
  // one starts to be read.
  useEffect(() => {
    latestTake.current(opening.current);
  }, []);

  const close = () => {
    detach.current();
    handle.close();
  };

  const phase = state.phase;
  const saving = state.saving !== undefined;

  const saveOne = async () => {
    // Repeats the conditions that disable the button, because a call can arrive before the
    // disabled button has been rendered. The phase test also narrows the type, so that
    // `phase.review` can be used below.
    if (phase.kind !== 'review' || saving || saveBlocker(state) !== undefined) return;
    dispatch({ type: 'saving' });
    try {
      // Stores the review that is on screen, under the name as edited, and not the raw text; what
      // the user agreed to is what is handed over.
      await cubit.saveProfile(state.name, phase.review);
      overlay.showToast('Profile saved');
      close();
    } catch (error) {
      // The sheet stays open and attached, so the reviewed profile is kept and the user can save
      // again.
      dispatch({ type: 'saveFailed', error: (error as Error).message });
    }
  };

  const saveBatch = async () => {
    if (phase.kind !== 'batch' || saving || batchSaveBlocker(state) !== undefined) return;
    // Picked once, before the first dispatch, so the total shown and the profiles handed over come
    // from the same list.
    const items = itemsToSave(state);
    dispatch({ type: 'saving', progress: { done: 0, total: items.length } });
    try {
      // Only the name and the review of each item are passed on; the batch's texts and files stay
      // in the sheet. The callback feeds the progress bar while the group is written.
      const saved = await cubit.saveProfileGroup(
        state.name,
        items.map((i) => ({ name: i.name, review: i.review })),
        (done, total) => dispatch({ type: 'saving', progress: { done, total } }),
      );
      // Counts what the cubit returned and not what was asked for, so the toast reports the actual
      // result.
      overlay.showToast(saved.length === 1 ? '1 profile saved' : `${saved.length} profiles saved`);
      close();
    } catch (error) {
      dispatch({ type: 'saveFailed', error: (error as Error).message });
    }
  };

  // Is `false` when there is no error, which React renders as nothing. Both the review phase and
  // the batch phase place this element above their save button.
  const saveError = state.saveError !== undefined && (
    <p role="alert" style={{ margin: 0, color: Palette.red }}>
      {state.saveError}
    </p>
  );
  const startOver = (
    <AppTextButtons text="Start over" padding={BUTTON_PADDING} onPress={() => dispatch({ type: 'startOver' })} />
  );

  // The phase decides which parts appear: 'start' and 'reading' share the input form, while
  // 'review' and 'batch' each bring their own view and save button. The text area is bound to
  // `state.pasted`, so its text survives the switch between the first two. "Cancel" is outside
  // these tests and is offered in each phase.
  return (
    <div style={card} data-testid="profile-import-sheet" data-state={phase.kind}>
      <AppTitleText text="Add profile" fontSize={20} color={Palette.purple} />
      {(phase.kind === 'start' || phase.kind === 'reading') && (
        <>
          <p style={{ margin: 0 }}>
            Choose the profile from your provider or your own server (a .ovpn or .conf file) together with the files it
            names, drop them on the window, or paste the profile&apos;s text.
          </p>
          <p style={{ margin: 0 }}>A provider&apos;s zip of many profiles can be chosen or dropped as it is.</p>
          {phase.kind === 'start' && phase.error !== undefined && (
            <p role="alert" style={{ margin: 0, color: Palette.red }}>
              {phase.error}
            </p>
          )}
          {phase.kind === 'reading' && (
            <p role="status">
              {phase.progress === undefined
                ? 'Reading the files…'
                : `Checking ${phase.progress.done} of ${phase.progress.total} profiles…`}
            </p>
          )}
          <FilePicker label="Choose files" multiple onFiles={(files) => void takeFiles(files)} />
          <label htmlFor={`${ids}-text`} style={heading}>
            Profile text
          </label>
          <textarea
            id={`${ids}-text`}
            value={state.pasted}
            onChange={(e) => dispatch({ type: 'paste', text: e.currentTarget.value })}
            rows={5}
            spellCheck={false}
            autoComplete="off"
            style={{ ...lineText, width: '100%', resize: 'vertical', borderRadius: 10, padding: 8 }}
          />
          <AppTextButtons
            text="Check the text"
            padding={BUTTON_PADDING}
            onPress={() => dispatch({ type: 'text', text: state.pasted, review })}
          />
        </>
      )}
      {phase.kind === 'review' && (
        <ReviewView
          ids={ids}
          review={phase.review}
          given={[...phase.draft.files.keys()]}
          name={state.name}
          consent={state.consent}
          onName={(name) => dispatch({ type: 'rename', name })}
          onConsent={(consent) => dispatch({ type: 'consent', consent })}
          onAdd={(files, asName) => void takeFiles(files, asName)}
          onRemove={(name) => dispatch({ type: 'removeFile', name, review })}
        />
      )}
      {phase.kind === 'review' && (
        <>
          {saveError}
          <AppButtons
            text="Save"
            color={Palette.purple}
            disabled={saveBlocker(state) !== undefined || saving}
            onPress={() => void saveOne()}
          />
          {saveBlocker(state) !== undefined && (
            <p data-testid="save-blocker" style={hint}>
              {saveBlocker(state)}
            </p>
          )}
          {startOver}
        </>
      )}
      {phase.kind === 'batch' && (
        <BatchView
          ids={ids}
          batch={phase.batch}
          state={state}
          onName={(name) => dispatch({ type: 'rename', name })}
          onConsent={(consent) => dispatch({ type: 'consent', consent })}
          onFiles={(files) => void takeFiles(files)}
        />
      )}
      {phase.kind === 'batch' && (
        <>
          {saveError}
          {state.saving !== undefined && (
            <div role="status" style={column}>
              <span>
                Saving {state.saving.done} of {state.saving.total} profiles…
              </span>
              <progress value={state.saving.done} max={state.saving.total} style={{ width: '100%' }} />
            </div>
          )}
          <AppButtons
            text={batchCounts(state).toSave === 1 ? 'Save 1 profile' : `Save ${batchCounts(state).toSave} profiles`}
            color={Palette.purple}
            disabled={batchSaveBlocker(state) !== undefined || saving}
            onPress={() => void saveBatch()}
          />
          {batchSaveBlocker(state) !== undefined && (
            <p data-testid="save-blocker" style={hint}>
              {batchSaveBlocker(state)}
            </p>
          )}
          {startOver}
        </>
      )}
      <AppTextButtons text="Cancel" color={Palette.red} padding={BUTTON_PADDING} onPress={close} />
    </div>
  );
}

/**
 * Draws a single profile's review and reports edits upwards; it keeps no state. A refusal is
 * hidden from "Cannot be used" only when a missing file matches both its line and its directive,
 * so another refusal on that line still shows. The consent box appears only when the review is ok,
 * since agreeing to dropped lines cannot rescue a refused profile.
 */
function ReviewView({
  ids,
  review,
  given,
  name,
  consent,
  onName,
  onConsent,
  onAdd,
  onRemove,
}: {
  ids: string;
  review: ProfileReview;
  given: readonly string[];
  name: string;
  consent: boolean;
  onName: (name: string) => void;
  onConsent: (consent: boolean) => void;
  onAdd: (files: File[], asName: string) => void;
  onRemove: (name: string) => void;
}): ReactElement {
  // A missing file is listed once, with its own way to add it, not again among the refusals.
  const unusable = review.refused.filter(
    (f) => !review.missingFiles.some((m) => m.line === f.line && m.directive === f.directive),
  );
  const changed = changedLines(review);
  // When defined, this replaces the wording of `AUTH_TEXT`: a profile that signs in with both and
  // lacks client.crt shows "Sign-in: certificate, then user name and password (add client.crt)".
  // Once the file is given, the next review no longer lists it and the plain text returns.
  const toAdd = certificateToAdd(review);
  // The closing alert is put together from two optional parts. With a missing file and an unusable
  // line it reads "This profile cannot be saved until the missing files are added: it has lines
  // that cannot be used."
  return (
    <>
      <NameField id={ids} label="Name" name={name} error={nameError(name)} onChange={onName} />
      <section aria-label="Summary" style={column}>
        <h3 style={heading}>Connects to</h3>
        {review.remotes.length === 0 ? (
          <p style={{ margin: 0 }}>No server: the profile has no remote line.</p>
        ) : (
          <ul style={list}>
            {review.remotes.map((r, i) => (
              <li key={`${r.host}-${i}`} style={lineText}>
                {r.host}
                {` port ${r.port} (${r.proto})`}
              </li>
            ))}
          </ul>
        )}
        {review.auth === 'key pair' || toAdd !== undefined ? (
          <p style={{ margin: 0 }}>
            <strong style={{ ...heading, fontSize: 14 }}>Sign-in:</strong> {toAdd ?? review.auth}
          </p>
        ) : (
          <>
            <h3 style={heading}>Sign-in</h3>
            <p style={{ margin: 0 }}>{AUTH_TEXT[review.auth]}</p>
          </>
        )}
      </section>
      {review.missingFiles.length > 0 && (
        <section aria-label="Missing files" style={column}>
          <h3 style={{ ...heading, color: Palette.red }}>Missing files</h3>
          <ul style={{ ...list, paddingLeft: 0, listStyle: 'none' }}>
            {review.missingFiles.map((m) => (
              <li key={`${m.line}-${m.name}`} style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
                <span>
                  <strong>Line {m.line}:</strong> {m.directive} names the file <span style={lineText}>{m.name}</span>,
                  which was not given.
                </span>
                <FilePicker label={`Add ${m.name}`} multiple={false} onFiles={(f) => onAdd(f, m.name)} />
              </li>
            ))}
          </ul>
        </section>
      )}
      {given.length > 0 && (
        <section aria-label="Files added" style={column}>
          <h3 style={heading}>Files added</h3>
          <ul style={{ ...list, paddingLeft: 0, listStyle: 'none' }}>
            {given.map((file) => (
              <li key={file} style={{ display: 'flex', gap: 6, alignItems: 'center' }}>
                <span style={{ ...lineText, flex: '1 1 auto', minWidth: 0 }}>{file}</span>
                <FilePicker
                  label={`Replace ${file}`}
                  rowText="Replace"
                  multiple={false}
                  testId={`replace-file-input-${file}`}
                  onFiles={(f) => onAdd(f, file)}
                />
                <RowButton text="Remove" label={`Remove ${file}`} colour={Palette.red} onPress={() => onRemove(file)} />
              </li>
            ))}
          </ul>
        </section>
      )}
      {unusable.length > 0 && <Findings title="Cannot be used" findings={unusable} colour={Palette.red} />}
      {changed.length > 0 && <ChangedLines lines={changed} />}
      {review.dropped.length > 0 && (
        <>
          <Findings title="Dropped lines" findings={review.dropped} colour={Palette.purple} />
          {review.ok && (
            <label style={{ display: 'flex', gap: 8, alignItems: 'center' }}>
              <input type="checkbox" checked={consent} onChange={(e) => onConsent(e.currentTarget.checked)} />
              {dropLabel(review.dropped.length)}
            </label>
          )}
        </>
      )}
      {review.ok && review.dropped.length === 0 && (
        <p role="status" style={{ margin: 0, color: OK_TEXT }}>
          The profile can be used as it is.
        </p>
      )}
      {!review.ok && (
        <p role="alert" style={{ margin: 0, color: Palette.red }}>
          This profile cannot be saved
          {review.missingFiles.length > 0 ? ' until the missing files are added' : ''}
          {unusable.length > 0 ? ': it has lines that cannot be used' : ''}.
        </p>
      )}
    </>
  );
}

function BatchView({
  ids,
  batch,
  state,
  onName,
  onConsent,
  onFiles,
}: {
  ids: string;
  batch: Batch;
  /**
   * Takes the type from the parameter of `batchCounts`, so it follows the reducer's state without
   * a separate type import.
   */
  state: Parameters<typeof batchCounts>[0];
  onName: (name: string) => void;
  onConsent: (consent: boolean) => void;
  onFiles: (files: File[]) => void;
}): ReactElement {
  // Computed afresh from the state on each render, so the summary and the consent box follow at
  // once when added files change a verdict.
  const counts = batchCounts(state);
  // Feeds the summary line; 12 profiles with 9 ready, 2 dropping lines and 1 refused give "12
  // profiles in vpn.zip: 9 ready, 2 drop lines, 1 refused." Parts with a count of zero are left
  // out, except for the ready ones.
  const total = batch.items.length;
  return (
    <>
      <NameField id={ids} label="Group name" name={state.name} error={nameError(state.name)} onChange={onName} />
      <p role="status" style={{ margin: 0 }}>
        {total === 1 ? '1 profile' : `${total} profiles`} in {batch.zipName}: {counts.ready} ready
        {counts.dropping > 0 ? `, ${counts.dropping} drop lines` : ''}
        {counts.refused > 0 ? `, ${counts.refused} refused` : ''}.
      </p>
      {batch.unreadable.length > 0 && (
        <p style={{ margin: 0, color: Palette.red }}>Not read: {batch.unreadable.join('; ')}.</p>
      )}
      <div style={{ maxHeight: 320, overflowY: 'auto' }}>
        <BatchList batch={batch} />
      </div>
      {counts.dropping > 0 && (
        <label style={{ display: 'flex', gap: 8, alignItems: 'center' }}>
          <input type="checkbox" checked={state.consent} onChange={(e) => onConsent(e.currentTarget.checked)} />
          {batchDropLabel(counts.dropping)}
        </label>
      )}
      {batch.items.some((i) => missingNames(i.review).length > 0) && (
        <p style={{ margin: 0 }}>
          A file the zip lacks can be chosen or dropped here: every profile that names it takes it.
        </p>
      )}
      <FilePicker label="Add files" multiple testId="batch-files-input" onFiles={onFiles} />
    </>
  );
}

function isEditable(target: EventTarget | null): boolean {
  // An event target may be null or something that is no HTML element, such as the document;
  // neither counts as a text field, so a paste there can start an import.
  if (!(target instanceof HTMLElement)) return false;
  // `isContentEditable` is also true for an element inside an editable one, so nested targets are
  // covered.
  return target.isContentEditable || target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement;
}

/**
 * While the main screen lives: files dropped anywhere on the window, and a profile's text
 * pasted outside a text field, start an import (or go to the import sheet already open).
 */
export function useProfileDropAndPaste(navigator: NavigatorApi): void {
  const imports = useProfileImports();
  useEffect(() => {
    // Looks at the types and not at the files, because during a drag the browser reveals only that
    // files are present, not the files themselves. Dragged text or links fail this test and keep
    // their normal behaviour.
    const hasFiles = (e: DragEvent) => e.dataTransfer !== null && [...e.dataTransfer.types].includes('Files');
    const onDragOver = (e: DragEvent) => {
      if (!hasFiles(e)) return;
      // Cancelling `dragover` is what marks the window as a drop target; without it the browser
      // would not deliver the `drop` event.
      e.preventDefault();
      e.dataTransfer!.dropEffect = 'copy';
    };
    const onDrop = (e: DragEvent) => {
      if (!hasFiles(e)) return;
      // Stops the browser's own handling of a dropped file, which would be to open it in place of
      // the app.
      e.preventDefault();
      const files = [...(e.dataTransfer?.files ?? [])];
      if (files.length > 0) imports.open(navigator, { files });
    };
    const onPaste = (e: ClipboardEvent) => {
      // Leaves a paste into a text field to that field, including the sheet's own text area, where
      // the user checks the text with a button.
      if (isEditable(e.target) || e.clipboardData === null) return;
      const files = [...e.clipboardData.files];
      const text = e.clipboardData.getData('text/plain');
      // Files win over text, because a clipboard can hold both. The default is prevented only in
      // the two branches that start an import, so any other paste goes on as usual.
      if (files.length > 0) {
        e.preventDefault();
        imports.open(navigator, { files });
      } else if (looksLikeProfile(text)) {
        e.preventDefault();
        imports.open(navigator, { text });
      }
    };
    window.addEventListener('dragover', onDragOver);
    window.addEventListener('drop', onDrop);
    window.addEventListener('paste', onPaste);
    // Removes the very functions that were added, which works because they are created in the same
    // run of the effect. A change of `navigator` or `imports` thus replaces the listeners, and one
    // drop does not open two imports.
    return () => {
      window.removeEventListener('dragover', onDragOver);
      window.removeEventListener('drop', onDrop);
      window.removeEventListener('paste', onPaste);
    };
  }, [navigator, imports]);
}
