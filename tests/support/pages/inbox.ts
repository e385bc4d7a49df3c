import type { Locator, Page } from 'playwright-core';
import { routeShown } from './shell';

// The chat icon in the app bar and the Chats page it opens.

/** The app bar's chat icon, named "Chats" or "Chats, N unread". */
export const chatsIcon = (page: Page): Locator => page.locator('.shell-bar').getByRole('button', { name: /^Chats(, \d+ unread)?$/ });

/** Taps the chat icon; returns the Chats page once it is on top. */
export async function openChats(page: Page): Promise<Locator> {
  await chatsIcon(page).click();
  return routeShown(page, 'chats');
}

/** A conversation's row, named by the member or room and its unread count ("Tunde Bakare, 2 unread"). */
export const inboxRow = (chats: Locator, name: string): Locator => chats.locator('.inbox-row', { hasText: name });
