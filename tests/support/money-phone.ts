import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import { launchPhone, newPhone, type Phone } from './browser';
import { memberHeaders, startTestSandbox, type Sandbox } from './sandbox';
import { signInAs } from './sign-in';

// Helpers of the money and activity flows (wallet, referral, notifications) in the browser.

export const ADA = 1;

export interface MoneyPhone {
  readonly sandbox: Sandbox;
  readonly phone: Phone;
  readonly page: Page;
  /** A folder of this test's own, for files the phone picks. */
  readonly workDir: string;
}

/**
 * One browser for the file; for each test a fresh sandbox (so balances, saved bank details and
 * the request log start from the seed) and a fresh phone with Ada signed in on the home shell.
 */
export function moneyPhone(): MoneyPhone {
  let browser: Browser | undefined;
  let current: { sandbox: Sandbox; phone: Phone; workDir: string } | undefined;

  beforeAll(async () => {
    browser = await launchPhone();
  });
  afterAll(async () => {
    await browser?.close();
  });
  beforeEach(async () => {
    const [sandbox, workDir] = await Promise.all([startTestSandbox({ serveApp: true }), mkdtemp(join(tmpdir(), 'zuvanta-money-'))]);
    const phone = await newPhone(browser!);
    current = { sandbox, phone, workDir };
    await phone.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(sandbox.url).origin });
    await signInAs(phone.page, sandbox.demoAccounts.find((a) => a.id === ADA)!, sandbox.url);
  });
  afterEach(async () => {
    const done = current;
    current = undefined;
    await done?.phone.close();
    await done?.sandbox.close();
    if (done) await rm(done.workDir, { recursive: true, force: true });
  });

  const now = () => {
    if (!current) throw new Error('the phone is set up before each test');
    return current;
  };
  return {
    get sandbox() {
      return now().sandbox;
    },
    get phone() {
      return now().phone;
    },
    get page() {
      return now().phone.page;
    },
    get workDir() {
      return now().workDir;
    },
  };
}

/** Waits for a value; generous, since the browsers of other test files share the machine. */
export const until = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 15_000 });

export const balance = (page: Page) => page.locator('.wallet-balance');
export const toastWith = (page: Page, text: string) => page.locator('.toast', { hasText: text });

export async function openWallet(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Account' }).click();
  await page.getByRole('button', { name: 'Wallet balance' }).click();
  await until(() => page.locator('.wallet-row').count()).toBeGreaterThan(0);
}

/** Waits until a sheet has finished sliding in (its top stays put for a few frames). */
export async function settled(sheet: Locator): Promise<void> {
  await sheet.locator('.modal-wrapper').evaluate(
    (el) =>
      new Promise<void>((resolve) => {
        let last = Number.NaN;
        let still = 0;
        const step = () => {
          const top = el.getBoundingClientRect().top;
          still = top === last ? still + 1 : 0;
          last = top;
          if (still >= 3) resolve();
          else requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      }),
  );
}

export async function back(page: Page): Promise<void> {
  await page.locator('.nav-page:not([hidden])').getByRole('button', { name: 'Back' }).click();
}

/** Posts a form to the sandbox's backend as `member`, as the signed-in app would; the reply must succeed. */
export async function postAs(sandbox: Sandbox, member: number, path: string, fields: Record<string, string>): Promise<void> {
  const res = await fetch(`${sandbox.url}api/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8', ...memberHeaders(sandbox, member) },
    body: new URLSearchParams({ user_id: String(member), ...fields }).toString(),
  });
  const reply = (await res.json()) as { status?: string };
  expect(reply.status, `${path}: ${JSON.stringify(reply)}`).toBe('success');
}

export const ADA_BANK = { bank: 'Zenith Bank', account_name: 'Ada Okafor', account_number: '0123456789' } as const;

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const out = Buffer.alloc(body.length + 8);
  out.writeUInt32BE(data.length, 0);
  body.copy(out, 4);
  out.writeUInt32BE(crc32(body), body.length + 4);
  return out;
}

/** A small receipt-like picture: white paper, a teal header band and grey text lines. */
export function receiptPng(width = 120, height = 160): Buffer {
  const rows: Buffer[] = [];
  for (let y = 0; y < height; y++) {
    const row = Buffer.alloc(1 + width * 3);
    for (let x = 0; x < width; x++) {
      const header = y < 24;
      const line = !header && y % 16 < 4 && x > 10 && x < width - 10 - ((y * 7) % 30);
      const [r, g, b] = header ? [10, 93, 113] : line ? [200, 200, 200] : [255, 255, 255];
      row.set([r, g, b], 1 + x * 3);
    }
    rows.push(row);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Writes a receipt picture into `dir` and returns its path. */
export async function receiptFile(dir: string): Promise<string> {
  const path = join(dir, 'receipt.png');
  await writeFile(path, receiptPng());
  return path;
}
