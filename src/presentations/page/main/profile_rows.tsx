/*
 * Draws the user's own profiles as list items and runs the dialogs that change them. The flat list
 * is split into lone profiles and named groups, and each row pairs the caller's drawing with a
 * button that opens the options through the navigator. The dialogs act on the app cubit, whose
 * operations return promises. Renaming keeps its form open until the promise settles and shows a
 * failure in place, while forgetting and deleting close first and answer with a toast. Either way
 * a failure also goes to the reporter of the scope.
 */
import { ROW_ROUND_BUTTON, SERVER_ROW_BASE } from '../../views/app_icon_buttons';
import { useId, useState, type CSSProperties, type ReactElement, type ReactNode } from 'react';
import type { VpnServerModel } from '../../../domain/model/vpn/vpn_server_model';
import { normaliseProfileName, MAX_PROFILE_NAME, profileGroup } from '../../../domain/model/vpn/profile';
import { useNavigator, type DialogHandle, type NavigatorApi } from '../../../ui_kit/navigator';
import { useToastOverlay } from '../../../ui_kit/toast_overlay';
import { SvgGenImage } from '../../../resources/svg_gen_image';
import { useAppCubit } from '../../app_cubit_scope';
import { useReporter } from '../../reporter_scope';
import type { Reporter } from '../../../core/report/reporter';
import { AppButtons } from '../../views/app_buttons';
import { APP_DIALOG_CARD, AppTextButtons } from '../../views/app_dialog_views';
import { AppLabelText } from '../../views/app_label_text';
import { AppTitleText } from '../../views/app_title_text';
import { Palette } from '../../theme';
import { useProfileImports } from './profile_import_scope';

// The rows of the "All Server" list that belong to the user's own profiles: "Add profile" at
// the top, the profiles imported on their own, then each group a zip brought (its name, its
// profiles, and its own delete), and each profile's options (rename, forget a saved password,
// delete).

export const ProfileIcons = Object.freeze({
  icPlus: new SvgGenImage('assets/icons/ic_plus.svg'),
  icMore: new SvgGenImage('assets/icons/ic_more.svg'),
});

const addRowStyle: CSSProperties = {
  ...SERVER_ROW_BASE,
  border: `3px dashed ${Palette.purple}`,
  borderRadius: 16,
  background: 'transparent',
  font: 'inherit',
  color: 'inherit',
  cursor: 'pointer',
  textAlign: 'left',
};

