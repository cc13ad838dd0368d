// The web view component and the shell's frame driver in real Chromium, on the
// embedded service's sample sites (another origin than the app's).
import type { Page } from '@playwright/test';
import { createServer } from 'node:net';
import { test, expect, frameAt } from './webview-harness';

type Logged = { view: number; type: string; url: string };

/**
 * Waits for the fixture's script to publish its api on the window, then returns the index of the
 * new view for use with `run`.
 */
async function open(page: Page, url: string): Promise<number> {
  await page.waitForFunction(() => 'wv' in window);
  return page.evaluate((u) => (window as unknown as { wv: { open(u: string): number } }).wv.open(u), url);
}

/**
 * Flattens the log to "type address" strings in order of arrival. The view index is dropped, so
 * events of several views would be mixed.
 */
function events(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    (window as unknown as { wv: { events: Logged[] } }).wv.events.map((e) => `${e.type} ${e.url}`),
  );
}

/**
 * Resolves once the script has been handed over, not when it has run, so callers poll for its
 * effect. The pair is needed because evaluate passes a single argument.
 */
function run(page: Page, view: number, script: string): Promise<void> {
  return page.evaluate(
    ([i, s]) => (window as unknown as { wv: { run(i: number, s: string): void } }).wv.run(i as number, s as string),
    [view, script] as const,
  );
}

/** A loopback port on the sites' address that nothing listens on. */
function closedPort(): Promise<number> {
  // Port 0 lets the system choose a free port, and closing the server again leaves it without a
  // listener, so a connection there should be refused.
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.2', () => {
      // Read before closing, because a closed server has no address any more.
      const { port } = srv.address() as { port: number };
      srv.close(() => resolve(port));
    });
  });
}

// The same checks run once for each way the shell can reach the browser.
for (const transport of ['pipe', 'ws'] as const) {
  test.describe(`over ${transport}`, () => {
    test.use({ transport });

    test('a redirect starts once and finishes at its target; a page navigating itself starts again; scripts run in the cross-origin frame', async ({ driven, service }) => {
      const { page } = driven;
      const site = service.sitesUrl;
      const view = await open(page, `${site}/redirect`);
      // The whole list is compared: the redirect's target must not add a "started" of its own, and
      // shows up only as the address of the finish.
      await expect.poll(() => events(page)).toEqual([`started ${site}/redirect`, `finished ${site}/cards.html`]);

      await run(page, view, "document.body.dataset.seen = String(window.top !== window); location.href = '/page2.html';");
      await expect
        .poll(() => events(page))
        .toEqual([`started ${site}/redirect`, `finished ${site}/cards.html`, `started ${site}/page2.html`, `finished ${site}/page2.html`]);

      // the new document gets the next script, and it runs in the frame, not in the app
      await run(page, view, "document.body.dataset.seen = 'page2';");
      // The frame is sure to be found, since the finish of page2 was seen above.
      const frame = frameAt(page, `${site}/page2.html`)!;
      await expect.poll(() => frame.evaluate(() => document.body.dataset.seen)).toBe('page2');
      // The app's own body has no such value, so the script didn't run in the top document.
      expect(await page.evaluate(() => document.body.dataset.seen)).toBeUndefined();
    });
  });
}

test('a page that cannot be reached reports a load error, then its end', async ({ driven }) => {
  const { page } = driven;
  const url = `http://127.0.0.2:${await closedPort()}/`;
  await open(page, url);
  // The exact order is checked: a failed load still ends with a finish, after its error.
  await expect.poll(() => events(page)).toEqual([`started ${url}`, `error ${url}`, `finished ${url}`]);
});

test('a page that forbids framing (X-Frame-Options DENY, frame-ancestors none) still shows', async ({ driven, service }) => {
  const { page } = driven;
  await open(page, `${service.sitesUrl}/deny.html`);
  await expect.poll(() => events(page)).toContain(`finished ${service.sitesUrl}/deny.html`);
  const frame = frameAt(page, `${service.sitesUrl}/deny.html`)!;
  // The page's own heading has to be there, since a finish event alone wouldn't tell the page from
  // an error page of the browser.
  await expect(frame.locator('#title')).toHaveText('هذه الصفحة ترفض أن تُعرض داخل إطار');
});

test('top.location and window.open neither leave nor cover the app', async ({ driven, service }) => {
  const { page, browser } = driven;
  // the app's address, without the ticket it opened with
  const appUrl = page.url().split('?')[0];
  await open(page, `${service.sitesUrl}/escape.html`);
  // Looked up again at each use, because the frame may not be at this address yet when polling
  // starts.
  const frame = () => frameAt(page, `${service.sitesUrl}/escape.html`);
  await expect.poll(async () => (await frame()?.locator('#result').textContent()) ?? '').toContain('top.location');
  expect(await frame()!.locator('#result').textContent()).toContain('window.open: blocked');
  // An unchanged address together with the fixture's api on the window shows that the app's page
  // is still the top document.
  expect(page.url().split('?')[0]).toBe(appUrl);
  expect(await page.evaluate(() => 'wv' in window)).toBe(true);
  // Pages of all contexts are searched, so a window opened outside the app's own context would be
  // found as well.
  const pages = browser.contexts().flatMap((c) => c.pages());
  expect(pages.filter((p) => p.url().includes('escaped'))).toEqual([]);
});

