/*
 * Provides small controlled pieces for the server list: what they show comes in through props, and
 * what the user does goes out through callbacks. None of them keeps state, filters, measures or
 * stores anything, so the page that uses them has to pass the new value back for a change to
 * become visible. The label texts are exported so that other code can refer to the same wording.
 */
import { ROW_ROUND_BUTTON, SERVER_ROW_BASE } from '../../views/app_icon_buttons';
import { memo, type ReactElement } from 'react';
import type { VpnServerModel } from '../../../domain/model/vpn/vpn_server_model';
import { Palette, fontFamily, Fonts } from '../../theme';
import { AppLabelText } from '../../views/app_label_text';
import { AppBodyText } from '../../views/app_body_text';

// The server list's own controls: the search field, the favourite star of a row, the "Fastest"
// entry and a row's measured round trip.

export const SEARCH_LABEL = 'Search servers';
export const FASTEST_LABEL = 'Fastest';
export const SIMULATED_TIMES_TEXT = 'Simulated times: the simulated engine measures nothing';
export const NO_ANSWER_TEXT = 'No server answered';

/** A round trip as a row shows it. */
export function roundTripText(ms: number | null): string {
  // Only null means that nothing came back. A time of 0 is a measurement and reads "0 ms", so the
  // test must not be a plain truth check.
  return ms === null ? 'no answer' : `${ms} ms`;
}

export function SearchField({ value, onChange }: { value: string; onChange: (value: string) => void }): ReactElement {
  return (
    <div style={{ padding: '0 16px 12px', display: 'flex' }}>
      <input
        type="search"
        aria-label={SEARCH_LABEL}
        placeholder={SEARCH_LABEL}
        value={value}
        autoComplete="off"
        spellCheck={false}
        onChange={(e) => onChange(e.target.value)}
        onKeyDown={(e) => {
          // The first Escape empties the field and is stopped here, so that handlers further up,
          // such as one that closes the page, don't act on it too. With the field already empty
          // the key passes on to them.
          if (e.key === 'Escape' && value !== '') {
            e.stopPropagation();
            onChange('');
          }
        }}
        style={{
          flex: '1 1 auto',
          minWidth: 0,
          height: 40,
          boxSizing: 'border-box',
          padding: '0 16px',
          borderRadius: 20,
          border: `2px solid ${Palette.purple}`,
          background: 'rgba(0, 0, 0, 0.6)',
          color: Palette.white,
          fontFamily: fontFamily(Fonts.regular),
          fontSize: 15,
        }}
      />
    </div>
  );
}

/**
 * Hidden from assistive technology because the button around it already carries the label and the
 * pressed state.
 */
function StarIcon({ filled }: { filled: boolean }): ReactElement {
  return (
    <svg width={22} height={22} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path
        d="M12 2.5l2.9 6.1 6.6.8-4.9 4.6 1.3 6.6L12 17.3l-5.9 3.3 1.3-6.6-4.9-4.6 6.6-.8z"
        fill={filled ? Palette.yellow : 'none'}
        stroke={filled ? Palette.yellow : Palette.primary}
        strokeWidth={2}
        strokeLinejoin="round"
      />
    </svg>
  );
}

const roundButton = ROW_ROUND_BUTTON;

/**
 * `memo` skips a row whose props are unchanged, which works only if the parent passes the same
 * `onToggle` function each time. The server is handed to the callback, so one function can serve
 * all rows.
 */
export const FavouriteButton = memo(function FavouriteButton({
  server,
  favourite,
  onToggle,
}: {
  server: VpnServerModel;
  favourite: boolean;
  onToggle: (server: VpnServerModel) => void;
}): ReactElement {
  const name = server.country ?? '';
  return (
    <button
      type="button"
      aria-label={favourite ? `Remove ${name} from favourites` : `Add ${name} to favourites`}
      aria-pressed={favourite}
      data-favourite={favourite}
      onClick={() => onToggle(server)}
      style={roundButton}
    >
      <StarIcon filled={favourite} />
    </button>
  );
});

/** The first entry of the list: measures every server and connects to the quickest. */
export function FastestRow({
  line,
  measuring,
  simulated,
  onTap,
}: {
  /**
   * Linked to the button as its description, while the accessible name stays "Fastest" whatever
   * this text says.
   */
  line: string;
  /**
   * Disables the button as well as marking it busy, so a second tap can't start another
   * measurement while one is running.
   */
  measuring: boolean;
  simulated: boolean;
  onTap: () => void;
}): ReactElement {
  // The description is found through the fixed id "fastest-line", so a document should hold one of
  // these rows at a time. The simulated note sits outside the button and is not part of what can
  // be tapped.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
      <button
        type="button"
        aria-label={FASTEST_LABEL}
        aria-describedby="fastest-line"
        aria-busy={measuring}
        disabled={measuring}
        onClick={onTap}
        style={{
          ...SERVER_ROW_BASE,
          border: `3px solid ${Palette.primary}`,
          borderRadius: 16,
          background: 'transparent',
          font: 'inherit',
          color: 'inherit',
          cursor: measuring ? 'progress' : 'pointer',
          textAlign: 'left',
        }}
      >
        <svg width={35} height={35} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
          <path d="M13 2L4 14h7l-1 8 9-12h-7z" fill={Palette.primary} />
        </svg>
        <span style={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
          <AppLabelText text={FASTEST_LABEL} fontSize={15} color={Palette.white} />
          <span id="fastest-line" style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
            <AppBodyText text={line} fontSize={12} color={Palette.primary} />
          </span>
        </span>
      </button>
      {simulated && (
        <p role="note" style={{ margin: '0 12px', fontSize: 12, color: Palette.yellow }}>
          {SIMULATED_TIMES_TEXT}
        </p>
      )}
    </div>
  );
}
