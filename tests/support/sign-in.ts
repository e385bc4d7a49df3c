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
 * in the phone's storage, so later loads start signed in (and a logout sticks). With `reload:
 * false` the phone goes on from the shell the sign-in opened, as a member's does.
 */
export async function signInAs(page: Page, member: Member, appUrl: string, { reload = true }: { reload?: boolean } = {}): Promise<void> {
  await page.goto(appUrl);
  const signIn = page.locator('.nav-page:not([hidden])');
  await signIn.getByText('Welcome back,').waitFor();
  await signIn.getByLabel('Email', { exact: true }).fill(member.email);
  await signIn.getByLabel('Password', { exact: true }).fill(member.password);
  await signIn.getByRole('button', { name: 'Sign In' }).click();
  await page.locator('.shell-bar').waitFor();
  if (!reload) return;
  await page.reload();
  await page.locator('.shell-bar').waitFor();
}

/**
 * Puts a signed-in session for member `id` into a phone's storage before the app starts: the id
 * and an access token the sandbox issued, as a sign-in leaves them, and any further text values
 * the test names (`name`, `img_sm`, ...). Quicker than `signInAs` where the sign-in itself is not
 * what a test is about.
 */
export async function storeSignIn(context: BrowserContext, sandbox: Sandbox, id: number, texts: Record<string, string> = {}): Promise<void> {
  await context.addInitScript(
    ({ id, token, texts }) => {
      const put = (key: string, value: { t: string; v: unknown }) => localStorage.setItem(`CapacitorStorage.session.${key}`, JSON.stringify(value));
      for (const [key, v] of Object.entries(texts)) put(key, { t: 'text', v });
      put('id', { t: 'int', v: id });
      put('access_token', { t: 'text', v: token });
    },
    { id, token: sandbox.ctx.memberTokens.issue(id), texts },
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
