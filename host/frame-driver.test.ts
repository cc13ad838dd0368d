/*
 * Checks header rewriting as a pure function, then drives a running shell over HTTP to pin down
 * what its web view routes answer when no browser is connected. The route tests share one shell
 * and one temporary directory, made before the first of them and removed after the last. Their
 * requests go through one helper that sends the shell's token unless a test passes other headers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { framingAllowedHeaders } from './frame-driver';
import { startShell, type RunningShell } from './shell';

describe('framingAllowedHeaders', () => {
  // Each row holds a title, the headers given and the headers expected. In the second row the
  // policy splits at its semicolons into three pieces, the middle one is dropped, and joining the
  // rest gives "default-src 'self'; img-src *".
  const CASES: Array<[string, Array<[string, string]>, Array<[string, string]>]> = [
    ['X-Frame-Options goes, in any case', [['X-Frame-Options', 'DENY'], ['Content-Type', 'text/html']], [['Content-Type', 'text/html']]],
    ['frame-ancestors leaves the policy, the rest stays', [['content-security-policy', "default-src 'self'; frame-ancestors 'none'; img-src *"]], [['content-security-policy', "default-src 'self'; img-src *"]]],
    ['a policy of frame-ancestors alone goes', [['Content-Security-Policy', "frame-ancestors 'self'"]], []],
    ['joined header lines are handled one by one', [['content-security-policy', "frame-ancestors 'none'\nscript-src 'self'"]], [['content-security-policy', "script-src 'self'"]]],
    ['a report-only policy and other headers are untouched', [['content-security-policy-report-only', "frame-ancestors 'none'"], ['x-frame-optionsx', 'a']], [['content-security-policy-report-only', "frame-ancestors 'none'"], ['x-frame-optionsx', 'a']]],
  ];
  it.each(CASES)('%s', (_name, given, expected) => {
    const out = framingAllowedHeaders(given.map(([name, value]) => ({ name, value })));
    expect(out.headers.map((h) => [h.name, h.value])).toEqual(expected);
    // A row whose two lists are equal must report no change, so the last row also guards against a
    // needless rewrite of the response.
    expect(out.changed).toBe(JSON.stringify(given) !== JSON.stringify(expected));
  });
});

describe('web view bridge routes without a browser', () => {
  let work: string;
  let shell: RunningShell;

  beforeAll(async () => {
    work = await mkdtemp(path.join(tmpdir(), 'velmora-wv-routes-'));
    await mkdir(path.join(work, 'dist'));
    await writeFile(path.join(work, 'dist', 'index.html'), '<!doctype html><title>t</title>');
    shell = await startShell({ serviceBase: 'http://127.0.0.1:9', profileDir: path.join(work, 'profile'), distDir: path.join(work, 'dist') });
  });
  afterAll(async () => {
    // The shell closes first because its profile and page directories lie inside the one removed
    // next.
    await shell.close();
    await rm(work, { recursive: true, force: true });
  });

  // The default token is read at each call, after beforeAll has set the shell. Passing headers
  // replaces that default whole, so an empty object sends no token.
  const post = (op: string, body: unknown, headers: Record<string, string> = { 'x-velmora-token': shell.token }) =>
    fetch(`${shell.origin}/bridge/webview/${op}`, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) });

  it('the event stream opens with a ready line', async () => {
    const abort = new AbortController();
    const res = await fetch(`${shell.origin}/bridge/webview/events`, { headers: { 'x-velmora-token': shell.token }, signal: abort.signal });
    expect(res.status).toBe(200);
    const reader = res.body!.getReader();
    const { value } = await reader.read();
    expect(new TextDecoder().decode(value)).toBe('{"type":"ready"}\n');
    // Ends the stream from this side, so no open response is left when afterAll closes the shell.
    abort.abort();
  });

  it('without a browser connection nothing attaches and scripts go nowhere', async () => {
    expect(await (await post('attach', { name: 'velmora-webview-x' })).json()).toEqual({ ok: false, message: 'no browser connection' });
    expect(await (await post('eval', { id: 'x', script: '1' })).json()).toEqual({ ok: false });
    expect(await (await post('field', { id: 'x' })).json()).toEqual({ ok: false });
    expect(await (await post('edit', { id: 'x', op: 'insert', arg: 'a' })).json()).toEqual({ ok: false });
  });

  // The headers are functions because this table is built before beforeAll runs, when shell is
  // still undefined. The last row carries the right token, so its 403 comes from the origin alone.
  it.each([
    ['no token', () => ({})],
    ['a wrong token', () => ({ 'x-velmora-token': '0'.repeat(64) })],
    ['another origin', () => ({ 'x-velmora-token': shell.token, origin: 'http://127.0.0.2:8080' })],
  ])('%s gets 403', async (_name, headers) => {
    expect((await post('eval', { id: 'x', script: '1' }, headers())).status).toBe(403);
  });

  it('bad bodies are refused', async () => {
    expect((await post('attach', { name: 5 })).status).toBe(400);
    expect((await post('eval', { id: 'x' })).status).toBe(400);
    expect((await post('nothing', {})).status).toBe(404);
    // Though eval is a route of its own, edit must not accept it as an operation.
    expect((await post('edit', { id: 'x', op: 'eval', arg: '1' })).status).toBe(400);
    expect((await post('edit', { id: 'x', op: 'insert', arg: 'a'.repeat(5000) })).status).toBe(400);
    expect((await post('edit', { id: 'x', op: 'insert', arg: { text: 'a' } })).status).toBe(400);
  });
});
