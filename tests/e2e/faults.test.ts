// The assembled app while the service misbehaves: down, slow, erroring, not
// JSON, the wrong shape, reset mid-body, refusing every session. For each, the
// stated outcome on screen, no uncaught error in the page, focus on a visible
// control, back still answering, and the session keys kept unless the service
// itself refused them.
import type { Page } from '@playwright/test';
import { test, expect, type RunningService } from './harness';
import { closeFollowPrompt, DEMO_CODE, focusedName, pressUntilFocused, signInOnFakeClock } from './browse-helpers';
import type { Fault } from '../../service/index';
import { enterWithKeyboard } from './keyboard-helpers';

test.describe.configure({ timeout: 110_000 });

const KEYS = ['is_logged_in', 'logged_username', 'logged_user_id', 'logged_display_name', 'app_cookie'] as const;
const CONNECTION = 'فشل الاتصال بالسيرفر. تأكد أن السيرفر يعمل وأنك تستخدم IP صحيح (مو 127.0.0.1 على الهاتف).';
const field = (page: Page) => page.getByRole('textbox', { name: 'Activation code / username' });
const home = (page: Page) => page.locator('[data-screen="home"]');
const listError = (page: Page) => home(page).getByRole('alert');
const firstSection = (page: Page) => home(page).locator('[data-focusable][aria-label="الأخبار"]');

async function sessionKeys(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(async (keys) => {
    const token = document.querySelector('meta[name="velmora-token"]')?.getAttribute('content') ?? '';
    const out: Record<string, unknown> = {};
    for (const key of keys) {
      const res = await fetch('/bridge/prefs', { method: 'POST', headers: { 'x-velmora-token': token, 'content-type': 'application/json' }, body: JSON.stringify({ op: 'get', key }) });
      out[key] = ((await res.json()) as { value?: unknown }).value ?? null;
    }
    return out;
  }, [...KEYS]);
}

/** What is wrong with the focus, or "ok": a control of the top route, with a size, on screen. */
async function focusProblem(page: Page): Promise<string> {
  return page.evaluate(() => {
    const a = document.activeElement as HTMLElement | null;
    if (!a || a === document.body || a === document.documentElement) return 'nothing has focus';
    if (a.closest('[inert]')) return `focus under a covered route: ${a.outerHTML.slice(0, 120)}`;
    const r = a.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) return `the focused element has no size: ${a.outerHTML.slice(0, 120)}`;
    if (r.bottom <= 0 || r.right <= 0 || r.top >= innerHeight || r.left >= innerWidth) return 'the focused element is off screen';
    const st = getComputedStyle(a);
    if (st.visibility === 'hidden' || st.display === 'none' || Number(st.opacity) === 0) return 'the focused element is hidden';
    return 'ok';
  });
}

async function expectFocusVisible(page: Page): Promise<void> {
  await expect.poll(() => focusProblem(page)).toBe('ok');
}

/** Signs in on a paused clock, so the interstitial's 15 s pass at once. */
async function signIn(page: Page): Promise<void> {
  await signInOnFakeClock(page);
  await expect(firstSection(page)).toBeVisible();
}

async function pressRefresh(page: Page): Promise<void> {
  await pressUntilFocused(page, 'ArrowUp', /^(القائمة|تحديث|إغلاق الإعلان)$/, 20);
  await pressUntilFocused(page, 'ArrowUp', /^(القائمة|تحديث)$/, 4);
  if ((await focusedName(page)) !== 'تحديث') await pressUntilFocused(page, 'ArrowRight', 'تحديث', 3);
  await page.keyboard.press('Enter');
}

/** Back on the home shell asks whether to close; "لا" keeps the app. */
async function expectBackAsksToExit(page: Page): Promise<void> {
  const question = page.getByRole('dialog').filter({ hasText: 'تأكيد الخروج' });
  await page.keyboard.press('Escape');
  await expect(question).toBeVisible();
  await expectFocusVisible(page);
  await pressUntilFocused(page, 'ArrowRight', 'لا', 3);
  await page.keyboard.press('Enter');
  await expect(question).toHaveCount(0);
  await expectFocusVisible(page);
}

const homeFaults: Array<[string, Fault, RegExp]> = [
  ['500 with a page', 500, /^خطأ في الاتصال: Exception: HTTP 500: .+/s],
  ['a body that is not JSON', 'not-json', /^خطأ في الاتصال: (?!Exception: HTTP).+/s],
  ['JSON of the wrong shape', 'wrong-shape', /^خطأ في الاتصال: Exception: Unexpected JSON format: .+/],
  ['a reset in the middle of the catalogue', 'reset-mid-body', /^خطأ في الاتصال: .+/],
  ['down after sign-in', 'down', /^خطأ في الاتصال: .+/],
  ['slower than the time-outs', 'slow', /^خطأ في الاتصال: .+/],
];

for (const [name, fault, message] of homeFaults) {
  test(`service fault on the home shell: ${name}`, async ({ app, service, pageErrors }) => {
    await signIn(app);
    const before = await sessionKeys(app);
    expect(before.logged_username).toBe(DEMO_CODE);
    service.faults.set(fault === 'down' ? '/api' : '/api/app-sections', fault);
    await pressRefresh(app);
    await expect(listError(app)).toHaveText(message, { timeout: 20_000 });
    // the identity ping meets the same fault 30 s later and stays silent
    await app.clock.runFor(30_000);
    await expect(listError(app)).toHaveText(message);
    await expectFocusVisible(app);
    await expectBackAsksToExit(app);
    expect(await sessionKeys(app)).toEqual(before);

    // the service recovers: the refresh button brings the list back
    service.faults.clear();
    await pressRefresh(app);
    await expect(firstSection(app)).toBeVisible({ timeout: 15_000 });
    await expectFocusVisible(app);
    expect(pageErrors).toEqual([]);
  });
}

