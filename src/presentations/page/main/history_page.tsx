/*
 * Draws the "Connection Log" page and runs the erase of the stored history. The rows come from the
 * app state, which a fetch on mount refreshes; the page shows an unreadable-log notice, an empty
 * message or a virtual list. Pressing "Delete all" opens an alert holding a ProgressCell: the
 * erase writes its counts into the cell, and the alert subscribes to it and redraws itself without
 * the page rendering again. A null in the cell means that no erase is running, and this both hides
 * the progress bar and lets "Delete" start one.
 */
import { useEffect, useReducer, useRef, useState, type ReactElement } from 'react';
import type { HistoryModel } from '../../../domain/model/history/history_model';
import { useNavigator, type DialogHandle } from '../../../ui_kit/navigator';
import { useToastOverlay } from '../../../ui_kit/toast_overlay';
import { Assets } from '../../../resources/svg_gen_image';
import { DateTimeExt } from '../../../utils/extension/date_extension';
import { useAppCubit, useAppState } from '../../app_cubit_scope';
import { useReporter } from '../../reporter_scope';
import { AppBodyText } from '../../views/app_body_text';
import { AppIconButtons } from '../../views/app_icon_buttons';
import { AppLabelText } from '../../views/app_label_text';
import { AppTitleText } from '../../views/app_title_text';
import { AppButtons } from '../../views/app_buttons';
import { OneLine, VirtualList } from '../../views/virtual_list';
import { assetImageSource } from '../../../utils/asset_path';

/**
 * Used twice: as the message of the empty page and as the toast when "Delete all" is pressed with
 * nothing to delete.
 */
export const NO_HISTORY_TEXT = "You haven't used any servers recently!";
export const HISTORY_REMOVED_TEXT = 'All connection history has been removed';
export const HISTORY_UNREADABLE_TEXT = 'The connection log could not be read.';
export const START_EMPTY_TEXT = 'Start with an empty log';
/** What the erase dialog says while it runs. */
export function deletingText(deleted: number, total: number): string {
  // The en-US locale is fixed, so the digits are grouped the same way on any device: 1234 and 5000
  // give "Deleting 1,234 of 5,000…".
  return `Deleting ${deleted.toLocaleString('en-US')} of ${total.toLocaleString('en-US')}…`;
}
const DIALOG_TEXT_COLOUR = '#354F52';
// The page is light: its title and row texts are black and its rows are tinted black.

/** The "Connection Log" page: every finished connection, newest first, and erasing them all. */
export function HistoryPage(): ReactElement {
  // The inner component is created once at module level. Defining it inside this function would
  // give React a new component type on each render and throw away its state.
  return <_HistoryPageState />;
}

