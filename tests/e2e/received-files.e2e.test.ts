import { readFile } from 'node:fs/promises';
import type { Browser, Download, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { SAVED_TO_DOWNLOADS } from '../../src/lib/download';
import { describeE2e, launchPhone, newPhone, type Phone } from '../support/browser';
import { startTestSandbox, withoutGiveaways, type Sandbox } from '../support/sandbox';
import { storeSignIn } from '../support/sign-in';

// Ada sends Tunde files that would read his session if they ever ran as a page of the app: an
// HTML page and an SVG, each with script that copies the access token. Tunde taps them; the
// browser saves them among his downloads, and none of their script runs.

/** What the files' script would do: keep a mark and send the token out. */
const STEAL = `localStorage.setItem('ran', document.title || 'svg'); fetch('/leak?t=' + encodeURIComponent(localStorage.getItem('CapacitorStorage.session.access_token')));`;

const TICKET = Buffer.from(`<!doctype html><html><head><title>ticket</title><script>${STEAL}</script></head><body onload="${STEAL.replace(/"/g, '&quot;')}">Match ticket</body></html>`);
const BADGE = Buffer.from(
  `<svg xmlns="http://www.w3.org/2000/svg" width="40" height="40" onload="${STEAL.replace(/"/g, '&quot;')}"><script>${STEAL}</script><rect width="40" height="40" fill="#c93030"/></svg>`,
);

let sandbox: Sandbox;
let browser: Browser;
beforeAll(async () => {
  sandbox = await startTestSandbox({ serveApp: true });
  withoutGiveaways(sandbox);
  await fetch(`${sandbox.url}__sandbox/store`, { method: 'DELETE' });
  browser = await launchPhone();
});
afterAll(async () => {
  await browser?.close();
  await sandbox?.close();
});

const topPage = (page: Page) => page.locator('.nav-page:not([hidden])');

/** A signed-in phone that notes every address it asks for, to catch a request the files' script sends. */
async function signedIn(memberId: number): Promise<Phone & { requested: string[] }> {
  const phone = await newPhone(browser);
  const requested: string[] = [];
  phone.context.on('request', (r) => requested.push(r.url()));
  await storeSignIn(phone.context, sandbox, memberId);
  await phone.page.goto(sandbox.url);
  await phone.page.locator('.shell-bar').waitFor();
  return Object.assign(phone, { requested });
}

async function openChatWith(page: Page, name: string, memberId: number): Promise<void> {
  await page.getByRole('tab', { name: 'Members' }).click();
  await page.waitForFunction(() => document.querySelectorAll('.pager-page').length === 1);
  await page.getByPlaceholder('Search').fill(name);
  await page.locator(`.member-row[data-member-id="${memberId}"]`).click();
  await topPage(page).getByRole('button', { name: 'Chat' }).click();
  await topPage(page).locator('.chat-view').waitFor();
}

async function attachFile(page: Page, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  await topPage(page).getByRole('button', { name: 'Send media' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.chat-sheet-body').getByText('File', { exact: true }).click();
  await (await chooser).setFiles(file);
}

/** Taps a received file and waits for the browser's download of it. */
async function tapFile(page: Page, name: string): Promise<Download> {
  const saving = page.waitForEvent('download');
  await topPage(page).locator('.chat-file-name', { hasText: name }).click();
  return saving;
}

describeE2e('files received in a chat', () => {
  it('are saved by the browser under their own names, and none of their script runs on the app', async () => {
    const ada = await signedIn(1);
    const tunde = await signedIn(2);
    try {
      await openChatWith(tunde.page, 'Ada', 1);
      await openChatWith(ada.page, 'Tunde', 2);
      await attachFile(ada.page, { name: 'match-ticket.html', mimeType: 'text/html', buffer: TICKET });
      await attachFile(ada.page, { name: 'badge.svg', mimeType: 'image/svg+xml', buffer: BADGE });

      const his = topPage(tunde.page);
      await his.locator('.chat-file-name', { hasText: 'match-ticket.html' }).waitFor();
      await his.locator('.chat-file-name', { hasText: 'badge.svg' }).waitFor();

      for (const [name, bytes] of [
        ['match-ticket.html', TICKET],
        ['badge.svg', BADGE],
      ] as const) {
        const download = await tapFile(tunde.page, name);
        expect(download.suggestedFilename()).toBe(name);
        expect(await readFile(await download.path())).toEqual(bytes);
      }
      await tunde.page.locator('.toast', { hasText: SAVED_TO_DOWNLOADS }).first().waitFor();
      await tunde.page.screenshot({ path: 'test-results/received-files-saved.png' });

      // Tapping a file once more saves it again from the copy already kept.
      expect((await tapFile(tunde.page, 'match-ticket.html')).suggestedFilename()).toBe('match-ticket.html');

      // The sender's own copy is saved the same way, without a download from the media host.
      expect((await tapFile(ada.page, 'match-ticket.html')).suggestedFilename()).toBe('match-ticket.html');

      // The app stayed the one page of each phone, and nothing ran that could reach its storage.
      expect(await tunde.page.evaluate(() => localStorage.getItem('ran'))).toBeNull();
      expect(tunde.requested.filter((u) => u.includes('/leak'))).toEqual([]);
      expect(await ada.page.evaluate(() => localStorage.getItem('ran'))).toBeNull();
      expect(ada.requested.filter((u) => u.includes('/leak'))).toEqual([]);
      expect(tunde.context.pages().map((p) => p.url())).toEqual([tunde.page.url()]);
      expect(ada.context.pages()).toHaveLength(1);
      expect(tunde.errors.filter((e) => !/Failed to load resource/.test(e))).toEqual([]);
    } finally {
      await ada.close();
      await tunde.close();
    }
  });
});
