import { TICKET_PARAM, TOKEN_HEADER, TOKEN_META } from './bridge-wire';

// The shell hands its launch token only to the app's own page, in a meta tag,
// for the load that brought the one-time ticket of the address it opened.
let cachedToken: string | null = null;

export function bridgeToken(): string {
  if (cachedToken !== null) return cachedToken;
  const meta = document.querySelector<HTMLMetaElement>(`meta[name="${TOKEN_META}"]`);
  cachedToken = meta?.content ?? '';
  forgetTicket();
  return cachedToken;
}

/** The used ticket leaves the address bar and the history entry. */
function forgetTicket(): void {
  if (typeof location === 'undefined' || typeof history === 'undefined') return;
  const url = new URL(location.href);
  if (!url.searchParams.has(TICKET_PARAM)) return;
  url.searchParams.delete(TICKET_PARAM);
  try {
    history.replaceState(history.state, '', url.pathname + url.search + url.hash);
  } catch {
    // an address that cannot be rewritten keeps it; the ticket is spent anyway
  }
}

export class BridgeUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BridgeUnavailableError';
  }
}

/** POSTs a JSON body to a bridge path of the shell and returns its JSON answer. */
export async function callBridge<T>(path: string, body: unknown, signal?: AbortSignal): Promise<T> {
  let res: Response;
  try {
    res = await fetch(path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', [TOKEN_HEADER]: bridgeToken() },
      body: JSON.stringify(body),
      credentials: 'same-origin',
      cache: 'no-store',
      signal,
    });
  } catch (e) {
    throw new BridgeUnavailableError(e instanceof Error ? e.message : String(e));
  }
  if (!res.ok) throw new BridgeUnavailableError(`bridge ${path} answered ${res.status}`);
  return (await res.json()) as T;
}
