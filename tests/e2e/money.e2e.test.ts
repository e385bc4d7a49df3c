/*
 * Follows one demo member's money through the app in a single browser session. The tests share one
 * sandbox, phone and signed-in page, and they must run in the order written: each starts on the
 * page and with the balance the one before left, from ₦500 through ₦2500 after funding to ₦2200
 * after the withdrawal. The uploaded receipt is a PNG built byte by byte by the helpers at the
 * top. Checks look at the screen, at the requests the sandbox logged and, for the funding, at the
 * operator's page.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeE2e, launchPhone, newPhone, type Phone } from '../support/browser';
import { sandboxRequests, startTestSandbox, type Sandbox } from '../support/sandbox';
import { signInAs } from '../support/sign-in';

// The money road of a demo member: fund the wallet with a receipt, have the sandbox operator
// confirm it, save bank details, withdraw; then the referral page and the notifications.

const ADA = 1;

/**
 * Set in beforeAll and used by every test, so state carries over from one test to the next.
 */
let sandbox: Sandbox;
let browser: Browser;
let phone: Phone;
let workDir: string;

/**
 * The lookup table for the CRC-32 that PNG uses, one entry per byte value. Each of the eight steps
 * shifts right and applies the polynomial when a 1 bit falls out. For n = 128, seven shifts bring
 * c down to 1 and the eighth gives 0xedb88320. The final shift by zero turns the signed result of
 * the XOR into an unsigned number.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
/**
 * Starts from all ones and inverts the result at the end, as PNG requires; empty input gives 0.
 */
function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  // Without the unsigned shift the XOR could yield a negative number, which writeUInt32BE refuses
  // with an error.
  return (c ^ 0xffffffff) >>> 0;
}
/**
 * Lays out one PNG chunk: length, four-letter type, data, checksum. The length counts the data
 * alone, while the checksum covers type and data. For the 13 bytes of IHDR the body is 17 bytes,
 * the chunk 25, and the checksum starts at offset 21.
 */
function chunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const out = Buffer.alloc(body.length + 8);
  out.writeUInt32BE(data.length, 0);
  body.copy(out, 4);
  out.writeUInt32BE(crc32(body), body.length + 4);
  return out;
}

/** A small receipt-like picture: white paper, a teal header band and grey text lines. */
function receiptPng(width = 120, height = 160): Buffer {
  const rows: Buffer[] = [];
  for (let y = 0; y < height; y++) {
    // Each row begins with a filter byte, left at 0 for no filtering, followed by three bytes per
    // pixel: 361 bytes at a width of 120.
    const row = Buffer.alloc(1 + width * 3);
    for (let x = 0; x < width; x++) {
      const header = y < 24;
      // Text lines are four pixels high and repeat every 16. The last term makes their right edge
      // ragged: at y = 32 it is 224 % 30 = 14, so grey runs from x = 11 to x = 95.
      const line = !header && y % 16 < 4 && x > 10 && x < width - 10 - ((y * 7) % 30);
      const [r, g, b] = header ? [10, 93, 113] : line ? [200, 200, 200] : [255, 255, 255];
      row.set([r, g, b], 1 + x * 3);
    }
    rows.push(row);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // Bit depth 8 and colour type 2, plain RGB, which must agree with the three bytes per pixel
  // written above. The zeros are the standard compression and filter methods and no interlacing.
  ihdr.set([8, 2, 0, 0, 0], 8);
  // The order is fixed by the format: signature, header, pixel data, end. All rows go into one
  // zlib stream, which is what deflateSync produces.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Waits for a value; generous, since the browsers of other test files share the machine. */
const until = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 15_000 });

const balance = (page: Page) => page.locator('.wallet-balance');
const toastWith = (page: Page, text: string) => page.locator('.toast', { hasText: text });

/**
 * Starts from the tab bar and returns once at least one transaction is listed, so it suits only a
 * member who has some.
 */
async function openWallet(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Account' }).click();
  await page.getByRole('button', { name: 'Wallet balance' }).click();
  await until(() => page.locator('.wallet-row').count()).toBeGreaterThan(0);
}

