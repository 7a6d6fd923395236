import { useEffect, useId, useRef, useState, type CSSProperties, type ReactElement } from 'react';
import type { NavigatorApi, DialogHandle } from '../../../ui_kit/navigator';
import { useToastOverlay } from '../../../ui_kit/toast_overlay';
import { useAppCubit } from '../../app_cubit_scope';
import { AppButtons } from '../../views/app_buttons';
import { APP_DIALOG_CARD, AppTextButtons } from '../../views/app_dialog_views';
import { AppTitleText } from '../../views/app_title_text';
import { Palette } from '../../theme';
import { MAX_PROFILE_NAME, normaliseProfileName, profileNameFromFile } from '../../../domain/model/vpn/profile';
import type { ClientAuthentication, Finding, ProfileReview } from '../../../engine/config_policy';

// The import sheet: the user gives a profile (files chosen, dropped on the window, or its text
// pasted), the controller checks it, and the sheet shows what it connects to, how it signs in,
// what is missing and every line that is dropped or refused. Nothing is stored before "Save".

/** What starts an import: files (the profile and the files it names), or a profile's text. */
export interface ProfileImportInput {
  readonly files?: readonly File[];
  readonly text?: string;
}

/** A profile or key file larger than this is refused before it is read. */
export const MAX_IMPORT_FILE_BYTES = 1024 * 1024;

const PROFILE_EXTENSION = /\.(ovpn|conf)$/iu;

/** Whether the file name is that of a profile rather than of a file a profile names. */
export function isProfileFileName(name: string): boolean {
  return PROFILE_EXTENSION.test(name);
}

/** Whether a pasted text looks like an OpenVPN profile, so that a paste on the window imports it. */
export function looksLikeProfile(text: string): boolean {
  return /^[ \t]*(client|remote|dev|proto|<ca>|<connection>)\b/mu.test(text);
}

export const AUTH_TEXT: Readonly<Record<ClientAuthentication, string>> = Object.freeze({
  certificate: 'Certificate',
  password: 'User name and password',
  both: 'Certificate, then user name and password',
  none: 'None: the profile has no certificate and no sign-in',
});

interface GivenFile {
  readonly name: string;
  readonly content: string | Uint8Array;
}

/** A file's content: its text when it is UTF-8 (a leading byte order mark dropped), else its bytes. */
function decode(bytes: Uint8Array): string | Uint8Array {
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: false }).decode(bytes);
  } catch {
    return bytes;
  }
}

async function readFiles(files: readonly File[]): Promise<GivenFile[]> {
  const tooBig = files.filter((f) => f.size > MAX_IMPORT_FILE_BYTES).map((f) => f.name);
  if (tooBig.length > 0) {
    throw new Error(`Too large for a profile or key file (over 1 MB): ${tooBig.join(', ')}.`);
  }
  return Promise.all(
    files.map(async (f) => ({ name: f.name, content: decode(new Uint8Array(await f.arrayBuffer())) })),
  );
}

/** What the sheet holds between the user's steps. */
interface Draft {
  /** The profile's file name, or '' for a pasted text. */
  readonly source: string;
  readonly text: string;
  readonly files: ReadonlyMap<string, string | Uint8Array>;
}

type SheetState =
  | { readonly kind: 'start'; readonly error?: string }
  | { readonly kind: 'reading' }
  | { readonly kind: 'review'; readonly draft: Draft; readonly review: ProfileReview };

let activeSheet: ((input: ProfileImportInput) => void) | null = null;

/**
 * Opens the import sheet, or hands the input to the one already open (a second drop adds the
 * files it names).
 */
export function showProfileImport(navigator: NavigatorApi, input: ProfileImportInput = {}): DialogHandle | undefined {
  if (activeSheet !== null) {
    if (input.files !== undefined || input.text !== undefined) activeSheet(input);
    return undefined;
  }
  return navigator.showDialog((handle) => <ProfileImportSheet handle={handle} initial={input} />, {
    label: 'Add profile',
    barrierDismissible: false,
  });
}

