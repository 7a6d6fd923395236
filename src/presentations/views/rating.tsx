import { useRef, useState, type ReactElement } from 'react';
import { useNavigator } from '../../ui_kit/navigator';
import { useToastOverlay } from '../../ui_kit/toast_overlay';
import { launchUrl } from '../../platform/url_launcher';
import { useReporter } from '../reporter_scope';
import { AppSettings } from '../../resources/app_settings';
import { encodeQueryParameters } from '../../utils/query_parameters';
import { AppBodyText } from './app_body_text';
import { AppButtons } from './app_buttons';
import { AppTitleText } from './app_title_text';

const ACCENT = '#9A44FF';
const PANEL = '#110026';
const STAR_ON = '#FFC107';
const STAR_OFF = '#9E9E9E';

export const FEEDBACK_MAX_LENGTH = 300;
export const FEEDBACK_SUBJECT = `${AppSettings.displayName} Feedback !`;

/** The feedback mail's body, built from its pieces with no other separators. */
export function feedbackBody(rating: number, feedback: string): string {
  return (
    'App Name:' +
    AppSettings.displayName +
    ' \n Store App:' +
    AppSettings.storeListingUrl +
    ' \n Rating Star: ' +
    String(rating) +
    ' \n Feedback: ' +
    feedback
  );
}

/** The mailto address of the feedback mail. */
export function feedbackMailUri(rating: number, feedback: string): string {
  const query = encodeQueryParameters([
    ['subject', FEEDBACK_SUBJECT],
    ['body', feedbackBody(rating, feedback)],
  ]);
  return `mailto:${AppSettings.supportEmail}?${query}`;
}

