// The two dialogs of a connection attempt: the sign-in the engine waits for, and "Could not
// connect" with the reason. Both follow the controller's `connectPrompt`: the dialog opens when
// the state holds one and closes when it goes (answered, cancelled, or ended by the engine).
import { useEffect, useId, useRef, useState, type CSSProperties, type ReactElement } from 'react';
import { useNavigator, type DialogHandle } from '../../ui_kit/navigator';
import { useAppCubit, useAppState } from '../app_cubit_scope';
import type { AppCubit } from '../state/app_cubit';
import type { ConnectFailure, ConnectPrompt, SignInPrompt } from '../state/connect_prompt';
import { Palette } from '../theme';
import { AppButtons } from './app_buttons';
import { APP_DIALOG_CARD, AppTextButtons } from './app_dialog_views';
import { AppTitleText } from './app_title_text';

/** Where remembered details are kept, as the dialog and the README say it. */
export const REMEMBER_NOTE =
  'Remembered details are kept unencrypted in this browser’s storage for this app, on this device only, ' +
  'until you forget them in the profile’s options. Anyone who can use this browser profile can read them.';

/**
 * The shared card is frozen, so this is a copy; the later keys win, turning gap 14 into 12 and
 * padding 20 into 24.
 */
const card: CSSProperties = { ...APP_DIALOG_CARD, gap: 12, padding: 24, maxWidth: 360 };
const fieldStyle: CSSProperties = { minHeight: 40, borderRadius: 10, padding: '0 10px', font: 'inherit' };
const labelStyle: CSSProperties = { fontWeight: 700 };

/**
 * Used both as the heading in the form and as the label given to the navigator, so the two stay
 * the same.
 */
export function signInTitle(prompt: SignInPrompt): string {
  return `Sign in to ${prompt.serverName}`;
}

/** The sign-in form. `onSubmit` and `onCancel` go to the controller. */
export function SignInDialog({
  prompt,
  onSubmit,
  onCancel,
}: {
  prompt: SignInPrompt;
  onSubmit: (answer: { username: string; password: string; response: string; remember: boolean }) => void;
  onCancel: () => void;
}): ReactElement {
  // Prefix for the field ids that tie labels, the error and the note to their inputs.
  const id = useId();
  // An encrypted private key needs a pass phrase only: the user name field goes, and the password
  // field is relabelled and carries the pass phrase in `password`.
  const key = prompt.need === 'private_key';
  // A dynamic challenge asks for the response alone; a static one adds the response below the
  // other fields.
  const dynamic = prompt.challenge?.kind === 'dynamic';
  // The prompt's name is read at mount only, so a changed prompt needs a newly mounted form. It
  // also decides the first focus: '' focuses the user name, 'alice' the password.
  const [username, setUsername] = useState(prompt.username);
  const [password, setPassword] = useState('');
  const [response, setResponse] = useState('');
  const [remember, setRemember] = useState(false);
  // Hidden fields are sent with their starting values: for a dynamic challenge the answer holds
  // `prompt.username`, an empty password and `remember` false. Both the Connect button and the
  // form's submit event call this; Connect has type "button", so one press does not trigger both.
  const submit = () => onSubmit({ username, password, response, remember: remember && !dynamic });
  const errorId = `${id}-error`;
  return (
    <form
      style={card}
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page.
        e.preventDefault();
        submit();
      }}
    >
      <AppTitleText text={signInTitle(prompt)} fontSize={20} color={Palette.purple} />
      {prompt.error !== null && (
        <span id={errorId} role="alert" style={{ color: Palette.red, fontWeight: 600 }}>
          {prompt.error}
        </span>
      )}
      {key && <span>The profile’s private key is protected by a pass phrase.</span>}
      {!key && !dynamic && (
        <>
          <label htmlFor={`${id}-user`} style={labelStyle}>
            User name
          </label>
          <input
            id={`${id}-user`}
            value={username}
            autoComplete="username"
            autoFocus={username === ''}
            autoCapitalize="none"
            spellCheck={false}
            onChange={(e) => setUsername(e.currentTarget.value)}
            style={fieldStyle}
          />
        </>
      )}
      {!dynamic && (
        <>
          <label htmlFor={`${id}-password`} style={labelStyle}>
            {key ? 'Pass phrase' : 'Password'}
          </label>
          <input
            id={`${id}-password`}
            type="password"
            value={password}
            autoComplete={key ? 'off' : 'current-password'}
            autoFocus={key || username !== ''}
            aria-describedby={prompt.error !== null ? errorId : undefined}
            onChange={(e) => setPassword(e.currentTarget.value)}
            style={fieldStyle}
          />
        </>
      )}
      {prompt.challenge && (
        <>
          <label htmlFor={`${id}-response`} style={labelStyle}>
            {prompt.challenge.text || 'Response'}
          </label>
          <input
            id={`${id}-response`}
            type={prompt.challenge.echo ? 'text' : 'password'}
            value={response}
            autoComplete="one-time-code"
            autoFocus={dynamic}
            onChange={(e) => setResponse(e.currentTarget.value)}
            style={fieldStyle}
          />
        </>
      )}
      {!dynamic && (
        <>
          <label style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
            <input
              type="checkbox"
              checked={remember}
              aria-describedby={`${id}-where`}
              onChange={(e) => setRemember(e.currentTarget.checked)}
              style={{ width: 22, height: 22 }}
            />
            Remember on this device
          </label>
          <small id={`${id}-where`} style={{ color: '#555555' }}>
            {REMEMBER_NOTE}
          </small>
        </>
      )}
      <AppButtons text="Connect" color={Palette.purple} onPress={submit} />
      <AppTextButtons text="Cancel" onPress={onCancel} />
      {/* Enter in a field submits the form. */}
      <button type="submit" hidden aria-hidden="true" tabIndex={-1} />
    </form>
  );
}

