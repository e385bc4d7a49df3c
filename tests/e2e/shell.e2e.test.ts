/*
 * Browser tests of the app's outer frame: the sign-in page a fresh install opens on, the tabs a
 * signed-in member moves between, and the two screens shown when the settings or the terms page
 * cannot be used. Each test opens its own phone and closes it in a finally block, so a failed
 * check leaves no page running. What the page shows is polled, because it changes some time after
 * a tap or a load, while the requests the sandbox recorded show what the app sent.
 */
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { describeE2e, type Phone } from '../support/browser';
import { withPhones } from '../support/phones';
import { clearFaults, clearRequests, injectFault, sandboxRequests } from '../support/sandbox';

const phones = withPhones();
const { sandbox } = phones;

/**
 * Drags across the middle of the screen with the button held. The path keeps y at 420, so the
 * pager gets a purely sideways movement, and the helper returns only when a single page is left.
 */
async function swipe(page: Page, direction: 'left' | 'right') {
  const y = 420;
  const [from, to] = direction === 'left' ? [330, 40] : [40, 330];
  await page.mouse.move(from, y);
  await page.mouse.down();
  // Eight equal steps make a drag rather than one jump: to the left, each is (40 - 330) / 8 =
  // -36.25 px, so x goes 293.75, 257.5 and so on down to 40.
  for (let i = 1; i <= 8; i++) await page.mouse.move(from + ((to - from) * i) / 8, y);
  await page.mouse.up();
  // A touch during the slide animation can stop it half-way: wait until one page is left.
  await page.waitForFunction(() => document.querySelectorAll('.pager-page').length === 1);
}

describeE2e('home shell', () => {
  it('opens a fresh install on the sign-in page and still registers the push token', async () => {
    // Requests recorded earlier would otherwise satisfy the poll below, and the first one read
    // might belong to another phone.
    await clearRequests(sandbox.url);
    const phone = await phones.phone();
    try {
      await phone.page.goto(sandbox.url);
      await expect.poll(() => phone.page.getByText('Welcome back,').count()).toBe(1);
      expect(await phone.page.getByRole('button', { name: 'Hangout' }).count()).toBe(0);
      expect(await phone.page.getByRole('tablist').count()).toBe(0);
      await expect.poll(async () => (await sandboxRequests(sandbox.url, 'set/device/token')).length).toBeGreaterThan(0);
      const [registration] = await sandboxRequests(sandbox.url, 'set/device/token');
      // With nobody signed in, the id arrives as the four-letter text "null", not as a JSON null.
      expect(registration.body.user_id).toBe('null');
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it('shows the tabs for a signed-in member, follows taps and swipes, and has the red bar', async () => {
    const phone: Phone = await phones.phone({ member: sandbox.demoAccounts[0].id });
    try {
      const { page } = phone;
      const title = page.locator('.shell-bar .shell-title');
      await expect.poll(() => title.textContent()).toBe('Home');
      expect(await page.getByRole('button', { name: 'Hangout' }).isVisible()).toBe(true);
      expect(await page.getByRole('button', { name: 'Notifications' }).isVisible()).toBe(true);
      const barColour = await page.locator('.shell-bar').evaluate((el) => getComputedStyle(el).backgroundColor);
      expect(barColour).toBe('rgb(201, 48, 48)');
      await page.locator('.pager-page .line-loading').waitFor({ state: 'detached' });
      await page.screenshot({ path: 'test-results/shell-home.png' });

      await page.getByRole('tab', { name: 'Account' }).click();
      await expect.poll(() => title.textContent()).toBe('Account');
      // Pages count from zero, so Account is the fourth tab. The three right swipes below then
      // step back through 2, 1 and 0.
      await expect.poll(() => page.locator('.pager-page').getAttribute('data-page')).toBe('3');

      for (const expected of ['Upload', 'Members', 'Home']) {
        await swipe(page, 'right');
        await expect.poll(() => title.textContent()).toBe(expected);
      }
      await expect.poll(() => page.getByRole('tab', { selected: true }).getAttribute('aria-label')).toBe('Home');
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it('stops on a plain screen that names a missing setting and never shows a value', async () => {
    // The real settings are fetched before the fault replaces them, so the app is served a full
    // set that lacks just this one key.
    const config = (await (await fetch(`${sandbox.url}config.json`)).json()) as Record<string, unknown>;
    delete config.apiBaseUrl;
    await injectFault(sandbox.url, { path: '/config.json', status: 200, body: config });
    const phone = await phones.phone();
    try {
      await phone.page.goto(sandbox.url);
      const screen = phone.page.getByRole('alert');
      await expect.poll(() => screen.textContent()).toContain('Setting "apiBaseUrl": is missing');
      expect(await screen.textContent()).not.toContain(String(config.userDirectoryAuthSecret));
    } finally {
      await phone.close();
      // The fault sits in the sandbox, not in the page, so closing the phone does not lift it.
      await clearFaults(sandbox.url);
    }
  });

  it('shows the no-connection view without the loading bar when the terms page cannot load', async () => {
    const phone = await phones.phone();
    try {
      const { page } = phone;
      // Set before the app loads, so the request for the terms page cannot slip past it.
      await page.route('**/terms.html', (route) => route.abort('connectionrefused'));
      await page.goto(sandbox.url);
      await page.getByText('Sign up now').click();
      await page.getByText('Terms & Conditions').click();
      await expect.poll(() => page.getByText('Term and Conditions').isVisible()).toBe(true);
      await expect.poll(() => page.getByText(' Check your internet of refresh').isVisible()).toBe(true);
      expect(await page.locator('.nav-page:not([hidden]) .line-loading').count()).toBe(0);
      expect(await page.locator('.nav-page:not([hidden]) iframe').count()).toBe(0);
      await page.screenshot({ path: 'test-results/terms-error.png' });
    } finally {
      await phone.close();
    }
  });
});
