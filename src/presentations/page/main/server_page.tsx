/*
 * Draws the screen that lists catalogue servers and the user's profiles, lets the user search,
 * star and measure them, and shows recent connections. Hooks read the app cubit and the server
 * tools; memoised steps put favourites first, then apply the search, and the results become rows.
 * Taps go back to the cubit or the tools, whose new state returns through the same hooks. The tab
 * bar and the swipe pager share one segment index. The rows' tap callback is kept stable, because
 * memoised rows skip drawing only while their props stay the same.
 */
import { SERVER_ROW_BASE } from '../../views/app_icon_buttons';
import { memo, useCallback, useEffect, useMemo, useRef, useState, type CSSProperties, type ReactElement } from 'react';
import type { EngineStage } from '../../../../common/engine_stage';
import type { VpnServerModel } from '../../../domain/model/vpn/vpn_server_model';
import type { HistoryModel } from '../../../domain/model/history/history_model';
import { DateTimeExt } from '../../../utils/extension/date_extension';
import { useAppCubit, useAppState, useAppStateListener } from '../../app_cubit_scope';
import { useToastOverlay } from '../../../ui_kit/toast_overlay';
import { TabSwitch } from '../../../ui_kit/controls/tab_switch';
import { SwipePager } from '../../../ui_kit/controls/swipe_pager';
import { AppLabelText } from '../../views/app_label_text';
import { AppBodyText } from '../../views/app_body_text';
import { Assets } from '../../../resources/svg_gen_image';
import { assetImageSource } from '../../../utils/asset_path';
import { OneLine, VirtualList } from '../../views/virtual_list';
import { AddProfileRow, ProfileRows } from './profile_rows';
import { favouritesFirst, filterServers, noMatchText } from './server_search';
import { FastestRow, FavouriteButton, NO_ANSWER_TEXT, roundTripText, SearchField } from './server_list_tools';
import { serverToolsOf, useServerTools } from './server_tools';

/**
 * Position carries the meaning: 0 is the full list and 1 the recent one. The pages handed to
 * SwipePager must keep this order, because the tab bar and the pager work with the same index.
 */
const SEGMENTS = ['All Server', 'Recent Connetc'] as const;

/** Colour of the selected row's stage dot. */
export function stageDotColour(stage: EngineStage | undefined): string {
  if (stage === 'disconnected') return '#AE2012';
  if (stage === 'connected') return '#6A994E';
  // Every remaining stage gets this blue, 'connecting' for example, and so does undefined, when no
  // stage is known.
  return '#44ABFE';
}

/**
 * Draws a round flag of the given size. When there is no usable source the img is left out but the
 * span keeps its width and height, so the country names of rows with and without a flag still line
 * up.
 */
function Flag({ path, size }: { path: string; size: number }): ReactElement {
  // Flags come from the app's own /assets/ only.
  const source = assetImageSource(path);
  return (
    <span
      style={{
        width: size,
        height: size,
        flex: '0 0 auto',
        borderRadius: '50%',
        overflow: 'hidden',
        display: 'inline-block',
      }}
    >
      {source !== '' && (
        <img src={source} alt="" width={size} height={size} style={{ objectFit: 'cover', width: size, height: size }} />
      )}
    </span>
  );
}

/**
 * Both row kinds spread this first, so whatever they set after it wins.
 */
const rowBase = SERVER_ROW_BASE;

