import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { SAVED_TO_DOWNLOADS } from '../../src/lib/download';
import { pngBytes } from '../fixtures/pictures';
import { describeE2e, launchPhone, newPhone, type Phone } from '../support/browser';
import { emulatorHost, emulatorProject, emulatorRequired } from '../support/firestore-emulator';
import { startTestSandbox, withoutGiveaways, type Sandbox } from '../support/sandbox';
import { storeSignIn } from '../support/sign-in';

// Two members chat one to one, each in a browser of their own: Ada sends a text, a picture and a
// file; Tunde's open page receives them live, marks them read and plays the sound; his next
// opening finds them. Once with the chat on the Firestore emulator, once on the built-in store.

type Store = 'emulator' | 'built-in';
const STORES: Store[] = emulatorHost() || emulatorRequired() ? ['emulator', 'built-in'] : ['built-in'];

type Stored = { readed: string; kinds: string[] };

for (const store of STORES) {
  describeE2e(`one-to-one chat on the ${store} store`, () => {
    let sandbox: Sandbox;
    let browser: Browser;
    let project: { projectId: string; clear(): Promise<void> } | null = null;

    beforeAll(async () => {
      if (store === 'emulator') {
        const host = emulatorHost();
        if (!host) throw new Error('The Firestore emulator is required here but none was found.');
        project = emulatorProject(host);
        sandbox = await startTestSandbox({ serveApp: true, firestore: { emulatorHost: host, projectId: project.projectId } });
      } else {
        sandbox = await startTestSandbox({ serveApp: true });
        await fetch(`${sandbox.url}__sandbox/store`, { method: 'DELETE' });
      }
      withoutGiveaways(sandbox);
      browser = await launchPhone();
    });
    afterAll(async () => {
      await browser?.close();
      await project?.clear();
      await sandbox?.close();
    });

    /** What the store holds for the conversation, whichever store it is. */
    async function stored(key: string): Promise<Stored[]> {
      if (store === 'built-in') {
        const res = await fetch(`${sandbox.url}store/messages/query`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ where: [{ field: 'room_id', op: '==', value: key }] }),
        });
        const { documents } = (await res.json()) as { documents: Array<{ data: Record<string, unknown> }> };
        return documents.map((d) => ({ readed: String(d.data.readed), kinds: Object.keys(d.data).sort() }));
      }
      const res = await fetch(`http://${emulatorHost()}/v1/projects/${project!.projectId}/databases/(default)/documents/messages?pageSize=300`, {
        headers: { Authorization: 'Bearer owner' },
      });
      const { documents = [] } = (await res.json()) as { documents?: Array<{ fields: Record<string, Record<string, unknown>> }> };
      return documents
        .filter((d) => d.fields.room_id?.stringValue === key)
        .map((d) => ({ readed: String(d.fields.readed?.stringValue), kinds: Object.keys(d.fields).sort() }));
    }

    async function signedIn(memberId: number): Promise<Phone> {
      const phone = await newPhone(browser);
      await storeSignIn(phone.context, sandbox, memberId);
      await phone.context.addInitScript(() => {
        // Counts the message sound, which a page without a touch may not be allowed to play aloud.
        const w = window as unknown as { chatSounds: number };
        w.chatSounds = 0;
        const proto = HTMLMediaElement.prototype;
        const original = Object.getOwnPropertyDescriptor(proto, 'play')!.value as (this: HTMLMediaElement) => Promise<void>;
        proto.play = function (this: HTMLMediaElement) {
          if (this.src.endsWith('/assets/message.mp3')) w.chatSounds++;
          return original.call(this);
        };
      });
      await phone.page.goto(sandbox.url);
      await phone.page.locator('.shell-bar').waitFor();
      return phone;
    }

    const topPage = (page: Page) => page.locator('.nav-page:not([hidden])');

    async function openChatWith(page: Page, name: string, memberId: number): Promise<void> {
      await page.getByRole('tab', { name: 'Members' }).click();
      await page.waitForFunction(() => document.querySelectorAll('.pager-page').length === 1);
      await page.getByPlaceholder('Search').fill(name);
      await page.locator(`.member-row[data-member-id="${memberId}"]`).click();
      await topPage(page).getByRole('button', { name: 'Chat' }).click();
      await topPage(page).locator('.chat-view').waitFor();
      await topPage(page).getByText('Chat...').waitFor();
    }

    async function attach(page: Page, choice: 'Photo' | 'File', file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
      await topPage(page).getByRole('button', { name: 'Send media' }).click();
      const chooser = page.waitForEvent('filechooser');
      await page.locator('.chat-sheet-body').getByText(choice, { exact: true }).click();
      await (await chooser).setFiles(file);
    }

    const sounds = (page: Page) => page.evaluate(() => (window as unknown as { chatSounds: number }).chatSounds);

    it('delivers a text, a picture and a file live, read at once, and again on the next opening', async () => {
      const ada = await signedIn(1);
      const tunde = await signedIn(2);
      try {
        await openChatWith(tunde.page, 'Ada', 1);
        await topPage(tunde.page).getByText('No messages here yet').waitFor();
        await expect.poll(() => sounds(tunde.page), { timeout: 15_000 }).toBe(1);
        await openChatWith(ada.page, 'Tunde', 2);

        const chat = topPage(ada.page);
        await chat.getByPlaceholder('Message').fill('Hello Tunde, see you at 4?');
        await chat.getByRole('button', { name: 'Send', exact: true }).click();
        await chat.getByText('Hello Tunde, see you at 4?').waitFor();
        await attach(ada.page, 'Photo', { name: 'pitch.png', mimeType: 'image/png', buffer: pngBytes(64, 48) });
        await expect.poll(() => chat.locator('.chat-image').count()).toBe(1);
        await attach(ada.page, 'File', { name: 'fixtures.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4 match list') });
        await chat.getByText('fixtures.pdf').waitFor();

        const his = topPage(tunde.page);
        await his.getByText('Hello Tunde, see you at 4?').waitFor();
        await his.getByText('fixtures.pdf').waitFor();
        await expect.poll(() => his.locator('.chat-image').evaluate((img: HTMLImageElement) => img.naturalWidth), { timeout: 15_000 }).toBe(64);
        expect(await his.locator('.chat-image').getAttribute('src')).toMatch(/^http:\/\/localhost:\d+\//);
        await expect.poll(async () => (await stored('2-1')).map((d) => d.readed), { timeout: 15_000 }).toEqual(['true', 'true', 'true']);
        expect((await stored('2-1')).map((d) => d.kinds.filter((k) => ['text', 'height', 'mimeType'].includes(k)))).toEqual(
          expect.arrayContaining([['text'], ['height'], ['mimeType']]),
        );
        expect(await sounds(tunde.page)).toBeGreaterThanOrEqual(2);
        await tunde.page.screenshot({ path: `test-results/chat-${store}-received.png` });
        await ada.page.screenshot({ path: `test-results/chat-${store}-sent.png` });

        // The picture opens full screen; the file is kept in the documents directory and saved
        // by the browser among the downloads, never opened as a page.
        await his.locator('.chat-image').click();
        await tunde.page.locator('ion-modal.chat-viewer .chat-viewer-page img').waitFor();
        await tunde.page.locator('ion-modal.chat-viewer').getByRole('button', { name: 'Close' }).click();
        await tunde.page.locator('ion-modal.chat-viewer').waitFor({ state: 'hidden' });
        const saving = tunde.page.waitForEvent('download');
        await his.getByText('fixtures.pdf').click();
        const download = await saving;
        expect(download.suggestedFilename()).toBe('fixtures.pdf');
        expect(await readFile(await download.path())).toEqual(Buffer.from('%PDF-1.4 match list'));
        await tunde.page.locator('.toast', { hasText: SAVED_TO_DOWNLOADS }).waitFor();
        expect(tunde.context.pages()).toHaveLength(1);
        const kept = await tunde.page.evaluate(async () => {
          const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
          return (await (await dir.getFileHandle('fixtures.pdf')).getFile()).text();
        });
        expect(kept).toBe('%PDF-1.4 match list');

        // Own messages never come back through the sender's listener.
        expect(await chat.getByText('Hello Tunde, see you at 4?').count()).toBe(1);

        await his.getByRole('button', { name: 'Back' }).click();
        await tunde.page.locator('.user-profile').waitFor();
        await topPage(tunde.page).getByRole('button', { name: 'Chat' }).click();
        const again = topPage(tunde.page);
        await again.getByText('Hello Tunde, see you at 4?').waitFor();
        await again.getByText('fixtures.pdf').waitFor();
        await expect.poll(() => again.locator('.chat-image').count()).toBe(1);
        expect(ada.errors.filter((e) => !/Failed to load resource|WebChannel|transport errored/.test(e))).toEqual([]);
      } finally {
        await ada.close();
        await tunde.close();
      }
    });
  });
}
