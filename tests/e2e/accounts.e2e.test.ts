/*
 * Walks the account screens in a browser against the sandbox: registering with a mailed passcode,
 * signing in, going back and asking for a password reset. The sandbox is the second witness, for
 * the tests read its outbox and its recorded requests to see what the pages really sent. Each test
 * opens a phone of its own and closes it in `finally`, so a failed step leaves no page open.
 */
import { expect, it } from 'vitest';
import { describeE2e } from '../support/browser';
import { toast, topPage as top } from '../support/pages/shell';
import { withPhones } from '../support/phones';
import { outbox, sandboxRequests } from '../support/sandbox';

const phones = withPhones();
const { sandbox } = phones;

describeE2e('accounts', () => {
  it('registers a member in three steps, signs in as that member, and back leaves the app instead of returning to sign-in', async () => {
    const phone = await phones.phone();
    const { page } = phone;
    const email = 'chioma.e2e@zuvanta.test';
    const password = 'sunny-days-42';
    try {
      await page.goto(sandbox.url);
      await top(page).getByText('Welcome back,').waitFor();
      await page.screenshot({ path: 'test-results/accounts-login.png' });

      await top(page).getByRole('button', { name: 'Sign up now' }).click();
      // A Playwright locator is looked up anew at every use, so this one constant serves the
      // details, email and passcode steps alike.
      const form = top(page);
      await form.getByText('Create Account').waitFor();
      await form.getByLabel('Full Name').fill('Chioma Obi');
      await form.getByLabel('Username').fill('chioma_e2e');
      await form.getByLabel('Phone').fill('08031112222');
      await form.getByLabel('Referral Code(optional)').fill('ADA2024');
      // `exact` matters: by default a label matches on part of its text, and "Password" would also
      // find "Confirm Password".
      await form.getByLabel('Password', { exact: true }).fill(password);
      await form.getByLabel('Confirm Password').fill(password);
      // The password shows once its eye is tapped, and hides again on the second tap.
      const passwordInput = form.getByLabel('Password', { exact: true });
      // The button's name tells what a tap will do, so after the first tap it has to be found as
      // "Hide password". `first()` picks the one nearest the top of the form.
      const eye = form.getByRole('button', { name: 'Show password' }).first();
      await eye.click();
      expect(await passwordInput.getAttribute('type')).toBe('text');
      await form.getByRole('button', { name: 'Hide password' }).first().click();
      expect(await passwordInput.getAttribute('type')).toBe('password');
      await page.screenshot({ path: 'test-results/accounts-register-form.png', fullPage: true });

      await form.getByRole('button', { name: 'Continue' }).click();
      await form.getByText('We will send a One Time Passcode to this email address').waitFor();
      const getOtp = form.getByRole('button', { name: 'Get OTP' });
      // The button is grey while no address is entered. After the fill the colour is polled,
      // because the repaint may come a moment later.
      expect(await getOtp.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(190, 190, 190)');
      await form.getByLabel('Enter Email Address').fill(email);
      await expect.poll(() => getOtp.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(145, 34, 34)');
      await page.screenshot({ path: 'test-results/accounts-register-email.png' });
      await getOtp.click();

      await form.getByText('OTP Verification (Email)').waitFor();
      expect(await form.getByRole('button', { name: 'Back' }).isVisible()).toBe(true);
      // The mail goes out after the tap, so the outbox is polled. The count of 1 holds because no
      // other test here writes to this address.
      await expect.poll(async () => (await outbox(sandbox.url, email)).length).toBe(1);
      const [mail] = await outbox(sandbox.url, email);
      expect(mail.code).toMatch(/^\d{5}$/);
      // Typed key by key, as a member would, and each of the five digits must fill a box of its
      // own.
      await form.getByLabel('One time passcode').pressSequentially(mail.code!);
      await expect.poll(() => form.locator('.passcode-box-filled').count()).toBe(5);
      await page.screenshot({ path: 'test-results/accounts-register-passcode.png' });
      await form.getByRole('button', { name: 'Verify & Proceed' }).click();

      // The sign-in page opens on top of the registration page.
      await expect.poll(() => top(page).getByText('Welcome back,').count()).toBe(1);
      await toast(page, 'Your account has been created').first().waitFor();
      // The referral code travels as `referer`. `toMatchObject` lets the request carry further
      // fields.
      const [created] = await sandboxRequests(sandbox.url, 'register');
      expect(created.body).toMatchObject({ email, username: 'chioma_e2e', referer: 'ADA2024', name: 'Chioma Obi' });

      const signIn = top(page);
      await signIn.getByLabel('Email', { exact: true }).fill(email);
      await signIn.getByLabel('Password', { exact: true }).fill(password);
      await page.screenshot({ path: 'test-results/accounts-login-filled.png' });
      await signIn.getByRole('button', { name: 'Sign In' }).click();

      const title = page.locator('.shell-bar .shell-title');
      await expect.poll(() => title.textContent()).toBe('Home');
      await toast(page, 'Welcome Chioma Obi').waitFor();
      await page.screenshot({ path: 'test-results/accounts-signed-in-home.png' });
      // A single page left means sign-in replaced the stack instead of putting Home on top of it;
      // the back check below rests on that.
      expect(await page.locator('.nav-page').count()).toBe(1);

      // Checked before the page is left, so nothing reported while it unloads and loads again is
      // counted.
      expect(phone.errors).toEqual([]);
      // At the root page back leaves the app, as on a phone: it never returns to sign-in.
      const appUrl = page.url();
      await page.goBack();
      await expect.poll(() => page.url()).not.toBe(appUrl);
      // Going forward loads the app again. Home must come up from the kept session, with no
      // sign-in page anywhere in the document.
      await page.goForward();
      await expect.poll(() => title.textContent()).toBe('Home');
      expect(await page.getByText('Welcome back,').count()).toBe(0);
    } finally {
      await phone.close();
    }
  });

  // The first value of a row only fills the test's title; the second is the button to tap and the
  // third a text that marks the page it opens.
  it.each([
    ['registration', 'Sign up now', 'Create Account'],
    ['the password reset', 'Forgot password?', 'Reset Password,'],
  ])('goes back from %s to sign-in by its back arrow', async (_page, opener, marker) => {
    const phone = await phones.phone();
    const { page } = phone;
    try {
      await page.goto(sandbox.url);
      await top(page).getByRole('button', { name: opener }).click();
      await top(page).getByText(marker).waitFor();
      // The first word of the button names the picture: "Forgot password?" gives
      // accounts-back-forgot.png.
      await page.screenshot({ path: `test-results/accounts-back-${opener.split(' ')[0].toLowerCase()}.png` });
      await top(page).getByRole('button', { name: 'Back' }).click();
      await top(page).getByText('Welcome back,').waitFor();
      // Searched in the whole document, not just the top page: the page left behind must be gone,
      // not merely covered.
      expect(await page.getByText(marker).count()).toBe(0);
    } finally {
      await phone.close();
    }
  });

  it('asks for a password reset, refusing the operator account', async () => {
    const phone = await phones.phone();
    const { page } = phone;
    try {
      await page.goto(sandbox.url);
      await top(page).getByRole('button', { name: 'Forgot password?' }).click();
      const forgot = top(page);
      await forgot.getByText('Reset Password,').waitFor();
      // Sent with the field still empty, which must be answered on the form itself.
      await forgot.getByRole('button', { name: 'Reset' }).click();
      await forgot.getByText('Please enter email').waitFor();
      await page.screenshot({ path: 'test-results/accounts-forgot-empty.png' });

      await forgot.getByLabel('Email').fill('operator@zuvanta.test');
      await forgot.getByRole('button', { name: 'Reset' }).click();
      await toast(page, 'This account cannot be reset from the app.').waitFor();
      // A refusal keeps the member on the form, so the next address can be filled in without
      // opening it again.
      expect(await forgot.getByText('Reset Password,').isVisible()).toBe(true);

      const demo = sandbox.demoAccounts[0];
      await forgot.getByLabel('Email').fill(demo.email);
      await forgot.getByRole('button', { name: 'Reset' }).click();
      await toast(page, 'We have emailed you a code to reset your password.').waitFor();
      await expect.poll(() => top(page).getByText('Welcome back,').count()).toBe(1);
      await page.screenshot({ path: 'test-results/accounts-forgot-done.png' });
      // Only the last mail is looked at, so earlier mail to the demo account does no harm. With an
      // empty outbox `?.` gives undefined and the comparison fails plainly.
      expect((await outbox(sandbox.url, demo.email)).at(-1)?.subject).toBe('Reset your Zuvanta password');
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});
