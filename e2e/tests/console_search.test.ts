// The help desk tells namesakes apart and finds names however they are typed; the badges of a
// large group, sorted for handing out, name everyone.
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';

import { signInToConsole } from '../support/console';
import { expect, test as base } from '../support/fixtures';
import { artifactsDir } from '../support/paths';
import { consoleSizes, shootConsoleSizes, shootPage } from '../support/screenshots';
import { type Attendee, seed } from '../support/seed';
import { startServer } from '../support/server';

const shotsDir = join(artifactsDir, 'console-search');

/**
 * Fills in what the tests don't vary: day2 is empty for everyone, and day1 is too unless given.
 * With satisfies the compiler checks the shape against Attendee without widening the inferred
 * type.
 */
const person = (code: string, first_name: string, last_name: string, day1: string[] = []) =>
  ({ code, first_name, last_name, day1, day2: [] }) satisfies Attendee;

/**
 * Two people with the same full name, so only the code and the group on it can tell them apart.
 */
const namesakes = { alone: 'Mf7vQ2xK9pL4wR1tZ8nB3c', family: 'Fz4kT8mW2qX6vN1pR9cL5d' };
/**
 * The second test filters the badges by this code. Inside the first test a local constant of the
 * same name, the search hit, hides it.
 */
const family = namesakes.family;
/**
 * The family code carries 14 people: Mehmet and the 13 mapped below. The names bring in Turkish
 * letters, a hyphen, an apostrophe and an umlaut for the searches and the badge.
 */
const extra: Attendee[] = [
  person(namesakes.alone, 'Mehmet', 'Fitzgerald', ['Opening keynote']),
  person(family, 'Mehmet', 'Fitzgerald', ['Family workshop']),
  ...[
    ['Aylin', 'Fitzgerald'],
    ['Deniz', 'Fitzgerald-Yılmaz'],
    ['Elif', 'Fitzgerald'],
    ['Kerem', 'Fitzgerald'],
    ['Zeynep', 'Fitzgerald-Yılmaz'],
    ['Emre', 'Fitzgerald'],
    ['Selin', 'Fitzgerald'],
    ['Can', 'Fitzgerald'],
    ['Ayşe', 'Fitzgerald'],
    ['Burak', 'Fitzgerald'],
    ['Ömer', 'Fitzgerald'],
    ['Nur', 'Fitzgerald'],
    ['Sıla', 'Fitzgerald'],
  ].map(([first, last]) => person(family, first, last, ['Family workshop'])),
  person('Ob5rN3vX8kQ1mW6tZ2pL9c', 'Seán', "O'Brien"),
  person('Mu2eL7rX4kQ9mW1tZ6pN3v', 'Jürgen', 'Müller'),
];

/**
 * Replaces the server fixture so that both tests start with the usual seed plus these attendees.
 * What follows use runs once the test is over, passed or failed, so the server is stopped either
 * way.
 */
const test = base.extend({
  server: async ({ workDir, doorLookups }, use) => {
    const server = await startServer(
      join(workDir, 'zunto.sqlite'),
      { ...seed, attendees: [...seed.attendees, ...extra] },
      doorLookups,
    );
    await use(server);
    await server.stop();
  },
});

test.use({ viewport: { width: 1280, height: 800 } });

const results = (page: Page) => page.getByRole('list', { name: 'Attendees found' });
/**
 * Finds a hit by the code printed in it, since the name would match both namesakes.
 */
const hit = (page: Page, code: string) =>
  results(page)
    .locator('li.hit')
    .filter({ has: page.locator('code', { hasText: code }) });

