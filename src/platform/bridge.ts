import { TOKEN_HEADER, TOKEN_META } from './bridge-wire';

// The shell hands its launch token only to the app's own page, in a meta tag.
let cachedToken: string | null = null;

export function bridgeToken(): string {
  if (cachedToken !== null) return cachedToken;
  const meta = document.querySelector<HTMLMetaElement>(`meta[name="${TOKEN_META}"]`);
  cachedToken = meta?.content ?? '';
  return cachedToken;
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
