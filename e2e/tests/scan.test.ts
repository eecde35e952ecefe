/*
 * Drives the scanner with a fake camera and checks what the dashboard and the debug log show
 * afterwards. Each group fixes the camera's picture first, then its tests sign in and scan through
 * the shared helpers. The answers come from the test server, except that one test rewrites the
 * code sent to it and another stops it between two scans. The debug log is read as a list of
 * lines, which tells how many scans, answers and errors there were.
 */
import type { Page } from '@playwright/test';

import {
  box,
  cancelButton,
  cardHeadings,
  cardName,
  dashboardHeading,
  expectCards,
  expectTwoColumns,
  lookupPath,
  messageBar,
  noDataFound,
  openScannerLive,
  scanButton,
  scanOnce,
  signIn,
  torchToggle,
} from '../support/app';
import { lookUpFromSecondDoor } from '../support/doors';
import { expect, test } from '../support/fixtures';
import { codes, crowd, operator, solo, trio } from '../support/seed';

/**
 * The log line is matched whole, so the body must be exactly this text, with the members in this
 * order.
 */
const unknownAnswer =
  'Response Body: {"status":"error","message":"Unknown code","verdict":"unknown"}';

/** Signed in, with the solo attendee's card shown by a first scan. */
async function soloScanned(page: Page, url: string): Promise<void> {
  await signIn(page, url, operator);
  await scanOnce(page);
  await expectCards(page, solo);
}

test.describe('a camera showing one attendee’s code', () => {
  test.use({ cameraShows: codes.solo });

  test('the scanner reads it and the card shows the name and events', async ({
    page,
    server,
    debugLog,
  }) => {
    await signIn(page, server.url, operator);
    await expect(noDataFound(page)).toBeVisible();

    await scanOnce(page);

    await expectCards(page, solo);
    await expect(dashboardHeading(page)).toBeVisible();
    expect(debugLog).toContain(`Scan is => ${codes.solo}`);
  });

  test('a code the server does not know, after a good scan, gives "No data found" again', async ({
    page,
    server,
    debugLog,
  }) => {
    // The card shown first gives the later checks something to lose: without it, "No data found"
    // would be there from the start.
    await soloScanned(page, server.url);

    // One browser has one fake camera: the second lookup asks the server for another code.
    await page.route(`**${lookupPath}`, (route) =>
      route.continue({ postData: JSON.stringify({ qr_code: codes.unknown }) }),
    );
    // The scanner still reads the solo code here. Only the request's body is changed on its way
    // out, so the server looks up the unknown one.
    await scanOnce(page);

    await expect(noDataFound(page)).toBeVisible();
    await expect(cardHeadings(page)).toHaveCount(0);
    await expect.poll(() => debugLog).toContain(unknownAnswer);
  });

  test('with the server stopped, a scan keeps the cards, logs the error and says so', async ({
    page,
    server,
    debugLog,
  }) => {
    await soloScanned(page, server.url);

    // Stopped only after a good scan, so that there are cards to keep.
    await server.stop();
    await scanOnce(page);

    // The error is logged some time after the scan returns, hence the poll. Exactly one such line
    // also shows that the first scan logged none.
    await expect.poll(() => debugLog.filter((line) => line.startsWith('Error: '))).toHaveLength(1);
    // One line for each of the two scans: the second code was read although its lookup failed.
    expect(debugLog.filter((line) => line === `Scan is => ${codes.solo}`)).toHaveLength(2);
    await expectCards(page, solo);
    await expect(messageBar(page)).toHaveText(
      'No answer from the server: the cards shown are from the previous scan',
    );
  });

  test('a second scan at another door shows when the badge was first checked in', async ({
    page,
    server,
    debugLog,
  }) => {
    await soloScanned(page, server.url);
    await expect(messageBar(page), 'a first arrival has no notice').toHaveCount(0);

    // This lookup falls between the two scans, so by the second one the badge has also been seen
    // elsewhere.
    await lookUpFromSecondDoor(page, server.url);
    await scanOnce(page);

    await expect(messageBar(page)).toHaveText(/^Already checked in today at \d\d:\d\d$/);
    await expectCards(page, solo);
    // Two answers and no error line mean that a repeated check-in is an ordinary answer, not a
    // failure.
    await expect
      .poll(() => debugLog.filter((line) => line.startsWith('Response Body: ')))
      .toHaveLength(2);
    expect(debugLog.filter((line) => line.startsWith('Error: '))).toEqual([]);
  });
});