test('namesakes are told apart by code and group, and names are found however typed', async ({
  page,
  server,
}) => {
  await signInToConsole(page, server);
  await page.goto(`${server.url}/admin/attendees`);
  const search = page.getByLabel('Search attendees');

  await search.fill('mehmet fitzgerald');
  // Both words have to match, so the other Fitzgeralds on the family badge give no hits of their
  // own.
  await expect(results(page).locator('li.hit')).toHaveCount(2);
  const family = hit(page, namesakes.family);
  const alone = hit(page, namesakes.alone);
  await expect(family).toContainText('Same badge: Aylin Fitzgerald');
  // Thirteen others share this badge; with 5 of them summed up, the remaining eight are named.
  await expect(family).toContainText('and 5 more');
  await expect(family).toContainText('Family workshop');
  await expect(alone).toContainText('Opening keynote');
  await expect(alone).not.toContainText('Same badge');
  await shootConsoleSizes(page, shotsDir, 'namesakes');
  expect(
    (await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa']).analyze()).violations,
  ).toEqual([]);

  // The one with the family arrives; the other namesake does not.
  await family.getByRole('button', { name: 'Check in Mehmet Fitzgerald', exact: true }).click();
  // Waiting for the announcement first means the check-in has been answered before the two hits
  // are compared.
  await expect(page.locator('#announcer')).toHaveText(/^Mehmet Fitzgerald checked in/);
  await expect(hit(page, namesakes.family)).toContainText(/Checked in \d\d:\d\d/);
  await expect(hit(page, namesakes.alone)).toContainText('Not checked in');

  const details = hit(page, namesakes.alone).getByRole('link', {
    name: 'Details of Mehmet Fitzgerald',
  });
  await expect(details).toHaveAttribute('href', /^\/admin\/attendees\/\d+$/);
  const print = hit(page, namesakes.alone).getByRole('link', {
    name: 'Print badge of Mehmet Fitzgerald',
  });
  // The link carries the code and not the name, so it prints the badge of this namesake alone.
  await expect(print).toHaveAttribute(
    'href',
    `/admin/exports/badges?which=code&code=${namesakes.alone}`,
  );

  // Three spellings that differ from the stored name: a curly apostrophe for a straight one, no
  // apostrophe and no accent, and ue for ü.
  for (const [typed, name] of [
    ['o’brien', "Seán O'Brien"],
    ['obrien', "Seán O'Brien"],
    ['mueller', 'Jürgen Müller'],
  ]) {
    await search.fill(typed);
    // The list of one name demands exactly one hit, and the assertion retries until the search has
    // caught up with the typing.
    await expect(results(page).locator('.hit-name')).toHaveText([name]);
  }
  // The loop ended on another name, so the apostrophe search is typed again for the screenshot.
  await search.fill('o’brien');
  await expect(results(page).locator('.hit-name')).toHaveText(["Seán O'Brien"]);
  await shootConsoleSizes(page, shotsDir, 'curly-apostrophe');
});

test('the badges of a large group, sorted by last name, name all its members', async ({
  page,
  server,
}) => {
  await signInToConsole(page, server);
  await page.goto(`${server.url}/admin/exports`);
  await expect(page.getByRole('radio', { name: /By last name/ })).toBeVisible();
  await shootConsoleSizes(page, shotsDir, 'badges-page');
  expect(
    (await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa']).analyze()).violations,
  ).toEqual([]);

  await page.goto(`${server.url}/admin/exports/badges?which=all&order=last-name`);
  const badge = page.locator('section.badge').filter({ hasText: family });
  const names = badge.locator('.names li');
  // Mehmet and the 13 others make 14, so no name on this badge is folded into a count.
  await expect(names).toHaveCount(14);
  // Sıla was entered last but isn't last by name, as Zeynep would follow her: the sheet is sorted
  // by last name, while the people on one badge keep the order they were entered in.
  await expect(names.last()).toHaveText('Sıla Fitzgerald');
  // Every name is inside the badge, none cut off at its bottom.
  const box = await badge.boundingBox();
  const last = await names.last().boundingBox();
  // boundingBox gives null for an element that isn't visible, and the expression is then not true,
  // so the check fails. Otherwise the lower edge of the last name may touch the badge's lower edge
  // but not pass it: with a badge from 100 to 500, a name ending at 501 fails.
  expect(box && last && last.y + last.height <= box.y + box.height).toBe(true);
  await expect(page.locator('.page h2').first()).toContainText('Page 1');
  // The seed's crowd of 120 is too many for any size: its badge says so, and the list after the
  // badges names them all.
  const crowd = page.locator('section.badge').filter({ hasText: 'Guest1 Crowd' });
  // How many names fit depends on the layout, so the count is left open. The code must stay
  // visible beside them, and the full list has to hold the last guest.
  await expect(crowd.locator('li.more')).toHaveText(/^and \d+ more, listed after the badges$/);
  await expect(crowd.locator('.code')).toBeVisible();
  await expect(page.locator('.full-list').filter({ hasText: 'Guest120 Crowd' })).toHaveCount(1);

  for (const size of consoleSizes) {
    await page.setViewportSize(size);
    await shootPage(page, shotsDir, 'sheet-by-last-name');
  }
  // An A4 page, 210 × 297 mm, at the 96 pixels per inch of CSS: about 794 × 1123.
  await page.setViewportSize({ width: 794, height: 1123 });
  // Switches to the print styles without printing. The font note is hidden under them, which is
  // checked after the screenshot.
  await page.emulateMedia({ media: 'print' });
  await page.screenshot({ path: join(shotsDir, 'a4-printed-page.png') });
  await expect(page.locator('.font-note')).toBeHidden();
});
