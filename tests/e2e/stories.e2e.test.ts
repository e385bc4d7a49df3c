/*
 * Drives the Home tab's two kinds of media: the grid of feed videos with its full-screen pager,
 * and the story circles with their viewer and upload dialog. Each test starts from homeAs, which
 * returns once the grid has drawn a tile, and then reads the page's own attributes, scroll
 * position and playback time to see where the player stands. The posting test also compares what
 * is shown with the addresses recorded in the sandbox's requests. Playback and scrolling take
 * time, so those checks poll.
 */
import { expect, it } from 'vitest';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { pngBytes } from '../fixtures/pictures';
import { describeE2e, type Phone } from '../support/browser';
import { withPhones } from '../support/phones';
import { sandboxRequests } from '../support/sandbox';
import { countLiveVideos } from '../../sandbox/areas/stories/store';

// A sandbox for each test: a story viewed or posted in one test changes the strip the next one sees.
const phones = withPhones({ freshSandbox: true });
const { sandbox } = phones;

/**
 * Built from this file's own location, two folders up, so it holds whichever directory the tests
 * are started from.
 */
const clipPath = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'sandbox', 'media', 'stories', 'clip-3.webm');
// Ada has no airtime giveaways, so no sheet rises over the Home tab.
const ADA = 1;

/**
 * The caller owns the phone and must close it. Waiting for a tile means that the feed has arrived
 * before a test taps anything.
 */
async function homeAs(memberId: number): Promise<Phone> {
  const phone = await phones.phone({ member: memberId });
  await phone.page.locator('.video-tile').first().waitFor();
  return phone;
}

/**
 * The attribute is text and counts from zero, while the buttons count from one: "Video 2" is '1'.
 */
const currentVideo = (page: Page) => page.locator('.video-pager').getAttribute('data-current');
/** The page the pager shows, by its scroll position. */
const shownVideo = (page: Page) => page.locator('.video-pager').evaluate((el) => String(Math.round(el.scrollTop / el.clientHeight)));
/**
 * The locator must match exactly one video; with two players on the page the call would fail.
 */
const playedSeconds = (page: Page) => page.locator('.play-video video').evaluate((v: HTMLVideoElement) => v.currentTime);

