// The start-up decision end to end: the stored session, the embedded service and
// what the first screen is.
import type { Page } from '@playwright/test';
import { DEMO_ACCESS_CODES, type RunningService } from '../../service/index';
import { expect, test } from './harness';

const CODE = DEMO_ACCESS_CODES[0].code;
/**
 * The assertions on the store see these keys and no others, so an empty result means that these
 * five are absent.
 */
const KEYS = ['is_logged_in', 'logged_username', 'logged_user_id', 'logged_display_name', 'app_cookie'];

type Stored = Record<string, string | boolean>;

/** Talks to the shell's store the way the app does: from the page, with its token. */
async function prefsOp(app: Page, ops: { op: string; key: string; value?: string | boolean }[]): Promise<(string | boolean | null)[]> {
  return app.evaluate(async (ops) => {
    const token = document.querySelector<HTMLMetaElement>('meta[name="velmora-token"]')?.content ?? '';
    const out: (string | boolean | null)[] = [];
    // One request at a time, so writes land in the given order and each result sits at the index
    // of its op.
    for (const op of ops) {
      const r = await fetch('/bridge/prefs', { method: 'POST', headers: { 'content-type': 'application/json', 'x-velmora-token': token }, body: JSON.stringify(op) });
      const res = (await r.json()) as { ok: boolean; value?: string | boolean | null; message?: string };
      // Thrown in the page, this rejects the evaluate call, so a failed write stops the test here
      // and not at some later assertion.
      if (!res.ok) throw new Error(res.message);
      out.push(res.value ?? null);
    }
    return out;
  }, ops);
}

/**
 * Picks the op by the value's type: { logged_username: 'x', is_logged_in: true } becomes a
 * setString, then a setBool. Keys left out get no op, so seeding removes nothing.
 */
async function seed(app: Page, values: Stored): Promise<void> {
  await prefsOp(
    app,
    Object.entries(values).map(([key, value]) => (typeof value === 'boolean' ? { op: 'setBool', key, value } : { op: 'setString', key, value })),
  );
}

/**
 * Reads the keys back and leaves out those that come back null, so a test can compare the whole
 * object exactly. The check is for null alone: false or an empty string would be kept.
 */
async function stored(app: Page): Promise<Stored> {
  const values = await prefsOp(app, KEYS.map((key) => ({ op: 'get', key })));
  const out: Stored = {};
  KEYS.forEach((k, i) => {
    const v = values[i];
    if (v !== null) out[k] = v;
  });
  return out;
}

