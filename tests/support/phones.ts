import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import { e2eAvailable, e2eRequired, launchPhone, newPhone, type Phone, type PhoneOptions } from './browser';
import { clearFaults, clearRequests, startTestSandbox, type Sandbox, type TestSandboxOptions } from './sandbox';
import { signInAs, storeSignIn } from './sign-in';
import { standIn } from './stand-in';

/** How a phone's member gets signed in. */
export type SignInWay =
  /** Through the app's sign-in page, then a reload, so the welcome toast lies over nothing. */
  | 'sign-in page'
  /** Through the sign-in page, going on from the shell the sign-in opened, as a member's phone does. */
  | 'sign-in page, no reload'
  /** The id and a token put into storage before the app starts: quicker where signing in is not the point. */
  | 'stored';

export interface PhonesOptions {
  /** The sandbox's options; it always serves the built app. */
  sandbox?: Omit<TestSandboxOptions, 'serveApp'>;
  /** A new sandbox before each test, so every test starts from the seed; otherwise one for the file. */
  freshSandbox?: boolean;
  /** Runs on each new sandbox before any phone opens it (a wallet the file's tests spend, say). */
  seed?: (sandbox: Sandbox) => void | Promise<void>;
  /** How `phone({ member })` signs in unless asked otherwise; by default through the sign-in page. */
  signIn?: SignInWay;
}

export interface PhoneRequest extends PhoneOptions {
  /** The member signed in on the phone, which then shows the home shell. */
  member?: number;
  signIn?: SignInWay;
  /** Further session values stored with a `'stored'` sign-in (`name`, `img_sm`, ...). */
  session?: Record<string, string>;
  /** Permissions beyond camera, microphone and location, granted for the sandbox's origin. */
  grant?: string[];
  /** Runs before the app opens (an init script that counts what the page plays, say). */
  prepare?: (phone: Phone) => Promise<unknown>;
  /** A phone nobody is signed in on opens the app's first screen only when asked. */
  open?: boolean;
}

export interface Phones {
  /** The current sandbox (a new one each test with `freshSandbox`); may be named at the file's top. */
  readonly sandbox: Sandbox;
  readonly browser: Browser;
  /** A folder of the file's own for files the phones pick. */
  readonly files: string;
  /** A new phone (its own storage) for this test, closed when the test ends. */
  phone(request?: PhoneRequest): Promise<Phone>;
  /** A phone for each member, signed in, in the order given. */
  signedIn(...members: number[]): Promise<Phone[]>;
}

/** Waits for a value; generous, since the browsers of other test files share the machine. */
export const until = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 15_000 });

/**
 * What an end-to-end file runs on: a sandbox serving the built app, one Chromium, and the phones
 * each test asks for. Before each test the sandbox's faults and its request log are emptied; after
 * it, the test's phones are closed (and its sandbox, when fresh). It may be called at the file's
 * top: where `describeE2e` skips its suites for want of a browser, it starts nothing either.
 */
export function withPhones(options: PhonesOptions = {}): Phones {
  let sandbox: Sandbox | undefined;
  let browser: Browser | undefined;
  let files: string | undefined;
  const ofThisTest: Phone[] = [];
  const runs = e2eAvailable() || e2eRequired();

  const startSandbox = async () => {
    const started = await startTestSandbox({ ...options.sandbox, serveApp: true });
    try {
      await options.seed?.(started);
    } catch (err) {
      await started.close();
      throw err;
    }
    return started;
  };

  if (runs) {
    beforeAll(async () => {
      // Each is kept as soon as it is up, so that afterAll closes it even when another failed to start.
      await Promise.all([
        launchPhone().then((started) => (browser = started)),
        mkdtemp(join(tmpdir(), 'zuvanta-e2e-')).then((made) => (files = made)),
        options.freshSandbox ? undefined : startSandbox().then((started) => (sandbox = started)),
      ]);
    });
    afterAll(async () => {
      await browser?.close();
      await sandbox?.close();
      if (files) await rm(files, { recursive: true, force: true });
    });
    beforeEach(async () => {
      if (options.freshSandbox) sandbox = await startSandbox();
      else if (sandbox) await Promise.all([clearFaults(sandbox.url), clearRequests(sandbox.url)]);
    });
    afterEach(async () => {
      for (const phone of ofThisTest.splice(0).reverse()) await phone.close();
      if (options.freshSandbox) {
        const done = sandbox;
        sandbox = undefined;
        await done?.close();
      }
    });
  }

  const currentSandbox = () => {
    if (!sandbox) throw new Error(options.freshSandbox ? 'the sandbox starts before each test' : 'the sandbox starts before the first test');
    return sandbox;
  };
  const demoAccount = (id: number) => {
    const account = currentSandbox().demoAccounts.find((a) => a.id === id);
    if (!account) throw new Error(`member ${id} is no demo account, so cannot sign in through the sign-in page`);
    return account;
  };

  const currentBrowser = () => {
    if (!browser) throw new Error('the browser starts before the first test');
    return browser;
  };

  const phones: Phones = {
    sandbox: standIn(currentSandbox),
    browser: standIn(currentBrowser),
    get files() {
      if (!files) throw new Error('the folder is made before the first test');
      return files;
    },
    async phone(request: PhoneRequest = {}) {
      const { member, session, grant, prepare, open: openApp, signIn: way = options.signIn ?? 'sign-in page', ...phoneOptions } = request;
      const current = currentSandbox();
      const phone = await newPhone(currentBrowser(), phoneOptions);
      ofThisTest.push(phone);
      if (grant) await phone.context.grantPermissions(grant, { origin: new URL(current.url).origin });
      await prepare?.(phone);
      if (member === undefined) {
        if (openApp) {
          await phone.page.goto(current.url);
          await phone.page.locator('.login-page').waitFor();
        }
      } else if (way === 'stored') {
        await storeSignIn(phone.context, current, member, session);
        await phone.page.goto(current.url);
        await phone.page.locator('.shell-bar').waitFor();
      } else {
        await signInAs(phone.page, demoAccount(member), current.url, { reload: way === 'sign-in page' });
      }
      return phone;
    },
    async signedIn(...members: number[]) {
      const signed: Phone[] = [];
      for (const member of members) signed.push(await phones.phone({ member }));
      return signed;
    },
  };
  return phones;
}
