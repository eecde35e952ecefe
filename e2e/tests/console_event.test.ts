/*
 * Changes settings in the console and checks what they do elsewhere: event days and zone, an
 * operator's role, a browser turned into a wall display, and figures in a German browser. Much of
 * it follows the banners, since each new action has to take down the outcome of the one before and
 * leave focus where the user goes on. Accessibility checks and screenshots come after an assertion
 * has seen the new state, so they do not catch a half-drawn page.
 */
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';

import { consoleNav, signInToConsole } from '../support/console';
import { expect, test } from '../support/fixtures';
import { artifactsDir } from '../support/paths';
import { shootConsoleSizes } from '../support/screenshots';

const shotsDir = join(artifactsDir, 'console-event');

async function noAxeViolations(page: Page): Promise<void> {
  const axe = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa']).analyze();
  expect(axe.violations).toEqual([]);
}

/**
 * Looked up in the header alone, so a zone named in a page's body cannot stand in for it.
 */
const zoneLine = (page: Page) => page.locator('header .zone');

test('an organizer sets the event days and zone in the console, and every page names the zone', async ({
  page,
  server,
}) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await signInToConsole(page, server);
  await consoleNav(page).getByRole('link', { name: 'Event days' }).click();
  await expect(page.getByRole('heading', { name: 'Event days', level: 1 })).toBeVisible();

  await page.getByRole('textbox', { name: 'Event days' }).fill('2027-03-04, 2027-03-05');
  await page.getByRole('combobox', { name: 'Time zone' }).fill('Asia/Tokyo');
  await page.getByRole('button', { name: 'Save' }).click();
  const saved = page.locator('#event-result');
  await expect(saved).toHaveText('Event days saved: 2 days, times in Asia/Tokyo.');
  // The weekday is worked out from the date: 5 March 2027 is a Friday.
  await expect(page.locator('#event-current')).toContainText('2027-03-05 (Friday)');
  await expect(zoneLine(page)).toHaveText('Times in Asia/Tokyo');
  await noAxeViolations(page);
  await shootConsoleSizes(page, shotsDir, '1-event-saved');

  // The next action takes the last one's banner down: only its own outcome shows.
  await page.getByRole('textbox', { name: 'Event days' }).fill('2027-02-30');
  // The date has the right shape, but February has no 30th, so a check of the pattern alone would
  // let it through.
  await page.getByRole('button', { name: 'Save' }).click();
  const refused = page.getByRole('alert');
  await expect(refused).toHaveText('"2027-02-30" is not a calendar date written YYYY-MM-DD.');
  await expect(saved).toBeHidden();
  // Focus goes back to the field at fault, so it can be corrected at once.
  await expect(page.getByRole('textbox', { name: 'Event days' })).toBeFocused();
  await shootConsoleSizes(page, shotsDir, '2-event-refused');

  // This runs after the refused save, so it also shows that the refusal left the stored zone
  // alone. Names match as part of a text and without regard to case: "Exports" finds "Badges and
  // exports".
  for (const section of ['Overview', 'Attendees', 'Import', 'Exports', 'Operators']) {
    await consoleNav(page).getByRole('link', { name: section }).click();
    await expect(page.getByRole('heading', { name: section, level: 1 })).toBeVisible();
    await expect(zoneLine(page)).toHaveText('Times in Asia/Tokyo');
  }
});

test('a banner of the last action goes when the next begins, and roles change from the list', async ({
  page,
  server,
}) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await signInToConsole(page, server);
  await page.goto(`${server.url}/admin/operators`);
  await page.getByRole('textbox', { name: 'User name' }).fill('night.shift');
  await page.getByRole('button', { name: 'Add operator' }).click();
  const result = page.locator('#operator-result');
  await expect(result).toContainText('Added night.shift as door operator.');
  await expect(result.locator('code.secret')).toBeVisible();

  // Nothing has been typed since the first operator was added, so this press sends an empty name.
  await page.getByRole('button', { name: 'Add operator' }).click();
  await expect(page.locator('#add-operator .form-error')).toHaveText('Enter a user name.');
  await expect(result).toBeHidden();
  // Hidden is not enough for the secret: it has to be gone from the document, where it could still
  // be read while out of sight.
  await expect(result.locator('code.secret')).toHaveCount(0);

  const row = page.getByRole('row', { name: /night\.shift/ });
  await row.getByRole('button', { name: 'Make organizer (night.shift)' }).click();
  // `exact` matters. Without it, the cell with the button "Make organizer (night.shift)" would
  // match before the role had changed.
  await expect(row.getByRole('cell', { name: 'Organizer', exact: true })).toBeVisible();
  // The role change counts as the next action too, so it clears the error left by the form.
  await expect(page.locator('#add-operator .form-error')).toBeHidden();
  // The pressed button has become its opposite, and focus has to stay with it.
  await expect(row.getByRole('button', { name: 'Make door operator (night.shift)' })).toBeFocused();
  await noAxeViolations(page);
  await shootConsoleSizes(page, shotsDir, '3-operators-roles');
});

test('the overview becomes a read-only wall display', async ({ page, server }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await signInToConsole(page, server);
  await page.goto(`${server.url}/admin/overview`);
  await expect(page.locator('#live-status')).toHaveText('Live updates on.');
  await noAxeViolations(page);
  await shootConsoleSizes(page, shotsDir, '4-overview');

  await page.getByRole('button', { name: 'Make this browser a wall display' }).click();
  await expect(page.getByText('Wall display', { exact: true })).toBeVisible();
  // The display must still get live updates after the switch, although the navigation is gone.
  await expect(page.locator('#live-status')).toHaveText('Live updates on.');
  await expect(consoleNav(page)).toHaveCount(0);
  await noAxeViolations(page);
  await shootConsoleSizes(page, shotsDir, '5-wall-display');

  // Opening the address directly shows that the operators page is closed to the display itself and
  // not merely missing from its menu.
  await page.goto(`${server.url}/admin/operators`);
  await expect(page.getByText(/This browser is a wall display/)).toBeVisible();
});

test.describe('in a German browser', () => {
  // The locale sets the browser's language for scripts as well as the language header it sends.
  test.use({ locale: 'de-DE' });

  test('figures are grouped as German writes them, also in a live update', async ({
    page,
    server,
  }) => {
    // Signing in comes before the route, so only reads made after it get the altered figure.
    await signInToConsole(page, server);
    // The overview's next read answers a large event; the page draws it as the server did.
    await page.route('**/admin/api/overview', async (route) => {
      // The real request still goes to the server, and only the expected count in its answer is
      // replaced. The pattern has to match the whole address, so the stream under `/events` passes
      // untouched.
      const answer = await (await route.fetch()).json();
      // The replacement keeps the server's form: the bare number in `value`, the English grouping
      // in the text. The page has to turn "1,511" into "1.511" itself. Without a `g` flag only the
      // first match changes, which is why the first figure is read below.
      const html = String(answer.html).replace(
        /<data value="\d+">[\d,]+<\/data> expected/,
        '<data value="1511">1,511</data> expected',
      );
      await route.fulfill({ json: { ...answer, html } });
    });
    await page.goto(`${server.url}/admin/overview`);
    // The expected text comes out as "0 of 1.511 expected": the figure is grouped the German way
    // while the words stay English.
    await expect(page.locator('.day dd').first()).toHaveText(
      '0 von 1.511 expected'.replace('von', 'of'),
    );
  });
});
