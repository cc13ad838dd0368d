/*
 * Drives a small fixture page with key presses and checks route stacking, directional focus, key
 * dispatch, dialogs and text entry. One site is built and served before the tests and shared
 * through a module variable; the extended `ui` fixture opens a page on it for each test and waits
 * for the home screen. The tests observe mainly two things: the focused element, read by its test
 * id, and an event log the page keeps on `window.__ui`. Keys come from Playwright's keyboard, or
 * from a synthetic keydown where a bare keyCode or a repeat is needed. A test that compares the
 * whole log clears it first, since entries pile up for the life of the page.
 */
import { test as base, expect, type Page } from '@playwright/test';
import { buildAndServeFixture, type FixtureSite } from './fixtures/ui/serve';

/**
 * Set by beforeAll, which runs before the `ui` fixture reads `site.url`. It stays unset if the
 * build fails.
 */
let site: FixtureSite;

const test = base.extend<{ ui: Page }>({
  ui: async ({ page }, use) => {
    await page.goto(site.url);
    // Without this wait a test could look for controls, or for `window.__ui`, before the page has
    // rendered.
    await expect(page.getByTestId('home')).toBeVisible();
    await use(page);
  },
});

test.beforeAll(async () => {
  site = await buildAndServeFixture();
});
test.afterAll(async () => {
  // afterAll also runs when beforeAll threw; the optional call keeps a second error from joining
  // the first.
  await site?.close();
});

/**
 * Falls back to the tag name when the focused element has no test id, so 'BODY' means that no
 * control holds focus.
 */
const focusedId = (page: Page) => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.testid ?? document.activeElement?.tagName ?? null);
const log = (page: Page) => page.evaluate(() => (window as unknown as { __ui: { log: string[] } }).__ui.log.slice());
/**
 * Empties the array in place, so page code holding a reference to it goes on writing to the same
 * log.
 */
const clearLog = (page: Page) => page.evaluate(() => void ((window as unknown as { __ui: { log: string[] } }).__ui.log.length = 0));

/**
 * Sets focus directly, without any key handling, and checks it at once, so a failed move later
 * can't be due to a wrong starting point.
 */
async function focus(page: Page, id: string) {
  await page.getByTestId(id).focus();
  expect(await focusedId(page)).toBe(id);
}

/** A key-down the way a TV runtime sends it: only a legacy keyCode, optionally a repeat. */
async function tvKey(page: Page, keyCode: number, repeat = false) {
  await page.evaluate(
    ([code, rep]) => {
      // The event must bubble to reach handlers on ancestors of the focused element. Being
      // synthetic, it triggers no default action of the browser, so whatever follows comes from
      // the page's own handlers.
      const e = new KeyboardEvent('keydown', { key: 'Unidentified', bubbles: true, cancelable: true, repeat: rep as boolean });
      // An own property shadows the prototype's keyCode getter, so handlers read the given code.
      Object.defineProperty(e, 'keyCode', { value: code });
      (document.activeElement ?? document.body).dispatchEvent(e);
    },
    [keyCode, repeat] as const,
  );
}

/**
 * Reads the navigator's own route list, which shows what is on the stack regardless of what is
 * rendered.
 */
async function routeKeys(page: Page) {
  return page.evaluate(() => (window as unknown as { __ui: { navigatorKey: { current: { routes: { route: { key?: string } }[] } } } }).__ui.navigatorKey.current.routes.map((r) => r.route.key));
}

test('push keeps the route below mounted and inert; back keys and history back pop it', async ({ ui }) => {
  await focus(ui, 'inc');
  // The count of 3 is the state that has to survive each push and pop below.
  for (let i = 0; i < 3; i++) await ui.keyboard.press('Enter');
  await expect(ui.getByTestId('count')).toHaveText('3');

  // Each way back gets a full push-and-pop round on the same page, so a round also shows that the
  // previous pop left things ready for another push.
  for (const back of [
    () => ui.keyboard.press('Escape'),
    () => ui.keyboard.press('Backspace'),
    () => tvKey(ui, 461),
    () => tvKey(ui, 10009),
    () => ui.evaluate(() => history.back()),
  ]) {
    await focus(ui, 'push');
    await ui.keyboard.press('Enter');
    await expect(ui.getByTestId('second')).toBeVisible();
    expect(await focusedId(ui)).toBe('second-first'); // autofocus on the new route
    const homeRoute = ui.locator('[data-route-key="home"]');
    await expect(homeRoute).toHaveAttribute('inert', '');
    // toBeHidden would also pass for an element that is gone, so the count check that follows is
    // what shows the route is still in the document.
    await expect(ui.getByTestId('home')).toBeHidden();
    await expect(ui.getByTestId('count')).toHaveText('3'); // still mounted, state kept
    await back();
    await expect(ui.getByTestId('second')).toHaveCount(0); // popped route unmounted
    await expect(ui.getByTestId('home')).toBeVisible();
    await expect(homeRoute).not.toHaveAttribute('inert', '');
    await expect.poll(() => focusedId(ui)).toBe('push'); // focus back where it was
  }
  expect(await routeKeys(ui)).toEqual(['home']);
  // back on the only route leaves it in place
  await ui.keyboard.press('Escape');
  expect(await routeKeys(ui)).toEqual(['home']);
  // an explicit pop resolves the push with its result
  await clearLog(ui);
  await focus(ui, 'push');
  await ui.keyboard.press('Enter');
  await focus(ui, 'pop-result');
  await ui.keyboard.press('Enter');
  await expect.poll(() => log(ui)).toContain('second:popped:done');
});

