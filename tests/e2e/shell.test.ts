/*
 * Checks the served app page from inside a browser, judging the bridge by what the service logged
 * and the store holds. One test sends a request through the bridge from the app page, then tries
 * the bridge again from a page on another origin. The other opens the shell's bare url and watches
 * which requests the page makes. Both empty the service's request log first, so their assertions
 * count only what follows.
 */
import { test, expect } from './harness';

test('the app page loads under its CSP, and its bridge works only for its own origin', async ({ app, shell, service, page, pageErrors }) => {
  const res = await page.request.get(shell.url);
  expect(res.headers()['content-security-policy']).toContain(`script-src ${shell.origin}/assets/;`);
  expect(res.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
  await expect(app.locator('#root')).not.toBeEmpty();

  const serviceMeta = await app.locator('meta[name="velmora-service"]').getAttribute('content');
  expect(serviceMeta).toBe(service.url);

  service.requests.clear();
  // The callback runs in the browser and cannot see the test's variables, so the service url is
  // passed in and the token is read from the page itself.
  const answer = await app.evaluate(async (serviceUrl) => {
    const token = document.querySelector<HTMLMetaElement>('meta[name="velmora-token"]')?.content ?? '';
    // A page may not set a Cookie header on its own fetch, so the cookie travels inside the JSON
    // body, and the service's log shows whether the bridge put it on the outgoing request.
    const r = await fetch('/bridge/http', {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-velmora-token': token },
      body: JSON.stringify({ method: 'GET', url: `${serviceUrl}/api/settings`, headers: { Cookie: 'app_session=from-the-page' }, timeoutMs: 5000 }),
    });
    return { status: r.status, json: (await r.json()) as { ok: boolean; status?: number } };
  }, service.url);
  // The outer status is the bridge's own reply, the inner one what the service answered.
  expect(answer).toMatchObject({ status: 200, json: { ok: true, status: 200 } });
  expect(service.requests.to('/api/settings')[0]?.headers.cookie).toBe('app_session=from-the-page');

  // the same calls from a page of another origin, even with the token, do nothing
  const token = await app.locator('meta[name="velmora-token"]').getAttribute('content');
  const foreign = await page.context().newPage();
  await foreign.goto(`${service.sitesUrl}/`);
  const outcomes = await foreign.evaluate(
    async ({ shellOrigin, token, serviceUrl }) => {
      const tries = [
        fetch(`${shellOrigin}/bridge/prefs`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-velmora-token': token },
          body: JSON.stringify({ op: 'setString', key: 'app_cookie', value: 'stolen' }),
        }),
        fetch(`${shellOrigin}/bridge/prefs`, {
          method: 'POST',
          mode: 'no-cors',
          body: JSON.stringify({ op: 'setString', key: 'app_cookie', value: 'stolen' }),
        }),
        fetch(`${shellOrigin}/bridge/http`, {
          method: 'POST',
          mode: 'no-cors',
          body: JSON.stringify({ method: 'GET', url: `${serviceUrl}/api/app-me`, timeoutMs: 5000 }),
        }),
      ];
      // Handling the rejection for each try keeps Promise.all from failing early, so three
      // outcomes come back in the order of the tries.
      return Promise.all(tries.map((t) => t.then((r) => `answered ${r.type} ${r.status}`, () => 'refused')));
    },
    { shellOrigin: shell.origin, token: token ?? '', serviceUrl: service.url },
  );
  expect(outcomes[0]).toBe('refused');
  // An opaque response reads as status 0 whatever the server did, so the store and the service's
  // log have to show that nothing happened.
  expect(outcomes.slice(1)).toEqual(['answered opaque 0', 'answered opaque 0']);
  expect(await shell.context.prefs.get('app_cookie')).toBeNull();
  expect(service.requests.to('/api/app-me')).toEqual([]);
  expect(pageErrors).toEqual([]);
});

test('a page loaded without the launch ticket says where the app is opened from, and asks the bridge nothing', async ({ shell, service, page, pageErrors }) => {
  const bridgeCalls: string[] = [];
  // Attached before the page is opened, so requests made during loading are caught too.
  page.on('request', (r) => {
    if (new URL(r.url()).pathname.startsWith('/bridge/')) bridgeCalls.push(r.url());
  });
  service.requests.clear();
  await page.goto(shell.url);
  const notice = page.locator('[data-screen="unopened"]');
  await expect(notice).toBeVisible();
  await expect(notice).toHaveAttribute('dir', 'rtl');
  await expect(notice.locator('h1')).toHaveText('افتح Velmora من نافذته');
  await expect(page.locator('[data-screen="login"], [data-screen="root"]')).toHaveCount(0);
  expect(bridgeCalls).toEqual([]);
  expect(service.requests.to('/api/app-sections')).toEqual([]);
  expect(pageErrors).toEqual([]);
});
