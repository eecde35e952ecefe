// One attendee changed at the help desk: voided on their page and blocked at the door's camera,
// a walk-up added with a badge to print, and a later export merged after its preview.
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';

import { expectCards, noDataFound, scanOnce, signIn, verdictHost } from '../support/app';
import { signInToConsole } from '../support/console';
import { expect, test } from '../support/fixtures';
import { shootConsoleSizes } from '../support/screenshots';
import { codes, operator, seed, solo } from '../support/seed';

/**
 * The tests below share this folder, so each gives its shots names of their own.
 */
const shotsDir = join(__dirname, '..', 'artifacts', 'console-attendee');

/** axe-core finds nothing on the page as it is now. */
async function expectAccessible(page: Page): Promise<void> {
  // Only what is on the page at the moment of the call is examined. Callers therefore wait for an
  // expected text first and call again after a change, as before and after the void.
  const results = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'])
    .analyze();
  // Each violation is cut down to its rule and the selectors of the elements at fault, so a
  // failure prints a short list instead of axe-core's large result objects.
  expect(
    results.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target).join(' ')}`),
  ).toEqual([]);
}

/** Opens the page of the first attendee that `search` finds named `name`. */
async function openAttendee(desk: Page, url: string, search: string, name: string) {
  await desk.goto(`${url}/admin/attendees`);
  await desk.getByLabel('Search attendees').fill(search);
  // `getAttribute` below waits until a row holding the name is there, so the search needs no wait
  // of its own. `first()` is needed when several rows match, since Playwright refuses to read an
  // attribute from more than one element.
  const row = desk.locator('li.hit').filter({ hasText: name }).first();
  const id = await row.getAttribute('data-id');
  await desk.goto(`${url}/admin/attendees/${id}`);
  // The page was reached by id, so this heading is the proof that the id belonged to the right
  // person.
  await expect(desk.getByRole('heading', { level: 1, name })).toBeVisible();
}

test.describe('a voided ticket at the door', () => {
  // The camera shows the same code for the whole group: the verdicts of the two scans can differ
  // only through what the desk did between them.
  test.use({ cameraShows: codes.solo, viewport: { width: 360, height: 690 } });

  test('voided on the attendee page, the badge is blocked at the door; restored, it checks in', async ({
    page,
    server,
  }) => {
    // The desk is a second tab in the context of the door's page. It would inherit the phone's 360
    // by 690 viewport, hence the size set next.
    const desk = await page.context().newPage();
    await desk.setViewportSize({ width: 1280, height: 800 });
    await signInToConsole(desk, server);
    await openAttendee(desk, server.url, 'lovelace', 'Ada Lovelace');
    // The ticket has to be valid at the start, or the text after the void would prove no change.
    await expect(desk.locator('.fields')).toContainText('Valid');
    await expectAccessible(desk);
    await shootConsoleSizes(desk, shotsDir, 'attendee');

    await desk.getByRole('button', { name: 'Void ticket' }).click();
    await expect(desk.getByRole('status').first()).toHaveText(
      'Ticket voided: the badge is blocked at every door.',
    );
    // Day and minute differ from run to run, so only their shape is matched; who voided the ticket
    // is matched exactly.
    await expect(desk.locator('.fields')).toContainText(
      /Voided on \d{4}-\d\d-\d\d at \d\d:\d\d by lead@zunto\.test/,
    );
    await expectAccessible(desk);
    await shootConsoleSizes(desk, shotsDir, 'attendee-voided');

    // The door's turn comes once the desk has confirmed the void. A scan before that could still
    // check her in.
    await signIn(page, server.url, operator);
    await scanOnce(page);
    const strip = verdictHost(page).getByTestId('verdict-blocked');
    await expect(strip.getByText('Ticket voided: send to the help desk')).toBeVisible();
    await expect(noDataFound(page)).toBeVisible();

    // The scan is in her history, blocked; restored, the same badge lets her in.
    await desk.reload();
    // This tab was last loaded before the scan. The assertion retries but never reloads, so the
    // new history row depends on the reload above.
    await expect(desk.locator('table.history')).toContainText('Scan, blocked');
    await desk.getByRole('button', { name: 'Restore ticket' }).click();
    await expect(desk.getByRole('status').first()).toHaveText(
      'Ticket restored: the badge checks in again.',
    );
    // The confirmation above comes first, so this scan cannot overtake the restore.
    await scanOnce(page);
    await expect(verdictHost(page).getByTestId('verdict-arrived')).toBeVisible();
    await expectCards(page, solo);
  });
});

test.describe('the help desk', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test('a walk-up is added and their badge opens to print', async ({ page, context, server }) => {
    await signInToConsole(page, server);
    await page.goto(`${server.url}/admin/attendees`);
    await page.getByRole('link', { name: 'Add a walk-up' }).click();
    await page.getByLabel('First name').fill('Walker');
    await page.getByLabel('Last name').fill('Newcomb');
    await page.getByLabel('Day 1 events').fill('Opening keynote');
    await expectAccessible(page);
    await shootConsoleSizes(page, shotsDir, 'walk-up');
    await page.getByRole('button', { name: 'Add attendee' }).click();
    await expect(page.getByRole('heading', { level: 1, name: 'Walker Newcomb' })).toBeVisible();
    await expect(page.getByRole('status').first()).toHaveText(
      'Walk-up added. Print their badge now.',
    );
    // The wait starts before the click: a tab that opened sooner would fire its event with nobody
    // listening. The promise is awaited only after the click, as awaiting it here would hang.
    const sheet = context.waitForEvent('page');
    await page.getByRole('link', { name: 'Print badge of Walker Newcomb' }).click();
    const tab = await sheet;
    // The test typed no code, so the address must carry one made for this walk-up: exactly 22
    // letters, digits, hyphens or underscores, with nothing after it.
    await tab.waitForURL(/\/admin\/exports\/badges\?which=code&code=[A-Za-z0-9_-]{22}$/);
    await expect(tab.getByText('Walker Newcomb')).toBeVisible();
  });

  test('a later export is compared, then merged but for the removals', async ({ page, server }) => {
    // The seed's list as a later export: Hedy Lamarr gone, Ada renamed, one attendee new.
    const rows = seed.attendees
      .filter((a) => a.code !== codes.other)
      .map((a) =>
        a.code === codes.solo && a.first_name === 'Ada' ? { ...a, last_name: 'King' } : a,
      );
    // Each cell is quoted and its inner quotes are doubled, so a comma or quote in a name stays
    // inside its field; a day's events are joined with `|`. Ada is picked by first name as well as
    // code, because the code alone would rename everyone under it. The last row leaves its code
    // empty, which makes Nora Quist a new attendee.
    const csv = [
      'code,first_name,last_name,day1,day2',
      ...rows.map((a) =>
        [a.code, a.first_name, a.last_name, a.day1.join('|'), a.day2.join('|')]
          .map((cell) => `"${cell.replace(/"/g, '""')}"`)
          .join(','),
      ),
      ',Nora,Quist,Opening keynote,',
    ].join('\n');

    await signInToConsole(page, server);
    await page.goto(`${server.url}/admin/import`);
    await page.getByLabel('Attendee file').setInputFiles({
      name: 'later.csv',
      mimeType: 'text/csv',
      buffer: Buffer.from(csv),
    });
    await page.getByRole('button', { name: 'Check file' }).click();
    // The plain import is tried first, since its refusal is what leads to the link to the merge.
    await expect(page.locator('#preview-body')).toContainText('already in the database');
    await shootConsoleSizes(page, shotsDir, 'import-offers-merge');
    await page.getByRole('link', { name: 'Merge the export instead' }).click();

    // The same bytes are chosen again for the merge, so its counts describe exactly the edits made
    // to `rows` above.
    await page.getByLabel('Attendee file').setInputFiles({
      name: 'later.csv',
      mimeType: 'text/csv',
      buffer: Buffer.from(csv),
    });
    await page.getByRole('button', { name: 'Compare with the database' }).click();
    const preview = page.locator('#merge-preview');
    // Focus has to move to the preview once it is drawn, so that a keyboard or screen reader user
    // lands on the result.
    await expect(preview).toBeFocused();
    // One count for each edit: Nora Quist is new, Ada is renamed, and Hedy Lamarr was filtered
    // out.
    await expect(preview).toContainText('1 new attendee');
    await expect(preview).toContainText('1 attendee changed');
    await expect(preview).toContainText('1 attendee no longer in the file');
    await expect(preview).toContainText('name: Ada Lovelace → Ada King');
    await expectAccessible(page);
    await shootConsoleSizes(page, shotsDir, 'merge-preview');

    await page.getByRole('button', { name: 'Apply all but the removals' }).click();
    await expect(page.locator('#merge-summary')).toHaveText(
      'Merged: 1 attendee added, 1 attendee changed, 1 attendee no longer in the file kept. Scans and check-ins are all kept.',
    );
    await shootConsoleSizes(page, shotsDir, 'merge-done');
    // Searching by the new surname shows that the rename was stored and can be found.
    await openAttendee(page, server.url, 'king', 'Ada King');
    // Hedy was missing from the file but the removals were not applied, so she must still have a
    // page. It stays open for the next line, which reads her ticket.
    await openAttendee(page, server.url, 'lamarr', 'Hedy Lamarr');
    await expect(page.locator('.fields')).toContainText('Valid');
  });
});
