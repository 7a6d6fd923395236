/*
 * Drives the rating dialog as a user would, inside the navigator, toast overlay and reporter scope
 * it depends on. Spies stand in for window.open and console.log, so what the dialog launches or
 * logs is read back from their recorded calls. A test first mounts the tree with openDialog, then
 * presses stars and buttons found by the small query helpers, and finally compares the recorded
 * calls, the field or the dialog's handle. The navigator reaches the tests through a shared
 * variable that the page below the dialog fills in, so nothing can be shown before that page has
 * rendered.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { act, cleanup, getDefaultNormalizer, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useEffect, type ReactElement } from 'react';
import { NavigatorProvider, useNavigator, type DialogHandle, type NavigatorApi } from '../../ui_kit/navigator';
import { ToastOverlayProvider } from '../../ui_kit/toast_overlay';
import { FEEDBACK_MAX_LENGTH, RatingDialog } from './rating';
import type { Reporter } from '../../core/report/reporter';
import { consoleReporter } from '../../core/report/console_reporter';
import { RecordingReporter } from '../../core/report/recording_reporter';
import { ReporterScope } from '../reporter_scope';

const STORE = 'https://play.google.com/store/apps/details?id=com.wendmark.tervalinvpn';
/**
 * By default Testing Library trims and collapses whitespace in the page's text but not in the
 * string searched for, so the second prompt, with its two spaces, would never match without this.
 */
const EXACT = { normalizer: getDefaultNormalizer({ trim: false, collapseWhitespace: false }) };
const PROMPTS = [
  'Share your thoughts and feedback about our app',
  'Rate the app by tapping a star on the store  Google Play',
];

/**
 * Set by the effect in Capture. render() runs inside act, which flushes effects, so it is filled
 * by the time openDialog calls showDialog.
 */
let nav: NavigatorApi;
function Capture(): ReactElement {
  const n = useNavigator();
  useEffect(() => {
    nav = n;
  }, [n]);
  return <p>below</p>;
}

let openSpy: MockInstance<typeof window.open>;
let logSpy: MockInstance<typeof console.log>;

