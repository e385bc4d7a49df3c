import type { Locator, Page } from 'playwright-core';
import { openTab, topPage } from './shell';

// The wallet page, reached from the Account tab, and its sheets.

export const balance = (page: Page): Locator => page.locator('.wallet-balance');

/** The wallet from the Account tab, once its history has rows. */
export async function openWallet(page: Page): Promise<void> {
  await openTab(page, 'Account');
  await page.getByRole('button', { name: 'Wallet balance' }).click();
  await topPage(page).locator('.wallet-row').first().waitFor();
}
