import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from '@playwright/test';

import { expect } from './fixtures';
import { artifactsDir } from './paths';

/** The two phone sizes every screen is looked at in. */
export const viewports = [
  { width: 360, height: 690 },
  { width: 411, height: 820 },
];

/** A screenshot in e2e/artifacts, named by the viewport and `name`. */
export const shoot = (page: Page, name: string) => {
  const { width, height } = page.viewportSize() ?? { width: 0, height: 0 };
  return page.screenshot({ path: join(artifactsDir, `${width}x${height}-${name}.png`) });
};

/** Waits until every image of the app has loaded and has pixels. */
export const allImagesLoaded = (page: Page) =>
  expect
    .poll(() =>
      page
        .locator('#root img')
        .evaluateAll((images) =>
          images.every((i) => i instanceof HTMLImageElement && i.complete && i.naturalWidth > 0),
        ),
    )
    .toBe(true);

/** The console is looked at on a laptop and on a phone. */
export const consoleSizes = [
  { width: 1280, height: 800 },
  { width: 390, height: 844 },
] as const;

/** A whole-page screenshot at the page's size, in `dir`, named by the size and `name`. */
export async function shootPage(page: Page, dir: string, name: string): Promise<void> {
  await mkdir(dir, { recursive: true });
  const { width, height } = page.viewportSize() ?? { width: 0, height: 0 };
  await page.screenshot({ path: join(dir, `${width}x${height}-${name}.png`), fullPage: true });
}

/** shootPage at each of consoleSizes, leaving the page at the first. */
export async function shootConsoleSizes(page: Page, dir: string, name: string): Promise<void> {
  for (const size of consoleSizes) {
    await page.setViewportSize(size);
    await shootPage(page, dir, name);
  }
  await page.setViewportSize(consoleSizes[0]);
}