/** Waits until a sheet has finished sliding in (its top stays put for a few frames). */
async function settled(sheet: Locator): Promise<void> {
  await sheet.locator('.modal-wrapper').evaluate(
    (el) =>
      new Promise<void>((resolve) => {
        // NaN equals nothing, itself included, so the first frame can never count as still.
        let last = Number.NaN;
        let still = 0;
        const step = () => {
          const top = el.getBoundingClientRect().top;
          still = top === last ? still + 1 : 0;
          last = top;
          // Three repeats mean four frames in a row with the same top: 400, 400, 400, 400 counts
          // 0, 1, 2, 3 and resolves. Any movement sets the count back to 0.
          if (still >= 3) resolve();
          else requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      }),
  );
}

async function back(page: Page): Promise<void> {
  // Pages lower in the stack stay in the DOM with the hidden attribute, so the search is limited
  // to the page on show.
  await page.locator('.nav-page:not([hidden])').getByRole('button', { name: 'Back' }).click();
}

describeE2e('money and activity', () => {
  beforeAll(async () => {
    workDir = await mkdtemp(join(tmpdir(), 'zuvanta-money-'));
    sandbox = await startTestSandbox({ serveApp: true });
    browser = await launchPhone();
    phone = await newPhone(browser);
    // The referral test reads the clipboard back, which the browser allows only with this
    // permission for the app's origin.
    await phone.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(sandbox.url).origin });
    await signInAs(phone.page, sandbox.demoAccounts.find((a) => a.id === ADA)!, sandbox.url);
  });
  afterAll(async () => {
    // The optional calls let the clean-up run even when beforeAll stopped halfway and some of
    // these were never set.
    await phone?.close();
    await browser?.close();
    await sandbox?.close();
    if (workDir) await rm(workDir, { recursive: true, force: true });
  });

  it('funds the wallet with a receipt that the operator confirms, and shows the new balance', async () => {
    const { page } = phone;
    await openWallet(page);
    await until(() => balance(page).textContent()).toBe('₦500.00');
    await page.screenshot({ path: 'test-results/money-wallet.png' });

    await page.getByRole('button', { name: 'Fund wallet' }).click();
    const sheet = page.locator('ion-modal.fund-sheet');
    await until(() => sheet.getByText('Fund Wallet').isVisible()).toBe(true);
    await settled(sheet);
    expect(await sheet.locator('.funding-account').innerText()).toMatch(/Sandbox Trust Bank[\s\S]*Zuvanta Sandbox Ltd[\s\S]*0123456789/);
    await page.screenshot({ path: 'test-results/money-fund-sheet.png' });

    const receipt = join(workDir, 'receipt.png');
    await writeFile(receipt, receiptPng());
    // The wait for the file chooser has to begin before the click, or the event could fire with
    // nobody listening.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      sheet.getByRole('button', { name: 'Upload proof of payment' }).click(),
    ]);
    await chooser.setFiles(receipt);
    await until(() => toastWith(page, 'Proof of payment received').count()).toBe(1);
    await until(() => sheet.isVisible()).toBe(false);
    await until(() => page.locator('.wallet-row').first().innerText()).toMatch(/under review[\s\S]*Pending/);

    // The sandbox belongs to this file and this is its first upload, so the first logged request
    // is the right one.
    const [proof] = await sandboxRequests(sandbox.url, 'upload/payment/proof');
    expect(proof.body).toMatchObject({ user_id: String(ADA) });
    const fileUrl = proof.body.file_url as string;
    expect(fileUrl).toMatch(/^http:\/\/localhost:\d+\/media\//);

    // The operator sees the receipt the member uploaded and confirms what arrived.
    const operator = await phone.context.newPage();
    await operator.goto(new URL('__sandbox/operator', sandbox.url).toString());
    // Finds the row by the address of the uploaded picture, so other proofs on the operator's page
    // do not matter.
    const row = operator.locator('tr[data-proof]', { has: operator.locator(`img[src="${fileUrl}"]`) });
    expect(await row.count()).toBe(1);
    // 120 is the default width of receiptPng. A picture that failed to decode would report 0, so
    // this shows the file arrived intact.
    expect(await row.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(120);
    // The operator enters the amount, and this figure is what gets credited: 500 + 2000 makes the
    // 2500 checked below.
    await row.getByRole('textbox').fill('2000');
    await operator.screenshot({ path: 'test-results/money-operator.png', fullPage: true });
    await row.getByRole('button', { name: 'Confirm' }).click();
    await until(() => operator.getByRole('status').innerText()).toMatch(/confirmed: ₦2000 credited/);
    await operator.close();
    // Clipboard access needs the app's page focused again.
    await page.bringToFront();

    // The wallet reads its balance when it opens.
    await back(page);
    await page.getByRole('button', { name: 'Wallet balance' }).click();
    await until(() => balance(page).textContent()).toBe('₦2500.00');
    const newest = page.locator('.wallet-row').first();
    expect(await newest.innerText()).toMatch(/₦2000\.00[\s\S]*Wallet funding[\s\S]*Successful/);
    // Computed colours come back in rgb form whatever notation the stylesheet uses.
    expect(await newest.locator('.status-pill').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(45, 125, 26)');
    await page.screenshot({ path: 'test-results/money-funded.png' });
  });

  it('checks and saves the bank details reached from the withdraw sheet', async () => {
    const { page } = phone;
    await page.getByRole('button', { name: 'Withdraw', exact: true }).click();
    const withdrawSheet = page.locator('ion-modal.withdraw-sheet');
    await until(() => withdrawSheet.getByText('Withdraw Funds').isVisible()).toBe(true);
    await withdrawSheet.getByRole('button', { name: 'My Bank Info' }).click();

    const bankSheet = page.locator('ion-modal.bank-sheet');
    await until(() => bankSheet.getByText('MY BANK DETAILS').isVisible()).toBe(true);
    await until(() => withdrawSheet.isVisible()).toBe(false);
    await settled(bankSheet);
    // Saving the untouched form must give one message per field, in the order of the fields.
    await bankSheet.getByRole('button', { name: 'Save' }).click();
    await until(() => bankSheet.locator('.field-error').allInnerTexts())
      .toEqual(['Please select a bank', 'Enter account name', 'Enter account number']);
    await page.screenshot({ path: 'test-results/money-bank-errors.png' });

    await bankSheet.locator('ion-select').click();
    // The list of banks opens in a popover outside the sheet, so it is looked up from the page.
    const zenith = page.locator('ion-popover').getByText('Zenith Bank', { exact: true });
    await zenith.scrollIntoViewIfNeeded();
    await page.screenshot({ path: 'test-results/money-bank-list.png' });
    await zenith.click();
    // The popover has to be gone before the fields beneath it are used.
    await until(() => page.locator('ion-popover').count()).toBe(0);
    await bankSheet.getByLabel('Account Name').fill('Ada Okafor');
    const number = bankSheet.getByLabel('Account Number');
    await number.pressSequentially('012345678');
    await bankSheet.getByRole('button', { name: 'Save' }).click();
    await until(() => bankSheet.locator('.field-error').allInnerTexts()).toEqual(['Account number must be 10 digits']);
    // An eleventh character does not get in.
    await number.press('End');
    // Nine digits are already there: the first 9 completes 0123456789 and the second is the one
    // turned away.
    await number.pressSequentially('99');
    expect(await number.inputValue()).toBe('0123456789');
    await page.screenshot({ path: 'test-results/money-bank-filled.png' });
    await bankSheet.getByRole('button', { name: 'Save' }).click();
    await until(() => toastWith(page, 'Bank details saved').count()).toBeGreaterThan(0);
    await until(() => bankSheet.isVisible()).toBe(false);
    // Closing the bank sheet leads back to the wallet, not to the withdraw sheet.
    expect(await withdrawSheet.isVisible()).toBe(false);

    // The first save request logged is the complete one, so the two refused attempts never reached
    // the backend. The account number travels as text, which keeps its leading zero.
    const [saved] = await sandboxRequests(sandbox.url, 'save/bank');
    expect(saved.body).toEqual({ user_id: String(ADA), bank: 'Zenith Bank', account_name: 'Ada Okafor', account_number: '0123456789' });
  });

  it('withdraws, and the list and balance follow', async () => {
    const { page } = phone;
    await page.getByRole('button', { name: 'Withdraw', exact: true }).click();
    const sheet = page.locator('ion-modal.withdraw-sheet');
    await until(() => sheet.getByText('Enter Amount', { exact: true }).isVisible()).toBe(true);
    await settled(sheet);
    // More than the ₦2500 available. The refusal leaves the sheet open, so the next amount is
    // typed into the same form.
    await sheet.getByLabel('Enter Amount').fill('99999');
    await sheet.getByRole('button', { name: 'Proceed' }).click();
    await until(() => toastWith(page, 'Insufficient balance').count()).toBe(1);
    expect(await sheet.isVisible()).toBe(true);

    await sheet.getByLabel('Enter Amount').fill('300');
    await page.screenshot({ path: 'test-results/money-withdraw-sheet.png' });
    await sheet.getByRole('button', { name: 'Proceed' }).click();
    await until(() => toastWith(page, 'Your withdrawal of ₦300').count()).toBe(1);
    await until(() => sheet.isVisible()).toBe(false);
    // The amount leaves the balance at once, 2500 - 300 = 2200, although the withdrawal is still
    // pending.
    await until(() => balance(page).textContent()).toBe('₦2200.00');
    // Only the last four digits of the saved account number 0123456789 are shown.
    await until(() => page.locator('.wallet-row').first().innerText()).toMatch(/₦300\.00[\s\S]*Zenith Bank ••••6789[\s\S]*Pending/);
    await page.screenshot({ path: 'test-results/money-withdrawn.png' });
  });

  it('copies the referral link and code and loads the affiliates beyond the first page', async () => {
    const { page } = phone;
    await back(page);
    await page.getByRole('button', { name: 'Referral program' }).click();
    const link = page.locator('.referral-link');
    await until(() => link.textContent()).toBe(`${sandbox.url}api/register/ada`);
    await until(() => page.locator('.affiliate-row').count()).toBe(20);

    await page.getByRole('button', { name: 'Copy referral code' }).click();
    await until(() => page.locator('.snack-bar').textContent()).toBe('Referral code copied to clipboard!');
    // Lets the snack bar finish its animation so that the screenshot shows it fully drawn.
    await page.locator('.snack-bar').evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('ada');
    await page.screenshot({ path: 'test-results/money-referral.png' });
    await page.getByRole('button', { name: 'Copy referral link' }).click();
    // The text differs from the first message, so this cannot pass on the snack bar left from
    // copying the code.
    await until(() => page.locator('.snack-bar').textContent()).toBe('Referral link copied to clipboard!');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${sandbox.url}api/register/ada`);

    await page.getByRole('button', { name: 'Load more' }).click();
    // Twenty from the first page and seven from the second. With nothing left to fetch, the button
    // has to disappear.
    await until(() => page.locator('.affiliate-row').count()).toBe(27);
    expect(await page.getByRole('button', { name: 'Load more' }).count()).toBe(0);
    await page.locator('.affiliate-row').last().scrollIntoViewIfNeeded();
    await page.screenshot({ path: 'test-results/money-referral-all.png' });
  });

  it('opens the notifications from the bell', async () => {
    const { page } = phone;
    await back(page);
    await page.getByRole('button', { name: 'Notifications' }).click();
    const rows = page.locator('.notification-row');
    await until(() => rows.count()).toBe(20);
    // The wallet's own steps are the newest notices.
    expect(await rows.first().innerText()).toMatch(/Withdrawal requested[\s\S]*₦300[\s\S]*ago/);
    await page.screenshot({ path: 'test-results/money-notifications.png' });
    // The browser reports the refused withdrawal's 422 reply; nothing else went wrong.
    expect(phone.errors.filter((e) => !/status of 422/.test(e))).toEqual([]);
    // Errors add up over the whole session. The single one is the attempt to withdraw ₦99999, so
    // this count holds only when the withdrawal test ran before.
    expect(phone.errors).toHaveLength(1);
  });
});
