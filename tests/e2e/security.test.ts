// Who gets in where: the app page's Content-Security-Policy holds in Chromium,
// the launch token reaches neither a stream host nor a framed page, and after a
// whole journey (sign-in with the demo code, the catalogue, a ClearKey stream
// through the relay, a site in the web viewer) nothing the shell printed and no
// file under its profile folder holds the credential, the session cookie, the
// ClearKey key or the token.
import { chromium, expect, test, type Browser, type Page } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { lstat, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startService, type RunningService } from '../../service/index';
import { openProfileStore } from '../../host/prefs-store';
import { closeFollowPrompt, DEMO_CODE, focusedName, pressUntilFocused } from './browse-helpers';
import { enterWithKeyboard } from './keyboard-helpers';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const ROOT = path.resolve(HERE, '../..');
/**
 * VELMORA_DIST selects another build; a relative value is resolved against the current folder,
 * since the shell runs with ROOT as its own.
 */
const DIST = path.resolve(process.env.VELMORA_DIST ?? path.join(ROOT, 'dist'));

test.describe.configure({ timeout: 120_000 });

interface ShellProcess {
  child: ChildProcess;
  url: string;
  output: () => Buffer;
  profileDir: string;
  stop: () => Promise<void>;
}

/**
 * Starts the shell as a separate process on a fresh profile folder and resolves once it prints its
 * address. It rejects if the process ends first or 30 seconds pass, with the output so far in the
 * message.
 */
async function runShell(serviceUrl: string): Promise<ShellProcess> {
  const profileDir = await mkdtemp(path.join(tmpdir(), 'velmora-sec-'));
  // The same Node binary runs the TypeScript script directly through the tsx loader. Both output
  // streams are piped so the last test can search everything the process printed.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(HERE, 'fixtures/security/run-shell.ts'), profileDir, DIST, serviceUrl], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Never emptied: the start-up match, the error messages and `output()` all read the whole output
  // from this one array.
  const chunks: Buffer[] = [];
  child.stdout!.on('data', (d: Buffer) => chunks.push(d));
  child.stderr!.on('data', (d: Buffer) => chunks.push(d));
  // Registered right after the spawn, so `stop()` can await it at any time, even when the process
  // ended long before.
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const url = await new Promise<string>((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(`the shell did not start: ${Buffer.concat(chunks).toString()}`)), 30_000);
    // Runs after the collecting listener above, since listeners fire in the order they were added,
    // so `chunks` already holds the new data.
    child.stdout!.on('data', () => {
      const m = /Velmora running at (\S+)/.exec(Buffer.concat(chunks).toString());
      if (m) {
        clearTimeout(t);
        resolve(m[1]);
      }
    });
    // Once the address has resolved the promise this rejection has no effect, so an ordinary stop
    // does not raise an error.
    child.once('exit', () => reject(new Error(`the shell ended: ${Buffer.concat(chunks).toString()}`)));
  });
  return {
    child,
    url,
    profileDir,
    output: () => Buffer.concat(chunks),
    // Can be called twice: a process that has already exited gets no signal and `exited` is
    // already resolved. Waiting for the exit also means the shell writes nothing more to its files
    // afterwards.
    stop: async () => {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

/**
 * Tries up to 200 times, 50 ms apart, so about 10 seconds. The port is the first line of the file;
 * an empty file gives 0 and text gives NaN, and both are retried like a missing file.
 */
async function devToolsPort(browserDir: string): Promise<number> {
  for (let i = 0; i < 200; i++) {
    try {
      const port = Number((await readFile(path.join(browserDir, 'DevToolsActivePort'), 'utf8')).split('\n')[0]);
      if (port > 0) return port;
    } catch {
      // not written yet
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('the browser did not open its debugging port');
}

async function* filesUnder(dir: string): AsyncGenerator<string> {
  for (const name of await readdir(dir)) {
    const p = path.join(dir, name);
    // `lstat` describes a link itself, not its target, so links are skipped and the walk can
    // neither leave the folder nor go round in a loop. Sockets and other special files are skipped
    // as well.
    const st = await lstat(p);
    if (st.isSymbolicLink()) continue;
    if (st.isDirectory()) yield* filesUnder(p);
    else if (st.isFile()) yield p;
  }
}

/** Every form a secret could be written in: as text (UTF-8 and UTF-16), and a key also as hex and Base64. */
function needles(secrets: Record<string, string>, keyHex: string): Array<[string, Buffer]> {
  const out: Array<[string, Buffer]> = [];
  for (const [name, value] of Object.entries(secrets)) {
    // The label travels with the bytes, so a hit can be reported by name and encoding.
    out.push([name, Buffer.from(value, 'utf8')], [`${name} (UTF-16)`, Buffer.from(value, 'utf16le')]);
  }
  const key = Buffer.from(keyHex, 'hex');
  // The padding is cut from the Base64 form because the shorter text is found in both spellings: a
  // 16-byte key gives 22 characters, with or without `==` after them.
  for (const [form, text] of [
    ['hex', keyHex.toLowerCase()],
    ['HEX', keyHex.toUpperCase()],
    ['base64url', key.toString('base64url')],
    ['base64', key.toString('base64').replace(/=+$/, '')],
  ]) {
    out.push([`ClearKey key (${form})`, Buffer.from(text, 'utf8')]);
  }
  return out;
}

/**
 * Compares bytes, so databases and other binary files can be searched without decoding. Returns
 * the labels of the hits, not the values.
 */
function found(haystack: Buffer, list: Array<[string, Buffer]>): string[] {
  return list.filter(([, n]) => haystack.includes(n)).map(([name]) => name);
}

async function playing(page: Page): Promise<void> {
  const video = page.locator('[data-route-key="player"] video');
  // The starting position is sampled because the stream may not begin at zero: from 12.0 the clock
  // has to pass 12.5.
  const t0 = await video.evaluate((v: HTMLVideoElement) => v.currentTime);
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 30_000 }).toBeGreaterThan(t0 + 0.5);
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.getVideoPlaybackQuality().totalVideoFrames), { timeout: 10_000 }).toBeGreaterThan(5);
}

