/*
 * Follows one payment from both sides: the member uploads a receipt, the operator confirms an
 * amount, and the member's wallet shows it. The file address recorded in the upload request links
 * the two, as it picks out the operator's row. The order matters, because the new balance appears
 * only when the wallet is opened again after the confirmation.
 */
import { expect, it } from 'vitest';
import { describeE2e } from '../support/browser';
import { ADA, moneyPhone, receiptFile } from '../support/money-phone';
import { back, toast } from '../support/pages/shell';
import { settled } from '../support/pages/sheet';
import { balance, openWallet } from '../support/pages/wallet';
import { until } from '../support/phones';
import { sandboxRequests } from '../support/sandbox';
import { openOperatorPage } from '../support/sign-in';

// Ada funds her wallet with a receipt, and the sandbox operator confirms what arrived.

describeE2e('funding the wallet', () => {
  const money = moneyPhone();

  it('funds the wallet with a receipt that the operator confirms, and shows the new balance', async () => {
    const { page, phone, sandbox } = money;
    await openWallet(page);
    await until(() => balance(page).textContent()).toBe('₦500.00');
    await page.screenshot({ path: 'test-results/money-wallet.png' });

    await page.getByRole('button', { name: 'Fund wallet' }).click();
    const sheet = page.locator('ion-modal.fund-sheet');
    await until(() => sheet.getByText('Fund Wallet').isVisible()).toBe(true);
    await settled(sheet);
    expect(await sheet.locator('.funding-account').innerText()).toMatch(/Sandbox Trust Bank[\s\S]*Zuvanta Sandbox Ltd[\s\S]*0123456789/);
    await page.screenshot({ path: 'test-results/money-fund-sheet.png' });

    const receipt = await receiptFile(money.workDir);
    // Both start together, so the listener is in place when the click opens the chooser.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      sheet.getByRole('button', { name: 'Upload proof of payment' }).click(),
    ]);
    await chooser.setFiles(receipt);
    await until(() => toast(page, 'Proof of payment received').count()).toBe(1);
    await until(() => sheet.isVisible()).toBe(false);
    // The row's text spans several lines, and a plain dot would not match the breaks between them.
    await until(() => page.locator('.wallet-row').first().innerText()).toMatch(/under review[\s\S]*Pending/);

    const [proof] = await sandboxRequests(sandbox.url, 'upload/payment/proof');
    expect(proof.body).toMatchObject({ user_id: String(ADA) });
    const fileUrl = proof.body.file_url as string;
    expect(fileUrl).toMatch(/^http:\/\/localhost:\d+\/media\//);

    // The operator signs in, sees the receipt the member uploaded and confirms what arrived.
    const operator = await phone.context.newPage();
    await openOperatorPage(operator, sandbox);
    // Found by the picture's address, so another proof in the table cannot be confirmed by
    // mistake.
    const row = operator.locator('tr[data-proof]', { has: operator.locator(`img[src="${fileUrl}"]`) });
    expect(await row.count()).toBe(1);
    // An image that failed to load would report a width of 0, so this shows that the operator
    // really sees the receipt.
    expect(await row.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(120);
    // The credited amount comes from the operator, not from the upload: 500 + 2000 gives the 2500
    // checked at the end.
    await row.getByRole('textbox').fill('2000');
    await operator.screenshot({ path: 'test-results/money-operator.png', fullPage: true });
    await row.getByRole('button', { name: 'Confirm' }).click();
    await until(() => operator.getByRole('status').innerText()).toMatch(/confirmed: ₦2000 credited/);
    await operator.close();
    // The operator's page was opened in front of the member's in the same browser context.
    await page.bringToFront();

    // The wallet reads its balance when it opens.
    await back(page);
    await page.getByRole('button', { name: 'Wallet balance' }).click();
    await until(() => balance(page).textContent()).toBe('₦2500.00');
    const newest = page.locator('.wallet-row').first();
    expect(await newest.innerText()).toMatch(/₦2000\.00[\s\S]*Wallet funding[\s\S]*Successful/);
    // The computed colour is what is really drawn, whichever style rule sets it.
    expect(await newest.locator('.status-pill').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(45, 125, 26)');
    await page.screenshot({ path: 'test-results/money-funded.png' });
    expect(phone.errors).toEqual([]);
  });
});
