/*
 * Takes attendee files through the import page, from choosing and checking to importing, then
 * looks for the result in the badge sheets and exports. The expected totals start from the seed's
 * counts, with the rows a test imported added on top, so each test needs a freshly seeded
 * database. The import button stays disabled until a check has found nothing in the way or the
 * user has accepted guessable codes. The last two tests turn to size: progress over 50,000 rows,
 * and how many pages the badges fill in print.
 */
import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';

import { signInToConsole } from '../support/console';
import { lookUp, signInDoor } from '../support/doors';
import { expect, test } from '../support/fixtures';
import { consoleSizes, shootConsoleSizes } from '../support/screenshots';
import { operator, seed } from '../support/seed';

const shotsDir = '/tmp/shots/console-files';

const screenshots = (page: Page, name: string) => shootConsoleSizes(page, shotsDir, name);

// Made once with crypto.randomBytes and written down, so that the test never varies.
const newCodes = ['Nw4Kd8Ps2Xq7Lm1Vb9Tz3e', 'Nw6Rh1Gt5Yc0Jk3Wf8Ua2b'];
const header = 'code,first_name,last_name,day1,day2';
const badFile = [
  header,
  `${newCodes[0]},Grace,Hopper,Compilers talk,`,
  `${newCodes[1]},Katherine`,
  ',Alan,Turing,,Closing panel',
].join('\n');
/**
 * The same file with only Katherine's row completed, so the second check differs from the first by
 * that one correction.
 */
const goodFile = [
  header,
  `${newCodes[0]},Grace,Hopper,Compilers talk,`,
  `${newCodes[1]},Katherine,Johnson,Orbits,`,
  ',Alan,Turing,,Closing panel',
].join('\n');

/**
 * A set, because attendees may share a code. The badge sheet names both totals, and mixing them up
 * would go unnoticed if only one were counted.
 */
const seedCodes = new Set(seed.attendees.map((a) => a.code)).size;
const seedAttendees = seed.attendees.length;

const fileField = (page: Page) => page.getByLabel('Attendee file', { exact: true });
const checkButton = (page: Page) => page.getByRole('button', { name: 'Check file', exact: true });
/**
 * `exact` holds the name to "Import" alone, where a longer button name containing the word would
 * otherwise match too.
 */
const importButton = (page: Page) => page.getByRole('button', { name: 'Import', exact: true });
const nav = (page: Page) => page.getByRole('navigation', { name: 'Console' });

async function chooseFile(page: Page, name: string, text: string): Promise<void> {
  // The file is built in memory, so nothing has to be written to disk or removed afterwards.
  await fileField(page).setInputFiles({ name, mimeType: 'text/csv', buffer: Buffer.from(text) });
}

/**
 * Reads the totals of codes and attendees from the badge sheet's text. It leaves the current page
 * to do so: a file chosen on the import page has to be chosen again afterwards.
 */
async function sheetSummary(page: Page): Promise<string> {
  await nav(page).getByRole('link', { name: 'Badges and exports' }).click();
  await expect(page.getByRole('heading', { name: 'Badges and exports', level: 1 })).toBeVisible();
  return (
    (await page.getByRole('region', { name: 'Badge sheet' }).locator('p').first().textContent()) ??
    ''
  );
}