// A row is drawn again only when what it shows changes (a keystroke in the search keeps most rows).
const ServerRow = memo(function ServerRow({
  server,
  isSelected,
  stage,
  onTap,
  roundTrip,
}: {
  /**
   * The memo compares props by reference, so a server object rebuilt with equal fields makes its
   * row draw again.
   */
  server: VpnServerModel;
  isSelected: boolean;
  stage: EngineStage | undefined;
  /**
   * Gets the row's own server as argument, so one callback can serve all rows. A function created
   * on each render would defeat the memo.
   */
  onTap: (server: VpnServerModel) => void;
  /** The measured round trip: milliseconds, null for no answer, undefined when not measured. */
  roundTrip?: number | null;
}): ReactElement {
  // Shared by the plain div and the button forms of the row. The text alignment, font and colour
  // are set because a button does not take them from its surroundings by default, and the two
  // forms would look different.
  const style: CSSProperties = {
    ...rowBase,
    border: `3px solid ${server.vip ? '#AE2012' : '#9A44FF'}`,
    borderRadius: 16,
    background: 'transparent',
    textAlign: 'left',
    font: 'inherit',
    color: 'inherit',
  };
  // VIP wins over selection: a selected VIP server keeps its crown, and its selection shows only
  // in the larger, darker name and the stage dot. The data-icon attribute below repeats this
  // choice, so the two conditions must change together.
  const icon = server.vip
    ? Assets.icons.icCrown.svg({ height: 40 })
    : isSelected
      ? Assets.icons.icChecked.svg({ width: 24, height: 24 })
      : Assets.icons.icUncheck.svg({ width: 24, height: 24 });
  // Also used as the accessible name of the row, so a server without a country gets an empty
  // label.
  const country = server.country ?? '';
  const content = (
    <>
      <span data-icon={server.vip ? 'crown' : isSelected ? 'checked' : 'uncheck'} style={{ display: 'inline-flex' }}>
        {icon}
      </span>
      <Flag path={server.flag ?? ''} size={35} />
      <OneLine text={country}>
        {isSelected ? (
          <AppLabelText text={country} fontSize={20} color="#110026" />
        ) : (
          <AppLabelText text={country} fontSize={15} color="#FFFFFF" />
        )}
      </OneLine>
      <span style={{ flex: '1 1 auto' }} />
      {roundTrip !== undefined && (
        <span data-testid="round-trip" style={{ flex: '0 0 auto' }}>
          <AppBodyText text={roundTripText(roundTrip)} fontSize={12} color="#44ABFE" />
        </span>
      )}
      {isSelected && (
        <span
          data-testid="stage-dot"
          data-stage={stage ?? 'none'}
          style={{ width: 20, height: 20, borderRadius: '50%', background: stageDotColour(stage), flex: '0 0 auto' }}
        />
      )}
    </>
  );
  if (isSelected) {
    // The current server's row has no tap action at all.
    return (
      <div aria-current="true" aria-label={country} style={style}>
        {content}
      </div>
    );
  }
  return (
    <button type="button" aria-label={country} onClick={() => onTap(server)} style={{ ...style, cursor: 'pointer' }}>
      {content}
    </button>
  );
});

/**
 * The server is taken from the history entry itself and not looked up in the catalogue, so the row
 * can still be drawn when the catalogue does not hold that server. It has no tap action.
 */
function HistoryRow({ history }: { history: HistoryModel }): ReactElement {
  const server = history.vpnServerModel;
  return (
    <div
      style={{ ...rowBase, borderRadius: 30, background: 'rgba(0, 0, 0, 0.6)', color: '#FFFFFF' }}
      data-testid="recent-row"
    >
      <Flag path={server.flag ?? ''} size={32} />
      <OneLine text={server.country ?? ''}>
        <AppBodyText text={server.country ?? ''} color="#FFFFFF" />
      </OneLine>
      <span style={{ flex: '1 1 auto' }} />
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', flex: 'none' }}>
        <AppBodyText text={history.duration ?? ''} fontSize={12} color="#FFFFFF" />
        <AppBodyText text={DateTimeExt.toStringFormatted(history.createAt)} fontSize={12} color="#FFFFFF" />
      </div>
    </div>
  );
}

const listStyle: CSSProperties = {
  listStyle: 'none',
  margin: 0,
  padding: '0 16px 16px',
  display: 'flex',
  flexDirection: 'column',
  gap: 16,
};

/** Each list page scrolls by itself, vertically only (a sideways movement is the pager's). */
const pageScroll: CSSProperties = {
  height: '100%',
  overflowY: 'auto',
  overflowX: 'hidden',
  touchAction: 'pan-y pinch-zoom',
  overscrollBehaviorX: 'none',
};

/** A row of a list with the row's own buttons beside it (a button may not hold another). */
function RowWithButtons({ row, buttons }: { row: ReactElement; buttons: ReactElement }): ReactElement {
  // A flex child does not shrink below its content by default; minWidth 0 allows it, so a long
  // country name cannot push the buttons out of the row. The full height fills the fixed slot the
  // virtual list gives each row.
  return (
    <div style={{ display: 'flex', gap: 8, alignItems: 'center', height: '100%' }}>
      <div style={{ flex: '1 1 auto', minWidth: 0 }}>{row}</div>
      {buttons}
    </div>
  );
}

