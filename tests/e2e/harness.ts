/**
 * The end-to-end fixtures: every test gets its own embedded service, a shell over
 * it with a fresh profile folder, and the app's page.
 *
 *   import { test, expect } from './harness';
 *   test('…', async ({ app, service, shell, pageErrors }) => { … });
 *
 * - `service`: the embedded service (faults, request log, sample sites)
 * - `shell`: the shell serving the app over that service (no browser of its own;
 *   /bridge/exit only closes this shell, see `shell.exitRequested`)
 * - `app`: the Playwright page opened at the shell's address, with a one-time
 *   ticket for the launch token as the shell's own browser gets it (1920×1080)
 * - `pageErrors`: uncaught errors and unhandled rejections of the page, as texts
 */
import { test as base, expect, type Page } from '@playwright/test';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startService, type RunningService } from '../../service/index';
import { startShell, type RunningShell, type ShellOptions } from '../../host/shell';
import type { UrlOpenerOptions } from '../../host/url-opener';

export type { RunningService, RunningShell };

export interface HarnessFixtures {
  service: RunningService;
  shell: RunningShell;
  app: Page;
  pageErrors: string[];
}

/**
 * Runs `use` with a shell over a fresh profile folder, removed after. By default
 * the shell opens no browser and /bridge/exit closes only this shell.
 */
export async function withProfileShell(options: Omit<ShellOptions, 'profileDir'>, use: (shell: RunningShell) => Promise<void>): Promise<void> {
  const profileDir = await mkdtemp(path.join(tmpdir(), 'velmora-e2e-'));
  try {
    const shell = await startShell({ openBrowser: false, onExit: (s) => s.close(), ...options, profileDir });
    try {
      await use(shell);
    } finally {
      await shell.close();
    }
  } finally {
    await rm(profileDir, { recursive: true, force: true });
  }
}

/** A URL opener that records each address it is asked to open instead of starting a program. */
export function recordingOpener(opened: string[]): UrlOpenerOptions {
  return { run: (_cmd, args) => void opened.push(args[0]), commandExists: () => true, hasHandler: async () => false };
}

export const test = base.extend<HarnessFixtures>({
  service: async ({}, use) => {
    const service = await startService({ port: 0 });
    try {
      await use(service);
    } finally {
      await service.close();
    }
  },

  shell: async ({ service }, use) => withProfileShell({ serviceBase: service.url }, use),

  pageErrors: async ({ page }, use) => {
    const errors: string[] = [];
    // Chromium reports uncaught errors and unhandled rejections alike as page errors
    page.on('pageerror', (e) => errors.push(e.stack ?? e.message));
    await use(errors);
  },

  app: async ({ page, shell, pageErrors }, use) => {
    void pageErrors;
    await page.setViewportSize({ width: 1920, height: 1080 });
    await page.goto(shell.launchUrl());
    await use(page);
  },
});

export { expect };
