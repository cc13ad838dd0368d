/**
 * The shell's loopback server: it serves the built app and the bridge the app
 * uses for what a browser tab cannot do.
 *
 *   GET  /…                the built app (index.html gets the launch token, the
 *                          service address and the operator's app settings in meta
 *                          tags; paths without an extension fall back to index.html)
 *   POST /bridge/http      native HTTP to the service origin (host/native-http.ts)
 *   POST /bridge/prefs     the encrypted preferences (host/prefs-store.ts)
 *   POST /bridge/open-url  the desktop's URL opener (host/url-opener.ts); on a TV, web
 *                          addresses open in a window of the app's browser (host/link-window.ts)
 *   POST /bridge/exit      closes the window and ends the shell
 *   /relay…                the media relay (host/relay.ts), only on the relay's own
 *                          origins http://<label>.relay.localhost:PORT
 *   /bridge/webview/…      the frame driver (host/frame-driver.ts)
 *
 * Mounting more routes: pass `routes` to startShell, add an entry to
 * `mountedRoutes()` below, or call `registerRoute` on the running shell. A route
 * is `{ prefix, handler(req, res, ctx) }`; the longest matching prefix wins (the
 * later registration among equal ones). Every
 * route under /bridge/ or /relay passes the bridge checks before its handler
 * runs: the launch token (header x-velmora-token, or query `t` on /relay
 * requests, which media and image elements make), a Host that is exactly the
 * shell's own address (a relay origin's for /relay), and a request of the app's
 * page (for the bridge Sec-Fetch-Site, when sent, is "same-origin"; Origin, when
 * sent, is the app's origin). Anything else gets 403 and the handler never
 * runs. The page gets the token only with a launch ticket (launch-tickets.ts).
 * `ctx` gives the handler the token,
 * the shell's origin, the service origin, the profile folder, the parsed request
 * address, the preferences, and the browser's DevTools connection once there is
 * one (`ctx.cdp()`, `ctx.onCdp(listener)`).
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { randomBytes } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { RELAY_HOST_SUFFIX, RELAY_LABEL, SERVICE_META, SETTINGS_META, TICKET_PARAM, TOKEN_HEADER, TOKEN_META, type WireAppSettings } from '../src/platform/bridge-wire';
import type {
  WireHttpRequest,
  WireHttpResult,
  WireOpenUrlRequest,
  WireOpenUrlResult,
  WirePrefsRequest,
  WirePrefsResult,
} from '../src/platform/bridge-wire';
import { nativeHttp, NativeHttpRefusal } from './native-http';
import { openProfileStore, type PrefsStore } from './prefs-store';
import { DesktopUrlOpener, type UrlOpenerOptions } from './url-opener';
import { LinkWindow } from './link-window';
import { launchBrowser, type LaunchedBrowser } from './browser';
import type { CdpConnection } from './cdp';
import { webviewRoute } from './webview-routes';
import { relayRoute } from './relay';
import { wsConnection } from './frame-driver-ws';
import { BRIDGE_BODY_TIMEOUT_MS, BodyError, MAX_BRIDGE_BODY_BYTES, readJsonBody, sendBodyError, sendJson } from './http-io';
import { HostPolicy } from './host-policy';
import { LaunchTickets } from './launch-tickets';
import { sameSecret } from './same-secret';

export { BRIDGE_BODY_TIMEOUT_MS, BodyError, MAX_BRIDGE_BODY_BYTES, readJsonBody, sendJson };

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * The app page's policy: scripts only from the app's own asset folder; the
 * bridge on the page's origin and the media relay on its own origins; images
 * straight from any host (they need no headers and run nothing).
 */
