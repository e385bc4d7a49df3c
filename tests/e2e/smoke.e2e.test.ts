/*
 * Checks the browser setup itself, apart from any app screen: page size, settings, and the devices
 * and location the phone is granted. A new phone with a scripted position is made before each
 * test, and the tests open plain sandbox addresses on it directly.
 */
import { beforeEach, expect, it } from 'vitest';
import { describeE2e, type Phone } from '../support/browser';
import { withPhones } from '../support/phones';

describeE2e('browser harness', () => {
  const phones = withPhones();
  const { sandbox } = phones;
  let phone: Phone;

  beforeEach(async () => {
    phone = await phones.phone({ geolocation: { latitude: 6.5244, longitude: 3.3792 } });
  });

  it('opens the terms page at phone size', async () => {
    const res = await phone.page.goto(new URL('terms.html', sandbox.url).toString());
    // A navigation can give no response at all; the optional chaining then yields undefined, which
    // fails this check instead of throwing.
    expect(res?.status()).toBe(200);
    expect(res?.headers()['content-type']).toMatch(/text\/html/);
    expect((await phone.page.locator('body').innerText()).trim()).not.toBe('');
    expect(await phone.page.evaluate(() => [window.innerWidth, window.innerHeight, devicePixelRatio])).toEqual([
      390, 844, 2,
    ]);
    expect(phone.errors).toEqual([]);
  });

  it('reads settings that point the app at this sandbox', async () => {
    const res = await phone.page.goto(new URL('config.json', sandbox.url).toString());
    expect(res?.status()).toBe(200);
    const config = JSON.parse(await res!.text()) as Record<string, unknown>;
    expect(config).toMatchObject({
      platform: 'sandbox',
      apiBaseUrl: new URL('api/', sandbox.url).toString(),
      termsPageUrl: new URL('terms.html', sandbox.url).toString(),
    });
  });

  // Calls and the location picker depend on these being granted without a prompt.
  it('grants the fake camera, microphone and the scripted location', async () => {
    await phone.page.goto(new URL('terms.html', sandbox.url).toString());
    // This function runs inside the page, so it hands back plain text and numbers; a media stream
    // could not cross over to the test.
    const granted = await phone.page.evaluate(async () => {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: true });
      // Sorted, so the check does not depend on the order in which the tracks are listed.
      const kinds = stream.getTracks().map((t) => t.kind).sort();
      // Tracks keep capturing until they are stopped.
      stream.getTracks().forEach((t) => t.stop());
      const position = await new Promise<GeolocationPosition>((resolve, reject) =>
        navigator.geolocation.getCurrentPosition(resolve, reject),
      );
      return { kinds, latitude: position.coords.latitude, longitude: position.coords.longitude };
    });
    expect(granted).toEqual({ kinds: ['audio', 'video'], latitude: 6.5244, longitude: 3.3792 });
  });
});
