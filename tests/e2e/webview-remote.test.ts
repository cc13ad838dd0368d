// The remote belongs to the viewer whatever a framed page does with focus, its
// dialogs or its windows: the viewer's own state over a real web view driven by the
// shell, keys pressed as a remote does, pages of another origin served here.
import type { Frame, Page } from '@playwright/test';
import { test, expect, frameAt, openViewer, otherOriginPages } from './webview-harness';

/** A column of links under what the page puts first, so arrow down has somewhere to go. */
function page(head: string, first = ''): string {
  const links = [1, 2, 3].map((n) => `<a id="link-${n}" href="/next.html?from=${n}">رابط ${n}</a>`).join('');
  return `<!doctype html><html lang="ar" dir="rtl"><head><meta charset="utf-8"><style>
body{margin:0;padding:20px;background:#0f172a;color:#e2e8f0;font-family:sans-serif}
a,input,button,iframe{display:block;width:300px;height:40px;margin:0 0 20px;box-sizing:border-box}
</style>${head}</head><body>${first}${links}<div id="log"></div></body></html>`;
}

/** The page notes each thing it did in #log and on `window.done`. */
const note = `<script>window.done = []; function did(t) { window.done.push(t); var l = document.getElementById('log'); if (l) l.textContent = window.done.join(' | '); }</script>`;

const PAGES: Record<string, string> = {
  '/autofocus.html': page(note, '<input id="q" autofocus><script>did("autofocus")</script>'),
  '/focus-later.html': page(note, `<input id="q"><script>setTimeout(function () { document.getElementById('q').focus(); did('focus'); }, 800)</script>`),
  // the submit button comes first: select on it runs the browser's validation, which focuses the field
  '/validation.html': page(
    note,
    `<form id="f"><button id="go">إرسال</button><input id="q" required></form><script>document.getElementById('q').addEventListener('invalid', function () { did('invalid'); })</script>`,
  ),
  '/dialogs.html': page(note, `<script>did('alert ' + alert('1')); did('confirm ' + confirm('2')); did('prompt ' + prompt('3', 'x')); window.addEventListener('beforeunload', function (e) { e.preventDefault(); e.returnValue = ''; });</script>`),
  '/nested.html': page(note, '<iframe id="inner" src="/inner.html"></iframe>'),
  '/inner.html': `<!doctype html><input id="n" autofocus><script>setTimeout(function () { document.getElementById('n').focus(); parent.postMessage('inner focus', '*'); }, 800)</script>`,
  // reloads itself once, then takes focus in its new document
  '/reload.html': page(
    note,
    `<input id="q"><script>if (!location.search) setTimeout(function () { location.replace('?again'); }, 300); else setTimeout(function () { document.getElementById('q').focus(); did('focus after reload'); }, 300);</script>`,
  ),
  '/next.html': page(note, '<script>did("next")</script>'),
  // what select types into, and what it presses
  '/fields.html': page(
    note,
    `<input id="text" type="text" aria-label="الاسم"><textarea id="area" placeholder="ملاحظة"></textarea><input id="check" type="checkbox" style="width:40px;height:40px"><input id="locked" type="text" readonly value="ثابت" aria-label="ثابت">`,
  ),
  // links and forms that ask for a new window, and a script that opens one
  '/windows.html': page(
    note,
    `<a id="blank" href="/next.html?via=blank" target="_blank">نافذة جديدة</a>
<form id="form" action="/next.html" target="_blank"><input type="hidden" name="via" value="form"><button id="send">إرسال</button></form>
<button id="open" onclick="did('open ' + (window.open('/next.html?via=open') === null ? 'blocked' : 'opened'))">window.open</button>`,
  ),
};

const pages = otherOriginPages((path) => PAGES[path]);

/** The frame at `url` once the viewer's scripts run in it and its first highlight is there. */
async function highlighted(page: Page, url: string): Promise<Frame> {
  await expect.poll(() => frameAt(page, url) !== null).toBe(true);
  const frame = frameAt(page, url)!;
  await expect.poll(() => universal(frame), { timeout: 15_000 }).not.toBeNull();
  return frame;
}

function universal(frame: Frame): Promise<string | null> {
  return frame.evaluate(() => document.querySelector('.universal-focused')?.id ?? null).catch(() => null);
}

const did = (frame: Frame) => frame.evaluate(() => (window as unknown as { done?: string[] }).done ?? []).catch(() => [] as string[]);
const closed = (page: Page) => page.evaluate(() => document.getElementById('wrapper')!.dataset.closed ?? null);

interface FocusCase {
  name: string;
  path: string;
  /** where the page's first highlight is, and where one arrow down takes it */
  first: string;
  next: string;
  /** presses before the page takes focus (select on the submit button) */
  before?: string[];
  /** the page has taken focus (or had its way) */
  taken: (frame: Frame, page: Page) => Promise<boolean>;
}

