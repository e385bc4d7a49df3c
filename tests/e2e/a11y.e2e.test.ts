import { AxeBuilder } from '@axe-core/playwright';
import type { Locator, Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { describeE2e } from '../support/browser';
import { openMemberProfile } from '../support/pages/members';
import { openRooms, openTab, routeShown, topPage as top } from '../support/pages/shell';
import { presented } from '../support/pages/sheet';
import { openWallet as wallet } from '../support/pages/wallet';
import { withPhones } from '../support/phones';
import { outbox, type Sandbox } from '../support/sandbox';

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

interface Screen {
  name: string;
  signedIn: boolean;
  /** From the first screen (sign-in, or the Home tab when signed in) to the screen to check. */
  reach: (page: Page, ctx: { sandbox: Sandbox }) => Promise<void>;
}

async function accountForm(page: Page): Promise<void> {
  await top(page).getByRole('button', { name: 'Sign up now' }).click();
  await top(page).getByText('Create Account').waitFor();
}

let registrations = 0;
async function emailStep(page: Page): Promise<void> {
  await accountForm(page);
  const form = top(page);
  registrations += 1;
  await form.getByLabel('Full Name').fill('Kemi Ade');
  await form.getByLabel('Username').fill(`kemi_a11y_${registrations}`);
  await form.getByLabel('Phone').fill(`0803000${String(registrations).padStart(4, '0')}`);
  await form.getByLabel('Password', { exact: true }).fill('quiet-river-7');
  await form.getByLabel('Confirm Password').fill('quiet-river-7');
  await form.getByRole('button', { name: 'Continue' }).click();
  await form.getByText('We will send a One Time Passcode to this email address').waitFor();
}

async function passcodeStep(page: Page, { sandbox }: { sandbox: Sandbox }): Promise<void> {
  await emailStep(page);
  const email = `kemi.a11y.${registrations}@zuvanta.test`;
  await top(page).getByLabel('Enter Email Address').fill(email);
  await top(page).getByRole('button', { name: 'Get OTP' }).click();
  await top(page).getByText('OTP Verification (Email)').waitFor();
  await expect.poll(async () => (await outbox(sandbox.url, email)).length).toBeGreaterThan(0);
}

async function memberProfile(page: Page, sandbox: Sandbox, locked: boolean): Promise<void> {
  const member = sandbox.db
    .prepare<[number], { id: number; name: string }>('SELECT id, name FROM users WHERE profile_locked = ? AND id > 2 ORDER BY id LIMIT 1')
    .get(locked ? 1 : 0)!;
  await openMemberProfile(page, member);
  await top(page).getByText(locked ? 'Access Denied' : 'State:').waitFor();
}

async function withdrawSheet(page: Page): Promise<void> {
  await wallet(page);
  await page.getByRole('button', { name: 'Withdraw', exact: true }).click();
  await presented(page, 'withdraw-sheet');
}

async function roomInfo(page: Page): Promise<Locator> {
  const rooms = await openRooms(page);
  // A room of the first demo member's own, so every part of the page is there.
  await rooms.locator('.room-tile', { hasText: 'Lagos Hangout' }).click();
  return routeShown(page, 'roomInfo');
}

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
  {
    name: 'bank sheet',
    signedIn: true,
    reach: async (page) => {
      await withdrawSheet(page);
      await page.getByRole('button', { name: 'My Bank Info' }).click();
      await presented(page, 'bank-sheet');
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
  { name: 'rooms directory', signedIn: true, reach: async (page) => void (await page.getByRole('button', { name: 'Hangout' }).click(), await routeShown(page, 'rooms')) },
  { name: 'room info', signedIn: true, reach: async (page) => void (await roomInfo(page)) },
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
    name: 'my gallery',
    signedIn: true,
    reach: async (page) => {
      await openTab(page, 'Account');
      await page.getByRole('button', { name: 'Photos' }).click();
      await routeShown(page, 'myGallery');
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
      await page.getByRole('button', { name: 'Verify now' }).click();
      await top(page).getByText('Enter OTP').waitFor();
    },
  },
];

const phones = withPhones({ signIn: 'stored' });
const { sandbox } = phones;

/** A phone on the first screen; signed in as the first demo member when asked. */
const phoneAt = (signedIn: boolean) => phones.phone(signedIn ? { member: sandbox.demoAccounts[0].id } : { open: true });

/** Whether the element axe names matches one of the contrast exceptions (axe's targets may pass through shadow roots). */
function excepted(page: Page, target: unknown): Promise<boolean> {
  return page.evaluate(
    ({ target, selectors }) => {
      const path = (Array.isArray(target) ? target : [target]) as Array<string | string[]>;
      const last = path[path.length - 1];
      const steps = Array.isArray(last) ? last : [last];
      let root: Document | ShadowRoot = document;
      let el: Element | null = null;
      for (const step of steps) {
        el = root.querySelector(step);
        if (!el) return false;
        if (el.shadowRoot) root = el.shadowRoot;
      }
      let node: Element | null = el;
      // An element inside a shadow root is excepted when its host is.
      while (node) {
        const current: Element = node;
        if (selectors.some((s) => current.matches(s))) return true;
        const parent: Node | null = current.parentNode;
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
    if (v.impact !== 'serious' && v.impact !== 'critical') continue;
    for (const node of v.nodes) {
      if (v.id === 'color-contrast' && (await excepted(page, node.target))) continue;
      found.push(`${v.id} (${v.impact}) ${JSON.stringify(node.target)}: ${node.failureSummary?.split('\n').slice(1).join(' ').trim() ?? ''}`);
    }
  }
  return found;
}

describeE2e('accessibility of every screen', () => {
  it.each(SCREENS)('$name has no serious or critical violation', async ({ name, signedIn, reach }) => {
    const phone = await phoneAt(signedIn);
    try {
      await reach(phone.page, { sandbox });
      // Toasts come and go; the screen is checked at rest.
      await phone.page.locator('.toast').first().waitFor({ state: 'detached', timeout: 10_000 }).catch(() => undefined);
      await phone.page.screenshot({ path: `test-results/a11y-${name.replace(/[^a-z0-9]+/gi, '-')}.png` });
      expect((await seriousFindings(phone.page)).join('\n')).toBe('');
    } finally {
      await phone.close();
    }
  });
});
