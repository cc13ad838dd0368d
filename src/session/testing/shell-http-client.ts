import { nativeHttp } from '../../../host/native-http';
import { HttpNetworkError, HttpTimeoutError, type HttpClient, type HttpRequest, type HttpResponse } from '../../platform/http';

/**
 * The shell's own native HTTP, called directly from Node: what the app gets over
 * the bridge, without a browser. `shortenTimeoutsTo` lets a test see a time-out
 * without waiting the full 10 or 12 s; `sent` keeps the requests as asked.
 */
export class ShellHttpClient implements HttpClient {
  readonly sent: HttpRequest[] = [];

  constructor(
    private readonly serviceBase: string,
    private readonly shortenTimeoutsTo?: number,
  ) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    this.sent.push(request);
    const timeoutMs = Math.min(request.timeoutMs, this.shortenTimeoutsTo ?? Infinity);
    const r = await nativeHttp({ ...request, timeoutMs }, { serviceBase: this.serviceBase });
    if (!r.ok) throw r.error === 'timeout' ? new HttpTimeoutError(r.message) : new HttpNetworkError(r.message);
    const { status, headers, body, decodingError } = r;
    return decodingError === undefined ? { status, headers, body } : { status, headers, body, decodingError };
  }
}
