import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { describeE2e, type Phone } from '../support/browser';
import { withPhones } from '../support/phones';
import { openTab, topPage } from '../support/pages/shell';

// A member on mobile data turns the data saver on from the account page: the feed's pictures
// come from the media host at the size they are drawn, and a video waits for a tap.

const phones = withPhones({ signIn: 'stored' });
// Ada has no airtime giveaways, so no sheet rises over the Home tab.
const ADA = 1;

/** Every media element that starts playing, and every address the phone asks for. */
async function watched(): Promise<Phone & { plays: () => Promise<string[]>; asked: string[] }> {
  const asked: string[] = [];
  const phone = await phones.phone({
    member: ADA,
    prepare: async ({ context }) => {
      context.on('request', (r) => asked.push(r.url()));
      await context.addInitScript(() => {
        const plays: string[] = [];
        Object.assign(window, { plays });
        document.addEventListener('play', (e) => plays.push((e.target as HTMLMediaElement).currentSrc), true);
      });
    },
  });
  const plays = () => phone.page.evaluate(() => (window as unknown as { plays: string[] }).plays);
  return Object.assign(phone, { plays, asked });
}

/** The addresses and sizes of the pictures that match `selector`, once each has loaded. */
const pictures = (page: Page, selector: string) =>
  page.locator(selector).evaluateAll((images: HTMLImageElement[]) => images.map((i) => ({ src: i.src, loaded: i.complete && i.naturalWidth > 0 })));

describeE2e('the data saver', () => {
  it('is Automatic at first, which is off here: pictures come as they were posted', async () => {
    const phone = await watched();
    const { page } = phone;
    await page.locator('.video-tile img.loaded').first().waitFor();
    const tiles = await pictures(page, '.video-tile img');
    expect(tiles.length).toBeGreaterThan(0);
    expect(tiles.every((t) => /\/image\/upload\/v1\/stories\/clip-\d\.jpg$/.test(t.src))).toBe(true);

    await openTab(page, 'Account');
    expect(await topPage(page).getByLabel('Data saver').inputValue()).toBe('auto');
    await topPage(page).getByText('Off now: it turns on by itself on a metered or slow connection.').waitFor();
  });

  it('turned on: the feed asks for pictures at their size, and no video plays until it is tapped', async () => {
    const phone = await watched();
    const { page } = phone;
    await openTab(page, 'Account');
    await topPage(page).getByLabel('Data saver').selectOption('on');
    await topPage(page).getByText('Pictures come at the size they are shown; videos play when tapped.').scrollIntoViewIfNeeded();
    await page.screenshot({ path: 'test-results/data-saver-account.png' });

    await openTab(page, 'Home');
    // 390 CSS pixels at 2×: tiles of 180 are asked 360 wide, the strip's circles 120 square.
    await expect.poll(async () => (await pictures(page, '.video-tile img')).every((t) => t.loaded && t.src.includes('/upload/w_360,c_limit,q_auto,f_auto/v1/'))).toBe(true);
    await expect.poll(async () => (await pictures(page, '.story-circle img')).every((c) => c.loaded && c.src.includes('/upload/w_120,h_120,c_fill,q_auto,f_auto/v1/'))).toBe(true);
    await page.screenshot({ path: 'test-results/data-saver-home.png' });

    await page.getByRole('button', { name: 'Video 1', exact: true }).click();
    const poster = page.locator('.play-video-poster');
    await expect.poll(() => poster.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).toBe(true);
    expect(await poster.getAttribute('src')).toContain('/upload/w_780,c_limit,q_auto,f_auto/v1/stories/clip-');
    await page.screenshot({ path: 'test-results/data-saver-viewer.png' });
    // No player exists until the tap, so nothing can play or load by itself.
    expect(await page.locator('.play-video video').count()).toBe(0);
    expect(await phone.plays()).toEqual([]);
    expect(phone.asked.filter((url) => url.endsWith('.webm'))).toEqual([]);

    await page.getByRole('button', { name: 'Play' }).click();
    await expect.poll(() => page.locator('.play-video video').evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThan(0.3);
    const played = await phone.plays();
    expect(played).toHaveLength(1);
    // Videos are not transformed: the clip is the one posted.
    expect(played[0]).toMatch(/\/video\/upload\/v1\/stories\/clip-\d\.webm$/);
    expect(phone.errors).toEqual([]);
  });

  it('on at the first visit: the service worker fetches none of the app ahead, and the app still starts offline', async () => {
    const fetchedByWorker: string[] = [];
    const phone = await phones.phone({
      member: ADA,
      session: { data_saver: 'on' },
      prepare: async ({ context }) => {
        context.on('requestfinished', (r) => {
          if (r.serviceWorker()) fetchedByWorker.push(new URL(r.url()).pathname);
        });
      },
    });
    const { page, context } = phone;
    try {
      await page.locator('.video-tile img.loaded').first().waitFor();
      const worker = await page.evaluate(async () => (await navigator.serviceWorker.ready).active?.scriptURL ?? '');
      expect(new URL(worker).searchParams.get('saver')).toBe('on');
      expect(fetchedByWorker.filter((path) => path.startsWith('/assets/'))).toEqual([]);

      await context.setOffline(true);
      await page.reload();
      await page.locator('.shell-bar').waitFor();
    } finally {
      await context.setOffline(false);
    }
  });

  it('stays on after the app starts again', async () => {
    const phone = await watched();
    const { page } = phone;
    await openTab(page, 'Account');
    await topPage(page).getByLabel('Data saver').selectOption('on');
    await page.reload();
    await page.locator('.video-tile img.loaded').first().waitFor();
    expect((await pictures(page, '.video-tile img')).every((t) => t.src.includes('q_auto,f_auto'))).toBe(true);
    await openTab(page, 'Account');
    expect(await topPage(page).getByLabel('Data saver').inputValue()).toBe('on');
  });
});