export const COULD_NOT_CONNECT = 'Could not connect';

/** "Could not connect": the reason in plain words, the engine's own text in small print. */
export function CouldNotConnectDialog({
  failure,
  onClose,
  onTryAgain,
  onUnblock,
}: {
  failure: ConnectFailure;
  onClose: () => void;
  /** With a block kept after the attempt: "Try again" and "Unblock" instead of "OK". */
  onTryAgain?: () => void;
  onUnblock?: () => void;
}): ReactElement {
  // The flag alone is not enough: if either handler is missing, the dialog falls back to "OK", so
  // there is always a button that works. The test also narrows both optional handlers to defined
  // ones for the buttons below.
  const blocked = failure.blocked === true && onTryAgain !== undefined && onUnblock !== undefined;
  return (
    <div style={card}>
      <AppTitleText text={COULD_NOT_CONNECT} fontSize={20} color={Palette.red} />
      <p style={{ margin: 0 }}>{failure.reason}</p>
      {failure.detail !== '' && failure.detail !== failure.reason && (
        <small style={{ color: '#555555', overflowWrap: 'anywhere' }} aria-label="The engine said">
          {failure.detail}
        </small>
      )}
      {blocked ? (
        <div style={{ display: 'flex', gap: 10, alignSelf: 'stretch' }}>
          <AppButtons text="Try again" color={Palette.purple} onPress={onTryAgain} />
          <AppButtons text="Unblock" color={Palette.red} onPress={onUnblock} />
        </div>
      ) : (
        <AppButtons text="OK" color={Palette.purple} onPress={onClose} />
      )}
    </div>
  );
}

/**
 * Shows the dialog of the controller's current prompt on the window's navigator; mounted once,
 * under the main screen.
 */
export function ConnectPromptDialogs(): null {
  const cubit = useAppCubit();
  const navigator = useNavigator();
  const prompt = useAppState((s) => s.connectPrompt);
  // The dialog now on screen and the prompt it was opened for. It is a ref because changing it
  // must not render again, and because the `closed` callback has to read the latest value, not the
  // one from its own render.
  const open = useRef<{ prompt: ConnectPrompt; handle: DialogHandle } | null>(null);

  // Brings the dialog in line with the state: closes the one of an older prompt, then opens one
  // for the new prompt, if there is one.
  useEffect(() => {
    const current = open.current;
    // Compared by identity: a new prompt object opens a new dialog even with equal contents, while
    // a rerun caused by another dependency leaves the dialog alone.
    if (current?.prompt === prompt) return;
    if (current) {
      // Cleared before closing, so that the `closed` callback does not take this for a dismissal
      // by the user. Otherwise a failure replacing a sign-in would also call `cancelSignIn`.
      open.current = null;
      if (current.handle.isOpen()) current.handle.close();
    }
    if (!prompt) return;
    // `showDialog` is handed over as a bare function, so it is bound to keep its `this`.
    const handle = showPrompt(navigator.showDialog.bind(navigator), cubit, prompt);
    open.current = { prompt, handle };
    // A dialog closed from outside (the barrier, the back action) ends its prompt as its button would.
    void handle.closed.then(() => {
      // Passes only when this dialog is still the current one, which means that neither this
      // effect nor the unmount closed it.
      if (open.current?.handle !== handle) return;
      open.current = null;
      if (prompt.kind === 'sign_in') cubit.cancelSignIn();
      else cubit.dismissConnectFailure();
    });
  }, [prompt, navigator, cubit]);

  // Closes the dialog on unmount only. As a cleanup of the effect above it would run at every
  // dependency change. The ref is cleared first here too, so unmounting neither cancels a sign-in
  // nor dismisses a failure.
  useEffect(
    () => () => {
      const current = open.current;
      open.current = null;
      if (current?.handle.isOpen()) current.handle.close();
    },
    [],
  );
  return null;
}

/**
 * Opens the dialog that fits the prompt's kind. Its buttons only tell the controller; the dialog
 * itself closes when `connectPrompt` changes and the effect above runs.
 */
function showPrompt(
  showDialog: ReturnType<typeof useNavigator>['showDialog'],
  cubit: AppCubit,
  prompt: ConnectPrompt,
): DialogHandle {
  if (prompt.kind === 'sign_in') {
    // A tap on the barrier must not throw away a half-typed password, so this dialog turns that
    // off; the failure dialog leaves the option unset.
    return showDialog(
      () => (
        <SignInDialog
          prompt={prompt}
          onSubmit={(answer) => cubit.submitSignIn(answer)}
          onCancel={() => cubit.cancelSignIn()}
        />
      ),
      { label: signInTitle(prompt), barrierDismissible: false },
    );
  }
  return showDialog(
    () => (
      <CouldNotConnectDialog
        failure={prompt}
        onClose={() => cubit.dismissConnectFailure()}
        onTryAgain={() => {
          // The old failure is dismissed before the new attempt starts, so the dismissal cannot
          // hit a prompt which that attempt raises.
          cubit.dismissConnectFailure();
          // Nothing awaits the attempt here, so a rejection is passed to `addError` instead of
          // ending as an unhandled one.
          void cubit.toggle().catch((e: unknown) => cubit.addError(e));
        }}
        onUnblock={() => {
          cubit.dismissConnectFailure();
          cubit.unblock();
        }}
      />
    ),
    { label: COULD_NOT_CONNECT },
  );
}
