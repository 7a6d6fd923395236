/*
 * Draws the side menu and carries out what its entries do. The buttons are built from the ordered
 * entry list and the label table, and a press goes through one switch that pushes a page, shows
 * the rating dialog, shares a text or launches a mail address. The texts for sharing and for the
 * mail are built by two exported functions from the app settings. The menu stays on the
 * navigator's stack under whatever an entry opens; just the close control pops it.
 */
import type { ReactElement } from 'react';
import { useNavigator, type NavigatorApi } from '../../../ui_kit/navigator';
import { shareText } from '../../../platform/share_sheet';
import { useToastOverlay } from '../../../ui_kit/toast_overlay';
import { launchUrl } from '../../../platform/url_launcher';
import { AppSettings } from '../../../resources/app_settings';
import { Assets } from '../../../resources/svg_gen_image';
import { encodeQueryParameters } from '../../../utils/query_parameters';
import { PrivacyPage } from '../privacy_page';
import { TermsPage } from '../terms_page';
import { AppIconButtons } from '../../views/app_icon_buttons';
import { AppLabelText } from '../../views/app_label_text';
import { RatingDialog } from '../../views/rating';
import { HistoryPage } from './history_page';
import { SettingsPage } from '../settings_page';

const PANEL = '#110026';
const BLUE = '#44ABFE';

/** The entries of the side menu, in the order they are shown. */
export enum HomeMenu {
  /**
   * The string values also serve as React keys and as the data-entry attribute of the buttons, so
   * they must stay distinct.
   */
  history = 'history',
  share = 'share',
  support = 'support',
  rate = 'rate',
  privacyPolicy = 'privacyPolicy',
  termOfUse = 'termOfUse',
  settings = 'settings',
}

/** Every entry in declared order. */
export const HOME_MENU_ENTRIES: readonly HomeMenu[] = [
  HomeMenu.history,
  HomeMenu.share,
  HomeMenu.support,
  HomeMenu.rate,
  HomeMenu.privacyPolicy,
  HomeMenu.termOfUse,
  HomeMenu.settings,
];

/**
 * The Record type demands a label for each member: adding an entry to the enum without one here
 * does not compile. Pushed pages repeat their label in the switch below, so a renamed entry has to
 * be changed in both places.
 */
export const HOME_MENU_LABELS: Readonly<Record<HomeMenu, string>> = {
  [HomeMenu.history]: 'Connection Log',
  [HomeMenu.share]: 'Share App',
  [HomeMenu.support]: 'Support',
  [HomeMenu.rate]: 'Rate App',
  [HomeMenu.privacyPolicy]: 'Privacy Policy',
  [HomeMenu.termOfUse]: 'Terms of Use',
  [HomeMenu.settings]: 'Settings',
};

/** The text "Share App" hands to the share sheet: the sentence directly followed by the address. */
export function shareAppText(): string {
  // The space at the end of the sentence is what separates it from the address.
  return 'Spread the Word About This App ' + AppSettings.storeListingUrl;
}

/** The mailto address of "Support". */
export function supportMailUri(): string {
  // Values are passed unencoded and the helper escapes them; escaping them here too would turn a
  // space into %2520. In a mailto address a space has to be %20, as a plus sign would be shown as
  // a plus.
  const query = encodeQueryParameters([
    ['subject', `${AppSettings.displayName} Suport !`],
    ['body', `${AppSettings.displayName} `],
  ]);
  // The encoding covers the query alone; the address itself goes in unchanged.
  return `mailto:${AppSettings.supportEmail}?${query}`;
}

/**
 * The side menu of the main screen, shown in its end-side drawer. It keeps nothing between
 * openings and reads nothing from the application state. No entry closes it first: what an entry
 * opens goes on top, and the menu is still open when the user comes back.
 */
