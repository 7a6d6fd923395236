import { useEffect, useRef, useState, type ReactElement } from 'react';
import { useAppCubit, useAppState } from '../../app_cubit_scope';
import { useNavigator, type DialogHandle } from '../../../ui_kit/navigator';
import { TabSwitch } from '../../../ui_kit/controls/tab_switch';
import { AppLabelText } from '../../views/app_label_text';
import { AppButtons } from '../../views/app_buttons';
import { AppSettings } from '../../../resources/app_settings';
import { assetImageSource } from '../../../utils/asset_path';
import { HomeLeftMenuPage } from './home_left_menu_page';
import { VpnPage } from './vpn_page';
import { ServerPage } from './server_page';
import { useHorizontalDrag } from '../../../ui_kit/use_horizontal_drag';
import { TOUCH_SLOP_PX } from '../../../ui_kit/drag_gesture';
import { useProfileDropAndPaste } from './profile_import_sheet';
import { ConnectPromptDialogs } from '../../views/connect_prompt_dialogs';

/** The first check of the server list runs this long after the screen's first frame. */
export const MAINTENANCE_FIRST_CHECK_MS = 7_000;
/** Afterwards the list is reloaded and checked at this period. */
export const MAINTENANCE_PERIOD_MS = 60_000;
export const MAINTENANCE_TEXT =
  'Our system is presently undergoing maintenance to upgrade the server. Please try again later.';
/** The notice's text while the browser says the device has no network. */
export const OFFLINE_TEXT = 'This device is offline. Connect it to a network, then try again.';
/** A swipe that opens the side menu starts this close to the trailing edge. */
const EDGE_SWIPE_PX = 24;
/** ...and travels this far inwards, or is flung inwards at this speed. */
const EDGE_OPEN_PX = 40;
const EDGE_FLING_PX_PER_MS = 0.3;
/** A swipe over the tab pages this long moves to the other tab. */
const TAB_SWIPE_PX = 50;

const TABS = ['VPN', 'Servers'] as const;

function AppBarFlag(): ReactElement {
  // Flags come from the app's own /assets/ only.
  const flag = useAppState((s) => assetImageSource(s.currentServer?.flag));
  // The box around the flag, 15 units of inset left and right, is the one with the round
  // corners and the glow; the image sits in it as it is.
  return (
    <span
      data-testid="app-bar-flag"
      style={{
        padding: '0 15px',
        display: 'inline-flex',
        alignItems: 'center',
        ...(flag !== '' ? { borderRadius: 100, boxShadow: '0 0 10px rgba(68, 171, 254, 0.3)' } : {}),
      }}
    >
      {flag !== '' && <img src={flag} alt="" style={{ height: 32 }} />}
    </span>
  );
}

