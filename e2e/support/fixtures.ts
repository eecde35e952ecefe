import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test as base } from '@playwright/test';

import { chromiumArgs, chromiumLaunch } from './chromium';
import { writeCameraVideo } from './fake_camera';
import { seed } from './seed';
import { type DoorLookups, type ReferenceServer, startServer } from './server';

export interface ConsoleLine {
  type: string;
  text: string;
}

export interface ZuntoFixtures {
  /** What the fake camera films: the QR code of this text, or a blank picture. */
  cameraShows: string | null;
  /** Whether the server answers lookups without a door's sign-in; "signed" unless given. */
  doorLookups: DoorLookups;
  /** A temporary folder of this test: database and camera video. */
  workDir: string;
  /** The reference server with the seeded database, serving the web build. */
  server: ReferenceServer;
  /** Every console message of the page, in order, from before it loads. */
  consoleLines: ConsoleLine[];
  /** The texts of the page's console.log messages: the app's debug log. */
  debugLog: string[];
}

export const test = base.extend<ZuntoFixtures>({
  cameraShows: [null, { option: true }],
  doorLookups: ['signed', { option: true }],

  workDir: async ({}, use) => {
    const dir = await mkdtemp(join(tmpdir(), 'zunto-e2e-'));
    await use(dir);
    await rm(dir, { recursive: true, force: true });
  },

  server: async ({ workDir, doorLookups }, use) => {
    const server = await startServer(join(workDir, 'zunto.sqlite'), seed, doorLookups);
    await use(server);
    await server.stop();
  },

  // The fake camera's file is fixed when Chromium starts, so each test has a browser of its own.
  context: async ({ playwright, workDir, cameraShows, viewport, headless }, use) => {
    const video = join(workDir, 'camera.y4m');
    await writeCameraVideo(video, cameraShows);
    const browser = await playwright.chromium.launch({
      ...chromiumLaunch(),
      headless,
      args: chromiumArgs(video),
    });
    try {
      const context = await browser.newContext({ viewport });
      await use(context);
      await context.close();
    } finally {
      await browser.close();
    }
  },

  page: async ({ context }, use) => {
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await use(page);
    expect(errors, 'errors thrown in the page and not caught').toEqual([]);
  },

  consoleLines: async ({ page }, use) => {
    const lines: ConsoleLine[] = [];
    page.on('console', (message) => lines.push({ type: message.type(), text: message.text() }));
    await use(lines);
  },

  debugLog: async ({ page }, use) => {
    const texts: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'log') texts.push(message.text());
    });
    await use(texts);
  },
});

export { expect };
