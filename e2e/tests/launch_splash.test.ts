import { splashLogos } from '../support/app';
import { expect, test } from '../support/fixtures';
import { allImagesLoaded, shoot, viewports } from '../support/screenshots';

// The page draws a copy of the splash before the app's script has run (public/index.html),
// which the app's own splash then replaces: the two must not differ in a single pixel.

for (const viewport of viewports) {
  test.describe(`at ${viewport.width}×${viewport.height}`, () => {
    test.use({ viewport });

    test("the page's own splash, drawn before the app's script has run, is the app's splash", async ({
      context,
      page,
      server,
    }) => {
      const pageSplash = await context.newPage();
      await pageSplash.route(/\/_expo\/static\/js\//, (route) => route.abort());
      await pageSplash.goto(server.url);
      await expect
        .poll(() =>
          pageSplash.evaluate(
            () =>
              performance
                .getEntriesByType('resource')
                .filter(
                  (r) =>
                    /\/z_logo1?\.[0-9a-f]+\.png$/.test(r.name) &&
                    (r as PerformanceResourceTiming).responseEnd > 0,
                ).length,
          ),
        )
        .toBe(2);
      await expect(splashLogos(pageSplash)).toHaveCount(0);
      const before = await shoot(pageSplash, '0-splash-before-script');

      // The app's splash, with the page's copy gone; it stays up while the login screen's code
      // is held back.
      await page.route(/\/login_screen-[0-9a-f]+\.js$/, () => new Promise(() => undefined));
      // Not until "load": the held chunk, asked for before the page's own images are in on a
      // busy machine, would hold that event back for good.
      await page.goto(server.url, { waitUntil: 'commit' });
      await expect(page.locator('#launch-splash')).toHaveCount(0);
      await allImagesLoaded(page);
      const after = await shoot(page, '0-splash-app');
      expect(after.equals(before), 'the two splashes differ in some pixel').toBe(true);
    });
  });
}
