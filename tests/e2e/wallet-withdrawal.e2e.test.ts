/*
 * Covers the way from the wallet to a paid-out request: bank details are checked and saved through
 * their sheet, then a withdrawal is refused for its size and a smaller one accepted. The first
 * test fills in the form by hand; the second posts the same details straight to the backend, so
 * neither relies on the other having run. Both end by comparing the browser's reported errors with
 * the ones the steps should cause.
 */
import { expect, it } from 'vitest';
import { describeE2e } from '../support/browser';
import { ADA, ADA_BANK, moneyPhone } from '../support/money-phone';
import { toast } from '../support/pages/shell';
import { settled } from '../support/pages/sheet';
import { balance, openWallet } from '../support/pages/wallet';
import { until } from '../support/phones';
import { postAs, sandboxRequests } from '../support/sandbox';

// Ada saves her bank details from the withdraw sheet, and withdraws to them.

describeE2e('bank details and withdrawal', () => {
  const money = moneyPhone();

  it('checks and saves the bank details reached from the withdraw sheet', async () => {
    const { page, phone, sandbox } = money;
    await openWallet(page);
    await page.getByRole('button', { name: 'Withdraw', exact: true }).click();
    const withdrawSheet = page.locator('ion-modal.withdraw-sheet');
    await until(() => withdrawSheet.getByText('Withdraw Funds').isVisible()).toBe(true);
    await withdrawSheet.getByRole('button', { name: 'My Bank Info' }).click();

    const bankSheet = page.locator('ion-modal.bank-sheet');
    await until(() => bankSheet.getByText('MY BANK DETAILS').isVisible()).toBe(true);
    // One sheet replaces the other, so the steps below act on the bank sheet alone.
    await until(() => withdrawSheet.isVisible()).toBe(false);
    await settled(bankSheet);
    await bankSheet.getByRole('button', { name: 'Save' }).click();
    // The whole list is compared, so the three messages must appear together and in field order.
    await until(() => bankSheet.locator('.field-error').allInnerTexts())
      .toEqual(['Please select a bank', 'Enter account name', 'Enter account number']);
    await page.screenshot({ path: 'test-results/money-bank-errors.png' });

    await bankSheet.locator('ion-select').click();
    // Looked up from the page, because the list of banks opens outside the sheet's own element.
    const zenith = page.locator('ion-popover').getByText('Zenith Bank', { exact: true });
    await zenith.scrollIntoViewIfNeeded();
    await page.screenshot({ path: 'test-results/money-bank-list.png' });
    await zenith.click();
    // The popover has to be gone before the fields behind it are filled in.
    await until(() => page.locator('ion-popover').count()).toBe(0);
    await bankSheet.getByLabel('Account Name').fill('Ada Okafor');
    const number = bankSheet.getByLabel('Account Number');
    // Nine digits, one short of the ten required, typed key by key as a member would.
    await number.pressSequentially('012345678');
    await bankSheet.getByRole('button', { name: 'Save' }).click();
    await until(() => bankSheet.locator('.field-error').allInnerTexts()).toEqual(['Account number must be 10 digits']);
    // An eleventh character does not get in.
    await number.press('End');
    // The field holds 012345678. The first 9 makes it ten digits long, and the second is dropped.
    await number.pressSequentially('99');
    expect(await number.inputValue()).toBe('0123456789');
    await page.screenshot({ path: 'test-results/money-bank-filled.png' });
    await bankSheet.getByRole('button', { name: 'Save' }).click();
    await until(() => toast(page, 'Bank details saved').count()).toBeGreaterThan(0);
    await until(() => bankSheet.isVisible()).toBe(false);
    // Closing the bank sheet leads back to the wallet, not to the withdraw sheet.
    expect(await withdrawSheet.isVisible()).toBe(false);

    const [saved] = await sandboxRequests(sandbox.url, 'save/bank');
    // The body is compared in full, so a missing or an extra field fails too.
    expect(saved.body).toEqual({ user_id: String(ADA), ...ADA_BANK });
    expect(phone.errors).toEqual([]);
  });

  it('withdraws, and the list and balance follow', async () => {
    const { page, phone, sandbox } = money;
    // Saved before the wallet opens, so the sheet offers an amount to enter without a detour
    // through the bank form.
    await postAs(sandbox, ADA, 'save/bank', ADA_BANK);
    await openWallet(page);
    await until(() => balance(page).textContent()).toBe('₦500.00');
    await page.getByRole('button', { name: 'Withdraw', exact: true }).click();
    const sheet = page.locator('ion-modal.withdraw-sheet');
    await until(() => sheet.getByText('Enter Amount', { exact: true }).isVisible()).toBe(true);
    await settled(sheet);
    // Far above the ₦500 in the wallet. The refusal must leave the sheet open so that the amount
    // can be corrected.
    await sheet.getByLabel('Enter Amount').fill('99999');
    await sheet.getByRole('button', { name: 'Proceed' }).click();
    await until(() => toast(page, 'Insufficient balance').count()).toBe(1);
    expect(await sheet.isVisible()).toBe(true);
    // The toast is drawn above the sheet and its backdrop, and below the app bar with the balance.
    const shown = toast(page, 'Insufficient balance');
    // Asks the browser which element is topmost at the toast's centre. A sheet or backdrop drawn
    // over it would be returned instead, and the comparison would be false.
    const onTop = await shown.evaluate((el) => {
      const r = el.getBoundingClientRect();
      return document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2)?.closest('.toast') === el;
    });
    expect(onTop).toBe(true);
    // With a bar at y 0 and 56 px high, the toast would have to start at 56 or lower to leave the
    // balance readable.
    const [bar, box] = await Promise.all([page.locator('.wallet-bar').boundingBox(), shown.boundingBox()]);
    expect(box!.y).toBeGreaterThanOrEqual(bar!.y + bar!.height);
    await page.screenshot({ path: 'test-results/toast-over-sheet.png' });

    await sheet.getByLabel('Enter Amount').fill('300');
    await page.screenshot({ path: 'test-results/money-withdraw-sheet.png' });
    await sheet.getByRole('button', { name: 'Proceed' }).click();
    await until(() => toast(page, 'Your withdrawal of ₦300').count()).toBe(1);
    await until(() => sheet.isVisible()).toBe(false);
    // 500 - 300 leaves 200; the refused attempt took nothing.
    await until(() => balance(page).textContent()).toBe('₦200.00');
    // The saved account number 0123456789 shows only its last four digits here.
    await until(() => page.locator('.wallet-row').first().innerText()).toMatch(/₦300\.00[\s\S]*Zenith Bank ••••6789[\s\S]*Pending/);
    await page.screenshot({ path: 'test-results/money-withdrawn.png' });
    // The browser reports the refused withdrawal's 422 reply; nothing else went wrong.
    expect(phone.errors.filter((e) => !/status of 422/.test(e))).toEqual([]);
    // The filter above would also pass with no errors at all. Exactly one proves that the refused
    // amount reached the backend, and that it was sent once.
    expect(phone.errors).toHaveLength(1);
  });
});
