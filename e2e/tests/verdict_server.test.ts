// Each verdict at the door as the reference server gives it: its own answers and records, with
// the console an organizer uses meanwhile, and a second door signed in on a page of its own.
import { readFile } from 'node:fs/promises';
import type { Page, Request } from '@playwright/test';

import {
  cardHeadings,
  dashboardHeading,
  expectCards,
  fadesFinished,
  fillLogin,
  lookupPath,
  messageBar,
  noDataFound,
  passwordField,
  scanOnce,
  signIn,
  userNameField,
  verdictHost,
} from '../support/app';
import { signInToConsole } from '../support/console';
import { expect, test } from '../support/fixtures';
import { allImagesLoaded, shoot, viewports } from '../support/screenshots';
import {
  type Attendee,
  codes,
  operator,
  secondOperator,
  signInRefused,
  solo,
  trio,
} from '../support/seed';
import type { ReferenceServer } from '../support/server';

/** The console in another tab of the phone's browser, at a laptop's size, signed in. */
async function openConsole(page: Page, server: ReferenceServer, path: string): Promise<Page> {
  const desk = await page.context().newPage();
  await desk.setViewportSize({ width: 1280, height: 800 });
  await signInToConsole(desk, server);
  await desk.goto(server.url + path);
  return desk;
}

/**
 * Another door: a page of its own in the same browser (so the same camera), signed in on its
 * own; with the errors thrown in it and not caught.
 */
async function secondDoor(page: Page, server: ReferenceServer) {
  const door = await page.context().newPage();
  const errors: string[] = [];
  door.on('pageerror', (error) => errors.push(error.message));
  await signIn(door, server.url, secondOperator);
  return { door, errors };
}

/** The page's lookups, kept to read what they carried. */
function watchLookups(page: Page): Request[] {
  const lookups: Request[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === lookupPath) lookups.push(request);
  });
  return lookups;
}

const bearerOf = async (lookup: Request) => lookup.headerValue('authorization');
const bearer = /^Bearer [A-Za-z0-9_-]{43}$/;

/** The strip of `kind`, alone in the assertive live region, with its words `text`. */
async function expectStrip(page: Page, kind: string, text: string | RegExp): Promise<void> {
  const host = verdictHost(page);
  await expect(host).toHaveAttribute('aria-live', 'assertive');
  const strip = host.getByTestId(`verdict-${kind}`);
  await expect(strip).toBeVisible();
  await expect(
    host.locator('[data-testid^="verdict-"]:not([data-testid="verdict-icon"])'),
  ).toHaveCount(1);
  await expect(strip.getByText(text, { exact: true })).toBeVisible();
}

/** The cards of `attendees`; for none, "No data found" and no card. */
async function expectResult(page: Page, attendees: readonly Attendee[]): Promise<void> {
  if (attendees.length > 0) return expectCards(page, attendees);
  await expect(noDataFound(page)).toBeVisible();
  await expect(cardHeadings(page)).toHaveCount(0);
}

async function shot(page: Page, name: string): Promise<void> {
  await fadesFinished(page);
  await allImagesLoaded(page);
  await shoot(page, `server-verdict-${name}`);
}

/** One of the console's CSV exports: the named columns of each data row. */
async function exported(
  desk: Page,
  server: ReferenceServer,
  link: string,
  names: readonly string[],
): Promise<string[][]> {
  await desk.goto(`${server.url}/admin/exports`);
  const downloaded = desk.waitForEvent('download');
  await desk.getByRole('link', { name: link }).click();
  const csv = await readFile((await (await downloaded).path()) ?? '', 'utf8');
  // No field of the seed's data holds a comma or a quote.
  const [header, ...rows] = csv
    .trim()
    .split('\r\n')
    .map((row) => row.split(','));
  const at = names.map((name) => header.indexOf(name));
  expect(at, `the columns ${names.join(', ')} in ${header.join(',')}`).not.toContain(-1);
  return rows.map((row) => at.map((i) => row[i]));
}

