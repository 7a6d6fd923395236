import type { ReactElement } from 'react';
import type { AppState } from '../../state/app_state';
import { useAppCubit, useAppState } from '../../app_cubit_scope';
import { useNavigator } from '../../../ui_kit/navigator';
import { AppTextButtons } from '../../views/app_dialog_views';
import { Palette } from '../../theme';
import { SettingsPage } from '../settings_page';

// Two small parts of the connect tab: "Cancel" under the busy button, and the one line that says
// whether traffic outside the tunnel is blocked.

export const CANCEL_TEXT = 'Cancel';
export const PROTECTED_TEXT = 'Protected: traffic outside the tunnel is blocked';
export const NOT_BLOCKED_TEXT = 'Traffic outside the tunnel is not blocked';
export const LOCKDOWN_TEXT = 'Traffic blocked: lockdown is on';

/** "Cancel" while a connection is being made or remade: ends it at once. */
export function CancelConnectButton(): ReactElement | null {
  const cubit = useAppCubit();
  const stage = useAppState((s) => s.vpnStage);
  const hasServer = useAppState((s) => s.currentServer !== undefined);
  const busy = stage !== undefined && stage !== 'disconnected' && stage !== 'connected';
  if (!busy || !hasServer) return null;
  return (
    <div style={{ marginTop: 8 }}>
      <AppTextButtons
        text={CANCEL_TEXT}
        color={Palette.primary}
        frameless
        padding="0 24px"
        // While busy the controller's toggle ends the attempt (and any reconnect) without waiting.
        onPress={() => void cubit.toggle().catch((e: unknown) => cubit.addError(e))}
      />
    </div>
  );
}

/**
 * The protection line while connected or blocked; undefined when none is shown (not connected
 * and nothing blocked, or an engine that cannot block).
 */
export function protectionText(state: AppState, canBlock: boolean): string | undefined {
  if (!canBlock) return undefined;
  const connected = state.vpnStage === 'connected';
  if (!connected && state.settings.lockdown) return LOCKDOWN_TEXT;
  const blocked = state.vpnStatus?.blocked === true;
  if (!connected && !blocked) return undefined;
  if (blocked) return PROTECTED_TEXT;
  return state.settings.blockOutside ? PROTECTED_TEXT : NOT_BLOCKED_TEXT;
}

/** The protection line; a tap opens Settings. */
export function ProtectionLine(): ReactElement | null {
  const cubit = useAppCubit();
  const navigator = useNavigator();
  const text = useAppState((s) => protectionText(s, cubit.protectionAvailable));
  if (text === undefined) return null;
  const safe = text !== NOT_BLOCKED_TEXT;
  return (
    <button
      type="button"
      data-testid="protection-line"
      aria-haspopup="dialog"
      onClick={() => void navigator.push(() => <SettingsPage />, { label: 'Settings' })}
      style={{
        marginTop: 8,
        minHeight: 44,
        padding: '0 16px',
        border: 'none',
        borderRadius: 22,
        background: 'transparent',
        color: safe ? Palette.green : Palette.yellow,
        font: 'inherit',
        fontSize: 13,
        fontWeight: 600,
        cursor: 'pointer',
      }}
    >
      {text}
    </button>
  );
}
