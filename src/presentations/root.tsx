import { useEffect, useState, type ReactElement } from 'react';
import { NavigatorProvider } from '../ui_kit/navigator';
import { ToastOverlayProvider, useToastOverlay } from '../ui_kit/toast_overlay';
import { ProfileImportProvider } from './page/main/profile_import_scope';
import { AppSettings } from '../resources/app_settings';
import { Theme } from './theme';
import { useAppCubit, useStartServerListLoad } from './app_cubit_scope';
import { SplashRoute, type AppRouter } from './route/app_router';
import './app.css';

export interface RootPageProps {
  readonly router: AppRouter;
  /** The URL path the app was opened at; default: the page's own. */
  readonly path?: string;
}

/**
 * The splash starts the server list load. When the app opens at another route (a reload of
 * the main screen, say), the load is started here instead, once.
 */
function ServerListStart(): null {
  useStartServerListLoad();
  return null;
}

/** Shows the controller's messages for the user as toasts. */
function NoticeToasts(): null {
  const cubit = useAppCubit();
  const toast = useToastOverlay();
  useEffect(() => cubit.notices.listen((text) => toast.showToast(text)), [cubit, toast]);
  return null;
}

/** The application window: title, locale, the overlay around every page, the route table. */
export function RootPage({ router, path }: RootPageProps): ReactElement {
  const cubit = useAppCubit();
  const [start] = useState(() => {
    const opened = path ?? (typeof window !== 'undefined' ? window.location.pathname : '/');
    const given = cubit.getAgreePrivacyStatus();
    return router.routeForPath(router.startPath(opened, given));
  });
  useEffect(() => {
    document.title = AppSettings.displayName;
    document.documentElement.lang = Theme.locale;
  }, []);
  useEffect(() => {
    // Files dropped on the window never make the browser leave the app to show them; the main
    // screen takes them as a profile to import.
    const guard = (e: DragEvent) => {
      if (e.dataTransfer !== null && [...e.dataTransfer.types].includes('Files')) e.preventDefault();
    };
    window.addEventListener('dragover', guard);
    window.addEventListener('drop', guard);
    return () => {
      window.removeEventListener('dragover', guard);
      window.removeEventListener('drop', guard);
    };
  }, []);
  return (
    <ToastOverlayProvider>
      <div
        className="tv-app"
        style={{
          position: 'absolute',
          inset: 0,
          background: Theme.pageBackground,
          fontFamily: Theme.defaultFontFamily,
        }}
      >
        <ProfileImportProvider>
          <NavigatorProvider routes={router.routes} initialPath={start.path} />
        </ProfileImportProvider>
      </div>
      {start.name !== SplashRoute && <ServerListStart />}
      <NoticeToasts />
    </ToastOverlayProvider>
  );
}