test('a guarded route asks before popping', async ({ ui }) => {
  await focus(ui, 'guarded');
  await ui.keyboard.press('Enter');
  await expect(ui.getByTestId('guarded-screen')).toBeVisible();

  await ui.keyboard.press('Escape');
  const dialog = ui.getByRole('dialog');
  await expect(dialog).toContainText('هل تريد الخروج من التطبيق؟');
  // Focus starts on the declining answer ("no"), so an Enter pressed right after the back key
  // leaves the route open.
  await expect.poll(() => ui.evaluate(() => document.activeElement?.textContent)).toBe('لا'); // focus inside the dialog
  await ui.keyboard.press('Enter'); // "لا"
  await expect(dialog).toHaveCount(0);
  await expect(ui.getByTestId('guarded-screen')).toBeVisible();
  await expect.poll(() => focusedId(ui)).toBe('guarded-first');

  // back while the question is open closes the question, not the route
  await ui.keyboard.press('Escape');
  await expect(dialog).toBeVisible();
  await ui.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  await expect(ui.getByTestId('guarded-screen')).toBeVisible();

  await ui.keyboard.press('Escape');
  await expect(dialog).toBeVisible();
  await ui.keyboard.press('ArrowLeft'); // right to left: the second button sits at the left
  await expect.poll(() => ui.evaluate(() => document.activeElement?.textContent)).toBe('نعم، خروج');
  await ui.keyboard.press('Enter');
  await expect(ui.getByTestId('guarded-screen')).toHaveCount(0);
  // The three rounds give three results: declining gives false, dismissing the question gives
  // undefined, accepting gives true. arrayContaining ignores order and further entries.
  expect(await log(ui)).toEqual(expect.arrayContaining(['guard:false', 'guard:undefined', 'guard:true']));
});

