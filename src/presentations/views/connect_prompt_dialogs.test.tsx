/*
 * Drives the two connection dialogs directly, with mock callbacks in place of the controller and
 * the navigator. The sign-in cases start from one base prompt, override the parts they need, then
 * type and click as a user would and compare the whole submitted answer. The failure cases check
 * which texts and buttons a given failure produces. The opening and closing of dialogs by
 * `ConnectPromptDialogs` is not exercised here.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { CouldNotConnectDialog, REMEMBER_NOTE, SignInDialog } from './connect_prompt_dialogs';
import type { SignInPrompt } from '../state/connect_prompt';

afterEach(() => cleanup());

/**
 * A first request for user name and password: no challenge, no error and no remembered name. Each
 * test overrides just the fields that matter to it.
 */
const BASE: SignInPrompt = {
  kind: 'sign_in',
  request: 1,
  need: 'auth',
  challenge: null,
  serverName: 'My lab',
  error: null,
  username: '',
};

/**
 * Renders the dialog with `prompt` laid over `BASE` and returns fresh mocks, so call counts do not
 * carry over between tests.
 */
function show(prompt: Partial<SignInPrompt> = {}) {
  const onSubmit = vi.fn();
  const onCancel = vi.fn();
  render(<SignInDialog prompt={{ ...BASE, ...prompt }} onSubmit={onSubmit} onCancel={onCancel} />);
  return { onSubmit, onCancel, user: userEvent.setup() };
}

describe('the sign-in dialog', () => {
  it('asks user name and password, "Remember on this device" off, and says where remembered details are kept', async () => {
    const { onSubmit, user } = show();
    expect(screen.getByText('Sign in to My lab')).toBeTruthy();
    // The alert is rendered for a non-null error only, so a first request must have none.
    expect(screen.queryByRole('alert')).toBeNull();
    const remember = screen.getByRole<HTMLInputElement>('checkbox', { name: 'Remember on this device' });
    expect(remember.checked).toBe(false);
    expect(screen.getByText(REMEMBER_NOTE)).toBeTruthy();
    expect(screen.getByLabelText<HTMLInputElement>('Password').type).toBe('password');
    await user.type(screen.getByLabelText('User name'), 'alice');
    // Quotes, a backslash and an accented letter must arrive in the answer unchanged: the dialog
    // neither escapes nor trims.
    await user.type(screen.getByLabelText('Password'), 'p "w" \\ é');
    await user.click(screen.getByRole('button', { name: 'Connect' }));
    // No challenge was shown, so `response` keeps its starting value, the empty string.
    expect(onSubmit).toHaveBeenCalledWith({ username: 'alice', password: 'p "w" \\ é', response: '', remember: false });
  });

  it('comes back with the reason after a refusal, the user name filled in, and Enter submits', async () => {
    const { onSubmit, user } = show({ error: 'Wrong user name or password', username: 'alice' });
    expect(screen.getByRole('alert').textContent).toBe('Wrong user name or password');
    expect(screen.getByLabelText<HTMLInputElement>('User name').value).toBe('alice');
    await user.click(screen.getByRole('checkbox', { name: 'Remember on this device' }));
    // `{Enter}` is a key press in user-event's notation. It goes through the form's submit event,
    // not through a click on Connect.
    await user.type(screen.getByLabelText('Password'), 'good{Enter}');
    expect(onSubmit).toHaveBeenCalledWith({ username: 'alice', password: 'good', response: '', remember: true });
  });

  it('asks the response of a static challenge beside the password, shown as typed when the profile says so', async () => {
    const { onSubmit, user } = show({ challenge: { kind: 'static', text: 'Enter your OTP', echo: true } });
    const response = screen.getByLabelText<HTMLInputElement>('Enter your OTP');
    // `echo: true` makes the response a plain text field; the dynamic case below has `echo: false`
    // and gets a masked one.
    expect(response.type).toBe('text');
    await user.type(screen.getByLabelText('User name'), 'a');
    await user.type(screen.getByLabelText('Password'), 'b');
    await user.type(response, '123456');
    await user.click(screen.getByRole('button', { name: 'Connect' }));
    expect(onSubmit).toHaveBeenCalledWith({ username: 'a', password: 'b', response: '123456', remember: false });
  });

  it('asks only the response of a dynamic challenge, and offers nothing to remember', () => {
    // `need` is still 'auth' from `BASE`, yet the dynamic challenge alone hides the user name, the
    // password and the checkbox.
    show({ challenge: { kind: 'dynamic', text: 'Code from your app', echo: false } });
    expect(screen.getByLabelText<HTMLInputElement>('Code from your app').type).toBe('password');
    expect(screen.queryByLabelText('User name')).toBeNull();
    expect(screen.queryByLabelText('Password')).toBeNull();
    expect(screen.queryByRole('checkbox')).toBeNull();
  });

  it('asks a pass phrase for an encrypted key; Cancel cancels', async () => {
    const { onCancel, onSubmit, user } = show({ need: 'private_key' });
    expect(screen.queryByLabelText('User name')).toBeNull();
    expect(screen.getByLabelText('Pass phrase')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(onCancel).toHaveBeenCalledOnce();
    // Cancel is a plain button inside the form, so pressing it must not submit the form as well.
    expect(onSubmit).not.toHaveBeenCalled();
  });
});

describe('Could not connect', () => {
  it('shows the title, the reason and the engine text in small print', async () => {
    const onClose = vi.fn();
    render(
      <CouldNotConnectDialog
        failure={{
          kind: 'failure',
          reason: 'The server refused the connection.',
          detail: 'Connection refused (errno=111)',
        }}
        onClose={onClose}
      />,
    );
    expect(screen.getByText('Could not connect')).toBeTruthy();
    expect(screen.getByText('The server refused the connection.')).toBeTruthy();
    const small = screen.getByText('Connection refused (errno=111)');
    // The tag is checked because the small print is what sets the engine's text apart from the
    // reason.
    expect(small.tagName).toBe('SMALL');
    await userEvent.setup().click(screen.getByRole('button', { name: 'OK' }));
    expect(onClose).toHaveBeenCalledOnce();
  });

  it('after an attempt that kept the block, offers "Try again" and "Unblock" instead of "OK"', async () => {
    const calls: string[] = [];
    // All three handlers are passed, and each logs its own name, so the list below also proves
    // that neither button calls `onClose`.
    render(
      <CouldNotConnectDialog
        failure={{ kind: 'failure', reason: 'The connection failed.', detail: 'killed', blocked: true }}
        onClose={() => calls.push('close')}
        onTryAgain={() => calls.push('try again')}
        onUnblock={() => calls.push('unblock')}
      />,
    );
    expect(screen.queryByRole('button', { name: 'OK' })).toBeNull();
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Try again' }));
    await user.click(screen.getByRole('button', { name: 'Unblock' }));
    expect(calls).toEqual(['try again', 'unblock']);
  });

  it('does not repeat a detail that is the reason itself', () => {
    // With equal texts the small print is left out; otherwise the lookup would find two elements.
    render(<CouldNotConnectDialog failure={{ kind: 'failure', reason: 'Same', detail: 'Same' }} onClose={() => {}} />);
    expect(screen.getAllByText('Same')).toHaveLength(1);
  });
});
