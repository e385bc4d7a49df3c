import type { BrowserContext, Page } from 'playwright-core';
import type { Sandbox } from './sandbox';

export interface Member {
  email: string;
  password: string;
}

/**
 * Signs `member` in on the app at `appUrl` through its own sign-in page, so the phone holds
 * whatever a real sign-in stores, and waits for the home shell. The page is then loaded once
 * more: the welcome toast would otherwise lie over the bar for the next steps. The session stays
 * in the phone's storage, so later loads start signed in (and a logout sticks).
 */
export async function signInAs(page: Page, member: Member, appUrl: string): Promise<void> {
  await page.goto(appUrl);
  const signIn = page.locator('.nav-page:not([hidden])');
  await signIn.getByText('Welcome back,').waitFor();
  await signIn.getByLabel('Email', { exact: true }).fill(member.email);
  await signIn.getByLabel('Password', { exact: true }).fill(member.password);
  await signIn.getByRole('button', { name: 'Sign In' }).click();
  await page.locator('.shell-bar').waitFor();
  await page.reload();
  await page.locator('.shell-bar').waitFor();
}

/**
 * Puts a signed-in session for member `id` into a phone's storage before the app starts: the id
 * and an access token the sandbox issued, as a sign-in leaves them. Quicker than `signInAs` where
 * the sign-in itself is not what a test is about.
 */
export async function storeSignIn(context: BrowserContext, sandbox: Sandbox, id: number): Promise<void> {
  await context.addInitScript(
    ({ id, token }) => {
      localStorage.setItem('CapacitorStorage.session.id', JSON.stringify({ t: 'int', v: id }));
      localStorage.setItem('CapacitorStorage.session.access_token', JSON.stringify({ t: 'text', v: token }));
    },
    { id, token: sandbox.ctx.memberTokens.issue(id) },
  );
}

/** Opens the sandbox's operator page in `page`, signing in on its form with the operator account. */
export async function openOperatorPage(page: Page, sandbox: Sandbox): Promise<void> {
  const account = sandbox.operatorAccount;
  if (!account) throw new Error('the operator account does not sign in with the demo password of this sandbox');
  await page.goto(new URL('__sandbox/operator', sandbox.url).toString());
  await page.getByLabel('Email').fill(account.email);
  await page.getByLabel('Password').fill(account.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('button', { name: 'Sign out' }).waitFor();
}
