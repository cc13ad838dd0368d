// Every kind of focusable control shows its focused look, and loses it when
// focus moves on: walked by the remote, each step checks the computed border,
// ring, outline or glow that the control's focused look is made of, on the
// element that draws it and only while that element is visible.
import type { ElementHandle, Page } from '@playwright/test';
import { test, expect } from './harness';
import { DEMO_CODE, pressUntilFocused } from './browse-helpers';
import { enterWithKeyboard } from './keyboard-helpers';

/** One property of a focused look: `part` is a descendant (or ancestor) that draws it. */
interface Look {
  /**
   * Looked up among the control's descendants first, then among its ancestors; when left out, the
   * control itself is measured.
   */
  part?: string;
  prop: 'border' | 'boxShadow' | 'outline';
  /**
   * Matched as a substring of the computed style, so it must be spelled the way the browser
   * serialises it: in a shadow the colour comes first, then the lengths, as in `rgb(56, 189, 248)
   * 0px 0px 0px 4px`.
   */
  has: string;
}

/**
 * One stop of a walk. Steps depend on their order, because each `reach` starts from wherever the
 * step before left the focus.
 */
interface Step {
  kind: string;
  /** remote keys that bring focus to the control; the focused element is then the control */
  reach: (page: Page) => Promise<void>;
  /**
   * All of these must show while the control has focus, and every one must be gone afterwards, so
   * a style the control also has at rest can't be listed here.
   */
  looks: Look[];
}

/**
 * Colours are kept in the computed `rgb(r, g, b)` form, spaces included; a hex value would never
 * be found in a computed style.
 */
const SKY = 'rgb(56, 189, 248)';
const WHITE = 'rgb(255, 255, 255)';
const TELEGRAM = 'rgba(14, 165, 233, 0.95)';

/**
 * Builds a `reach` that repeats one arrow key until the control with that name has focus, with
 * `max` bounding the presses.
 */
const press = (key: string, name: string | RegExp, max?: number) => (page: Page) => pressUntilFocused(page, key, name, max);
/**
 * For a control that already has focus when the walk begins.
 */
const stay = async () => {};

/** Whether each look shows on the control now. */
function looksShown(control: ElementHandle<Node>, looks: Look[]): Promise<boolean[]> {
  // The callback runs inside the page, so `looks` travels as an argument: plain strings can be
  // serialised, while a step's `reach` function could not.
  return control.evaluate((node, looks) => {
    const el = node as HTMLElement;
    return looks.map((l) => {
      const part = l.part ? (el.querySelector<HTMLElement>(l.part) ?? el.closest<HTMLElement>(l.part)) : (el as HTMLElement);
      // A part that no longer matches counts as not shown. That also satisfies the check after
      // focus moves on, for a layer that loses its class or is removed.
      if (!part) return false;
      // a look drawn by a layer that fades in counts only once it is there
      let opacity = 1;
      // Opacity isn't inherited in computed styles, so a faded ancestor has to be multiplied in.
      // Two nested layers at 0.97 give about 0.94, which is below the limit and counts as not
      // shown.
      for (let n: Element | null = part; n && n !== document.body; n = n.parentElement) opacity *= Number(getComputedStyle(n).opacity);
      if (opacity < 0.95) return false;
      const cs = getComputedStyle(part);
      // Only the top border is read, giving text such as `solid rgb(56, 189, 248)`; including the
      // style keeps a coloured border of style `none` from passing.
      const value =
        l.prop === 'border'
          ? `${cs.borderTopStyle} ${cs.borderTopColor}`
          : l.prop === 'outline'
            ? `${cs.outlineStyle} ${cs.outlineColor}`
            : cs.boxShadow;
      return value.includes(l.has);
    });
  }, looks);
}

/**
 * Visits the steps in order, checking that each look appears and that the one before it
 * disappears. The last step's look is never checked for disappearing, as nothing follows it. If a
 * key fails to move focus, the same element is both current and previous, and the second check
 * fails.
 */