/** A live session cookie from the demo service. */
async function signedInCookie(service: RunningService): Promise<string> {
  // Sent from the test process straight to the service, so the app's store is untouched. The
  // request still enters the service's log, so call this before restartWith, which clears the log;
  // otherwise it would count as a sign-in of the app.
  const r = await fetch(`${service.url}/api/app-login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username: CODE, password: '' }) });
  const pair = r.headers.getSetCookie().find((c) => c.startsWith('app_session='));
  if (!pair) throw new Error('the demo service set no session');
  // Keeps the part before the attributes: 'app_session=abc; Path=/' gives 'app_session=abc', the
  // form a Cookie header takes.
  return pair.split(';')[0];
}

/** Seeds the store, forgets what the first load asked, and starts the app again. */
async function restartWith(app: Page, service: RunningService, values: Stored): Promise<void> {
  // The first start must have decided before the store is seeded and the log cleared, or its own
  // reads and requests could mix with those of the second start. With an empty store it makes no
  // /api/ request, so a one-time fault set beforehand is still there for the reload.
  await expect(app.locator('[data-startup-decision]')).toBeVisible();
  await seed(app, values);
  service.requests.clear();
  await app.reload();
}

/**
 * A locator is looked up again at each use, so it still works after a reload.
 */
const decision = (app: Page) => app.locator('[data-startup-decision]');
const signIns = (service: RunningService) => service.requests.to('/api/app-login').filter((r) => r.method === 'POST');
// the probe is the one GET of the sections that asks for JSON; the catalogue's own GETs do not
const probes = (service: RunningService) => service.requests.to('/api/app-sections').filter((r) => r.headers.accept === 'application/json');

test('an empty store: the sign-in screen, no request', async ({ app, service, pageErrors }) => {
  await expect(decision(app)).toHaveAttribute('data-startup-decision', 'login');
  expect(service.requests.all().filter((r) => r.path.startsWith('/api/'))).toEqual([]);
  expect(await stored(app)).toEqual({});
  expect(pageErrors).toEqual([]);
});

test('a blank user name with a cookie and is_logged_in: the sign-in screen, nothing removed', async ({ app, service }) => {
  const values = { logged_username: '   ', app_cookie: 'app_session=abc', is_logged_in: true };
  // the sign-in screen's own check (a ping, then clearing the refused session) is held
  // back, so what the store holds is what the decision left
  await app.route('**/bridge/http', () => undefined);
  // Seeding still gets through, since the held pattern covers /bridge/http while the store is
  // written through /bridge/prefs.
  await restartWith(app, service, values);
  await expect(decision(app)).toHaveAttribute('data-startup-decision', 'login');
  expect(probes(service)).toEqual([]);
  expect(signIns(service)).toEqual([]);
  expect(await stored(app)).toEqual(values);
  await app.unroute('**/bridge/http');
});

test('a user name without a cookie: one silent sign-in, then home with the new session', async ({ app, service }) => {
  // The spaces around the code are deliberate: the name is expected back in the store without
  // them.
  await restartWith(app, service, { logged_username: ` ${CODE} ` });
  await expect(decision(app)).toHaveAttribute('data-startup-decision', 'home');
  expect(signIns(service)).toHaveLength(1);
  expect(probes(service)).toEqual([]);
  const s = await stored(app);
  expect(s).toMatchObject({ is_logged_in: true, logged_username: CODE, logged_user_id: String(DEMO_ACCESS_CODES[0].user.id) });
  expect(String(s.app_cookie)).toMatch(/^app_session=/);
});

test('a user name without a cookie, refused: the five keys removed, sign-in screen', async ({ app, service }) => {
  await restartWith(app, service, { logged_username: 'no-such-code', is_logged_in: true, logged_user_id: '1', logged_display_name: 'x' });
  await expect(decision(app)).toHaveAttribute('data-startup-decision', 'login');
  expect(signIns(service)).toHaveLength(1);
  expect(await stored(app)).toEqual({});
});

test('a cookie the service accepts: one probe of the sections, then home', async ({ app, service }) => {
  const cookie = await signedInCookie(service);
  await restartWith(app, service, { logged_username: CODE, app_cookie: cookie });
  await expect(decision(app)).toHaveAttribute('data-startup-decision', 'home');
  // Comparing the whole array checks two things at once: there was exactly one probe, and it
  // carried the stored cookie unchanged.
  expect(probes(service).map((r) => r.headers.cookie)).toEqual([cookie]);
  expect(signIns(service)).toEqual([]);
});

// Neither failure says that the session is refused, so both must lead to home and not to the
// sign-in screen.
for (const fault of ['down', 500] as const) {
  test(`the probe meets ${fault}: home with the stored session`, async ({ app, service }) => {
    service.faults.set('/api/app-sections', fault, { times: 1 });
    await restartWith(app, service, { logged_username: CODE, app_cookie: 'app_session=kept' });
    await expect(decision(app)).toHaveAttribute('data-startup-decision', 'home');
    expect(probes(service)).toHaveLength(1);
  });
}

test('a probe slower than 10 s: the loading view, then home', async ({ app, service }) => {
  test.setTimeout(45_000);
  // 10,500 ms puts the answer half a second past the 10 s of the title. The 15 s wait for home
  // below leaves room for that delay.
  service.faults.set('/api/app-sections', { kind: 'slow', ms: 10_500 }, { times: 1 });
  await restartWith(app, service, { logged_username: CODE, app_cookie: 'app_session=kept' });
  await expect(app.locator('[data-screen="loading"] [role="progressbar"]')).toBeVisible();
  await expect(decision(app)).toHaveAttribute('data-startup-decision', 'home', { timeout: 15_000 });
  expect(probes(service)).toHaveLength(1);
});

for (const status of [401, 403] as const) {
  test(`the probe answers ${status} and the renewal is refused: the five keys removed, sign-in screen`, async ({ app, service }) => {
    // Set without a times limit, so the refusal holds for every request to this path while the
    // test runs.
    service.faults.set('/api/app-sections', status);
    await restartWith(app, service, { logged_username: 'no-such-code', app_cookie: 'app_session=old', is_logged_in: true, logged_user_id: '1', logged_display_name: 'x' });
    await expect(decision(app)).toHaveAttribute('data-startup-decision', 'login');
    // Exactly one renewal is expected, and it still carries the old cookie.
    expect(signIns(service).map((r) => r.headers.cookie)).toEqual(['app_session=old']);
    expect(await stored(app)).toEqual({});
  });
}

for (const [name, values] of [
  ['the probe answers 401', { logged_username: CODE, app_cookie: 'app_session=old', is_logged_in: true, logged_user_id: '1', logged_display_name: 'x' }],
  ['no cookie is stored', { logged_username: CODE, is_logged_in: true }],
] as const) {
  test(`${name} and the renewal gets no answer: home, and the stored session stays`, async ({ app, service }) => {
    // The fault is chosen by the text of the row's name, so renaming that row without keeping
    // '401' would drop it.
    if (name.includes('401')) service.faults.set('/api/app-sections', 401, { times: 1 });
    // Only the first sign-in goes unanswered. A later one can reach the service, so the count
    // below is a lower bound and the cookie is checked for being there, not for its old value.
    service.faults.set('/api/app-login', 'down', { times: 1 });
    await restartWith(app, service, values);
    await expect(decision(app)).toHaveAttribute('data-startup-decision', 'home');
    expect(signIns(service).length).toBeGreaterThanOrEqual(1);
    const kept = await stored(app);
    expect(kept.logged_username).toBe(CODE);
    if ('app_cookie' in values) expect(kept.app_cookie).toBeDefined();
  });
}

test('the probe answers 401 and the renewal succeeds: home', async ({ app, service }) => {
  // No fault is set here: the service itself refuses the made-up cookie, and the valid code then
  // lets the renewal through.
  await restartWith(app, service, { logged_username: CODE, app_cookie: 'app_session=expired' });
  await expect(decision(app)).toHaveAttribute('data-startup-decision', 'home');
  expect(probes(service)).toHaveLength(1);
  expect(signIns(service).length).toBeGreaterThanOrEqual(1);
  expect((await stored(app)).app_cookie).not.toBe('app_session=expired');
});

test('a session that cannot be renewed on the home screen: a fresh sign-in screen is the only route', async ({ app, service, pageErrors }) => {
  // the probe gets 500 (home), then the catalogue is refused and so is the renewal
  service.faults.set('/api/app-sections', 500, { times: 1 });
  // The unknown code makes the renewal fail for real, so the one-time 500 is the only fault this
  // test needs.
  await restartWith(app, service, { logged_username: 'no-such-code', app_cookie: 'app_session=bad', is_logged_in: true });
  await expect(app.locator('[data-route-key="login"]')).toBeVisible();
  // A single route means that home was replaced and does not lie underneath, where back could
  // reach it.
  await expect(app.locator('[data-route-key]')).toHaveCount(1);
  // The start-up view must be gone as well, which tells this sign-in screen from the one that
  // start-up itself decides on.
  await expect(decision(app)).toHaveCount(0);
  expect(await stored(app)).toEqual({});
  expect(pageErrors).toEqual([]);
});

test('the store unreachable: a message and a retry that starts again', async ({ app }) => {
  // Lets the first start finish with a working store, so the aborted requests belong to the
  // reload.
  await expect(decision(app)).toBeVisible();
  await app.route('**/bridge/prefs', (route) => route.abort());
  await app.reload();
  const retry = app.getByRole('button', { name: 'إعادة المحاولة' });
  await expect(app.getByText('تعذّر الوصول إلى بيانات الجلسة على هذا الجهاز.')).toBeVisible();
  await expect(retry).toBeFocused();
  // The store has to answer again before Enter is pressed, or the retry would meet the same
  // failure. Enter goes to the focused element, which is why focus is checked first.
  await app.unroute('**/bridge/prefs');
  await app.keyboard.press('Enter');
  // Nothing was seeded, so a retry that really starts over ends at the sign-in screen.
  await expect(decision(app)).toHaveAttribute('data-startup-decision', 'login');
});
