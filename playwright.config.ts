/*
 * Runs the browser tests in tests/e2e headless at 1920x1080, using the browser at the path
 * chromiumPath() returns; nothing is retried, so one failure fails the run, and media may play
 * without a click.
 */
import { defineConfig } from '@playwright/test';
import { chromiumPath } from './tests/e2e/browser-path';

export default defineConfig({
  testDir: 'tests/e2e',
  testMatch: '**/*.test.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  retries: 0,
  reporter: [['list']],
  outputDir: 'test-results',
  use: {
    headless: true,
    viewport: { width: 1920, height: 1080 },
    launchOptions: {
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--autoplay-policy=no-user-gesture-required'],
    },
  },
});