/** The "Servers" tab: every server of the catalogue, and the recent connections. */
export function ServerPage(): ReactElement {
  const cubit = useAppCubit();
  const overlay = useToastOverlay();
  const servers = useAppState((s) => s.servers);
  const profiles = useAppState((s) => s.profiles);
  const histories = useAppState((s) => s.histories);
  // Undefined while there is no current server, and then no row is drawn as selected.
  const currentId = useAppState((s) => s.currentServer?.id);
  const stage = useAppState((s) => s.vpnStage);
  // Written by both the tab bar and a swipe of the pager, which keeps the two in step.
  const [segment, setSegment] = useState(0);
  // Held here and not in the search field, which is removed while the recent list is shown; the
  // text is therefore still there when the user comes back.
  const [query, setQuery] = useState('');
  const tools = serverToolsOf(cubit);
  const { favourites, times, measuring } = useServerTools(tools);
  // Outcome of the last measurement: undefined before the first one ends, 'none' when nothing
  // answered, otherwise the winner's name and time. It is only used for the text line; the times
  // beside the rows come from the tools.
  const [fastest, setFastest] = useState<{ name: string; ms: number } | 'none' | undefined>(undefined);
  // Read once: the saved profiles' file is set aside only while the app starts.
  const [profilesSetAside] = useState(() => cubit.profilesSetAside());
  // The page of "All Server" scrolls the profiles and the servers together; the server rows
  // drawn are the ones in its view.
  const allPage = useRef<HTMLDivElement>(null);

  // Every new state while the screen lives: loading shows the modal spinner, anything else hides it.
  useAppStateListener((s) => {
    if (s.isLoading) overlay.showProgress();
    else overlay.dismissProgress();
  });
  // A spinner must not outlive the screen that showed it.
  useEffect(() => () => overlay.dismissProgress(), [overlay]);

  // Loads the recent list when the screen opens. Promise.resolve accepts a plain return value as
  // well as a promise, so the catch can be attached in both cases.
  useEffect(() => {
    void Promise.resolve(cubit.fetchHistoryList()).catch((e: unknown) => cubit.addError(e));
  }, [cubit]);

  // The recent list follows each connection that ends.
  const settledAt = useRef(stage);
  // Compares the new stage with the previous one, so only a change into 'disconnected' fetches. On
  // the first run both are equal and nothing is fetched, which leaves the opening load to the
  // effect above. Going disconnected, connecting, connected, disconnected therefore adds one
  // fetch, at the last step.
  useEffect(() => {
    // Must be read before the next line overwrites it, or the two stages would always be equal.
    const before = settledAt.current;
    settledAt.current = stage;
    if (stage === 'disconnected' && before !== undefined && before !== 'disconnected') {
      void Promise.resolve(cubit.fetchHistoryList()).catch((e: unknown) => cubit.addError(e));
    }
  }, [stage, cubit]);

  // Depends on the cubit alone, so typing in the search does not hand the rows a new callback.
  const onTap = useCallback(
    (server: VpnServerModel) => {
      void cubit.autoConnect(server).catch((e: unknown) => cubit.addError(e));
    },
    [cubit],
  );

  // Read through a reference, so that the stars' callback stays the same from keystroke to keystroke.
  const favouritesNow = useRef(favourites);
  // Refreshed on every render, so a tap decides by the favourites last drawn and not by those from
  // when the callback was created.
  favouritesNow.current = favourites;
  // Asks the tools for the opposite of the present star. Nothing is changed locally: the star and
  // the order follow the favourites from useServerTools, and a failed save is both recorded and
  // shown to the user.
  const toggleFavourite = useCallback(
    (server: VpnServerModel) => {
      tools.setFavourite(server.id, !favouritesNow.current.has(server.id)).catch((e: unknown) => {
        cubit.addError(e);
        overlay.showToast('The favourite could not be saved');
      });
    },
    [tools, cubit, overlay],
  );

  // Favourites first; the search keeps that order.
  const ordered = useMemo(() => favouritesFirst(servers, favourites), [servers, favourites]);
  // Kept apart from the ordering step, so a keystroke only repeats the filter and leaves the
  // sorted list alone.
  const shownServers = useMemo(() => filterServers(ordered, query), [ordered, query]);
  const shownProfiles = useMemo(() => filterServers(profiles, query), [profiles, query]);
  // A query of spaces does not count as a search, so an empty catalogue alone never brings up the
  // message. A match in either list is enough to suppress it.
  const noMatch = query.trim() !== '' && shownServers.length === 0 && shownProfiles.length === 0;

  // Measures, reports, then connects, in that order. The handler returns at once, and the catch at
  // the end covers a failure of the measurement as well as of the connection.
  const onFastest = () => {
    void (async () => {
      // Takes the unfiltered lists, so servers hidden by the search are measured too and the
      // quickest may be one that is not on screen.
      const best = await tools.measure([...profiles, ...ordered]);
      if (best === undefined) {
        setFastest('none');
        overlay.showToast(NO_ANSWER_TEXT);
        return;
      }
      // Read from tools.state because the times constant belongs to the render in which the button
      // was tapped, before this measurement. With answers of 120, 38, null and 41 ms the second
      // server wins and its line shows 38 ms.
      setFastest({ name: best.country ?? '', ms: tools.state.times.get(best.id) ?? 0 });
      // Read after the wait, since the connection may have changed while measuring. Both
      // conditions below are needed: a server that is current but not connected still has to be
      // connected.
      const state = cubit.state;
      // Already on it: nothing to change.
      if (state.currentServer?.id === best.id && state.vpnStage === 'connected') return;
      await cubit.autoConnect(best);
    })().catch((e: unknown) => cubit.addError(e));
  };
  // A running measurement hides the previous result; after that the line shows the failure text, a
  // result such as "France, 38 ms", or the initial hint.
  const fastestLine = measuring
    ? 'Measuring...'
    : fastest === 'none'
      ? NO_ANSWER_TEXT
      : fastest !== undefined
        ? `${fastest.name}, ${roundTripText(fastest.ms)}`
        : 'Measures each server and connects to the quickest';

  // Used for profiles and catalogue servers alike. A server missing from the times map gives
  // undefined, which shows no time, while a stored null shows that it did not answer.
  const serverRow = (server: VpnServerModel) => (
    <ServerRow
      server={server}
      isSelected={currentId !== undefined && server.id === currentId}
      stage={stage}
      onTap={onTap}
      roundTrip={times.get(server.id)}
    />
  );
  const star = (server: VpnServerModel) => (
    <FavouriteButton server={server} favourite={favourites.has(server.id)} onToggle={toggleFavourite} />
  );

  // The minHeight of 0 lets this column shrink to its parent, so the pages scroll instead of the
  // whole section growing. The virtual list gets its scroll element through a function because the
  // reference is still null while the first render runs. History keys include the index, which
  // keeps them distinct even if an id occurs twice.
  return (
    <section aria-label="Servers" style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <div style={{ padding: '12px 16px', display: 'flex', justifyContent: 'center' }}>
        <TabSwitch
          labels={SEGMENTS}
          selectedIndex={segment}
          onSelect={setSegment}
          background="rgba(0, 0, 0, 0.6)"
          label="Server lists"
        />
      </div>
      {segment === 0 && <SearchField value={query} onChange={setQuery} />}
      {/* The two lists are pages of one sideways view: a horizontal drag over them stays inside it. */}
      <SwipePager
        index={segment}
        onIndexChange={setSegment}
        style={{ flex: '1 1 auto' }}
        pages={[
          <div key="all" ref={allPage} style={pageScroll} data-testid="all-server-page">
            {tools.canMeasure && (
              <div style={{ padding: '0 16px 16px' }}>
                <FastestRow line={fastestLine} measuring={measuring} simulated={tools.simulated} onTap={onFastest} />
              </div>
            )}
            {/* The user's own profiles head the page, above the catalogue. */}
            <ul aria-label="Your profiles" style={{ ...listStyle, paddingBottom: 16 }}>
              <li>
                <AddProfileRow />
              </li>
              {profilesSetAside !== undefined ? (
                <li style={{ padding: '0 12px' }}>
                  <AppBodyText
                    text={`Your saved profiles could not be read; the file is kept on this device as ${profilesSetAside}.`}
                    color="#FFFFFF"
                  />
                </li>
              ) : null}
              <ProfileRows
                profiles={shownProfiles}
                openGroups={query.trim() !== ''}
                renderRow={(profile) => (
                  <div style={{ display: 'flex', gap: 8, alignItems: 'center' }}>
                    <div style={{ flex: '1 1 auto', minWidth: 0 }}>{serverRow(profile)}</div>
                    {star(profile)}
                  </div>
                )}
              />
            </ul>
            {noMatch && (
              <p role="status" style={{ margin: 0, padding: '8px 16px 16px', textAlign: 'center' }}>
                <AppBodyText text={noMatchText(query)} fontSize={16} color="#FFFFFF" textAlign="center" />
              </p>
            )}
            <VirtualList
              items={shownServers}
              label="All Server"
              rowHeight={60}
              gap={16}
              inset={16}
              getKey={(server) => server.id}
              scrollElement={() => allPage.current}
              renderRow={(server) => <RowWithButtons row={serverRow(server)} buttons={star(server)} />}
            />
          </div>,
          <div
            key="recent"
            // The recent list scrolls by itself and fills the page.
            style={{ ...pageScroll, display: 'flex', flexDirection: 'column', overflowY: 'hidden' }}
            data-testid="recent-page"
          >
            {histories.length === 0 ? (
              <div style={{ padding: '40px 16px', textAlign: 'center' }}>
                <AppBodyText text="You haven't used any servers recently!" fontSize={20} textAlign="center" />
              </div>
            ) : (
              <VirtualList
                items={histories}
                label="Recent Connetc"
                rowHeight={60}
                gap={16}
                inset={16}
                getKey={(h, i) => `${h.id}-${i}`}
                renderRow={(h) => <HistoryRow history={h} />}
                style={{ touchAction: 'pan-y', overscrollBehaviorX: 'none' }}
              />
            )}
          </div>,
        ]}
      />
    </section>
  );
}
