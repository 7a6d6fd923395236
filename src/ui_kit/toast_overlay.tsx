import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
} from 'react';
import './toast_overlay.css';

// The toast and progress overlay around every page: a short text centred on the screen for two
// seconds, and a modal indeterminate spinner that stays until it is dismissed.

export interface ToastOptions {
  /**
   * The element the toast must not cover besides the buttons (which it never covers), looked up
   * when the toast is placed. When the centred toast would cover it, the toast goes just below
   * it, or just above it when there is no room below.
   */
  readonly avoid?: () => Element | null;
}

export interface ToastOverlayApi {
  /** Shows the text centred for 2 seconds; a new toast replaces the one shown. */
  showToast: (text: string, options?: ToastOptions) => void;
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
  readonly avoid?: () => Element | null;
}

/** Space kept between a moved toast and the element it avoids, and from the edges. */
const TOAST_GAP_PX = 8;

/** What a toast must not cover: every button the user can reach now. */
const BUTTONS = 'button, [role="button"], input[type="button"], input[type="submit"]';

interface Span {
  readonly top: number;
  readonly bottom: number;
}

/** The vertical spans of the elements that lie across the toast's column, visible and not inert. */
function obstaclesAcross(left: number, right: number, avoid: Element | null): Span[] {
  const out: Span[] = [];
  const elements = new Set<Element>(typeof document !== 'undefined' ? document.querySelectorAll(BUTTONS) : []);
  if (avoid !== null && avoid.isConnected) elements.add(avoid);
  for (const element of elements) {
    if (element !== avoid && element.closest('[inert], .tv-toast-layer') !== null) continue;
    const r = element.getBoundingClientRect();
    if (r.width <= 0 || r.height <= 0) continue;
    if (r.right <= left || r.left >= right) continue;
    out.push({ top: r.top, bottom: r.bottom });
  }
  return out;
}

/**
 * Centres the toast in its layer, then, when the centred toast would cover a button (or the
 * element to avoid), moves it to the nearest place that covers none: just below or above the
 * element to avoid first, else just below or above another button, else the layer's top or
 * bottom. The lower limit is the visible viewport's, so that an on-screen keyboard counts. With
 * no free place at all it stays centred.
 */
function placeToast(layer: HTMLElement, box: HTMLElement, avoid: Element | null): void {
  layer.style.alignItems = '';
  box.style.marginTop = '';
  const area = layer.getBoundingClientRect();
  const toast = box.getBoundingClientRect();
  // The height without the entry animation's scaling.
  const height = box.offsetHeight || toast.height;
  const obstacles = obstaclesAcross(toast.left, toast.right, avoid);
  const free = (top: number) => obstacles.every((o) => top + height <= o.top || o.bottom <= top);
  if (free(toast.top)) return;
  const viewport = typeof window !== 'undefined' ? window.visualViewport : null;
  const bottom = Math.min(area.bottom, viewport ? viewport.offsetTop + viewport.height : area.bottom);
  const fits = (top: number) => top >= area.top + TOAST_GAP_PX && top + height <= bottom - TOAST_GAP_PX;
  const avoided = avoid !== null && avoid.isConnected ? avoid.getBoundingClientRect() : undefined;
  const first = avoided !== undefined ? [avoided.bottom + TOAST_GAP_PX, avoided.top - TOAST_GAP_PX - height] : [];
  const others = obstacles
    .flatMap((o) => [o.bottom + TOAST_GAP_PX, o.top - TOAST_GAP_PX - height])
    .concat([area.top + TOAST_GAP_PX, bottom - TOAST_GAP_PX - height])
    .sort((a, b) => Math.abs(a - toast.top) - Math.abs(b - toast.top));
  const top = [...first, ...others].find((t) => fits(t) && free(t));
  if (top === undefined) return; // no free place: it stays centred
  layer.style.alignItems = 'flex-start';
  box.style.marginTop = `${top - area.top}px`;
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

  const layerRef = useRef<HTMLDivElement>(null);
  const boxRef = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    if (toast === null) return;
    const avoid = toast.avoid;
    const place = () => {
      if (layerRef.current !== null && boxRef.current !== null)
        placeToast(layerRef.current, boxRef.current, avoid ? avoid() : null);
    };
    place();
    window.addEventListener('resize', place);
    window.visualViewport?.addEventListener('resize', place);
    return () => {
      window.removeEventListener('resize', place);
      window.visualViewport?.removeEventListener('resize', place);
    };
  }, [toast]);

  const api = useMemo<ToastOverlayApi>(
    () => ({
      showToast(text: string, options?: ToastOptions) {
        clearTimer();
        const id = nextId.current++;
        setToast({ id, text, avoid: options?.avoid });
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
        <div className="tv-toast-layer" ref={layerRef}>
          <div key={toast.id} ref={boxRef} className="tv-toast" role="status" aria-live="polite">
            {toast.text}
          </div>
        </div>
      )}
    </ToastContext.Provider>
  );
}