beforeEach(() => {
  // The window's address outlives a single test, so it is put back to the path of the one route
  // before each render.
  window.history.replaceState(null, '', '/main');
  // Returns null, as browsers do for a window opened with "noopener"; the arguments stay recorded
  // for opened().
  openSpy = vi.spyOn(window, 'open').mockImplementation(() => null);
  logSpy = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  // Unmounts while the spies are still in place, so nothing that runs on unmount can reach the
  // real window.open or console.
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Mounts a whole new tree, so a test calls it once. The default reporter writes to the console,
 * which is where ratedLines() looks.
 */
function openDialog(reporter: Reporter = consoleReporter): DialogHandle {
  render(
    <ReporterScope reporter={reporter}>
      <ToastOverlayProvider>
        <NavigatorProvider routes={[{ name: 'MainRoute', path: '/main', initial: true, render: () => <Capture /> }]} />
      </ToastOverlayProvider>
    </ReporterScope>,
  );
  // act runs its callback synchronously, so the handle is assigned before the return; the "!"
  // tells the compiler what it cannot work out itself.
  let handle!: DialogHandle;
  act(() => {
    handle = nav.showDialog(() => <RatingDialog />, { label: 'Rate Tervalin VPN' });
  });
  return handle;
}

/**
 * The helpers are functions so that each use queries the current DOM. This one throws when no
 * dialog is open, so checks after closing use queryByRole instead.
 */
const dialog = () => screen.getByRole('dialog', { name: 'Rate Tervalin VPN' });
const star = (n: number) => within(dialog()).getByRole('button', { name: n === 1 ? '1 star' : `${n} stars` });
const give = () => within(dialog()).getByRole('button', { name: 'Give Your Feedback' });
/**
 * Null while the form is hidden, unlike the getBy helpers, which throw; it still needs an open
 * dialog.
 */
const field = () => within(dialog()).queryByRole('textbox', { name: 'Feedback' });
/**
 * React writes the boolean data-filled as the text "true" or "false", hence the comparison with a
 * string.
 */
const filled = () => [1, 2, 3, 4, 5].filter((n) => star(n).dataset.filled === 'true');
const opened = () => openSpy.mock.calls.map((c) => c.slice(0, 3));
const ratedLines = () =>
  logSpy.mock.calls.map((c) => c.map(String).join(' ')).filter((l) => l.startsWith('User rated'));

/** The query parameters of a mailto address, decoded. */
function mailParts(uri: string): { to: string; subject: string | null; body: string | null; keys: string[] } {
  expect(uri.startsWith('mailto:')).toBe(true);
  // Splits before decoding: a "&", "=" or "?" typed by the user is still percent-encoded here and
  // cannot be taken for a separator. decodeURIComponent leaves "+" alone, so spaces encoded as "+"
  // would show up as a wrong body.
  const [to, query] = uri.slice('mailto:'.length).split('?');
  if (to === undefined || query === undefined) throw new Error(`No query in the mail address ${uri}`);
  const pairs = query.split('&').map((p) => p.split('=').map(decodeURIComponent) as [string, string]);
  const get = (k: string) => pairs.find(([key]) => key === k)?.[1] ?? null;
  return { to, subject: get('subject'), body: get('body'), keys: pairs.map(([k]) => k) };
}

describe('RatingDialog', () => {
  it('opens with five stars, the two prompt lines and no field', () => {
    openDialog();
    expect(within(dialog()).getByText('Rate Tervalin VPN')).toBeTruthy();
    for (const line of PROMPTS) expect(within(dialog()).getByText(line, EXACT)).toBeTruthy();
    expect(filled()).toEqual([1, 2, 3, 4, 5]);
    expect(field()).toBeNull();
  });

  it('keeps the two spaces before "Google Play" on screen instead of collapsing them', () => {
    openDialog();
    const line = within(dialog()).getByText(PROMPTS[1]!, EXACT);
    expect(line.textContent).toBe('Rate the app by tapping a star on the store  Google Play');
    // The text content holds both spaces whatever the styling; only the computed white-space tells
    // whether the browser would draw them.
    expect(getComputedStyle(line).whiteSpace).toBe('pre-wrap');
  });

  it.each([1, 2, 3, 4, 5])('tapping star %i fills the stars up to it', async (n) => {
    openDialog();
    const user = userEvent.setup();
    await user.click(star(n));
    expect(filled()).toEqual([1, 2, 3, 4, 5].slice(0, n));
  });

  it('says the rating to the reporter of its scope, not to the console', async () => {
    const reporter = new RecordingReporter();
    openDialog(reporter);
    const user = userEvent.setup();
    await user.click(star(2));
    await user.click(give());
    // Compares the whole list, so a second line sent to the reporter would fail as well.
    expect(reporter.lines).toEqual([{ kind: 'log', parts: ['User rated: 2 stars'] }]);
    expect(ratedLines()).toEqual([]);
  });

  it('five stars at once open the store listing and never the field; the dialog stays', async () => {
    const handle = openDialog();
    const user = userEvent.setup();
    await user.click(give());
    expect(opened()).toEqual([[STORE, '_blank', 'noopener']]);
    expect(ratedLines()).toEqual(['User rated: 5 stars']);
    expect(field()).toBeNull();
    expect(handle.isOpen()).toBe(true);
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('fewer stars turn the dialog into the form and ask for text; no mail opens', async () => {
    const handle = openDialog();
    const user = userEvent.setup();
    await user.click(star(4));
    await user.click(give());
    // The text is still empty at this first press, so the handler logs, shows the form and the
    // toast, and returns before launching the mail.
    expect(ratedLines()).toEqual(['User rated: 4 stars']);
    expect(field()).not.toBeNull();
    expect(field()!.getAttribute('placeholder')).toBe('Enter your feedback...');
    for (const line of PROMPTS) expect(within(dialog()).queryByText(line, EXACT)).toBeNull();
    expect(screen.getByRole('status').textContent).toBe('Enter your Feedback');
    expect(opened()).toEqual([]);
    expect(handle.isOpen()).toBe(true);
  });

  it('three stars and "Slow" mail the four-line body to support', async () => {
    const handle = openDialog();
    const user = userEvent.setup();
    await user.click(star(3));
    await user.click(give());
    await user.type(field()!, 'Slow');
    await user.click(give());
    // One line per press: the first press only opened the form, the second sent the mail.
    expect(ratedLines()).toEqual(['User rated: 3 stars', 'User rated: 3 stars']);
    expect(openSpy).toHaveBeenCalledTimes(1);
    const [uri, target] = openSpy.mock.calls[0]!;
    expect(target).toBe('_self');
    const mail = mailParts(uri as string);
    expect(mail.to).toBe('support@wendmark.example');
    expect(mail.keys).toEqual(['subject', 'body']);
    expect(mail.subject).toBe('Tervalin VPN Feedback !');
    // The separators are " \n ", so each line but the last ends in a space and each but the first
    // begins with one.
    expect(mail.body!.split('\n')).toEqual([
      'App Name:Tervalin VPN ',
      ` Store App:${STORE} `,
      ' Rating Star: 3 ',
      ' Feedback: Slow',
    ]);
    // Pins the raw encoding too: spaces are %20, line breaks %0A and colons %3A, while "!" stays
    // as it is.
    expect(uri).toBe(
      'mailto:support@wendmark.example?subject=Tervalin%20VPN%20Feedback%20!&body=App%20Name%3ATervalin%20VPN%20%0A%20Store%20App%3A' +
        encodeURIComponent(STORE) +
        '%20%0A%20Rating%20Star%3A%203%20%0A%20Feedback%3A%20Slow',
    );
    expect(handle.isOpen()).toBe(true);
  });

  it('the body carries the rating chosen at the moment of the press', async () => {
    openDialog();
    const user = userEvent.setup();
    await user.click(star(4));
    await user.click(give());
    await user.type(field()!, 'ok');
    // Changing the rating inside the form keeps the form and its text; the body is built anew on
    // the press, so it says 2, not 4.
    await user.click(star(2));
    await user.click(give());
    expect(mailParts(openSpy.mock.calls[0]![0] as string).body).toContain(' \n Rating Star: 2 \n ');
    expect(ratedLines()).toEqual(['User rated: 4 stars', 'User rated: 2 stars']);
  });

  it('in the form, five stars again open the store listing, not the mail', async () => {
    openDialog();
    const user = userEvent.setup();
    await user.click(star(1));
    await user.click(give());
    await user.type(field()!, 'meh');
    await user.click(star(5));
    await user.click(give());
    expect(opened()).toEqual([[STORE, '_blank', 'noopener']]);
    // The five-star branch returns before it touches the form's state, so the form stays open.
    expect(field()).not.toBeNull();
  });

  it('line breaks and non-ASCII letters reach the mail intact, percent-encoded', async () => {
    openDialog();
    const user = userEvent.setup();
    await user.click(star(2));
    await user.click(give());
    await user.type(field()!, 'Ça ne va pas{Enter}Zürich – 東京 😀');
    await user.click(give());
    const uri = openSpy.mock.calls[0]![0] as string;
    expect(uri).toMatch(/^[\x21-\x7E]+$/); // nothing but printable ASCII in the address
    // Characters outside ASCII are encoded as their UTF-8 bytes: "Ç" gives two (%C3%87), "東" three
    // and the emoji four.
    expect(uri).toContain(
      'Feedback%3A%20%C3%87a%20ne%20va%20pas%0AZ%C3%BCrich%20%E2%80%93%20%E6%9D%B1%E4%BA%AC%20%F0%9F%98%80',
    );
    expect(mailParts(uri).body!.endsWith(' \n Feedback: Ça ne va pas\nZürich – 東京 😀')).toBe(true);
  });

  it('takes 300 characters and no 301st', async () => {
    openDialog();
    const user = userEvent.setup();
    await user.click(star(3));
    await user.click(give());
    const text = 'abcdefghij'.repeat(30);
    // paste() goes to the focused element, so the field is clicked first.
    await user.click(field()!);
    // 303 characters into an empty field are cut to the first 300. The "Q" typed later would make
    // 301 on an already full text, so the previous text is kept.
    await user.paste(text + 'XYZ');
    expect((field() as HTMLTextAreaElement).value).toBe(text);
    await user.type(field()!, 'Q');
    expect((field() as HTMLTextAreaElement).value).toBe(text);
    await user.click(give());
    expect(mailParts(openSpy.mock.calls[0]![0] as string).body!.endsWith(`Feedback: ${text}`)).toBe(true);
  });

  it.each([
    ['emoji', '😀'],
    ['letters with a combining accent', 'e\u0301'],
    ['flags', '🇫🇷'],
    ['CJK', '東'],
  ])('counts %s as one character each: 300 are taken, no 301st', async (_name, one) => {
    openDialog();
    const user = userEvent.setup();
    await user.click(star(3));
    await user.click(give());
    // A flag is four UTF-16 units, so 300 of them have a length of 1200; a limit based on string
    // length or maxLength would stop far too early.
    const full = one.repeat(FEEDBACK_MAX_LENGTH);
    await user.click(field()!);
    await user.paste(full + one + 'XYZ');
    expect((field() as HTMLTextAreaElement).value).toBe(full);
    await user.type(field()!, 'Q');
    expect((field() as HTMLTextAreaElement).value).toBe(full);
    await user.click(give());
    expect(mailParts(openSpy.mock.calls[0]![0] as string).body!.endsWith(`Feedback: ${full}`)).toBe(true);
  });

  it('a text at the limit takes no character in its middle either', async () => {
    openDialog();
    const user = userEvent.setup();
    await user.click(star(3));
    await user.click(give());
    const full = 'ab'.repeat(FEEDBACK_MAX_LENGTH / 2);
    await user.click(field()!);
    await user.paste(full);
    // Puts the caret after the tenth character. Merely cutting the edited text to 300 would let
    // the "Q" in and drop the final "b"; a full text must stay unchanged.
    await user.type(field()!, 'Q', { initialSelectionStart: 10, initialSelectionEnd: 10 });
    expect((field() as HTMLTextAreaElement).value).toBe(full);
  });

  it('the field starts one line high and grows to at most three', async () => {
    openDialog();
    const user = userEvent.setup();
    await user.click(star(3));
    await user.click(give());
    const rows = () => Number(field()!.getAttribute('rows'));
    expect(rows()).toBe(1);
    await user.type(field()!, 'a{Enter}b');
    expect(rows()).toBe(2);
    // Five lines now, but the row count is capped at three.
    await user.type(field()!, '{Enter}c{Enter}d{Enter}e');
    expect(rows()).toBe(3);
  });

  // Each way of closing is a function because the dialog does not exist yet when this table is
  // built.
  it.each([
    [
      '"No, Thanks"',
      async (user: ReturnType<typeof userEvent.setup>) =>
        user.click(within(dialog()).getByRole('button', { name: 'No, Thanks' })),
    ],
    [
      'the barrier',
      async (user: ReturnType<typeof userEvent.setup>) => user.click(screen.getByTestId('navigator-barrier')),
    ],
    ['the back action', async (user: ReturnType<typeof userEvent.setup>) => user.keyboard('{Escape}')],
  ])('%s closes the dialog and sends nothing', async (_name, close) => {
    const handle = openDialog();
    const user = userEvent.setup();
    await user.click(star(2));
    await close(user);
    expect(handle.isOpen()).toBe(false);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(opened()).toEqual([]);
    // The tapped star alone logs nothing; the rating is reported only by "Give Your Feedback".
    expect(ratedLines()).toEqual([]);
    expect(screen.getByText('below')).toBeTruthy();
  });

  it('opens fresh each time: five stars, no form, empty text', async () => {
    const user = userEvent.setup();
    const first = openDialog();
    await user.click(star(2));
    await user.click(give());
    await user.type(field()!, 'x');
    act(() => first.close());
    // Reopens through the navigator in the same tree, since openDialog would mount a second one.
    // The rating, mode and text live in the dialog component's state, so a new dialog starts from
    // the defaults.
    act(() => {
      nav.showDialog(() => <RatingDialog />, { label: 'Rate Tervalin VPN' });
    });
    expect(filled()).toEqual([1, 2, 3, 4, 5]);
    expect(field()).toBeNull();
  });
});