/**
 * Shared by both tests: `beforeAll` fills these, and the journey test closes the browser and stops
 * the shell itself, so no test that needs the page can come after it.
 */
let service: RunningService;
let shell: ShellProcess;
let browser: Browser;
let page: Page;
const pageErrors: string[] = [];

test.beforeAll(async () => {
  service = await startService({ port: 0 });
  shell = await runShell(service.url);
  // Attaches to the browser the shell opened on its own profile instead of launching another, so
  // the page under test is the one a viewer gets.
  browser = await chromium.connectOverCDP(`http://127.0.0.1:${await devToolsPort(path.join(shell.profileDir, 'browser'))}`);
  const ctx = browser.contexts()[0];
  await expect.poll(() => ctx.pages().some((p) => p.url().startsWith(shell.url))).toBe(true);
  page = ctx.pages().find((p) => p.url().startsWith(shell.url))!;
  // Collects uncaught errors from both tests; the journey test expects the list to be empty at its
  // end.
  page.on('pageerror', (e) => pageErrors.push(e.stack ?? e.message));
});

// The optional calls cover a `beforeAll` that failed half-way, and the catch covers a browser that
// is already closed. The profile folder goes last, after the shell has exited.
test.afterAll(async () => {
  await browser?.close().catch(() => undefined);
  await shell?.stop();
  await service?.close();
  if (shell) await rm(shell.profileDir, { recursive: true, force: true });
});

// Serial mode keeps the two tests in order on the one shared page, and a failure in the first
// skips the second.
test.describe.configure({ mode: 'serial' });

