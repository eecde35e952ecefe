// axe-core on each screen of the app at the small phone size: every rule of WCAG 2.2 A and AA
// and axe's best practices, with one narrow exception below.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import type { NodeResult } from 'axe-core';

import {
  cancelButton,
  cardHeadings,
  dashboardHeading,
  fadesFinished,
  noDataFound,
  openLogin,
  openScannerLive,
  scanButton,
  scanOnce,
  signIn,
} from '../support/app';
import { expect, test } from '../support/fixtures';
import { codes, operator } from '../support/seed';

// The colours of the card texts on the card and of the login button's label are fixed by the
// design and fall short of AA (3.67:1 and 3.64:1 where 4.5:1 is due). Only these exact pairs are
// let through; any other shortfall, or these colours at another size or place, still fails.
const designedPairs = [
  { fg: '#e90c0c', bg: '#ffe1ab', ratio: 3.67 },
  { fg: '#ffe1ab', bg: '#e61d21', ratio: 3.64 },
];

interface ContrastData {
  fgColor?: string;
  bgColor?: string;
  contrastRatio?: number;
}

function isDesignedPair(node: NodeResult): boolean {
  return node.any.some((check) => {
    const data = check.data as ContrastData | null;
    return designedPairs.some(
      (p) => data?.fgColor === p.fg && data.bgColor === p.bg && data.contrastRatio === p.ratio,
    );
  });
}

/** What axe finds on the page as it is now, one line per element. */
async function findings(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'])
    .analyze();
  return results.violations.flatMap((v) =>
    v.nodes
      .filter((n) => !(v.id === 'color-contrast' && isDesignedPair(n)))
      .map((n) => `${v.id}: ${n.target.join(' ')}: ${n.failureSummary ?? ''}`),
  );
}

/** An aria-label belongs on something with a role, never on a plain box or text. */
const labelledPlainElements = (page: Page) =>
  page
    .locator('#root :is(div, span)[aria-label]:not([role])')
    .evaluateAll((found) => found.map((e) => `${e.tagName} ${e.getAttribute('aria-label')}`));

async function expectClean(page: Page, screen: string): Promise<void> {
  expect.soft(await findings(page), screen).toEqual([]);
  expect.soft(await labelledPlainElements(page), `${screen}: labels on plain elements`).toEqual([]);
}

test.use({ viewport: { width: 360, height: 690 } });

test.describe('with a blank camera', () => {
  test.use({ cameraShows: null });

  test('login, empty dashboard, scanner', async ({ page, server }) => {
    await openLogin(page, server.url);
    await fadesFinished(page);
    await expectClean(page, 'login');
    await signIn(page, server.url, operator);
    await expect(noDataFound(page)).toBeVisible();
    await fadesFinished(page);
    await expectClean(page, 'empty dashboard');
    await openScannerLive(page);
    await expectClean(page, 'scanner');
    // The dashboard beneath is out of reach: not read, not focused, and the focus is inside.
    await expect(dashboardHeading(page)).toHaveCount(0);
    await expect(page.getByRole('dialog', { name: 'QR code scanner' })).toBeFocused();
    await page.keyboard.press('Shift+Tab');
    await expect(page.locator('[aria-label="Scan QR code"]')).not.toBeFocused();
    await page.keyboard.press('Tab');
    await expect(page.getByRole('dialog').locator(':focus')).toHaveCount(1);
    await page.keyboard.press('Escape');
    await expect(cancelButton(page)).toHaveCount(0);
    await expect(scanButton(page)).toBeFocused();
  });
});

test.describe('with a group’s code', () => {
  test.use({ cameraShows: codes.trio });

  test('dashboard with cards', async ({ page, server }) => {
    await signIn(page, server.url, operator);
    await scanOnce(page);
    await expect(cardHeadings(page)).toHaveCount(3);
    await fadesFinished(page);
    await expectClean(page, 'cards');
  });
});

test.describe('with the code of a group whose events do not all fit', () => {
  test.use({ cameraShows: codes.delegation });

  test('cards that say "+N more", and the sheet of all events', async ({ page, server }) => {
    await signIn(page, server.url, operator);
    await scanOnce(page);
    const more = page.getByRole('button', { name: /^\+\d+ more: all events of / }).first();
    await expect(more).toBeVisible();
    await fadesFinished(page);
    await expectClean(page, 'cards with "+N more"');
    await more.click();
    await expect(page.getByRole('dialog')).toBeFocused();
    await fadesFinished(page);
    await expectClean(page, 'all events');
  });
});