/** Checks one attendee in by hand at the console's attendees page. */
async function checkInByHand(desk: Page, search: string, name: string): Promise<void> {
  await desk.getByLabel('Search attendees').fill(search);
  await desk.getByRole('button', { name: `Check in ${name}`, exact: true }).click();
  await expect(
    desk.getByRole('button', { name: `Undo check-in ${name}`, exact: true }),
  ).toBeVisible();
}

/** Replaces the badge of `name` from their row, as the help desk does, and closes the new one. */
async function replaceBadge(desk: Page, search: string, name: string): Promise<void> {
  await desk.getByLabel('Search attendees').fill(search);
  const row = desk.getByRole('listitem').filter({ hasText: name }).first();
  await row.getByRole('button', { name: `Replace badge of ${name}`, exact: true }).click();
  const sheet = desk.context().waitForEvent('page');
  await row
    .getByRole('group', { name: `Replace the badge of ${name}` })
    .getByRole('button', { name: 'Replace badge', exact: true })
    .click();
  await (await sheet).close();
  await expect(desk.getByRole('listitem').filter({ hasText: name }).first()).toContainText(
    'Badge replaced',
  );
}

/** Disables or enables an operator at the console's operators page. */
async function setOperator(desk: Page, name: string, action: 'Disable' | 'Enable'): Promise<void> {
  const row = desk.getByRole('row', { name: new RegExp(`^${name.replace(/\./g, '\\.')}\\b`) });
  await row.getByRole('button', { name: `${action} ${name}`, exact: true }).click();
  await expect(row).toContainText(action === 'Disable' ? 'Disabled' : 'Active');
}

