import { test, expect } from './harness';
import { DEMO_CODE, PHONE, TV, focusedName, iconButtonsWithoutArabicName, seriousViolations, signIn, snap } from './browse-helpers';

const HINT = 'الرجاء إدخال كود التفعيل أو اسم المستخدم.';

test('sign-in: the empty field, a wrong code, then the demo code, by remote keys alone', async ({ app, service, pageErrors }, info) => {
  const field = app.getByRole('textbox', { name: 'Activation code / username' });
  const error = app.locator('[data-login-error]');
  // the automatic check found no session and gave the field focus
  await expect(field).toBeFocused();
  expect(await seriousViolations(app)).toEqual([]);
  await snap(app, info, 'login-tv');
  await app.setViewportSize(PHONE);
  await snap(app, info, 'login-phone');
  await app.setViewportSize(TV);

  // arrow down walks field → LOGIN → OPEN TELEGRAM, arrow up comes back
  await app.keyboard.press('ArrowDown');
  expect(await focusedName(app)).toBe('LOGIN');
  await app.keyboard.press('ArrowDown');
  expect(await focusedName(app)).toBe('OPEN TELEGRAM');
  await app.keyboard.press('ArrowUp');
  await app.keyboard.press('ArrowUp');
  await expect(field).toBeFocused();

  // empty: the hint, and nothing sent
  service.requests.clear();
  await app.keyboard.press('ArrowDown');
  await app.keyboard.press('Enter');
  await expect(error).toHaveText(HINT);
  expect(service.requests.to('/api/app-login')).toHaveLength(0);

  // a wrong code: the service's own message
  await app.keyboard.press('ArrowUp');
  await expect(field).toBeFocused();
  await app.keyboard.type('  NOT-A-CODE ');
  await app.keyboard.press('Enter');
  await expect(error).not.toHaveText(HINT);
  await expect(error).toHaveText(/.+/);
  const refusal = await error.textContent();
  expect(refusal).not.toBe('فشل تسجيل الدخول. تأكد من الكود/اسم المستخدم.');
  await snap(app, info, 'login-refused-tv');
  expect(await seriousViolations(app)).toEqual([]);
  expect(await iconButtonsWithoutArabicName(app)).toEqual([]);

  // the demo code, typed with blanks around it
  await field.fill('');
  await app.keyboard.type(` ${DEMO_CODE} `);
  await app.keyboard.press('Enter');
  await expect(app.locator('[data-screen="root"]')).toBeVisible();
  const login = service.requests.to('/api/app-login');
  expect(login.length).toBe(2);
  expect(login.every((r) => r.headers.cookie === undefined)).toBe(true);
  expect(pageErrors).toEqual([]);
});

test('a refused session with a refused renewal lands on a fresh sign-in screen', async ({
  app,
  service,
}, info) => {
  await signIn(app);
  await expect(app.locator('[data-screen="home"] [data-focusable]').first()).toBeVisible();

  // the service refuses the session and the renewal: the refresh button's fetch ends it
  service.faults.set('/api/app-sections', 401);
  service.faults.set('/api/app-login', 401);
  await app.keyboard.press('ArrowUp');
  // to the refresh button at the right edge of the title bar
  for (let i = 0; i < 6 && (await focusedName(app)) !== 'تحديث'; i++) await app.keyboard.press(i < 3 ? 'ArrowUp' : 'ArrowRight');
  expect(await focusedName(app)).toBe('تحديث');
  await app.keyboard.press('Enter');
  const field = app.getByRole('textbox', { name: 'Activation code / username' });
  await expect(field).toBeVisible();
  await expect(field).toBeFocused();
  await expect(field).toHaveValue('');
  // the only route: back does not return to the shell
  await expect(app.locator('[data-route]')).toHaveCount(1);
  await snap(app, info, 'login-after-expiry-tv');

  // with the service well again, a sign-in works from the new screen
  service.faults.clear();
  await app.keyboard.type(DEMO_CODE);
  await app.keyboard.press('Enter');
  await expect(app.locator('[data-screen="root"]')).toBeVisible();
  // and a new shell shows the follow prompt again
  await expect(app.locator('[data-follow-prompt]')).toBeVisible();
});

test('while a sign-in is under way the button is disabled and skipped by arrow down; submitting again sends nothing', async ({ app, service }) => {
  const field = app.getByRole('textbox', { name: 'Activation code / username' });
  await expect(field).toBeFocused();
  service.faults.set('/api/app-login', { kind: 'slow', ms: 2500 });
  await app.keyboard.type(DEMO_CODE);
  await app.keyboard.press('Enter');
  const button = app.getByRole('button', { name: /^LOGIN/ });
  await expect(button).toHaveAttribute('aria-disabled', 'true');
  await app.keyboard.press('Enter');
  await app.keyboard.press('ArrowDown');
  expect(await focusedName(app)).toBe('OPEN TELEGRAM');
  await app.keyboard.press('ArrowUp');
  await expect(field).toBeFocused();
  await expect(app.locator('[data-screen="root"]')).toBeVisible({ timeout: 15_000 });
  expect(service.requests.to('/api/app-login')).toHaveLength(1);
});