export function HomeLeftMenuPage(): ReactElement {
  const navigator = useNavigator();
  const toast = useToastOverlay();

  // Pages, sharing and launching are started and not waited for, so the menu stays usable
  // meanwhile.
  const _navigate = (entry: HomeMenu): void => {
    // There is no default branch and the function returns nothing, so the compiler does not report
    // a missing case: a new entry would show a button that does nothing until its case is added.
    switch (entry) {
      case HomeMenu.history:
        void navigator.push(() => <HistoryPage />, { label: 'Connection Log' });
        break;
      case HomeMenu.share:
        // The toast function goes along so that the share helper can tell the user about the
        // outcome, for instance that the link was copied where no share sheet exists.
        void shareText(shareAppText(), toast.showToast);
        break;
      case HomeMenu.support:
        void launchUrl(supportMailUri(), 'platformDefault');
        break;
      case HomeMenu.rate:
        // The label becomes the dialog's accessible name, so it follows the display name: "Rate
        // Tervalin VPN" for the name "Tervalin VPN".
        navigator.showDialog(() => <RatingDialog />, { label: `Rate ${AppSettings.displayName}` });
        break;
      case HomeMenu.privacyPolicy:
        void navigator.push(() => <PrivacyPage />, { label: 'Privacy Policy' });
        break;
      case HomeMenu.termOfUse:
        void navigator.push(() => <TermsPage />, { label: 'Terms of Use' });
        break;
      case HomeMenu.settings:
        void navigator.push(() => <SettingsPage />, { label: 'Settings' });
        break;
    }
  };

  // The entry list alone takes up the spare height and scrolls. Its minHeight of 0 lets it shrink
  // below its content on a low screen, which keeps the close control and the footer in view.
  return (
    <nav
      aria-label="Side menu"
      style={{
        background: PANEL,
        width: '100%',
        height: '100%',
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        padding: '16px 16px 24px',
        gap: 16,
      }}
    >
      <div style={{ alignSelf: 'flex-start' }}>
        <AppIconButtons
          label="Close menu"
          icon={Assets.icons.icClose.svg({ width: 24, height: 24 })}
          onPress={() => closeMenu(navigator)}
        />
      </div>
      <ul
        style={{
          listStyle: 'none',
          margin: 0,
          padding: '4px 0',
          display: 'flex',
          flexDirection: 'column',
          gap: 10,
          flex: '1 1 auto',
          minHeight: 0,
          overflowY: 'auto',
          overscrollBehavior: 'none',
        }}
      >
        {HOME_MENU_ENTRIES.map((entry) => (
          <li key={entry}>
            <button
              type="button"
              data-entry={entry}
              onClick={() => _navigate(entry)}
              style={{
                width: '100%',
                minHeight: 52,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'space-between',
                gap: 8,
                padding: '10px 18px 10px 22px',
                background: '#FFFFFF',
                border: `3px solid ${BLUE}`,
                borderRadius: 30,
                boxSizing: 'border-box',
                cursor: 'pointer',
                textAlign: 'left',
              }}
            >
              <AppLabelText text={HOME_MENU_LABELS[entry]} fontSize={14} color="#000000" />
              <ForwardArrow />
            </button>
          </li>
        ))}
      </ul>
      <footer style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 6, flex: 'none' }}>
        <div style={{ width: 80, height: 80 }}>{Assets.icons.icCrown.svg({ width: 80, height: 80 })}</div>
        <AppLabelText text={AppSettings.version} fontSize={12} color={BLUE} />
      </footer>
    </nav>
  );
}

/** The open menu is the top entry of the stack, so closing it is a pop. */
function closeMenu(navigator: NavigatorApi): void {
  // The pop takes no handle and removes whatever is on top. Called while a page or dialog covers
  // the menu, it would close that one and leave the menu open.
  navigator.pop();
}

function ForwardArrow(): ReactElement {
  // Hidden from assistive technology, so the button's accessible name is the entry's label and
  // nothing more.
  return (
    <svg width={20} height={20} viewBox="0 0 24 24" aria-hidden="true" style={{ flex: 'none' }}>
      <path
        d="M5 12h13M13 6l6 6-6 6"
        fill="none"
        stroke={BLUE}
        strokeWidth={2.4}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}