async function walk(page: Page, steps: Step[]): Promise<void> {
  let previous: { step: Step; control: ElementHandle<Node> } | null = null;
  for (const s of steps) {
    await s.reach(page);
    // a control, not the route that holds focus until one takes it
    await expect.poll(() => page.evaluate(() => document.activeElement?.matches('[data-focusable], input') === true), { message: `${s.kind}: a control has focus` }).toBe(true);
    const control = (await page.evaluateHandle(() => document.activeElement)).asElement();
    expect(control, `${s.kind}: something has focus`).not.toBeNull();
    // Polled, since a transition may need a moment to reach its final colours.
    await expect.poll(() => looksShown(control!, s.looks), { message: `${s.kind}: its focused look` }).toEqual(s.looks.map(() => true));
    // A control that was removed or hidden by the move has no look left to compare, so it is
    // skipped.
    if (previous && (await previous.control.evaluate((e) => e.isConnected && (e as HTMLElement).checkVisibility()))) {
      // A constant keeps the non-null type inside the polled closure, where the reassigned
      // `previous` would lose it.
      const p = previous;
      await expect.poll(() => looksShown(p.control, p.step.looks), { message: `${p.step.kind}: the look is gone once focus moved on` }).toEqual(p.step.looks.map(() => false));
    }
    previous = { step: s, control: control! };
  }
}

/**
 * Needs the credential field focused, since the first key sent is the select that opens the
 * keyboard. Returns with the follow prompt still open.
 */
async function signIn(page: Page): Promise<void> {
  await enterWithKeyboard(page, DEMO_CODE);
  await expect(page.locator('[data-follow-prompt]')).toBeVisible();
}

test('the sign-in screen, the follow prompt, the home screen, the drawer and the exit question', async ({ app }) => {
  // The reload after installing the clock makes the app set its timers on the fake one, so
  // `runFor` can later skip the 15 seconds.
  await app.clock.install();
  await app.reload();
  const field = app.getByRole('textbox', { name: 'Activation code / username' });
  await expect(field).toBeFocused();
  await walk(app, [
    { kind: 'credential field', reach: stay, looks: [{ part: 'label', prop: 'border', has: `solid ${SKY}` }] },
    { kind: 'sign-in button', reach: press('ArrowDown', 'LOGIN'), looks: [{ prop: 'boxShadow', has: `${SKY} 0px 0px 0px 4px` }] },
    { kind: 'messaging button', reach: press('ArrowDown', 'OPEN TELEGRAM'), looks: [{ prop: 'boxShadow', has: `${SKY} 0px 0px 0px 4px` }] },
  ]);
  // The walk ended on the messaging button; signing in has to start from the field.
  await pressUntilFocused(app, 'ArrowUp', 'Activation code / username');
  await signIn(app);

  // `as const` keeps `prop` a literal type; widened to `string`, the array would not fit `Look[]`.
  const link = [
    { prop: 'border' as const, has: `solid ${TELEGRAM}` },
    { prop: 'boxShadow' as const, has: 'rgba(14, 165, 233, 0.3)' },
  ];
  await walk(app, [
    { kind: 'follow prompt link', reach: press('ArrowDown', /^قناة التليجرام/), looks: link },
    { kind: 'follow prompt video link', reach: press('ArrowDown', /^قناتنا على يوتيوب/), looks: [{ prop: 'border', has: 'solid rgba(220, 38, 38, 0.95)' }] },
  ]);
  await app.keyboard.press('Escape');
  await expect(app.locator('[data-follow-prompt]')).toHaveCount(0);
  await app.clock.runFor(15_000);
  await expect(app.locator('[data-screen="home"] [role="listitem"]').first()).toBeVisible();

  const ring = [{ prop: 'boxShadow' as const, has: `${SKY} 0px 0px 0px 2px` }];
  // The menu button comes last because the select that follows opens the drawer from it.
  await walk(app, [
    {
      kind: 'section row',
      reach: press('ArrowDown', 'الأخبار'),
      looks: [
        { prop: 'border', has: `solid ${SKY}` },
        { prop: 'boxShadow', has: 'rgba(56, 189, 248, 0.14)' },
      ],
    },
    { kind: 'banner close button', reach: press('ArrowUp', 'إغلاق الإعلان'), looks: ring },
    { kind: 'title-bar refresh button', reach: press('ArrowUp', 'تحديث'), looks: ring },
    { kind: 'title-bar menu button', reach: press('ArrowLeft', 'القائمة'), looks: ring },
  ]);
  await app.keyboard.press('Enter');
  await walk(app, [
    {
      kind: 'drawer link tile',
      reach: press('ArrowDown', /^قناة التليجرام/),
      looks: [
        { prop: 'border', has: `solid ${TELEGRAM}` },
        { prop: 'boxShadow', has: 'rgba(14, 165, 233, 0.24)' },
      ],
    },
    { kind: 'drawer video tile', reach: press('ArrowDown', /^قناتنا على يوتيوب/), looks: [{ prop: 'border', has: 'solid rgba(220, 38, 38, 0.95)' }] },
  ]);
  // The first back leaves the drawer, the second raises the exit question walked next.
  await app.keyboard.press('Escape');
  await expect(app.locator('[data-screen="home"]')).toBeVisible();
  await app.keyboard.press('Escape');
  const dialogButton = [
    { prop: 'outline' as const, has: `solid ${SKY}` },
    { prop: 'boxShadow' as const, has: 'rgba(56, 189, 248, 0.35)' },
  ];
  await walk(app, [
    { kind: 'dialog button', reach: press('ArrowRight', 'لا', 3), looks: dialogButton },
    { kind: 'dialog filled button', reach: press('ArrowLeft', 'نعم، خروج', 3), looks: dialogButton },
  ]);
  // Focus rests on the button that confirms the exit, so the question is left with back, not
  // select.
  await app.keyboard.press('Escape');
});