test('the app page allows scripts from its own asset folder only, connections to its origin and the relay’s', async () => {
  const res = await fetch(shell.url);
  const csp = res.headers.get('content-security-policy') ?? '';
  // Turns the header into a map from directive to its list of values, so `object-src 'none'`
  // becomes one entry with one value. A missing header gives an empty string, and the lookups
  // below then fail.
  const directives = new Map(csp.split(';').map((d) => d.trim().split(/\s+/)).map(([name, ...values]) => [name, values]));
  const origin = new URL(shell.url).origin;
  // The whole list is compared, so an extra source added to a directive fails as well as a missing
  // one.
  expect(directives.get('script-src')).toEqual([`${origin}/assets/`]);
  expect(directives.get('connect-src')).toEqual(["'self'", `http://*.relay.localhost:${new URL(origin).port}`]);
  expect(directives.get('default-src')).toEqual(["'self'"]);
  expect(directives.get('object-src')).toEqual(["'none'"]);
  expect(directives.get('base-uri')).toEqual(["'none'"]);

  // in Chromium: an inline script, an inline handler and a fetch to the service itself are refused
  // (eval cannot be tried from here: DevTools-evaluated code is exempt; script-src above has no 'unsafe-eval')
  const outcome = await page.evaluate(async (serviceUrl) => {
    const w = window as unknown as Record<string, unknown>;
    const violations: string[] = [];
    document.addEventListener('securitypolicyviolation', (e) => violations.push(e.effectiveDirective));
    const s = document.createElement('script');
    s.textContent = 'window.__inlineRan = true';
    document.head.appendChild(s);
    const img = document.createElement('img');
    img.setAttribute('onerror', 'window.__handlerRan = true');
    // The data address is not an image, so the browser fires the error event, and the inline
    // handler would set its flag if the policy let it run.
    img.src = 'data:,not-an-image';
    document.body.appendChild(img);
    let fetchRefused = false;
    try {
      // A cross-origin fetch can also reject for reasons other than the policy, so the
      // `connect-src` violation is checked separately at the end.
      await fetch(`${serviceUrl}/api/settings`);
    } catch {
      fetchRefused = true;
    }
    // a script fetched through the relay, with the token, on the app's origin and on a relay origin
    const token = document.querySelector<HTMLMetaElement>('meta[name="velmora-token"]')?.content ?? '';
    const target = encodeURIComponent(`${serviceUrl}/sites/pwn.js`);
    const relayed: string[] = [];
    // Neither address lies under the `/assets/` path that script-src names, so both loads must end
    // in the error event even though the token is right.
    for (const origin of [location.origin, `http://habc.relay.localhost:${location.port}`]) {
      const el = document.createElement('script');
      el.src = `${origin}/relay?url=${target}&t=${token}`;
      relayed.push(
        await new Promise<string>((done) => {
          el.onload = () => done('ran');
          el.onerror = () => done('refused');
          document.head.appendChild(el);
        }),
      );
      el.remove();
    }
    // Leaves time for the image's error event and the violation reports to arrive before the flags
    // are read.
    await new Promise((r) => setTimeout(r, 300));
    img.remove();
    s.remove();
    return { inline: w.__inlineRan === true, handler: w.__handlerRan === true, fetchRefused, relayed, violations };
  }, service.url);
  expect(outcome).toMatchObject({ inline: false, handler: false, fetchRefused: true, relayed: ['refused', 'refused'] });
  expect(outcome.violations).toEqual(expect.arrayContaining(['script-src-elem', 'connect-src']));
});

