import { expect, type Locator, type Page } from '@playwright/test';

import { type Attendee, fullName, type Operator } from './seed';

export const lookupPath = '/Corvalendrix/admin/Investor/scan_qr';
export const signInPath = '/Corvalendrix/admin/Investor/check_login';

/** The splash shows only its two logos; nothing there is labelled. */
export const splashLogos = (page: Page) => page.locator('#root img');
export const userNameField = (page: Page) => page.getByLabel('User name', { exact: true });
export const passwordField = (page: Page) => page.getByLabel('Password', { exact: true });
export const loginButton = (page: Page) => page.getByRole('button', { name: 'Login', exact: true });
export const messageBar = (page: Page) => page.getByRole('status');
export const dashboardHeading = (page: Page) => page.getByRole('heading', { name: 'Dashboard' });
export const noDataFound = (page: Page) => page.getByText('No data found', { exact: true });
export const scanButton = (page: Page) => page.getByRole('button', { name: 'Scan QR code' });
export const cancelButton = (page: Page) => page.getByRole('button', { name: 'Cancel' });
export const torchToggle = (page: Page) => page.getByRole('switch', { name: 'Torch' });
/** Each card has one "Events" heading. */
export const cardHeadings = (page: Page) => page.getByText('Events', { exact: true });
export const cardName = (page: Page, attendee: Attendee) =>
  page.getByText(fullName(attendee), { exact: true });

export async function openLogin(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await expect(userNameField(page)).toBeVisible();
}

export async function fillLogin(page: Page, name: string, password: string): Promise<void> {
  await userNameField(page).fill(name);
  await passwordField(page).fill(password);
  await loginButton(page).click();
}

/** From a fresh page to the dashboard. */
export async function signIn(page: Page, url: string, operator: Operator): Promise<void> {
  await openLogin(page, url);
  await fillLogin(page, operator.name, operator.password);
  await expect(dashboardHeading(page)).toBeVisible();
}

interface ScannerWatch {
  zuntoScannerSeen?: boolean;
}

/**
 * Taps the QR icon and waits for the scanner to open and to close again. The fake camera's code
 * is often read before a polling check would see the scanner, so the page itself watches for
 * the scanner's Cancel button from before the tap.
 */
export async function scanOnce(page: Page): Promise<void> {
  await expect(scanButton(page)).toBeVisible();
  await page.evaluate(() => {
    const scope = window as ScannerWatch;
    scope.zuntoScannerSeen = false;
    const observer = new MutationObserver(() => {
      if (!document.querySelector('[role="button"][aria-label="Cancel"]')) return;
      scope.zuntoScannerSeen = true;
      observer.disconnect();
    });
    observer.observe(document.body, { childList: true, subtree: true, attributes: true });
  });
  await scanButton(page).click();
  await expect
    .poll(() => page.evaluate(() => (window as ScannerWatch).zuntoScannerSeen), {
      message: 'the scanner opened',
    })
    .toBe(true);
  await expect(cancelButton(page)).toHaveCount(0);
}

/** Opens the scanner and waits until its camera shows pictures. */
export async function openScannerLive(page: Page): Promise<void> {
  await scanButton(page).click();
  await expect(cancelButton(page)).toBeVisible();
  await expect(page.getByText('Starting camera…')).toHaveCount(0);
  await expect
    .poll(() =>
      page
        .locator('video')
        .evaluateAll((videos) =>
          videos.some(
            (v) => v instanceof HTMLVideoElement && v.readyState >= 2 && v.videoWidth > 0,
          ),
        ),
    )
    .toBe(true);
}

/** The attendees' cards, each with its name and its events under the right day. */
export async function expectCards(page: Page, attendees: readonly Attendee[]): Promise<void> {
  await expect(cardHeadings(page)).toHaveCount(attendees.length);
  await expect(noDataFound(page)).toHaveCount(0);
  for (const attendee of attendees) {
    await expect(cardName(page, attendee)).toHaveCount(1);
    for (const title of [...attendee.day1, ...attendee.day2]) {
      await expect(page.getByText(title, { exact: true }).first()).toBeAttached();
    }
  }
  const daysShown = (day: 'day1' | 'day2') => attendees.filter((a) => a[day].length > 0).length;
  await expect(page.getByText('Day 1', { exact: true })).toHaveCount(daysShown('day1'));
  await expect(page.getByText('Day 2', { exact: true })).toHaveCount(daysShown('day2'));
}

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export async function box(locator: Locator): Promise<Box> {
  const found = await locator.boundingBox();
  if (!found) throw new Error(`${locator.toString()} has no box`);
  return found;
}

/** The first three cards: two side by side on the first row, the third below the first. */
export async function expectTwoColumns(page: Page, attendees: readonly Attendee[]): Promise<void> {
  const [first, second, third] = await Promise.all(
    attendees.slice(0, 3).map((a) => box(cardName(page, a))),
  );
  const middle = (page.viewportSize()?.width ?? 0) / 2;
  const centre = (b: Box) => b.x + b.width / 2;
  expect(Math.abs(first.y - second.y), 'first row: the same height').toBeLessThan(1);
  expect(centre(first), 'first card on the left').toBeLessThan(middle);
  expect(centre(second), 'second card on the right').toBeGreaterThan(middle);
  expect(first.x + first.width, 'cards side by side, not overlapping').toBeLessThanOrEqual(
    second.x,
  );
  expect(third.y, 'third card on the second row').toBeGreaterThan(first.y + first.height);
  expect(centre(third), 'third card on the left').toBeLessThan(middle);
}

/** Waits until an animated element has stopped moving. */
/** Waits until the screens' fades (Web Animations) have run to their end. */
export async function fadesFinished(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState === 'finished'),
  );
}

export async function waitUntilStill(locator: Locator): Promise<void> {
  let last = '';
  await expect
    .poll(
      async () => {
        const now = JSON.stringify(await locator.boundingBox());
        const still = now === last;
        last = now;
        return still;
      },
      { intervals: [100] },
    )
    .toBe(true);
}

/** The verdict strip of one kind (arrived, partial, repeat, blocked, unknown, unavailable, noEvents). */
export const verdictStrip = (page: Page, kind: string) => page.getByTestId(`verdict-${kind}`);
/** The live region the strips appear in; it is there before any strip is. */
export const verdictHost = (page: Page) => page.getByTestId('verdict-host');
export const toneSwitch = (page: Page) => page.getByRole('switch', { name: 'Tone' });
