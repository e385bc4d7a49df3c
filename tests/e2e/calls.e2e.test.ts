/*
 * Places calls between two browser phones on one sandbox and checks both ends: ringing, answering,
 * the running timer, hanging up, declining and a refusal by the server. Before each call test two
 * demo members are signed in, one from a stored session and one through the sign-in page. A test
 * first waits until the callee's push token is in the database, then calls from the callee's
 * profile and follows both screens. The remaining tests push an alert straight from the sandbox
 * and start the messaging service worker.
 */
import { beforeEach, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { describeE2e, type Phone } from '../support/browser';
import { openMemberProfile } from '../support/pages/members';
import { topPage } from '../support/pages/shell';
import { withPhones } from '../support/phones';

// A sandbox for each test: the push token a callee's phone saves is then that phone's own.
const phones = withPhones({ freshSandbox: true });
const { sandbox } = phones;

/**
 * The columns `member` selects; all but `id` are also what a stored session is filled with.
 */
interface Member {
  id: number;
  name: string;
  email: string;
  img_sm: string;
}

/**
 * The `!` only quiets the compiler: an id without a row gives undefined, and the test fails at the
 * first property read from it.
 */
const member = (id: number) =>
  sandbox.db.prepare<[number], Member>('SELECT id, name, email, img_sm FROM users WHERE id = ?').get(id)!;

/** A phone signed in as `who`, with the session keys sign-in writes, showing the home shell. */
function signedInPhone(who: Member): Promise<Phone> {
  return phones.phone({ member: who.id, signIn: 'stored', session: { name: who.name, email: who.email, img_sm: who.img_sm } });
}

/** A phone signed in through the sign-in page, the road members take (the sign-in replaces the shell). */
function phoneSignedInByHand(who: Member): Promise<Phone> {
  return phones.phone({ member: who.id, signIn: 'sign-in page, no reload' });
}

async function openProfile(page: Page, who: Member): Promise<Locator> {
  const profile = await openMemberProfile(page, who);
  const pay = profile.getByText(/^Pay ₦\d+ to view$/);
  // Some profiles ask for a payment before they show their buttons. `count()` does not wait, so
  // this relies on the profile being drawn already; the wait for "Video call" then covers both
  // cases.
  if (await pay.count()) await pay.click();
  await profile.getByRole('button', { name: 'Video call' }).waitFor();
  return profile;
}

/** The push token the callee's phone saved with the backend. */
async function tokenSaved(who: Member): Promise<void> {
  // Polls for up to 10 seconds. A column that is still null fails the match and is simply read
  // again. Anything pushed to the member before this returns could find no token to go to.
  await expect
    .poll(() => (sandbox.db.prepare('SELECT device_token FROM users WHERE id = ?').get(who.id) as { device_token: string | null }).device_token, { timeout: 10_000 })
    .toMatch(/^sbx-/);
}

/** Whether the remote video element of the screen really shows frames. */
const remoteVideoWidth = (page: Page) =>
  topPage(page)
    .locator('[data-testid="remote-video"] video')
    .evaluate((v: HTMLVideoElement) => v.videoWidth)
    .catch(() => 0);

/**
 * Without the attribute this is `Number(null)`, which is 0, so a poll for 2 seconds keeps waiting.
 */
const elapsed = async (page: Page): Promise<number> => Number(await topPage(page).locator('.call-screen').getAttribute('data-elapsed'));

/**
 * Turns the clock into seconds: "01:05" gives 1 * 60 + 5 = 65. An empty clock gives NaN, which
 * passes no comparison, so a poll goes on.
 */
const secondsShown = async (page: Page): Promise<number> => {
  const text = (await topPage(page).getByRole('timer').textContent()) ?? '';
  const [m, s] = text.split(':').map(Number);
  return m * 60 + s;
};

describeE2e('calls between two phones', () => {
  let caller: Phone;
  let callee: Phone;
  let ada: Member;
  let tunde: Member;

  // Runs before every call test, so each begins with two newly opened phones, whatever the test
  // before it did to its sessions.
  beforeEach(async () => {
    ada = member(sandbox.demoAccounts[0].id);
    tunde = member(sandbox.demoAccounts[1].id);
    caller = await signedInPhone(ada);
    callee = await phoneSignedInByHand(tunde);
  });

  it('a video call: both see the other, the timer runs, and the callee hanging up closes the caller', async () => {
    await tokenSaved(tunde);
    const profile = await openProfile(caller.page, tunde);
    await profile.getByRole('button', { name: 'Video call' }).click();

    const ringing = callee.page.getByRole('dialog', { name: 'Incoming call' });
    await ringing.waitFor();
    expect(await ringing.textContent()).toContain(ada.name);
    await caller.page.screenshot({ path: 'test-results/call-video-ringing-caller.png' });
    await callee.page.screenshot({ path: 'test-results/call-video-ringing-callee.png' });
    await ringing.getByRole('button', { name: 'Answer' }).click();

    for (const phone of [caller, callee]) {
      // The width is 0 while the element is missing and while no frame size is known, so anything
      // above 0 means the other side's picture has arrived.
      await expect.poll(() => remoteVideoWidth(phone.page), { timeout: 20_000 }).toBeGreaterThan(0);
      await expect.poll(() => topPage(phone.page).locator('[data-testid="local-video"] video').count()).toBe(1);
      // The video layout shows no clock; the screen carries the count for whoever needs it.
      await expect.poll(() => elapsed(phone.page), { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
    }
    await caller.page.screenshot({ path: 'test-results/call-video-caller.png' });
    await callee.page.screenshot({ path: 'test-results/call-video-callee.png' });

    await topPage(callee.page).getByRole('button', { name: 'End call' }).click();
    // The caller lands on the profile the call was made from, without touching anything.
    await topPage(caller.page).locator('.user-profile').waitFor({ timeout: 10_000 });
    await topPage(callee.page).locator('.shell-bar').waitFor();
    // Looks through the whole document, so a call screen left underneath the profile would be
    // noticed too.
    expect(await caller.page.locator('[data-testid="remote-video"]').count()).toBe(0);
  });

  it('an audio call: the timer runs on both sides, and hanging up closes both screens', async () => {
    await tokenSaved(tunde);
    const profile = await openProfile(caller.page, tunde);
    await profile.getByRole('button', { name: 'Audio call' }).click();
    const screen = topPage(caller.page);
    await screen.getByText('Calling...').waitFor();
    // Read before the callee answers: the clock stands still while it rings.
    expect(await screen.getByRole('timer').textContent()).toBe('00:00');

    const ringing = callee.page.getByRole('dialog', { name: 'Incoming call' });
    await ringing.waitFor();
    await ringing.getByRole('button', { name: 'Answer' }).click();
    await topPage(callee.page).getByText('Incoming call...').waitFor();

    for (const phone of [caller, callee]) await expect.poll(() => secondsShown(phone.page), { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
    // "Calling..." stays on the caller's screen through the call.
    expect(await screen.getByText('Calling...').count()).toBe(1);
    // The button keeps the name "Mute" in both states and tells them apart by `aria-pressed`. If
    // the name changed with the state, this locator would lose the button after the first tap.
    const mute = screen.getByRole('button', { name: 'Mute' });
    // Both round buttons are targets a thumb finds: 44 px at least.
    for (const button of [mute, screen.getByRole('button', { name: 'Speaker' })]) {
      const box = (await button.boundingBox())!;
      // The shorter side decides: 60 by 44 passes, 60 by 40 does not.
      expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44);
    }
    await mute.click();
    await expect.poll(() => mute.getAttribute('aria-pressed')).toBe('true');
    await mute.click();
    await expect.poll(() => mute.getAttribute('aria-pressed')).toBe('false');
    await caller.page.screenshot({ path: 'test-results/call-audio-caller.png' });

    await topPage(callee.page).getByRole('button', { name: 'End call' }).click();
    await topPage(caller.page).locator('.user-profile').waitFor({ timeout: 10_000 });
  });

  it('a call the callee declines ends on the caller\'s screen with "Call declined"', async () => {
    // Both tokens are awaited side by side, so this takes as long as the slower one and not the
    // sum of the two.
    await Promise.all([tokenSaved(ada), tokenSaved(tunde)]);
    const profile = await openProfile(caller.page, tunde);
    await profile.getByRole('button', { name: 'Audio call' }).click();
    const screen = topPage(caller.page);
    await screen.getByText('Calling...').waitFor();
    // The notice that the call was on its way goes once the screen says so itself.
    await expect.poll(() => caller.page.locator('.toast', { hasText: 'Connecting...' }).count()).toBe(0);
    await caller.page.screenshot({ path: 'test-results/call-audio-ringing-caller.png' });

    const ringing = callee.page.getByRole('dialog', { name: 'Incoming call' });
    await ringing.waitFor();
    await ringing.getByRole('button', { name: 'Decline' }).click();
    await caller.page.locator('.toast', { hasText: 'Call declined' }).waitFor({ timeout: 10_000 });
    await topPage(caller.page).locator('.user-profile').waitFor();
    expect(await caller.page.locator('.call-screen').count()).toBe(0);
    await caller.page.screenshot({ path: 'test-results/call-declined-caller.png' });
    // Declining must not take the callee through the call screen either.
    expect(await topPage(callee.page).locator('.call-screen').count()).toBe(0);
  });

  it('a call the app server refuses ends at once with a message instead of ringing for nobody', async () => {
    await tokenSaved(tunde);
    const profile = await openProfile(caller.page, tunde);
    // The caller's sessions end elsewhere (a password reset): her token no longer counts.
    sandbox.ctx.memberTokens.revokeAll(ada.id);
    // Her page still holds the old token and shows the button as before; the refusal comes only
    // when the server is asked.
    await profile.getByRole('button', { name: 'Audio call' }).click();
    await caller.page.getByText('Your session has ended. Please sign in again to make calls.').waitFor();
    await topPage(caller.page).locator('.user-profile').waitFor();
    expect(await caller.page.locator('.call-screen').count()).toBe(0);
    // Looked for only after the caller's screen has closed, when the refusal has already been
    // dealt with.
    expect(await callee.page.getByRole('dialog', { name: 'Incoming call' }).count()).toBe(0);
    await caller.page.screenshot({ path: 'test-results/call-refused-caller.png' });
  });

  it('an alert pushed while the app is in front opens the bottom sheet', async () => {
    await tokenSaved(tunde);
    // The cast to string holds because `tokenSaved` has already seen a value in this column.
    const token = (sandbox.db.prepare('SELECT device_token FROM users WHERE id = ?').get(tunde.id) as { device_token: string }).device_token;
    // Sent from the sandbox itself, with no page taking part, so the sheet can only come from the
    // push.
    sandbox.ctx.push.send(token, { data: { alert: 'wallet' }, notification: { title: 'Wallet funded', body: 'Your wallet was credited with ₦500.' } });
    const sheet = callee.page.getByText('Your wallet was credited with ₦500.');
    await sheet.waitFor();
    await callee.page.getByText('Wallet funded').waitFor();
    await callee.page.screenshot({ path: 'test-results/alert-sheet.png' });
    await callee.page.getByRole('button', { name: 'Ok' }).click();
    await sheet.waitFor({ state: 'hidden' });
  });
});

describeE2e('messaging service worker of the web build', () => {
  it('installs and runs at the site root as a module worker', async () => {
    const phone = await phones.phone();
    await phone.page.goto(sandbox.url);
    // This function runs inside the page: it can use nothing from the test around it, and only its
    // plain result comes back.
    const state = await phone.page.evaluate(async () => {
      const options = { apiKey: 'k', appId: '1:1:web:1', messagingSenderId: '1', projectId: 'p' };
      const url = new URL('/sw.js', location.href);
      // The options travel as JSON in the script's own address; `searchParams.set` escapes the
      // quotes and braces.
      url.searchParams.set('firebase', JSON.stringify(options));
      const registration = await navigator.serviceWorker.register(url.href, { type: 'module' });
      // A first registration is normally still installing here, but it may have moved on by now,
      // so the later stages are tried in turn.
      const worker = registration.installing ?? registration.waiting ?? registration.active;
      if (!worker) return 'none';
      // Checked before listening: a worker that is already active may send no further event, and
      // the promise would then never settle.
      if (worker.state === 'activated') return worker.state;
      return new Promise<string>((resolve) => {
        worker.addEventListener('statechange', () => {
          // "redundant" is the end of a failed install. Resolving on it too lets the comparison
          // below fail at once instead of running into the time limit.
          if (worker.state === 'activated' || worker.state === 'redundant') resolve(worker.state);
        });
      });
    });
    expect(state).toBe('activated');
    expect(phone.errors).toEqual([]);
  });
});
