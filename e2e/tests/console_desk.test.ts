/*
 * Drives the console's overview and attendee list while arrivals come in from a second page acting
 * as the phone, from direct lookups at a door, or by hand. The helpers at the top return locators
 * that are looked up anew at each assertion, so the same call can be made before and after a
 * change. The tests count from a database without arrivals: today's card goes from 0 to 1, and the
 * export must list exactly the arrivals a test made and did not undo.
 */
import { readFile } from 'node:fs/promises';
import type { Locator, Page } from '@playwright/test';

import { expectCards, scanOnce, signIn } from '../support/app';
import { signInToConsole } from '../support/console';
import { lookUp, signInDoor } from '../support/doors';
import { expect, test } from '../support/fixtures';
import { artifactsDir } from '../support/paths';
import { shootConsoleSizes, shootPage } from '../support/screenshots';
import { codes, operator, solo } from '../support/seed';

const shotsDir = '/tmp/shots/console-desk';

/** The seed sets no event days, so the overview counts today on its own. */
const todayCard = (page: Page) => page.getByRole('region', { name: /^Today/ });
/**
 * The assertions on this need a single match, so the card may hold just one definition.
 */
const checkedIn = (card: Locator) => card.getByRole('definition');
const liveStatus = (page: Page) => page.locator('#live-status');

const screenshots = (page: Page, name: string) => shootConsoleSizes(page, shotsDir, name);

test.describe('the overview, with a phone at the door', () => {
  test.use({ cameraShows: codes.solo, viewport: { width: 1280, height: 800 } });

  test('an organizer watches "Checked in" go up live when the phone app scans a badge', async ({
    page,
    context,
    server,
  }) => {
    await signInToConsole(page, server);
    await expect(page.getByRole('heading', { name: 'Overview', level: 1 })).toBeVisible();
    // The scan must wait until the stream is open; otherwise the count could change without the
    // stream having brought it.
    await expect(liveStatus(page)).toHaveText('Live updates on.');
    // The `^` keeps a count such as 10 from passing as 0. The expected number is left open, as it
    // depends on the seed.
    await expect(checkedIn(todayCard(page))).toHaveText(/^0 of \d+ expected$/);

    const phone = await context.newPage();
    await signIn(phone, server.url, operator);
    await scanOnce(phone);
    await expectCards(phone, solo);

    // No reload: the stream brings it.
    await expect(checkedIn(todayCard(page))).toHaveText(/^1 of \d+ expected$/);
    // Row 0 holds the column headings, so `nth(1)` is the newest scan, which stands at the top.
    const lastScan = page.getByRole('table').filter({ hasText: 'Result' }).getByRole('row').nth(1);
    await expect(lastScan).toContainText('Ada Lovelace');
    await expect(lastScan).toContainText('First arrival');
    await expect(page.getByRole('img', { name: 'Arrivals per 15 minutes today' })).toBeVisible();
    await screenshots(page, 'overview');
  });
});

test('the overview says when its live connection is lost and when it is back', async ({
  page,
  server,
}) => {
  await signInToConsole(page, server);
  await expect(liveStatus(page)).toHaveText('Live updates on.');
  // The server's stream, cut as a dropped network would cut it, then let through again.
  await page.route('**/admin/api/overview/events', (route) => route.abort('connectionreset'));
  // The route above catches only new requests and leaves the open stream running. `window.stop()`
  // ends that one, and each attempt to reconnect then meets the abort until `unroute`.
  await page.evaluate(() => window.stop());
  await expect(liveStatus(page)).toHaveText(/^Live updates lost/);
  // The role is what makes a screen reader announce the change of text.
  await expect(liveStatus(page)).toHaveAttribute('role', 'status');
  await page.setViewportSize({ width: 1280, height: 800 });
  await shootPage(page, artifactsDir, 'console-live-lost');
  await page.unroute('**/admin/api/overview/events');
  // Nothing is clicked or reloaded here: the page has to reconnect on its own.
  await expect(liveStatus(page)).toHaveText('Live updates are back.');
  // Taken at once, because this text gives way to the plain one after a while.
  await shootPage(page, artifactsDir, 'console-live-back');
  // The line goes back to its plain state by itself.
  await expect(liveStatus(page)).toHaveText('Live updates on.', { timeout: 15_000 });
});

