import { expect, it } from 'vitest';
import { describeE2e } from '../support/browser';
import { ADA, ADA_BANK, moneyPhone } from '../support/money-phone';
import { until } from '../support/phones';
import { postAs } from '../support/sandbox';

// The bell in the app bar opens Ada's account notices, newest first.

describeE2e('notifications', () => {
  const money = moneyPhone();

  it('opens the notifications from the bell', async () => {
    const { page, phone, sandbox } = money;
    // A wallet step of her own, taken some minutes before the page opens, is the newest notice.
    await postAs(sandbox, ADA, 'save/bank', ADA_BANK);
    await postAs(sandbox, ADA, 'apply/withdrawal', { amount: '300' });
    const earlier = new Date(Date.now() - 5 * 60_000).toISOString();
    sandbox.db.prepare('UPDATE account_logs SET created_at = ? WHERE user_id = ? AND created_at > ?').run(earlier, ADA, earlier);

    await page.getByRole('button', { name: 'Notifications' }).click();
    const rows = page.locator('.notification-row');
    await until(() => rows.count()).toBe(20);
    expect(await rows.first().innerText()).toMatch(/Withdrawal requested[\s\S]*₦300[\s\S]*ago/);
    await page.screenshot({ path: 'test-results/money-notifications.png' });
    expect(phone.errors).toEqual([]);
  });
});