test('a journey leaves the token with no stream host or framed page, and no secret in the output or the profile', async () => {
  const token = await page.locator('meta[name="velmora-token"]').getAttribute('content');
  // Also guards the later searches: an empty or missing token would make the checks that it is
  // absent meaningless.
  expect(token).toMatch(/^[0-9a-f]{64}$/);

  // sign in with the demo code
  await expect(page.getByRole('textbox', { name: 'Activation code / username' })).toBeFocused();
  await enterWithKeyboard(page, DEMO_CODE);
  await closeFollowPrompt(page);
  await expect(page.locator('[data-screen="home"]')).toBeVisible({ timeout: 25_000 });

  // the news grid, its first channel, then its ClearKey backup
  await pressUntilFocused(page, 'ArrowDown', 'الأخبار');
  await page.keyboard.press('Enter');
  await expect(page.locator('[data-screen="channels"]')).toBeVisible();
  await expect.poll(() => focusedName(page)).toBe('فيلمورا مباشر');
  await page.keyboard.press('Enter');
  const player = page.locator('[data-route-key="player"] [data-player]');
  await expect(player).toBeVisible();
  await playing(page);
  await page.keyboard.press('Enter');
  await expect(player).toHaveAttribute('data-overlay', 'shown');
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowRight');
  await expect(player).toHaveAttribute('data-source', 'clearkey');
  // The attribute alone shows which source was chosen; more than two requests under this path show
  // that its media was really fetched before playback is checked.
  await expect.poll(() => service.requests.all().filter((r) => r.path.startsWith('/media/dash-clearkey/')).length, { timeout: 20_000 }).toBeGreaterThan(2);
  await playing(page);

  // back to the list, then a site in the web viewer
  await page.keyboard.press('Escape');
  await page.keyboard.press('Escape');
  await expect(player).toHaveCount(0);
  await page.keyboard.press('Escape');
  await expect(page.locator('[data-screen="home"]')).toBeVisible();
  await pressUntilFocused(page, 'ArrowDown', 'مواقع مختارة');
  await page.keyboard.press('Enter');
  await pressUntilFocused(page, 'ArrowDown', 'بطاقات الصور');
  await page.keyboard.press('Enter');
  await expect(page.locator('[data-screen="webview"]')).toBeFocused();
  await expect.poll(() => page.frames().some((f) => f.url().startsWith(`${service.sitesUrl}/cards.html`))).toBe(true);
  const frame = page.frames().find((f) => f.url().startsWith(`${service.sitesUrl}/cards.html`))!;
  // Waits until the flag exists in the frame, whatever its value, so the snapshot below is taken
  // after the script that sets it has run.
  await expect.poll(() => frame.evaluate(() => typeof (window as { __universalFocusReady?: boolean }).__universalFocusReady)).toBe('boolean');
  const seenByFrame = await frame.evaluate(() => {
    let parentReadable: boolean;
    try {
      // Reading a parent of another origin throws, which counts as not readable.
      parentReadable = window.parent.document.documentElement.outerHTML.length > 0;
    } catch {
      parentReadable = false;
    }
    const scripts = [...document.scripts].map((s) => s.textContent ?? '').join('\n');
    // Address, referrer, cookies, markup, script text and the names of the window's properties go
    // into one string, so a single search covers them. Property values are not included.
    return { parentReadable, text: `${location.href}\n${document.referrer}\n${document.cookie}\n${document.documentElement.outerHTML}\n${scripts}\n${JSON.stringify(Object.keys(window))}` };
  });
  expect(seenByFrame.parentReadable).toBe(false);
  expect(seenByFrame.text).not.toContain(token!);
  await page.keyboard.press('Escape');
  await expect(page.locator('[data-screen="sites"]')).toBeVisible();

  // what the service, its stream paths and the sample sites were sent
  const logged = service.requests.all();
  // These two checks prove the log covers both the sample sites and the API, so the loop below
  // cannot pass on an empty list.
  expect(logged.some((r) => r.server === 'sites')).toBe(true);
  expect(logged.some((r) => r.path === '/api/app-sections')).toBe(true);
  for (const r of logged) {
    const sent = `${r.url}\n${Object.entries(r.headers).map(([n, v]) => `${n}: ${v}`).join('\n')}`;
    expect(sent, `${r.server} ${r.method} ${r.path}`).not.toContain(token!);
    expect(r.headers['x-velmora-token'], r.path).toBeUndefined();
    // `t` is the parameter that carries the token to the relay, so it must not be passed on. The
    // base address only lets a bare path be parsed.
    expect(new URL(r.url, 'http://x').searchParams.has('t'), r.url).toBe(false);
  }

  // Asks the shell's own bridge for the stored cookie, from the page and with the token, to learn
  // which session value to search for.
  const cookie = await page.evaluate(async (t) => {
    const res = await fetch('/bridge/prefs', { method: 'POST', headers: { 'x-velmora-token': t, 'content-type': 'application/json' }, body: JSON.stringify({ op: 'get', key: 'app_cookie' }) });
    return ((await res.json()) as { value?: unknown }).value;
  }, token!);
  expect(typeof cookie).toBe('string');
  // Only the value is searched for, so it is found whatever text surrounds it. The length check
  // below keeps a tiny value from matching by chance.
  const sessionValue = /app_session=([^;\s]+)/.exec(String(cookie))?.[1] ?? String(cookie);
  expect(sessionValue.length).toBeGreaterThan(8);
  expect(pageErrors).toEqual([]);

  // the shell ends; then its output and every file it left are searched
  await browser.close().catch(() => undefined);
  // The search must wait for this exit: until then the shell could still print or write.
  await shell.stop();
  const keyHex = (JSON.parse(await readFile(path.join(ROOT, 'service/media/out/dash-clearkey/keys.json'), 'utf8')) as { key: string }).key;
  const list = needles({ credential: DEMO_CODE, 'session cookie': sessionValue, token: token! }, keyHex);
  expect(found(shell.output(), list), shell.output().toString()).toEqual([]);
  const leaks: string[] = [];
  let files = 0;
  for await (const file of filesUnder(shell.profileDir)) {
    files++;
    for (const name of found(await readFile(file), list)) leaks.push(`${path.relative(shell.profileDir, file)}: ${name}`);
  }
  // An empty or wrong folder would give no leaks either, so a minimum number of files must have
  // been read.
  expect(files).toBeGreaterThan(2);
  expect(leaks).toEqual([]);

  // the session is kept, only encrypted
  const prefs = await openProfileStore(shell.profileDir);
  // Reading the same cookie back from the reopened profile shows that it was really stored, so the
  // empty search result does not come from a session that was never saved.
  expect(await prefs.getString('app_cookie')).toBe(cookie);
  expect(await prefs.getString('logged_username')).toBe(DEMO_CODE);
});
