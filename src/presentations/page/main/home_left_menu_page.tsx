import type { ReactElement } from 'react';
import { useNavigator } from '../../../platform/navigator';

/** The entries of the side menu, in the order they are shown. */
export enum HomeMenu {
  history = 'history',
  share = 'share',
  support = 'support',
  rate = 'rate',
  privacyPolicy = 'privacyPolicy',
  termOfUse = 'termOfUse',
}

/** The side menu of the main screen, shown in its end-side drawer. */
export function HomeLeftMenuPage(): ReactElement {
  const navigator = useNavigator();
  return (
    <nav
      aria-label="Side menu"
      style={{ background: '#110026', width: '100%', height: '100%', boxSizing: 'border-box' }}
    >
      <button type="button" aria-label="Close menu" onClick={() => navigator.pop()}>
        ×
      </button>
    </nav>
  );
}