/** The first row of "All Server": opens the import sheet. */
export function AddProfileRow(): ReactElement {
  // The navigator is passed on to the import scope, so this row holds no dialog state of its own.
  const navigator = useNavigator();
  const imports = useProfileImports();
  return (
    <button type="button" aria-label="Add profile" style={addRowStyle} onClick={() => imports.open(navigator)}>
      <span style={{ display: 'inline-flex', width: 24 }} />
      <span
        style={{
          width: 35,
          height: 35,
          borderRadius: '50%',
          border: `2px solid ${Palette.primary}`,
          boxSizing: 'border-box',
          display: 'inline-flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {ProfileIcons.icPlus.svg({ width: 20, height: 20 })}
      </span>
      <AppLabelText text="Add profile" fontSize={15} color={Palette.white} />
    </button>
  );
}

/** The options button of a profile row. */
export function ProfileOptionsButton({ profile }: { profile: VpnServerModel }): ReactElement {
  const navigator = useNavigator();
  // A profile without a country gets an empty name, so the label still reads as a string and not
  // as "undefined".
  const name = profile.country ?? '';
  return (
    <button
      type="button"
      aria-label={`Profile options for ${name}`}
      aria-haspopup="dialog"
      onClick={() => showProfileOptions(navigator, profile)}
      // The outlined round button of a row, without the inner padding reset (as it always was).
      style={{ ...ROW_ROUND_BUTTON, padding: undefined }}
    >
      {ProfileIcons.icMore.svg({ width: 22, height: 22 })}
    </button>
  );
}

/**
 * Shared by the operations that have closed their dialog by the time they fail, so that a toast is
 * what is left to tell the user. The text comes from the `message` of the rejection, so the
 * operations are expected to reject with an Error.
 */
function reportFailure(error: unknown, toast: (text: string) => void, reporter: Reporter): void {
  reporter.error(error);
  toast((error as Error).message);
}

/**
 * The label names the dialog as a whole and stays the same while its content moves from the menu
 * to the rename form or the delete question.
 */
export function showProfileOptions(navigator: NavigatorApi, profile: VpnServerModel): DialogHandle {
  const name = profile.country ?? '';
  return navigator.showDialog((handle) => <ProfileOptions handle={handle} profile={profile} />, {
    label: `Options for ${name}`,
  });
}

// The options, the rename form and the delete question are steps of one dialog: the navigator
// ties every dialog to a browser history entry, and closing one to open the next would race the
// history step back.
function ProfileOptions({ handle, profile }: { handle: DialogHandle; profile: VpnServerModel }): ReactElement {
  const cubit = useAppCubit();
  const reporter = useReporter();
  const overlay = useToastOverlay();
  // Steps go one way, from the menu to a form or a question. "Cancel" in each of them closes the
  // dialog and does not return to the menu, and a newly opened dialog starts at the menu again.
  const [step, setStep] = useState<'menu' | 'rename' | 'delete'>('menu');
  const name = profile.country ?? '';
  // These returns have to stay below the hooks above: React needs the same hooks in the same order
  // on every render, whichever step is shown.
  if (step === 'rename') return <RenameProfile handle={handle} profile={profile} />;
  if (step === 'delete') return <DeleteProfile handle={handle} profile={profile} />;
  // Asked again at each render of the menu and not kept in state, so the "Forget" entry follows
  // what the cubit answers at that moment.
  const saved = cubit.hasSavedPassword(profile);
  return (
    <div style={APP_DIALOG_CARD}>
      <AppTitleText text={name} fontSize={20} color={Palette.purple} />
      <AppTextButtons text="Rename" onPress={() => setStep('rename')} />
      {saved && (
        <AppTextButtons
          text="Forget saved password"
          onPress={() => {
            // The dialog closes before the operation starts, and the outcome arrives later as a
            // toast. The overlay and the reporter were taken from their scopes during render, so
            // the callbacks can still use them once this component is gone.
            handle.close();
            void cubit
              .forgetSavedPassword(profile)
              .then(() => overlay.showToast('Saved password forgotten'))
              .catch((e: unknown) => reportFailure(e, overlay.showToast, reporter));
          }}
        />
      )}
      <AppTextButtons text="Delete" color={Palette.red} onPress={() => setStep('delete')} />
      <AppTextButtons text="Cancel" frameless onPress={() => handle.close()} />
    </div>
  );
}

function RenameProfile({ handle, profile }: { handle: DialogHandle; profile: VpnServerModel }): ReactElement {
  const cubit = useAppCubit();
  const reporter = useReporter();
  const id = useId();
  // Starts from the current name and belongs to the form from then on: a later change of the
  // profile's country does not overwrite what the user is typing.
  const [name, setName] = useState(profile.country ?? '');
  const [error, setError] = useState<string | undefined>(undefined);
  // True from the press until the rename settles. It disables "Save" and makes `save` return
  // early, so a rename isn't started again while one is running.
  const [busy, setBusy] = useState(false);
  // The name is checked at every render, and a throw from the normaliser is the sign that it can't
  // be used. Its return value is dropped here: the cubit is given the text as typed. The input
  // accepts up to 16 characters more than MAX_PROFILE_NAME, so its length limit does not replace
  // this check.
  let invalid: string | undefined;
  try {
    normaliseProfileName(name);
  } catch (e) {
    invalid = (e as Error).message;
  }
  // A failure from the last save comes before the check's message. Since typing clears `error`,
  // the check takes over again with the next keystroke.
  const shown = error ?? invalid;
  const save = async () => {
    // Both the form's submit and the button end up here, so the conditions are tested in this one
    // place and not left to the button's disabled state.
    if (invalid !== undefined || busy) return;
    setBusy(true);
    try {
      await cubit.renameProfile(profile, name);
      // Reached only when the rename resolved. After a rejection the form stays open with the
      // typed name and the reason, so the user can try again.
      handle.close();
    } catch (e) {
      reporter.error(e);
      setError((e as Error).message);
    } finally {
      // Runs after success and failure alike. Without it a failed save would leave the form busy
      // and "Save" disabled for good.
      setBusy(false);
    }
  };
  return (
    <form
      aria-label="Rename profile"
      style={APP_DIALOG_CARD}
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and load the page anew.
        e.preventDefault();
        void save();
      }}
    >
      <AppTitleText text="Rename profile" fontSize={20} color={Palette.purple} />
      <label htmlFor={`${id}-name`} style={{ fontWeight: 700 }}>
        Name
      </label>
      <input
        id={`${id}-name`}
        value={name}
        autoFocus
        maxLength={MAX_PROFILE_NAME + 16}
        aria-invalid={shown !== undefined}
        aria-describedby={shown !== undefined ? `${id}-error` : undefined}
        onChange={(e) => {
          setName(e.currentTarget.value);
          // The old failure belonged to the earlier text, so it goes as soon as the text changes.
          setError(undefined);
        }}
        style={{ minHeight: 40, borderRadius: 10, padding: '0 10px', font: 'inherit' }}
      />
      {shown !== undefined && (
        <span id={`${id}-error`} style={{ color: Palette.red }}>
          {shown}
        </span>
      )}
      <AppButtons
        text="Save"
        color={Palette.purple}
        disabled={invalid !== undefined || busy}
        onPress={() => void save()}
      />
      <AppTextButtons text="Cancel" onPress={() => handle.close()} />
    </form>
  );
}

