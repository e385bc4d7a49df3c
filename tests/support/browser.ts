import { execFileSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { describe } from 'vitest';

const FAKE_MEDIA_ARGS = [
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
  '--allow-loopback-in-peer-connection',
];

export const PHONE_VIEWPORT = { width: 390, height: 844 } as const;

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** CHROMIUM_PATH when set, else `chromium` on PATH; null when neither is there. */
export function findChromium(): string | null {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return isExecutable(fromEnv) ? fromEnv : null;
  try {
    const found = execFileSync('which', ['chromium'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
    return found && isExecutable(found) ? found : null;
  } catch {
    return null;
  }
}

/** CI, or a developer who asked for it, must not get a green run with the browser tests left out. */
export function e2eRequired(): boolean {
  return process.env.CI === 'true' || process.env.CI === '1' || process.env.E2E_REQUIRED === '1';
}

export function e2eAvailable(): boolean {
  return findChromium() !== null;
}

let noticeShown = false;

/**
 * `describe` for end-to-end suites. Without Chromium the suite is skipped with a notice, unless
 * e2e is required: then it runs and fails at launch, so the missing browser cannot go unnoticed.
 */
export function describeE2e(name: string, fn: () => void): void {
  if (e2eAvailable() || e2eRequired()) {
    describe(name, fn);
    return;
  }
  if (!noticeShown) {
    noticeShown = true;
    console.warn(
      '\n*** END-TO-END TESTS SKIPPED: Chromium not found (set CHROMIUM_PATH or install `chromium`). ' +
        'Set E2E_REQUIRED=1 to make this a failure. ***\n',
    );
  }
  describe.skip(name, fn);
}

export interface LaunchOptions {
  /** Extra Chromium switches. */
  args?: string[];
  headless?: boolean;
}

/** Chromium with a fake camera and microphone that may open loopback peer connections. */
export async function launchPhone(opts: LaunchOptions = {}): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) {
    throw new Error(
      `Chromium not found: looked at ${process.env.CHROMIUM_PATH ? `CHROMIUM_PATH=${process.env.CHROMIUM_PATH}` : '`chromium` on PATH'}`,
    );
  }
  return chromium.launch({
    executablePath,
    headless: opts.headless ?? true,
    args: [...FAKE_MEDIA_ARGS, ...(opts.args ?? [])],
  });
}

export interface PhoneOptions {
  geolocation?: { latitude: number; longitude: number; accuracy?: number };
  baseURL?: string;
  locale?: string;
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** Console errors and uncaught page errors from every page of the context, in order. */
  errors: string[];
  close(): Promise<void>;
}

/** A fresh phone-sized context (its own storage) with camera, microphone and location allowed. */
export async function newPhone(browser: Browser, opts: PhoneOptions = {}): Promise<Phone> {
  const context = await browser.newContext({
    viewport: PHONE_VIEWPORT,
    screen: PHONE_VIEWPORT,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: opts.locale ?? 'en-US',
    permissions: ['geolocation', 'camera', 'microphone'],
    ...(opts.geolocation ? { geolocation: opts.geolocation } : {}),
    ...(opts.baseURL ? { baseURL: opts.baseURL } : {}),
  });
  const errors: string[] = [];
  context.on('console', (msg) => {
    if (msg.type() === 'error') errors.push(`console: ${msg.text()}`);
  });
  context.on('weberror', (err) => errors.push(`page error: ${err.error().message}`));
  const page = await context.newPage();
  return { context, page, errors, close: () => context.close() };
}
