/*
 * Starts two HTTP servers, the service and the sample sites, and joins the catalogue, sessions,
 * live channels, faults and request log into one running whole. Start-up order matters: the ports
 * must be known before the catalogue is loaded, and the request handlers are attached last, once
 * what they use exists. Each request is reduced to its path, logged, matched against the fault
 * table and then routed to a Reply that is sent whole, in part or not at all. The two servers
 * share one fault table, one log and one set of sockets, which close() uses to end exchanges that
 * would otherwise stay open.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createApi, MESSAGES, type Forms } from './api';
import { readClearKey, type Catalogue, type CatalogueFile } from './catalogue';
import { fileSource, inlineSource, type CatalogueSource } from './catalogue-source';
import { Faults, type Fault, type NormalFault } from './faults';
import { BodyTooLarge, htmlReply, jsonReply, readBody, sendPartial, sendReply, textReply, type Reply } from './http-util';
import { licenceReply, mediaReply } from './media';
import { LIVE_PREFIX, LiveChannels, type LiveSettings } from './live/index';
import { RequestLog } from './request-log';
import { Sessions } from './sessions';
import { interstitialPage, sitesReply } from './sites';
import { CORS_HEADERS, fileReply, preflight, resolveInside } from './static-files';

export { Faults, type Fault } from './faults';
export type { LoggedRequest } from './request-log';
export { RequestLog } from './request-log';
export type { Catalogue, CatalogueFile } from './catalogue';
export { playlistSource, type CatalogueSource, type PlaylistSource } from './catalogue-source';
export { describePlaylist } from './playlist-catalogue';
export { SITE_SECTION_PATHS, SESSION_COOKIE, MESSAGES } from './api';
export { DEMO_ACCESS_CODES, TEST_ACCESS_CODE } from './demo';

/**
 * Default paths hang on this module's own folder, so they do not depend on the directory the
 * process is started in.
 */
const here = dirname(fileURLToPath(import.meta.url));
export const DEFAULT_CATALOGUE = join(here, 'catalogue.json');
export const DEFAULT_MEDIA_DIR = join(here, 'media', 'out');
const IMAGES_DIR = join(here, 'images');
const CONTROL = '/__control/';

export interface ServiceOptions {
  /** 0 (the default) picks a free port */
  port?: number;
  sitesPort?: number;
  /** address the service listens on; 127.0.0.1 by default */
  host?: string;
  /** address of the sample web sites; 127.0.0.2 by default, so they are another origin */
  sitesHost?: string;
  catalogueFile?: string;
  /** a catalogue given directly, instead of a file */
  catalogue?: CatalogueFile;
  /** where the catalogue comes from (a playlist, say); wins over `catalogue` and `catalogueFile` */
  source?: CatalogueSource;
  /**
   * Also the folder where the clear key is looked for, in dash-clearkey/keys.json.
   */
  mediaDir?: string;
  sessionTtlMs?: number;
  /** the clock of session expiry */
  now?: () => number;
  /** opens the test-only control path /__control/ (faults and the request log over HTTP) */
  controlPath?: boolean;
  /** the live channels' window and timing; they run on `now` */
  live?: Partial<LiveSettings> & { epochMs?: number };
}

export interface RunningService {
  /** the service base address, http://127.0.0.1:PORT */
  url: string;
  /** the sample web sites, http://127.0.0.2:PORT2 */
  sitesUrl: string;
  /**
   * One table for both servers: a fault set on a path hits it on the service and on the sites
   * alike, and both use up its count.
   */
  faults: Faults;
  requests: RequestLog;
  /**
   * The loaded catalogue, made for the ports this run is using.
   */
  catalogue: Catalogue;
  /** the JSON form of the catalogue answers; may be changed while running */
  forms: Forms;
  sessions: Sessions;
  live: LiveChannels;
  /**
   * Cuts open exchanges instead of waiting for them, and resolves when both servers have stopped.
   */
  close(): Promise<void>;
}

const DEFAULT_TTL_MS = 12 * 60 * 60 * 1000;

