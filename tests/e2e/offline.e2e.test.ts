/*
 * Checks what the app can do without a network. Each test loads the app online, waits until a
 * service worker is active, then cuts the network for the whole browser context and reloads, so
 * whatever shows afterwards has to come from storage on the phone. The first test covers a plain
 * restart. The second compares the cache contents with what index.html names, then opens a page
 * whose code was kept while browsing. Both share one sandbox, and each puts its context back
 * online before closing its phone.
 */
import { expect, it } from 'vitest';
import { describeE2e } from '../support/browser';
import { withPhones } from '../support/phones';

const phones = withPhones();
const { sandbox } = phones;

describeE2e('installable app', () => {
  it('names itself in a manifest, and a returning member starts it offline from the cache', async () => {
    const phone = await phones.phone();
    const { page, context } = phone;
    try {
      await page.goto(sandbox.url);
      await page.getByText('Welcome back,').waitFor();
      const manifestUrl = await page.locator('link[rel="manifest"]').getAttribute('href');
      // The href is resolved against the sandbox address because the attribute may be relative,
      // and this fetch runs in the test process, which has no page address to resolve it with.
      const manifest = (await (await fetch(new URL(manifestUrl!, sandbox.url))).json()) as { name: string; icons: unknown[]; display: string };
      expect([manifest.name, manifest.display, manifest.icons.length]).toEqual(['Zuvanta', 'standalone', 3]);

      // The service worker has the shell once it is active.
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      await context.setOffline(true);
      await page.reload();
      await page.getByText('Welcome back,').waitFor();
      await page.screenshot({ path: 'test-results/offline-start.png' });
    } finally {
      await context.setOffline(false);
      await phone.close();
    }
  });

  it('stores only what start-up needs on a first visit, keeps the pages a member opens, and opens them offline', async () => {
    const phone = await phones.phone({ member: sandbox.demoAccounts[0].id, signIn: 'stored' });
    const { page, context } = phone;
    try {
      await page.goto(sandbox.url);
      await page.locator('.shell-bar').waitFor();
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      const stored = () =>
        page.evaluate(async () => {
          // Maps each cache name to the paths it holds. Taking only the pathname drops the origin
          // and any query string, so entries compare directly with the paths read from the page.
          const byCache: Record<string, string[]> = {};
          for (const name of await caches.keys()) byCache[name] = (await (await caches.open(name)).keys()).map((r) => new URL(r.url).pathname);
          return byCache;
        });
      // What index.html names, and nothing of the pages behind the first screen.
      const named = await page.evaluate(async () => {
        // Parsing the fetched text gives the links as served, without running scripts or including
        // tags added to the live page later. The page does not name itself, so its own path is put
        // in by hand.
        const html = new DOMParser().parseFromString(await (await fetch('index.html')).text(), 'text/html');
        const files = html.querySelectorAll('script[src], link[rel=stylesheet], link[rel=modulepreload], link[rel=manifest]');
        return ['/index.html', ...[...files].map((e) => new URL(e.getAttribute('src') ?? e.getAttribute('href')!, location.href).pathname)];
      });
      const precache = Object.entries(await stored()).find(([name]) => name.includes('precache'))![1];
      // Both sides are sorted because cache order and document order may differ. The comparison is
      // exact: one extra file in the cache fails it just as a missing one does.
      expect(precache.sort()).toEqual([...new Set(named)].sort());

      // The Home tab came before the worker was there, the Members tab after: both are kept.
      await page.getByRole('tab', { name: 'Members' }).click();
      await page.locator('.member-row').first().waitFor();
      const pageFiles = await page.evaluate(() => performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname).filter((p) => /\/assets\/(videos|members)-.*\.js$/.test(p)));
      expect(pageFiles).toHaveLength(2);
      await expect
        .poll(async () => {
          // The caches are read afresh on each poll, as a file may be stored only after the page
          // has already used it. Filtering pageFiles keeps its order, so the final comparison does
          // not depend on cache order.
          const kept = Object.values(await stored()).flat();
          return pageFiles.filter((f) => kept.includes(f));
        })
        .toEqual(pageFiles);

      await context.setOffline(true);
      await page.reload();
      await page.locator('.shell-bar').waitFor();
      await page.getByRole('tab', { name: 'Members' }).click();
      // Its code came from the phone; its list cannot (a failed read shows as an empty list).
      await page.getByPlaceholder('Search').waitFor();
      await page.screenshot({ path: 'test-results/offline-members.png' });
    } finally {
      await context.setOffline(false);
      await phone.close();
    }
  });
});