export function contentSecurityPolicy(origin: string): string {
  const port = new URL(origin).port;
  const relays = `http://*${RELAY_HOST_SUFFIX}:${port}`;
  return [
    "default-src 'self'",
    `script-src ${origin}/assets/`,
    `connect-src 'self' ${relays}`,
    `img-src 'self' data: blob: http: https:`,
    `media-src 'self' blob: ${relays}`,
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self' data:",
    'frame-src http: https:',
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}


export interface ShellContext {
  /** the launch token (hex); never log it */
  readonly token: string;
  /** "http://127.0.0.1:PORT" */
  readonly origin: string;
  /** "127.0.0.1:PORT", the only Host the bridge accepts */
  readonly host: string;
  readonly port: number;
  /** the service base address, without a trailing slash */
  readonly serviceBase: string;
  /** the hosts the media relay may fetch: the service's and those its answers name */
  readonly hosts: HostPolicy;
  readonly profileDir: string;
  readonly prefs: PrefsStore;
  /** the DevTools connection of the browser the shell launched, if any */
  cdp(): CdpConnection | null;
  /** called with the DevTools connection when the browser is up (at once if it already is) */
  onCdp(listener: (cdp: CdpConnection) => void): void;
}

export interface RouteContext extends ShellContext {
  /** the request address, parsed against the shell's origin */
  readonly url: URL;
}

export interface ShellRoute {
  /** "/bridge/webview/" or "/relay"; matched against the request path */
  prefix: string;
  handler(req: IncomingMessage, res: ServerResponse, ctx: RouteContext): void | Promise<void>;
  /** releases what the route holds (kept-alive upstream connections); run when the shell closes */
  close?(): void;
}

export interface ShellOptions {
  /** the shell's port on 127.0.0.1; 0 or missing picks a free one */
  port?: number;
  /** the service base address the app talks to; the only origin native HTTP reaches */
  serviceBase: string;
  /** the app's run-time settings (interstitial page, outside links); missing ones keep the build's */
  appSettings?: WireAppSettings;
  /** preferences and the browser's own profile live here */
  profileDir: string;
  /** the built app; default VELMORA_DIST, else dist/ */
  distDir?: string;
  /** launch Chromium at the app (default false) */
  openBrowser?: boolean;
  /** extra Chromium arguments */
  browserArgs?: string[];
  /** a running browser's DevTools endpoint (ws:// or http://127.0.0.1:PORT) to drive instead of launching one */
  cdpEndpoint?: string;
  /** Chromium in headless mode (for checks without a display) */
  headless?: boolean;
  /** a kiosk window instead of an app window */
  kiosk?: boolean;
  /** more routes to mount (see the top of this file) */
  routes?: ShellRoute[];
  /**
   * What /bridge/exit and the end of the browser do. Default: close the shell and
   * end the process.
   */
  onExit?: (shell: RunningShell) => void | Promise<void>;
  /** the URL opener's command and checks, for tests */
  urlOpener?: UrlOpenerOptions;
}

export interface RunningShell {
  /** "http://127.0.0.1:PORT/": the page there has no token without a ticket (see launchUrl) */
  readonly url: string;
  /**
   * An address of the app's page with a new one-time ticket: the first load of
   * it gets the launch token (and a cookie that lets that browser reload the page).
   * `query` adds parameters of the page's own.
   */
  launchUrl(query?: Record<string, string>): string;
  readonly origin: string;
  readonly port: number;
  /** the launch token; in-process use only (tests), never log it */
  readonly token: string;
  readonly context: ShellContext;
  /** the browser the shell launched, if any */
  readonly browser: LaunchedBrowser | null;
  /** resolves when the app asked to exit or the browser went away */
  readonly exitRequested: Promise<void>;
  registerRoute(route: ShellRoute): void;
  close(): Promise<void>;
}

/** Routes the shell always mounts beside its own bridge; others add theirs here. */
function mountedRoutes(): ShellRoute[] {
  return [webviewRoute(), relayRoute()];
}

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
};