/** The screen the app lives on: app bar with the flag, the two tabs, the side menu. */
export function MainPage(): ReactElement {
  const cubit = useAppCubit();
  const navigator = useNavigator();
  const [tab, setTab] = useState(0);
  const noticeOpen = useRef(false);
  useProfileDropAndPaste(navigator);

  const openMenu = () => {
    navigator.openDrawer(() => <HomeLeftMenuPage />, { side: 'end', label: 'Side menu' });
  };

  // The maintenance watch: 7 s after the first frame, then every 60 s a reload of the list.
  // A tick does not wait for its reload, so it judges the list the previous load left.
  useEffect(() => {
    let periodic: ReturnType<typeof setInterval> | undefined;
    const showMaintenanceDialog = (): DialogHandle =>
      navigator.showDialog(
        (handle) => {
          noticeOpen.current = true;
          return (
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
              <h2 style={{ margin: 0, textAlign: 'center', fontSize: 20 }}>Network Error</h2>
              <AppLabelText
                text={globalThis.navigator?.onLine === false ? OFFLINE_TEXT : MAINTENANCE_TEXT}
                fontSize={14}
                color="#000000"
                textAlign="center"
              />
              <AppButtons
                text="Close"
                color="#AE2012"
                onPress={() => {
                  handle.close();
                  noticeOpen.current = false;
                }}
              />
            </div>
          );
        },
        { label: 'Network Error' },
      );
    const check = () => {
      if (cubit.state.servers.length === 0 && !noticeOpen.current) {
        noticeOpen.current = true;
        showMaintenanceDialog();
      }
    };
    const first = setTimeout(() => {
      check();
      periodic = setInterval(() => {
        void Promise.resolve(cubit.fetchServerList()).catch((e: unknown) => cubit.addError(e));
        check();
      }, MAINTENANCE_PERIOD_MS);
    }, MAINTENANCE_FIRST_CHECK_MS);
    return () => {
      clearTimeout(first);
      if (periodic !== undefined) clearInterval(periodic);
    };
  }, [cubit, navigator]);

  // "Connect when the app starts": asked once the main screen is up (the controller does it once).
  useEffect(() => {
    void cubit.connectOnStart().catch((e: unknown) => cubit.addError(e));
  }, [cubit]);

  // The side menu opens by a swipe from the trailing edge anywhere on the screen: the edge
  // claims the press before the areas inside (the tab pages, the server lists) see it, and
  // lets it go again when the finger moves up or down instead.
  const screenRef = useRef<HTMLDivElement>(null);
  const edgeSwipe = useHorizontalDrag(
    {
      accepts: (x) => {
        const box = screenRef.current?.getBoundingClientRect();
        return box !== undefined && x <= box.right && x >= box.right - EDGE_SWIPE_PX;
      },
      end: (dx, velocity) => {
        if (dx <= -EDGE_OPEN_PX || (dx <= -TOUCH_SLOP_PX && velocity <= -EDGE_FLING_PX_PER_MS)) openMenu();
      },
    },
    { claimAtPress: true },
  );
  // A sideways swipe over the tab pages moves to the other tab, unless an area inside took it.
  const pagesSwipe = useHorizontalDrag({
    end: (dx) => {
      if (Math.abs(dx) >= TAB_SWIPE_PX) setTab((i) => Math.min(1, Math.max(0, i + (dx < 0 ? 1 : -1))));
    },
  });

  return (
    <div
      ref={screenRef}
      style={{
        position: 'relative',
        height: '100%',
        width: '100%',
        background: '#110026',
        overflow: 'hidden',
        touchAction: 'pan-y pinch-zoom',
      }}
      onPointerDownCapture={edgeSwipe.onPointerDown}
      onPointerMove={edgeSwipe.onPointerMove}
      onPointerUp={edgeSwipe.onPointerUp}
      onPointerCancel={edgeSwipe.onPointerCancel}
    >
      <div style={{ display: 'flex', flexDirection: 'column', height: '100%', background: 'transparent' }}>
        <header style={{ display: 'flex', alignItems: 'center', height: 56, flex: '0 0 auto' }}>
          <AppBarFlag />
          <div style={{ flex: '1 1 auto' }}>
            <AppLabelText text={AppSettings.displayName} fontSize={25} color="#44ABFE" />
          </div>
          <button
            type="button"
            aria-label="Open navigation menu"
            onClick={openMenu}
            style={{
              width: 48,
              height: 48,
              border: 'none',
              background: 'transparent',
              color: '#44ABFE',
              cursor: 'pointer',
            }}
          >
            <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
              <path d="M3 18h18v-2H3v2zm0-5h18v-2H3v2zm0-7v2h18V6H3z" fill="currentColor" />
            </svg>
          </button>
        </header>
        <main style={{ display: 'flex', flexDirection: 'column', flex: '1 1 auto', minHeight: 0 }}>
          <div style={{ height: 24, flex: '0 0 auto' }} />
          <div style={{ display: 'flex', justifyContent: 'center', flex: '0 0 auto' }}>
            <div style={{ width: 300, background: '#44ABFE', borderRadius: 15, padding: 1, boxSizing: 'border-box' }}>
              <TabSwitch labels={TABS} selectedIndex={tab} onSelect={setTab} background="#9A44FF" label="Main tabs" />
            </div>
          </div>
          <div {...pagesSwipe} style={{ flex: '1 1 auto', minHeight: 0, touchAction: 'pan-y pinch-zoom' }}>
            {tab === 0 ? <VpnPage /> : <ServerPage />}
          </div>
        </main>
      </div>
      <ConnectPromptDialogs />
    </div>
  );
}
