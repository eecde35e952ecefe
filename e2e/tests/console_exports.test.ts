/*
 * Follows an event to its end in a single test: the arrivals export in two encodings, the list of
 * rejected scans, then archiving and emptying. The steps build on each other, so their order
 * matters. The door signed in midway is used again after the emptying, where a badge it had
 * accepted must be unknown. Each state of the console is checked with axe-core before its
 * screenshots are taken.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';

import { consoleNav, signInToConsole } from '../support/console';
import { lookUp, signInDoor } from '../support/doors';
import { expect, test } from '../support/fixtures';
import { artifactsDir } from '../support/paths';
import { consoleSizes, shootConsoleSizes } from '../support/screenshots';
import { codes, operator } from '../support/seed';

const shotsDir = join(artifactsDir, 'console-exports');
const bom = [0xef, 0xbb, 0xbf];

async function noViolations(page: Page): Promise<void> {
  const axe = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'])
    .analyze();
  // Reduced to rule and selectors, so that a failure is short enough to read.
  expect(axe.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target).join(' ')}`)).toEqual(
    [],
  );
}

/**
 * The wait for the download starts before the click, so that a quick one is not missed. `path()`
 * resolves once the file is complete, and the bytes are returned undecoded because the caller
 * compares a byte order mark.
 */
async function downloaded(page: Page, link: string): Promise<Buffer> {
  const download = page.waitForEvent('download');
  await page.getByRole('link', { name: link }).first().click();
  return readFile((await (await download).path()) ?? '');
}

test('exports by encoding, the rejected scans, and a new event after its confirmation', async ({
  page,
  server,
}) => {
  await page.setViewportSize(consoleSizes[0]);
  await signInToConsole(page, server);

  // The exports page: a byte order mark unless plain UTF-8 is chosen.
  await consoleNav(page).getByRole('link', { name: 'Badges and exports' }).click();
  const marked = await downloaded(page, 'Export arrivals (CSV)');
  // Spreading the slice gives plain numbers, which `toEqual` can hold against the array.
  expect([...marked.subarray(0, 3)]).toEqual(bom);
  await page.getByLabel(/UTF-8 without a byte order mark/).check();
  const plain = await downloaded(page, 'Export arrivals (CSV)');
  // Decoding a Buffer keeps a byte order mark as its first character, so `^code` would fail if one
  // were still there.
  expect(plain.toString('utf8')).toMatch(/^code,first_name,/);
  // After the three bytes of the mark both files must be identical. That holds only because nobody
  // arrives between the two downloads.
  expect(marked.subarray(3).equals(plain)).toBe(true);
  await noViolations(page);
  await shootConsoleSizes(page, shotsDir, 'exports');

  // A made-up ticket and a real one at a door: only the made-up one is rejected.
  const door = await signInDoor(server.url, operator);
  expect((await lookUp(server.url, door, 'FAKE-TICKET-0001')).status).toBe(404);
  // The real ticket has to be accepted here, or the 404 for the same code at the end would not
  // prove that the event was emptied.
  expect((await lookUp(server.url, door, codes.solo)).status).toBe(200);
  await consoleNav(page).getByRole('link', { name: 'Rejected scans' }).click();
  await expect(page.getByRole('heading', { name: 'Rejected scans', level: 1 })).toBeVisible();
  const rows = page.getByRole('table').getByRole('row');
  // The heading row and one scan: a third row would mean that the accepted ticket was listed too.
  await expect(rows).toHaveCount(2);
  await expect(rows.nth(1)).toContainText('FAKE-TICKET-0001');
  await expect(rows.nth(1)).toContainText('unknown code');
  await expect(rows.nth(1)).toContainText(operator.name);
  await noViolations(page);
  await shootConsoleSizes(page, shotsDir, 'rejected-scans');

  // A new event: refused without the typed words, then archived and emptied.
  await consoleNav(page).getByRole('link', { name: 'New event' }).click();
  await expect(page.getByRole('heading', { name: 'New event', level: 1 })).toBeVisible();
  await noViolations(page);
  await shootConsoleSizes(page, shotsDir, 'new-event');
  const archive = page.getByRole('region', { name: 'Archive and empty the event' });
  // Some other text is typed instead of leaving the field empty, which shows that the words
  // themselves are compared.
  await archive.getByLabel('Type “new event” to confirm').fill('yes please');
  await archive.getByRole('button', { name: 'Archive and empty the event' }).click();
  await expect(page.getByRole('alert')).toContainText('Nothing was changed');
  await noViolations(page);
  await shootConsoleSizes(page, shotsDir, 'new-event-refused');

  await archive.getByLabel('Type “new event” to confirm').fill('new event');
  await archive.getByRole('button', { name: 'Archive and empty the event' }).click();
  // Filtered by text because the page may hold other status elements, and the assertion accepts
  // just one.
  await expect(page.getByRole('status').filter({ hasText: 'Archived' })).toContainText(
    'and emptied the event',
  );
  // All three figures have to drop to zero: the attendees go along with their arrivals and scans.
  await expect(page.getByRole('region', { name: 'The event now' })).toContainText(
    '0 attendees, 0 arrivals and 0 scans',
  );
  const download = page.waitForEvent('download');
  await page.getByRole('link', { name: /Download the archive/ }).click();
  // The archive is named after a day, so only the shape of the date is matched.
  expect((await download).suggestedFilename()).toMatch(/^zunto-event-\d{4}-\d\d-\d\d\.xlsx$/);
  await noViolations(page);
  await shootConsoleSizes(page, shotsDir, 'new-event-done');

  // The door no longer knows the old badges.
  expect((await lookUp(server.url, door, codes.solo)).status).toBe(404);
});
