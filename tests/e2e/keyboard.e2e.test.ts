import type { Locator, Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { pngBytes } from '../fixtures/pictures';
import { describeE2e, type Phone } from '../support/browser';
import { openTab, topPage as top } from '../support/pages/shell';
import { openWallet } from '../support/pages/wallet';
import { until, withPhones } from '../support/phones';
import { clearRequests, sandboxRequests } from '../support/sandbox';

// The app by keyboard alone: Enter (the phone keyboard's Go key) submits every form, and a dialog
// or sheet keeps focus inside until Escape closes it and hands focus back to its opener.

const phones = withPhones({ signIn: 'stored' });
const { sandbox } = phones;

/** A phone on the first screen: the sign-in page, or a demo member's Home tab (the first unless told). */
const phoneAt = (signedIn: boolean, account = 0): Promise<Phone> => phones.phone(signedIn ? { member: sandbox.demoAccounts[account].id } : { open: true });

/** What the page's action did, seen from outside: a request the sandbox received, or a message shown. */
const requested = (path: string) => async () => (await sandboxRequests(sandbox.url, path)).length;

interface EnterCase {
  form: string;
  signedIn: boolean;
  /** Gets to the form and fills it; returns the field to press Enter in. */
  fill: (page: Page) => Promise<Locator>;
  /** Resolves once the form's action has run. */
  ran: (page: Page) => Promise<void>;
}

const ENTER_CASES: EnterCase[] = [
  {
    form: 'sign-in',
    signedIn: false,
    fill: async (page) => {
      const { email, password } = sandbox.demoAccounts[0];
      await top(page).getByLabel('Email').fill(email);
      await top(page).getByLabel('Password', { exact: true }).fill(password);
      return top(page).getByLabel('Password', { exact: true });
    },
    ran: (page) => page.locator('.shell-bar').waitFor(),
  },
  {
    form: 'registration, account step',
    signedIn: false,
    fill: async (page) => {
      await top(page).getByRole('button', { name: 'Sign up now' }).click();
      return top(page).getByLabel('Full Name');
    },
    ran: (page) => top(page).getByText('Please enter full name').waitFor(),
  },
  {
    form: 'registration, e-mail step',
    signedIn: false,
    fill: async (page) => {
      await top(page).getByRole('button', { name: 'Sign up now' }).click();
      const form = top(page);
      await form.getByLabel('Full Name').fill('Tobi Enter');
      await form.getByLabel('Username').fill('tobi_enter');
      await form.getByLabel('Phone').fill('08035550000');
      await form.getByLabel('Password', { exact: true }).fill('long-road-9');
      await form.getByLabel('Confirm Password').fill('long-road-9');
      await form.getByLabel('Confirm Password').press('Enter');
      await form.getByLabel('Enter Email Address').fill('tobi.enter@zuvanta.test');
      return form.getByLabel('Enter Email Address');
    },
    ran: (page) => top(page).getByText('OTP Verification (Email)').waitFor(),
  },
  {
    form: 'password reset',
    signedIn: false,
    fill: async (page) => {
      await top(page).getByRole('button', { name: 'Forgot password?' }).click();
      return top(page).getByLabel('Email');
    },
    ran: (page) => top(page).getByText('Please enter email').waitFor(),
  },
  {
    form: 'change password',
    signedIn: true,
    fill: async (page) => {
      await openTab(page, 'Account');
      await page.getByRole('button', { name: 'Change password' }).click();
      return top(page).getByLabel('Current Password');
    },
    ran: (page) => top(page).locator('.auth-message').first().waitFor(),
  },
  {
    form: 'e-mail verification',
    signedIn: true,
    fill: async (page) => {
      await openTab(page, 'Account');
      await page.getByRole('button', { name: 'Edit primary info' }).click();
      await page.getByRole('button', { name: 'Verify now' }).click();
      await top(page).getByLabel('Passcode').fill('12345');
      return top(page).getByLabel('Passcode');
    },
    ran: async () => void (await until(requested('verify/otp/email')).toBeGreaterThan(0)),
  },
  {
    form: 'withdraw sheet',
    signedIn: true,
    fill: async (page) => {
      await openWallet(page);
      await page.getByRole('button', { name: 'Withdraw', exact: true }).click();
      const sheet = page.locator('ion-modal.withdraw-sheet');
      await sheet.getByLabel('Enter Amount').fill('150');
      return sheet.getByLabel('Enter Amount');
    },
    ran: async () => void (await until(requested('apply/withdrawal')).toBeGreaterThan(0)),
  },
  {
    form: 'bank sheet',
    signedIn: true,
    fill: async (page) => {
      await openWallet(page);
      await page.getByRole('button', { name: 'Withdraw', exact: true }).click();
      await page.locator('ion-modal.withdraw-sheet').getByRole('button', { name: 'My Bank Info' }).click();
      const sheet = page.locator('ion-modal.bank-sheet');
      await sheet.getByLabel('Account Name').fill('Ada Okafor');
      return sheet.getByLabel('Account Name');
    },
    // Nothing else is filled in: the checks run, so the action ran.
    ran: (page) => page.locator('ion-modal.bank-sheet .field-error').first().waitFor(),
  },
];

describeE2e('by keyboard', () => {
  it.each(ENTER_CASES)('Enter submits the $form form', async ({ signedIn, fill, ran }) => {
    const phone = await phoneAt(signedIn);
    try {
      await clearRequests(sandbox.url);
      const field = await fill(phone.page);
      await field.press('Enter');
      await ran(phone.page);
      // A refusal is the backend's answer (the browser notes its status); anything else is a fault.
      expect(phone.errors.filter((e) => !e.includes('Failed to load resource'))).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  /** The name of the focused element, as the Tab checks read it. */
  const focusedName = (page: Page) =>
    page.evaluate(() => {
      const el = document.activeElement;
      if (!el) return '';
      // Ionic's fields carry their label on the host, as a property.
      const host: { tagName: string; label?: unknown } | null = el.closest('ion-input, ion-select');
      const label = typeof host?.label === 'string' ? host.label : '';
      return el.getAttribute('aria-label') || label || el.textContent?.trim() || '';
    });

  /** Where focus is: inside the dialog, or the text of the element behind it that has it. */
  const focusIn = (page: Page, dialog: string) =>
    page.evaluate((sel) => {
      const el = document.activeElement;
      if (el?.closest(sel)) return 'inside';
      return el ? `${el.tagName.toLowerCase()}:${el.getAttribute('aria-label') ?? el.textContent?.trim() ?? ''}` : 'none';
    }, dialog);

  interface DialogCase {
    dialog: string;
    selector: string;
    /** Which demo account is signed in (its place in the sandbox's list); the first unless told. */
    account?: number;
    open: (page: Page) => Promise<void>;
    /** The control that gets focus back; none for a dialog that opened by itself. */
    opener?: string;
    behind: string;
    /** The names of the controls a Tab round reaches; a number standing alone reads as N. */
    controls: string[];
  }

  const DIALOGS: DialogCase[] = [
    {
      dialog: 'Preferences',
      selector: '.prefs-dialog',
      open: async (page: Page) => {
        await openTab(page, 'Members');
        await page.getByRole('button', { name: 'Preferences' }).click();
      },
      opener: 'Preferences',
      behind: '.members-page',
      controls: ['Users near me ', 'Later', 'Search now'],
    },
    {
      dialog: 'Fund Wallet',
      selector: 'ion-modal.fund-sheet',
      open: async (page: Page) => {
        await openWallet(page);
        await page.getByRole('button', { name: 'Fund wallet' }).click();
      },
      opener: 'Fund wallet',
      behind: '.wallet-page',
      controls: ['Fund Wallet', 'Upload proof of payment'],
    },
    {
      dialog: 'bank details',
      selector: 'ion-modal.bank-sheet',
      open: async (page: Page) => {
        await openWallet(page);
        await page.getByRole('button', { name: 'Withdraw', exact: true }).click();
        await page.locator('ion-modal.withdraw-sheet').getByRole('button', { name: 'My Bank Info' }).click();
      },
      // Opened from the withdraw sheet, which closes as it opens: focus goes back to that sheet's opener.
      opener: 'Withdraw',
      behind: '.wallet-page',
      controls: ['MY BANK DETAILSWithdrawals will be credited to this bank details', 'Bank', 'Account Name', 'Account Number', 'Save'],
    },
    {
      // A sheet has no drag handle on the way round, nor anywhere focus may land.
      dialog: 'gallery add sheet',
      selector: 'ion-modal.add-sheet',
      open: async (page: Page) => {
        await openTab(page, 'Account');
        await page.getByRole('button', { name: 'Photos' }).click();
        await top(page).locator('.gallery-cell').first().waitFor();
        await top(page).getByRole('button', { name: 'Add', exact: true }).click();
      },
      opener: 'Add',
      behind: '.gallery-page',
      controls: ['Add photos or videos', 'Pick file', 'Title (optional)', 'Fee', 'Upload'],
    },
    {
      dialog: 'photo story',
      selector: '.story-dialog',
      open: async (page: Page) => {
        await page.getByRole('button', { name: 'Add story' }).click();
        // With a duration and a photo, every control of the dialog is there.
        const dialog = page.getByRole('dialog', { name: 'Upload a story' });
        await dialog.getByLabel('Duration').selectOption('₦100 for 2 Days');
        const chooser = page.waitForEvent('filechooser');
        await dialog.getByRole('button', { name: 'Select photo' }).click();
        await (await chooser).setFiles({ name: 'story.png', mimeType: 'image/png', buffer: pngBytes(32, 32) });
        await dialog.getByRole('button', { name: 'Upload' }).waitFor();
      },
      opener: 'Add story',
      behind: '.story-strip',
      controls: ['Duration', 'Remove photo', 'Select photo', 'Later', 'Upload'],
    },
    {
      dialog: 'airtime giveaway',
      selector: '.giveaway-sheet',
      // The second demo member has giveaways waiting: the sheet rises over the Home tab by itself.
      account: 1,
      open: (page: Page) => page.getByRole('dialog', { name: 'Airtime Giveaway' }).waitFor(),
      behind: '.story-strip',
      controls: ['Airtime Giveaway', 'Airtel airtime', '9mobile airtime'],
    },
    {
      dialog: 'video viewer',
      selector: '.video-viewer',
      open: async (page: Page) => {
        await page.getByRole('button', { name: 'Video 1', exact: true }).click();
        // The demo clips are short: paused, the viewer stays on this video while the keys go round.
        await until(() => focusedName(page)).toBe('Pause');
        await page.keyboard.press('Enter');
        await until(() => focusedName(page)).toBe('Play');
      },
      opener: 'Video 1',
      behind: '.video-page',
      controls: ['Play', 'Author', 'N likes', 'N views', 'Back'],
    },
  ];

  it.each(DIALOGS)('the $dialog dialog keeps focus inside, closes on Escape and hands focus back', async ({ selector, account, open, opener, behind, controls }) => {
    const phone = await phoneAt(true, account);
    const { page } = phone;
    try {
      await open(page);
      await until(() => focusIn(page, selector)).toBe('inside');
      // The page behind is out of reach while the dialog is open (a page the viewer covers is hidden).
      const outOfReach = () => page.locator(behind).evaluate((el) => el.closest('[inert], [hidden]') !== null);
      expect(await outOfReach()).toBe(true);
      const reached = new Set<string>();
      for (const key of ['Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
        await page.keyboard.press(key);
        expect(await focusIn(page, selector), `after ${key}`).toBe('inside');
        reached.add((await focusedName(page)).replace(/\b\d+\b/g, 'N'));
      }
      // Every control of the dialog is on the way round, Ionic's buttons too.
      expect([...reached].sort()).toEqual([...controls].sort());
      await page.keyboard.press('Escape');
      await until(() => page.locator(selector).isVisible()).toBe(false);
      if (opener !== undefined) await until(() => focusedName(page)).toBe(opener);
      expect(await outOfReach()).toBe(false);
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});