test.describe('a camera showing a group’s code', () => {
  test.use({ cameraShows: codes.trio });

  test('gives one card per member, two to a row', async ({ page, server }) => {
    await signIn(page, server.url, operator);
    await scanOnce(page);

    await expectCards(page, trio);
    await expectTwoColumns(page, trio);
  });
});

test.describe('a camera showing a big group’s code', () => {
  test.use({ cameraShows: codes.crowd });

  test('builds only the cards near the screen, and scrolls to the last', async ({
    page,
    server,
  }) => {
    await signIn(page, server.url, operator);
    await scanOnce(page);
    await expect(cardName(page, crowd[0])).toBeVisible();
    // With 40 members, fewer than 20 cards may exist at this point. A list that built them all
    // would fail here.
    expect(await page.getByTestId(/^card-\d+$/).count()).toBeLessThan(crowd.length / 2);

    // The list knows every row's place, so it scrolls the whole grid's height, and one scroll
    // to the end reaches the last card.
    const last = crowd[crowd.length - 1];
    const grid = page.getByTestId('card-grid');
    // Taken from the first card while it is still built, before the scroll below can remove it.
    const rowHeight = (await box(page.getByTestId('card-0'))).height;
    const { scrollHeight } = await grid.evaluate((element) => ({
      scrollHeight: element.scrollHeight,
    }));
    // Two cards share a row, and an odd last card takes a row of its own: 41 members make 21 rows.
    // The small tolerance leaves room for scrollHeight being a whole number while the row height
    // may have a fraction.
    expect(Math.abs(scrollHeight - Math.ceil(crowd.length / 2) * rowHeight)).toBeLessThan(2);
    await grid.evaluate((element) => {
      element.scrollTop = element.scrollHeight;
    });
    // Checked before scrollIntoViewIfNeeded, which would otherwise hide a scroll that had stopped
    // short.
    await expect(cardName(page, last)).toBeInViewport();
    await cardName(page, last).scrollIntoViewIfNeeded();
    await expect(cardName(page, last)).toBeInViewport();
    // The three members just before the last: with 40 of them, those at indexes 36, 37 and 38.
    await expectTwoColumns(page, crowd.slice(-4, -1));
    await expect(dashboardHeading(page), 'the header stays in place').toBeInViewport();
  });
});

test.describe('a camera showing a code the server does not know', () => {
  test.use({ cameraShows: codes.unknown });

  test('keeps "No data found"', async ({ page, server, debugLog }) => {
    await signIn(page, server.url, operator);
    await scanOnce(page);

    // "No data found" is on the dashboard before the scan too, so the answer must be in the log
    // first, or the checks below could pass too early.
    await expect.poll(() => debugLog).toContain(unknownAnswer);
    expect(debugLog).toContain(`Scan is => ${codes.unknown}`);
    await expect(noDataFound(page)).toBeVisible();
    await expect(cardHeadings(page)).toHaveCount(0);
  });
});

test.describe('a blank camera', () => {
  test.use({ cameraShows: null });

  test('Cancel closes the scanner and leaves the dashboard as it was', async ({
    page,
    server,
    debugLog,
  }) => {
    // The listener is in place before the sign-in, so a lookup at any later moment of the test is
    // recorded.
    const lookups: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === lookupPath) lookups.push(request.url());
    });
    await signIn(page, server.url, operator);
    await openScannerLive(page);
    await expect(torchToggle(page)).toBeVisible();

    await cancelButton(page).click();

    await expect(cancelButton(page)).toHaveCount(0);
    await expect(scanButton(page)).toBeVisible();
    await expect(noDataFound(page)).toBeVisible();
    // Cancel goes through the log as a scan result of -1. Waiting for that line first means the
    // result has been handled when the list of lookups is checked.
    await expect.poll(() => debugLog).toContain('Scan is => -1');
    expect(lookups, 'no lookup after Cancel').toEqual([]);
  });
});
