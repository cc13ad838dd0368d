import { test, expect } from './harness';
import { DEMO_CODE, PHONE, TV, focusedName, iconButtonsWithoutArabicName, seriousViolations, signIn, snap } from './browse-helpers';
import { KEYBOARD, enterWithKeyboard, keyboardBox, pressKey, reachKey, typeOnScreen } from './keyboard-helpers';

const HINT = 'الرجاء إدخال كود التفعيل أو اسم المستخدم.';

test('sign-in: the empty field, a wrong code, then the demo code, by remote keys alone', async ({ app, service, pageErrors }, info) => {
  const field = app.getByRole('textbox', { name: 'Activation code / username' });
  const error = app.locator('[data-login-error]');
  const keyboard = app.locator(KEYBOARD);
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

  // empty, from the button: the hint, nothing sent, and focus stays on the button
  service.requests.clear();
  await app.keyboard.press('ArrowDown');
  await app.keyboard.press('Enter');
  await expect(error).toHaveText(HINT);
  expect(await focusedName(app)).toBe('LOGIN');
  // empty, from the keyboard's done key: the same, and focus is back on the field
  await app.keyboard.press('ArrowUp');
  await enterWithKeyboard(app, '');
  await expect(error).toHaveText(HINT);
  await expect(field).toBeFocused();
  expect(service.requests.to('/api/app-login')).toHaveLength(0);

  // a wrong code, typed on the keyboard with blanks around it: the service's own message
  await app.keyboard.press('Enter');
  await expect(keyboard).toBeVisible();
  expect(await seriousViolations(app)).toEqual([]);
  expect(await iconButtonsWithoutArabicName(app)).toEqual([]);
  await typeOnScreen(app, ' NOT-A-CODE ');
  await expect(field).toHaveValue(' NOT-A-CODE ');
  await pressKey(app, '[data-osk-action="done"]');
  await expect(keyboard).toHaveCount(0);
  await expect(error).not.toHaveText(HINT);
  await expect(error).toHaveText(/.+/);
  const refusal = await error.textContent();
  expect(refusal).not.toBe('فشل تسجيل الدخول. تأكد من الكود/اسم المستخدم.');
  await expect(field).toBeFocused();
  expect(service.requests.to('/api/app-login')).toHaveLength(1);
  await snap(app, info, 'login-refused-tv');

  // the same refusal from the button: focus comes back to the button once it is enabled again
  await app.keyboard.press('ArrowDown');
  await app.keyboard.press('Enter');
  await expect.poll(() => service.requests.to('/api/app-login').length).toBe(2);
  await expect(app.getByRole('button', { name: 'LOGIN' })).toBeFocused();

  // back closes the keyboard and keeps the text; held delete clears it
  await app.keyboard.press('ArrowUp');
  await app.keyboard.press('Enter');
  expect(await reachKey(app, '[data-osk-action="delete"]')).toBe(true);
  for (let i = 0; i < 12; i++) await app.keyboard.down('Enter');
  await app.keyboard.up('Enter');
  await expect(field).toHaveValue('');
  await typeOnScreen(app, ` ${DEMO_CODE} `);
  await app.keyboard.press('Escape');
  await expect(keyboard).toHaveCount(0);
  await expect(field).toHaveValue(` ${DEMO_CODE} `);
  await expect(field).toBeFocused();
  expect(service.requests.to('/api/app-login')).toHaveLength(2);

  // the demo code (the service knows it only trimmed): the keyboard's done key signs in
  await app.keyboard.press('Enter');
  await pressKey(app, '[data-osk-action="done"]');
  await expect(app.locator('[data-screen="root"]')).toBeVisible();
  const login = service.requests.to('/api/app-login');
  expect(login.length).toBe(3);
  expect(login.every((r) => r.headers.cookie === undefined)).toBe(true);
  expect(pageErrors).toEqual([]);
});

