// The screens' measured geometry and colours at the two phone sizes, worked out from the design
// space of 360 × 690: what a screenshot shows, asserted.
import type { Locator, Page } from '@playwright/test';

import {
  type Box,
  box,
  cardName,
  dashboardHeading,
  fadesFinished,
  fillLogin,
  loginButton,
  lookupPath,
  messageBar,
  noDataFound,
  openLogin,
  passwordField,
  scanButton,
  scanOnce,
  signIn,
  toneSwitch,
  userNameField,
  verdictStrip,
  waitUntilStill,
} from '../support/app';
import { expect, test } from '../support/fixtures';
import { allImagesLoaded, viewports } from '../support/screenshots';
import { codes, operator, signInRefused, trio, wrongPassword } from '../support/seed';

/** The layout units for a window of `width` × `height`. */
function units({ width, height }: { width: number; height: number }) {
  // The design space is 360 × 690, where all three units leave a number as it is. In a window of
  // 720 × 690, w(30) is 60 and h(30) stays 30, while r(15) stays 15 because it follows the smaller
  // scale.
  const sw = width / 360;
  const sh = height / 690;
  return {
    w: (x: number) => x * sw,
    h: (x: number) => x * sh,
    r: (x: number) => x * Math.min(sw, sh),
  };
}

/**
 * Matches a part of the image address, so the path or a suffix around the name doesn't matter.
 */
const image = (page: Page, name: string) => page.locator(`#root img[src*="${name}"]`).first();

const bottom = (b: Box) => b.y + b.height;
const right = (b: Box) => b.x + b.width;

/** `actual` within half a logical pixel of `expected`, named for the failure message. */
function near(actual: number, expected: number, what: string): void {
  // The limit itself is excluded: 100.4 against 100 passes, 100.5 doesn't.
  expect(Math.abs(actual - expected), `${what}: ${actual} against ${expected}`).toBeLessThan(0.5);
}

/**
 * The function runs in the browser and can't see variables of the test, so the property names are
 * handed over as an argument. The values come back in the order of the names.
 */
async function styleOf(locator: Locator, ...names: string[]): Promise<string[]> {
  return locator.evaluate(
    (element, props) => props.map((p) => getComputedStyle(element).getPropertyValue(p)),
    names,
  );
}

/**
 * The computed value is text such as 15px, and parseFloat drops the unit. One corner stands for
 * all four.
 */
const radius = async (locator: Locator) =>
  parseFloat((await styleOf(locator, 'border-top-left-radius'))[0]);

/** The boxes of the dashboard's layout, to hold against the same with a verdict strip shown. */
async function dashboardBoxes(page: Page, shown: Locator[]): Promise<Box[]> {
  // The order is fixed, with the extra locators last, because sameBoxes pairs two results by
  // index.
  return Promise.all(
    [
      image(page, 'z_logo2'),
      scanButton(page),
      dashboardHeading(page),
      image(page, 'dashboard_bg'),
      ...shown,
    ].map(box),
  );
}

/** The next lookups answered as a server with verdicts answers: the real answer, and these. */
async function withVerdict(page: Page, members: object): Promise<void> {
  // The request still reaches the server. The members are spread last, so they win over fields of
  // the same name, and passing the answer along keeps its status and headers. The route stays in
  // place for later lookups on this page.
  await page.route(`**${lookupPath}`, async (route) => {
    const answer = await route.fetch();
    const real = (await answer.json()) as object;
    await route.fulfill({ response: answer, body: JSON.stringify({ ...real, ...members }) });
  });
}

function sameBoxes(before: Box[], after: Box[]): void {
  // Both lists must come from dashboardBoxes with the same extra locators, or an index would pair
  // different elements. Comparing size as well as position catches an element that was squeezed
  // without moving.
  after.forEach((b, i) => {
    for (const side of ['x', 'y', 'width', 'height'] as const) {
      near(b[side], before[i][side], `layout element ${i}, ${side}, with the strip shown`);
    }
  });
}