function escapeAttr(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** The page's meta tags: the launch token (when this load gets it), the service address and the run-time settings. */
export function injectMeta(html: string, token: string | null, serviceBase: string, settings: WireAppSettings = {}): string {
  const tags =
    (token !== null ? `<meta name="${TOKEN_META}" content="${escapeAttr(token)}" />` : '') +
    `<meta name="${SERVICE_META}" content="${escapeAttr(serviceBase)}" />` +
    `<meta name="${SETTINGS_META}" content="${escapeAttr(JSON.stringify(settings))}" />`;
  const close = html.search(/<\/head>/i);
  if (close >= 0) return html.slice(0, close) + tags + html.slice(close);
  const m = /<head[^>]*>/i.exec(html);
  if (!m) return tags + html;
  const at = m.index + m[0].length;
  return html.slice(0, at) + tags + html.slice(at);
}

/** `host` is one of the relay's origins on this shell's port. */
export function isRelayHost(host: string | undefined, port: number): boolean {
  if (host === undefined) return false;
  const tail = `${RELAY_HOST_SUFFIX}:${port}`;
  return host.endsWith(tail) && RELAY_LABEL.test(host.slice(0, -tail.length));
}

/**
 * The bridge checks: token, own Host, a request of the app's page. Bridge paths
 * answer on the app's origin only, the relay on its own origins only.
 */
export function bridgeAllowed(req: IncomingMessage, url: URL, ctx: ShellContext): boolean {
  const relay = url.pathname.startsWith('/relay');
  if (relay ? !isRelayHost(req.headers.host, ctx.port) : req.headers.host !== ctx.host) return false;
  const origin = req.headers.origin;
  if (origin !== undefined && origin !== ctx.origin) return false;
  const site = req.headers['sec-fetch-site'];
  // the relay's origins are another site to the page that reads them
  if (site !== undefined && site !== 'same-origin' && !(relay && (site === 'cross-site' || site === 'same-site'))) return false;
  const header = req.headers[TOKEN_HEADER];
  let given = typeof header === 'string' ? header : null;
  if (given === null && relay) given = url.searchParams.get('t');
  return given !== null && sameSecret(given, ctx.token);
}

function isBridgePath(pathname: string): boolean {
  return pathname === '/bridge' || pathname.startsWith('/bridge/') || pathname.startsWith('/relay');
}


function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Runs a POST-only JSON bridge handler. */
function jsonRoute(
  prefix: string,
  run: (body: unknown, ctx: RouteContext) => Promise<{ status: number; body: unknown }>,
): ShellRoute {
  return {
    prefix,
    async handler(req, res, ctx) {
      if (ctx.url.pathname !== prefix) return sendJson(res, 404, { ok: false, message: 'not found' });
      if (req.method !== 'POST') {
        res.setHeader('allow', 'POST');
        return sendJson(res, 405, { ok: false, message: 'POST only' });
      }
      let body: unknown;
      try {
        body = await readJsonBody(req);
      } catch (e) {
        return sendBodyError(res, e);
      }
      const out = await run(body, ctx);
      sendJson(res, out.status, out.body);
    },
  };
}

function httpRoute(): ShellRoute {
  return jsonRoute('/bridge/http', async (body, ctx) => {
    try {
      const result: WireHttpResult = await nativeHttp(body as WireHttpRequest, { serviceBase: ctx.serviceBase });
      // the stream, licence and image hosts the catalogue names become the relay's to fetch
      if (result.ok && /^\s*[[{]/.test(result.body)) ctx.hosts.nameAllIn(result.body);
      return { status: 200, body: result };
    } catch (e) {
      if (e instanceof NativeHttpRefusal) {
        const result: WireHttpResult = { ok: false, error: 'refused', message: e.message };
        return { status: e.status, body: result };
      }
      throw e;
    }
  });
}

function prefsRoute(): ShellRoute {
  return jsonRoute('/bridge/prefs', async (body, ctx) => {
    const bad = (message: string) => ({ status: 400, body: { ok: false, message } satisfies WirePrefsResult });
    if (isRecord(body) && body.op === 'getAll') return { status: 200, body: { ok: true, values: await ctx.prefs.all() } satisfies WirePrefsResult };
    if (!isRecord(body) || typeof body.key !== 'string') return bad('bad request');
    const req = body as unknown as WirePrefsRequest;
    try {
      switch (req.op) {
        case 'get':
          return { status: 200, body: { ok: true, value: await ctx.prefs.get(req.key) } satisfies WirePrefsResult };
        case 'setString':
          if (typeof req.value !== 'string') return bad('value must be text');
          await ctx.prefs.setString(req.key, req.value);
          return { status: 200, body: { ok: true } satisfies WirePrefsResult };
        case 'setBool':
          if (typeof req.value !== 'boolean') return bad('value must be a boolean');
          await ctx.prefs.setBool(req.key, req.value);
          return { status: 200, body: { ok: true } satisfies WirePrefsResult };
        case 'remove':
          await ctx.prefs.remove(req.key);
          return { status: 200, body: { ok: true } satisfies WirePrefsResult };
        default:
          return bad('unknown op');
      }
    } catch (e) {
      // a write that could not reach the disk: the app sees the store as unavailable
      const message = e instanceof RangeError ? e.message : 'preferences could not be saved';
      return { status: 200, body: { ok: false, message } satisfies WirePrefsResult };
    }
  });
}

function openUrlRoute(opener: DesktopUrlOpener): ShellRoute {
  return jsonRoute('/bridge/open-url', async (body) => {
    if (!isRecord(body) || typeof body.url !== 'string') return { status: 400, body: { ok: false } };
    const req = body as unknown as WireOpenUrlRequest;
    let ok: boolean;
    if (req.op === 'canLaunch') ok = await opener.canLaunch(req.url);
    else if (req.op === 'launch') ok = await opener.launch(req.url);
    else return { status: 400, body: { ok: false } };
    return { status: 200, body: { ok } satisfies WireOpenUrlResult };
  });
}

export async function startShell(options: ShellOptions): Promise<RunningShell> {
  const distDir = path.resolve(options.distDir ?? process.env.VELMORA_DIST ?? path.join(root, 'dist'));
  const serviceBase = options.serviceBase.replace(/\/+$/, '');
  const serviceUrl = new URL(serviceBase);
  if (serviceUrl.protocol !== 'http:' && serviceUrl.protocol !== 'https:') {
    throw new Error('the service address must be http or https');
  }
  const profileDir = path.resolve(options.profileDir);
  mkdirSync(profileDir, { recursive: true, mode: 0o700 });
  const token = randomBytes(32).toString('hex');
  const prefs = await openProfileStore(profileDir);
  // on a TV the app's own browser shows outside web pages (see host/link-window.ts)
  let links: LinkWindow | null = null;
  const opener = new DesktopUrlOpener({
    openWeb: (url) => {
      if (!browser?.kiosk || closing) return null;
      links ??= new LinkWindow(browser.cdp, origin);
      return links.open(url);
    },
    ...options.urlOpener,
  });

  let cdp: CdpConnection | null = null;
  const cdpListeners: Array<(c: CdpConnection) => void> = [];

  const routes: ShellRoute[] = [];
  let ctx!: ShellContext;
  let shell!: RunningShell;
  let closing: Promise<void> | null = null;
  let resolveExit!: () => void;
  const exitRequested = new Promise<void>((r) => (resolveExit = r));
  let exitRun = false;

  const requestExit = (): void => {
    resolveExit();
    if (exitRun) return;
    exitRun = true;
    const onExit =
      options.onExit ??
      (async (s: RunningShell) => {
        await s.close();
        process.exit(0);
      });
    void Promise.resolve()
      .then(() => onExit(shell))
      .catch(() => undefined);
  };

  const exitRoute: ShellRoute = jsonRoute('/bridge/exit', async () => {
    // answer first; the exit runs once the answer is on its way
    setImmediate(requestExit);
    return { status: 200, body: { ok: true } };
  });

  const registerRoute = (route: ShellRoute): void => {
    // longest prefix first; among equal prefixes the later registration wins
    routes.unshift(route);
    routes.sort((a, b) => b.prefix.length - a.prefix.length);
  };
  for (const r of [httpRoute(), prefsRoute(), openUrlRoute(opener), exitRoute, ...mountedRoutes(), ...(options.routes ?? [])]) {
    registerRoute(r);
  }

  let indexCache: { mtimeMs: number; withToken: string; without: string } | null = null;
  const indexHtml = async (withToken: boolean): Promise<string> => {
    const file = path.join(distDir, 'index.html');
    const st = await stat(file);
    if (!indexCache || indexCache.mtimeMs !== st.mtimeMs) {
      const raw = await readFile(file, 'utf8');
      indexCache = { mtimeMs: st.mtimeMs, withToken: injectMeta(raw, token, serviceBase, options.appSettings), without: injectMeta(raw, null, serviceBase, options.appSettings) };
    }
    return withToken ? indexCache.withToken : indexCache.without;
  };

  const sendIndex = async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> => {
    // only a load of the page spends a ticket: a HEAD gets nothing from it
    const admitted = tickets.admit(req.method === 'GET' ? url.searchParams.get(TICKET_PARAM) : null, req.headers.cookie);
    let html: string;
    try {
      html = await indexHtml(admitted.token);
    } catch {
      res.writeHead(503, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
      res.end('The app is not built yet: run npm start or npx vite build.\n');
      return;
    }
    const body = Buffer.from(html, 'utf8');
    res.writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
      'content-length': body.length,
      'cache-control': 'no-store',
      'content-security-policy': csp,
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'same-origin',
      ...(admitted.setCookie ? { 'set-cookie': admitted.setCookie } : {}),
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  };

  const sendStatic = async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> => {
    const pathname = url.pathname;
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD' });
      res.end();
      return;
    }
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      res.writeHead(400);
      res.end();
      return;
    }
    if (decoded === '/' || decoded === '/index.html') return sendIndex(req, res, url);
    const ext = path.posix.extname(decoded);
    const file = path.resolve(distDir, '.' + path.posix.normalize(decoded));
    const inside = file.startsWith(distDir + path.sep);
    const hidden = decoded.split('/').some((seg) => seg.startsWith('.'));
    if (inside && !hidden && !decoded.includes('\0')) {
      try {
        const st = await stat(file);
        if (st.isFile()) {
          const data = await readFile(file);
          const immutable = decoded.startsWith('/assets/');
          res.writeHead(200, {
            'content-type': MIME[ext.toLowerCase()] ?? 'application/octet-stream',
            'content-length': data.length,
            'cache-control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
            'x-content-type-options': 'nosniff',
          });
          res.end(req.method === 'HEAD' ? undefined : data);
          return;
        }
      } catch {
        // not there: fall through
      }
    }
    if (ext === '') return sendIndex(req, res, url);
    res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8', 'x-content-type-options': 'nosniff' });
    res.end('not found\n');
  };

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', ctx.origin);
    } catch {
      res.writeHead(400);
      res.end();
      return;
    }
    const relayHost = isRelayHost(req.headers.host, ctx.port);
    if (req.headers.host !== ctx.host && !(relayHost && url.pathname.startsWith('/relay'))) {
      // a rebound name pointing here must not even get the page; a relay origin serves the relay alone
      res.writeHead(403, { 'content-type': 'text/plain; charset=utf-8', connection: 'close' });
      res.end('forbidden\n');
      req.resume();
      return;
    }
    if (!isBridgePath(url.pathname)) return sendStatic(req, res, url);
    if (!bridgeAllowed(req, url, ctx)) {
      // drain nothing, do nothing
      res.writeHead(403, { 'content-type': 'text/plain; charset=utf-8', connection: 'close' });
      res.end('forbidden\n');
      req.resume();
      return;
    }
    const route = routes.find((r) => url.pathname.startsWith(r.prefix));
    if (!route) return sendJson(res, 404, { ok: false, message: 'not found' });
    await route.handler(req, res, { ...ctx, url });
  };

  const server: Server = createServer((req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) sendJson(res, 500, { ok: false, message: 'internal error' });
      else res.destroy();
    });
  });
  server.headersTimeout = 20_000;
  server.requestTimeout = 0; // relay streams may run long

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const origin = `http://127.0.0.1:${port}`;
  const csp = contentSecurityPolicy(origin);
  const tickets = new LaunchTickets(port);
  const launchUrl = (query: Record<string, string> = {}): string => `${origin}/?${new URLSearchParams({ ...query, [TICKET_PARAM]: tickets.issue() })}`;

  ctx = {
    token,
    origin,
    host: `127.0.0.1:${port}`,
    port,
    serviceBase,
    hosts: new HostPolicy({ serviceBase, shellOrigin: origin }),
    profileDir,
    prefs,
    cdp: () => cdp,
    onCdp(listener) {
      if (cdp) listener(cdp);
      else cdpListeners.push(listener);
    },
  };

  let browser: LaunchedBrowser | null = null;

  shell = {
    url: `${origin}/`,
    launchUrl,
    origin,
    port,
    token,
    context: ctx,
    get browser() {
      return browser;
    },
    exitRequested,
    registerRoute,
    close() {
      closing ??= (async () => {
        links?.dispose();
        if (browser) await browser.close().catch(() => undefined);
        else cdp?.close();
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        });
        for (const r of routes) r.close?.();
        await prefs.flush();
      })();
      return closing;
    },
  };

  if (options.openBrowser) {
    try {
      browser = await launchBrowser({
        url: launchUrl(),
        profileDir: path.join(profileDir, 'browser'),
        kiosk: options.kiosk ?? false,
        headless: options.headless ?? false,
        extraArgs: options.browserArgs ?? [],
      });
    } catch (e) {
      await shell.close();
      throw e;
    }
    cdp = browser.cdp;
    for (const l of cdpListeners.splice(0)) l(browser.cdp);
    void browser.exited.then(() => {
      if (!closing) requestExit();
    });
  } else if (options.cdpEndpoint) {
    try {
      cdp = await wsConnection(options.cdpEndpoint);
    } catch (e) {
      await shell.close();
      throw e;
    }
    for (const l of cdpListeners.splice(0)) l(cdp);
  }

  return shell;
}
