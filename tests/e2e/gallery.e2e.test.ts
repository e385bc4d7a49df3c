/*
 * Drives two browser tests against a sandbox server, with phones that each hold one signed-in
 * member. The first carries one photo through two phones: its bytes, title and fee go in on the
 * owner's, and the same title, fee and bytes are looked for on the visitor's. Balances are read
 * from the sandbox database as well as from the screen, so the charge is checked on both sides.
 * The second uploads a video and inspects the pixels of the picture shown for it.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';
import { MESSAGES } from '../../sandbox/areas/gallery/routes';
import { SAVED_TO_DOWNLOADS } from '../../src/lib/download';
import { pngBytes } from '../fixtures/pictures';
import { describeE2e } from '../support/browser';
import { openMemberProfile } from '../support/pages/members';
import { toast, topPage } from '../support/pages/shell';
import { presented } from '../support/pages/sheet';
import { until, withPhones } from '../support/phones';
import { withoutGiveaways } from '../support/sandbox';

// One member adds a paid photo to their gallery; another finds it locked on their profile,
// pays to unlock it, downloads it, and sees the fee in their wallet history.

const TUNDE = 2;
const NGOZI = 3;

// Phones signed in through the sign-in page, so their requests carry the member's own token.
const phones = withPhones({ sandbox: { requireMemberToken: true }, signIn: 'sign-in page, no reload', seed: withoutGiveaways });
const { sandbox } = phones;

/**
 * Reads the balance straight from the sandbox's table, past the app, so it can be compared with
 * what the page shows. An id without a row makes this throw, because the result is used unchecked.
 */
const wallet = (id: number): number => sandbox.db.prepare<[number], { wallet: number }>('SELECT wallet FROM users WHERE id = ?').get(id)!.wallet;