test('the site list, the channel grid, the player and its track dialog', async ({ app }) => {
  await app.clock.install();
  await app.reload();
  await expect(app.getByRole('textbox', { name: 'Activation code / username' })).toBeFocused();
  await signIn(app);
  await app.keyboard.press('Escape');
  await app.clock.runFor(15_000);
  await expect(app.locator('[data-screen="home"] [role="listitem"]').first()).toBeVisible();

  await pressUntilFocused(app, 'ArrowDown', 'مواقع مختارة');
  await app.keyboard.press('Enter');
  await expect(app.locator('[data-screen="sites"]')).toBeVisible();
  await walk(app, [
    {
      kind: 'site row',
      reach: press('ArrowDown', 'بطاقات الصور'),
      looks: [
        { prop: 'border', has: `solid ${SKY}` },
        { prop: 'boxShadow', has: 'rgba(56, 189, 248, 0.18)' },
      ],
    },
    { kind: 'title-bar back button', reach: press('ArrowUp', 'رجوع'), looks: [{ prop: 'boxShadow', has: `${SKY} 0px 0px 0px 2px` }] },
  ]);
  await app.keyboard.press('Escape');
  await expect(app.locator('[data-screen="sites"]')).toHaveCount(0);

  await pressUntilFocused(app, 'ArrowUp', 'الأخبار');
  await app.keyboard.press('Enter');
  // Two separate layers draw a card's look, an inset frame and an outer glow, and both must show.
  const cardLook = [
    { part: '.vlm-card-frame-on', prop: 'boxShadow' as const, has: 'rgba(56, 189, 248, 0.98) 0px 0px 0px 2.6px inset' },
    { part: '.vlm-tile-glow', prop: 'boxShadow' as const, has: 'rgba(56, 189, 248, 0.28)' },
  ];
  await walk(app, [
    { kind: 'channel card', reach: stay, looks: cardLook },
    { kind: 'channel card beside it', reach: press('ArrowLeft', 'فيلمورا DASH'), looks: cardLook },
  ]);
  // Select opens whichever card has focus, so the walk's move to the neighbour is undone first.
  await pressUntilFocused(app, 'ArrowRight', 'فيلمورا مباشر');
  await app.keyboard.press('Enter');
  const player = app.locator('[data-route-key="player"] [data-player]');
  await expect(player).toBeFocused();
  await app.keyboard.press('Enter');
  await expect(player).toHaveAttribute('data-overlay', 'shown');
  const barButton = [{ prop: 'border' as const, has: `solid ${WHITE}` }];
  // The first two steps press a single arrow without naming the target; a focus that stayed put
  // would show up as a look that never goes away.
  await walk(app, [
    { kind: 'control-bar button', reach: (p) => p.keyboard.press('ArrowDown'), looks: barButton },
    { kind: 'control-bar button beside it', reach: (p) => p.keyboard.press('ArrowLeft'), looks: barButton },
    { kind: 'source chip', reach: press('ArrowUp', /^(فيلمورا مباشر|DASH|ClearKey|بترويسات)$/, 4), looks: [{ prop: 'outline', has: `solid ${WHITE}` }] },
  ]);
  await pressUntilFocused(app, 'ArrowDown', 'تكبير', 4);
  await pressUntilFocused(app, 'ArrowLeft', 'الصوت', 6);
  await app.keyboard.press('Enter');
  const dialog = app.locator('[data-track-dialog="audio"]');
  await expect(dialog).toBeVisible();
  const entry = [{ prop: 'outline' as const, has: 'solid rgb(34, 197, 94)' }];
  // The second step takes whatever entry lies below `Auto`, so the dialog needs at least two
  // entries.
  await walk(app, [
    { kind: 'track dialog entry', reach: press('ArrowUp', 'Auto', 4), looks: entry },
    { kind: 'track dialog entry below', reach: (p) => p.keyboard.press('ArrowDown'), looks: entry },
  ]);
});
