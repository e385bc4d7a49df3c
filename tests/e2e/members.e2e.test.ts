/*
 * Drives the member directory in a real browser page against a sandbox backend, and checks both
 * what the page shows and which requests the sandbox received. Each test opens its own phone
 * through membersTab, which returns once a member row is on screen, and closes it in a finally
 * block. The sandbox and its request log are shared between the tests, so those that read the log
 * clear it before opening their phone. Most expectations poll, because the list, the dialog and
 * the log change some time after the input that causes it.
 */
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { describeE2e, type Phone, type PhoneOptions } from '../support/browser';
import { openTab as openShellTab } from '../support/pages/shell';
import { withPhones } from '../support/phones';
import { clearRequests, memberHeaders, sandboxRequests } from '../support/sandbox';

/**
 * One sandbox serves the whole file, and each test asks for its own phone.
 */
const phones = withPhones();
const { sandbox } = phones;

// Allen, Ikeja: a neighbourhood where seeded members live.
const ALLEN = { latitude: 6.6006, longitude: 3.3553 };

/** A phone signed in as the first demo member, on the Members tab. */
async function membersTab(opts: PhoneOptions = {}): Promise<Phone> {
  // The member comes after the spread, so it wins over one passed in the options: the user ids
  // checked below rely on the first demo account.
  const phone = await phones.phone({ ...opts, member: sandbox.demoAccounts[0].id });
  await openTab(phone.page);
  return phone;
}

/**
 * Also used after a page reload, when the app starts over. Waiting for a row means that an empty
 * directory fails here with a timeout instead of in a later check.
 */
async function openTab(page: Page): Promise<void> {
  await openShellTab(page, 'Members');
  await page.locator('.member-row').first().waitFor();
}

/**
 * Reads only the rows now in the DOM. As rows are built when they come into view, this is the
 * visible part of the list and not all the members loaded.
 */
const rowNames = (page: Page) => page.locator('.member-row .member-name').allTextContents();