test('a physical keyboard still types into the field, and its Enter signs in', async ({ app, service }) => {
  const field = app.getByRole('textbox', { name: 'Activation code / username' });
  await expect(field).toBeFocused();
  await app.keyboard.type(DEMO_CODE.slice(0, 3));
  await expect(field).toHaveValue(DEMO_CODE.slice(0, 3));
  await expect(app.locator('[data-osk]')).toHaveCount(0);
  // back on the field, select opens the on-screen keyboard; a key typed on the physical one
  // goes in and the field takes the typing back
  await app.keyboard.press('ArrowDown');
  await app.keyboard.press('ArrowUp');
  await expect(field).toBeFocused();
  await app.keyboard.press('Enter');
  await expect(app.locator(KEYBOARD)).toBeVisible();
  await app.keyboard.type(DEMO_CODE.slice(3));
  await expect(app.locator('[data-osk]')).toHaveCount(0);
  await expect(field).toHaveValue(DEMO_CODE);
  await expect(field).toBeFocused();
  await app.keyboard.press('Enter');
  await expect(app.locator('[data-screen="root"]')).toBeVisible();
  expect(service.requests.to('/api/app-login')).toHaveLength(1);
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
  await enterWithKeyboard(app, DEMO_CODE);
  await expect(app.locator('[data-screen="root"]')).toBeVisible();
  // and a new shell shows the follow prompt again
  await expect(app.locator('[data-follow-prompt]')).toBeVisible();
});

test('while a sign-in is under way the button is disabled and skipped by arrow down; submitting again sends nothing', async ({ app, service }) => {
  const field = app.getByRole('textbox', { name: 'Activation code / username' });
  await expect(field).toBeFocused();
  service.faults.set('/api/app-login', { kind: 'slow', ms: 2500 });
  await enterWithKeyboard(app, 'guest');
  const button = app.getByRole('button', { name: /^LOGIN/ });
  await expect(button).toHaveAttribute('aria-disabled', 'true');
  // select on the field now opens the keyboard; its done key does not send again
  await app.keyboard.press('Enter');
  await pressKey(app, '[data-osk-action="done"]');
  await app.keyboard.press('ArrowDown');
  expect(await focusedName(app)).toBe('OPEN TELEGRAM');
  await app.keyboard.press('ArrowUp');
  await expect(field).toBeFocused();
  await expect(app.locator('[data-screen="root"]')).toBeVisible({ timeout: 15_000 });
  expect(service.requests.to('/api/app-login')).toHaveLength(1);
});

test('the keyboard over the sign-in screen: pages, right to left for Arabic, held arrows, never over the field', async ({ app }, info) => {
  const field = app.getByRole('textbox', { name: 'Activation code / username' });
  await expect(field).toBeFocused();
  for (const size of [TV, { width: 1280, height: 720 }, PHONE]) {
    await app.setViewportSize(size);
    await app.keyboard.press('Enter');
    const keyboard = app.locator(KEYBOARD);
    await expect(keyboard).toBeVisible();
    const [kb, box] = [await keyboardBox(app), await app.locator('[data-editing]').boundingBox()];
    // inside the screen, and clear of the field's box
    expect(kb.x).toBeGreaterThanOrEqual(0);
    expect(kb.x + kb.width).toBeLessThanOrEqual(size.width);
    expect(kb.y + kb.height).toBeLessThanOrEqual(size.height);
    expect(box!.y + box!.height <= kb.y || box!.y >= kb.y + kb.height).toBe(true);
    await snap(app, info, `keyboard-login-${size.width}x${size.height}`);
    await app.keyboard.press('Escape');
    await expect(keyboard).toHaveCount(0);
  }
  await app.setViewportSize(TV);

  await app.keyboard.press('Enter');
  const focusedKey = () => app.evaluate(() => (document.activeElement as HTMLElement).dataset.oskKey ?? (document.activeElement as HTMLElement).dataset.oskAction);
  // the Latin page opens with q focused; a held arrow keeps moving
  expect(await focusedKey()).toBe('q');
  await app.keyboard.down('ArrowRight');
  for (let i = 0; i < 4; i++) await app.keyboard.down('ArrowRight');
  await app.keyboard.up('ArrowRight');
  expect(await focusedKey()).toBe('y');

  // the Arabic page runs right to left: its rows' first keys stand at the right
  await pressKey(app, '[data-osk-action="arabic"]');
  await expect(app.locator(`${KEYBOARD}[data-page="arabic"]`)).toBeVisible();
  const x = (ch: string) => app.locator(`${KEYBOARD} [data-osk-key="${ch}"]`).boundingBox().then((b) => b!.x);
  expect(await x('ض')).toBeGreaterThan(await x('ص'));
  await snap(app, info, 'keyboard-arabic-tv');
  await typeOnScreen(app, 'سلام');
  await expect(field).toHaveValue('سلام');
  await pressKey(app, '[data-osk-action="symbols"]');
  await typeOnScreen(app, '؟');
  await expect(field).toHaveValue('سلام؟');
  await pressKey(app, '[data-osk-action="delete"]');
  await expect(field).toHaveValue('سلام');
});

