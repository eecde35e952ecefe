/*
 * Walks the app through its screens at each viewport and takes a numbered picture of each state. A
 * blank camera serves the screens from the splash to the open scanner, and cameras showing a
 * group's code serve the dashboards with cards. Before most pictures the test waits for images,
 * fades or a sliding bar to settle, since a picture taken in motion would differ from run to run.
 * The steps within a test build on each other, so their order matters.
 */
import {
  expectCards,
  expectTwoColumns,
  fadesFinished,
  fillLogin,
  messageBar,
  noDataFound,
  openScannerLive,
  scanOnce,
  signIn,
  splashLogos,
  userNameField,
  waitUntilStill,
} from '../support/app';
import { lookUpFromSecondDoor } from '../support/doors';
import { expect, test } from '../support/fixtures';
import { allImagesLoaded, shoot, viewports } from '../support/screenshots';
import { codes, groups, operator, signInRefused, wrongPassword } from '../support/seed';

for (const viewport of viewports) {
  test.describe(`screens at ${viewport.width}×${viewport.height}`, () => {
    test.use({ viewport });

    test.describe('with a blank camera', () => {
      test.use({ cameraShows: null });

      test('splash, login, message bar, empty dashboard and scanner', async ({ page, server }) => {
        await page.goto(server.url);
        await expect(splashLogos(page)).toHaveCount(2);
        await allImagesLoaded(page);
        await shoot(page, '1-splash');

        await expect(userNameField(page)).toBeVisible();
        await fadesFinished(page);
        await shoot(page, '2-login-empty');

        await fillLogin(page, operator.name, wrongPassword);
        await expect(messageBar(page)).toHaveText(signInRefused);
        // The bar already has its text while it is still sliding in.
        await waitUntilStill(messageBar(page));
        await shoot(page, '3-login-message-bar');
        // The bar must be gone before the next sign-in, or it could end up in the dashboard's
        // picture.
        await expect(messageBar(page)).toHaveCount(0);

        await fillLogin(page, operator.name, operator.password);
        await expect(noDataFound(page)).toBeVisible();
        await fadesFinished(page);
        await allImagesLoaded(page);
        await shoot(page, '4-dashboard-empty');

        await openScannerLive(page);
        await shoot(page, '8-scanner');
      });
    });

    // The const assertion keeps each group name a literal type, so it can index both the codes and
    // the groups.
    const shots = [
      { group: 'solo', name: '5-dashboard-1-card' },
      { group: 'trio', name: '6-dashboard-3-cards' },
      { group: 'nine', name: '7-dashboard-9-cards' },
    ] as const;
    for (const { group, name } of shots) {
      test.describe(`with a camera showing the "${group}" code`, () => {
        test.use({ cameraShows: codes[group] });

        test(`dashboard with ${groups[group].length} card(s)`, async ({ page, server }) => {
          await signIn(page, server.url, operator);
          await scanOnce(page);
          await expectCards(page, groups[group]);
          await allImagesLoaded(page);
          await shoot(page, name);
          // A single card cannot show two columns, so of these groups only the three and the nine
          // are checked.
          if (groups[group].length > 2) await expectTwoColumns(page, groups[group]);
          // The solo test alone goes on to the two notices; the other groups end with their
          // dashboard.
          if (group !== 'solo') return;

          await lookUpFromSecondDoor(page, server.url);
          await scanOnce(page);
          await expect(messageBar(page)).toHaveText(/^Already checked in today at/);
          await waitUntilStill(messageBar(page));
          await shoot(page, '9-dashboard-notice');
          await expect(messageBar(page)).toHaveCount(0);

          // Stopping the server comes last, because every step above needs its answers.
          await server.stop();
          await scanOnce(page);
          await expect(messageBar(page)).toHaveText(/^No answer from the server: /);
          await waitUntilStill(messageBar(page));
          await shoot(page, '10-dashboard-no-answer');
        });
      });
    }
  });
}
