// The Debian package as a TV box gets it: built, checked by lintian, unpacked
// into a temporary root, and its own velmora run with the system's node
// (/usr/bin/node, which the package's dependency on nodejs provides) against the
// embedded service named in its configuration file.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startService, type RunningService } from '../service/index';
import { MIN_NODE_VERSION } from '../host/node-version';
import { NO_SERVICE } from '../host/cli';
import { PREFS_DIR, PREFS_FILE } from '../host/prefs-store';
import { onPath } from '../host/url-opener';
import { buildDeb, type BuiltPackage } from './build-deb';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SYSTEM_NODE = '/usr/bin/node';

let work = '';
let deb: BuiltPackage;
let tree = '';
let service: RunningService;

/**
 * Recursion passes the top folder along as base, so nested entries stay relative to it:
 * files('/t') gives 'usr/bin/velmora' for /t/usr/bin/velmora. Empty folders leave no trace, and a
 * symbolic link is listed as an entry, not followed.
 */
function files(dir: string, base = dir): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    return e.isDirectory() ? files(p, base) : [path.relative(base, p)];
  });
}

interface Run {
  address: string;
  stop(): Promise<{ code: number | null; stderr: string }>;
}

/** Starts the unpacked velmora; resolves with the address it prints. */
function startVelmora(args: string[], home: string): Promise<Run> {
  // The environment is built afresh instead of inherited, so settings in the caller's shell can't
  // reach the program, and HOME keeps its default profile inside the test's folder.
  const child = spawn(path.join(tree, 'usr', 'bin', 'velmora'), args, {
    env: { PATH: process.env.PATH, HOME: home, LANG: 'C.UTF-8' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let stderr = '';
  child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
  // Listening starts right after the spawn and the promise keeps the exit code, so stop() still
  // gets it if the program ended earlier.
  const ended = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  return new Promise((resolve, reject) => {
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /^Velmora running at (\S+)\n/.exec(out);
      if (m) {
        resolve({
          address: m[1],
          async stop() {
            // kill() only sends the signal; the wait for the exit follows. The code is null when
            // the signal itself ends the process, so a test that expects 0 needs the program to
            // handle SIGTERM and exit by itself.
            child.kill('SIGTERM');
            return { code: await ended, stderr };
          },
        });
      }
    });
    // This matters only before the address is seen. Once the promise has resolved, the rejection
    // that follows a normal stop has no effect.
    void ended.then((code) => reject(new Error(`velmora ended (${code}) before it served: ${stderr}${out}`)));
  });
}

/** Runs the unpacked velmora to its end. */
function runVelmora(args: string[], home: string): { code: number | null; stderr: string } {
  // Blocks until the program ends. After 20 seconds it is killed and the status is null, which no
  // expected exit code matches, so this suits only runs that should end by themselves.
  const r = spawnSync(path.join(tree, 'usr', 'bin', 'velmora'), args, { env: { PATH: process.env.PATH, HOME: home }, encoding: 'utf8', timeout: 20_000 });
  return { code: r.status, stderr: r.stderr };
}

/** The app page and the launch token it carries. */
async function appPage(address: string): Promise<{ html: string; token: string }> {
  const html = await (await fetch(address)).text();
  const token = /<meta name="velmora-token" content="([0-9a-f]+)"/.exec(html)?.[1] ?? '';
  return { html, token };
}

async function bridge(address: string, token: string, route: string, body: unknown): Promise<{ status: number; json: any }> {
  // Sends what the app page would send: the token from its meta tag and the shell's own origin.
  // The reply is parsed as JSON whatever its status, so a reply of another kind throws.
  const r = await fetch(new URL(route, address), {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-velmora-token': token, origin: new URL(address).origin },
    body: JSON.stringify(body),
  });
  return { status: r.status, json: await r.json() };
}

function metaSettings(html: string): Record<string, string> {
  const raw = /<meta name="velmora-settings" content="([^"]*)"/.exec(html)?.[1] ?? '{}';
  // &amp; is decoded last, so that '&amp;lt;' becomes the text '&lt;' and not '<'. A page without
  // the tag yields an empty object.
  return JSON.parse(raw.replace(/&quot;/g, '"').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&')) as Record<string, string>;
}