export async function startService(options: ServiceOptions = {}): Promise<RunningService> {
  const mediaDir = options.mediaDir ?? DEFAULT_MEDIA_DIR;
  const host = options.host ?? '127.0.0.1';
  const faults = new Faults();
  const requests = new RequestLog();
  const sessions = new Sessions(options.sessionTtlMs ?? DEFAULT_TTL_MS, options.now ?? Date.now);
  // The running timers of "slow" faults, kept so that close() can stop them.
  const timers = new Set<NodeJS.Timeout>();
  // Open connections of both servers. A hanging or stalled exchange never ends by itself, so
  // close() must be able to destroy its socket.
  const sockets = new Set<Socket>();
  let closing = false;

  // Both servers listen first: the catalogue's addresses need their ports.
  const service = createServer();
  const sites = createServer();
  for (const s of [service, sites]) {
    s.on('connection', (socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
  }
  const servicePort = await listen(service, options.port ?? 0, host);
  let sitesHost = options.sitesHost ?? '127.0.0.2';
  let sitesName = sitesHost;
  let sitesPort: number;
  try {
    sitesPort = await listen(sites, options.sitesPort ?? 0, sitesHost);
  } catch (e) {
    // Systems without 127.0.0.2 (macOS): "localhost" is still another origin than 127.0.0.1.
    if ((e as NodeJS.ErrnoException).code !== 'EADDRNOTAVAIL' || options.sitesHost) {
      // Reached when the error is something other than a missing address, or when the caller chose
      // the address, which is then not replaced silently. The first server is already listening
      // and would keep the process alive.
      service.close();
      throw e;
    }
    sitesHost = '127.0.0.1';
    // Only the name in the URL becomes "localhost"; the server itself is bound to 127.0.0.1.
    sitesName = 'localhost';
    sitesPort = await listen(sites, options.sitesPort ?? 0, sitesHost);
  }

  const url = `http://${displayHost(host)}:${servicePort}`;
  const sitesUrl = `http://${displayHost(sitesName)}:${sitesPort}`;
  let catalogue: Catalogue;
  try {
    const source =
      options.source ?? (options.catalogue ? inlineSource(options.catalogue) : fileSource(options.catalogueFile ?? DEFAULT_CATALOGUE));
    const clearKey = readClearKey(join(mediaDir, 'dash-clearkey', 'keys.json'));
    // The addresses passed here contain the real ports, which is why loading cannot come before
    // listening.
    catalogue = await source.load({ service: url, media: `${url}/media`, sites: sitesUrl }, clearKey);
  } catch (e) {
    // Both servers are listening by now, so a bad catalogue must close them before the error is
    // passed on.
    await Promise.all([closeServer(service), closeServer(sites)]);
    throw e;
  }
  // epochMs is an option of its own for LiveChannels; the rest are the window and timing settings.
  const { epochMs, ...liveSettings } = options.live ?? {};
  const live = new LiveChannels({ mediaDir, now: options.now ?? Date.now, epochMs, settings: liveSettings });
  // A separate object, handed to the API and also returned to the caller, so changing a form
  // leaves the catalogue as loaded.
  const forms: Forms = { sections: catalogue.sectionsForm, siteSections: catalogue.siteSectionsForm };
  const api = createApi({ catalogue, sessions, forms });

  async function serviceRoute(req: IncomingMessage, path: string): Promise<Reply> {
    // The API sees each path first and returns nothing for one it does not handle; the checks
    // below then run in order, down to the 404.
    const fromApi = await api(req, path);
    if (fromApi) return fromApi;
    if (path.startsWith('/media/')) return mediaReply(req, path, { mediaDir, catalogue });
    if (path.startsWith(LIVE_PREFIX)) return live.reply(req, path);
    if (path === '/drm/clearkey-license') return licenceReply(req, false, catalogue);
    if (path === '/drm/clearkey-license/guarded') return licenceReply(req, true, catalogue);
    if (path.startsWith('/images/')) {
      if (req.method === 'OPTIONS') return preflight(req);
      return fileReply(req, resolveInside(IMAGES_DIR, path.slice('/images/'.length)), { cors: true, cache: 'max-age=3600' });
    }
    if (path === '/interstitial') return htmlReply(200, interstitialPage(), { 'Cache-Control': 'no-store' });
    if (path === '/') return textReply(200, 'Velmora demo service\n');
    return textReply(404, 'Not Found');
  }

  const handler =
    (which: 'service' | 'sites', route: (req: IncomingMessage, path: string) => Promise<Reply>) =>
    (req: IncomingMessage, res: ServerResponse) => {
      let path: string;
      try {
        // The base is there only because a request URL is usually relative. Taking pathname drops
        // the query, so "/api/settings?x=1" is routed, logged and matched as "/api/settings".
        path = new URL(req.url ?? '/', 'http://x').pathname;
      } catch {
        sendReply(req, res, textReply(400, 'Bad Request'));
        return;
      }
      // Logged before the fault is applied, so requests that are cut or never answered appear in
      // the log too.
      requests.add(which, req, path);
      // Handled before the fault table is asked, so a fault on "/" cannot block the request that
      // would clear it, and control requests use up no counts.
      if (which === 'service' && options.controlPath && path.startsWith(CONTROL)) {
        control(req, path, faults, requests).then(
          (r) => sendReply(req, res, r),
          () => sendReply(req, res, textReply(500, 'control failed')),
        );
        return;
      }
      const fault = faults.take(path);
      // The route is passed as a function, not called here, so faults such as "down", "hang" or a
      // status leave it unrun and without side effects.
      answer(req, res, fault, () => route(req, path)).catch(() => {
        // Once headers are out the status can no longer change, so cutting the connection is the
        // remaining way to signal failure.
        if (!res.headersSent) sendReply(req, res, jsonReply(500, { ok: false, message: 'internal error' }));
        else res.destroy();
      });
    };

  async function answer(req: IncomingMessage, res: ServerResponse, fault: NormalFault | undefined, route: () => Promise<Reply>): Promise<void> {
    if (!fault) return sendReply(req, res, await route());
    switch (fault.kind) {
      case 'down':
        req.socket.destroy();
        return;
      case 'hang':
        return; // closed by close(), or by the client giving up
      case 'slow': {
        const gone = await delay(fault.ms, res);
        // After the wait, the client may have left or the service may be closing; in both cases
        // the route is not run.
        if (gone || closing) return;
        return sendReply(req, res, await route());
      }
      case 'status':
        return sendReply(req, res, statusFault(fault.status, req.url ?? ''));
      case 'not-json':
        return sendReply(req, res, htmlReply(200, '<!doctype html><html><body><h1>Service temporarily unavailable</h1></body></html>'));
      case 'wrong-shape':
        return sendReply(req, res, jsonReply(200, fault.body));
      case 'reset-mid-body': {
        await sendPartial(req, res, await route(), (n) => Math.floor(n / 2));
        // The full Content-Length was announced and half the body sent, say 50 of 101 bytes, so
        // the client can tell that the answer was cut short.
        res.destroy();
        return;
      }
      case 'stall': {
        const bytes = fault.bytes;
        // Without a count half the body is sent; a given count is held to the body's length by
        // sendPartial.
        await sendPartial(req, res, await route(), (n) => (bytes === undefined ? Math.floor(n / 2) : bytes));
        return; // stays open until the client gives up or the service closes
      }
    }
  }

  // Resolves false when the time is up and true when the response closes first. Whichever comes
  // first removes the other, so no timer or listener outlives the wait.
  function delay(ms: number, res: ServerResponse): Promise<boolean> {
    return new Promise((resolve) => {
      const t = setTimeout(() => {
        timers.delete(t);
        res.off('close', onClose);
        resolve(false);
      }, ms);
      timers.add(t);
      const onClose = () => {
        clearTimeout(t);
        timers.delete(t);
        resolve(true);
      };
      res.on('close', onClose);
    });
  }

  service.on('request', handler('service', serviceRoute));
  sites.on('request', handler('sites', (req, path) => sitesReply(req, path, mediaDir)));

  return {
    url,
    sitesUrl,
    faults,
    requests,
    catalogue,
    forms,
    sessions,
    live,
    async close() {
      // Set before anything is cut, so a delay that has just ended does not go on to run its
      // route.
      closing = true;
      // A stopped timer leaves its delay unresolved; destroying the socket below closes the
      // response, and that settles it.
      for (const t of timers) clearTimeout(t);
      timers.clear();
      // Closing starts first, so no new connections are accepted, but it is awaited only after the
      // sockets are destroyed, since it cannot finish while connections are open.
      const done = Promise.all([closeServer(service), closeServer(sites)]);
      for (const s of sockets) s.destroy();
      await done;
    },
  };
}

/**
 * 500 answers with an HTML page, so a client that expects JSON must cope with a failed parse; 401
 * and 403 keep the JSON error form.
 */
function statusFault(status: 401 | 403 | 404 | 500, url: string): Reply {
  if (status === 500) {
    return htmlReply(500, '<!doctype html><html><head><title>500 Internal Server Error</title></head><body><h1>Internal Server Error</h1></body></html>');
  }
  if (status === 404) return textReply(404, 'Not Found');
  const body = { ok: false, message: status === 401 ? MESSAGES.session : 'غير مسموح.' };
  const reply = jsonReply(status, body);
  // A page from another origin needs these headers to read the refusal; without them the browser
  // reports a plain network error.
  if (url.startsWith('/media/')) Object.assign(reply.headers, CORS_HEADERS);
  return reply;
}

/** The test-only control path: faults and the request log over HTTP. */
async function control(req: IncomingMessage, path: string, faults: Faults, requests: RequestLog): Promise<Reply> {
  const what = path.slice(CONTROL.length);
  if (what === 'faults' && req.method === 'POST') {
    let body: { path?: unknown; fault?: unknown; times?: unknown };
    try {
      body = JSON.parse((await readBody(req)).toString('utf8')) as typeof body;
      if (typeof body.path !== 'string') throw new Error('path');
      // A count sent as text is converted, so "2" works. Text that is not a number becomes NaN,
      // which set() refuses, and the answer is 400.
      faults.set(body.path, body.fault as Fault, body.times === undefined ? {} : { times: Number(body.times) });
    } catch (e) {
      // Tested first, so that an oversized body gets 413 instead of the general 400.
      if (e instanceof BodyTooLarge) return jsonReply(413, { ok: false });
      return jsonReply(400, { ok: false, error: e instanceof Error ? e.message : 'bad request' });
    }
    return jsonReply(200, { ok: true });
  }
  if (what === 'faults' && req.method === 'DELETE') {
    faults.clear();
    return jsonReply(200, { ok: true });
  }
  if (what === 'requests' && req.method === 'GET') return jsonReply(200, requests.all());
  if (what === 'requests' && req.method === 'DELETE') {
    requests.clear();
    return jsonReply(200, { ok: true });
  }
  return jsonReply(404, { ok: false });
}

/**
 * Resolves with the port really in use: for port 0 the system picks one, which is then read from
 * server.address().
 */
function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (e: Error) => reject(e);
    server.once('error', onError);
    server.listen(port, host, () => {
      // This listener is for start-up failures such as a port in use; once listening, the promise
      // has nothing left to report.
      server.off('error', onError);
      const addr = server.address();
      resolve(typeof addr === 'object' && addr ? addr.port : port);
    });
  });
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    // close() reports an error for a server that is not running, so this case counts as done.
    if (!server.listening) return resolve();
    server.close(() => resolve());
    // close() alone waits for connections that are still busy, which a hanging exchange would
    // prolong without end.
    server.closeAllConnections();
  });
}

function displayHost(host: string): string {
  if (host === '0.0.0.0' || host === '::' || host === '') return '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}
