/*
 * Turns a flat list of headings and paragraphs into a scrolling legal page. The privacy text is
 * built as data by one function and drawn by a frame that knows nothing of its content, so another
 * page can reuse the frame with its own title and items. Control goes from the page component to
 * the item builder and then to the frame, which moves the focus to the text once mounted. The back
 * arrow pops the navigator, so the frame has to be rendered where a navigator is available.
 */
import { useEffect, useId, useRef, type ReactElement } from 'react';
import { useNavigator } from '../../ui_kit/navigator';
import { AppSettings } from '../../resources/app_settings';

/** One item of a legal page: a bold heading or a paragraph. */
export type LegalItem = { readonly kind: 'heading' | 'paragraph'; readonly text: string };

/**
 * The two builders fix the kind, so a list of items reads like the page itself. The text is kept
 * as it is: the frame renders it as a plain string, so markup in it would show literally.
 */
export const heading = (text: string): LegalItem => ({ kind: 'heading', text });
export const paragraph = (text: string): LegalItem => ({ kind: 'paragraph', text });

/**
 * The frame both legal pages share: a title bar with the page title and a back arrow, and a
 * scrolling column of left-aligned items, 16 apart, with a margin of 16 around it. The column is
 * the page's main part and takes the keyboard focus, so that the keys scroll it.
 */
export function LegalPageFrame({ title, items }: { title: string; items: readonly LegalItem[] }): ReactElement {
  // Used by the back arrow alone; the frame keeps no state of its own about where it was opened
  // from.
  const navigator = useNavigator();
  // Ties the main part to the h1, so the scrolling region is announced with the page title. A
  // generated id stays unique even if two legal pages are in the document at once, as may happen
  // while one replaces another.
  const titleId = useId();
  // The text has the focus from the start, however the page was opened (a tap leaves it on
  // nothing that scrolls), so End, Page Down and the arrows scroll it at once.
  const body = useRef<HTMLElement>(null);
  // The empty dependency list makes this run after mounting and not on later renders, which would
  // pull the focus back from the back button. The ref is set by then, as effects run after the
  // elements are attached. preventScroll stops the browser from scrolling containers to bring the
  // focused element into view.
  useEffect(() => body.current?.focus({ preventScroll: true }), []);
  // Three details below carry the behaviour. The main element needs its tabIndex, since it cannot
  // take focus without one and the effect above would do nothing. Its minHeight of 0 lets it
  // shrink below the height of its text, so that it scrolls inside the column instead of pushing
  // past it. The list index serves as key, which suits items that are not reordered while shown; a
  // list that changes order would need keys of its own. An item that is not a heading is drawn as
  // a paragraph.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%', background: '#ffffff', color: '#000000' }}>
      <header style={{ display: 'flex', alignItems: 'center', gap: 8, height: 56, flex: '0 0 auto', padding: '0 4px' }}>
        <button
          type="button"
          aria-label="Back"
          onClick={() => navigator.pop()}
          style={{
            width: 48,
            height: 48,
            border: 'none',
            background: 'transparent',
            cursor: 'pointer',
            fontSize: 24,
            color: '#000000',
          }}
        >
          <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
            <path d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" fill="currentColor" />
          </svg>
        </button>
        <h1 id={titleId} style={{ margin: 0, fontSize: 22, fontWeight: 400, fontFamily: 'campton, sans-serif' }}>
          {title}
        </h1>
      </header>
      <main
        ref={body}
        tabIndex={0}
        aria-labelledby={titleId}
        style={{ flex: '1 1 auto', overflowY: 'auto', minHeight: 0 }}
      >
        <div style={{ margin: 16, display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 16 }}>
          {items.map((item, i) =>
            item.kind === 'heading' ? (
              <h2 key={i} style={{ margin: 0, fontSize: 24, fontWeight: 700, textAlign: 'left' }}>
                {item.text}
              </h2>
            ) : (
              <p key={i} style={{ margin: 0, fontSize: 16, fontWeight: 400, textAlign: 'left' }}>
                {item.text}
              </p>
            ),
          )}
        </div>
      </main>
    </div>
  );
}

/**
 * Read once when the module loads and then put into the opening paragraph, so a display name
 * changed later at run time would not reach the text.
 */
const name = AppSettings.displayName;

