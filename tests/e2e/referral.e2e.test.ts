/*
 * Drives the referral page from the Account tab: the link and code are copied and read back from
 * the real clipboard, then the list is extended by its second page. Each clipboard read comes
 * before the next copy, which would overwrite it.
 */
import { expect, it } from 'vitest';
import { describeE2e } from '../support/browser';
import { moneyPhone } from '../support/money-phone';
import { until } from '../support/phones';

// Ada shares her referral code and link, and reads through the members she brought in.

describeE2e('referral program', () => {
  const money = moneyPhone();

  it('copies the referral link and code and loads the affiliates beyond the first page', async () => {
    const { page, phone, sandbox } = money;
    await page.getByRole('tab', { name: 'Account' }).click();
    await page.getByRole('button', { name: 'Referral program' }).click();
    const link = page.locator('.referral-link');
    // The sandbox address already ends in a slash, so the path is joined without one.
    await until(() => link.textContent()).toBe(`${sandbox.url}api/register/ada`);
    await until(() => page.locator('.affiliate-row').count()).toBe(20);

    await page.getByRole('button', { name: 'Copy referral code' }).click();
    await until(() => page.locator('.snack-bar').textContent()).toBe('Referral code copied to clipboard!');
    // Lets the snack bar's running animations finish, so the screenshot does not catch it halfway.
    // With no animations the wait ends at once.
    await page.locator('.snack-bar').evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('ada');
    await page.screenshot({ path: 'test-results/money-referral.png' });
    await page.getByRole('button', { name: 'Copy referral link' }).click();
    await until(() => page.locator('.snack-bar').textContent()).toBe('Referral link copied to clipboard!');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${sandbox.url}api/register/ada`);

    await page.getByRole('button', { name: 'Load more' }).click();
    await until(() => page.locator('.affiliate-row').count()).toBe(27);
    // The first 20 rows plus 7 more make 27, the whole list, so the button must be gone.
    expect(await page.getByRole('button', { name: 'Load more' }).count()).toBe(0);
    await page.locator('.affiliate-row').last().scrollIntoViewIfNeeded();
    await page.screenshot({ path: 'test-results/money-referral-all.png' });
    expect(phone.errors).toEqual([]);
  });
});
