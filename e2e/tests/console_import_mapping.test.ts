/*
 * Takes one page through four uploads on the console's import page, against one server, so later
 * steps lean on earlier ones: the mapping saved in the first part is picked again for the
 * spreadsheet. Each upload goes the same way: bytes into the file field, a check, assertions on
 * the preview, and for all but the last an import whose result text is read. Playwright resolves a
 * locator anew at each use, so sample, cells and result, made once, serve for later files too.
 * Accessibility checks and screenshots are taken while a preview stands still.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import writeExcelFile from 'write-excel-file/node';

import { signInToConsole } from '../support/console';
import { expect, test } from '../support/fixtures';
import { artifactsDir } from '../support/paths';
import { consoleSizes, shootConsoleSizes } from '../support/screenshots';

const shotsDir = join(artifactsDir, 'console-import');

// Made once with crypto.randomBytes and written down, so that the test never varies.
const codes = ['Rv3Lq8Zt1Nw6Kp4Xd9Hs2a', 'Rv5Mc0Yb7Ej2Tg8Uf1Wn4c', 'Rv9Ha6Qk3Sd5Lx0Pz7Ce1f'];

const ticketing = [
  'Order ID,Ticket Barcode,Attendee First Name,Attendee Last Name,Order Date,Price,Email,Ticket Type',
  `A-1001,${codes[0]},Léa,Ivanova,2027-01-02,120.00,lea@example.com,Investor`,
  `A-1001,${codes[0]},Léa,Ivanova,2027-01-02,120.00,lea@example.com,Investor`,
  `A-1002,${codes[1]},Omar,Haddad,2027-01-03,0.00,,Press`,
  'A-1003,,,,2027-01-04,60.00,nobody@example.com,Guest',
  'A-1004,,Ines,Costa,2027-01-05,60.00,,Guest',
].join('\r\n');

const fileField = (page: Page) => page.getByLabel('Attendee file', { exact: true });
const checkButton = (page: Page) => page.getByRole('button', { name: 'Check file', exact: true });
const importButton = (page: Page) => page.getByRole('button', { name: 'Import', exact: true });
const preview = (page: Page) => page.getByRole('region', { name: 'Preview' });
/**
 * The select's value is the name of the field the column goes to, and is empty when the column is
 * ignored.
 */
const columnField = (page: Page, header: string) =>
  page.getByLabel(`Field for the column ${header}`, { exact: true });

/**
 * Passing bytes and not a path lets each step decide the encoding itself. The neutral MIME type
 * gives no hint of the format, so that has to come from the name or the content.
 */
async function choose(page: Page, name: string, buffer: Buffer): Promise<void> {
  await fileField(page).setInputFiles({ name, mimeType: 'application/octet-stream', buffer });
}

/**
 * Gives one string for each failing element, so a rule broken in two places yields two entries,
 * and a failed comparison with [] prints the rule and the selector.
 */
