import { useCallback, useEffect, useRef, type ReactElement } from 'react';
import type { EngineStage } from '../../../../common/engine_stage';
import { AppStateExt, type AppState } from '../../state/app_state';
import { useAppCubit, useAppState } from '../../app_cubit_scope';
import { useNavigator } from '../../../ui_kit/navigator';
import type { DialogHandle } from '../../../ui_kit/navigator_controller';
import { AppLabelText } from '../../views/app_label_text';
import { AppTitleText } from '../../views/app_title_text';
import { AppButtons } from '../../views/app_buttons';
import {
  LABEL_CONNECTED,
  LABEL_CONNECTING,
  LABEL_NOT_CONNECTED,
  LABEL_RECONNECTING,
  LoadingButtons,
} from '../../views/loading_buttons';
import { CancelConnectButton, ProtectionLine } from './connect_tab_extras';

/** How the tab groups the stages. An absent stage counts as busy. */
export type StageKind = 'disconnected' | 'connected' | 'busy';

export function stageKind(stage: EngineStage | undefined): StageKind {
  if (stage === 'disconnected') return 'disconnected';
  if (stage === 'connected') return 'connected';
  return 'busy';
}

const KIND_LABEL: Record<StageKind, string> = {
  disconnected: LABEL_NOT_CONNECTED,
  connected: LABEL_CONNECTED,
  busy: LABEL_CONNECTING,
};

const KIND_DIVIDER: Record<StageKind, string> = {
  disconnected: '#AE2012',
  connected: '#6A994E',
  busy: '#44ABFE',
};

/** Said on the connect tab while the simulated engine is bound. */
export const SIMULATED_CONNECTION_TEXT = 'Simulated connection: no traffic is protected';

/** The connect button's label: the kind's, and "Reconnecting..." for the busy look of a reconnect. */
export function buttonLabel(kind: StageKind, reconnecting: boolean): string {
  return kind === 'busy' && reconnecting ? LABEL_RECONNECTING : KIND_LABEL[kind];
}

/** The line under the IP: the DNS servers the tunnel uses, once the host has said. */
export function dnsLine(state: AppState): string | undefined {
  if (stageKind(state.vpnStage) !== 'connected' && !state.reconnecting) return undefined;
  const servers = state.vpnStatus?.dnsServers;
  if (servers === undefined) return undefined;
  return servers.length > 0 ? `DNS: ${servers.join(', ')}` : 'DNS: not changed by this server';
}

/** The small print that says which WireGuard runs the tunnel, while one is wanted. */
export function wireGuardLine(state: AppState): string | undefined {
  if (stageKind(state.vpnStage) === 'disconnected') return undefined;
  const which = state.vpnStatus?.wireGuard;
  return which === undefined ? undefined : `WireGuard (${which})`;
}

/** A connection attempt that hangs between stages this long brings the server-down dialog. */
export const WATCHDOG_MS = 15_000;

