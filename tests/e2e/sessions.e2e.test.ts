import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { describeE2e, launchPhone, newPhone } from '../support/browser';
import { sandboxRequests, startTestSandbox, withoutGiveaways, type Sandbox } from '../support/sandbox';
import { signInAs } from '../support/sign-in';

// Sessions end: a token the backend no longer takes sends the member to sign-in, once; a logout
// ends the token at the backend, so a copy of it is refused too.

let sandbox: Sandbox;
let browser: Browser;

const top = (page: Page): Locator => page.locator('.nav-page:not([hidden])');
const ENDED = 'Your session has ended. Please sign in again.';
/** Chromium reports every refused request on the console; those are the point here. */
const unexpected = (errors: string[]) => errors.filter((e) => !/status of 401/.test(e));

describeE2e('sessions', () => {
  // A sandbox for each test: each ends a session of its own member from the seed.
  beforeAll(async () => {
    browser = await launchPhone();
  });
  beforeEach(async () => {
    sandbox = await startTestSandbox({ serveApp: true });
    withoutGiveaways(sandbox);
  });
  afterEach(async () => {
    await sandbox?.close();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it.each<[string, () => void]>([
    ['expired', () => sandbox.db.prepare("UPDATE member_tokens SET expires_at = '2000-01-01 00:00:00' WHERE user_id = 1").run()],
    ['ended on another phone', () => sandbox.ctx.memberTokens.revokeAll(1)],
  ])('a session %s: the rooms say so once and sign-in takes the screen, instead of "Nothing here yet"', async (_name, end) => {
    const phone = await newPhone(browser);
    const { page } = phone;
    try {
      await signInAs(page, sandbox.demoAccounts.find((a) => a.id === 1)!, sandbox.url);
      end();
      // The rooms ask the backend; a request the shell still had on its way may meet the refusal first.
      await page.getByRole('button', { name: 'Hangout' }).click({ timeout: 1_500 }).catch(() => undefined);
      await top(page).locator('.login-page').waitFor();
      await page.locator('.toast', { hasText: ENDED }).waitFor();
      expect(await page.locator('.toast', { hasText: ENDED }).count()).toBe(1);
      await page.screenshot({ path: 'test-results/session-ended.png' });
      expect(await page.getByText('Nothing here yet').count()).toBe(0);
      expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('CapacitorStorage.session.')))).toEqual([]);

      // Signing in again gives a session that works.
      await signInAs(page, sandbox.demoAccounts.find((a) => a.id === 1)!, sandbox.url);
      await page.getByRole('button', { name: 'Hangout' }).click();
      await top(page).locator('.room-tile').first().waitFor();
      expect(unexpected(phone.errors)).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it('logout ends the token at the backend: a copy of it is refused', async () => {
    const phone = await newPhone(browser);
    const { page } = phone;
    try {
      await signInAs(page, sandbox.demoAccounts.find((a) => a.id === 2)!, sandbox.url);
      const token = await page.evaluate(() => (JSON.parse(localStorage.getItem('CapacitorStorage.session.access_token') ?? '{}') as { v?: string }).v);
      expect(token).toMatch(/^zvm_/);
      await page.getByRole('tab', { name: 'Account' }).click();
      const account = top(page);
      await account.getByText('Logout').scrollIntoViewIfNeeded();
      await account.getByText('Logout').click();
      await top(page).locator('.login-page').waitFor();
      await expect.poll(async () => (await sandboxRequests(sandbox.url, 'logout')).length).toBe(1);
      const copy = await fetch(new URL('api/wallet/history?user_id=2', sandbox.url), { headers: { authorization: `Bearer ${token}` } });
      expect(copy.status).toBe(401);
      expect(await page.locator('.toast', { hasText: ENDED }).count()).toBe(0);
      expect(unexpected(phone.errors)).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});
