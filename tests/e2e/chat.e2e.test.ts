/*
 * Runs one suite of chat tests for each store in `STORES`, with real pages on one side and direct
 * access to the store on the other. `put` lays down a history, the phones send and read, and
 * `stored`, `storedPictureUri` and `ask` look at what was kept without going through the app. A
 * conversation is found by its `room_id`, which here has the larger member id first, as in "2-1".
 * Each test talks to a different peer, so the documents of one do not disturb the counts of
 * another.
 */
import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { afterAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { SAVED_TO_DOWNLOADS } from '../../src/lib/download';
import { pngBytes, rgbaPngBytes } from '../fixtures/pictures';
import { describeE2e, type Phone } from '../support/browser';
import { authEmulatorUrl, emulatorHost, emulatorProject, emulatorRequired } from '../support/firestore-emulator';
import { builtInToken } from '../support/chat-store';
import { composer, type PickedFile } from '../support/pages/chat';
import { topPage } from '../support/pages/shell';
import { withPhones } from '../support/phones';
import { withoutGiveaways } from '../support/sandbox';
import { documentStore } from '../../sandbox/areas/messages/routes';
import { addEmulatorDocument } from '../../sandbox/areas/messages/firestore-emulator';
import type { Fields } from '../../sandbox/areas/messages/document-store';

// Two members chat one to one, each in a browser of their own: Ada sends a text, a picture and a
// file; Tunde's open page receives them live, marks them read and plays the sound; his next
// opening finds them. Once with the chat on the Firestore emulator (signed in at the Auth
// emulator), once on the built-in store; both under the chat's access rules, which keep the
// conversation from anyone not signed in as one of the two.

type Store = 'emulator' | 'built-in';
/**
 * A required emulator is listed even when no host was found. The suite then fails in its `seed`
 * step instead of being left out unnoticed.
 */
const STORES: Store[] = emulatorHost() || emulatorRequired() ? ['emulator', 'built-in'] : ['built-in'];

/**
 * `readed` is kept as text, so a read message shows 'true' and not a boolean. `kinds` holds the
 * document's field names in sorted order.
 */
type Stored = { readed: string; kinds: string[] };

for (const store of STORES) {
  describeE2e(`one-to-one chat on the ${store} store`, () => {
    // Null for the built-in store even when an emulator is running. `project` is then null as
    // well, and the sandbox gets no Firestore settings.
    const host = store === 'emulator' ? emulatorHost() : null;
    const project = host ? emulatorProject(host) : null;
    const phones = withPhones({
      sandbox: host && project ? { firestore: { emulatorHost: host, projectId: project.projectId, authEmulatorUrl: authEmulatorUrl() } } : {},
      seed: async (sandbox) => {
        if (store === 'emulator' && !project) throw new Error('The Firestore emulator is required here but none was found.');
        // The built-in store is emptied before its suite, the emulator's project after it, in
        // `afterAll`.
        if (store === 'built-in') await fetch(`${sandbox.url}__sandbox/store`, { method: 'DELETE' });
        withoutGiveaways(sandbox);
      },
    });
    const { sandbox } = phones;
    afterAll(async () => {
      await project?.clear();
    });

    /** Asks the store for the conversation over its REST interface, as its owner or with no credential. */
    async function ask(key: string, asOwner: boolean): Promise<Response> {
      // Returns the bare response, because one caller needs the documents and another only the
      // status. Without a token the header is left out altogether, so the request counts as not
      // signed in.
      if (store === 'built-in') {
        const token = asOwner ? await builtInToken(sandbox, 'owner') : null;
        return fetch(`${sandbox.url}store/messages/query`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
          body: JSON.stringify({ where: [{ field: 'room_id', op: '==', value: key }] }),
        });
      }
      // The emulator takes the literal token "owner" as full access past the rules; without it the
      // rules decide.
      return fetch(`http://${emulatorHost()}/v1/projects/${project!.projectId}/databases/(default)/documents:runQuery`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(asOwner ? { Authorization: 'Bearer owner' } : {}) },
        body: JSON.stringify({ structuredQuery: { from: [{ collectionId: 'messages' }], where: { fieldFilter: { field: { fieldPath: 'room_id' }, op: 'EQUAL', value: { stringValue: key } } } } }),
      });
    }

    /** What the store holds for the conversation, whichever store it is. */
    async function stored(key: string): Promise<Stored[]> {
      // The built-in store returns plain values, while Firestore wraps each one in its type, as in
      // `{ stringValue: 'true' }`. Both branches end in the same shape, so the tests need not know
      // which store they run on.
      if (store === 'built-in') {
        const res = await ask(key, true);
        const { documents } = (await res.json()) as { documents: Array<{ data: Record<string, unknown> }> };
        return documents.map((d) => ({ readed: String(d.data.readed), kinds: Object.keys(d.data).sort() }));
      }
      // Reads the whole collection and picks the conversation out below. Only one page is fetched,
      // so documents beyond 300 would be missed; the tests here write about 125 to the emulator.
      const res = await fetch(`http://${emulatorHost()}/v1/projects/${project!.projectId}/databases/(default)/documents/messages?pageSize=300`, {
        headers: { Authorization: 'Bearer owner' },
      });
      // The list is absent from the answer when the collection is empty, hence the default.
      const { documents = [] } = (await res.json()) as { documents?: Array<{ fields: Record<string, Record<string, unknown>> }> };
      return documents
        .filter((d) => d.fields.room_id?.stringValue === key)
        .map((d) => ({ readed: String(d.fields.readed?.stringValue), kinds: Object.keys(d.fields).sort() }));
    }

    /** The picture address of the conversation's newest image document ("undefined" while there is none). */
    async function storedPictureUri(key: string): Promise<string> {
      if (store === 'built-in') {
        const res = await ask(key, true);
        const { documents } = (await res.json()) as { documents: Array<{ data: Record<string, unknown> }> };
        // Of the message kinds here, the picture is known by its `height` field. With no picture
        // yet, `?.` gives undefined and `String` turns it into text that fails the callers' match
        // on "http", so their poll goes on.
        return String(documents.filter((d) => d.data.height !== undefined).sort((a, b) => Number(b.data.createdAt) - Number(a.data.createdAt))[0]?.data.uri);
      }
      const res = await fetch(`http://${emulatorHost()}/v1/projects/${project!.projectId}/databases/(default)/documents/messages?pageSize=300`, {
        headers: { Authorization: 'Bearer owner' },
      });
      const { documents = [] } = (await res.json()) as { documents?: Array<{ fields: Record<string, Record<string, unknown>> }> };
      const pictures = documents.filter((d) => d.fields.room_id?.stringValue === key && d.fields.height);
      // Firestore sends integers as strings in JSON; `Number` makes this a comparison by value.
      pictures.sort((a, b) => Number(b.fields.createdAt?.integerValue) - Number(a.fields.createdAt?.integerValue));
      return String(pictures[0]?.fields.uri?.stringValue);
    }

    function signedIn(memberId: number): Promise<Phone> {
      return phones.phone({
        member: memberId,
        signIn: 'stored',
        // An init script runs in every new document before the page's own scripts, so `play` is
        // already replaced when the app first uses it. The count starts at 0 again with each load.
        prepare: (phone) =>
          phone.context.addInitScript(() => {
            // Counts the message sound, which a page without a touch may not be allowed to play aloud.
            const w = window as unknown as { chatSounds: number };
            w.chatSounds = 0;
            const proto = HTMLMediaElement.prototype;
            const original = Object.getOwnPropertyDescriptor(proto, 'play')!.value as (this: HTMLMediaElement) => Promise<void>;
            proto.play = function (this: HTMLMediaElement) {
              // `src` reads back as a full address, so only its end is compared. The sound is
              // counted before it is played, so a play the browser refuses still counts.
              if (this.src.endsWith('/assets/message.mp3')) w.chatSounds++;
              return original.call(this);
            };
          }),
      });
    }

    async function openChatWith(page: Page, name: string, memberId: number): Promise<void> {
      await page.getByRole('tab', { name: 'Members' }).click();
      // Waits until just one tab page is in the document, so the search field below cannot be
      // mistaken for one on a page that is leaving.
      await page.waitForFunction(() => document.querySelectorAll('.pager-page').length === 1);
      await page.getByPlaceholder('Search').fill(name);
      // Chosen by id, because a search for a name may list several members.
      await page.locator(`.member-row[data-member-id="${memberId}"]`).click();
      await topPage(page).getByRole('button', { name: 'Chat' }).click();
      await topPage(page).locator('.chat-view').waitFor();
      await topPage(page).getByText('Chat...').waitFor();
    }

    const attach = (page: Page, choice: 'Photo' | 'File', file: PickedFile) => composer(page, topPage(page)).attach(choice, file);

    // Reads the counter that the init script in `signedIn` keeps on the window.
    const sounds = (page: Page) => page.evaluate(() => (window as unknown as { chatSounds: number }).chatSounds);

    it('delivers a text, a picture and a file live, read at once, and again on the next opening', async () => {
      const ada = await signedIn(1);
      const tunde = await signedIn(2);
      try {
        // Tunde opens the chat before Ada has sent anything, so whatever appears on his page has
        // come in live.
        await openChatWith(tunde.page, 'Ada', 1);
        await topPage(tunde.page).getByText('No messages here yet').waitFor();
        // Opening the chat sounds once even while it is empty. This is the base for the later
        // check, where 2 or more means a message was heard as well.
        await expect.poll(() => sounds(tunde.page), { timeout: 15_000 }).toBe(1);
        await openChatWith(ada.page, 'Tunde', 2);

        const chat = topPage(ada.page);
        await chat.getByPlaceholder('Message').fill('Hello Tunde, see you at 4?');
        await chat.getByRole('button', { name: 'Send', exact: true }).click();
        await chat.getByText('Hello Tunde, see you at 4?').waitFor();
        // At 64 by 48 the picture is small; its width is looked for again on Tunde's side.
        await attach(ada.page, 'Photo', { name: 'pitch.png', mimeType: 'image/png', buffer: pngBytes(64, 48) });
        await expect.poll(() => chat.locator('.chat-image').count()).toBe(1);
        await attach(ada.page, 'File', { name: 'fixtures.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4 match list') });
        await chat.getByText('fixtures.pdf').waitFor();
        // A type the app has no name for is still a file, for the peer and on every later opening.
        await attach(ada.page, 'File', { name: 'voice-note.amr', mimeType: '', buffer: Buffer.from('#!AMR\n voice') });
        await chat.getByText('voice-note.amr').waitFor();

        const his = topPage(tunde.page);
        await his.getByText('Hello Tunde, see you at 4?').waitFor();
        await his.getByText('fixtures.pdf').waitFor();
        await his.getByText('voice-note.amr').waitFor();
        // `naturalWidth` stays 0 until the picture has loaded and decoded. 64 therefore shows that
        // it arrived, and at its first size.
        await expect.poll(() => his.locator('.chat-image').evaluate((img: HTMLImageElement) => img.naturalWidth), { timeout: 15_000 }).toBe(64);
        expect(await his.locator('.chat-image').getAttribute('src')).toMatch(/^http:\/\/localhost:\d+\//);
        // Four documents: the text, the picture and the two files. The marks follow Tunde's page
        // showing them, hence the poll.
        await expect.poll(async () => (await stored('2-1')).map((d) => d.readed), { timeout: 15_000 }).toEqual(['true', 'true', 'true', 'true']);
        // Each document is cut down to the one field that tells its kind. Store order is not fixed
        // and two files give the same entry, so each kind only has to occur at least once.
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
        // The wait begins before the tap; started afterwards, it could miss a download that comes
        // at once. It is awaited only after the tap, or the test would stand still here.
        const saving = tunde.page.waitForEvent('download');
        await his.getByText('fixtures.pdf').click();
        const download = await saving;
        expect(download.suggestedFilename()).toBe('fixtures.pdf');
        expect(await readFile(await download.path())).toEqual(Buffer.from('%PDF-1.4 match list'));
        await tunde.page.locator('.toast', { hasText: SAVED_TO_DOWNLOADS }).waitFor();
        // A file opened as a page would have added a second one to this context.
        expect(tunde.context.pages()).toHaveLength(1);
        // Reads the copy in the origin's private file system, from inside the page. The handles
        // are asked for without `create`, so a missing directory or file rejects and fails the
        // test.
        const kept = await tunde.page.evaluate(async () => {
          const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
          return (await (await dir.getFileHandle('fixtures.pdf')).getFile()).text();
        });
        expect(kept).toBe('%PDF-1.4 match list');

        // Own messages never come back through the sender's listener.
        expect(await chat.getByText('Hello Tunde, see you at 4?').count()).toBe(1);

        // Leaves the chat and opens it again, so the messages have to come from the store and not
        // from the page that received them.
        await his.getByRole('button', { name: 'Back' }).click();
        await tunde.page.locator('.user-profile').waitFor();
        await topPage(tunde.page).getByRole('button', { name: 'Chat' }).click();
        const again = topPage(tunde.page);
        await again.getByText('Hello Tunde, see you at 4?').waitFor();
        await again.getByText('fixtures.pdf').waitFor();
        await again.getByText('voice-note.amr').waitFor();
        await expect.poll(() => again.locator('.chat-image').count()).toBe(1);
        // Messages about failed loads and the Firestore connection are let through; any other
        // error on Ada's page fails the test.
        expect(ada.errors.filter((e) => !/Failed to load resource|WebChannel|transport errored/.test(e))).toEqual([]);

        // Without a sign-in the conversation is shut, to its REST interface as to anything else.
        expect((await ask('2-1', false)).status).toBe(403);
        // The same forged message in each store's own format, sent without a credential while
        // naming member 1 as its sender. A refused read alone would not show that writing is shut
        // too.
        const forged = store === 'built-in'
          ? await fetch(`${sandbox.url}store/messages/documents`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ fields: { room_id: '2-1', sender_id: '1', text: 'forged' } }) })
          : await fetch(`http://${emulatorHost()}/v1/projects/${project!.projectId}/databases/(default)/documents/messages`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ fields: { room_id: { stringValue: '2-1' }, sender_id: { stringValue: '1' }, text: { stringValue: 'forged' } } }) });
        expect(forged.status).toBe(403);
      } finally {
        await ada.close();
        await tunde.close();
      }
    });

    /** Puts documents into the store as its owner would. */
    async function put(docs: Fields[]): Promise<void> {
      // The built-in store lives in this process and takes each document by a direct call, so the
      // app and its rules are not involved.
      if (store === 'built-in') {
        const documents = documentStore(sandbox.ctx);
        for (const d of docs) documents.add('messages', d);
        return;
      }
      // Sends 50 at a time and waits for each batch: 120 documents go as 50, 50 and 20, which
      // bounds the number of requests open at once.
      for (let i = 0; i < docs.length; i += 50) {
        await Promise.all(docs.slice(i, i + 50).map((d) => addEmulatorDocument(emulatorHost()!, project!.projectId, 'messages', d)));
      }
    }

    /** A demo member beside Ada, Tunde and Ngozi whose profile is open, for a conversation of its own. */
    const openMember = (nth: number) => sandbox.db.prepare("SELECT id, name FROM users WHERE id > 4 AND profile_locked = 0 AND status = 'user' ORDER BY id LIMIT 1 OFFSET ?").get(nth) as { id: number; name: string };

    it('opens a long conversation on its newest page and reads earlier ones as the member scrolls up, keeping the place', async () => {
      // The first such member by id. The test for unsent messages takes the second, and so starts
      // with an empty conversation.
      const { id: peer, name } = openMember(0);
      const start = Date.now() - 200 * 60_000;
      await put(
        Array.from({ length: 120 }, (_, i) => {
          // Even lines come from Ada and odd ones from the peer; `remoteId` names the other of the
          // two.
          const from = i % 2 === 0 ? 1 : peer;
          return { room_id: `${peer}-1`, author: { id: String(from) }, createdAt: start + i * 60_000, id: randomUUID(), remoteId: String(from === 1 ? peer : 1), readed: 'true', sender_id: String(from), text: `Line ${i}` };
        }),
      );
      const ada = await signedIn(1);
      try {
        await openChatWith(ada.page, name, peer);
        const chat = topPage(ada.page);
        const line = (i: number) => chat.locator('.chat-text').filter({ hasText: new RegExp(`^Line ${i}$`) });
        await line(119).waitFor();
        const box = (await chat.locator('.chat-scroller').boundingBox())!;
        // The wheel acts on whatever lies under the pointer, so the pointer goes to the middle of
        // the list first.
        await ada.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
        /** The numbers of the lines wholly in view. */
        const inView = () =>
          chat.locator('.chat-text').evaluateAll((els, b) => {
            // Runs in the page with the list's box handed in as `b`. A line cut off at either edge
            // is left out.
            return els
              .filter((el) => {
                const r = el.getBoundingClientRect();
                return r.top >= b.y && r.bottom <= b.y + b.height;
              })
              .map((el) => Number(el.textContent?.replace('Line ', '')));
          }, box);
        // Up towards the oldest message of the first page, until the page before it has come in above.
        await expect.poll(async () => (await ada.page.mouse.wheel(0, -300), line(69).count()), { timeout: 20_000 }).toBe(1);
        // The member is still where they were, not thrown up to the top of what came in.
        const seen = await inView();
        expect(Math.min(...seen)).toBeGreaterThanOrEqual(60);
        // Climbs from the text to its row and looks for a date header before it under the same
        // parent, so a count of 0 means the message carries no date.
        const header = (i: number) => line(i).locator('xpath=ancestor::div[contains(@class, "chat-row")]/preceding-sibling::div[contains(@class, "chat-header")]');
        // The first page's oldest message opened the list with its date; a minute after the one above it now, it has none.
        expect(await header(70).count()).toBe(0);
        await expect.poll(async () => (await ada.page.mouse.wheel(0, -1500), (await inView()).includes(0)), { timeout: 20_000 }).toBe(true);
        // The oldest message opens the list with its date.
        expect(await header(0).count()).toBe(1);
        await ada.page.screenshot({ path: `test-results/chat-${store}-earlier-pages.png` });
      } finally {
        await ada.close();
      }
    });

    // Only the built-in store takes its writes through the sandbox, where a connection can be
    // dropped on purpose.
    if (store === 'built-in') {
      it('says when a message did not go, and sends it once on a tap', async () => {
        const { id: peer, name } = openMember(1);
        // Every time until the tap: the browser itself sends a POST again once when its connection drops.
        sandbox.ctx.faults.add({ path: '/store/batch', drop: true });
        const ada = await signedIn(1);
        try {
          await openChatWith(ada.page, name, peer);
          const chat = topPage(ada.page);
          await composer(ada.page, chat).send('Are we still on for 4?');
          const retry = chat.getByRole('button', { name: 'Not sent. Tap to retry' });
          await retry.waitFor();
          // The field is emptied although the sending failed; the text now stands in the list
          // beside its retry button.
          expect(await chat.getByPlaceholder('Message').inputValue()).toBe('');
          await ada.page.screenshot({ path: `test-results/chat-${store}-not-sent.png` });
          // The fault has to go before the tap, or the retry would be dropped as well.
          sandbox.ctx.faults.clear();
          await retry.click();
          await retry.waitFor({ state: 'detached' });
          await chat.getByText('Sending…').waitFor({ state: 'detached' });
          // Counted in the store: exactly one document means that the dropped attempts left
          // nothing behind and the retry wrote once.
          await expect.poll(async () => (await stored(`${peer}-1`)).length).toBe(1);
          // Opening the chat anew shows that the message was kept, and that it is listed once
          // rather than beside a leftover of the failed one.
          await chat.getByRole('button', { name: 'Back' }).click();
          await ada.page.locator('.user-profile').waitFor();
          await topPage(ada.page).getByRole('button', { name: 'Chat' }).click();
          await topPage(ada.page).getByText('Are we still on for 4?').waitFor();
          expect(await topPage(ada.page).getByText('Are we still on for 4?').count()).toBe(1);
        } finally {
          await ada.close();
        }
      });
    }

    it('sends a see-through picture, shrunk to JPEG, on white rather than black', async () => {
      const ada = await signedIn(1);
      try {
        await openChatWith(ada.page, 'Ngozi', 3);
        // Wider than the app sends pictures, so it is always shrunk and re-encoded.
        await attach(ada.page, 'Photo', { name: 'logo.png', mimeType: 'image/png', buffer: rgbaPngBytes(1600, 100, [0, 0, 0, 0]) });
        // Waits for the web address of the uploaded picture; until there is a picture document the
        // helper gives "undefined".
        await expect.poll(() => storedPictureUri('3-1'), { timeout: 15_000 }).toMatch(/^http/);
        const uri = await storedPictureUri('3-1');
        // Runs in the page, which has the image decoder and canvas needed here. It returns the
        // width followed by the red, green, blue and alpha of the pixel in the middle.
        const pixel = await ada.page.evaluate(async (address) => {
          const bitmap = await createImageBitmap(await (await fetch(address)).blob());
          const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
          const context = canvas.getContext('2d')!;
          context.drawImage(bitmap, 0, 0);
          return [bitmap.width, ...context.getImageData(bitmap.width / 2, bitmap.height / 2, 1, 1).data];
        }, uri);
        // Sent 1600 wide and stored at 1440, so it really was drawn anew and not passed on as it
        // came.
        expect(pixel[0]).toBe(1440);
        // Only the three colours are checked; the slice leaves out the width and alpha. The source
        // is fully transparent with its colours at 0, and JPEG has no transparency, so without a
        // white ground they would come out near 0. The bound lies below 255 because JPEG is lossy.
        for (const channel of pixel.slice(1, 4)) expect(channel).toBeGreaterThan(245);
      } finally {
        await ada.close();
      }
    });
  });
}
