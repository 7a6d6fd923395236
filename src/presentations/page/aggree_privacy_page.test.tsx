/*
 * Renders the agreement page on a navigator that also has a placeholder for the main route, with a
 * fake controller in place of the real one. The callback given to onEachScreenTest fills the
 * shared `cubit`, and `mount` passes it to the screen, so a test prepares the fake first and
 * mounts afterwards. The tests then act through roles and labels and read the outcome from the
 * screen and from the calls the fake recorded.
 */
import { fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import {
  FakeAppCubit,
  onEachScreenTest,
  advance,
  placeholderRoute,
  renderScreen,
  settle,
} from '../route/screen_test_kit';
import { MainRoute } from '../route/route_names';
import { AGREEMENT_PARAGRAPH, AgreePrivacyPage } from './aggree_privacy_page';
import { STORAGE_LOST_TEXT } from '../state/notices';

let cubit: FakeAppCubit;
onEachScreenTest((c) => (cubit = c));

async function mount() {
  renderScreen(() => <AgreePrivacyPage />, {
    cubit,
    routes: [placeholderRoute(MainRoute, '/main-route')],
  });
  await settle();
}

describe('AgreePrivacyPage', () => {
  it.each([
    { lost: true, alerts: [STORAGE_LOST_TEXT] },
    { lost: false, alerts: [] },
  ])('says that the stored data was lost only when it was (lost: $lost)', async ({ lost, alerts }) => {
    // Set before mounting because the page asks storageWasLost() once, in a state initializer; a
    // later change would not reach the screen.
    cubit.storageLost = lost;
    await mount();
    expect(screen.queryAllByRole('alert').map((a) => a.textContent)).toEqual(alerts);
    expect(screen.getByRole('button', { name: 'Accept and Continue' })).toBeTruthy();
  });

  it('shows the paragraph, the privacy link and the button', async () => {
    await mount();
    expect(screen.getByRole('heading', { name: 'Privacy Policy' })).toBeTruthy();
    expect(screen.getByText(AGREEMENT_PARAGRAPH)).toBeTruthy();
    expect(screen.getByRole('link', { name: 'privacy' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Accept and Continue' })).toBeTruthy();
  });

  it('has a banner with the title, the rest in its main part, and no empty heading', async () => {
    await mount();
    expect(within(screen.getByRole('banner')).getByRole('heading', { name: 'Privacy Policy' })).toBeTruthy();
    expect(within(screen.getByRole('main')).getByText(AGREEMENT_PARAGRAPH)).toBeTruthy();
    // The agreement item gets an empty title, which is drawn as a plain div and not as an h2, so
    // the bar's title is the sole heading.
    expect(screen.getAllByRole('heading').map((h) => h.textContent)).toEqual(['Privacy Policy']);
  });

  it('draws its texts in the default text colour on the white body, the link in blue', async () => {
    await mount();
    // A computed colour may read as hex or as rgb with spaces. Stripping spaces turns "rgb(53, 79,
    // 82)" into "rgb(53,79,82)", the same colour as #354f52, and either form passes.
    const colour = (el: Element) => getComputedStyle(el).color.replace(/\s/gu, '').toLowerCase();
    const grey = ['#354f52', 'rgb(53,79,82)'];
    expect(grey).toContain(colour(screen.getByText(AGREEMENT_PARAGRAPH)));
    expect(grey).toContain(colour(screen.getByText(/^For more information, check our/u)));
    expect(['#44abfe', 'rgb(68,171,254)']).toContain(colour(screen.getByRole('link', { name: 'privacy' })));
  });

  it('"Accept and Continue" moves on at once, before the flag is written, and the flag is then true', async () => {
    await mount();
    // The spy still runs the fake's method; it is there to get hold of the promise, which the page
    // drops.
    const write = vi.spyOn(cubit, 'setAgreePrivacyStatus');
    fireEvent.click(screen.getByRole('button', { name: 'Accept and Continue' }));
    // Same step as the tap: the main route is there while the write is still pending.
    expect(screen.getByTestId(`route-${MainRoute}`)).toBeTruthy();
    // Nothing is awaited between the click and this check, so a write that ends asynchronously
    // cannot have finished yet.
    expect(cubit.agreed).toBe(false);
    expect(cubit.count('setAgreePrivacyStatus')).toBe(1);
    await write.mock.results[0]!.value;
    expect(cubit.agreed).toBe(true);
  });

  it('the privacy link pushes the policy; leaving it returns here unchanged, with the flag still false', async () => {
    await mount();
    fireEvent.click(screen.getByRole('link', { name: 'privacy' }));
    await settle();
    // The page's own heading has the same words, so the policy is told apart by its dialog role.
    const policy = screen.getByRole('dialog', { name: 'Privacy Policy' });
    expect(policy.textContent).toContain('Information Collection and Use');
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await advance(500);
    expect(screen.queryByRole('dialog', { name: 'Privacy Policy' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Accept and Continue' })).toBeTruthy();
    expect(screen.queryByTestId(`route-${MainRoute}`)).toBeNull();
    // Reading the policy must not count as agreeing to it.
    expect(cubit.count('setAgreePrivacyStatus')).toBe(0);
  });
});
