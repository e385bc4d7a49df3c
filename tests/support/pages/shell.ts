import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';

// The home shell as a member finds it: the app bar (title, the rooms and bell buttons), the tab
// bar with its four tabs, the stack of pages and the toasts over them.

export type Tab = 'Home' | 'Members' | 'Upload' | 'Account';

/** The page on top of the stack; the pages below stay in the document, hidden. */
export const topPage = (page: Page): Locator => page.locator('.nav-page:not([hidden])');

/** The page of `route` once it is the one shown. */
export async function routeShown(page: Page, route: string): Promise<Locator> {
  const shown = page.locator(`.nav-page[data-route="${route}"]:not([hidden])`);
  await shown.waitFor();
  return shown;
}

/** The title in the app bar, which names the tab shown. */
export const shellTitle = (page: Page): Locator => page.locator('.shell-bar .shell-title');

/** Taps a tab and waits until the pager has slid it in (a tap during the slide can stop it half-way). */
export async function openTab(page: Page, name: Tab): Promise<void> {
  await page.getByRole('tab', { name }).click();
  await expect.poll(() => shellTitle(page).textContent(), { timeout: 15_000 }).toBe(name);
  await page.waitForFunction(() => document.querySelectorAll('.pager-page').length === 1);
}

/** The rooms directory, from the app bar's rooms button, once its first tile is drawn. */
export async function openRooms(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'Hangout' }).click();
  const rooms = await routeShown(page, 'rooms');
  await rooms.locator('.room-tile').first().waitFor();
  return rooms;
}

/** The back arrow of the page on top. */
export async function back(page: Page): Promise<void> {
  await topPage(page).getByRole('button', { name: 'Back' }).click();
}

export const toast = (page: Page, text: string): Locator => page.locator('.toast', { hasText: text });

/** Taps every toast away; they lie over the app bar until then. */
export async function dismissToasts(page: Page): Promise<void> {
  for (const shown of await page.locator('.toast').all()) await shown.click();
}
