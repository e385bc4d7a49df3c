import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { pngBytes } from '../fixtures/pictures';
import { describeE2e, type Phone } from '../support/browser';
import { composer } from '../support/pages/chat';
import { dismissToasts, openRooms, toast as toastWith, topPage as shown } from '../support/pages/shell';
import { settled } from '../support/pages/sheet';
import { until, withPhones } from '../support/phones';
import { postAs, sandboxRequests, withoutGiveaways } from '../support/sandbox';

// The rooms road between two members: one creates a paid room with a picture, the other sees
// its fee, confirms it, pays from the wallet and enters it.

const ADA = 1;
const NGOZI = 3;
const ROOM = 'Sunday Jollof Club';

// Every test starts from the seed, with the guest's wallet holding the fee; what an earlier step
// of the road did (the room, the payment) it sets up through the backend.
const phones = withPhones({
  freshSandbox: true,
  sandbox: { requireMemberToken: true },
  seed: (sandbox) => {
    withoutGiveaways(sandbox);
    sandbox.db.prepare('UPDATE users SET wallet = 500 WHERE id = ?').run(NGOZI);
  },
});
const { sandbox } = phones;

/** The owner's paid room, as the road's first step creates it; returns its id. */
async function paidRoom(): Promise<string> {
  const reply = await postAs(sandbox, ADA, 'save/group', { fee: '300', name: ROOM, is_paid: '1', secure_url: '', description: 'Rice, stew and gist every Sunday.' });
  return String((reply.group as { id: number }).id);
}

/** The room with the guest's fee paid, and the guest's phone in its chat, as the second step leaves it. */
async function guestInRoomChat(): Promise<Phone> {
  const room = await paidRoom();
  await postAs(sandbox, NGOZI, 'pay/for/group/entrance', { group_id: room, amount: '300' });
  const guest = await phones.phone({ member: NGOZI });
  const { page } = guest;
  await openRooms(page);
  await page.locator('.room-tile', { hasText: ROOM }).click();
  await page.locator('.nav-page[data-route="roomInfo"]').getByRole('button', { name: 'Group chat' }).click();
  await until(() => shown(page).getAttribute('data-route')).toBe('roomChat');
  return guest;
}

describeE2e('rooms', () => {
  it('one member creates a paid room with a picture', async () => {
    const { page } = await phones.phone({ member: ADA });
    await openRooms(page);
    await page.screenshot({ path: 'test-results/rooms-directory.png' });
    await page.getByRole('button', { name: 'Create a room' }).click();
    const sheet = page.locator('ion-modal.room-sheet');
    await settled(sheet);

    const picture = join(phones.files, 'jollof.png');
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
    await paidRoom();
    const { page } = await phones.phone({ member: NGOZI });
    await openRooms(page);
    await page.locator('.room-tile', { hasText: ROOM }).click();
    const info = page.locator('.nav-page[data-route="roomInfo"]');
    await until(() => info.getByRole('button', { name: 'Gain access' }).isVisible()).toBe(true);
    expect(await info.getByText('Members').count()).toBe(0);
    await page.screenshot({ path: 'test-results/rooms-locked.png' });

    // The fee shows beside the button, and nothing is paid until the member confirms it.
    expect(await info.getByText('Entrance fee ₦300').isVisible()).toBe(true);
    await info.getByRole('button', { name: 'Gain access' }).click();
    const confirm = page.locator('ion-modal.room-pay-sheet');
    await settled(confirm);
    expect(await confirm.getByText('Pay ₦300 to enter this room').isVisible()).toBe(true);
    await page.screenshot({ path: 'test-results/rooms-pay-confirm.png' });
    expect(await sandboxRequests(sandbox.url, 'pay/for/group/entrance')).toEqual([]);
    await confirm.getByRole('button', { name: 'Pay ₦300' }).click();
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
    const guest = await guestInRoomChat();
    const owner = await phones.phone({ member: ADA });
    await openRooms(owner.page);

    const chat = shown(guest.page);
    await composer(guest.page, chat).send('Who is bringing the plantain?');
    await chat.getByText('Who is bringing the plantain?').waitFor();

    // The owner enters the room's chat from the room page, and finds the message there.
    const { page } = owner;
    await dismissToasts(page);
    if ((await shown(page).getAttribute('data-route')) !== 'roomInfo') await page.locator('.room-tile', { hasText: ROOM }).click();
    const info = page.locator('.nav-page[data-route="roomInfo"]');
    await info.getByRole('button', { name: 'Group chat' }).click();
    const ownerChat = page.locator('.nav-page[data-route="roomChat"]');
    await ownerChat.getByText('Who is bringing the plantain?').waitFor();
    await composer(page, ownerChat).send('I am!');
    await chat.getByText('I am!').waitFor();
    await guest.page.screenshot({ path: 'test-results/rooms-chat.png' });
  });

  it('lets the member back in later without paying again', async () => {
    const { page } = await guestInRoomChat();
    // Back to the home shell, then the directory afresh: the backend now counts the member in.
    // The payment's toast lies over the app bar until tapped away.
    await dismissToasts(page);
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
