/*
 * Checks the overview's table of doors: their order, the mark on the busiest one, and bars whose
 * drawn width matches the counts. The scans are written straight into the server's SQLite file by
 * a separate process before the console is opened, so they are there on the first load. The
 * expected figures, 28 for the north door and 6 for the east one, therefore have to agree with
 * what that script writes.
 */
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import AxeBuilder from '@axe-core/playwright';

import { signInToConsole } from '../support/console';
import { expect, test } from '../support/fixtures';
import { artifactsDir, e2eDir, repoDir } from '../support/paths';
import { consoleSizes, shootConsoleSizes } from '../support/screenshots';

const shotsDir = join(artifactsDir, 'console-doors');

/** Three doors' scans, written to the server's database beside it (support/door_scans.mts). */
async function scansAtThreeDoors(file: string): Promise<void> {
  // The promise rejects when the script exits with an error, so failed seeding stops the test
  // here. `--import tsx` lets Node run the TypeScript script, and Node resolves `tsx` from the
  // working directory, hence `cwd`.
  await promisify(execFile)(
    process.execPath,
    ['--import', 'tsx', join(e2eDir, 'support', 'door_scans.mts'), file],
    { cwd: repoDir },
  );
}

test.use({ viewport: { width: 1280, height: 800 } });

test('the overview tells the doors apart, the busy one by its bar', async ({
  page,
  server,
  workDir,
}) => {
  await scansAtThreeDoors(join(workDir, 'zunto.sqlite'));
  await signInToConsole(page, server);
  const doors = page.getByRole('region', { name: 'Doors' });
  const table = doors.getByRole('table');
  await expect(table.getByRole('columnheader')).toHaveText([
    'Door',
    'Scans, last 15 min',
    'Arrivals today',
    'Repeats today',
    'Last scan',
  ]);
  // This order also fixes the indexes into `widths` below: 0 is east, 1 north, 2 west.
  await expect(table.getByRole('rowheader')).toHaveText(['east.door', 'north.door', 'west.door']);
  const north = table.getByRole('row', { name: /north\.door/ });
  await expect(north).toContainText('the busiest door');
  // The door's name is a row header and not a cell, so the first cell is the 15-minute count.
  await expect(north.getByRole('cell').first()).toHaveText(/^\s*28\s/);
  await expect(table.getByRole('row', { name: /west\.door/ })).toContainText('none lately');

  // The bars are as long as their counts say, in whole percent of the busiest.
  const widths = await table
    .locator('.rate-bar')
    .evaluateAll((bars) => bars.map((bar) => bar.getBoundingClientRect().width));
  const track = await table
    .locator('.rate-track')
    .first()
    .evaluate((t) => t.clientWidth);
  expect(widths[1]).toBeCloseTo(track, 0);
  // 6 of 28 is 21.43 percent, rounded to 21: on a track of 200 pixels the bar is 42 wide. A
  // precision of 0 digits allows just under half a pixel of difference for the browser's layout.
  expect(widths[0]).toBeCloseTo((track * Math.round((6 / 28) * 100)) / 100, 0);
  expect(widths[2]).toBe(0);

  const axe = await new AxeBuilder({ page })
    .include('[aria-labelledby="doors-heading"]')
    .withTags(['wcag2a', 'wcag2aa'])
    .analyze();
  expect(axe.violations).toEqual([]);

  await shootConsoleSizes(page, shotsDir, 'overview-doors');
  for (const size of consoleSizes) {
    await page.setViewportSize(size);
    await doors.screenshot({ path: join(shotsDir, `${size.width}x${size.height}-doors.png`) });
  }
});
