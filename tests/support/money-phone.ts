import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { beforeEach } from 'vitest';
import type { Phone } from './browser';
import { withPhones } from './phones';
import type { Sandbox } from './sandbox';

// Helpers of the money and activity flows (wallet, referral, notifications) in the browser.

export const ADA = 1;

export interface MoneyPhone {
  readonly sandbox: Sandbox;
  readonly phone: Phone;
  readonly page: Page;
  /** A folder for files the phone picks. */
  readonly workDir: string;
}

/**
 * For each test a fresh sandbox (so balances, saved bank details and the request log start from
 * the seed) and a fresh phone with Ada signed in on the home shell, allowed the clipboard.
 */
export function moneyPhone(): MoneyPhone {
  const phones = withPhones({ freshSandbox: true });
  let phone: Phone | undefined;
  beforeEach(async () => {
    phone = undefined;
    phone = await phones.phone({ member: ADA, grant: ['clipboard-read', 'clipboard-write'] });
  });

  const now = () => {
    if (!phone) throw new Error('the phone is set up before each test');
    return phone;
  };
  return {
    get sandbox() {
      return phones.sandbox;
    },
    get phone() {
      return now();
    },
    get page() {
      return now().page;
    },
    get workDir() {
      return phones.files;
    },
  };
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
