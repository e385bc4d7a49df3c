/*
 * Walks a signed-in member through another member's locked profile and through the account page.
 * Each step is driven in the browser and then checked against a second source: the sandbox
 * database, the recorded requests or the session keys in localStorage. Both tests use the first
 * demo member and the same sandbox, so a change made by one is still there for the other, and
 * wallet checks compare with a balance read beforehand. The second test also relies on an order:
 * the database is changed before sign-in, and the request log is cleared before the upload.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { MESSAGES } from '../../sandbox/areas/profile/routes';
import { pngBytes } from '../fixtures/pictures';
import { describeE2e, type Phone } from '../support/browser';
import { openTab, toast, topPage } from '../support/pages/shell';
import { presented } from '../support/pages/sheet';
import { withPhones } from '../support/phones';
import { clearRequests, sandboxRequests } from '../support/sandbox';

const phones = withPhones();
const { sandbox } = phones;

/** A phone signed in as the first demo member, whose wallet holds money. */
async function signedInPhone(): Promise<{ phone: Phone; id: number }> {
  const { id } = sandbox.demoAccounts[0];
  return { phone: await phones.phone({ member: id }), id };
}

describeE2e('member profile and account page', () => {
  it('opens a locked profile from the members list and unlocks it for ₦2', async () => {
    const { phone, id } = await signedInPhone();
    const { page } = phone;
    try {
      // One member has to serve the whole test: locked, for the payment, and without a device
      // token, for the refused call near the end. Ordering by id makes the choice the same on each
      // run.
      const member = sandbox.db
        .prepare<[], { id: number; name: string; state: string }>(
          'SELECT id, name, state FROM users WHERE profile_locked = 1 AND device_token IS NULL ORDER BY id LIMIT 1',
        )
        .get()!;
      // Read before paying, so the later check is on the difference of 2 and not on a seeded
      // amount.
      const walletBefore = (sandbox.db.prepare('SELECT wallet FROM users WHERE id = ?').get(id) as { wallet: number }).wallet;

      await openTab(page, 'Members');
      await page.getByPlaceholder('Search').fill(member.name);
      // The row is picked by id because a search by name could list more than one member.
      await page.locator(`.member-row[data-member-id="${member.id}"]`).click();

      const profile = topPage(page).locator('.user-profile');
      await profile.getByText('Access Denied').waitFor();
      // An image element can be visible while its file is missing. naturalWidth stays 0 until the
      // picture has really loaded, so this proves the lock is drawn.
      await expect.poll(() => profile.locator('.locked-card-lock').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
      // count() does not wait, so it means something only because the locked card's text has
      // already appeared.
      expect(await profile.getByRole('button', { name: 'Chat' }).count()).toBe(0);
      // A way back above the locked card, though the card covers the page.
      expect(await profile.getByRole('button', { name: 'Back' }).isVisible()).toBe(true);
      await page.screenshot({ path: 'test-results/profile-locked.png' });

      await profile.getByText('Pay ₦2 to view').click();
      await toast(page, MESSAGES.paid).waitFor();
      await profile.getByText('State:').waitFor();
      expect(await profile.locator('.locked-card').count()).toBe(0);
      // The exact match keeps a longer text that merely contains the state's name from being
      // counted.
      expect(await profile.getByText(member.state, { exact: true }).count()).toBe(1);
      for (const name of ['Chat', 'Audio call', 'Video call']) expect(await profile.getByRole('button', { name }).isVisible()).toBe(true);
      const wallet = (sandbox.db.prepare('SELECT wallet FROM users WHERE id = ?').get(id) as { wallet: number }).wallet;
      expect(wallet).toBe(walletBefore - 2);
      // Every value starts on one line, however long its label ("Username:" is the longest).
      const starts = await profile.locator('.profile-row-value').evaluateAll((values) => values.map((v) => Math.round(v.getBoundingClientRect().left)));
      // With a single row the next check would pass trivially, since one value always makes a set
      // of size 1. Rounding the left edges beforehand absorbs differences of a fraction of a
      // pixel.
      expect(starts.length).toBeGreaterThanOrEqual(4);
      expect(new Set(starts).size).toBe(1);
      await page.screenshot({ path: 'test-results/profile-open.png' });

      // A member who never signed in on a phone cannot be rung.
      await profile.getByRole('button', { name: 'Audio call' }).click();
      await toast(page, 'User is offline').waitFor();
      // The profile is still the top page, so the refused call opened no page over it.
      expect(await topPage(page).locator('.user-profile').count()).toBe(1);

      await profile.getByRole('button', { name: 'Show picture' }).click();
      await page.locator('.picture-dialog-image').waitFor();
      await presented(page, 'picture-dialog');
      await page.screenshot({ path: 'test-results/profile-picture.png' });
      await page.locator('.picture-dialog-image').click();
      await expect.poll(() => page.locator('.picture-dialog-image').count()).toBe(0);

      // The picture dialog has gone by this point, so going back leaves the profile itself and
      // uncovers the members list.
      await page.goBack();
      await expect.poll(() => topPage(page).locator('.members-page').count()).toBe(1);
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it('changes the picture from a file, shows the checklist, and logs out', async () => {
    // A member whose e-mail is not verified yet: the sign-in stores no verification mark.
    sandbox.db.prepare('UPDATE users SET email_verified_at = NULL WHERE id = ?').run(sandbox.demoAccounts[0].id);
    const { phone, id } = await signedInPhone();
    const { page } = phone;
    try {
      // Empties the request log, so the first upload/avatar entry read further down belongs to
      // this test.
      await clearRequests(sandbox.url);
      await openTab(page, 'Account');
      const account = topPage(page).locator('.account');
      await account.getByText('Ada Okafor').waitFor();
      // The comparison is exact, including the space after the percent sign.
      await expect.poll(() => account.locator('.completion-line').textContent()).toBe('Profile completion: 25.0% ');
      expect(await account.locator('.completion').getAttribute('data-colour')).toBe('deepOrangeAccent');
      await page.screenshot({ path: 'test-results/account.png' });

      const picture = join(phones.files, 'new-me.png');
      await writeFile(picture, pngBytes(96, 96, [10, 93, 113]));
      // The wait for the chooser starts before the click. Clicking first could let the event fire
      // with nobody listening, and the wait would then time out.
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), account.getByRole('button', { name: 'Change picture' }).click()]);
      await chooser.setFiles(picture);
      await toast(page, MESSAGES.avatarSaved).waitFor();

      const [saved] = await sandboxRequests(sandbox.url, 'upload/avatar');
      const url = saved.query.secure_url;
      expect(url).toMatch(/\/media\/zuvanta-sandbox\/image\/upload\/v\d+\/[a-z0-9]{20}\.png$/);
      // The same address must turn up in three places: the request, the member's database row and,
      // further down, the stored session.
      expect(sandbox.db.prepare('SELECT img_sm FROM users WHERE id = ?').get(id)).toEqual({ img_sm: url });
      // The circle now draws the uploaded picture: its pixels are the teal of the file.
      const img = account.locator('.account-picture img');
      await expect
        .poll(() =>
          img.evaluate((el: HTMLImageElement) => {
            // Returning null keeps the poll going while the old picture is being replaced. A
            // failed image is also complete but has width 0, and drawing it would throw.
            if (!el.complete || el.naturalWidth === 0) return null;
            const canvas = document.createElement('canvas');
            canvas.width = canvas.height = 1;
            const ctx = canvas.getContext('2d')!;
            // Copies the one pixel at (48, 48), the middle of the 96 by 96 file, onto a 1 by 1
            // canvas. PNG is lossless and the file has one colour, so the values can be compared
            // exactly. Reading them back works only if the image does not taint the canvas, as a
            // cross-origin picture without CORS would.
            ctx.drawImage(el, 48, 48, 1, 1, 0, 0, 1, 1);
            // The pixel comes back as four numbers, red, green, blue and alpha; the slice drops
            // alpha, leaving [10, 93, 113].
            return Array.from(ctx.getImageData(0, 0, 1, 1).data.slice(0, 3));
          }),
        )
        .toEqual([10, 93, 113]);
      const stored = await page.evaluate(() => localStorage.getItem('CapacitorStorage.session.img_sm'));
      expect(JSON.parse(stored!)).toEqual({ t: 'text', v: url });
      await page.screenshot({ path: 'test-results/account-new-picture.png' });

      await account.locator('.completion').click();
      const checklist = page.locator('.checklist');
      await checklist.getByText('Complete Your Profile').waitFor();
      await presented(page, 'checklist-dialog');
      // A null picture mark reads "null", which ticks item 1; no identity document is on file.
      expect(await checklist.locator('.checklist-row').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-done')))).toEqual([
        'true',
        'false',
        'true',
        'false',
      ]);
      await page.screenshot({ path: 'test-results/account-checklist.png' });
      // A click at raw page coordinates, meant to land outside the checklist and dismiss it. The
      // point depends on the phone's screen size and on where the dialog sits.
      await page.mouse.click(20, 780);
      await expect.poll(() => page.locator('.checklist').count()).toBe(0);

      await account.locator('.account-edit').click();
      await account.getByText('Phone number').waitFor();
      expect(await account.locator('.verify-now').isVisible()).toBe(true);
      await page.screenshot({ path: 'test-results/account-form.png', fullPage: true });

      await account.getByText('Logout').scrollIntoViewIfNeeded();
      await account.getByText('Logout').click();
      await topPage(page).locator('.login-page').waitFor();
      // Only keys with the session prefix have to be gone; anything else the app stores is left
      // out of the check.
      expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('CapacitorStorage.session.')))).toEqual([]);
      // A reload throws away what the app held in memory, so the login page appearing again shows
      // that no stored session brings the member back.
      await page.reload();
      await page.locator('.login-page').waitFor();
      expect(await page.locator('.shell-bar').count()).toBe(0);
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});