describeE2e('member directory', () => {
  it('scrolls to a second page and searches', async () => {
    // Cleared before the phone opens, because opening the tab already loads members, and a page 2
    // request left by another test would satisfy the poll below.
    await clearRequests(sandbox.url);
    const phone = await membersTab();
    const { page } = phone;
    try {
      // Rows are built only as they come into view.
      expect(await page.locator('.member-row').count()).toBeLessThan(20);
      expect(await page.getByText('VIP', { exact: true }).count()).toBeGreaterThan(0);
      await page.screenshot({ path: 'test-results/members-list.png' });

      const list = page.locator('.members-list');
      // Wheel events go to whatever is under the mouse pointer, so the pointer has to rest on the
      // list before any scrolling.
      await list.hover();
      await expect
        .poll(async () => {
          // The scroll is part of the poll: one turn of the wheel may stop short of the point
          // where the next page is fetched, so each attempt moves on and then looks at the log
          // again.
          await page.mouse.wheel(0, 2500);
          return (await sandboxRequests(sandbox.url, 'members')).some((r) => r.query.page === '2');
        })
        .toBe(true);
      const second = (await sandboxRequests(sandbox.url, 'members')).find((r) => r.query.page === '2')!;
      // An exact match, so a place filter or a search term slipping into the plain listing would
      // fail here.
      expect(second.query).toEqual({ page: '2', user_id: String(sandbox.demoAccounts[0].id) });
      // The second page's rows are there to scroll to.
      const pageTwo = (await (await fetch(`${sandbox.url}api/members?page=2&user_id=${second.query.user_id}`, { headers: memberHeaders(sandbox, sandbox.demoAccounts[0].id) })).json()) as {
        members: { data: { name: string }[] };
      };
      const lastName = pageTwo.members.data.at(-1)!.name;
      // The comma expression scrolls first and then reads the names. Finding the last name of page
      // two shows that the list can be scrolled to the end of that page.
      await expect.poll(async () => (await page.mouse.wheel(0, 2500), rowNames(page))).toContain(lastName);
      await page.screenshot({ path: 'test-results/members-second-page.png' });

      await page.getByPlaceholder('Search').fill('Tunde Bak');
      // The partial name must leave exactly one row. Polling for the whole array also waits out
      // the rows of the unfiltered list.
      await expect.poll(() => rowNames(page)).toEqual(['Tunde Bakare']);
      await page.screenshot({ path: 'test-results/members-search.png' });
      await page.getByPlaceholder('Search').fill('nobody at all');
      await expect.poll(() => page.getByText('No members found').count()).toBe(1);
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it('finds the members near the phone after "Users near me " and "Search now"', async () => {
    await clearRequests(sandbox.url);
    const phone = await membersTab({ geolocation: ALLEN });
    const { page } = phone;
    try {
      await page.getByRole('button', { name: 'Preferences' }).click();
      const dialog = page.getByRole('dialog', { name: 'Preferences' });
      await dialog.getByText('Users near me ').waitFor();
      await dialog.locator('ion-toggle').click();
      await page.getByText('Location updated successfully').waitFor();
      const [report] = await sandboxRequests(sandbox.url, 'update/my/locations');
      // Checks only the three named fields; the report may carry others.
      expect(report.query).toMatchObject({ state: 'Lagos', country: 'Nigeria', locality: 'Ikeja' });
      await page.screenshot({ path: 'test-results/members-preferences.png' });

      await dialog.getByRole('button', { name: 'Search now' }).click();
      const chip = page.locator('.members-place-chip');
      // The chip joins the four values the filtered request carries: sub-locality Allen, locality
      // Ikeja, state Ikeja, country Nigeria. Ikeja appears twice because locality and state have
      // the same value here.
      await expect.poll(() => chip.textContent()).toBe('Allen, Ikeja, Ikeja, Nigeria');
      await page.locator('.member-row').first().waitFor();
      // The log also holds the unfiltered request from opening the tab, so the latest entry is the
      // one to check.
      const filtered = (await sandboxRequests(sandbox.url, 'members')).at(-1)!;
      expect(filtered.query).toMatchObject({ state: 'Ikeja', country: 'Nigeria', locality: 'Ikeja', sub_locality: 'Allen' });
      await page.screenshot({ path: 'test-results/members-near-me.png' });

      // The dialog now shows the places, and the preference survives a reload of the app.
      await page.getByRole('button', { name: 'Preferences' }).click();
      await expect.poll(() => dialog.locator('.location-tile').allTextContents()).toEqual([
        'Country:Nigeria',
        'State:Ikeja',
        'City:Allen',
        'Area:Ikeja',
      ]);
      await page.screenshot({ path: 'test-results/members-preferences-places.png' });
      await dialog.getByRole('button', { name: 'Later' }).click();
      await page.reload();
      await openTab(page);
      // A locator looks its element up anew at each use, so the chip found before the reload can
      // be read again after it.
      await expect.poll(() => chip.textContent()).toBe('Allen, Ikeja, Ikeja, Nigeria');

      // A tap opens that member's profile, which asks the backend for it.
      const tapped = await page.locator('.member-row').first().getAttribute('data-member-id');
      await page.locator('.member-row').first().click();
      await expect.poll(() => page.locator('.members-page').isVisible()).toBe(false);
      // Matching on method and member id keeps other profile requests, such as one for the
      // signed-in member, from passing the check.
      await expect
        .poll(async () => (await sandboxRequests(sandbox.url, 'profile')).some((r) => r.method === 'GET' && r.query.user_id === tapped))
        .toBe(true);
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it('draws a row scrolled back into view with its picture at once, and no spinner', async () => {
    const phone = await membersTab();
    const { page } = phone;
    try {
      const firstRow = page.locator('.member-row').first();
      const first = await firstRow.getAttribute('data-member-id');
      // The first picture has to finish loading before the observer starts, or the spinner of its
      // first load could be recorded as one from a redraw.
      await expect.poll(() => firstRow.locator('.circular-image').getAttribute('data-state')).toBe('done');
      // Every spinner drawn from here on, by the row it was drawn in.
      await page.locator('.members-list').evaluate((list) => {
        const spun: string[] = [];
        (window as unknown as { spun: string[] }).spun = spun;
        new MutationObserver((changes) => {
          // A row can be added in one piece with the spinner nested inside it, so the added node
          // and all its descendants are examined. Text nodes are skipped.
          for (const change of changes)
            for (const node of change.addedNodes)
              if (node instanceof Element)
                for (const spinner of [node, ...node.querySelectorAll('*')].filter((el) => el.matches('.circular-image-spinner')))
                  spun.push(spinner.closest('.member-row')?.getAttribute('data-member-id') ?? '');
        }).observe(list, { childList: true, subtree: true });
      });
      const list = page.locator('.members-list');
      await list.hover();
      // Waits until the row has left the DOM altogether; otherwise scrolling back would show the
      // old element and prove nothing about a redraw.
      await expect.poll(async () => (await page.mouse.wheel(0, 1500), page.locator(`.member-row[data-member-id="${first}"]`).count())).toBe(0);
      await expect.poll(async () => (await page.mouse.wheel(0, -1500), page.locator(`.member-row[data-member-id="${first}"]`).count())).toBe(1);
      // Read once and not polled: the picture must be done as soon as the row is back.
      expect(await page.locator(`.member-row[data-member-id="${first}"] .circular-image`).getAttribute('data-state')).toBe('done');
      // Only the first member counts, since rows seen for the first time may well draw a spinner.
      expect(await page.evaluate(() => (window as unknown as { spun: string[] }).spun)).not.toContain(first);
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it('says so when the location permission is refused, and saves nothing', async () => {
    await clearRequests(sandbox.url);
    const phone = await membersTab();
    const { page, context } = phone;
    try {
      // Withdraws the permissions of the browser context after the tab has loaded, so the toggle
      // below is what meets the refusal.
      await context.clearPermissions();
      await page.getByRole('button', { name: 'Preferences' }).click();
      await page.getByRole('dialog').locator('ion-toggle').click();
      await page.getByText('Location permissions are denied').waitFor();
      expect(await page.locator('.prefs-busy').count()).toBe(0);
      expect(await sandboxRequests(sandbox.url, 'update/my/locations')).toEqual([]);
      // Capacitor's Preferences plugin keeps its web values in localStorage under the
      // CapacitorStorage prefix; null means the choice was never stored.
      expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.session.fetch_users_near_me'))).toBeNull();
      await page.screenshot({ path: 'test-results/members-location-denied.png' });
    } finally {
      await phone.close();
    }
  });

  it('off line, a search fails with "Try again" under a quiet banner, and finds the members once back', async () => {
    const phone = await membersTab();
    const { page, context } = phone;
    try {
      // The connection is cut only after membersTab has its rows, which could not load without it.
      await context.setOffline(true);
      await page.getByText('You are offline').waitFor();
      await page.getByRole('searchbox', { name: 'Search' }).fill('a');
      await page.getByText('No or Bad internet connection').waitFor();
      // A failed search must not look like a search without matches.
      expect(await page.getByText('No members found').count()).toBe(0);
      expect(await page.locator('.line-loading').count()).toBe(0);
      // Toasts keep clear of the app bar, which the banner has pushed down.
      const bar = await page.locator('.shell-bar').boundingBox();
      const toasts = await page.locator('.toast-host').evaluate((el) => el.getBoundingClientRect().top);
      expect(toasts).toBeGreaterThanOrEqual(bar!.y + bar!.height);
      await page.screenshot({ path: 'test-results/members-offline.png' });

      await context.setOffline(false);
      // The app has to notice the connection first, so the retry does not run while it still
      // counts itself as off line.
      await page.getByText('You are offline').waitFor({ state: 'detached' });
      await page.getByRole('button', { name: 'Try again' }).click();
      await page.locator('.member-row').first().waitFor();
      expect(await page.getByText('No or Bad internet connection').count()).toBe(0);
    } finally {
      // Repeated for a test that fails before the connection is restored; setting it twice does no
      // harm.
      await context.setOffline(false);
      await phone.close();
    }
  });
});
