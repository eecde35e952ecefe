/*
 * Checks that the web app can be installed and that it starts with no network. The first test
 * follows the page's manifest link and fetches the manifest and its icons over HTTP. The second
 * signs in and scans once, reads back what the browser's caches hold, and then reloads offline.
 * The scan has to come before the caches are read, or there would be no lookup answer that could
 * have been kept.
 */
import { expectCards, scanOnce, signIn, splashLogos, userNameField } from '../support/app';
import { expect, test } from '../support/fixtures';
import { codes, operator, solo } from '../support/seed';

interface Kept {
  url: string;
  body: string;
}

test.describe('the web app on a phone', () => {
  test.use({ cameraShows: codes.solo });

  test('has a manifest to install it by', async ({ page, server }) => {
    await page.goto(server.url);
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    const answer = await page.request.get(new URL(href ?? '', server.url).href);
    expect(answer.ok()).toBe(true);
    const manifest = (await answer.json()) as Record<string, unknown>;
    expect(manifest).toMatchObject({
      name: 'Zunto',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#FFF1D7',
      start_url: '/',
    });
    const icons = manifest.icons as { src: string; sizes: string }[];
    // Other sizes and another order are allowed, but these two must be there.
    expect(icons.map((icon) => icon.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
    for (const icon of icons) {
      const image = await page.request.get(new URL(icon.src, server.url).href);
      expect(image.headers()['content-type']).toBe('image/png');
    }
  });

  test('starts without the network, and keeps no lookup answer', async ({ page, server }) => {
    await signIn(page, server.url, operator);
    // The ready promise can resolve while the worker is still activating, so its state is polled.
    await expect
      .poll(() => page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state))
      .toBe('activated');
    await scanOnce(page);
    await expectCards(page, solo);

    // This function runs inside the page and can use nothing from the test's scope but types,
    // which are gone by then. It therefore returns plain address and text pairs.
    const kept = await page.evaluate(async () => {
      const found: Kept[] = [];
      for (const name of await caches.keys()) {
        const cache = await caches.open(name);
        for (const request of await cache.keys()) {
          const answer = await cache.match(request);
          found.push({ url: request.url, body: (await answer?.text()) ?? '' });
        }
      }
      return found;
    });
    // With nothing cached, the loop below would pass without checking anything.
    expect(kept.length).toBeGreaterThan(0);
    for (const { url, body } of kept) {
      expect(new URL(url).pathname).not.toMatch(/^\/Corvalendrix\//);
      expect(body).not.toContain(solo[0].last_name);
    }

    await page.context().setOffline(true);
    await page.reload();
    await expect(splashLogos(page).first()).toBeVisible();
    await expect(userNameField(page)).toBeVisible();
  });
});