const startFaults: Array<[string, Fault]> = [
  ['down', 'down'],
  ['500', 500],
  ['slower than the probe and the catalogue time-outs', 'slow'],
];

for (const [name, fault] of startFaults) {
  test(`service fault at start-up with a stored session: ${name}`, async ({ app, service, pageErrors }) => {
    await signIn(app);
    const before = await sessionKeys(app);
    service.faults.set('/api', fault);
    await app.reload();
    // no answer (or one that is not a refusal) keeps the stored session and enters the home shell
    await expect(home(app).or(app.locator('[data-screen="ad-gate"]')).first()).toBeVisible({ timeout: 30_000 });
    await closeFollowPrompt(app);
    await app.clock.runFor(15_000);
    await expect(listError(app)).toHaveText(/^خطأ في الاتصال: .+/s, { timeout: 30_000 });
    await expectFocusVisible(app);
    await expectBackAsksToExit(app);
    expect(await sessionKeys(app)).toEqual(before);
    service.faults.clear();
    await pressRefresh(app);
    await expect(firstSection(app)).toBeVisible({ timeout: 15_000 });
    expect(pageErrors).toEqual([]);
  });
}

test('service down at start-up without a session: the connection message, nothing stored, and a later sign-in works', async ({ app, service, pageErrors }) => {
  service.faults.set('/api', 'down');
  await expect(field(app)).toBeFocused();
  await enterWithKeyboard(app, DEMO_CODE);
  await expect(app.locator('[data-login-error]')).toHaveText(CONNECTION);
  await expectFocusVisible(app);
  // back has no route to return to here: the screen stays and keeps answering
  await app.keyboard.press('Escape');
  await expect(field(app)).toBeVisible();
  await expectFocusVisible(app);
  expect(Object.values(await sessionKeys(app))).toEqual([null, null, null, null, null]);

  service.faults.clear();
  // the code is still in the field: the sign-in button sends it again
  await expect(field(app)).toHaveValue(DEMO_CODE);
  await expect(field(app)).toBeFocused();
  await app.keyboard.press('ArrowDown');
  await expect(app.getByRole('button', { name: 'LOGIN' })).toBeFocused();
  await app.keyboard.press('Enter');
  await expect(app.locator('[data-screen="root"]')).toBeVisible();
  expect(pageErrors).toEqual([]);
});

test('sign-in slower than its time-out: the connection message and the field still usable', async ({ app, service, pageErrors }) => {
  service.faults.set('/api/app-login', 'slow');
  await expect(field(app)).toBeFocused();
  await enterWithKeyboard(app, DEMO_CODE);
  await expect(app.locator('[data-login-error]')).toHaveText(CONNECTION, { timeout: 20_000 });
  await expectFocusVisible(app);
  expect((await sessionKeys(app)).app_cookie).toBeNull();
  expect(pageErrors).toEqual([]);
});

for (const status of [401, 403] as const) {
  test(`a ${status} storm on every path while the store fetches and the ping renews: a fresh sign-in screen, the session gone`, async ({ app, service, pageErrors }) => {
    await signIn(app);
    service.faults.set('/api', status);
    service.requests.clear();
    // the store's fetch and the 30-second ping run into the refusals together
    await pressRefresh(app);
    await app.clock.runFor(30_000);
    await expect(field(app)).toBeVisible({ timeout: 20_000 });
    await expect(app.locator('[data-route-key]')).toHaveCount(1);
    await expect(field(app)).toBeFocused();
    await expectFocusVisible(app);
    expect(service.requests.to('/api/app-me').length).toBeGreaterThan(0);
    expect(service.requests.to('/api/app-login').length).toBeGreaterThan(0);
    for (const v of Object.entries(await sessionKeys(app))) {
      // is_logged_in may stay, set to false; the rest are gone
      if (v[0] === 'is_logged_in') expect([null, false]).toContain(v[1]);
      else expect(v[1]).toBeNull();
    }
    await app.keyboard.press('Escape');
    await expect(field(app)).toBeVisible();

    // the service takes the viewer back
    service.faults.clear();
    await enterWithKeyboard(app, DEMO_CODE);
    await closeFollowPrompt(app);
    await app.clock.runFor(15_000);
    // the one store outlives the sign-out; the new shell fetches again rather than show the old refusal
    await expect(firstSection(app)).toBeVisible();
    await expect(listError(app)).toHaveCount(0);
    await expectFocusVisible(app);
    expect(pageErrors).toEqual([]);
  });
}

test('a refused cookie that the silent sign-in renews: the list, and the viewer stays signed in', async ({ app, service, pageErrors }) => {
  await signIn(app);
  const before = await sessionKeys(app);
  service.faults.set('/api/app-sections', 401, { times: 1 });
  await pressRefresh(app);
  await expect(firstSection(app)).toBeVisible({ timeout: 15_000 });
  const after = await sessionKeys(app);
  expect(after.logged_username).toBe(before.logged_username);
  expect(after.app_cookie).not.toBe(before.app_cookie);
  expect(after.app_cookie).toMatch(/app_session=/);
  await expectFocusVisible(app);
  expect(pageErrors).toEqual([]);
});

export type { RunningService };
