/*
 * Opens a new phone for each test, signs it in where the screen needs that, walks it to the screen
 * and runs axe on what is there. The walking helpers build on one another: `bankSheet` goes
 * through `withdrawSheet`, which goes through `wallet`. The phones share one sandbox, started
 * before the tests and closed after them, so what one screen stores there is still present for the
 * next. `seriousFindings` drops the lesser findings and those `excepted` recognises, and the first
 * test expects nothing to be left. A second, shorter test asks on a few screens whether all
 * content lies inside landmarks.
 */
import { AxeBuilder } from '@axe-core/playwright';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { pngBytes } from '../fixtures/pictures';
import { describeE2e, launchPhone, newPhone } from '../support/browser';
import { outbox, startTestSandbox, type Sandbox } from '../support/sandbox';
import { storeSignIn } from '../support/sign-in';
import { openTab, routeShown } from '../support/pages/shell';
import { presented } from '../support/pages/sheet';

// Every screen the other end-to-end roads reach, checked with axe: no critical or serious
// violation. A new page joins by adding one line to SCREENS: its name, whether it starts signed
// in, and how to get there from the first screen.

/**
 * Colour pairs the design fixes exactly and that fall short of 4.5:1. Only colour contrast may be
 * excepted, and only on these elements; everything else on them is still checked.
 */
const CONTRAST_EXCEPTIONS: ReadonlyArray<{ selector: string; colour: string }> = [
  { selector: '.toast-success, .toast-success *', colour: 'success toast: white bold on green #46B827' },
  { selector: '.toast-info, .toast-info *', colour: 'info toast: white on blue #3289AF' },
  { selector: '.register-terms, .register-terms *', colour: 'terms line: grey #B4B4B4 bold on white' },
  { selector: '.register-signin-link', colour: '"Sign In": bold green #47C44E on white' },
];

/**
 * One row of the table below. `name` does three jobs: it is the test's title, the base of the
 * screenshot's file name and the key by which `LANDMARKED` picks its rows, so it has to be unique.
 */
interface Screen {
  name: string;
  signedIn: boolean;
  /** Which demo account is signed in (its place in the sandbox's list); the first unless told. */
  account?: number;
  /** From the first screen (sign-in, or the Home tab when signed in) to the screen to check. */
  reach: (page: Page, ctx: { sandbox: Sandbox }) => Promise<void>;
}

/**
 * The page in front. Leaving out hidden pages keeps a locator from matching a button of the same
 * name on a page underneath. A locator is looked up afresh at every action, so a value kept from
 * before a navigation then points at the new front page.
 */
const top = (page: Page): Locator => page.locator('.nav-page:not([hidden])');


/** Runs `open` and waits until the Ionic overlay it raises has finished coming in (`event` is its did-present event). */
async function overlayPresented(page: Page, event: string, open: () => Promise<void>): Promise<void> {
  // Listening starts before the tap: the page runs this before it handles the click.
  const shown = page.evaluate((name) => new Promise<void>((resolve) => document.addEventListener(name, () => resolve(), { once: true })), event);
  // `shown` is held as a promise and awaited after the tap; awaited first, it would wait for an
  // event that the tap itself has to cause.
  await open();
  await shown;
}


/**
 * Waits for the form's heading as well as pressing the button, so a caller can start filling in
 * fields as soon as this returns.
 */
async function accountForm(page: Page): Promise<void> {
  await top(page).getByRole('button', { name: 'Sign up now' }).click();
  await top(page).getByText('Create Account').waitFor();
}

/**
 * Numbers the registrations of this run. They go to one shared sandbox, so each takes a username
 * and phone number of its own: the first ends in `_1` and `0001`, the second in `_2` and `0002`.
 * The padding keeps the phone number the same length up to 9999.
 */
let registrations = 0;
async function emailStep(page: Page): Promise<void> {
  await accountForm(page);
  const form = top(page);
  registrations += 1;
  await form.getByLabel('Full Name').fill('Kemi Ade');
  await form.getByLabel('Username').fill(`kemi_a11y_${registrations}`);
  await form.getByLabel('Phone').fill(`0803000${String(registrations).padStart(4, '0')}`);
  // `exact` is needed because a label is otherwise matched by a part of its text: "Password" would
  // also find "Confirm Password", and Playwright refuses to fill when two fields match.
  await form.getByLabel('Password', { exact: true }).fill('quiet-river-7');
  await form.getByLabel('Confirm Password').fill('quiet-river-7');
  await form.getByRole('button', { name: 'Continue' }).click();
  await form.getByText('We will send a One Time Passcode to this email address').waitFor();
}