test('arrows move to the nearest control, inside the group first, and never onto a hidden route', async ({ ui }) => {
  // Each row is start, key, expected end. Focus is set anew for each row, so no row depends on the
  // one before.
  const steps: [string, string, string][] = [
    ['tile-0', 'ArrowRight', 'tile-1'],
    ['tile-1', 'ArrowDown', 'tile-4'],
    ['tile-1', 'ArrowUp', 'push'],
    ['tile-2', 'ArrowDown', 'tile-4'], // "outside" is right below, but the group comes first
    ['tile-4', 'ArrowDown', 'bottom'], // nothing further down in the group: leave it
    ['tile-4', 'ArrowRight', 'tile-2'], // diagonally, still inside the group before the control beside it
    ['tile-0', 'ArrowLeft', 'tile-0'], // nothing to the left: focus stays
  ];
  for (const [from, key, to] of steps) {
    await focus(ui, from);
    await ui.keyboard.press(key);
    // Both sides carry the step's text, so a failure names the row: 'tile-0 ArrowRight → …'.
    expect(`${from} ${key} → ${await focusedId(ui)}`).toBe(`${from} ${key} → ${to}`);
  }

  await focus(ui, 'push');
  await ui.keyboard.press('Enter');
  await expect(ui.getByTestId('second-first')).toBeFocused();
  for (const key of ['ArrowUp', 'ArrowRight', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowLeft', 'Tab', 'Tab', 'Tab', 'Tab']) {
    await ui.keyboard.press(key);
    // closest finds nothing from the body, so focus that is lost altogether fails here just like
    // focus on the home route.
    const inSecond = await ui.evaluate(() => !!document.activeElement?.closest('[data-route-key="second"]'));
    expect(inSecond, `after ${key}`).toBe(true);
  }
});

test('a control that handles a key stops it; declined keys and repeats travel to the handlers that want them', async ({ ui }) => {
  await focus(ui, 'push');
  await ui.keyboard.press('Enter');
  await focus(ui, 'bar');
  await clearLog(ui);
  await ui.keyboard.press('ArrowLeft'); // the bar takes it
  await ui.keyboard.press('PageDown'); // declined by everyone: channel down
  await tvKey(ui, 427); // channel up: the screen takes it
  // The exact list matters: ArrowLeft leaves one entry because it stops at the bar, while each
  // channel key leaves two, the inner handler before the screen.
  expect(await log(ui)).toEqual(['bar:left', 'inner:channelDown', 'screen:channelDown', 'inner:channelUp', 'screen:channelUp']);

  await clearLog(ui);
  await tvKey(ui, 13, true); // a held select: the control ignores it, only the accepting handler sees it
  await tvKey(ui, 13);
  // The repeat leaves no bar entry and the plain press leaves no inner one, so each of the two
  // went to a single handler.
  expect(await log(ui)).toEqual(['inner:select:repeat', 'bar:select']);

  // a right-to-left bar maps its arrows onto traversal order
  await focus(ui, 'r1');
  await ui.keyboard.press('ArrowLeft');
  expect(await focusedId(ui)).toBe('r2');
  await ui.keyboard.press('ArrowLeft');
  expect(await focusedId(ui)).toBe('r3');
  await ui.keyboard.press('ArrowRight');
  expect(await focusedId(ui)).toBe('r2');
  // The positions are compared because the focus checks alone would also pass if the bar were laid
  // out left to right with its arrows swapped.
  const r2 = await ui.getByTestId('r2').boundingBox();
  const r3 = await ui.getByTestId('r3').boundingBox();
  expect(r3!.x).toBeLessThan(r2!.x); // r3 really is to the left
});

test('a dialog traps focus, closes on back and on a barrier tap, and gives its result', async ({ ui }) => {
  await focus(ui, 'dialog');
  await ui.keyboard.press('Enter');
  await expect(ui.getByTestId('dialog-box')).toBeVisible();
  await expect.poll(() => focusedId(ui)).toBe('d-one');
  for (const key of ['ArrowUp', 'ArrowDown', 'ArrowLeft', 'Tab', 'Tab', 'Tab']) {
    await ui.keyboard.press(key);
    expect(await ui.evaluate(() => !!document.activeElement?.closest('[role="dialog"]')), `after ${key}`).toBe(true);
  }
  await ui.keyboard.press('Escape');
  await expect(ui.getByTestId('dialog-box')).toHaveCount(0);
  // Focus has to be back on the opener, because the next Enter opens the dialog again from there.
  await expect.poll(() => focusedId(ui)).toBe('dialog');

  await ui.keyboard.press('Enter');
  await expect(ui.getByTestId('dialog-box')).toBeVisible();
  // A point near the top left corner of the window, away from the dialog's box, so the tap lands
  // on the barrier.
  await ui.mouse.click(5, 5);
  await expect(ui.getByTestId('dialog-box')).toHaveCount(0);

  await ui.keyboard.press('Enter');
  await expect.poll(() => focusedId(ui)).toBe('d-one');
  await ui.keyboard.press('ArrowRight');
  await ui.keyboard.press('Enter');
  await expect(ui.getByTestId('dialog-box')).toHaveCount(0);
  await expect.poll(() => log(ui)).toEqual(expect.arrayContaining(['dialog:undefined', 'dialog:two']));
  // Escape and the barrier tap each close without a result. arrayContaining doesn't count
  // duplicates, so the two entries are counted here.
  expect((await log(ui)).filter((x) => x === 'dialog:undefined')).toHaveLength(2);
});

test('focus is never lost: a control that disappears hands focus back to the route', async ({ ui }) => {
  await focus(ui, 'vanish');
  await ui.keyboard.press('Enter');
  await expect(ui.getByTestId('vanish')).toHaveCount(0);
  // The browser drops focus to the body when the focused element is removed; polling gives the
  // page time to move it on from there.
  await expect.poll(() => focusedId(ui)).not.toBe('BODY');
  await ui.keyboard.press('ArrowRight');
  expect(await ui.evaluate(() => document.activeElement?.hasAttribute('data-focusable'))).toBe(true);
});

test('a long fixed-column grid is walked with the arrows and scrolls the focused cell into view', async ({ ui }) => {
  await focus(ui, 'grid');
  await ui.keyboard.press('Enter');
  await expect.poll(() => focusedId(ui)).toBe('cell-0');
  for (let i = 0; i < 15; i++) await ui.keyboard.press('ArrowDown');
  await ui.keyboard.press('ArrowRight');
  // Fifteen rows down and one cell across end at 91 = 15 × 6 + 1, so the grid has six columns.
  expect(await focusedId(ui)).toBe('cell-91');
  await expect(ui.getByTestId('cell-91')).toBeInViewport();
  // More presses than rows: 15 climb from cell-91 to the top row, the 16th leaves the grid for the
  // back control, and the other 14 must not move focus from it.
  for (let i = 0; i < 30; i++) await ui.keyboard.press('ArrowUp');
  expect(await focusedId(ui)).toBe('grid-back');
});

test('a screen-wide focus holder gets focus back when the control inside it disappears', async ({ ui }) => {
  await focus(ui, 'player');
  await ui.keyboard.press('Enter');
  await expect.poll(() => focusedId(ui)).toBe('player-holder');
  await clearLog(ui);
  await ui.keyboard.press('Enter'); // overlay shown
  await ui.keyboard.press('ArrowDown'); // the holder puts focus on the first icon
  await expect.poll(() => focusedId(ui)).toBe('icon-1');
  await ui.keyboard.press('ArrowRight'); // plain traversal along the bar
  expect(await focusedId(ui)).toBe('icon-2');
  await ui.keyboard.press('Enter'); // the icon hides the overlay, and itself with it
  await expect(ui.getByTestId('icon-2')).toHaveCount(0);
  await expect.poll(() => focusedId(ui)).toBe('player-holder');
  await tvKey(ui, 427, true); // the holder acts on repeats
  await ui.keyboard.press('Enter');
  await expect(ui.getByTestId('icon-1')).toBeVisible();
  // The Enter on icon-2 has no entry, so the icon kept it from the holder. ArrowRight is logged
  // although focus moved: the holder saw that key without blocking traversal.
  expect(await log(ui)).toEqual(['player:select', 'player:down', 'player:right', 'player:channelUp:repeat', 'player:select']);
});

test('the key table maps what TV runtimes send, and text fields keep their typing keys', async ({ ui }) => {
  const rows: [Record<string, unknown>, string | null][] = [
    [{ code: 'NumpadEnter' }, 'select'],
    [{ keyCode: 461 }, 'back'],
    [{ keyCode: 10009 }, 'back'],
    [{ key: 'GoBack' }, 'back'],
    [{ keyCode: 10182 }, 'exit'],
    [{ keyCode: 427 }, 'channelUp'],
    [{ keyCode: 428 }, 'channelDown'],
    [{ keyCode: 415 }, 'play'],
    [{ key: '5' }, null],
  ];
  // The rows are passed as an argument because the function runs in the page and can't reach the
  // test's variables.
  const got = await ui.evaluate((rows) => {
    const { logicalKey } = (window as unknown as { __ui: { logicalKey: (e: KeyboardEvent) => string | null } }).__ui;
    return rows.map(([init]) => {
      // Fields a row leaves out get neutral values, so only the field under test can decide the
      // result.
      const e = new KeyboardEvent('keydown', { key: (init.key as string) ?? 'Unidentified', code: (init.code as string) ?? '' });
      if (init.keyCode) Object.defineProperty(e, 'keyCode', { value: init.keyCode });
      return logicalKey(e);
    });
  }, rows);
  expect(got).toEqual(rows.map((r) => r[1]));

  await focus(ui, 'push');
  await ui.keyboard.press('Enter');
  await focus(ui, 'field');
  await ui.keyboard.type('ab c');
  await ui.keyboard.press('ArrowLeft'); // moves the caret, not the focus
  expect(await focusedId(ui)).toBe('field');
  await ui.keyboard.press('Backspace'); // deletes the space before the caret
  await expect(ui.getByTestId('field')).toHaveValue('abc');
  // The caret stands between "b" and "c" after the deletion above, so End is needed before each
  // Backspace: abc, ab, a, empty.
  for (let i = 0; i < 3; i++) await ui.keyboard.press('End').then(() => ui.keyboard.press('Backspace'));
  await expect(ui.getByTestId('field')).toHaveValue('');
  // None of the Backspaces so far popped the route, not even the one that emptied the field.
  await expect(ui.getByTestId('second')).toBeVisible();
  await ui.keyboard.press('Backspace'); // an empty field: back
  await expect(ui.getByTestId('second')).toHaveCount(0);
});
