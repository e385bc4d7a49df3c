import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { pngBytes } from '../fixtures/pictures';
import { describeE2e, launchPhone, newPhone, type Phone } from '../support/browser';
import { sandboxRequests, startTestSandbox, withoutGiveaways, type Sandbox } from '../support/sandbox';
import { signInAs } from '../support/sign-in';

// The rooms road between two members: one creates a paid room with a picture, the other pays
// its fee from the wallet and enters it.

const ADA = 1;
const NGOZI = 3;
const ROOM = 'Sunday Jollof Club';

let sandbox: Sandbox;
let browser: Browser;
let owner: Phone;
let guest: Phone;
let workDir: string;

const until = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 15_000 });
const toastWith = (page: Page, text: string) => page.locator('.toast', { hasText: text });
const shown = (page: Page) => page.locator('.nav-page:not([hidden])');

/** A phone on which the demo member has signed in through the sign-in page. */
async function signedInPhone(id: number): Promise<Phone> {
  const phone = await newPhone(browser);
  await signInAs(phone.page, sandbox.demoAccounts.find((a) => a.id === id)!, sandbox.url);
  return phone;
}

async function openRooms(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Hangout' }).click();
  await until(() => page.locator('.room-tile').count()).toBeGreaterThan(0);
}

/** Waits until a sheet has finished sliding in (its top stays put for a few frames). */
async function settled(sheet: Locator): Promise<void> {
  await sheet.locator('.modal-wrapper').evaluate(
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

describeE2e('rooms', () => {
  beforeAll(async () => {
    workDir = await mkdtemp(join(tmpdir(), 'zuvanta-rooms-'));
    sandbox = await startTestSandbox({ serveApp: true, requireMemberToken: true });
    withoutGiveaways(sandbox);
    sandbox.db.prepare('UPDATE users SET wallet = 500 WHERE id = ?').run(NGOZI);
    browser = await launchPhone();
    [owner, guest] = [await signedInPhone(ADA), await signedInPhone(NGOZI)];
  });
  afterAll(async () => {
    await owner?.close();
    await guest?.close();
    await browser?.close();
    await sandbox?.close();
    if (workDir) await rm(workDir, { recursive: true, force: true });
  });

  it('one member creates a paid room with a picture', async () => {
    const { page } = owner;
    await openRooms(page);
    await page.screenshot({ path: 'test-results/rooms-directory.png' });
    await page.getByRole('button', { name: 'Create a room' }).click();
    const sheet = page.locator('ion-modal.room-sheet');
    await settled(sheet);

    const picture = join(workDir, 'jollof.png');
    await writeFile(picture, pngBytes(64, 48, [230, 120, 20]));
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), sheet.getByRole('button', { name: 'Choose a picture' }).click()]);
    await chooser.setFiles(picture);
    await until(() => sheet.getByAltText('Chosen room picture').isVisible()).toBe(true);

    await sheet.getByLabel('Title').fill(ROOM);
    await sheet.getByLabel('Fee (Optional)').fill('12.5');
    await sheet.getByLabel('Description').fill('Rice, stew and gist every Sunday.');
    await sheet.getByRole('button', { name: 'Create', exact: true }).click();
    await until(() => sheet.getByText('Enter the fee in whole naira', { exact: false }).isVisible()).toBe(true);
    await sheet.getByLabel('Fee (Optional)').fill('300');
    await page.screenshot({ path: 'test-results/rooms-create-sheet.png' });
    await sheet.getByRole('button', { name: 'Create', exact: true }).click();

    await until(() => toastWith(page, 'Room created successfully').count()).toBe(1);
    await until(() => sheet.isVisible()).toBe(false);
    const tile = page.locator('.room-tile', { hasText: ROOM });
    await until(() => tile.count()).toBe(1);
    expect(await tile.locator('img').getAttribute('src')).toMatch(/\.png$/);
    const [created] = await sandboxRequests(sandbox.url, 'save/group');
    expect(created.body).toMatchObject({ fee: '300', is_paid: '1', name: ROOM, user_id: String(ADA) });
  });

  it('another member pays the fee from the wallet and enters the room', async () => {
    const { page } = guest;
    await openRooms(page);
    await page.locator('.room-tile', { hasText: ROOM }).click();
    const info = page.locator('.nav-page[data-route="roomInfo"]');
    await until(() => info.getByRole('button', { name: 'Gain access' }).isVisible()).toBe(true);
    expect(await info.getByText('Members').count()).toBe(0);
    await page.screenshot({ path: 'test-results/rooms-locked.png' });

    await info.getByRole('button', { name: 'Gain access' }).click();
    await until(() => toastWith(page, `Payment successful. Welcome to ${ROOM}!`).count()).toBe(1);
    await until(() => info.getByRole('button', { name: 'Group chat' }).isVisible()).toBe(true);
    expect(await info.getByRole('button', { name: 'Gain access' }).count()).toBe(0);
    expect(await info.getByRole('list', { name: 'Members' }).getByText('Ada Okafor').count()).toBe(1);
    await page.screenshot({ path: 'test-results/rooms-entered.png' });
    const wallet = sandbox.db.prepare<[number], { wallet: number }>('SELECT wallet FROM users WHERE id = ?').get(NGOZI)!.wallet;
    expect(wallet).toBe(200);

    await info.getByRole('button', { name: 'Group chat' }).click();
    await until(() => shown(page).getAttribute('data-route')).toBe('roomChat');
  });

  it('the two chat in the room', async () => {
    const chat = shown(guest.page);
    await chat.getByPlaceholder('Message').fill('Who is bringing the plantain?');
    await chat.getByRole('button', { name: 'Send', exact: true }).click();
    await chat.getByText('Who is bringing the plantain?').waitFor();

    // The owner enters the room's chat from the room page, and finds the message there.
    const { page } = owner;
    for (const toast of await page.locator('.toast').all()) await toast.click();
    if ((await shown(page).getAttribute('data-route')) !== 'roomInfo') await page.locator('.room-tile', { hasText: ROOM }).click();
    const info = page.locator('.nav-page[data-route="roomInfo"]');
    await info.getByRole('button', { name: 'Group chat' }).click();
    const ownerChat = page.locator('.nav-page[data-route="roomChat"]');
    await ownerChat.getByText('Who is bringing the plantain?').waitFor();
    await ownerChat.getByPlaceholder('Message').fill('I am!');
    await ownerChat.getByRole('button', { name: 'Send', exact: true }).click();
    await chat.getByText('I am!').waitFor();
    await guest.page.screenshot({ path: 'test-results/rooms-chat.png' });
  });

  it('lets the member back in later without paying again', async () => {
    const { page } = guest;
    // Back to the home shell, then the directory afresh: the backend now counts the member in.
    // The payment's toast lies over the app bar until tapped away.
    for (const toast of await page.locator('.toast').all()) await toast.click();
    for (let i = 0; i < 3 && (await page.locator('.nav-page').count()) > 1; i++) {
      await shown(page).getByRole('button', { name: 'Back' }).first().click();
    }
    await openRooms(page);
    await page.locator('.room-tile', { hasText: ROOM }).click();
    const info = page.locator('.nav-page[data-route="roomInfo"]');
    await until(() => info.getByRole('button', { name: 'Group chat' }).isVisible()).toBe(true);
    expect(await info.getByRole('button', { name: 'Gain access' }).count()).toBe(0);
    expect(await sandboxRequests(sandbox.url, 'pay/for/group/entrance')).toHaveLength(1);
  });
});