/** A red "Delete" card: the title, what goes, and the deletion with its toast once it is done. */
function DeleteConfirmation(props: {
  handle: DialogHandle;
  title: string;
  body: ReactNode;
  /**
   * Called after the dialog has been closed. What it resolves to is ignored; only whether it
   * resolves or rejects decides between the `done` toast and the failure.
   */
  remove: () => Promise<unknown>;
  done: string;
}): ReactElement {
  const reporter = useReporter();
  const overlay = useToastOverlay();
  const { handle, title } = props;
  return (
    <div role="group" aria-label={title} style={APP_DIALOG_CARD}>
      <AppTitleText text={title} fontSize={18} color={Palette.red} />
      <p style={{ margin: 0 }}>{props.body}</p>
      <AppButtons
        text="Delete"
        color={Palette.red}
        onPress={() => {
          // Closing first takes the "Delete" button away while the deletion runs. As the question
          // is no longer there to show an error, a rejection is reported and shown as a toast.
          handle.close();
          void props
            .remove()
            .then(() => overlay.showToast(props.done))
            .catch((e: unknown) => reportFailure(e, overlay.showToast, reporter));
        }}
      />
      <AppTextButtons text="Cancel" onPress={() => handle.close()} />
    </div>
  );
}

function DeleteProfile({ handle, profile }: { handle: DialogHandle; profile: VpnServerModel }): ReactElement {
  // The cubit is read here and not in the shared card, which knows nothing about what it removes
  // and gets the deletion as a function.
  const cubit = useAppCubit();
  return (
    <DeleteConfirmation
      handle={handle}
      title={`Delete ${profile.country ?? ''}?`}
      body="The profile and its keys are removed from this device. A connection to it is ended first. Its rows in the history stay."
      remove={() => cubit.deleteProfile(profile)}
      done="Profile deleted"
    />
  );
}

/** The profiles imported on their own, in the order they were added, then each group by its first profile. */
export function groupProfiles(profiles: readonly VpnServerModel[]): {
  single: VpnServerModel[];
  groups: { name: string; profiles: VpnServerModel[] }[];
} {
  const single: VpnServerModel[] = [];
  // A Map keeps its keys in the order they were first set, which gives the groups their order. For
  // A (no group), B (x), C (y), D (x), E (no group) the result is single [A, E] and groups x [B,
  // D], y [C].
  const groups = new Map<string, VpnServerModel[]>();
  for (const p of profiles) {
    const group = profileGroup(p);
    // Only undefined means "on its own". The comparison is exact, so an empty group name would
    // still form a group.
    if (group === undefined) single.push(p);
    else groups.set(group, [...(groups.get(group) ?? []), p]);
  }
  return { single, groups: [...groups].map(([name, members]) => ({ name, profiles: members })) };
}

const rowItem: CSSProperties = { display: 'flex', gap: 8, alignItems: 'center' };
const groupList: CSSProperties = {
  listStyle: 'none',
  margin: 0,
  padding: 0,
  display: 'flex',
  flexDirection: 'column',
  gap: 16,
};

/**
 * The profile rows of "Your profiles", as items of its list: the profiles on their own, then
 * each group under a heading that opens and closes it (closed at first: a provider's download
 * may hold hundreds). `renderRow` draws a profile's server row; `openGroups` shows every group
 * open (while the list is filtered, say).
 */