describeE2e('galleries and pay-to-view', () => {
  it('adds a paid photo as one member, unlocks it as another and shows the fee in the wallet history', async () => {
    // The bytes stay in memory after being written to disk, since the download at the end is
    // compared with them.
    const picture = pngBytes(64, 64, [10, 93, 113]);
    const file = join(phones.files, 'lagos-nights.png');
    await writeFile(file, picture);
    const [owner, visitor] = await phones.signedIn(TUNDE, NGOZI);
    try {
      // the owner adds the photo with a fee
      let page = owner.page;
      await page.getByRole('tab', { name: 'Account' }).click();
      await topPage(page).getByRole('button', { name: 'Photos' }).click();
      const mine = topPage(page).locator('.gallery-page');
      await mine.locator('.gallery-grid').waitFor();
      // Counting does not wait, so the grid has to be there first. The later check is relative to
      // this number, which lets the member start with other photos.
      const before = await mine.locator('.gallery-cell').count();
      await topPage(page).getByRole('button', { name: 'Add' }).click();
      await presented(page, 'add-sheet');
      const sheet = page.locator('ion-modal.add-sheet');
      // The wait for the file chooser is registered before the click. Clicking first could open
      // the chooser with nobody listening, and the wait would then time out.
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), sheet.getByRole('button', { name: 'Pick file' }).click()]);
      await chooser.setFiles(file);
      await sheet.locator('.picked-preview img').waitFor();
      await sheet.getByRole('textbox', { name: 'Title (optional)' }).fill('Lagos nights');
      await sheet.getByRole('spinbutton', { name: 'Fee' }).fill('30');
      await page.screenshot({ path: 'test-results/gallery-add.png' });
      await sheet.getByRole('button', { name: 'Upload' }).click();
      await toast(page, MESSAGES.added).waitFor();
      // Polled, because the toast can be up before the grid has drawn the new cell.
      await until(() => mine.locator('.gallery-cell').count()).toBe(before + 1);
      expect(await mine.getByRole('button', { name: 'Open Lagos nights' }).count()).toBe(1);
      await page.screenshot({ path: 'test-results/gallery-mine.png' });

      // the visitor finds it locked on the owner's profile and pays for it
      page = visitor.page;
      // Must be read before the payment: both the database check and the wallet page check
      // subtract the fee of 30 from it.
      const walletBefore = wallet(NGOZI);
      await openMemberProfile(page, { id: TUNDE, name: 'Tunde' });
      await topPage(page).getByRole('button', { name: 'Photos' }).click();
      const theirs = topPage(page).locator('.gallery-page');
      const locked = theirs.getByRole('button', { name: 'Locked, ₦30' });
      await locked.waitFor();
      // The locked tile shows the app's own lock image, so the photo's address is not in its src.
      expect(await locked.locator('img').getAttribute('src')).toBe('assets/lock.png');
      // Taken once the locked tile is on the page, since a count made earlier could be 0 and spoil
      // the comparison after the unlock.
      const lockedBefore = await theirs.locator('.locked-tile').count();
      await page.screenshot({ path: 'test-results/gallery-locked.png' });
      await locked.click();
      await presented(page, 'pay-sheet');
      const pay = page.locator('ion-modal.pay-sheet');
      await pay.getByText('Pay ₦30 to view asset').waitFor();
      await page.screenshot({ path: 'test-results/gallery-pay.png' });
      await pay.getByRole('button', { name: 'View now' }).click();
      await toast(page, MESSAGES.paid).waitFor();

      // the paid tile opens and its view shows; the other locked tiles stay locked
      await presented(page, 'photo-sheet');
      const view = page.locator('ion-modal.photo-sheet .photo-view');
      await view.getByText('Lagos nights').waitFor();
      // naturalWidth is 0 until the image has loaded, hence the polling. 64 is the width of the
      // picture the owner uploaded.
      await until(() => view.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(64);
      // (the grid is behind the open sheet, out of a screen reader's reach)
      expect(await theirs.getByRole('button', { name: 'Open Lagos nights', includeHidden: true }).count()).toBe(1);
      expect(await theirs.locator('.locked-tile').count()).toBe(lockedBefore - 1);
      await page.screenshot({ path: 'test-results/gallery-unlocked.png' });
      expect(wallet(NGOZI)).toBe(walletBefore - 30);

      // the browser saves it among the downloads, under a name with the photo's own extension
      const saving = page.waitForEvent('download');
      await view.getByRole('button', { name: 'Download' }).click();
      const download = await saving;
      expect(download.suggestedFilename()).toBe('Zuvanta.png');
      // path() resolves only when the download has finished. Equal bytes show that the visitor
      // receives the file as it was uploaded.
      expect(await readFile(await download.path())).toEqual(picture);
      await toast(page, SAVED_TO_DOWNLOADS).waitFor();
      await page.screenshot({ path: 'test-results/gallery-downloaded.png' });

      // the debit is the newest entry of the visitor's wallet history
      await page.keyboard.press('Escape');
      // A dismissed sheet may remain in the document with the overlay-hidden class, so only sheets
      // without it count as open. Back is pressed on the page beneath, which the sheet covers
      // until then.
      await until(() => page.locator('ion-modal.photo-sheet:not(.overlay-hidden)').count()).toBe(0);
      await topPage(page).getByRole('button', { name: 'Back' }).click();
      await until(() => topPage(page).locator('.user-profile').count()).toBe(1);
      await page.goBack();
      await until(() => topPage(page).locator('.members-page').count()).toBe(1);
      await page.getByRole('tab', { name: 'Account' }).click();
      await page.getByRole('button', { name: 'Wallet balance' }).click();
      const newest = page.locator('.wallet-row').first();
      // [\s\S]* also matches line breaks, so amount, description and status may sit on separate
      // lines but must come in this order.
      await until(() => newest.innerText()).toMatch(/₦30\.00[\s\S]*Unlocked a photo of @tunde[\s\S]*Successful/);
      // Two decimals are part of the expected text: a starting balance of 500 would have to read
      // ₦470.00.
      await until(() => page.locator('.wallet-balance').textContent()).toBe(`₦${(walletBefore - 30).toFixed(2)}`);
      await page.screenshot({ path: 'test-results/gallery-wallet.png' });
      expect([...owner.errors, ...visitor.errors]).toEqual([]);
    } finally {
      await owner.close();
      await visitor.close();
    }
  });

  it('gives a video a member adds a still of itself as its tile', async () => {
    const [owner] = await phones.signedIn(NGOZI);
    const { page } = owner;
    try {
      await page.getByRole('tab', { name: 'Account' }).click();
      await topPage(page).getByRole('button', { name: 'Videos' }).click();
      const mine = topPage(page).locator('.gallery-page');
      // Either a grid or the empty notice will do, as this member may have no videos yet. Waiting
      // for one of them shows that the page has finished loading its list.
      await until(() => mine.locator('.gallery-grid, .gallery-empty').count()).toBe(1);
      await topPage(page).getByRole('button', { name: 'Add' }).click();
      await presented(page, 'add-sheet');
      const sheet = page.locator('ion-modal.add-sheet');
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), sheet.getByRole('button', { name: 'Pick file' }).click()]);
      // Resolved from this test's own folder, two levels up to the project root, so the working
      // directory does not matter.
      await chooser.setFiles(join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'sandbox', 'media', 'stories', 'clip-2.webm'));
      await sheet.getByRole('textbox', { name: 'Title (optional)' }).fill('Fractal');
      await sheet.getByRole('spinbutton', { name: 'Fee' }).fill('0');
      await sheet.getByRole('button', { name: 'Upload' }).click();
      await toast(page, MESSAGES.added).waitFor();
      const tile = mine.getByRole('button', { name: 'Open Fractal' }).locator('img.tile-picture');
      await tile.waitFor();
      // The uploaded file is a video, yet the tile must point to an image upload.
      expect(await tile.getAttribute('src')).toMatch(/\/media\/zuvanta-sandbox\/image\/upload\//);
      // The clip is 360 pixels wide; the still keeps its size and shows real frames, not black.
      await until(() => tile.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(360);
      // Runs inside the page and returns the highest colour value found in the still. Reading
      // pixels back throws if the image comes from another origin without CORS permission.
      const brightest = await tile.evaluate((img: HTMLImageElement) => {
        const canvas = new OffscreenCanvas(img.naturalWidth, img.naturalHeight);
        const context = canvas.getContext('2d')!;
        context.drawImage(img, 0, 0);
        const { data } = context.getImageData(0, 0, img.naturalWidth, img.naturalHeight);
        let most = 0;
        // Each pixel takes four bytes: red, green, blue and alpha. Alpha is left out because an
        // opaque black pixel, 0, 0, 0, 255, would otherwise count as 255 instead of 0.
        for (let i = 0; i < data.length; i += 4) most = Math.max(most, data[i], data[i + 1], data[i + 2]);
        return most;
      });
      // Values run from 0 to 255 and an all-black still gives 0. One channel of one pixel above
      // 100 is enough to pass.
      expect(brightest).toBeGreaterThan(100);
      await page.screenshot({ path: 'test-results/gallery-video-still.png' });
      expect(owner.errors).toEqual([]);
    } finally {
      await owner.close();
    }
  });
});
