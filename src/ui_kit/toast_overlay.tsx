import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
} from 'react';
import './toast_overlay.css';

// The toast and progress overlay around every page: a short text centred on the screen for two
// seconds, and a modal indeterminate spinner that stays until it is dismissed.

export interface ToastOverlayApi {
  /** Shows the text centred for 2 seconds; a new toast replaces the one shown. */
  showToast: (text: string) => void;
  /** Shows the modal spinner over the whole window until `dismissProgress`. */
  showProgress(): void;
  dismissProgress(): void;
}

export const TOAST_MS = 2000;

const ToastContext = createContext<ToastOverlayApi | null>(null);

export function useToastOverlay(): ToastOverlayApi {
  const api = useContext(ToastContext);
  if (api === null) throw new Error('useToastOverlay must be called beneath a ToastOverlayProvider.');
  return api;
}

interface ToastState {
  readonly id: number;
  readonly text: string;
}

export function ToastOverlayProvider({ children }: { children?: ReactNode }): ReactElement {
  const [toast, setToast] = useState<ToastState | null>(null);
  const [progress, setProgress] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const nextId = useRef(1);

  const clearTimer = useCallback(() => {
    if (timer.current !== null) {
      clearTimeout(timer.current);
      timer.current = null;
    }
  }, []);

  useEffect(() => clearTimer, [clearTimer]);

  const api = useMemo<ToastOverlayApi>(
    () => ({
      showToast(text: string) {
        clearTimer();
        const id = nextId.current++;
        setToast({ id, text });
        timer.current = setTimeout(() => {
          timer.current = null;
          setToast((t) => (t !== null && t.id === id ? null : t));
        }, TOAST_MS);
      },
      showProgress() {
        setProgress(true);
      },
      dismissProgress() {
        setProgress(false);
      },
    }),
    [clearTimer],
  );

  return (
    <ToastContext.Provider value={api}>
      <div className="tv-overlay-host" inert={progress}>
        {children}
      </div>
      {progress && (
        <div className="tv-progress" data-testid="progress-overlay">
          <div className="tv-progress__spinner" role="progressbar" aria-label="Loading" aria-busy="true" />
        </div>
      )}
      {toast !== null && (
        <div className="tv-toast-layer">
          <div key={toast.id} className="tv-toast" role="status" aria-live="polite">
            {toast.text}
          </div>
        </div>
      )}
    </ToastContext.Provider>
  );
}