test('a page asking for the camera is denied', async ({ driven, service }) => {
  // the browser grants the camera to every origin by itself here (and has a fake one): the denial is ours
  const { page, browser } = driven;
  await browser.contexts()[0].grantPermissions(['camera']);
  await open(page, `${service.sitesUrl}/camera.html`);
  const frame = () => frameAt(page, `${service.sitesUrl}/camera.html`);
  // Anchored at the start, so the page's result must itself begin with the denial.
  await expect.poll(async () => (await frame()?.locator('#result').textContent()) ?? '').toMatch(/^camera: denied/);
});

test('a framed page gets 403 from the bridge and cannot show the app', async ({ driven, service }) => {
  const { page, shell } = driven;
  const view = await open(page, `${service.sitesUrl}/cards.html`);
  await expect.poll(() => events(page)).toContain(`finished ${service.sitesUrl}/cards.html`);
  // The waits are set up before the script runs, since a response that came earlier would be
  // missed. The frame condition leaves out requests made by the app's own page.
  const refused = ['/bridge/prefs', '/bridge/webview/eval', '/bridge/http'].map((path) =>
    page.waitForResponse((r) => r.url() === `${shell.origin}${path}` && r.request().frame() !== page.mainFrame()),
  );
  // With no-cors the browser sends these simple POSTs without a preflight and hides the answer
  // from the framed page, so the status is read through Playwright instead.
  await run(
    page,
    view,
    `['/bridge/prefs', '/bridge/webview/eval', '/bridge/http'].forEach(function (p) {
       fetch('${shell.origin}' + p, { method: 'POST', mode: 'no-cors', body: '{"op":"get","key":"app_cookie"}' });
     });`,
  );
  for (const r of await Promise.all(refused)) expect(r.status()).toBe(403);

  // navigating itself to the app's origin ends on an error page, not in the app
  await run(page, view, `location.href = '${shell.origin}/';`);
  await expect.poll(() => events(page)).toContain(`error ${shell.origin}/`);
  // Each frame below the main one is checked, both by address and by content. A frame that can't
  // be evaluated counts as having no token element.
  const inner = page.frames().filter((f) => f !== page.mainFrame());
  for (const f of inner) {
    expect(f.url()).not.toBe(`${shell.origin}/`);
    expect(await f.evaluate(() => document.querySelector('meta[name="velmora-token"]')).catch(() => null)).toBeNull();
  }
});

/**
 * 'APP/' is exchanged for the shell's origin inside the test, because that origin is known only
 * once the shell runs. Two of the addresses would set data-ran on the app's body if their script
 * ran.
 */
const REFUSED = [
  ['a javascript: address', 'javascript:parent.document.body.dataset.ran="yes"'],
  ["the app's own origin", 'APP/'],
  ['an address without a scheme', 'example.com/page'],
  ['a data: address', 'data:text/html,<script>parent.document.body.dataset.ran="yes"</script>'],
] as const;

for (const [what, address] of REFUSED) {
  test(`${what} shows the message in place of the page and runs nothing`, async ({ driven }) => {
    const { page, shell } = driven;
    await open(page, address.replace('APP/', `${shell.origin}/`));
    await expect(page.getByRole('alert')).toHaveText('لا يمكن فتح هذا العنوان');
    // Exactly one event is expected, so the refused address gives neither a start nor a finish.
    await expect.poll(() => events(page)).toEqual([expect.stringMatching(/^error /)]);
    expect(await page.locator('iframe[src]').count()).toBe(0);
    expect(await page.evaluate(() => document.body.dataset.ran)).toBeUndefined();
  });
}

test('the frame never keeps the keyboard: focus that lands in it goes back to the app', async ({ driven, service }) => {
  const { page } = driven;
  const view = await open(page, `${service.sitesUrl}/cards.html`);
  await expect.poll(() => events(page)).toContain(`finished ${service.sitesUrl}/cards.html`);
  // The starting state: the wrapper holds focus after the load, so a later change can only come
  // from the steps below.
  expect(await page.evaluate(() => document.activeElement?.id)).toBe('wrapper');
  // a script cannot take focus into the frame, and a pointer that does gets it taken back
  await run(page, view, "document.getElementById('btn').focus();");
  const frame = frameAt(page, `${service.sitesUrl}/cards.html`)!;
  await frame.locator('#btn').click();
  // Both values are needed: the top document reports hasFocus as true even while a child frame
  // holds focus, but its active element would then be the iframe and not the wrapper.
  await expect.poll(() => page.evaluate(() => [document.hasFocus(), document.activeElement?.id])).toEqual([true, 'wrapper']);
  expect(await frame.evaluate(() => document.hasFocus())).toBe(false);
});