/**
 * Written the way getComputedStyle reports opaque colours, so they can be compared as plain
 * strings.
 */
const cream = 'rgb(255, 241, 215)';
const sand = 'rgb(255, 225, 171)';
const cardRed = 'rgb(233, 12, 12)';
const titleRed = 'rgb(228, 30, 34)';

for (const viewport of viewports) {
  test.describe(`geometry at ${viewport.width}×${viewport.height}`, () => {
    // Set through test.use, the window has its size before the page opens, so the app never lays
    // itself out at another one.
    test.use({ viewport });
    const { w, h, r } = units(viewport);

    test.describe('with a blank camera', () => {
      test.use({ cameraShows: null });

      test('the login column: twice-scaled gaps, form insets, button box, message bar', async ({
        page,
        server,
      }) => {
        await openLogin(page, server.url);
        // Fades and late images both shift or resize boxes, so measuring waits for both.
        await fadesFinished(page);
        await allImagesLoaded(page);

        const logo = await box(page.getByRole('img', { name: 'Zunto' }));
        const heading = await box(page.getByText('Login', { exact: true }).first());
        const name = await box(userNameField(page));
        const password = await box(passwordField(page));
        const button = await box(page.getByTestId('login-button-area'));
        const register = await box(page.getByRole('button', { name: 'New? Register Here' }));

        // The gap is scaled once and the result scaled again. At the design height that changes
        // nothing, but with a window twice as high 90 becomes 180 and then 360. The gaps below the
        // user name are scaled once only.
        near(logo.y, h(h(90)), 'logo top: 90 scaled twice');
        near(logo.x + logo.width / 2, viewport.width / 2, 'logo centred');
        near(heading.y, bottom(logo) + h(h(25)), 'heading under the logo: 25 scaled twice');
        near(name.y, bottom(heading) + h(h(25)), 'user name under the heading: 25 scaled twice');
        // The 15 is a fixed inset and only the 30 grows with the width: 45 in a window 360 wide,
        // 75 in one of 720.
        near(name.x, 15 + w(30), 'inputs inset 15 + designW(30)');
        near(right(name), viewport.width - 15 - w(30), 'inputs inset on the right');
        near(password.x, name.x, 'inputs aligned');
        near(password.width, name.width, 'inputs equally wide');
        near(password.y, bottom(name) + h(15), 'password under the user name: designH(15)');
        near(button.y, bottom(password) + h(30), 'button area: designH(30) below');
        near(button.width, w(90), 'button area designW(90) wide');
        near(button.height, h(35), 'button area designH(35) high');
        near(button.x + button.width / 2, viewport.width / 2, 'button area centred');
        near(register.y, bottom(button) + h(20), 'register text: designH(20) below');
        // The button is as high as the area around it, so its own content doesn't set its height.
        near((await box(loginButton(page))).height, h(35), 'the box fixes the button');

        expect(await styleOf(userNameField(page), 'background-color')).toEqual([sand]);
        near(await radius(userNameField(page)), r(15), 'inputs rounded designR(15)');
        expect(await styleOf(loginButton(page), 'background-color')).toEqual(['rgb(230, 29, 33)']);

        await fillLogin(page, operator.name, wrongPassword);
        await expect(messageBar(page)).toHaveText(signInRefused);
        // The bar moves into place, and a box taken on the way would give a passing position.
        await waitUntilStill(messageBar(page));
        const bar = await box(messageBar(page));
        // These margins are plain pixels and don't scale with the window, unlike the insets of the
        // form.
        near(bar.x, 16, 'bar: 16 from the left');
        near(right(bar), viewport.width - 16, 'bar: 16 from the right');
        near(bottom(bar), viewport.height - 16, 'bar: 16 above the bottom');
        const text = messageBar(page).getByText(signInRefused);
        // The text's box includes its padding, so equal heights mean that nothing else adds to the
        // bar.
        near((await box(text)).height, bar.height, 'the bar holds the text alone');
        expect(
          await styleOf(messageBar(page), 'background-color', 'border-top-left-radius'),
        ).toEqual(['rgb(48, 48, 48)', '4px']);
        expect(
          await styleOf(
            text,
            'color',
            'font-size',
            'padding-top',
            'padding-left',
            'padding-bottom',
          ),
        ).toEqual(['rgb(255, 255, 255)', '16px', '16px', '16px', '16px']);
      });

      test('the empty dashboard: header, result area and back picture', async ({
        page,
        server,
      }) => {
        await signIn(page, server.url, operator);
        await expect(noDataFound(page)).toBeVisible();
        await fadesFinished(page);
        await allImagesLoaded(page);

        const logo = await box(image(page, 'z_logo2'));
        const icon = await box(scanButton(page));
        const heading = await box(dashboardHeading(page));
        const empty = await box(noDataFound(page));
        const back = await box(image(page, 'dashboard_bg'));

        // Traced at 360 × 690: the logo starts at 10 + 20 = 30 and ends at 120, the icon starts at
        // 120 + 20 + 8 = 148 and ends at 198, and the heading starts at 213. The 20 and the logo's
        // 90 are fixed, the rest scales.
        near(logo.y, h(10) + 20, 'logo: designH(10) and its margin of 20');
        near(logo.height, 90, 'logo 90 high');
        near(logo.x + logo.width / 2, viewport.width / 2, 'logo centred');
        near(icon.height, h(50), 'QR icon designH(50) high');
        near(icon.y, bottom(logo) + 20 + h(8), 'QR icon designH(8) below the logo margin');
        near(right(icon), viewport.width - w(30), 'QR icon designW(30) from the right');
        near(heading.y, bottom(icon) + h(15), 'heading: margin designH(15) above');
        near(heading.x + heading.width / 2, viewport.width / 2, 'heading centred');
        // The area begins two gaps of designH(15) below the heading. Its height depends on its own
        // y, so it starts as 0 and is set right after.
        const area = {
          x: w(40),
          y: bottom(heading) + h(15) + h(15),
          width: viewport.width - 2 * w(40),
          height: 0,
        };
        area.height = viewport.height - area.y;
        near(empty.x + empty.width / 2, area.x + area.width / 2, '"No data found" centred across');
        near(empty.y + empty.height / 2, area.y + area.height / 2, '"No data found" centred down');
        near(right(back), viewport.width, 'back picture against the right edge');
        // The band runs from designH(160) to the bottom of the window, so its middle is the mean
        // of the two: 425 at a height of 690.
        near(
          back.y + back.height / 2,
          (h(160) + viewport.height) / 2,
          'back picture centred in its band',
        );
        expect(await styleOf(dashboardHeading(page), 'color', 'font-size')).toEqual([
          titleRed,
          '20px',
        ]);
        expect(await styleOf(noDataFound(page), 'color', 'font-size')).toEqual([titleRed, '22px']);
        expect(await styleOf(page.getByTestId('qr-screen'), 'background-color')).toEqual([cream]);

        // The tone switch lies in the corner the header leaves free.
        const corner = await box(toneSwitch(page));
        // The logo's margin of 20 counts as taken, so the switch must end before that and not just
        // before the picture.
        expect(right(corner), 'tone switch left of the logo').toBeLessThan(logo.x - 20);
        expect(bottom(corner), 'tone switch above the QR icon').toBeLessThan(icon.y);
      });
    });

    test.describe('with a camera showing a code the server does not know', () => {
      test.use({ cameraShows: codes.unknown });

      test('an unknown code’s strip moves nothing of the empty dashboard', async ({
        page,
        server,
      }) => {
        await signIn(page, server.url, operator);
        await expect(noDataFound(page)).toBeVisible();
        await fadesFinished(page);
        await allImagesLoaded(page);
        // Measured before the route is set and the code scanned, so these boxes show the layout
        // without a strip.
        const before = await dashboardBoxes(page, [noDataFound(page)]);
        // Has to be in place before the scan, or the lookup would be answered without a verdict.
        await withVerdict(page, { verdict: 'unknown' });
        await scanOnce(page);
        await expect(verdictStrip(page, 'unknown')).toBeVisible();
        await fadesFinished(page);
        // The message about missing data is measured again too, so it must still be there after an
        // unknown code.
        sameBoxes(before, await dashboardBoxes(page, [noDataFound(page)]));
      });
    });

    test.describe('with a camera showing a group’s code', () => {
      test.use({ cameraShows: codes.trio });

      test('the cards: cells of half the area at 0.58, sand with red text', async ({
        page,
        server,
      }) => {
        await signIn(page, server.url, operator);
        // Taken before the scan; the cards are placed from the heading's lower edge, so it must
        // not move when they appear.
        const heading = await box(dashboardHeading(page));
        await scanOnce(page);
        // The last of the three names being visible means the whole group has been drawn.
        await expect(cardName(page, trio[2])).toBeVisible();
        await fadesFinished(page);

        const areaX = w(40);
        const areaY = bottom(heading) + h(15) + h(15);
        // Two columns share the area without a gap. At a width of 360 that is (360 - 80) / 2 = 140
        // each, and dividing by the ratio of width to height gives about 241.4 for the height.
        const cellWidth = (viewport.width - 2 * w(40)) / 2;
        const cellHeight = cellWidth / 0.58;
        const cells = await Promise.all([0, 1, 2].map((i) => box(page.getByTestId(`card-${i}`))));
        // Filled row by row, so the third card starts a second row under the first. At a width of
        // 360 the left edges are 40, 180 and 40.
        const places = [
          [areaX, areaY],
          [areaX + cellWidth, areaY],
          [areaX, areaY + cellHeight],
        ];
        cells.forEach((cell, i) => {
          near(cell.x, places[i][0], `card ${i} left`);
          near(cell.y, places[i][1], `card ${i} top`);
          near(cell.width, cellWidth, `card ${i} width`);
          near(cell.height, cellHeight, `card ${i} height`);
        });

        const card = page.getByTestId('card-0').locator('> *').first();
        // The test id sits on the cell and the card is its child, so this rules out a card shorter
        // than its cell.
        near((await box(card)).height, cellHeight, 'the card fills its cell');
        expect(await styleOf(card, 'background-color')).toEqual([sand]);
        near(await radius(card), r(25), 'card rounded designR(25)');
        expect(await styleOf(cardName(page, trio[0]), 'color', 'font-size')).toEqual([
          cardRed,
          '14px',
        ]);

        // The same code again, answered with a verdict: the strip lies over the layout.
        const cellsOf = () => [0, 1, 2].map((i) => page.getByTestId(`card-${i}`));
        // The first scan ran without a verdict, so the cards measured here are the plain layout
        // that the second scan is held against.
        const before = await dashboardBoxes(page, cellsOf());
        await withVerdict(page, { verdict: 'repeat', notice: 'Already checked in today at 09:12' });
        await scanOnce(page);
        await expect(verdictStrip(page, 'repeat')).toBeVisible();
        await expect(cardName(page, trio[2])).toBeVisible();
        await fadesFinished(page);
        sameBoxes(before, await dashboardBoxes(page, cellsOf()));
        const strip = await box(verdictStrip(page, 'repeat'));
        // With the boxes beneath unchanged, a strip that starts where the cards start must lie on
        // top of them and not push them down.
        near(strip.y, areaY, 'the strip lies over the top of the result area');
        near(strip.x, areaX, 'the strip keeps to the area on the left');
        near(right(strip), viewport.width - w(40), 'the strip keeps to the area on the right');
      });
    });
  });
}