const FOCUS_CASES: FocusCase[] = [
  { name: 'autofocus', path: '/autofocus.html', first: 'q', next: 'link-1', taken: async (f) => (await did(f)).includes('autofocus') },
  { name: 'focus() 800 ms after the load', path: '/focus-later.html', first: 'q', next: 'link-1', taken: async (f) => (await did(f)).includes('focus') },
  { name: 'form validation after select on submit', path: '/validation.html', first: 'go', next: 'q', before: ['Enter'], taken: async (f) => (await did(f)).includes('invalid') },
  { name: 'alert, confirm and prompt on load', path: '/dialogs.html', first: 'link-1', next: 'link-2', taken: async (f) => (await did(f)).length === 3 },
  {
    name: 'a nested frame with its own autofocus and focus()',
    path: '/nested.html',
    first: 'link-1',
    next: 'link-2',
    taken: (f) => f.childFrames()[0]?.evaluate(() => new Promise<boolean>((r) => setTimeout(() => r(true), 900))) ?? Promise.resolve(false),
  },
  {
    name: 'a page that reloads itself and then takes focus',
    path: '/reload.html',
    first: 'q',
    next: 'link-1',
    taken: async (_f, page) => {
      const again = frameAt(page, `${pages.url}/reload.html?again`);
      return !!again && (await did(again)).includes('focus after reload');
    },
  },
];

for (const c of FOCUS_CASES) {
  test(`a page that takes focus (${c.name}): the arrows still move the highlight, back leaves`, async ({ driven }) => {
    const { page } = driven;
    const url = `${pages.url}${c.path}`;
    await openViewer(page, url);
    let frame = await highlighted(page, url);
    expect(await universal(frame)).toBe(c.first);
    for (const key of c.before ?? []) await page.keyboard.press(key);
    await expect.poll(() => c.taken(frame, page), { timeout: 15_000 }).toBe(true);
    if (c.path === '/reload.html') frame = await highlighted(page, `${url}?again`);
    await expect.poll(() => universal(frame)).toBe(c.first);

    await page.keyboard.press('ArrowDown');
    await expect.poll(() => universal(frame)).toBe(c.next);
    await page.keyboard.press('ArrowUp');
    await expect.poll(() => universal(frame)).toBe(c.first);
    // the page's own handlers never saw the remote's keys
    expect(await frame.evaluate(() => document.hasFocus())).toBe(false);
    await page.keyboard.press('Escape');
    await expect.poll(() => closed(page)).toBe('1');
  });
}

const FIELD_CASES: Array<[string, number, string | null, boolean]> = [
  // [highlighted element, arrow downs from the first, the field the keyboard opens for, checked after select]
  ['a text input', 0, 'الاسم', false],
  ['a textarea', 1, 'ملاحظة', false],
  ['a checkbox', 2, null, true],
  ['a read-only input', 3, null, false],
];

for (const [what, downs, typing, checked] of FIELD_CASES) {
  test(`select on ${what}: ${typing ? 'the keyboard opens for it' : 'no keyboard, select as the page scripts do it'}`, async ({ driven }) => {
    const { page } = driven;
    await openViewer(page, `${pages.url}/fields.html`);
    const frame = await highlighted(page, `${pages.url}/fields.html`);
    for (let i = 0; i < downs; i++) await page.keyboard.press('ArrowDown');
    await expect.poll(() => universal(frame)).toBe(['text', 'area', 'check', 'locked'][downs]);
    await page.keyboard.press('Enter');
    if (typing) await expect.poll(() => page.evaluate(() => document.getElementById('wrapper')!.dataset.typing ?? null)).toBe(typing);
    else await expect.poll(() => frame.evaluate(() => (document.getElementById('check') as HTMLInputElement).checked)).toBe(checked);
    if (!typing) expect(await page.evaluate(() => document.getElementById('wrapper')!.dataset.typing ?? null)).toBeNull();
  });
}

test('dialogs never wait for an answer: alert returns at once, confirm is refused, prompt gives nothing', async ({ driven }) => {
  const { page } = driven;
  await openViewer(page, `${pages.url}/dialogs.html`);
  const frame = await highlighted(page, `${pages.url}/dialogs.html`);
  expect(await did(frame)).toEqual(['alert undefined', 'confirm false', 'prompt null']);
  // leaving a page with a beforeunload handler asks nothing either
  await page.keyboard.press('Enter');
  await expect.poll(() => frameAt(page, `${pages.url}/next.html?from=1`) !== null).toBe(true);
});

test('a target=_blank link and form load in the viewer’s frame; window.open still opens nothing', async ({ driven }) => {
  const { page, browser } = driven;
  const windows = () => browser.contexts().flatMap((c) => c.pages()).length;
  const before = windows();
  await openViewer(page, `${pages.url}/windows.html`);
  let frame = await highlighted(page, `${pages.url}/windows.html`);
  expect(await universal(frame)).toBe('blank');

  // window.open from the page's button: blocked, no new window
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  await expect.poll(() => universal(frame)).toBe('open');
  await page.keyboard.press('Enter');
  await expect.poll(() => did(frame)).toContain('open blocked');

  // the form's button: the form's answer loads here
  await page.keyboard.press('ArrowUp');
  await expect.poll(() => universal(frame)).toBe('send');
  await page.keyboard.press('Enter');
  await expect.poll(() => frameAt(page, `${pages.url}/next.html?via=form`) !== null).toBe(true);

  // back in the page, the link: it loads here too
  frame = frameAt(page, `${pages.url}/next.html?via=form`)!;
  await frame.evaluate(() => history.back());
  frame = await highlighted(page, `${pages.url}/windows.html`);
  await page.keyboard.press('Enter');
  await expect.poll(() => frameAt(page, `${pages.url}/next.html?via=blank`) !== null).toBe(true);
  expect(windows()).toBe(before);
});
