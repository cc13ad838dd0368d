import { TOKEN_HEADER } from '../bridge-wire';
import { bridgeToken } from '../bridge';
import {
  WEBVIEW_BRIDGE,
  type EditOp,
  type PermissionResource,
  type WireAttachResult,
  type WireEditResult,
  type WireFieldResult,
  type WireFrameEvent,
  type WireTextField,
} from './wire';

export type FrameEvent = Exclude<WireFrameEvent, { type: 'ready' }>;

/**
 * The app's one line to the shell's frame driver: a stream of navigation events
 * shared by every web view, and the requests that attach a frame, set its
 * permissions and run scripts in it. Requests of one web view go out one after
 * another, so its scripts run in the order they were asked for.
 */
export class FrameBridge {
  private readonly listeners = new Map<string, (e: FrameEvent) => void>();
  private ready: Promise<boolean> | null = null;
  private streamAbort: AbortController | null = null;

  constructor(private readonly base = WEBVIEW_BRIDGE) {}

  private post(op: string, body: unknown): Promise<Response> {
    return fetch(`${this.base}/${op}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', [TOKEN_HEADER]: bridgeToken() },
      body: JSON.stringify(body),
      credentials: 'same-origin',
      cache: 'no-store',
    });
  }

  /** Opens the event stream once; true when it is open. */
  private openStream(): Promise<boolean> {
    this.ready ??= new Promise<boolean>((resolve) => {
      const abort = new AbortController();
      this.streamAbort = abort;
      let settled = false;
      const settle = (ok: boolean) => {
        if (!settled) {
          settled = true;
          resolve(ok);
        }
      };
      void (async () => {
        try {
          const res = await fetch(`${this.base}/events`, {
            headers: { [TOKEN_HEADER]: bridgeToken() },
            credentials: 'same-origin',
            cache: 'no-store',
            signal: abort.signal,
          });
          if (!res.ok || !res.body) throw new Error(`events answered ${res.status}`);
          const reader = res.body.pipeThrough(new TextDecoderStream()).getReader();
          let rest = '';
          for (;;) {
            const { value, done } = await reader.read();
            if (done) break;
            rest += value;
            let nl: number;
            while ((nl = rest.indexOf('\n')) !== -1) {
              const line = rest.slice(0, nl).trim();
              rest = rest.slice(nl + 1);
              if (line === '') continue;
              let e: WireFrameEvent;
              try {
                e = JSON.parse(line) as WireFrameEvent;
              } catch {
                continue;
              }
              if (e.type === 'ready') settle(true);
              else this.listeners.get(e.id)?.(e);
            }
          }
        } catch {
          // the shell went away or has no stream
        }
        settle(false);
        if (this.streamAbort === abort && !abort.signal.aborted) {
          // open again on the next attach; web views attached meanwhile keep their ids
          this.ready = null;
          if (this.listeners.size > 0) setTimeout(() => void this.openStream(), 1000);
        }
      })();
    });
    return this.ready;
  }

  /** Attaches the app's frame named `name`; null when the shell cannot drive frames. */
  async attach(name: string, onEvent: (e: FrameEvent) => void): Promise<string | null> {
    if (!(await this.openStream())) return null;
    try {
      const res = await this.post('attach', { name });
      if (!res.ok) return null;
      const result = (await res.json()) as WireAttachResult;
      if (!result.ok) return null;
      this.listeners.set(result.id, onEvent);
      return result.id;
    } catch {
      return null;
    }
  }

  async settings(id: string, granted: PermissionResource[]): Promise<void> {
    await this.post('settings', { id, granted }).catch(() => undefined);
  }

  async evaluate(id: string, script: string): Promise<void> {
    await this.post('eval', { id, script }).catch(() => undefined);
  }

  /** The page's highlighted element when it takes text; null when it does not (or on any failure). */
  async field(id: string): Promise<WireTextField | null> {
    try {
      const res = await this.post('field', { id });
      if (!res.ok) return null;
      const r = (await res.json()) as WireFieldResult;
      return r.ok ? r.field : null;
    } catch {
      return null;
    }
  }

  /** Types into that field; the answer's value (null when the field is gone or on any failure). */
  async edit(id: string, op: EditOp, arg?: string | number): Promise<unknown> {
    try {
      const res = await this.post('edit', arg === undefined ? { id, op } : { id, op, arg });
      if (!res.ok) return null;
      const r = (await res.json()) as WireEditResult;
      return r.ok ? (r.value ?? null) : null;
    } catch {
      return null;
    }
  }

  async detach(id: string): Promise<void> {
    this.listeners.delete(id);
    await this.post('detach', { id }).catch(() => undefined);
  }
}

let shared: FrameBridge | null = null;

export function frameBridge(): FrameBridge {
  shared ??= new FrameBridge();
  return shared;
}
