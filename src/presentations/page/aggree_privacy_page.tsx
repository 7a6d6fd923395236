import { useState, type ReactElement } from 'react';
import { useAppCubit } from '../app_cubit_scope';
import { useNavigator } from '../../ui_kit/navigator';
import { AppButtons } from '../views/app_buttons';
import { Palette, TextStyles } from '../theme';
import { MainRoute } from '../route/route_names';
import { PrivacyPage } from './privacy_page';
import { STORAGE_LOST_TEXT } from '../state/notices';

export const AGREEMENT_PARAGRAPH =
  'This page is used to inform visitors regarding our policies with the collection, use, and disclosure of Personal Information if anyone decided to use our Service. If you choose to use our Service, then you agree to the collection and use of information in relation to this policy. The Personal Information that we collect is used for providing and improving the Service. We will not use or share your information with anyone except as described in this Privacy Policy. The terms used in this Privacy Policy have the same meanings as in our Terms and Conditions, which are accessible at Tervalin VPN unless otherwise defined in this Privacy Policy.';

const ITEM_TITLE_STYLE = { margin: 0, fontSize: 24, fontWeight: 700, minHeight: '1.2em', lineHeight: 1.2 } as const;

/**
 * A heading (24, bold) over a paragraph (16), each followed by 16 of space. An empty title keeps
 * its line of space but is no heading.
 */
export function PrivacyPolicyItem({ title, content }: { title: string; content: string }): ReactElement {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
      {title === '' ? <div style={ITEM_TITLE_STYLE} /> : <h2 style={ITEM_TITLE_STYLE}>{title}</h2>}
      <div style={{ height: 16 }} />
      <p style={{ margin: 0, fontSize: 16 }}>{content}</p>
      <div style={{ height: 16 }} />
    </div>
  );
}

/** The first-run agreement: a paragraph of the policy, a link to all of it, one button. */
export function AgreePrivacyPage(): ReactElement {
  const navigator = useNavigator();
  const cubit = useAppCubit();
  // The agreement was given here before and the browser has since cleared what was stored.
  const [lost] = useState(() => cubit.storageWasLost());
  const accept = () => {
    // Moves on at once; the flag is written in the background.
    void cubit.setAgreePrivacyStatus().catch((e: unknown) => cubit.addError(e));
    navigator.replace(MainRoute);
  };
  return (
    // Its own stacking context: the raised app bar must not show through pages pushed above.
    <div
      style={{
        position: 'relative',
        isolation: 'isolate',
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        background: '#ffffff',
      }}
    >
      <header
        style={{
          position: 'absolute',
          top: 0,
          left: 0,
          right: 0,
          height: 56,
          display: 'flex',
          alignItems: 'center',
          padding: '0 16px',
          background: 'transparent',
          zIndex: 1,
        }}
      >
        <h1
          style={{
            margin: 0,
            fontSize: 22,
            fontWeight: 400,
            color: '#000000',
            fontFamily: TextStyles.bodyMedium.fontFamily,
          }}
        >
          Privacy Policy
        </h1>
      </header>
      <main style={{ flex: '1 1 auto', overflowY: 'auto', minHeight: 0, padding: 16, background: '#ffffff' }}>
        <div
          style={{
            maxHeight: '100vh',
            minHeight: '100%',
            display: 'flex',
            flexDirection: 'column',
            justifyContent: 'center',
            alignItems: 'stretch',
            // The surrounding default text style: Body Medium's font and colour.
            color: TextStyles.bodyMedium.color,
            fontFamily: TextStyles.bodyMedium.fontFamily,
          }}
        >
          <div style={{ height: '10vh', flex: '0 0 auto' }} />
          {lost && (
            <p role="alert" style={{ margin: '0 0 16px', fontSize: 16, fontWeight: 700, color: Palette.primary }}>
              {STORAGE_LOST_TEXT}
            </p>
          )}
          <PrivacyPolicyItem title="" content={AGREEMENT_PARAGRAPH} />
          <p style={{ margin: 0, fontSize: TextStyles.bodyMedium.fontSize }}>
            For more information, check our{' '}
            <a
              href="#privacy"
              onClick={(e) => {
                e.preventDefault();
                void navigator.push(() => <PrivacyPage />, { label: 'Privacy Policy' });
              }}
              style={{ color: Palette.primary, cursor: 'pointer', textDecoration: 'none' }}
            >
              privacy
            </a>
          </p>
          <div style={{ height: '1vh', flex: '0 0 auto' }} />
          <AppButtons text="Accept and Continue" color={Palette.primary} onPress={accept} />
          <div style={{ height: '15vh', flex: '0 0 auto' }} />
        </div>
      </main>
    </div>
  );
}