// The screen's state, named as a component for the hook rules.
const _HistoryPageState = function HistoryPageState(): ReactElement {
  const cubit = useAppCubit();
  const reporter = useReporter();
  const navigator = useNavigator();
  const toast = useToastOverlay();
  const histories = useAppState((state) => state.histories);
  // The counter's value is never read. Each dispatch changes it, and that change is what makes
  // React render the page again.
  const [, _refreshListView] = useReducer((n: number) => n + 1, 0);
  // Lets the erase, which can outlast the page, find out whether there is still a page to redraw.
  const mounted = useRef(true);
  // The file the unreadable log was kept as, shown until the user goes on with an empty log.
  const [setAside, setSetAside] = useState(() => cubit.historySetAside());

  // The has-history flag of the last rebuild; the delete action reads it.
  const hasHistory = useRef(false);
  // Assigned during render, so a press reads the state of the list as it was last drawn.
  hasHistory.current = histories.length > 0;

  useEffect(() => {
    // Set here as well as in the initial value, because React may run an effect's cleanup and then
    // the effect again on the same component, as Strict Mode does in development. Without this
    // line the ref would stay false after such a rerun.
    mounted.current = true;
    // The promise is not awaited, so a failure needs this catch: it goes to the cubit's error
    // channel instead of becoming an unhandled rejection.
    cubit.fetchHistoryList().catch((e: unknown) => cubit.addError(e));
    return () => {
      mounted.current = false;
    };
  }, [cubit]);

  const onDeleteAll = (): void => {
    // The icon stays pressable when the list is empty; the press is then answered with a toast and
    // no dialog is opened.
    if (!hasHistory.current) {
      toast.showToast(NO_HISTORY_TEXT);
      return;
    }
    _deleteAllConfirmationDialog();
  };

  // Each call creates its own cell, so a newly opened dialog starts without a progress bar. The
  // cell lives in this closure and is shared by the alert that draws it and the onDelete that
  // fills it.
  const _deleteAllConfirmationDialog = (): void => {
    // Progress of the running erase, drawn by the open dialog; null while none runs.
    const progress = new ProgressCell();
    const onDelete = (handle: DialogHandle): void => {
      if (progress.value !== null) return; // one erase per dialog at a time; a second tap would finish it twice
      // Must be set before the erase is started: the non-null value is what makes the check above
      // refuse a second tap. With 3 rows the dialog says "Deleting 0 of 3…" until the first
      // callback brings its own counts.
      progress.set({ deleted: 0, total: histories.length });
      cubit
        .deleteAllHistory((deleted, total) => progress.set({ deleted, total }))
        .then(() => {
          if (mounted.current) _refreshListView();
          // The dialog can be closed while the erase runs, and closing it does not end the
          // promise. In that case the toast, the reload and the close are skipped, so a closed
          // handle is not closed again.
          if (handle.isOpen()) {
            toast.showToast(HISTORY_REMOVED_TEXT);
            cubit.fetchHistoryList().catch((e: unknown) => cubit.addError(e));
            handle.close();
          }
        })
        .catch((error: unknown) => {
          // The store stopped part-way: what was deleted stays deleted, the rest stays stored,
          // and the alert stays open so the user can try again or cancel.
          progress.set(null);
          reporter.error('Error deleting connection history: ', error);
        });
    };
    // The same cell goes into each rendering of the alert, so its subscription stays valid while
    // the dialog is open.
    navigator.showDialog(
      (handle) => (
        <DeleteAllAlert progress={progress} onCancel={() => handle.close()} onDelete={() => onDelete(handle)} />
      ),
      { barrierDismissible: false, kind: 'alert', label: 'Delete All Connection History' },
    );
  };

  const onStartEmpty = (): void => {
    // The cubit is told first. Clearing the local copy then swaps the notice for the list, as that
    // copy was read from the cubit just once, on the first render; the fetch at the end fills the
    // list.
    cubit.startWithEmptyHistory();
    setSetAside(undefined);
    cubit.fetchHistoryList().catch((e: unknown) => cubit.addError(e));
  };

  // The unreadable-log notice is tested before the empty list, so it wins when both apply. In the
  // other order a user with a damaged log would be told that no servers had been used.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%', background: '#FFFFFF' }}>
      <header
        style={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          padding: '12px 16px',
          minHeight: 56,
          boxSizing: 'border-box',
        }}
      >
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          {/* The way back, as on the legal pages; sized to the title bar's 32 of content height. */}
          <button
            type="button"
            aria-label="Back"
            onClick={() => navigator.pop()}
            style={{
              width: 32,
              height: 32,
              padding: 0,
              border: 'none',
              background: 'transparent',
              cursor: 'pointer',
              color: '#000000',
            }}
          >
            <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
              <path d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" fill="currentColor" />
            </svg>
          </button>
          <h1 style={{ margin: 0, fontSize: 'inherit' }}>
            <AppTitleText text="Connection Log" color="#000000" />
          </h1>
        </div>
        <AppIconButtons
          label="Delete all"
          icon={Assets.icons.icNotDelete.svg({ width: 24, height: 24 })}
          onPress={onDeleteAll}
        />
      </header>
      <main style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {setAside !== undefined ? (
          <UnreadableLog file={setAside} onStartEmpty={onStartEmpty} />
        ) : histories.length === 0 ? (
          <div
            style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 16, padding: '48px 24px' }}
          >
            <AppBodyText text={NO_HISTORY_TEXT} fontSize={20} textAlign="center" />
            <div style={{ width: 80, height: 80 }}>{Assets.icons.icLogo.svg({ width: 80, height: 80 })}</div>
          </div>
        ) : (
          <VirtualList
            items={histories}
            label="Connection history"
            rowHeight={ROW_HEIGHT}
            gap={16}
            inset={16}
            getKey={(history, index) => `${history.id}-${index}`}
            renderRow={(history) => _buildHistoryItem(history)}
          />
        )}
      </main>
    </div>
  );
};

/**
 * Used both as the row height given to VirtualList and as the height each row is drawn with. The
 * two must agree, or rows would not fill the slots the list is told to reserve.
 */
const ROW_HEIGHT = 60;

/**
 * Called as a plain function from renderRow and not mounted as a component, so it must not use
 * hooks.
 */
