import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { describeE2e } from '../support/browser';
import { composer } from '../support/pages/chat';
import { openMemberProfile } from '../support/pages/members';
import { back, topPage } from '../support/pages/shell';
import { until, withPhones } from '../support/phones';
import { withoutGiveaways } from '../support/sandbox';

// Tunde writes to Ada from his chat page while her app is open on another page: a banner tells
// her who wrote and what, a tap opens their chat, and while that chat is on her screen a new
// message shows there and in no banner.

const ADA = { id: 1, name: 'Ada' };

const banner = (page: Page) => page.locator('.message-notice');

function recordBanners(): void {
  const seen: string[] = [];
  (window as unknown as { banners: string[] }).banners = seen;
  new MutationObserver(() => {
    const body = document.querySelector('.message-notice-body')?.textContent ?? null;
    if (body !== null && seen.at(-1) !== body) seen.push(body);
  }).observe(document, { subtree: true, childList: true, characterData: true });
}

describeE2e('message banners', () => {
  const phones = withPhones({
    freshSandbox: true,
    seed: async (sandbox) => {
      await fetch(`${sandbox.url}__sandbox/store`, { method: 'DELETE' });
      withoutGiveaways(sandbox);
    },
  });

  it('shows the sender and the first words over another page, opens the chat on a tap, and stays away from the chat on screen', async () => {
    // Every banner Ada's phone draws, in order, however briefly.
    const ada = await phones.phone({ member: 1, prepare: (phone) => phone.page.addInitScript(recordBanners) });
    const tunde = await phones.phone({ member: 2 });
    await ada.page.getByRole('button', { name: 'Notifications' }).click();
    await until(() => topPage(ada.page).getAttribute('data-route')).toBe('notifications');

    const profile = await openMemberProfile(tunde.page, ADA);
    await profile.getByRole('button', { name: 'Chat' }).click();
    const his = topPage(tunde.page);
    await his.getByText('No messages here yet').waitFor();
    await composer(tunde.page, his).send('Are we meeting at six?');

    await banner(ada.page).waitFor();
    await expect.poll(() => banner(ada.page).innerText()).toMatch(/Tunde Bakare[\s\S]*Are we meeting at six\?/);
    await banner(ada.page).getByRole('button', { name: /Are we meeting at six\?/ }).click();
    const hers = topPage(ada.page);
    await hers.getByText('Are we meeting at six?').waitFor();
    expect(await banner(ada.page).count()).toBe(0);

    // On that chat the next message shows in it, and no banner; back on another page, the one after does.
    await composer(tunde.page, his).send('I can bring the speakers');
    await hers.getByText('I can bring the speakers').waitFor();
    await back(ada.page);
    await composer(tunde.page, his).send('See you there');
    await until(() => banner(ada.page).innerText()).toMatch(/See you there/);
    expect(await ada.page.evaluate(() => (window as unknown as { banners: string[] }).banners)).toEqual(['Are we meeting at six?', 'See you there']);

    await banner(ada.page).getByRole('button', { name: 'Dismiss' }).click();
    expect(await banner(ada.page).count()).toBe(0);
  });
});
