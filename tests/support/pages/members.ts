import type { Locator, Page } from 'playwright-core';
import { openTab, topPage } from './shell';

// The Members tab and a member's profile opened from it.

export interface Listed {
  id: number;
  /** What to search for: the member's name or the start of it. */
  name: string;
}

/** Searches the Members tab for the member and taps their row; returns their profile. */
export async function openMemberProfile(page: Page, member: Listed): Promise<Locator> {
  await openTab(page, 'Members');
  await page.getByPlaceholder('Search').fill(member.name);
  await page.locator(`.member-row[data-member-id="${member.id}"]`).click();
  const profile = topPage(page).locator('.user-profile');
  await profile.waitFor();
  return profile;
}