describe.skipIf(!onPath('dpkg-deb'))('the Debian package', () => {
  beforeAll(async () => {
    work = await mkdtemp(path.join(tmpdir(), 'velmora-deb-test-'));
    // The handle given to the build is looked for twice later: in the packaged configuration file
    // and in the settings on the served page.
    deb = await buildDeb({ root, outDir: path.join(work, 'out'), env: { VITE_VELMORA_TELEGRAM_HANDLE: 'built_handle' } });
    tree = path.join(work, 'root');
    // -x only extracts the files: no maintainer script runs and nothing is installed on the
    // machine.
    execFileSync('dpkg-deb', ['-x', deb.path, tree]);
    service = await startService({ port: 0 });
  }, 120_000);

  afterAll(async () => {
    // The hook also runs when beforeAll failed part way, when service may still be undefined
    // despite its type.
    await service?.close();
    if (work) await rm(work, { recursive: true, force: true });
  });

  it('is named for its version and architecture, depends on Debian’s node and chromium, and holds no TypeScript or development package', () => {
    const version = (JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string }).version;
    expect(path.basename(deb.path)).toBe(`velmora_${version}_${deb.arch}.deb`);
    const control = execFileSync('dpkg-deb', ['--field', deb.path, 'Depends'], { encoding: 'utf8' });
    // One trailing '.0' is dropped from the minimum, so 20.19.0 would be expected as 'nodejs (>=
    // 20.19)'.
    expect(control).toContain(`nodejs (>= ${MIN_NODE_VERSION.replace(/\.0$/, '')})`);
    expect(control).toMatch(/\bchromium\b/);
    const all = files(tree);
    expect(all).toEqual(
      expect.arrayContaining([
        'usr/bin/velmora',
        'etc/velmora/velmora.conf',
        'usr/share/velmora/app/index.html',
        'usr/share/velmora/shell/velmora.mjs',
        'usr/share/applications/velmora.desktop',
        'usr/lib/systemd/user/velmora.service',
        'usr/share/xsessions/velmora.desktop',
        'usr/share/doc/velmora/copyright',
      ]),
    );
    expect(all.filter((f) => /\.(ts|tsx|mts)$/.test(f))).toEqual([]);
    // every package it carries is a production one by the lock file
    const lock = JSON.parse(readFileSync(path.join(root, 'package-lock.json'), 'utf8')) as { packages: Record<string, { dev?: boolean }> };
    // Cuts each path down to its outermost package, in the form the lock file uses as keys:
    // node_modules/ws/lib/a.js gives node_modules/ws, and a scoped package keeps both parts. A
    // nested package counts under the one that holds it.
    const carried = [...new Set(all.filter((f) => f.startsWith('usr/share/velmora/node_modules/')).map((f) => f.replace(/^usr\/share\/velmora\/(node_modules\/(@[^/]+\/)?[^/]+).*$/, '$1')))];
    // With an empty list the checks below would pass without testing anything.
    expect(carried.length).toBeGreaterThan(0);
    for (const p of carried) expect(lock.packages[p], p).toBeDefined();
    expect(carried.filter((p) => lock.packages[p].dev)).toEqual([]);
    expect(readFileSync(path.join(tree, 'etc', 'velmora', 'velmora.conf'), 'utf8')).toMatch(/^telegram_handle = built_handle$/m);
  });

  it('passes lintian without errors', () => {
    expect(onPath('lintian'), 'lintian is not installed (apt-get install lintian)').toBe(true);
    const r = spawnSync('lintian', ['--fail-on', 'error', deb.path], { encoding: 'utf8' });
    // The error lines are compared first so a failure shows them; the status check then catches
    // lintian itself failing.
    const errors = r.stdout.split('\n').filter((l) => l.startsWith('E:'));
    expect(errors).toEqual([]);
    expect(r.status, r.stdout + r.stderr).toBe(0);
  }, 60_000);

  it.skipIf(!existsSync(SYSTEM_NODE))(
    'runs with the system’s node against the service its configuration file names, and signs in over the bridge',
    async () => {
      const home = path.join(work, 'home');
      const profile = path.join(home, '.config', 'velmora');
      // the system file names the service and the interstitial; the user's own file overrides a link
      const systemFile = path.join(tree, 'etc', 'velmora', 'velmora.conf');
      const shipped = await readFile(systemFile, 'utf8');
      await writeFile(
        systemFile,
        shipped
          .replace(/^#service =$/m, `service = ${service.url}`)
          .replace(/^#interstitial =$/m, `interstitial = ${service.sitesUrl}/`)
          .replace(/^#youtube =$/m, 'youtube = https://www.youtube.com/@system'),
      );
      await mkdir(profile, { recursive: true });
      await writeFile(path.join(profile, 'velmora.conf'), 'youtube = https://www.youtube.com/@mine\n');
      // Taken after the configuration file is rewritten. It holds names only, so the comparison at
      // the end finds files added or removed.
      const before = files(tree).sort();

      const run = await startVelmora(['--no-browser'], home);
      try {
        const { html, token } = await appPage(run.address);
        expect(html).toContain(`<meta name="velmora-service" content="${service.url}" />`);
        expect(metaSettings(html)).toEqual({
          interstitialUrl: `${service.sitesUrl}/`,
          telegramHandle: 'built_handle',
          youtubeUrl: 'https://www.youtube.com/@mine',
        });
        const script = /<script type="module" crossorigin src="([^"]+)"/.exec(html)?.[1];
        expect((await fetch(new URL(script!, run.address))).status).toBe(200);

        const login = await bridge(run.address, token, '/bridge/http', {
          method: 'POST',
          url: `${service.url}/api/app-login`,
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ username: 'guest' }),
          timeoutMs: 10_000,
        });
        expect(login.status).toBe(200);
        // The status outside is the bridge's own; the one inside the JSON is what the service
        // answered.
        expect(login.json).toMatchObject({ ok: true, status: 200 });
        expect(login.json.headers['set-cookie']).toMatch(/app_session=/);
        // Keeps only the name and value: 'app_session=abc; Path=/' becomes 'app_session=abc', the
        // form a Cookie header takes.
        const cookie = /app_session=[^;]+/.exec(login.json.headers['set-cookie'])![0];
        const sections = await bridge(run.address, token, '/bridge/http', { method: 'GET', url: `${service.url}/api/app-sections`, headers: { cookie }, timeoutMs: 10_000 });
        expect(sections.json).toMatchObject({ ok: true, status: 200 });
        expect((await bridge(run.address, token, '/bridge/prefs', { op: 'setString', key: 'app_cookie', value: cookie })).json).toEqual({ ok: true });
      } finally {
        const end = await run.stop();
        expect(end.code, end.stderr).toBe(0);
      }
      // it wrote into the profile only: the encrypted preferences are there, the installed tree is as it was
      expect(existsSync(path.join(profile, PREFS_DIR, PREFS_FILE))).toBe(true);
      // The separator at the end of the prefix keeps a sibling such as .config/velmora-old from
      // passing as the profile.
      expect(files(home).filter((f) => !f.startsWith(path.join('.config', 'velmora') + path.sep))).toEqual([]);
      expect(files(tree).sort()).toEqual(before);
    },
    60_000,
  );

  it.skipIf(!existsSync(SYSTEM_NODE)).each([
    ['no service set anywhere', '', NO_SERVICE],
    ['a misspelt key', 'servise = https://tv.example.com\n', 'velmora.conf:1: unknown setting "servise"'],
    ['a service that is not a web address', '\nservice = file:///etc/passwd\n', 'velmora.conf:2: service needs an http or https address'],
  ])('refuses to start on %s, naming the file and line', (name, userFile, message) => {
    const home = path.join(work, `home-${name.replace(/\W+/g, '-')}`);
    const profile = path.join(home, 'profile');
    // The test above may have left a service in this shared file, so that line is commented out
    // again before each case; a file without one stays as it is.
    const systemFile = path.join(tree, 'etc', 'velmora', 'velmora.conf');
    // the system file as shipped, without a service
    const shipped = readFileSync(systemFile, 'utf8').replace(/^service = .*$/m, '#service =');
    mkdirSync(profile, { recursive: true });
    writeFileSync(systemFile, shipped);
    writeFileSync(path.join(profile, 'velmora.conf'), userFile);
    const r = runVelmora(['--no-browser', '--profile', profile], home);
    expect(r.code).toBe(2);
    expect(r.stderr).toContain(message);
  });
});