async function passcodeStep(page: Page, { sandbox }: { sandbox: Sandbox }): Promise<void> {
  await emailStep(page);
  // Read after `emailStep`, which has just raised the counter, so the address carries the same
  // number as the username. Built before that call it would carry the number of the previous
  // registration.
  const email = `kemi.a11y.${registrations}@zuvanta.test`;
  await top(page).getByLabel('Enter Email Address').fill(email);
  await top(page).getByRole('button', { name: 'Get OTP' }).click();
  await top(page).getByText('OTP Verification (Email)').waitFor();
  // Asks the outbox again and again until a message for this address is there, so the step ends
  // with the passcode sent and not merely with its page showing.
  await expect.poll(async () => (await outbox(sandbox.url, email)).length).toBeGreaterThan(0);
}

/** The profile of the `nth` member (from 0) of the members list whose profile is locked or open. */
async function memberProfile(page: Page, sandbox: Sandbox, locked: boolean, nth = 0): Promise<void> {
  // The member is looked up in the sandbox's database instead of being named here. `nth` counts
  // within the locked or the open profiles, in order of id: with `locked` false and `nth` 1 it is
  // the second open profile with an id above 2. The demo data must hold that many; the `!` takes
  // the row for granted, and without one the next use of `member` throws.
  const member = sandbox.db
    .prepare<[number, number], { id: number; name: string }>("SELECT id, name FROM users WHERE profile_locked = ? AND id > 2 AND status = 'user' ORDER BY id LIMIT 1 OFFSET ?")
    .get(locked ? 1 : 0, nth)!;
  await openTab(page, 'Members');
  await page.getByPlaceholder('Search').fill(member.name);
  // The search narrows the list by name, but the row is picked by id, so a second member with a
  // similar name cannot be opened by mistake.
  await page.locator(`.member-row[data-member-id="${member.id}"]`).click();
  await top(page).getByText(locked ? 'Access Denied' : 'State:').waitFor();
}

async function wallet(page: Page): Promise<void> {
  await openTab(page, 'Account');
  await page.getByRole('button', { name: 'Wallet balance' }).click();
  // The first row is waited for so that axe gets the wallet with its list drawn, not the page
  // still loading.
  await top(page).locator('.wallet-row').first().waitFor();
}

/**
 * Leaves the sheet up when it returns: `bankSheet` presses a button inside it, and the "withdraw
 * sheet" row checks it as it stands.
 */
async function withdrawSheet(page: Page): Promise<void> {
  await wallet(page);
  await page.getByRole('button', { name: 'Withdraw', exact: true }).click();
  await presented(page, 'withdraw-sheet');
}


async function bankSheet(page: Page): Promise<void> {
  await withdrawSheet(page);
  await page.getByRole('button', { name: 'My Bank Info' }).click();
  await presented(page, 'bank-sheet');
}

/**
 * A room of the demo data, as the first demo member sees it: "Lagos Hangout" (a member: every part
 * of the page is there), "Book Club" (the owner: Edit and Delete), "Tech Talk Naija" (free, not a
 * member: Join), "Weekend Vibes" (paid, not a member: Gain access).
 */
async function roomInfo(page: Page, room = 'Lagos Hangout'): Promise<Locator> {
  await page.getByRole('button', { name: 'Hangout' }).click();
  const rooms = await routeShown(page, 'rooms');
  await rooms.locator('.room-tile').first().waitFor();
  // `hasText` matches a part of the tile's text, so the room's name is enough even where the tile
  // says more. The name has to occur in one tile only, as a click on several matches is refused.
  await rooms.locator('.room-tile', { hasText: room }).click();
  return routeShown(page, 'roomInfo');
}