/** The "VPN" tab: traffic, the connect button, the connection time and the server's address. */
export function VpnPage(): ReactElement {
  const cubit = useAppCubit();
  const navigator = useNavigator();
  const state: AppState = useAppState((s) => s);
  const kind = stageKind(state.vpnStage);

  const handleConnectButtonPressed = useCallback(() => {
    void cubit.toggle().catch((e: unknown) => cubit.addError(e));
  }, [cubit]);

  // "Server is currently down!" comes at most once per busy period, never stacks, and goes when
  // the period ends (the tunnel came back, or it was given up).
  const downDialog = useRef<DialogHandle | null>(null);
  const downShown = useRef(false);
  const showDisconnectDialog = useCallback(() => {
    if (downShown.current || downDialog.current?.isOpen() === true) return;
    downShown.current = true;
    downDialog.current = navigator.showDialog(
      () => (
        <div
          style={{
            display: 'flex',
            flexDirection: 'column',
            gap: 16,
            padding: 24,
            background: '#FFFFFF',
            borderRadius: 28,
          }}
        >
          <AppTitleText text="Server is currently down!" fontSize={20} color="#9A44FF" />
          <AppLabelText
            text="This server is currently unavailable. Please disconnect and choose another server."
            fontSize={14}
            color="#000000"
          />
          <AppButtons
            text="Disconnect"
            color="#AE2012"
            onPress={() => {
              handleConnectButtonPressed();
              navigator.popUntilFirst();
            }}
          />
        </div>
      ),
      { label: 'Server is currently down!' },
    );
  }, [navigator, handleConnectButtonPressed]);

  // The watchdog follows every build: a disconnected or connected build forgets the timer; a
  // busy build arms one unless one exists (even one that has already fired), so a hanging
  // attempt brings the dialog once per busy period.
  const watchdog = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const showRef = useRef(showDisconnectDialog);
  showRef.current = showDisconnectDialog;
  // While the sign-in dialog waits for the user, the attempt is not hanging: no watch runs, and
  // a fresh one starts once the dialog is gone. Each reconnect that begins has a watch of its
  // own, counted from its start.
  const signingIn = state.connectPrompt?.kind === 'sign_in';
  const reconnectsSeen = useRef(state.reconnects);
  useEffect(() => {
    if (reconnectsSeen.current !== state.reconnects) {
      reconnectsSeen.current = state.reconnects;
      if (watchdog.current !== undefined) clearTimeout(watchdog.current);
      watchdog.current = undefined;
    }
    if (kind !== 'busy') {
      downShown.current = false;
      const open = downDialog.current;
      downDialog.current = null;
      if (open?.isOpen() === true) open.close();
    }
    if (kind !== 'busy' || signingIn) {
      if (watchdog.current !== undefined) clearTimeout(watchdog.current);
      watchdog.current = undefined;
    } else if (watchdog.current === undefined) {
      watchdog.current = setTimeout(() => showRef.current(), WATCHDOG_MS);
    }
  });
  useEffect(
    () => () => {
      if (watchdog.current !== undefined) clearTimeout(watchdog.current);
    },
    [],
  );

  // A reconnecting connection's time goes on.
  const time = kind === 'connected' || state.reconnecting ? (state.vpnStatus?.duration ?? '00:00:00') : '00:00:00';
  const dns = dnsLine(state);
  // With lockdown on, the block stands whenever no tunnel is up ("Unblock" would be refused); the
  // protection line says so.
  const lockdown = kind === 'disconnected' && state.settings.lockdown && cubit.protectionAvailable;
  // A WireGuard tunnel whose handshake went stale is a drop under the block while it retries.
  const blocked = (kind === 'disconnected' || state.reconnecting) && state.vpnStatus?.blocked === true && !lockdown;
  const implementation = wireGuardLine(state);
  const ip = state.currentServer?.ip;
  const flex = <div style={{ flex: '1 1 0' }} />;
  return (
    <section
      aria-label="VPN"
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', height: '100%', width: '100%' }}
    >
      {cubit.engineIsSimulated && (
        <p role="note" style={{ margin: '4px 16px 0', fontSize: 12, color: '#FFD600', textAlign: 'center' }}>
          {SIMULATED_CONNECTION_TEXT}
        </p>
      )}
      {flex}
      <div
        style={{
          alignSelf: 'stretch',
          margin: '0 10px',
          border: '3px solid #44ABFE',
          borderRadius: 30,
          display: 'flex',
          justifyContent: 'space-around',
          alignItems: 'center',
          padding: '8px 0',
        }}
      >
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
          <AppLabelText text="Download" fontSize={10} color="#6A994E" />
          <AppTitleText text={AppStateExt.byteIn(state)} fontSize={15} />
        </div>
        <div
          data-testid="traffic-divider"
          style={{ width: 1, height: 50, margin: '0 16px', background: KIND_DIVIDER[kind] }}
        />
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
          <AppLabelText text="Upload" fontSize={10} color="#AE2012" />
          <AppTitleText text={AppStateExt.byteOut(state)} fontSize={15} />
        </div>
      </div>
      {flex}
      <LoadingButtons
        busy={kind === 'busy'}
        label={buttonLabel(kind, state.reconnecting)}
        color="#FEFEE3"
        onPress={() => {
          if (kind === 'disconnected' || kind === 'connected') handleConnectButtonPressed();
        }}
      />
      <CancelConnectButton />
      {flex}
      <div aria-label="Connection time" role="timer">
        <AppTitleText text={time} fontSize={45} />
      </div>
      {flex}
      {/* The address line is the column's last child, at the bottom of the tab; only the real
          engine's DNS line and a block notice come after it. */}
      <AppTitleText text={`IP: ${ip !== undefined && ip !== null && ip !== '' ? ip : ' '}`} fontSize={16} />
      {dns !== undefined && (
        <div data-testid="dns-line" style={{ marginTop: 6 }}>
          <AppLabelText text={dns} fontSize={13} color="#44ABFE" />
        </div>
      )}
      <ProtectionLine />
      {implementation !== undefined && (
        <div data-testid="wireguard-line" style={{ marginTop: 6 }}>
          <AppLabelText text={implementation} fontSize={11} color="#FEFEE3" />
        </div>
      )}
      {blocked && (
        <BlockedNotice
          onReconnect={
            state.reconnecting
              ? () => void cubit.reconnect().catch((e: unknown) => cubit.addError(e))
              : handleConnectButtonPressed
          }
          onUnblock={() => cubit.unblock()}
        />
      )}
    </section>
  );
}

/** Shown while the host blocks traffic with no tunnel up: the tunnel dropped, or a crash left the block. */
function BlockedNotice({ onReconnect, onUnblock }: { onReconnect: () => void; onUnblock: () => void }): ReactElement {
  return (
    <div
      role="alert"
      style={{
        alignSelf: 'stretch',
        margin: '12px 10px 0',
        padding: '12px 16px',
        border: '3px solid #AE2012',
        borderRadius: 30,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 10,
      }}
    >
      <AppLabelText text="Traffic blocked: the tunnel dropped" fontSize={14} color="#AE2012" />
      <div style={{ display: 'flex', gap: 10, alignSelf: 'stretch' }}>
        <AppButtons text="Reconnect" color="#6A994E" onPress={onReconnect} />
        <AppButtons text="Unblock" color="#AE2012" onPress={onUnblock} />
      </div>
    </div>
  );
}
