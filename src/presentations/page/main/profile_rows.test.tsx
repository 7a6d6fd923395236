/*
 * Runs the rename and delete steps of a profile's options dialog against a controller that rejects
 * both, and checks where the error ends up. Each case mounts the rows with a recording reporter,
 * opens the dialog, then lets its own function drive the form or the question. The error has to
 * reach the reporter given to the screen, be shown as text, and leave the console untouched.
 */
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { VpnServerModel } from '../../../domain/model/vpn/vpn_server_model';
import { PROFILE_FLAG, PROFILE_ID_BASE } from '../../../domain/model/vpn/profile';
import { RecordingReporter } from '../../../core/report/recording_reporter';
import { FakeAppCubit, renderScreen, settle } from '../../route/screen_test_kit';
import { ProfileRows } from './profile_rows';

/**
 * The queries below are built from this country: "Profile options for Home", "Options for Home"
 * and "Delete Home?".
 */
const profile = new VpnServerModel({ id: PROFILE_ID_BASE + 1, ovpn: '', flag: PROFILE_FLAG, country: 'Home' });

/** A controller whose profile operations fail with the error given. */
class FailingProfiles extends FakeAppCubit {
  constructor(private readonly error: Error) {
    super();
  }
  /**
   * With false here the menu leaves out "Forget saved password".
   */
  hasSavedPassword(): boolean {
    return false;
  }
  renameProfile(): Promise<void> {
    return Promise.reject(this.error);
  }
  deleteProfile(): Promise<void> {
    return Promise.reject(this.error);
  }
}

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('profile rows report a failed operation to the reporter of their scope', () => {
  it.each([
    [
      'rename',
      () => {
        fireEvent.click(screen.getByRole('button', { name: 'Rename' }));
        const form = screen.getByRole('form', { name: 'Rename profile' });
        fireEvent.change(within(form).getByLabelText('Name'), { target: { value: 'Work' } });
        fireEvent.click(within(form).getByRole('button', { name: 'Save' }));
      },
    ],
    [
      'delete',
      () => {
        // This press is on the menu's "Delete", which swaps the dialog to the question. The second
        // lookup is scoped to the question's group, so it can't match another "Delete".
        fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
        fireEvent.click(
          within(screen.getByRole('group', { name: 'Delete Home?' })).getByRole('button', { name: 'Delete' }),
        );
      },
    ],
  ])('%s', async (_label, act) => {
    const consoleError = vi.spyOn(console, 'error');
    const error = new Error('The storage is full');
    const reporter = new RecordingReporter();
    renderScreen(
      () => (
        <ul>
          <ProfileRows profiles={[profile]} renderRow={(p) => <span>{p.country}</span>} />
        </ul>
      ),
      { cubit: new FailingProfiles(error), reporter },
    );
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Profile options for Home' }));
    await screen.findByRole('dialog', { name: 'Options for Home' });
    act();
    // Comparing the whole array makes a second report fail the test, just as a missing one would.
    await waitFor(() => expect(reporter.lines).toEqual([{ kind: 'error', parts: [error] }]));
    // The user is told the reason too.
    await screen.findByText('The storage is full');
    expect(consoleError).not.toHaveBeenCalled();
  });
});