/** The green of the connected mark, darkened to be read on white. */
const OK_TEXT = '#3B6B2A';

const card: CSSProperties = { ...APP_DIALOG_CARD, fontSize: 14 };
const heading: CSSProperties = { margin: 0, fontSize: 15, fontWeight: 700, color: Palette.background };
const list: CSSProperties = { margin: 0, paddingLeft: 18, display: 'flex', flexDirection: 'column', gap: 6 };
const lineText: CSSProperties = { fontFamily: 'ui-monospace, monospace', fontSize: 12, wordBreak: 'break-all' };
/** The text buttons of the sheet keep their label off the frame. */
const BUTTON_PADDING = '0 14px';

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
    <section aria-label={title} style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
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

/** A button that opens the file chooser and hands over the files picked. */
function FilePicker({
  label,
  multiple,
  onFiles,
}: {
  label: string;
  multiple: boolean;
  onFiles: (files: File[]) => void;
}): ReactElement {
  const input = useRef<HTMLInputElement>(null);
  return (
    <>
      <AppTextButtons text={label} padding={BUTTON_PADDING} onPress={() => input.current?.click()} />
      <input
        ref={input}
        type="file"
        multiple={multiple}
        hidden
        aria-hidden="true"
        tabIndex={-1}
        data-testid={multiple ? 'profile-files-input' : `add-file-input-${label}`}
        onChange={(e) => {
          const files = [...(e.currentTarget.files ?? [])];
          e.currentTarget.value = '';
          if (files.length > 0) onFiles(files);
        }}
      />
    </>
  );
}

