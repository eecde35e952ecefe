/*
 * Replaces a badge from the attendee list and then shows at the door that the old code no longer
 * works. The question is cancelled once and confirmed once; confirming opens a second tab with the
 * badge to print, while the first page updates the row and announces the change. The door lookup
 * has to come last, since it is the replacement that turns the old code's answer into a refusal.
 */
import { join } from 'node:path';

import { signInToConsole } from '../support/console';
import { lookUp, signInDoor } from '../support/doors';
import { expect, test } from '../support/fixtures';
import { shootConsoleSizes } from '../support/screenshots';
import { codes, operator } from '../support/seed';

const shotsDir = join(__dirname, '..', 'artifacts', 'console-replace-badge');

test.use({ viewport: { width: 1280, height: 800 } });

test('a lost badge is replaced from the attendee row: asked first, the new badge opens to print', async ({
  page,
  context,
  server,
}) => {
  await signInToConsole(page, server);
  await page.goto(`${server.url}/admin/attendees`);
  await page.getByLabel('Search attendees').fill('hopper');
  const row = page.getByRole('listitem').filter({ hasText: 'Grace Hopper' }).first();
  const ask = row.getByRole('button', { name: 'Replace badge of Grace Hopper', exact: true });
  await ask.click();
  await expect(ask).toHaveAttribute('aria-expanded', 'true');
  const question = row.getByRole('group', { name: 'Replace the badge of Grace Hopper' });
  await expect(question).toContainText('The old badge stops working at once.');
  await shootConsoleSizes(page, shotsDir, 'asked');

  // Cancelled, nothing changes.
  await question.getByRole('button', { name: 'Cancel' }).click();
  await expect(question).toBeHidden();
  // Focus goes back to the button that opened the question, so a keyboard user keeps their place
  // in the list.
  await expect(ask).toBeFocused();

  await ask.click();
  // The listener is set up before the click, or the tab could open unnoticed.
  const sheet = context.waitForEvent('page');
  await question.getByRole('button', { name: 'Replace badge', exact: true }).click();
  const tab = await sheet;
  await tab.waitForURL(/\/admin\/exports\/badges\?which=code&code=/);
  await expect(tab.getByText('Grace Hopper')).toBeVisible();
  await tab.close();

  const fresh = page.getByRole('listitem').filter({ hasText: 'Grace Hopper' }).first();
  // The date and time differ from run to run, so only their shape is checked, while the name of
  // who did it is fixed.
  await expect(fresh).toContainText(
    /Badge replaced\s+on \d{4}-\d\d-\d\d at \d\d:\d\d by lead@zunto\.test/,
  );
  await expect(
    fresh.getByRole('link', { name: 'Print the new badge of Grace Hopper' }),
  ).toBeFocused();
  // The badge is shared by three people, so replacing it for one changes it for the two others as
  // well.
  await expect(page.locator('#announcer')).toHaveText(
    /^Grace Hopper and 2 other attendees on it got a new badge; the old one is blocked\./,
  );
  await shootConsoleSizes(page, shotsDir, 'replaced');

  // The lookup sends the code that stood on the old badge, signed in as a door operator and not
  // through the console session.
  const old = await lookUp(server.url, await signInDoor(server.url, operator), codes.trio);
  expect(old.status).toBe(403);
  expect(old.text).toBe(
    '{"status":"error","message":"Badge replaced: send the holder to the help desk","verdict":"blocked"}',
  );
});