for (const viewport of viewports) {
  test.describe(`the server's verdicts at ${viewport.width}×${viewport.height}`, () => {
    test.use({ viewport });

    test.describe('a camera showing one attendee’s code', () => {
      test.use({ cameraShows: codes.solo });

      test('a first scan: "Welcome" and the card, the lookup signed with the door’s token', async ({
        page,
        server,
      }) => {
        const lookups = watchLookups(page);
        await signIn(page, server.url, operator);
        await scanOnce(page);

        await expectStrip(page, 'arrived', 'Welcome');
        await expectResult(page, solo);
        expect(lookups).toHaveLength(1);
        expect(await bearerOf(lookups[0])).toMatch(bearer);
        await shot(page, 'arrived');
      });

      test('the badge again at a second door: "Already in at HH:MM" there, "Welcome" stays at the first', async ({
        page,
        server,
      }) => {
        const firstLookups = watchLookups(page);
        await signIn(page, server.url, operator);
        const { door: second, errors } = await secondDoor(page, server);
        const secondLookups = watchLookups(second);

        await scanOnce(page);
        await expectStrip(page, 'arrived', 'Welcome');
        await scanOnce(second);

        await expectStrip(second, 'repeat', /^Already in at \d\d:\d\d$/);
        await expectResult(second, solo);
        // The strip's time is the notice's: when the first door let her in.
        await expect(messageBar(second)).toHaveText(/^Already checked in today at \d\d:\d\d$/);
        const notice = (await messageBar(second).textContent()) ?? '';
        await expectStrip(second, 'repeat', `Already in at ${notice.slice(-5)}`);
        await expectStrip(page, 'arrived', 'Welcome');
        // Two doors, two sessions: the second is no retry of the first.
        const [first, other] = [await bearerOf(firstLookups[0]), await bearerOf(secondLookups[0])];
        expect(other).toMatch(bearer);
        expect(other).not.toBe(first);
        await shot(second, 'repeat');
        expect(errors, 'errors thrown in the second door’s page').toEqual([]);
      });

      test('a lookup after the operator was disabled: the sign-in with the name kept, then again', async ({
        page,
        server,
      }) => {
        await signIn(page, server.url, operator);
        const desk = await openConsole(page, server, '/admin/operators');
        await setOperator(desk, operator.name, 'Disable');

        await scanOnce(page);
        await expect(messageBar(page)).toHaveText('Signed out: sign in again');
        await expect(userNameField(page)).toHaveValue(operator.name);
        await expect(passwordField(page)).toHaveValue('');
        await expect(dashboardHeading(page)).toHaveCount(0);
        await shot(page, 'signed-out');
        await expect(messageBar(page)).toHaveCount(0);

        // Still disabled: refused as a wrong password is.
        await fillLogin(page, operator.name, operator.password);
        await expect(messageBar(page)).toHaveText(signInRefused);
        await expect(dashboardHeading(page)).toHaveCount(0);

        await setOperator(desk, operator.name, 'Enable');
        await fillLogin(page, operator.name, operator.password);
        await expect(dashboardHeading(page)).toBeVisible();
        await scanOnce(page);
        // "Welcome": the refused lookup made no arrival.
        await expectStrip(page, 'arrived', 'Welcome');
        await expectResult(page, solo);
        await shot(page, 'signed-in-again');
      });
    });

    test.describe('a camera showing a group’s code', () => {
      test.use({ cameraShows: codes.trio });
      const [grace, katherine, alan] = trio;

      test('one member checked in by hand at the desk: the partial strip and all three cards', async ({
        page,
        server,
      }) => {
        const desk = await openConsole(page, server, '/admin/attendees');
        await checkInByHand(desk, 'johnson', 'Katherine Johnson');
        await signIn(page, server.url, operator);
        await scanOnce(page);

        await expectStrip(page, 'partial', '1 of 3 already in');
        await expectResult(page, trio);
        await expect(messageBar(page)).toHaveText(
          /^1 of 3 already checked in today \(first at \d\d:\d\d\)$/,
        );
        await shot(page, 'partial');

        // Two arrivals at the door, by its operator; Katherine's stays the desk's.
        const arrivals = await exported(desk, server, 'Export arrivals (CSV)', [
          'first_name',
          'source',
          'operator',
        ]);
        expect(arrivals.sort((a, b) => a[0].localeCompare(b[0]))).toEqual([
          [alan.first_name, 'door', operator.name],
          [grace.first_name, 'door', operator.name],
          [katherine.first_name, expect.stringMatching(/^console:/), expect.any(String)],
        ]);
      });

      test('a replaced badge: the blocked strip, no cards, a blocked scan and no arrival', async ({
        page,
        server,
      }) => {
        const desk = await openConsole(page, server, '/admin/attendees');
        await replaceBadge(desk, 'hopper', 'Grace Hopper');
        await signIn(page, server.url, operator);
        await scanOnce(page);

        await expectStrip(page, 'blocked', 'Badge replaced: send to the help desk');
        await expectResult(page, []);
        await shot(page, 'blocked');

        // The old code has no holders now: its scan counts none and made no arrival.
        expect(
          await exported(desk, server, 'Export scans (CSV)', [
            'code',
            'attendees',
            'arrivals',
            'result',
            'operator',
          ]),
        ).toEqual([[codes.trio, '0', '0', 'blocked', operator.name]]);
        expect(await exported(desk, server, 'Export arrivals (CSV)', ['code'])).toEqual([]);
      });
    });

    test.describe('a camera showing a good code, then a code of no badge', () => {
      test.use({ cameraShows: codes.solo });

      test('"Not a badge of this event" and no cards, after a "Welcome"', async ({
        page,
        server,
      }) => {
        await signIn(page, server.url, operator);
        await scanOnce(page);
        await expectStrip(page, 'arrived', 'Welcome');
        await expectResult(page, solo);

        // One camera per browser: the request asks for another code, its headers as they were.
        const lookups = watchLookups(page);
        await page.route(`**${lookupPath}`, (route) =>
          route.continue({ postData: JSON.stringify({ qr_code: codes.unknown }) }),
        );
        await scanOnce(page);

        await expectStrip(page, 'unknown', 'Not a badge of this event');
        await expectResult(page, []);
        expect(await bearerOf(lookups[0])).toMatch(bearer);
        await shot(page, 'unknown');
      });
    });
  });
}