test('an organizer imports a file with a bad row, then the corrected one, and exports arrivals', async ({
  page,
  context,
  server,
}) => {
  await page.setViewportSize(consoleSizes[0]);
  await signInToConsole(page, server);
  await nav(page).getByRole('link', { name: 'Import', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Import', level: 1 })).toBeVisible();
  // Importing guessable codes has to be the user's own choice, so the box starts unticked.
  await expect(page.getByLabel('Import guessable codes anyway')).not.toBeChecked();

  await chooseFile(page, 'attendees.csv', badFile);
  await checkButton(page).click();
  const preview = page.getByRole('region', { name: 'Preview' });
  await expect(preview).toContainText('2 attendees under 2 codes can be read.');
  const problem = preview.getByRole('row').filter({ hasText: 'Line 3' });
  await expect(problem).toContainText('2 fields, but the header names 5 columns.');
  // One bad row holds back the whole file, including the two rows that could be read.
  await expect(importButton(page)).toBeDisabled();
  await screenshots(page, 'import-preview-error');

  // The totals are still the seed's, which shows that checking a file stores nothing.
  expect(await sheetSummary(page)).toContain(`${seedCodes} codes for ${seedAttendees} attendees`);

  await nav(page).getByRole('link', { name: 'Import', exact: true }).click();
  await chooseFile(page, 'attendees.csv', goodFile);
  // From the keyboard: the file field, the checkbox, then the buttons.
  await checkButton(page).focus();
  await page.keyboard.press('Enter');
  await expect(preview).toContainText('3 attendees under 3 codes.');
  await expect(importButton(page)).toBeEnabled();
  await screenshots(page, 'import-preview-good');
  await importButton(page).focus();
  await page.keyboard.press('Enter');
  const result = page.locator('#import-result');
  await expect(result).toHaveText(/Imported 3 attendees under 3 codes from attendees\.csv\./);
  // Once imported, the preview has to go, or the same file would still seem to be waiting.
  await expect(preview).toBeHidden();
  await screenshots(page, 'import-done');

  // Alan had no code in the file, yet the codes grow by three as well: he was given his own.
  expect(await sheetSummary(page)).toContain(
    `${seedCodes + 3} codes for ${seedAttendees + 3} attendees`,
  );
  await screenshots(page, 'badges-and-exports');

  // One imported badge, opened as its own printable page.
  await page.getByLabel('One code').check();
  // Without `exact`, the label "One code" of the option just ticked would match as well.
  await page.getByLabel('Code', { exact: true }).fill(newCodes[1]);
  // Set up before the click, since the sheet opens in a new tab whose event would otherwise be
  // missed.
  const opened = context.waitForEvent('page');
  await page.getByRole('button', { name: 'Open badge sheet' }).click();
  const sheet = await opened;
  await sheet.waitForLoadState();
  await expect(sheet.locator('.badge')).toHaveCount(1);
  await expect(sheet.locator('.badge svg')).toHaveCount(1);
  await expect(sheet.locator('.badge .names')).toHaveText('Katherine Johnson');
  // The sheet's own style applies under its policy: the badge keeps its cut height.
  expect(await sheet.locator('.badge').evaluate((el) => getComputedStyle(el).overflow)).toBe(
    'hidden',
  );
  await screenshots(sheet, 'badge-sheet-one-code');
  await sheet.close();

  // Grace arrives at a door; the arrivals export lists her.
  const door = await signInDoor(server.url, operator);
  // A lookup at the door is what records the arrival, so it has to come before the export.
  expect((await lookUp(server.url, door, newCodes[0])).status).toBe(200);
  const downloaded = page.waitForEvent('download');
  await page.getByRole('link', { name: 'Export arrivals (CSV)' }).click();
  const download = await downloaded;
  expect(download.suggestedFilename()).toMatch(/^zunto-arrivals-\d{4}-\d\d-\d\d\.csv$/);
  // Rows end in CRLF. `trim` removes the last one, so no empty row is left to compare.
  const rows = (await readFile((await download.path()) ?? '', 'utf8')).trim().split('\r\n');
  expect(rows[0]).toBe(
    'code,first_name,last_name,date,day,arrived_at,source,client_address,operator,email,tag',
  );
  // Grace must be the only row: Katherine and Alan were imported but have not arrived.
  expect(rows.slice(1).map((row) => row.split(',').slice(0, 3).join(','))).toEqual([
    `${newCodes[0]},Grace,Hopper`,
  ]);
  const scans = page.waitForEvent('download');
  await page.getByRole('link', { name: 'Export scans (CSV)' }).click();
  expect((await scans).suggestedFilename()).toMatch(/^zunto-scans-\d{4}-\d\d-\d\d\.csv$/);
});

test('guessable codes are named, escaped, and imported only with the box ticked', async ({
  page,
  server,
}) => {
  await page.setViewportSize(consoleSizes[0]);
  await signInToConsole(page, server);
  await page.goto(`${server.url}/admin/import`);
  // The second code contains markup on purpose. If the page inserted it as HTML, its text would
  // read "7" and the list below would not match.
  await chooseFile(
    page,
    'guessable.csv',
    [header, 'TKT-0001,Ada,Byron,,', '<b>7</b>,Bo,Li,,'].join('\n'),
  );
  await checkButton(page).click();
  const preview = page.getByRole('region', { name: 'Preview' });
  await expect(preview).toContainText('2 codes could be guessed');
  await expect(preview.getByRole('listitem')).toHaveText([
    'TKT-0001 (line 2)',
    '<b>7</b> (line 3)',
  ]);
  await expect(importButton(page)).toBeDisabled();
  await screenshots(page, 'import-preview-guessable');

  await page.getByLabel('Import guessable codes anyway').check();
  // Ticking the box is enough to enable the import; the file is not checked a second time.
  await expect(importButton(page)).toBeEnabled();
  await importButton(page).click();
  await expect(page.locator('#import-result')).toContainText(
    'Imported 2 attendees under 2 codes from guessable.csv.',
  );
});

test('a file of 50,000 rows shows its progress and finishes', async ({ page, server }) => {
  // SQLite writes an import in short batches with a rest after each, so that the doors' writes
  // get in between: on a busy machine 50,000 rows take most of a minute. These limits only stop
  // a hang.
  test.setTimeout(300_000);
  await page.setViewportSize(consoleSizes[0]);
  // The file has no code column, so every row is given a code and both totals rise by 50,000.
  const lines = ['first_name,last_name,day1,day2'];
  for (let i = 1; i <= 50_000; i++) lines.push(`Guest${i},Example,Keynote|Lunch,Workshop`);
  await signInToConsole(page, server);
  await page.goto(`${server.url}/admin/import`);
  await chooseFile(page, 'big.csv', lines.join('\n'));
  await checkButton(page).click();
  await expect(page.getByRole('region', { name: 'Preview' })).toContainText(
    '50,000 attendees under 50,000 codes.',
  );
  // Every text the progress line shows, as the page shows it.
  await page.evaluate(() => {
    // The texts are collected inside the page because they may change faster than assertions from
    // outside could poll. The list lasts only as long as the page is not loaded anew.
    const shown: string[] = [];
    const text = document.getElementById('progress-text');
    // The observer has to be running before the import is started, or the first texts would be
    // missed. With `subtree` and `characterData` it also notices a change inside an existing text
    // node.
    new MutationObserver(() => shown.push(text?.textContent ?? '')).observe(text ?? document, {
      childList: true,
      characterData: true,
      subtree: true,
    });
    // Hung on `window` so that a later `evaluate` call, which shares no variables with this one,
    // can fetch the list.
    Object.assign(window, { progressShown: shown });
  });
  await importButton(page).click();
  await expect(page.locator('#import-progress')).toBeVisible();
  // Shorter than the test's own limit of 300 seconds, which leaves a minute for the steps around
  // it.
  await expect(page.locator('#import-result')).toHaveText(
    /Imported 50,000 attendees under 50,000 codes/,
    { timeout: 240_000 },
  );
  const shown = await page.evaluate(
    () => (window as unknown as { progressShown: string[] }).progressShown,
  );
  const partial = shown.filter((text) => /^Stored [\d,]+ of 50,000 attendees…$/.test(text));
  // On failure the second argument prints every text seen, which tells a line that never moved
  // from one worded differently.
  expect(partial.length, shown.join('\n')).toBeGreaterThan(1);
  // At least one text must show less than the total, or a line that jumped straight to 50,000
  // would pass as progress.
  expect(partial.some((text) => !text.startsWith('Stored 50,000'))).toBe(true);
  // The page groups thousands with commas, so the sums are written the same way: with 10 seed
  // codes the text would say "50,010 codes".
  expect(await sheetSummary(page)).toContain(
    `${(seedCodes + 50_000).toLocaleString('en')} codes for ${(seedAttendees + 50_000).toLocaleString('en')} attendees`,
  );
});

test('the badge sheet prints 12 badges to an A4 page, and a page range on its own', async ({
  page,
  server,
}) => {
  const lines = ['first_name,last_name'];
  // The names are long on purpose: a badge that grew to fit them would push others onto further
  // pages and upset the counts below.
  for (let i = 1; i <= 30; i++) lines.push(`Maximiliane-Theodora${i},Vandenberghe-Oyelaran`);
  await signInToConsole(page, server);
  await page.goto(`${server.url}/admin/import`);
  await chooseFile(page, 'thirty.csv', lines.join('\n'));
  await checkButton(page).click();
  await importButton(page).click();
  await expect(page.locator('#import-result')).toContainText('Imported 30 attendees');

  const codes = seedCodes + 30;
  // Prints the sheet for a query and counts its pages. It leaves `page` on that sheet, which the
  // check on `.badge` at the end relies on.
  const pdfPages = async (query: string) => {
    await page.goto(`${server.url}/admin/exports/badges?${query}`);
    const pdf = await page.pdf({ preferCSSPageSize: true });
    // Each printed page is an object marked `/Type /Page`; `[^s]` leaves out the `/Pages` node
    // that groups them. Reading as latin1 turns every byte into one character, so binary parts of
    // the file cannot break the search.
    return pdf.toString('latin1').match(/\/Type\s*\/Page[^s]/g)?.length ?? 0;
  };
  // The seed's groups too large to name on their badge are on page 1, and listed whole after
  // the badges: on pages of their own, as many after page 1 alone as after the whole sheet.
  const listPages = (await pdfPages('which=pages&from=1&to=1')) - 1;
  // With no list pages the sums below would still add up, but the lists would go untested.
  expect(listPages).toBeGreaterThan(0);
  // There is one badge for each code and a last page may be partly filled: 40 codes take 4 pages,
  // and the lists follow.
  expect(await pdfPages('which=all')).toBe(Math.ceil(codes / 12) + listPages);
  // The groups to be listed are on page 1, so a range without it prints its two pages of badges
  // and no list.
  expect(await pdfPages('which=pages&from=2&to=3')).toBe(2);
  // Page 1 takes the first 12 codes and two pages hold at most 24: with 40 codes 24 badges are
  // shown, with 32 only 20.
  await expect(page.locator('.badge')).toHaveCount(Math.min(24, codes - 12));
  await screenshots(page, 'badge-sheet-pages');
});
