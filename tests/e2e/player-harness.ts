/**
 * The player end to end: the harness with a second shell that serves the player
 * fixture page (the app's real player for one channel) over the test's service,
 * with a fresh profile folder.
 *
 * - `playerShell`: that shell (token, CSP, media relay as in production)
 * - `open(channel)`: the player for `channel`, opened with the shell's launch
 *   ticket; `fakeClock` installs the page's fake clock first. The test fails on
 *   any page error.
 */
import type { Page } from '@playwright/test';
import { test as harness, expect, withProfileShell, type RunningService, type RunningShell } from './harness';
import { playerFixtureDist } from './fixtures/player/build';

export type { RunningService, RunningShell };

export type Json = Record<string, unknown>;

export interface PlayerFixtures {
  playerShell: RunningShell;
  open: (channel: Json, opts?: { fakeClock?: boolean }) => Promise<Page>;
}

export const test = harness.extend<PlayerFixtures>({
  playerShell: async ({ service }, use) => withProfileShell({ serviceBase: service.url, distDir: await playerFixtureDist() }, use),
  open: async ({ page, playerShell, pageErrors }, use) => {
    await use(async (channel, opts = {}) => {
      if (opts.fakeClock) await page.clock.install();
      await page.goto(playerShell.launchUrl({ ch: JSON.stringify(channel) }));
      await expect(page.locator('[data-player]')).toBeVisible();
      return page;
    });
    expect(pageErrors).toEqual([]);
  },
});

export { expect };

/** The channel of the service's catalogue with this id. */
export function channelOf(service: RunningService, id: string): Json {
  for (const s of service.catalogue.sections as Json[]) {
    for (const c of (s.channels as unknown[]) ?? []) {
      if (c && typeof c === 'object' && String((c as Json).id) === id) return c as Json;
    }
  }
  throw new Error(`no channel ${id}`);
}