// Characters as the user sees them: an emoji, a flag or a letter with its accent is one. The
// segmenter is made when first needed: making one takes milliseconds the app's start need not wait.
let characters: Intl.Segmenter | undefined;
const graphemes = (text: string) =>
  (characters ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' })).segment(text);

function characterCount(text: string): number {
  let count = 0;
  for (const _ of graphemes(text)) count++;
  return count;
}

function firstCharacters(text: string, max: number): string {
  let out = '';
  let count = 0;
  for (const { segment } of graphemes(text)) {
    if (count === max) break;
    out += segment;
    count++;
  }
  return out;
}

/**
 * The feedback text after an edit: the edit as it is while it stays within the limit; an edit
 * that goes over it is cut to the limit, unless the text was full already, which then stays.
 */
function limitFeedback(previous: string, next: string): string {
  if (characterCount(next) <= FEEDBACK_MAX_LENGTH) return next;
  if (characterCount(previous) >= FEEDBACK_MAX_LENGTH) return previous;
  return firstCharacters(next, FEEDBACK_MAX_LENGTH);
}

const FIELD_MAX_LINES = 3;
const FIELD_LINE_PX = 20;
/** Vertical padding and border of the feedback field. */
const FIELD_FRAME_PX = 2 * 10 + 2 * 1;

/** Line count the feedback field shows: one, growing with the text's lines up to three. */
function visibleLines(text: string): number {
  return Math.min(FIELD_MAX_LINES, Math.max(1, text.split('\n').length));
}

/**
 * The rating and feedback dialog: five stars (5 at first); "Give Your Feedback" sends a top
 * rating to the store listing and turns any other into a feedback form mailed to support.
 * It never closes itself; "No, Thanks", the barrier and the back action close it.
 */
export function RatingDialog(): ReactElement {
  return <_RatingDialogState />;
}

// The screen's state, named as a component for the hook rules.
const _RatingDialogState = function RatingDialogState(): ReactElement {
  const navigator = useNavigator();
  const toast = useToastOverlay();
  const reporter = useReporter();
  const [rating, setRating] = useState(5);
  const [feedbackMode, setFeedbackMode] = useState(false);
  const [feedbackText, setFeedbackText] = useState('');
  const field = useRef<HTMLTextAreaElement>(null);

  const _launchURL = async (): Promise<void> => {
    await launchUrl(AppSettings.storeListingUrl, 'externalApplication', undefined, reporter);
  };

  const onGiveFeedback = async (): Promise<void> => {
    reporter.log(`User rated: ${rating} stars`);
    if (rating === 5) {
      await _launchURL();
      return;
    }
    setFeedbackMode(true);
    const uri = feedbackMailUri(rating, feedbackText);
    if (feedbackText === '') {
      // Placed clear of the field it asks the user to fill in.
      toast.showToast('Enter your Feedback', { avoid: () => field.current });
      return;
    }
    await launchUrl(uri, 'platformDefault', undefined, reporter);
  };

  return (
    <div
      role="document"
      aria-label="Rate Tervalin VPN"
      style={{
        background: PANEL,
        borderRadius: 16,
        padding: 20,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        gap: 12,
        width: '100%',
        boxSizing: 'border-box',
      }}
    >
      <AppTitleText text={`Rate ${AppSettings.displayName}`} fontSize={20} color={ACCENT} textAlign="center" />
      {!feedbackMode && (
        <>
          <AppBodyText
            text="Share your thoughts and feedback about our app"
            fontSize={14}
            color={ACCENT}
            textAlign="center"
          />
          {/* The two spaces before "Google Play" are shown as they are written. */}
          <div style={{ whiteSpace: 'pre-wrap' }} data-testid="rating-store-line">
            <AppBodyText
              text="Rate the app by tapping a star on the store  Google Play"
              fontSize={14}
              color={ACCENT}
              textAlign="center"
            />
          </div>
        </>
      )}
      <div role="group" aria-label="Rating" style={{ display: 'flex', justifyContent: 'center', gap: 4 }}>
        {[1, 2, 3, 4, 5].map((i) => (
          <button
            key={i}
            type="button"
            aria-label={i === 1 ? '1 star' : `${i} stars`}
            aria-pressed={i === rating}
            data-filled={i <= rating}
            onClick={() => setRating(i)}
            style={{ background: 'none', border: 'none', padding: 4, cursor: 'pointer', lineHeight: 0 }}
          >
            <StarIcon filled={i <= rating} />
          </button>
        ))}
      </div>
      {feedbackMode && (
        <textarea
          ref={field}
          aria-label="Feedback"
          placeholder="Enter your feedback..."
          value={feedbackText}
          rows={visibleLines(feedbackText)}
          onChange={(event) => {
            const next = event.target.value;
            setFeedbackText((previous) => limitFeedback(previous, next));
          }}
          style={{
            border: '1px solid #000000',
            borderRadius: 15,
            padding: '10px 14px',
            resize: 'none',
            font: 'inherit',
            fontSize: 14,
            // The field follows its content, wrapped lines included, from one line to three;
            // beyond that it scrolls. `rows` stays for browsers that cannot size by content.
            lineHeight: `${FIELD_LINE_PX}px`,
            boxSizing: 'border-box',
            fieldSizing: 'content',
            minHeight: FIELD_LINE_PX + FIELD_FRAME_PX,
            maxHeight: FIELD_MAX_LINES * FIELD_LINE_PX + FIELD_FRAME_PX,
            overflowY: 'auto',
            color: '#FFFFFF',
            background: 'rgba(255, 255, 255, 0.08)',
            outline: 'none',
          }}
        />
      )}
      <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}>
        <button
          type="button"
          onClick={() => navigator.pop()}
          style={{ width: 80, background: 'none', border: 'none', padding: 0, cursor: 'pointer' }}
        >
          <AppTitleText text="No, Thanks" fontSize={20} color={ACCENT} textAlign="center" />
        </button>
        <AppButtons text="Give Your Feedback" color={ACCENT} width={140} onPress={() => void onGiveFeedback()} />
      </div>
    </div>
  );
};

function StarIcon({ filled }: { filled: boolean }): ReactElement {
  return (
    <svg width={32} height={32} viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M12 2.5l2.94 5.96 6.56.95-4.75 4.63 1.12 6.54L12 17.5l-5.87 3.08 1.12-6.54L2.5 9.41l6.56-.95z"
        fill={filled ? STAR_ON : 'none'}
        stroke={filled ? STAR_ON : STAR_OFF}
        strokeWidth={1.6}
        strokeLinejoin="round"
      />
    </svg>
  );
}