export function ProfileImportSheet({
  handle,
  initial,
}: {
  handle: DialogHandle;
  initial: ProfileImportInput;
}): ReactElement {
  const cubit = useAppCubit();
  const overlay = useToastOverlay();
  const [state, setState] = useState<SheetState>({ kind: 'start' });
  const [pasted, setPasted] = useState('');
  const [name, setName] = useState('');
  const [consent, setConsent] = useState(false);
  const [saveError, setSaveError] = useState<string | undefined>(undefined);
  const [saving, setSaving] = useState(false);
  const stateRef = useRef(state);
  stateRef.current = state;
  const ids = useId();

  const check = (draft: Draft, keepName: boolean) => {
    let review: ProfileReview;
    try {
      review = cubit.reviewProfile(draft.text, draft.files);
    } catch (error) {
      setState({ kind: 'start', error: (error as Error).message });
      return;
    }
    setState({ kind: 'review', draft, review });
    setConsent(false);
    setSaveError(undefined);
    if (!keepName) {
      const fromFile = draft.source !== '' ? profileNameFromFile(draft.source) : '';
      setName(fromFile !== '' ? fromFile : (review.remotes[0]?.host ?? 'My profile'));
    }
  };

  /** Files given: a new profile among them starts over, the others are added to the draft. */
  const takeFiles = async (files: readonly File[], asName?: string) => {
    const before = stateRef.current;
    setState({ kind: 'reading' });
    let given: GivenFile[];
    try {
      given = await readFiles(files);
    } catch (error) {
      setState(before.kind === 'review' ? before : { kind: 'start', error: (error as Error).message });
      if (before.kind === 'review') setSaveError((error as Error).message);
      return;
    }
    const profiles = asName === undefined ? given.filter((f) => isProfileFileName(f.name)) : [];
    if (profiles.length > 1) {
      setState({
        kind: 'start',
        error: `Choose one profile at a time: ${profiles.map((p) => p.name).join(', ')}.`,
      });
      return;
    }
    const old = before.kind === 'review' ? before.draft : undefined;
    const others = given.filter((f) => !profiles.includes(f));
    const files2 = new Map(profiles.length === 0 && old !== undefined ? old.files : []);
    for (const f of others) files2.set(asName ?? f.name, f.content);
    const profile = profiles[0];
    if (profile !== undefined) {
      if (typeof profile.content !== 'string') {
        setState({ kind: 'start', error: `"${profile.name}" is not a text file, so it cannot be a profile.` });
        return;
      }
      check({ source: profile.name, text: profile.content, files: files2 }, false);
    } else if (old !== undefined) {
      check({ ...old, files: files2 }, true);
    } else {
      setState({
        kind: 'start',
        error: 'Choose the profile (a .ovpn or .conf file) together with the files it names.',
      });
    }
  };

  const takeText = (text: string) => {
    if (text.trim() === '') {
      setState({ kind: 'start', error: "Paste the profile's text first." });
      return;
    }
    const old = stateRef.current.kind === 'review' ? stateRef.current.draft : undefined;
    check({ source: '', text, files: old?.files ?? new Map() }, false);
  };

  const take = (input: ProfileImportInput) => {
    if (input.files !== undefined && input.files.length > 0) void takeFiles(input.files);
    else if (input.text !== undefined) takeText(input.text);
  };
  const takeRef = useRef(take);
  takeRef.current = take;

  useEffect(() => {
    const receive = (input: ProfileImportInput) => takeRef.current(input);
    activeSheet = receive;
    takeRef.current(initial);
    return () => {
      if (activeSheet === receive) activeSheet = null;
    };
    // The initial input is taken once, when the sheet opens.
  }, []);

  const close = () => {
    if (activeSheet !== null) activeSheet = null;
    handle.close();
  };

  const review = state.kind === 'review' ? state.review : undefined;
  let nameError: string | undefined;
  try {
    normaliseProfileName(name);
  } catch (error) {
    nameError = (error as Error).message;
  }
  // A missing file is listed once, with its own way to add it, not again among the refusals.
  const unusable =
    review?.refused.filter((f) => !review.missingFiles.some((m) => m.line === f.line && m.directive === f.directive)) ??
    [];
  const needsConsent = review !== undefined && review.dropped.length > 0;
  const canSave = review !== undefined && review.ok && nameError === undefined && (!needsConsent || consent) && !saving;

  const save = async () => {
    if (state.kind !== 'review' || !canSave) return;
    setSaving(true);
    try {
      await cubit.saveProfile(name, state.review);
      overlay.showToast('Profile saved');
      close();
    } catch (error) {
      setSaveError((error as Error).message);
    } finally {
      setSaving(false);
    }
  };

  return (
    <div style={card} data-testid="profile-import-sheet" data-state={state.kind}>
      <AppTitleText text="Add profile" fontSize={20} color={Palette.purple} />
      {state.kind !== 'review' && (
        <>
          <p style={{ margin: 0 }}>
            Choose the profile from your provider or your own server (a .ovpn or .conf file) together with the files it
            names, drop them on the window, or paste the profile&apos;s text.
          </p>
          {state.kind === 'start' && state.error !== undefined && (
            <p role="alert" style={{ margin: 0, color: Palette.red }}>
              {state.error}
            </p>
          )}
          {state.kind === 'reading' && <p role="status">Reading the files…</p>}
          <FilePicker label="Choose files" multiple onFiles={(files) => void takeFiles(files)} />
          <label htmlFor={`${ids}-text`} style={heading}>
            Profile text
          </label>
          <textarea
            id={`${ids}-text`}
            value={pasted}
            onChange={(e) => setPasted(e.currentTarget.value)}
            rows={5}
            spellCheck={false}
            autoComplete="off"
            style={{ ...lineText, width: '100%', resize: 'vertical', borderRadius: 10, padding: 8 }}
          />
          <AppTextButtons text="Check the text" padding={BUTTON_PADDING} onPress={() => takeText(pasted)} />
        </>
      )}
      {state.kind === 'review' && review !== undefined && (
        <>
          <div style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
            <label htmlFor={`${ids}-name`} style={heading}>
              Name
            </label>
            <input
              id={`${ids}-name`}
              value={name}
              maxLength={MAX_PROFILE_NAME + 16}
              onChange={(e) => setName(e.currentTarget.value)}
              aria-invalid={nameError !== undefined}
              aria-describedby={nameError !== undefined ? `${ids}-name-error` : undefined}
              style={{ minHeight: 40, borderRadius: 10, padding: '0 10px', font: 'inherit' }}
            />
            {nameError !== undefined && (
              <span id={`${ids}-name-error`} style={{ color: Palette.red }}>
                {nameError}
              </span>
            )}
          </div>
          <section aria-label="Summary" style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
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
            <h3 style={heading}>Sign-in</h3>
            <p style={{ margin: 0 }}>{AUTH_TEXT[review.auth]}</p>
          </section>
          {review.missingFiles.length > 0 && (
            <section aria-label="Missing files" style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
              <h3 style={{ ...heading, color: Palette.red }}>Missing files</h3>
              <ul style={{ ...list, paddingLeft: 0, listStyle: 'none' }}>
                {review.missingFiles.map((m) => (
                  <li key={`${m.line}-${m.name}`} style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
                    <span>
                      <strong>Line {m.line}:</strong> {m.directive} names the file{' '}
                      <span style={lineText}>{m.name}</span>, which was not given.
                    </span>
                    <FilePicker label={`Add ${m.name}`} multiple={false} onFiles={(f) => void takeFiles(f, m.name)} />
                  </li>
                ))}
              </ul>
            </section>
          )}
          {unusable.length > 0 && <Findings title="Cannot be used" findings={unusable} colour={Palette.red} />}
          {review.dropped.length > 0 && (
            <>
              <Findings title="Dropped lines" findings={review.dropped} colour={Palette.purple} />
              {review.ok && (
                <label style={{ display: 'flex', gap: 8, alignItems: 'center' }}>
                  <input type="checkbox" checked={consent} onChange={(e) => setConsent(e.currentTarget.checked)} />
                  Drop {review.dropped.length === 1 ? 'this line' : `these ${review.dropped.length} lines`}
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
          {saveError !== undefined && (
            <p role="alert" style={{ margin: 0, color: Palette.red }}>
              {saveError}
            </p>
          )}
          <AppButtons text="Save" color={Palette.purple} disabled={!canSave} onPress={() => void save()} />
          <AppTextButtons
            text="Start over"
            padding={BUTTON_PADDING}
            onPress={() => {
              setPasted('');
              setState({ kind: 'start' });
            }}
          />
        </>
      )}
      <AppTextButtons text="Cancel" color={Palette.red} padding={BUTTON_PADDING} onPress={close} />
    </div>
  );
}

function isEditable(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target.isContentEditable || target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement;
}

/**
 * While the main screen lives: files dropped anywhere on the window, and a profile's text
 * pasted outside a text field, start an import (or go to the import sheet already open).
 */
export function useProfileDropAndPaste(navigator: NavigatorApi): void {
  useEffect(() => {
    const hasFiles = (e: DragEvent) => e.dataTransfer !== null && [...e.dataTransfer.types].includes('Files');
    const onDragOver = (e: DragEvent) => {
      if (!hasFiles(e)) return;
      e.preventDefault();
      e.dataTransfer!.dropEffect = 'copy';
    };
    const onDrop = (e: DragEvent) => {
      if (!hasFiles(e)) return;
      e.preventDefault();
      const files = [...(e.dataTransfer?.files ?? [])];
      if (files.length > 0) showProfileImport(navigator, { files });
    };
    const onPaste = (e: ClipboardEvent) => {
      if (isEditable(e.target) || e.clipboardData === null) return;
      const files = [...e.clipboardData.files];
      const text = e.clipboardData.getData('text/plain');
      if (files.length > 0) {
        e.preventDefault();
        showProfileImport(navigator, { files });
      } else if (looksLikeProfile(text)) {
        e.preventDefault();
        showProfileImport(navigator, { text });
      }
    };
    window.addEventListener('dragover', onDragOver);
    window.addEventListener('drop', onDrop);
    window.addEventListener('paste', onPaste);
    return () => {
      window.removeEventListener('dragover', onDragOver);
      window.removeEventListener('drop', onDrop);
      window.removeEventListener('paste', onPaste);
    };
  }, [navigator]);
}
