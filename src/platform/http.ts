import { callBridge } from './bridge';
import type { HttpMethod, WireHttpRequest, WireHttpResult } from './bridge-wire';

export type { HttpMethod };

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers?: Record<string, string>;
  body?: string;
  /** covers the whole exchange, until the last byte of the body */
  timeoutMs: number;
}

export interface HttpResponse {
  status: number;
  /** names in lower case; repeated lines (several Set-Cookie) joined by ", " */
  headers: Record<string, string>;
  /** the body as text in the charset of its Content-Type */
  body: string;
  /** set when the body was not valid text in its charset; body is then "" */
  decodingError?: string;
}

export class HttpTimeoutError extends Error {
  constructor(message = 'TimeoutException: the request timed out') {
    super(message);
    this.name = 'HttpTimeoutError';
  }
}

export class HttpNetworkError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HttpNetworkError';
  }
}

export interface HttpClient {
  /** Resolves with any status; throws HttpTimeoutError / HttpNetworkError when no response came. */
  send(request: HttpRequest): Promise<HttpResponse>;
}

/** The shell's native HTTP, reached over the bridge. */
export class BridgeHttpClient implements HttpClient {
  async send(request: HttpRequest): Promise<HttpResponse> {
    const wire: WireHttpRequest = { ...request };
    let result: WireHttpResult;
    try {
      result = await callBridge<WireHttpResult>('/bridge/http', wire);
    } catch (e) {
      throw new HttpNetworkError(e instanceof Error ? e.message : String(e));
    }
    if (!result.ok) {
      if (result.error === 'timeout') throw new HttpTimeoutError(result.message);
      throw new HttpNetworkError(result.message);
    }
    const { status, headers, body, decodingError } = result;
    return decodingError === undefined ? { status, headers, body } : { status, headers, body, decodingError };
  }
}