async function storyDialogWithPhoto(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Add story' }).click();
  const dialog = page.getByRole('dialog', { name: 'Upload a story' });
  await dialog.getByLabel('Duration').selectOption('₦50 for 1 Day');
  // Waiting for the file chooser starts before the click that opens it; started afterwards, it
  // could miss the event and run into its timeout. The promise is awaited on the line that hands
  // over the file.
  const chooser = page.waitForEvent('filechooser');
  await dialog.getByRole('button', { name: 'Select photo' }).click();
  await (await chooser).setFiles({ name: 'story.png', mimeType: 'image/png', buffer: pngBytes(64, 64) });
  await dialog.getByRole('button', { name: 'Upload' }).waitFor();
}

/**
 * Returns once a first picture is in the grid, for the rows that go on to press a button there.
 */
async function myGallery(page: Page): Promise<Locator> {
  await openTab(page, 'Account');
  await page.getByRole('button', { name: 'Photos' }).click();
  const gallery = await routeShown(page, 'myGallery');
  await gallery.locator('.gallery-cell').first().waitFor();
  return gallery;
}

/**
 * A chat with a member holding a text with a link preview, a file and a picture, all sent here;
 * with the `nth` open profile, so that each screen starts a conversation of its own.
 */
async function chatWithAttachments(page: Page, sandbox: Sandbox, nth: number): Promise<Locator> {
  await memberProfile(page, sandbox, false, nth);
  await top(page).getByRole('button', { name: 'Chat' }).click();
  const chat = await routeShown(page, 'chatUser');
  const message = chat.getByPlaceholder('Message');
  // The link leads to a page on the sandbox's own address, so the preview does not depend on an
  // outside site. The address is joined to the file name with no slash between them and therefore
  // has to end in one.
  await message.fill(`The rules: ${sandbox.url}terms.html`);
  await message.press('Enter');
  // A preview is fetched only when the member asks for it.
  await chat.getByRole('button', { name: 'Show preview' }).click();
  await chat.locator('.chat-preview strong').waitFor();
  // The text file goes first and the picture second, each through its own opening of the sheet.
  // Handing a file to the chooser does not mean that its message is in the chat, so both are
  // waited for after the loop.
  for (const [choice, file] of [
    ['File', { name: 'minutes.txt', mimeType: 'text/plain', buffer: Buffer.from('Minutes of the meeting') }],
    ['Photo', { name: 'beach.png', mimeType: 'image/png', buffer: pngBytes(64, 48, [25, 118, 210]) }],
  ] as const) {
    await chat.getByRole('button', { name: 'Send media' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.locator('ion-modal.chat-sheet').getByRole('button', { name: choice, exact: true }).click();
    await (await chooser).setFiles(file);
  }
  await chat.locator('.chat-file-name', { hasText: 'minutes.txt' }).waitFor();
  await chat.locator('img.chat-image').waitFor();
  return chat;
}

/**
 * The rows that send attachments take the open profiles 1, 2 and 3, and the plain chat takes 0. A
 * new row that calls `chatWithAttachments` needs a number not used yet: a second picture in the
 * same conversation would make `img.chat-image` match twice, and Playwright refuses to wait on two
 * matches.
 */
const SCREENS: Screen[] = [
  { name: 'sign-in', signedIn: false, reach: async (page) => void (await top(page).getByText('Welcome back,').waitFor()) },
  { name: 'registration: account', signedIn: false, reach: accountForm },
  { name: 'registration: e-mail', signedIn: false, reach: emailStep },
  { name: 'registration: passcode', signedIn: false, reach: passcodeStep },
  {
    name: 'password reset',
    signedIn: false,
    reach: async (page) => {
      await top(page).getByRole('button', { name: 'Forgot password?' }).click();
      await top(page).getByText('Reset Password,').waitFor();
    },
  },
  {
    name: 'terms page',
    signedIn: false,
    reach: async (page) => {
      await accountForm(page);
      await top(page).getByText('Terms & Conditions').click();
      // The title is worded differently from the link just pressed ("Term and" against "Terms &"),
      // so the link itself cannot satisfy this wait.
      await top(page).getByText('Term and Conditions').waitFor();
      await top(page).locator('iframe').waitFor();
    },
  },
  { name: 'Home tab', signedIn: true, reach: async (page) => void (await page.locator('.shell-bar').waitFor()) },
  {
    name: 'Members tab',
    signedIn: true,
    reach: async (page) => {
      await openTab(page, 'Members');
      await page.locator('.member-row').first().waitFor();
    },
  },
  { name: 'Upload tab', signedIn: true, reach: (page) => openTab(page, 'Upload') },
  {
    name: 'Account tab',
    signedIn: true,
    reach: async (page) => {
      await openTab(page, 'Account');
      await page.getByText('Primary Info').waitFor();
    },
  },
  {
    name: 'Preferences dialog',
    signedIn: true,
    reach: async (page) => {
      await openTab(page, 'Members');
      await page.getByRole('button', { name: 'Preferences' }).click();
      await page.getByRole('dialog', { name: 'Preferences' }).waitFor();
    },
  },
  { name: 'member profile, locked', signedIn: true, reach: (page, { sandbox }) => memberProfile(page, sandbox, true) },
  { name: 'member profile, open', signedIn: true, reach: (page, { sandbox }) => memberProfile(page, sandbox, false) },
  {
    name: 'account page, primary info form',
    signedIn: true,
    reach: async (page) => {
      await openTab(page, 'Account');
      await page.getByRole('button', { name: 'Edit primary info' }).click();
      await page.getByText('Phone number').waitFor();
    },
  },
  {
    name: 'profile completion checklist',
    signedIn: true,
    reach: async (page) => {
      await openTab(page, 'Account');
      await page.locator('.completion').click();
      await presented(page, 'checklist-dialog');
    },
  },
  { name: 'wallet', signedIn: true, reach: wallet },
  {
    name: 'fund sheet',
    signedIn: true,
    reach: async (page) => {
      await wallet(page);
      await page.getByRole('button', { name: 'Fund wallet' }).click();
      await presented(page, 'fund-sheet');
    },
  },
  { name: 'withdraw sheet', signedIn: true, reach: withdrawSheet },
  { name: 'bank sheet', signedIn: true, reach: bankSheet },
  {
    name: 'bank picker open',
    signedIn: true,
    reach: async (page) => {
      await bankSheet(page);
      // The bank list opens as a popover of its own above the sheet, so its own event is waited
      // for. One bank is then waited for by name, so that the list is checked with its options in
      // it.
      await overlayPresented(page, 'ionPopoverDidPresent', () => page.locator('ion-modal.bank-sheet ion-select').click());
      await page.getByRole('dialog', { name: 'Bank' }).getByRole('radio', { name: 'Access Bank', exact: true }).waitFor();
    },
  },
  {
    name: 'referral',
    signedIn: true,
    reach: async (page) => {
      await openTab(page, 'Account');
      await page.getByRole('button', { name: 'Referral program' }).click();
      await top(page).locator('.referral-link').waitFor();
    },
  },
  {
    name: 'notifications',
    signedIn: true,
    reach: async (page) => {
      await page.getByRole('button', { name: 'Notifications' }).click();
      // Either a list item or a chip counts as arrived, so the wait does not depend on whether
      // this account has notifications. `first()` is there because a list of several would match
      // more than once.
      await top(page).locator('.notifications-page li, .notifications-page .chip').first().waitFor();
    },
  },
  {
    name: 'outgoing call',
    signedIn: true,
    reach: async (page, { sandbox }) => {
      const callee = sandbox.db
        .prepare<[], { id: number; name: string }>('SELECT id, name FROM users WHERE profile_locked = 0 AND id > 2 ORDER BY id LIMIT 1')
        .get()!;
      // A phone to ring: the callee's saved push token.
      sandbox.db.prepare('UPDATE users SET device_token = ? WHERE id = ?').run('sbx-a11y-callee', callee.id);
      await memberProfile(page, sandbox, false);
      await top(page).getByRole('button', { name: 'Audio call' }).click();
      await top(page).locator('.call-screen').waitFor();
    },
  },
  {
    name: 'photo story dialog',
    signedIn: true,
    reach: async (page) => {
      await page.getByRole('button', { name: 'Add story' }).click();
      await page.getByText('Upload a story').waitFor();
    },
  },
  { name: 'photo story dialog with a photo picked', signedIn: true, reach: storyDialogWithPhoto },
  {
    name: 'airtime giveaway sheet',
    signedIn: true,
    // The second demo member has giveaways waiting: the sheet rises over the Home tab by itself.
    account: 1,
    reach: async (page) => {
      await page.getByRole('dialog', { name: 'Airtime Giveaway' }).getByRole('button', { name: 'Airtel airtime' }).waitFor();
    },
  },
  {
    name: 'story viewer',
    signedIn: true,
    reach: async (page) => {
      await page.getByRole('button', { name: 'Story 1' }).click();
      await routeShown(page, 'storyViewer');
    },
  },
  {
    name: 'video viewer',
    signedIn: true,
    reach: async (page) => {
      await page.getByRole('button', { name: 'Video 1', exact: true }).click();
      await routeShown(page, 'videoViewer');
    },
  },
  {
    name: 'video pager at the second video',
    signedIn: true,
    reach: async (page) => {
      await page.getByRole('button', { name: 'Video 2', exact: true }).click();
      const pager = (await routeShown(page, 'videoViewer')).locator('.video-pager');
      // `data-current` counts from 0, so "1" is the second video. It tells which video the pager
      // takes for current; the next poll checks where the pager really stands. With a height of
      // 800, a `scrollTop` of 790 gives 0.99, which rounds to 1.
      await expect.poll(() => pager.getAttribute('data-current')).toBe('1');
      await expect.poll(() => pager.evaluate((el) => Math.round(el.scrollTop / el.clientHeight))).toBe(1);
    },
  },
  { name: 'rooms directory', signedIn: true, reach: async (page) => void (await page.getByRole('button', { name: 'Hangout' }).click(), await routeShown(page, 'rooms')) },
  { name: 'room info', signedIn: true, reach: async (page) => void (await roomInfo(page)) },
  {
    name: 'room info, the owner',
    signedIn: true,
    // `roomInfo` returns as soon as the route shows. Waiting for the button that sets this case
    // apart makes sure that the owner's version of the page has been drawn; the two rows after
    // this one do the same with "Join" and "Gain access".
    reach: async (page) => void (await (await roomInfo(page, 'Book Club')).getByRole('button', { name: 'Delete', exact: true }).waitFor()),
  },
  {
    name: 'room info, a free room to join',
    signedIn: true,
    reach: async (page) => void (await (await roomInfo(page, 'Tech Talk Naija')).getByRole('button', { name: 'Join', exact: true }).waitFor()),
  },
  {
    name: 'room info, a paid room',
    signedIn: true,
    reach: async (page) => void (await (await roomInfo(page, 'Weekend Vibes')).getByRole('button', { name: 'Gain access', exact: true }).waitFor()),
  },
  {
    name: 'room edit sheet',
    signedIn: true,
    reach: async (page) => {
      await (await roomInfo(page, 'Book Club')).getByRole('button', { name: 'Edit', exact: true }).click();
      await presented(page, 'room-sheet');
    },
  },
  {
    name: 'room chat',
    signedIn: true,
    reach: async (page) => {
      await (await roomInfo(page)).getByRole('button', { name: 'Group chat' }).click();
      await (await routeShown(page, 'roomChat')).getByPlaceholder('Message').waitFor();
    },
  },
  {
    name: 'chat with a member',
    signedIn: true,
    reach: async (page, { sandbox }) => {
      await memberProfile(page, sandbox, false);
      await top(page).getByRole('button', { name: 'Chat' }).click();
      await (await routeShown(page, 'chatUser')).getByPlaceholder('Message').waitFor();
    },
  },
  {
    name: 'chat with a file, a picture and a link preview',
    signedIn: true,
    reach: async (page, { sandbox }) => void (await chatWithAttachments(page, sandbox, 1)),
  },
  {
    name: 'chat attachment sheet',
    signedIn: true,
    reach: async (page, { sandbox }) => {
      // The helper has already opened this sheet twice, for the file and for the picture. This
      // third opening is left standing so that the sheet itself can be checked.
      await (await chatWithAttachments(page, sandbox, 2)).getByRole('button', { name: 'Send media' }).click();
      await presented(page, 'chat-sheet');
    },
  },
  {
    name: 'chat picture viewer',
    signedIn: true,
    reach: async (page, { sandbox }) => {
      await (await chatWithAttachments(page, sandbox, 3)).locator('img.chat-image').click();
      await presented(page, 'chat-viewer');
    },
  },
  {
    name: 'my gallery',
    signedIn: true,
    reach: async (page) => {
      await openTab(page, 'Account');
      await page.getByRole('button', { name: 'Photos' }).click();
      await routeShown(page, 'myGallery');
    },
  },
  {
    name: 'gallery add sheet',
    signedIn: true,
    reach: async (page) => {
      await (await myGallery(page)).getByRole('button', { name: 'Add', exact: true }).click();
      await presented(page, 'add-sheet');
    },
  },
  {
    name: 'gallery delete sheet',
    signedIn: true,
    reach: async (page) => {
      // The pattern takes any button whose name starts with "Delete " and goes on, and `first()`
      // settles for one of them. The row stops at the sheet and confirms nothing.
      await (await myGallery(page)).getByRole('button', { name: /^Delete / }).first().click();
      await presented(page, 'delete-sheet');
    },
  },
  {
    name: 'member gallery',
    signedIn: true,
    reach: async (page, { sandbox }) => {
      await memberProfile(page, sandbox, false);
      await top(page).getByRole('button', { name: 'Photos' }).click();
      await routeShown(page, 'userGallery');
    },
  },
  {
    name: 'change password',
    signedIn: true,
    reach: async (page) => {
      await openTab(page, 'Account');
      await page.getByRole('button', { name: 'Change password' }).click();
      await top(page).getByLabel('Current Password').waitFor();
    },
  },
  {
    name: 'verify e-mail',
    signedIn: true,
    reach: async (page) => {
      await openTab(page, 'Account');
      await page.getByRole('button', { name: 'Edit primary info' }).click();
      // This button is reached through the primary info form, so the form has to be opened first.
      await page.getByRole('button', { name: 'Verify now' }).click();
      await top(page).getByText('Enter OTP').waitFor();
    },
  },
];

/**
 * Both are set in `beforeAll`, so `phoneAt` can be called from inside a test but not while the
 * tables are being built.
 */
let sandbox: Sandbox;
let browser: Browser;

/** A phone on the first screen; signed in as a demo member (the first unless told) when asked. */
async function phoneAt(signedIn: boolean, account = 0) {
  const phone = await newPhone(browser);
  if (signedIn) {
    // The sign-in goes into the browser context before the page is opened, so the app finds it on
    // its first load. `account` is a place in the sandbox's list, counted from 0, not a member's
    // id.
    await storeSignIn(phone.context, sandbox, sandbox.demoAccounts[account].id);
  }
  await phone.page.goto(sandbox.url);
  await phone.page.locator(signedIn ? '.shell-bar' : '.login-page').waitFor();
  return phone;
}

/** Whether the element axe names matches one of the contrast exceptions (axe's targets may pass through shadow roots). */
function excepted(page: Page, target: unknown): Promise<boolean> {
  // The function runs inside the page and cannot see this module's variables; the target and the
  // selectors are therefore handed over as its argument.
  return page.evaluate(
    ({ target, selectors }) => {
      // The last entry of the path names the element itself. It is a plain selector, or a list of
      // them when shadow roots lie on the way: `["ion-item", "span"]` stands for the `span` inside
      // the shadow root of the `ion-item`.
      const path = (Array.isArray(target) ? target : [target]) as Array<string | string[]>;
      const last = path[path.length - 1];
      const steps = Array.isArray(last) ? last : [last];
      let root: Document | ShadowRoot = document;
      let el: Element | null = null;
      for (const step of steps) {
        el = root.querySelector(step);
        // An element that can no longer be found is not excepted, so its finding is reported and
        // not dropped.
        if (!el) return false;
        // The next step has to be looked up inside this shadow root, since `querySelector` on the
        // document does not reach into it.
        if (el.shadowRoot) root = el.shadowRoot;
      }
      let node: Element | null = el;
      // An element inside a shadow root is excepted when its host is.
      while (node) {
        // A constant for the callback on the next line: TypeScript does not carry the null check
        // on `node`, which is reassigned below, into a closure.
        const current: Element = node;
        if (selectors.some((s) => current.matches(s))) return true;
        const parent: Node | null = current.parentNode;
        // At the top of a shadow tree `parentElement` is null although the host is still above.
        // Going on from the host lets a text inside an Ionic element match `.register-terms` when
        // that element lies within it.
        node = parent instanceof ShadowRoot ? parent.host : current.parentElement;
      }
      return false;
    },
    { target, selectors: CONTRAST_EXCEPTIONS.map((e) => e.selector) },
  );
}

/** The serious and critical findings on the page as it is now, exceptions removed, one line each. */
async function seriousFindings(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice']).analyze();
  const found: string[] = [];
  for (const v of results.violations) {
    // axe also reports minor and moderate findings; they are passed over here and do not fail a
    // screen.
    if (v.impact !== 'serious' && v.impact !== 'critical') continue;
    for (const node of v.nodes) {
      // The exception is tested for each element, not for the whole rule, so other elements with
      // poor contrast on the same screen are still reported. The rule's id is compared first,
      // which spares a call into the page for every other rule.
      if (v.id === 'color-contrast' && (await excepted(page, node.target))) continue;
      // The first line of axe's summary is a general heading and is cut off; the lines after it,
      // which give the details, are joined into one.
      found.push(`${v.id} (${v.impact}) ${JSON.stringify(node.target)}: ${node.failureSummary?.split('\n').slice(1).join(' ').trim() ?? ''}`);
    }
  }
  return found;
}

describeE2e('accessibility of every screen', () => {
  beforeAll(async () => {
    sandbox = await startTestSandbox({ serveApp: true });
    browser = await launchPhone();
  });
  afterAll(async () => {
    // The `?.` matters when `beforeAll` failed half-way: the browser may then be unset, and the
    // sandbox must still be closed.
    await browser?.close();
    await sandbox?.close();
  });

  // A row without `account` passes undefined, which `phoneAt` turns into its default, the first
  // demo member.
  it.each(SCREENS)('$name has no serious or critical violation', async ({ name, signedIn, account, reach }) => {
    const phone = await phoneAt(signedIn, account);
    try {
      await reach(phone.page, { sandbox });
      // Toasts come and go; the screen is checked at rest.
      await phone.page.locator('.toast').first().waitFor({ state: 'detached', timeout: 10_000 }).catch(() => undefined);
      // Taken before the check, so a screen that fails leaves its picture too. Each run of
      // characters other than letters and digits becomes one hyphen: "member profile, locked" is
      // saved as `a11y-member-profile-locked.png`.
      await phone.page.screenshot({ path: `test-results/a11y-${name.replace(/[^a-z0-9]+/gi, '-')}.png` });
      // Comparing one joined text with an empty one makes a failure print every finding on a line
      // of its own.
      expect((await seriousFindings(phone.page)).join('\n')).toBe('');
    } finally {
      // Runs after a failed check as well; otherwise the phone would stay open in the browser that
      // the remaining tests share.
      await phone.close();
    }
  });

  // A screen reader's landmark list reaches everything on these: the story strip, the pager and
  // the bank options once sat outside every landmark.
  const LANDMARKED = ['Home tab', 'video pager at the second video', 'bank picker open'];
  // Rows are picked by their exact name, so a screen renamed in `SCREENS` has to be renamed in
  // `LANDMARKED` too: a name that matches no row adds no test.
  it.each(SCREENS.filter((s) => LANDMARKED.includes(s.name)))('$name keeps its content inside landmarks', async ({ signedIn, account, reach }) => {
    const phone = await phoneAt(signedIn, account);
    try {
      await reach(phone.page, { sandbox });
      // axe rates `region` as moderate, which `seriousFindings` passes over, so the rule gets a
      // run of its own here.
      const results = await new AxeBuilder({ page: phone.page }).withRules(['region']).analyze();
      const outside = results.violations
        .flatMap((v) => v.nodes)
        // An Ionic sheet keeps its name on its host as well as on its dialog, and axe counts a
        // name as content: the host then reads as outside the dialog it holds.
        .filter((node) => !/^<ion-modal\b/.test(node.html))
        .map((node) => JSON.stringify(node.target));
      // What is left are the axe targets of the elements outside every landmark, so a failure
      // names them.
      expect(outside).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});