function _buildHistoryItem(history: HistoryModel): ReactElement {
  const server = history.vpnServerModel;
  // An empty source leaves out the image, but the 32 by 32 circle around it remains, so the
  // country names stay aligned from row to row.
  const flag = assetImageSource(server.flag);
  // A server without a country gets a blank name; the flexible spacer still pushes the date to the
  // right edge.
  const country = server.country ?? '';
  return (
    <div
      data-testid="history-row"
      style={{
        height: ROW_HEIGHT,
        borderRadius: 30,
        background: 'rgba(0, 0, 0, 0.1)',
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: '0 16px',
        boxSizing: 'border-box',
      }}
    >
      <span
        style={{
          width: 32,
          height: 32,
          flex: 'none',
          borderRadius: '50%',
          overflow: 'hidden',
          display: 'inline-block',
        }}
      >
        {flag !== '' && (
          <img
            src={flag}
            alt=""
            width={32}
            height={32}
            style={{ width: 32, height: 32, borderRadius: '50%', objectFit: 'cover' }}
          />
        )}
      </span>
      <OneLine text={country}>
        <AppBodyText text={country} color="#000000" />
      </OneLine>
      <span style={{ flex: 1 }} />
      <span style={{ flex: 'none' }}>
        <AppBodyText text={DateTimeExt.toStringFormatted(history.createAt)} fontSize={12} color="#354F52" />
      </span>
    </div>
  );
}

/** Said in place of the list when the stored log could not be read and was moved aside. */
function UnreadableLog({ file, onStartEmpty }: { file: string; onStartEmpty: () => void }): ReactElement {
  // The alert role makes screen readers announce the notice when it appears. The button does no
  // work of its own: the page decides what starting empty means.
  return (
    <div
      role="alert"
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 16, padding: '48px 24px' }}
    >
      <AppBodyText text={HISTORY_UNREADABLE_TEXT} fontSize={20} textAlign="center" color="#000000" />
      <AppBodyText
        text={`The damaged file is kept on this device as ${file}; nothing in it has been deleted.`}
        textAlign="center"
      />
      <AppButtons text={START_EMPTY_TEXT} color="#44ABFE" onPress={onStartEmpty} />
    </div>
  );
}

/** A value the erase updates and the open dialog draws. */
class ProgressCell {
  value: { deleted: number; total: number } | null = null;
  /**
   * A set holds a listener once even if it is added twice, so one change redraws it once.
   */
  private readonly _listeners = new Set<() => void>();

  set(value: { deleted: number; total: number } | null): void {
    // Stored before the listeners are called, because they receive no argument and the redraw
    // reads this field.
    this.value = value;
    for (const l of this._listeners) l();
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    // The returned function removes exactly this listener, which fits what an effect expects as
    // its cleanup.
    return () => this._listeners.delete(listener);
  }
}

/**
 * Holds no erase state of its own: each render reads the cell, and the subscription exists just to
 * trigger that render.
 */
function DeleteAllAlert({
  progress,
  onCancel,
  onDelete,
}: {
  progress: ProgressCell;
  onCancel: () => void;
  onDelete: () => void;
}): ReactElement {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The cleanup unsubscribes when the dialog goes away, so an erase that is still running no
  // longer reaches the removed component.
  useEffect(() => progress.subscribe(redraw), [progress]);
  const running = progress.value;
  const action = { flex: 1, background: 'none', border: 'none', padding: '12px 8px', cursor: 'pointer' } as const;
  // The bar's maximum is held at 1 or more because a progress element needs a maximum above zero:
  // a total of 0 gives 0 of 1, and a total of 12 stays 12. Both buttons remain pressable during an
  // erase; a repeated "Delete" is refused in onDelete.
  return (
    <div
      style={{
        width: '100%',
        borderRadius: 14,
        background: 'rgba(242, 242, 247, 0.96)',
        textAlign: 'center',
        overflow: 'hidden',
      }}
    >
      <div style={{ padding: '18px 16px 14px', display: 'flex', flexDirection: 'column', gap: 6 }}>
        <AppLabelText
          text="Delete All Connection History"
          fontSize={14}
          color={DIALOG_TEXT_COLOUR}
          textAlign="center"
        />
        <AppLabelText
          text="Are you sure you want to erase all server history information?"
          fontSize={14}
          color={DIALOG_TEXT_COLOUR}
          textAlign="center"
        />
        {running !== null && (
          <div aria-live="polite" style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
            <AppLabelText
              text={deletingText(running.deleted, running.total)}
              fontSize={14}
              color={DIALOG_TEXT_COLOUR}
              textAlign="center"
            />
            <progress
              value={running.deleted}
              max={Math.max(running.total, 1)}
              aria-label="Deleting connection history"
              style={{ width: '100%', height: 4, accentColor: '#44ABFE' }}
            />
          </div>
        )}
      </div>
      <div style={{ display: 'flex', borderTop: '0.5px solid rgba(60, 60, 67, 0.36)' }}>
        <button type="button" onClick={onCancel} style={action}>
          <AppLabelText text="Cancel" fontSize={14} color={DIALOG_TEXT_COLOUR} />
        </button>
        <span aria-hidden="true" style={{ width: 0.5, background: 'rgba(60, 60, 67, 0.36)' }} />
        <button type="button" onClick={onDelete} style={action}>
          <AppLabelText text="Delete" fontSize={14} color={DIALOG_TEXT_COLOUR} />
        </button>
      </div>
    </div>
  );
}