export function ProfileRows({
  profiles,
  renderRow,
  openGroups = false,
}: {
  /**
   * The rows are worked out from this list at each render and no copy is kept, so a renamed or
   * deleted profile shows as such once the parent passes a new list.
   */
  profiles: readonly VpnServerModel[];
  renderRow: (profile: VpnServerModel) => ReactNode;
  openGroups?: boolean;
}): ReactElement {
  const { single, groups } = groupProfiles(profiles);
  // Holds the names of the groups the user has opened. Names are not removed when a group
  // disappears, so a group of the same name that comes back while this component is mounted has
  // the same open state.
  const [open, setOpen] = useState<ReadonlySet<string>>(() => new Set());
  // Used for lone profiles and group members alike, so both get the same options button. The zero
  // minimum width lets the server row shrink below its content's width, which leaves room for the
  // button beside a long name.
  const row = (profile: VpnServerModel) => (
    <li key={`profile-${profile.id}`} style={rowItem}>
      <div style={{ flex: '1 1 auto', minWidth: 0 }}>{renderRow(profile)}</div>
      <ProfileOptionsButton profile={profile} />
    </li>
  );
  return (
    <>
      {single.map(row)}
      {groups.map((g) => {
        // `openGroups` overrides the stored choice without changing it. When a filter is cleared,
        // the groups go back to being open or closed as the user had them.
        const shown = openGroups || open.has(g.name);
        return (
          <li key={`group-${g.name}`} style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
            <ProfileGroupHeading
              name={g.name}
              count={g.profiles.length}
              open={shown}
              onToggle={() =>
                setOpen((was) => {
                  // A new set is needed because React compares state by identity: changing the old
                  // one and returning it would not redraw the list.
                  const next = new Set(was);
                  // `delete` returns true if the name was in the set. An open group is therefore
                  // closed by the call itself, and a closed one falls through to `add`.
                  if (!next.delete(g.name)) next.add(g.name);
                  return next;
                })
              }
            />
            {shown && (
              <ul aria-label={`Group ${g.name}`} style={groupList}>
                {g.profiles.map(row)}
              </ul>
            )}
          </li>
        );
      })}
    </>
  );
}

/**
 * The button fills the heading, so the whole line is the target for opening the group and not just
 * the arrow. The zero minimum width lets a long name be cut with an ellipsis.
 */
const groupToggle: CSSProperties = {
  flex: '1 1 auto',
  minWidth: 0,
  minHeight: 44,
  display: 'flex',
  alignItems: 'center',
  gap: 8,
  border: 'none',
  background: 'transparent',
  color: Palette.white,
  font: 'inherit',
  fontSize: 16,
  fontWeight: 700,
  cursor: 'pointer',
  textAlign: 'left',
  padding: '0 4px',
};

function ProfileGroupHeading({
  name,
  count,
  open,
  onToggle,
}: {
  name: string;
  count: number;
  /**
   * Drives both the arrow and `aria-expanded`. The heading keeps no state of its own, so the two
   * can't disagree with the list below it.
   */
  open: boolean;
  onToggle: () => void;
}): ReactElement {
  // "Delete group" opens its question directly through the navigator, as a group has no options
  // menu in between.
  const navigator = useNavigator();
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
      <h3 style={{ margin: 0, flex: '1 1 auto', minWidth: 0, display: 'flex' }}>
        <button type="button" aria-expanded={open} style={groupToggle} onClick={onToggle}>
          <span aria-hidden="true" style={{ display: 'inline-block', width: 16 }}>
            {open ? '\u25BE' : '\u25B8'}
          </span>
          <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{name}</span>
          <span style={{ fontWeight: 400, fontSize: 14, whiteSpace: 'nowrap' }}>
            ({count === 1 ? '1 profile' : `${count} profiles`})
          </span>
        </button>
      </h3>
      <AppTextButtons
        text="Delete group"
        color={Palette.red}
        padding="0 12px"
        onPress={() =>
          navigator.showDialog((handle) => <DeleteGroup handle={handle} name={name} count={count} />, {
            label: `Delete the group ${name}?`,
          })
        }
      />
    </div>
  );
}

function DeleteGroup({ handle, name, count }: { handle: DialogHandle; name: string; count: number }): ReactElement {
  // The cubit gets the group's name alone. The count serves the wording of the question, as it
  // stood when the dialog was opened: 1 gives "Its profile and its keys are", 3 gives "Its 3
  // profiles and their keys are".
  const cubit = useAppCubit();
  return (
    <DeleteConfirmation
      handle={handle}
      title={`Delete the group ${name}?`}
      body={`${count === 1 ? 'Its profile and its keys are' : `Its ${count} profiles and their keys are`} removed from this device. A connection to one of them is ended first. Their rows in the history stay.`}
      remove={() => cubit.deleteProfileGroup(name)}
      done="Group deleted"
    />
  );
}