describeE2e('stories and videos', () => {
  it('plays a feed video and moves to the next one at its end', async () => {
    const phone = await homeAs(ADA);
    const { page } = phone;
    try {
      await page.screenshot({ path: 'test-results/stories-home.png' });
      await page.getByRole('button', { name: 'Video 2', exact: true }).click();
      await expect.poll(() => currentVideo(page)).toBe('1');
      // The attribute and the scroll position are checked separately, since the pager could name
      // one video while showing another. With pages 844 px high, a scrollTop of 844 rounds to '1'.
      await expect.poll(() => shownVideo(page)).toBe('1');
      // A time past half a second shows that the clip is really running, not just loaded.
      await expect.poll(() => playedSeconds(page)).toBeGreaterThan(0.5);
      await page.screenshot({ path: 'test-results/stories-player.png' });
      // The clips last three seconds; the next page then holds the only player.
      await expect.poll(() => currentVideo(page), { timeout: 10_000 }).toBe('2');
      await expect.poll(() => shownVideo(page)).toBe('2');
      await expect.poll(() => playedSeconds(page)).toBeGreaterThan(0.2);
      // The player of the finished video must be gone, not merely scrolled out of view.
      expect(await page.locator('.play-video video').count()).toBe(1);
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it('keeps 20 px free above the first row of the grid and below the last, and draws a tile scrolled back at once', async () => {
    const phone = await homeAs(ADA);
    const { page } = phone;
    try {
      const scroller = page.locator('.video-grid-scroller');
      // Measures from the scroller's edge to the nearest drawn tile. If the box starts at 100 and
      // the highest tile at 120, the top gap is 20. Tiles that are not drawn do not count, so the
      // figure means the grid's margin only when the list stands at that end.
      const gap = (edge: 'top' | 'bottom') =>
        scroller.evaluate((el, side) => {
          const box = el.getBoundingClientRect();
          const tiles = [...el.querySelectorAll('.video-tile')].map((t) => t.getBoundingClientRect());
          return side === 'top' ? Math.min(...tiles.map((t) => t.top)) - box.top : box.bottom - Math.max(...tiles.map((t) => t.bottom));
        }, edge);
      // From the top of the feed, once its first rows are drawn.
      await scroller.evaluate((el) => el.scrollTo(0, 0));
      await expect.poll(() => gap('top')).toBe(20);
      // Down to the end of the feed, every page loaded: its last video drawn, nothing more coming, the list at
      // its end. (No spinner at the end of one page is not enough: the next page may not be asked for yet.)
      const last = countLiveVideos(sandbox.db, Date.now()) - 1;
      await expect
        .poll(async () => {
          // Scrolled again on every poll, because each page that loads makes the list taller and
          // leaves the old end somewhere in the middle.
          await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
          return (
            (await page.locator(`.video-tile[data-position="${last}"]`).count()) === 1 &&
            (await page.locator('.video-grid-more').count()) === 0 &&
            (await scroller.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight)) < 1
          );
        }, { timeout: 15_000 })
        .toBe(true);
      // Polled rather than read once, as the layout may still be settling after the last scroll.
      await expect.poll(() => gap('bottom')).toBe(20);
      // Gone at the end of the feed and built again on the way back: its picture was there, so it shows at once.
      expect(await page.locator('.video-tile[data-position="0"]').count()).toBe(0);
      await scroller.evaluate((el) => el.scrollTo(0, 0));
      // The class text is compared whole, so both words must be there, in this order and with no
      // others.
      await expect.poll(() => page.locator('.video-tile[data-position="0"] img').getAttribute('class')).toBe('loaded held');
    } finally {
      await phone.close();
    }
  });

  it('plays a photo story of three pictures and closes by itself', async () => {
    const phone = await homeAs(ADA);
    const { page } = phone;
    try {
      // The circle is found by its picture's file name, so its place in the strip does not matter.
      await page.locator('.story-circle:has(img[src$="photo-9.jpg"])').click();
      const viewer = page.getByRole('dialog', { name: 'Photo story' });
      await viewer.waitFor();
      // A set drops the repeats that come from polling one picture several times, and keeps the
      // order in which each was first seen.
      const seen = new Set<string>();
      await expect
        .poll(
          async () => {
            // No picture may be marked as shown between two of them or once the viewer has closed.
            // The short limit and the catch turn that into null, so the poll goes on to count the
            // viewer instead of stalling here.
            const alt = await page.locator('.story-picture img.shown').getAttribute('alt', { timeout: 200 }).catch(() => null);
            if (alt) seen.add(alt);
            return viewer.count();
          },
          { timeout: 15_000, interval: 200 },
        )
        .toBe(0);
      // Compares the order as well as the contents: a skipped picture or a wrong sequence fails.
      expect([...seen]).toEqual(['Story picture 1 of 3', 'Story picture 2 of 3', 'Story picture 3 of 3']);
      await page.locator('.video-tile').first().waitFor();
    } finally {
      await phone.close();
    }
  });

  it('closes a photo story on a downward swipe before its last picture', async () => {
    const phone = await homeAs(ADA);
    const { page } = phone;
    try {
      await page.locator('.story-circle:has(img[src$="photo-9.jpg"])').click();
      const viewer = page.getByRole('dialog', { name: 'Photo story' });
      await page.locator('.story-picture img.shown').waitFor();
      await page.mouse.move(195, 300);
      await page.mouse.down();
      // Two moves of five steps each carry the pointer from y 300 to 560. That is 260 px down
      // against 5 px sideways, so the gesture is clearly vertical.
      await page.mouse.move(200, 420, { steps: 5 });
      await page.mouse.move(200, 560, { steps: 5 });
      await page.mouse.up();
      await expect.poll(() => viewer.count()).toBe(0);
      expect(await page.locator('.video-tile').count()).toBeGreaterThan(0);
    } finally {
      await phone.close();
    }
  });

  it.each<[string, (page: Page) => Promise<void>]>([
    ['its close button', (page) => page.getByRole('button', { name: 'Close' }).click()],
    ['Escape', (page) => page.keyboard.press('Escape')],
  ])('closes a photo story by %s', async (_how, close) => {
    const phone = await homeAs(ADA);
    const { page } = phone;
    try {
      await page.locator('.story-circle:has(img[src$="photo-9.jpg"])').click();
      const viewer = page.getByRole('dialog', { name: 'Photo story' });
      await page.locator('.story-picture img.shown').waitFor();
      await page.screenshot({ path: 'test-results/stories-viewer-close.png' });
      await close(page);
      await expect.poll(() => viewer.count()).toBe(0);
      expect(await page.locator('.video-tile').count()).toBeGreaterThan(0);
      // Opened again, its picture is one the browser holds, and it shows at once rather than a spinner.
      await page.locator('.story-circle:has(img[src$="photo-9.jpg"])').click();
      // The viewer is new this time, so the wait covers it opening and its picture being marked as
      // shown.
      await page.locator('.story-picture img.shown').waitFor({ timeout: 5_000 });
      await close(page);
      await expect.poll(() => viewer.count()).toBe(0);
    } finally {
      await phone.close();
    }
  });

  it('posts a photo story and a video story, and both appear', async () => {
    // Set before the phone opens, so the app starts with enough in the wallet for the ₦50 story.
    sandbox.db.prepare('UPDATE users SET wallet = 500, vip = NULL WHERE id = ?').run(ADA);
    const phone = await homeAs(ADA);
    const { page } = phone;
    try {
      await page.getByRole('button', { name: 'Add story' }).click();
      const dialog = page.getByRole('dialog', { name: 'Upload a story' });
      await dialog.getByLabel('Duration').selectOption('₦50 for 1 Day');
      // The wait starts before the click and is awaited after it; started later, it could miss the
      // chooser opening.
      const photoChooser = page.waitForEvent('filechooser');
      await dialog.getByRole('button', { name: 'Select photo' }).click();
      // The picture is made in memory, so the test needs no image file on disk.
      await (await photoChooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: pngBytes(120, 200, [70, 184, 39]) });
      await dialog.getByRole('img', { name: 'Picked photo' }).waitFor();
      await page.screenshot({ path: 'test-results/stories-dialog.png' });
      await dialog.getByRole('button', { name: 'Upload' }).click();
      await page.getByText('Your story is on the spotlight for 1 day. ₦50 was taken from your wallet.').waitFor();
      await expect.poll(() => dialog.count()).toBe(0);
      const [saved] = await sandboxRequests(sandbox.url, 'save/story');
      const photoUrl = saved.body.secure_url as string;
      // The first circle must carry the very address the app sent when saving, which ties the
      // strip to this upload rather than to a seeded story.
      await expect.poll(() => page.locator('.story-circle img').first().getAttribute('src')).toBe(photoUrl);
      // Opened again, the dialog asks for a duration before anything can be sent.
      await page.getByRole('button', { name: 'Add story' }).click();
      expect(await dialog.getByLabel('Duration').inputValue()).toBe('');
      expect(await dialog.getByRole('button', { name: 'Select photo' }).count()).toBe(0);
      expect(await dialog.getByRole('button', { name: 'Upload' }).count()).toBe(0);
      // Leaves without sending anything, and clears the dialog away so that the tab below can be
      // reached.
      await dialog.getByRole('button', { name: 'Later' }).click();

      await page.getByRole('tab', { name: 'Upload' }).click();
      const videoChooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Select Video' }).click();
      await (await videoChooser).setFiles(clipPath);
      await page.getByText('Your video story has been posted.').waitFor();
      const [video] = await sandboxRequests(sandbox.url, 'save/video/story');
      const videoUrl = video.body.secure_url as string;

      await page.getByRole('tab', { name: 'Home' }).click();
      // The new video is expected at the head of the feed, so its button is number 1; the address
      // check below proves that it is the uploaded one.
      await page.getByRole('button', { name: 'Video 1', exact: true }).click();
      await expect.poll(() => page.locator('.play-video video').getAttribute('src')).toBe(videoUrl);
      await expect.poll(() => playedSeconds(page)).toBeGreaterThan(0.2);
      await page.screenshot({ path: 'test-results/stories-posted-video.png' });
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});
