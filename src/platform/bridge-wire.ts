// Wire types shared by the app's platform layer and the shell's bridge.
// The shell may import this file; it must stay free of browser and Node APIs.

export const TOKEN_HEADER = 'x-velmora-token';
export const TOKEN_META = 'velmora-token';
export const SERVICE_META = 'velmora-service';
/** The operator's settings the shell hands the page at run time (JSON of WireAppSettings). */
export const SETTINGS_META = 'velmora-settings';

/** Run-time settings of the app; a missing one keeps the app's build setting. */
export interface WireAppSettings {
  interstitialUrl?: string;
  telegramHandle?: string;
  telegramWebUrl?: string;
  youtubeUrl?: string;
}

export type HttpMethod = 'GET' | 'POST';

export interface WireHttpRequest {
  method: HttpMethod;
  url: string;
  headers?: Record<string, string>;
  body?: string;
  timeoutMs: number;
}

export type WireHttpResult =
  | {
      ok: true;
      status: number;
      /** names in lower case; repeated lines joined by ", " */
      headers: Record<string, string>;
      body: string;
      /** set when the body was not valid text in its charset; body is then "" */
      decodingError?: string;
    }
  | { ok: false; error: 'timeout' | 'network' | 'refused'; message: string };

export type WirePrefsRequest =
  | { op: 'getAll' }
  | { op: 'get'; key: string }
  | { op: 'setString'; key: string; value: string }
  | { op: 'setBool'; key: string; value: boolean }
  | { op: 'remove'; key: string };

export type WirePrefsResult =
  | { ok: true; value?: string | boolean | null; values?: Record<string, string | boolean> }
  | { ok: false; message: string };

export interface WireOpenUrlRequest {
  op: 'canLaunch' | 'launch';
  url: string;
}

export interface WireOpenUrlResult {
  ok: boolean;
}

/**
 * The media relay answers on origins of its own, one per upstream host:
 * `http://<label>.relay.localhost:PORT` on the shell's port (the browser resolves
 * every *.localhost name to loopback itself). Each is its own connection pool in
 * the browser, so a silent stream or image host holds only its own requests,
 * never the app's bridge calls or another host's.
 */
export const RELAY_HOST_SUFFIX = '.relay.localhost';
/** A relay origin's label: lower-case letters and digits. */
export const RELAY_LABEL = /^[0-9a-z]{1,32}$/;

/** The query parameter of the one-time ticket in the address the shell opens. */
export const TICKET_PARAM = 'ticket';