test('up and down on the keyboard step one row on every page, whatever the stagger of its rows', async ({ app }) => {
  test.setTimeout(120_000);
  // the upper-case Latin page has the lower-case page's keys in the same places
  const pages: Array<[string, string[]]> = [
    ['latin', []],
    ['arabic', ['arabic']],
    ['arabicShift', ['shift']],
    ['symbols', ['symbols']],
  ];
  const KEYS = `${KEYBOARD} .vlm-osk-row .vlm-osk-key:not([aria-disabled="true"])`;
  await expect(app.getByRole('textbox', { name: 'Activation code / username' })).toBeFocused();
  for (const size of [TV, PHONE]) {
    await app.setViewportSize(size);
    await app.keyboard.press('Enter');
    await keyboardBox(app);
    for (const [pageId, switches] of pages) {
      for (const s of switches) await pressKey(app, `[data-osk-action="${s}"]`);
      await expect(app.locator(`${KEYBOARD}[data-page="${pageId}"]`)).toBeVisible();
      const keyCount = await app.locator(KEYS).count();
      expect(keyCount).toBeGreaterThan(40);
      const probes = Array.from({ length: keyCount }, (_, i) => [[i, 'ArrowDown', 1], [i, 'ArrowUp', -1]] as const).flat();
      const missteps: string[] = [];
      // one round trip per probe: it reads where the last press went, then focuses the next key to start from
      let last: { row: number; rows: number; name: string | null; arrow: string; step: number } | null = null;
      for (let p = 0; p <= probes.length; p++) {
        const next = probes[p];
        const seen = await app.evaluate(
          ({ sel, i }) => {
            const rows = [...document.querySelectorAll('[data-osk] .vlm-osk-row')];
            const rowOf = (el: Element) => rows.indexOf(el.closest('.vlm-osk-row')!);
            const a = document.activeElement as HTMLElement;
            const reached = { row: rowOf(a), name: a.getAttribute('aria-label') };
            if (i === null) return { reached, from: null };
            const key = document.querySelectorAll<HTMLElement>(sel)[i];
            key.focus();
            return { reached, from: { row: rowOf(key), rows: rows.length, name: key.getAttribute('aria-label') } };
          },
          { sel: KEYS, i: next ? next[0] : null },
        );
        if (last) {
          const want = Math.min(Math.max(last.row + last.step, 0), last.rows - 1);
          if (seen.reached.row !== want) missteps.push(`${size.width}px ${pageId}: ${last.arrow} from "${last.name}" (row ${last.row}) reached "${seen.reached.name}" (row ${seen.reached.row})`);
        }
        if (!next || !seen.from) break;
        last = { ...seen.from, arrow: next[1], step: next[2] };
        // the step itself is a real key press
        await app.keyboard.press(next[1]);
      }
      expect(missteps).toEqual([]);
    }
    await app.keyboard.press('Escape');
    await expect(app.locator(KEYBOARD)).toHaveCount(0);
  }
});