async function axeFindings(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'])
    .analyze();
  return results.violations.flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`));
}

test('an organizer imports a ticketing export, a semicolon file, a Windows-1252 file and a spreadsheet', async ({
  page,
  server,
}) => {
  await page.setViewportSize(consoleSizes[0]);
  await signInToConsole(page, server);
  await page.goto(`${server.url}/admin/import`);

  // A ticketing system's export: extra columns, a row twice, a row without a name.
  await choose(page, 'tickets.csv', Buffer.from(ticketing));
  await checkButton(page).click();
  await expect(preview(page)).toContainText(
    'CSV file (comma-separated, UTF-8): 3 attendees under 3 codes can be read.',
  );
  await expect(columnField(page, 'Ticket Barcode')).toHaveValue('code');
  await expect(columnField(page, 'Attendee First Name')).toHaveValue('first_name');
  await expect(columnField(page, 'Order ID')).toHaveValue('');
  await expect(columnField(page, 'Email')).toHaveValue('email');
  await expect(columnField(page, 'Ticket Type')).toHaveValue('tag');
  const sample = preview(page).getByRole('table', {
    name: 'The first rows as they will be stored',
  });
  // Row 0 holds the headers, so cells(1) is the first attendee. Both th and td are taken so that a
  // row header counts as a cell too.
  const cells = (row: number) => sample.getByRole('row').nth(row).locator('th, td');
  // Given a list, toHaveText checks the number and order of cells as well as their text. The first
  // cell is the line in the file, 2 because of the header. Email and tag add the last two of eight
  // cells; the Windows file below maps neither and shows six.
  await expect(cells(1)).toHaveText([
    '2',
    codes[0],
    'Léa',
    'Ivanova',
    '',
    '',
    'lea@example.com',
    'Investor',
  ]);
  const bad = preview(page).getByRole('table', { name: 'Rows that cannot be imported' });
  await expect(bad.getByRole('row').filter({ hasText: 'Line 3' })).toContainText(
    'It repeats line 2 exactly',
  );
  await expect(bad.getByRole('row').filter({ hasText: 'Line 5' })).toContainText(
    'A-1003,,,,2027-01-04',
  );
  // Two rows are bad, so the plain import stays shut and only the button for the good rows is
  // open.
  await expect(importButton(page)).toBeDisabled();
  expect(await axeFindings(page)).toEqual([]);
  await shootConsoleSizes(page, shotsDir, 'import-mapping-preview');

  // The ticket type is not wanted: ignored, checked again, and the mapping saved.
  const good = page.getByRole('button', { name: 'Import the good rows' });
  await expect(good).toBeEnabled();
  await columnField(page, 'Ticket Type').selectOption({ label: 'Ignore' });
  await expect(good, 'what is imported is what was last checked').toBeDisabled();
  await page.getByRole('button', { name: 'Check again with these columns' }).click();
  // Waiting for the tag to vanish makes sure the new preview has arrived before the mapping is
  // saved.
  await expect(sample).not.toContainText('Investor');
  await expect(columnField(page, 'Ticket Type')).toHaveValue('');
  await page.getByLabel('Save these columns as').fill('Box office');
  await page.getByRole('button', { name: 'Save mapping' }).click();
  await expect(page.getByLabel('Columns', { exact: true }).locator('option')).toHaveText([
    'Guess from the headers',
    'Box office',
  ]);

  await good.click();
  const result = page.locator('#import-result');
  await expect(result).toContainText('Imported 3 attendees under 3 codes from tickets.csv.');
  await expect(result).toContainText('2 rows were left out');
  // The wait starts before the click and is awaited after it; begun later, it could miss the
  // event.
  const downloaded = page.waitForEvent('download');
  await page.getByRole('link', { name: 'Download the rows left out (CSV)' }).click();
  const download = await downloaded;
  expect(download.suggestedFilename()).toBe('tickets-rejected.csv');
  const rejected = (await readFile((await download.path()) ?? '', 'utf8')).split('\r\n');
  // Reading as utf8 keeps the byte order mark, so the header is expected to start with it. The
  // first reason contains a comma and is therefore quoted, the second has none and is not. The
  // slice leaves out whatever follows the last line break.
  expect(rejected.slice(0, 3)).toEqual([
    '\uFEFFOrder ID,Ticket Barcode,Attendee First Name,Attendee Last Name,Order Date,Price,Email,Ticket Type,Zunto: why not imported',
    `A-1001,${codes[0]},Léa,Ivanova,2027-01-02,120.00,lea@example.com,Investor,"it repeats line 2 exactly (the same code, names and events)"`,
    'A-1003,,,,2027-01-04,60.00,nobody@example.com,Guest,no name: it has neither a first nor a last name',
  ]);
  await shootConsoleSizes(page, shotsDir, 'import-good-rows-done');

  // A semicolon-separated file saved by a spreadsheet on Windows.
  const semicolons = ['Barcode;Vorname;Nachname', `${codes[2]};Jürgen;Müller`].join('\r\n');
  // In latin1 the ü is the single byte FC, the same as in Windows-1252 and not valid UTF-8 here,
  // so the encoding named in the preview has to be detected from the bytes.
  await choose(page, 'windows.csv', Buffer.from(semicolons, 'latin1'));
  await checkButton(page).click();
  await expect(preview(page)).toContainText(
    'CSV file (semicolon-separated, Windows-1252): 1 attendee under 1 code.',
  );
  await expect(cells(1)).toHaveText(['2', codes[2], 'Jürgen', 'Müller', '', '']);
  await importButton(page).click();
  await expect(result).toContainText('Imported 1 attendee under 1 code from windows.csv.');

  // A spreadsheet, with the saved mapping chosen before the file is checked.
  const sheet = await writeExcelFile([
    ['Order ID', 'Ticket Barcode', 'Attendee First Name', 'Attendee Last Name', 'Ticket Type'],
    ['B-1', null, 'Aiko', 'Tanaka', 'Speaker'],
  ]).toBuffer();
  await page.getByLabel('Columns', { exact: true }).selectOption('Box office');
  await choose(page, 'people.xlsx', sheet);
  await checkButton(page).click();
  await expect(preview(page)).toContainText('Spreadsheet (first sheet): 1 attendee under 1 code.');
  // The barcode cell is null, so the attendee still gets a code, marked as made and not read.
  await expect(sample.getByRole('row').nth(1)).toContainText('made by Zunto');
  // Guessing would map Ticket Type to the tag, as it did for the first file. That Speaker is
  // absent shows the saved mapping was used.
  await expect(sample).not.toContainText('Speaker');
  await shootConsoleSizes(page, shotsDir, 'import-xlsx-saved-mapping');
  await importButton(page).click();
  await expect(result).toContainText('Imported 1 attendee under 1 code from people.xlsx.');

  // A ticketing system's 13-digit barcodes: why they could be guessed, and what is safe.
  await page
    .getByLabel('Columns', { exact: true })
    .selectOption({ label: 'Guess from the headers' });
  const numeric = [
    'Barcode,First Name,Last Name',
    '4006381333931,Ada,Byron',
    '4006381333948,Bo,Li',
  ];
  // These lines are joined by a bare line feed, unlike the CRLF of the other two CSV files, so
  // both endings get read.
  await choose(page, 'numeric.csv', Buffer.from(numeric.join('\n')));
  await checkButton(page).click();
  // This part ends at the preview: the warning is what is tested, and nothing is imported.
  await expect(preview(page)).toContainText('2 codes could be guessed');
  await expect(preview(page)).toContainText('These codes are numbers of up to 13 digits.');
  await expect(preview(page)).toContainText('leave the code column unmapped (Ignore)');
  expect(await axeFindings(page)).toEqual([]);
  await shootConsoleSizes(page, shotsDir, 'import-numeric-barcodes');
});
