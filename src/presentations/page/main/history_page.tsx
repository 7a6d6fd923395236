import { useEffect, useReducer, useRef, type ReactElement } from 'react';
import { AppDatabase } from '../../../data/local/app_db';
import { ServiceRegistry } from '../../../di/components/service_registry';
import type { HistoryModel } from '../../../domain/model/history/history_model';
import { useNavigator, type DialogHandle } from '../../../ui_kit/navigator';
import { useToastOverlay } from '../../../ui_kit/toast_overlay';
import { Assets } from '../../../resources/svg_gen_image';
import { DateTimeExt } from '../../../utils/extension/date_extension';
import { useAppCubit, useAppState } from '../../app_cubit_scope';
import { AppBodyText } from '../../views/app_body_text';
import { AppIconButtons } from '../../views/app_icon_buttons';
import { AppLabelText } from '../../views/app_label_text';
import { AppTitleText } from '../../views/app_title_text';

export const NO_HISTORY_TEXT = "You haven't used any servers recently!";
export const HISTORY_REMOVED_TEXT = 'All connection history has been removed';
const DIALOG_TEXT_COLOUR = '#354F52';
// The page is light: its title and row texts are black and its rows are tinted black.

/** The "Connection Log" page: every finished connection, newest first, and erasing them all. */
export function HistoryPage(): ReactElement {
  return <_HistoryPageState />;
}

function _HistoryPageState(): ReactElement {
  const cubit = useAppCubit();
  const navigator = useNavigator();
  const toast = useToastOverlay();
  const histories = useAppState((state) => state.histories);
  const [, _refreshListView] = useReducer((n: number) => n + 1, 0);
  const mounted = useRef(true);

  // The has-history flag of the last rebuild; the delete action reads it.
  const hasHistory = useRef(false);
  hasHistory.current = histories.length > 0;

  useEffect(() => {
    mounted.current = true;
    void cubit.fetchHistoryList();
    return () => {
      mounted.current = false;
    };
  }, [cubit]);

  const onDeleteAll = (): void => {
    if (!hasHistory.current) {
      toast.showToast(NO_HISTORY_TEXT);
      return;
    }
    _deleteAllConfirmationDialog();
  };

  const _deleteAllConfirmationDialog = (): void => {
    let erasing = false;
    const onDelete = (handle: DialogHandle): void => {
      if (erasing) return; // one erase per dialog at a time; a second tap would finish it twice
      erasing = true;
      ServiceRegistry.instance
        .get(AppDatabase)
        .deleteAllHistories(() => {
          if (mounted.current) _refreshListView();
          if (handle.isOpen()) {
            toast.showToast(HISTORY_REMOVED_TEXT);
            void cubit.fetchHistoryList();
            handle.close();
          }
        })
        .catch((error: unknown) => {
          // The store stopped part-way: what was deleted stays deleted, the rest stays stored,
          // and the alert stays open so the user can try again or cancel.
          erasing = false;
          console.error('Error deleting connection history: ', error);
        });
    };
    navigator.showDialog(
      (handle) => <DeleteAllAlert onCancel={() => handle.close()} onDelete={() => onDelete(handle)} />,
      { barrierDismissible: false, kind: 'alert', label: 'Delete All Connection History' },
    );
  };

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
        <h1 style={{ margin: 0, fontSize: 'inherit' }}>
          <AppTitleText text="Connection Log" color="#000000" />
        </h1>
        <AppIconButtons
          label="Delete all"
          icon={Assets.icons.icNotDelete.svg({ width: 24, height: 24 })}
          onPress={onDeleteAll}
        />
      </header>
      <main style={{ flex: 1, overflowY: 'auto', overscrollBehavior: 'contain' }}>
        {histories.length === 0 ? (
          <div
            style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 16, padding: '48px 24px' }}
          >
            <AppBodyText text={NO_HISTORY_TEXT} fontSize={20} textAlign="center" />
            <div style={{ width: 80, height: 80 }}>{Assets.icons.icLogo.svg({ width: 80, height: 80 })}</div>
          </div>
        ) : (
          <ul
            aria-label="Connection history"
            style={{
              listStyle: 'none',
              margin: 0,
              padding: '0 16px 16px',
              display: 'flex',
              flexDirection: 'column',
              gap: 16,
            }}
          >
            {histories.map((history) => _buildHistoryItem(history))}
          </ul>
        )}
      </main>
    </div>
  );
}

function _buildHistoryItem(history: HistoryModel): ReactElement {
  const server = history.vpnServerModel;
  return (
    <li
      key={history.id}
      style={{
        height: 60,
        borderRadius: 30,
        background: 'rgba(0, 0, 0, 0.1)',
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: '0 16px',
        boxSizing: 'border-box',
      }}
    >
      <img
        src={`/${server.flag.replace(/^\/+/, '')}`}
        alt=""
        width={32}
        height={32}
        style={{ width: 32, height: 32, borderRadius: '50%', objectFit: 'cover', flex: 'none' }}
      />
      <AppBodyText text={server.country ?? ''} color="#000000" />
      <span style={{ flex: 1 }} />
      <AppBodyText text={DateTimeExt.toStringFormatted(history.createAt)} fontSize={12} color="#354F52" />
    </li>
  );
}

function DeleteAllAlert({ onCancel, onDelete }: { onCancel: () => void; onDelete: () => void }): ReactElement {
  const action = { flex: 1, background: 'none', border: 'none', padding: '12px 8px', cursor: 'pointer' } as const;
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
