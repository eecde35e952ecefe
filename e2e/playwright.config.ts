import { defineConfig } from '@playwright/test';

export default defineConfig({
  testDir: 'tests',
  testMatch: '**/*.test.ts',
  globalSetup: './support/build_web.ts',
  outputDir: 'test-results',
  fullyParallel: true,
  // Each test has its own server, database and browser: half the cores keeps a loaded machine
  // from starving them. The limits below are the only ones: tests do not set their own.
  workers: '50%',
  timeout: 60_000,
  expect: { timeout: 15_000 },
  forbidOnly: !!process.env.CI,
  reporter: [['list']],
  use: {
    headless: true,
    viewport: { width: 360, height: 690 },
    actionTimeout: 10_000,
    navigationTimeout: 15_000,
  },
});
