/**
 * The bridge routes of the app's web views, under /bridge/webview/:
 *
 *   GET  events    one JSON line per navigation event of any web view, after a
 *                  first {"type":"ready"} line; open as long as the app lives
 *   POST attach    {name} → {ok, id}: the app's frame of that name becomes a web view
 *   POST settings  {id, granted}: the device resources its pages may use
 *   POST eval      {id, script}: runs the script in its current document, at once answered
 *   POST field     {id} → {ok, field}: its highlighted element when that takes text
 *   POST edit      {id, op, arg} → {ok, value}: types into that field as typing would
 *   POST detach    {id}
 *
 * The shell's bridge checks (token, Host, same origin) have run before these.
 */
import type { RouteContext, ShellRoute } from './shell';
import type { CdpConnection } from './cdp';
import { BRIDGE_BODY_TIMEOUT_MS, readJsonBody, sendBodyError, sendJson } from './http-io';
import { FrameDriver, type FrameEvent } from './frame-driver';
import { EDIT_OPS, PERMISSION_RESOURCES, WEBVIEW_BRIDGE, type EditOp, type PermissionResource } from '../src/platform/webview/wire';

const MAX_TEXT = 4096;

const MAX_BODY = 1024 * 1024;

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The web-view routes of one shell; the driver starts with the browser connection. */
export function webviewRoute(): ShellRoute {
  let driver: FrameDriver | null = null;
  let watching = false;
  const driverFor = (ctx: RouteContext): FrameDriver | null => {
    if (!watching) {
      watching = true;
      ctx.onCdp((cdp: CdpConnection) => {
        driver?.dispose();
        const d = new FrameDriver(cdp, { appOrigin: ctx.origin });
        driver = d;
        d.start().catch(() => undefined);
        void cdp.closed.then(() => {
          d.dispose();
          if (driver === d) driver = null;
        });
      });
    }
    return driver;
  };

  return {
    prefix: `${WEBVIEW_BRIDGE}/`,
    async handler(req, res, ctx) {
      const op = ctx.url.pathname.slice(WEBVIEW_BRIDGE.length + 1);
      const d = driverFor(ctx);
      if (op === 'events') {
        if (req.method !== 'GET') return sendJson(res, 405, { ok: false });
        res.writeHead(200, {
          'content-type': 'application/x-ndjson; charset=utf-8',
          'cache-control': 'no-store',
          'x-content-type-options': 'nosniff',
        });
        // a reader that went away must not take the shell with it
        res.on('error', () => undefined);
        const line = (text: string) => {
          if (!res.destroyed && !res.writableEnded) res.write(text + '\n');
        };
        line(JSON.stringify({ type: 'ready' }));
        const off = d?.onEvent((e: FrameEvent) => line(JSON.stringify(e)));
        // a quiet line now and then ends streams whose reader has gone
        const beat = setInterval(() => line(''), 15_000);
        const end = () => {
          clearInterval(beat);
          off?.();
        };
        req.once('close', end);
        res.once('close', end);
        return;
      }
      if (req.method !== 'POST') return sendJson(res, 405, { ok: false });
      // the bridge's capped, time-limited reader: a body too large or too slow ends here
      let parsed: unknown;
      try {
        parsed = await readJsonBody(req, MAX_BODY, BRIDGE_BODY_TIMEOUT_MS);
      } catch (e) {
        return sendBodyError(res, e);
      }
      if (!isRecord(parsed)) return sendJson(res, 400, { ok: false, message: 'bad body' });
      const b = parsed;
      const id = typeof b.id === 'string' ? b.id : '';
      switch (op) {
        case 'attach': {
          if (typeof b.name !== 'string' || b.name === '') return sendJson(res, 400, { ok: false, message: 'bad name' });
          if (!d) return sendJson(res, 200, { ok: false, message: 'no browser connection' });
          const attached = await d.attach(b.name);
          return sendJson(res, 200, attached ? { ok: true, id: attached } : { ok: false, message: 'no such frame' });
        }
        case 'settings': {
          const granted = Array.isArray(b.granted)
            ? b.granted.filter((r): r is PermissionResource => PERMISSION_RESOURCES.includes(r as PermissionResource))
            : [];
          return sendJson(res, 200, { ok: d?.setGranted(id, granted) ?? false });
        }
        case 'eval':
          if (typeof b.script !== 'string') return sendJson(res, 400, { ok: false, message: 'bad script' });
          return sendJson(res, 200, { ok: d?.evaluate(id, b.script) ?? false });
        case 'field':
          if (!d) return sendJson(res, 200, { ok: false });
          return sendJson(res, 200, { ok: true, field: await d.textField(id) });
        case 'edit': {
          const op = b.op as EditOp;
          const arg = b.arg;
          if (!EDIT_OPS.includes(op)) return sendJson(res, 400, { ok: false, message: 'bad op' });
          if (arg !== undefined && !(typeof arg === 'string' && arg.length <= MAX_TEXT) && !(typeof arg === 'number' && Number.isFinite(arg))) {
            return sendJson(res, 400, { ok: false, message: 'bad argument' });
          }
          if (!d) return sendJson(res, 200, { ok: false });
          return sendJson(res, 200, { ok: true, value: await d.edit(id, op, arg) });
        }
        case 'detach':
          d?.detach(id);
          return sendJson(res, 200, { ok: true });
        default:
          return sendJson(res, 404, { ok: false, message: 'not found' });
      }
    },
  };
}
