import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { MESSAGES } from '../../sandbox/areas/gallery/routes';
import { SAVED_TO_DOWNLOADS } from '../../src/lib/download';
import { pngBytes } from '../fixtures/pictures';
import { describeE2e, launchPhone, newPhone, type Phone } from '../support/browser';
import { startTestSandbox, withoutGiveaways, type Sandbox } from '../support/sandbox';

// One member adds a paid photo to their gallery; another finds it locked on their profile,
// pays to unlock it, downloads it, and sees the fee in their wallet history.

const TUNDE = 2;
const NGOZI = 3;

let sandbox: Sandbox;
let browser: Browser;
let workDir: string;

/** Waits for a value; generous, since the browsers of other test files share the machine. */
const until = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 15_000 });
const topPage = (page: Page) => page.locator('.nav-page:not([hidden])');
const toast = (page: Page, text: string) => page.locator('.toast', { hasText: text });
const wallet = (id: number): number => sandbox.db.prepare<[number], { wallet: number }>('SELECT wallet FROM users WHERE id = ?').get(id)!.wallet;

/** A phone signed in through the sign-in page, so its requests carry the member's own token. */
async function signedIn(id: number): Promise<Phone> {
  const account = sandbox.demoAccounts.find((a) => a.id === id)!;
  const phone = await newPhone(browser);
  const { page } = phone;
  await page.goto(sandbox.url);
  const form = topPage(page);
  await form.getByLabel('Email', { exact: true }).fill(account.email);
  await form.getByLabel('Password', { exact: true }).fill(account.password);
  await form.getByRole('button', { name: 'Sign In' }).click();
  await until(() => page.locator('.shell-bar .shell-title').textContent()).toBe('Home');
  return phone;
}

/** Waits until a sheet has finished sliding in (its top stays put for a few frames). */
async function presented(page: Page, className: string): Promise<void> {
  await page.locator(`ion-modal.${className}:not(.overlay-hidden) .modal-wrapper`).evaluate(
    (el) =>
      new Promise<void>((resolve) => {
        let last = Number.NaN;
        let still = 0;
        const step = () => {
          const top = el.getBoundingClientRect().top;
          still = top === last ? still + 1 : 0;
          last = top;
          if (still >= 3) resolve();
          else requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      }),
  );
}

describeE2e('galleries and pay-to-view', () => {
  beforeAll(async () => {
    workDir = await mkdtemp(join(tmpdir(), 'zuvanta-e2e-gallery-'));
    sandbox = await startTestSandbox({ serveApp: true, requireMemberToken: true });
    withoutGiveaways(sandbox);
    browser = await launchPhone();
  });
  afterAll(async () => {
    await browser?.close();
    await sandbox?.close();
    if (workDir) await rm(workDir, { recursive: true, force: true });
  });

  it('adds a paid photo as one member, unlocks it as another and shows the fee in the wallet history', async () => {
    const picture = pngBytes(64, 64, [10, 93, 113]);
    const file = join(workDir, 'lagos-nights.png');
    await writeFile(file, picture);
    const owner = await signedIn(TUNDE);
    const visitor = await signedIn(NGOZI);
    try {
      // the owner adds the photo with a fee
      let page = owner.page;
      await page.getByRole('tab', { name: 'Account' }).click();
      await topPage(page).getByRole('button', { name: 'Photos' }).click();
      const mine = topPage(page).locator('.gallery-page');
      await mine.locator('.gallery-grid').waitFor();
      const before = await mine.locator('.gallery-cell').count();
      await topPage(page).getByRole('button', { name: 'Add' }).click();
      await presented(page, 'add-sheet');
      const sheet = page.locator('ion-modal.add-sheet');
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), sheet.getByRole('button', { name: 'Pick file' }).click()]);
      await chooser.setFiles(file);
      await sheet.locator('.picked-preview img').waitFor();
      await sheet.getByRole('textbox', { name: 'Title (optional)' }).fill('Lagos nights');
      await sheet.getByRole('spinbutton', { name: 'Fee' }).fill('30');
      await page.screenshot({ path: 'test-results/gallery-add.png' });
      await sheet.getByRole('button', { name: 'Upload' }).click();
      await toast(page, MESSAGES.added).waitFor();
      await until(() => mine.locator('.gallery-cell').count()).toBe(before + 1);
      expect(await mine.getByRole('button', { name: 'Open Lagos nights' }).count()).toBe(1);
      await page.screenshot({ path: 'test-results/gallery-mine.png' });

      // the visitor finds it locked on the owner's profile and pays for it
      page = visitor.page;
      const walletBefore = wallet(NGOZI);
      await page.getByRole('tab', { name: 'Members' }).click();
      await page.getByPlaceholder('Search').fill('Tunde');
      await page.locator(`.member-row[data-member-id="${TUNDE}"]`).click();
      await topPage(page).getByRole('button', { name: 'Photos' }).click();
      const theirs = topPage(page).locator('.gallery-page');
      const locked = theirs.getByRole('button', { name: 'Locked, ₦30' });
      await locked.waitFor();
      expect(await locked.locator('img').getAttribute('src')).toBe('assets/lock.png');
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
      expect(await readFile(await download.path())).toEqual(picture);
      await toast(page, SAVED_TO_DOWNLOADS).waitFor();
      await page.screenshot({ path: 'test-results/gallery-downloaded.png' });

      // the debit is the newest entry of the visitor's wallet history
      await page.keyboard.press('Escape');
      await until(() => page.locator('ion-modal.photo-sheet:not(.overlay-hidden)').count()).toBe(0);
      await topPage(page).getByRole('button', { name: 'Back' }).click();
      await until(() => topPage(page).locator('.user-profile').count()).toBe(1);
      await page.goBack();
      await until(() => topPage(page).locator('.members-page').count()).toBe(1);
      await page.getByRole('tab', { name: 'Account' }).click();
      await page.getByRole('button', { name: 'Wallet balance' }).click();
      const newest = page.locator('.wallet-row').first();
      await until(() => newest.innerText()).toMatch(/₦30\.00[\s\S]*Unlocked a photo of @tunde[\s\S]*Successful/);
      await until(() => page.locator('.wallet-balance').textContent()).toBe(`₦${(walletBefore - 30).toFixed(2)}`);
      await page.screenshot({ path: 'test-results/gallery-wallet.png' });
      expect([...owner.errors, ...visitor.errors]).toEqual([]);
    } finally {
      await owner.close();
      await visitor.close();
    }
  });
});
