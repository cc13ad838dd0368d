/*
 * Tests the command line in two ways: parseArgs and defaultProfileDir as plain functions, and
 * host/dev.ts as a real child process. The process tests wait for the first line on stdout, take
 * the address from it, fetch the page and read the service address or token out of its meta tags.
 * They finish with SIGTERM and expect exit code 0. Each run has its own temporary folder, which
 * holds both the page it serves and its profile.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defaultProfileDir, parseArgs, UsageError } from './cli';

/**
 * The folder above host/, used as the child's working directory and to find dev.ts and the
 * playlist fixture.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dirs: string[] = [];
afterAll(async () => {
  for (const d of dirs) await rm(d, { recursive: true, force: true });
});

describe('the command line', () => {
  // A fixed config folder keeps the default profile path the same on every machine.
  const env = { XDG_CONFIG_HOME: '/cfg' };
  // toMatchObject compares only the keys a row names. The service address loses its trailing slash
  // because parseArgs keeps just the origin, and "-" passes as a value because only words starting
  // with "--" are refused.
  it.each([
    [[], { port: 0, browser: true, profileDir: '/cfg/velmora', kiosk: false, service: null }],
    [['--port', '8123', '--no-browser'], { port: 8123, browser: false }],
    [['--port=0', '--kiosk'], { port: 0, kiosk: true }],
    [['--profile', '/tmp/p'], { profileDir: '/tmp/p' }],
    [['--service', 'https://tv.example.com/'], { service: 'https://tv.example.com' }],
    [['--playlist', 'https://lists.example/tv.m3u', '--code', '-'], { playlist: 'https://lists.example/tv.m3u', code: '-' }],
    [['--playlist=/srv/tv.m3u'], { playlist: '/srv/tv.m3u', code: null }],
  ])('%j', (argv, expected) => {
    expect(parseArgs(argv, env)).toMatchObject(expected);
  });

  // Each argument list is wrapped in one more array so that it.each passes it whole as argv. The
  // rows cover a missing value, a port that is not digits, 70000 above the 65535 limit, addresses
  // that are not http or https, an unknown flag, --playlist together with --service, and --code
  // without --playlist.
  it.each([[['--port']], [['--port', 'x']], [['--port', '70000']], [['--service', 'ftp://x']], [['--service', 'nope']], [['--what']], [['--playlist', 'a.m3u', '--service', 'https://x']], [['--code', 'c']]])(
    'refuses %j',
    (argv) => {
      expect(() => parseArgs(argv, env)).toThrow(UsageError);
    },
  );

  it('keeps its profile in the user’s config folder', () => {
    expect(defaultProfileDir({ XDG_CONFIG_HOME: '/x/cfg' })).toBe('/x/cfg/velmora');
    expect(defaultProfileDir({})).toMatch(/\.config\/velmora$/);
  });

  it('without a browser prints exactly the address line, serves the app, and ends on SIGTERM', async () => {
    const work = await mkdtemp(path.join(tmpdir(), 'velmora-cli-'));
    dirs.push(work);
    await writeFile(path.join(work, 'index.html'), '<!doctype html><html><head></head><body>cli</body></html>');
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'host', 'dev.ts'), '--no-browser', '--port', '0', '--profile', path.join(work, 'profile')], {
      cwd: root,
      env: { ...process.env, VELMORA_DIST: work },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    // Settles on the first newline, or fails if the process ends before printing one. The exit
    // listener stays attached, but rejecting a settled promise does nothing, so the later SIGTERM
    // is harmless.
    const line = await new Promise<string>((resolve, reject) => {
      child.stdout.on('data', (c: Buffer) => {
        out += c.toString();
        if (out.includes('\n')) resolve(out);
      });
      child.on('exit', () => reject(new Error(`ended early: ${out}`)));
    });
    expect(line).toMatch(/^Velmora running at http:\/\/127\.0\.0\.1:\d+\/\?ticket=[\w-]{32}\n$/);
    const url = line.trim().split(' ').pop()!;
    const page = await fetch(url);
    expect(page.status).toBe(200);
    const html = await page.text();
    expect(html).toContain('cli');
    expect(html).toMatch(/<meta name="velmora-service" content="http:\/\/127\.0\.0\.1:\d+" \/>/);
    // the printed address gives the token once; any other load of the page gets none
    expect(html).toMatch(/<meta name="velmora-token" content="[0-9a-f]{64}" \/>/);
    // Tries the spent ticket address and then the bare one: new URL('/', url) drops the query.
    for (const again of [url, new URL('/', url).href]) expect(await (await fetch(again)).text()).not.toContain('velmora-token');
    // Attached before the kill so the exit cannot be missed. A process ended by the signal itself
    // would report null, so 0 shows that the shell's own handler ran.
    const code = new Promise<number | null>((r) => child.on('exit', (c) => r(c)));
    child.kill('SIGTERM');
    expect(await code).toBe(0);
    // The data listener kept adding to out after the first line, so equality means nothing else
    // reached stdout during the whole run.
    expect(out).toBe(line);
  });

  it('--playlist serves the playlist with the code read from stdin, and says on stderr what it read', async () => {
    const work = await mkdtemp(path.join(tmpdir(), 'velmora-cli-'));
    dirs.push(work);
    await writeFile(path.join(work, 'index.html'), '<!doctype html><html><head></head><body>cli</body></html>');
    const playlist = path.join(root, 'service', 'fixtures', 'forms.m3u');
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'host', 'dev.ts'), '--no-browser', '--profile', path.join(work, 'p'), '--playlist', playlist, '--code', '-'], {
      cwd: root,
      env: { ...process.env, VELMORA_DIST: work },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    // Sent with a newline, while the login below uses the code without it: the line ending must
    // not become part of the code.
    child.stdin.end('my-own-code\n');
    let out = '';
    let err = '';
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    const line = await new Promise<string>((resolve, reject) => {
      child.stdout.on('data', (c: Buffer) => {
        out += c.toString();
        if (out.includes('\n')) resolve(out);
      });
      child.on('exit', () => reject(new Error(`ended early: ${out}${err}`)));
    });
    const html = await (await fetch(line.trim().split(' ').pop()!)).text();
    // The embedded service's address is known only from the served page, so the login goes where
    // the app itself would send it.
    const service = /<meta name="velmora-service" content="([^"]+)"/.exec(html)![1];
    const login = await fetch(`${service}/api/app-login`, { method: 'POST', body: JSON.stringify({ username: 'my-own-code', password: '' }) });
    expect(login.status).toBe(200);
    expect(err).toContain('Playlist: 11 entries, 9 channels in 5 sections; 5 skipped:');
    const code = new Promise<number | null>((r) => child.on('exit', (c) => r(c)));
    child.kill('SIGTERM');
    expect(await code).toBe(0);
  });
});