/**
 * The address is a parameter so that a caller can build the same text with another one. The
 * default is evaluated on each call that leaves it out, unlike the app name above, which is fixed
 * at load. Passing an empty string does not bring the default back; only undefined does.
 */
export function privacyItems(supportEmail: string = AppSettings.supportEmail): readonly LegalItem[] {
  // Array order is page order, and a heading belongs to the text after it by position alone, so
  // move the two together. The first two paragraphs stand before any heading. The effective date
  // is plain text inside the section on changes: editing the policy does not move it, so it has to
  // be updated by hand. The address in the last paragraph is also plain text, not a link.
  return [
    paragraph(
      `Wendmark built the ${name} app as a Free app. This SERVICE is provided by Wendmark at no cost and is intended for use as is.`,
    ),
    paragraph(
      'This page is used to inform visitors regarding our policies with the collection, use, and disclosure of Personal Information if anyone decided to use our Service. If you choose to use our Service, then you agree to the collection and use of information in relation to this policy. The terms used in this Privacy Policy have the same meanings as in our Terms and Conditions, unless otherwise defined in this Privacy Policy.',
    ),
    heading('Information Collection and Use'),
    paragraph(
      'For a better experience, while using our Service, we may require you to provide us with certain personally identifiable information. The information that we request will be retained by us and used as described in this privacy policy. The app does use third-party services that may collect information used to identify you.',
    ),
    heading('Log Data'),
    paragraph(
      'We want to inform you that whenever you use our Service, in a case of an error in the app we collect data and information (through third-party products) on your phone called Log Data. This Log Data may include information such as your device Internet Protocol (“IP”) address, device name, operating system version, the configuration of the app when utilizing our Service, the time and date of your use of the Service, and other statistics.',
    ),
    heading('Cookies'),
    paragraph(
      'Cookies are files with a small amount of data that are commonly used as anonymous unique identifiers. This Service does not use these “cookies” explicitly. However, the app may use third-party code and libraries that use “cookies” to collect information and improve their services. You have the option to either accept or refuse these cookies and know when a cookie is being sent to your device. If you choose to refuse our cookies, you may not be able to use some portions of this Service.',
    ),
    heading('Service Providers'),
    paragraph(
      'We may employ third-party companies and individuals to facilitate our Service, to provide the Service on our behalf, to perform Service-related services, or to assist us in analyzing how our Service is used. These third parties have access to your Personal Information only to perform the tasks assigned to them on our behalf, and they are obligated not to disclose or use the information for any other purpose.',
    ),
    heading('Security'),
    paragraph(
      'We value your trust in providing us your Personal Information, thus we are striving to use commercially acceptable means of protecting it. But remember that no method of transmission over the internet, or method of electronic storage is 100% secure and reliable, and we cannot guarantee its absolute security.',
    ),
    heading('Links to Other Sites'),
    paragraph(
      'This Service may contain links to other sites. If you click on a third-party link, you will be directed to that site. Note that these external sites are not operated by us. Therefore, we strongly advise you to review the Privacy Policy of these websites. We have no control over and assume no responsibility for the content, privacy policies, or practices of any third-party sites or services.',
    ),
    heading('Children’s Privacy'),
    paragraph(
      'These Services do not address anyone under the age of 13. We do not knowingly collect personally identifiable information from children under 13 years of age. In the case we discover that a child under 13 has provided us with personal information, we immediately delete this from our servers. If you are a parent or guardian and you are aware that your child has provided us with personal information, please contact us so that we will be able to do the necessary actions.',
    ),
    heading('Changes to This Privacy Policy'),
    paragraph(
      'We may update our Privacy Policy from time to time. Thus, you are advised to review this page periodically for any changes. We will notify you of any changes by posting the new Privacy Policy on this page. This policy is effective as of 2023-11-18.',
    ),
    heading('Contact Us'),
    paragraph(
      `If you have any questions or suggestions about our Privacy Policy, do not hesitate to contact us at ${supportEmail}.`,
    ),
  ];
}

/** The privacy policy, pushed as a plain page by the agreement screen and the side menu. */
export function PrivacyPage(): ReactElement {
  // Calls the builder without an argument, so the address comes from the app settings. The list is
  // built anew on each render, which costs little and does not move the focus again, because the
  // frame's effect does not depend on it.
  return <LegalPageFrame title="Privacy Policy" items={privacyItems()} />;
}