test('they search "zoe", undo her arrival, and the arrivals export no longer lists her', async ({
  page,
  server,
}) => {
  // Two arrivals at the door: Zoë's and Hedy's.
  const door = await signInDoor(server.url, operator);
  // Hedy is the control. With Zoë alone, an export that had lost every arrival would pass as well.
  for (const code of [codes.zoe, codes.other]) {
    expect((await lookUp(server.url, door, code)).status).toBe(200);
  }
  await signInToConsole(page, server);
  await page
    .getByRole('navigation', { name: 'Console' })
    .getByRole('link', { name: 'Attendees' })
    .click();
  await expect(page.getByRole('heading', { name: 'Attendees', level: 1 })).toBeVisible();

  const search = page.getByLabel('Search attendees');
  // Typed key by key, as a person would, so the list has to keep up with each letter.
  await search.pressSequentially('zoe');
  const undo = page.getByRole('button', { name: 'Undo check-in Zoë Ångström', exact: true });
  await expect(undo).toBeVisible();
  await expect(
    page.getByRole('listitem').filter({ hasText: 'Zoë Ångström' }).first(),
  ).toContainText(/Checked in \d\d:\d\d/);
  await screenshots(page, 'attendees');

  // From the keyboard: the first result's button follows the search box.
  await search.focus();
  // A single Tab must reach the button; anything focusable placed between it and the search box
  // breaks this.
  await page.keyboard.press('Tab');
  await expect(undo).toBeFocused();
  await page.keyboard.press('Enter');
  const checkIn = page.getByRole('button', { name: 'Check in Zoë Ångström', exact: true });
  // The undo button is replaced by its opposite. Focus must pass to the new button, or a keyboard
  // user would lose their place in the list.
  await expect(checkIn).toBeFocused();
  await expect(page.locator('#announcer')).toHaveText(/^Check-in of Zoë Ångström undone/);
  await screenshots(page, 'attendees-undone');

  await page.goto(`${server.url}/admin/exports`);
  // Listening starts before the click so that a quick download is not missed; `path()` below then
  // waits until it is complete.
  const downloaded = page.waitForEvent('download');
  await page.getByRole('link', { name: 'Export arrivals (CSV)' }).click();
  const csv = await readFile((await (await downloaded).path()) ?? '', 'utf8');
  // `trim` drops the last line break, which would otherwise add an empty row to the comparison.
  const rows = csv.trim().split(/\r\n/);
  expect(rows[0]).toBe(
    'code,first_name,last_name,date,day,arrived_at,source,client_address,operator,email,tag',
  );
  // Only code and names are compared, since the arrival time varies. Splitting at commas works
  // because these three fields contain none.
  expect(rows.slice(1).map((row) => row.split(',').slice(0, 3).join(','))).toEqual([
    `${codes.other},Hedy,Lamarr`,
  ]);
});

test('a name with accents is found without them, and checked in by hand', async ({
  page,
  server,
}) => {
  await signInToConsole(page, server);
  await page.goto(`${server.url}/admin/attendees`);
  await page.getByLabel('Search attendees').fill('angstrom');
  await page.getByRole('button', { name: 'Check in Zoë Ångström', exact: true }).click();
  await expect(
    page.getByRole('button', { name: 'Undo check-in Zoë Ångström', exact: true }),
  ).toBeFocused();
  await expect(page.locator('#announcer')).toHaveText(/^Zoë Ångström checked in at \d\d:\d\d\.$/);
  await page.getByRole('link', { name: 'Overview' }).click();
  // A check-in by hand counts on the overview just as a scan does.
  await expect(checkedIn(todayCard(page))).toHaveText(/^1 of \d+ expected$/);
});
