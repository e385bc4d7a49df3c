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
});
