// shaka-player, set up once for this app: polyfills, the Smooth Streaming box
// parser, and a networking scheme that sends every http(s) request of the player
// through the shell's media relay. Loaded on demand (its own chunk).
import shaka from 'shaka-player';
import ISOBoxer from 'codem-isoboxer';
import { FINAL_URL_HEADER, encodeRelayHeaders, relayAddress as relayAt } from '../relay-url';

let installed = false;

type Request = shaka.extern.Request;
type RequestType = shaka.net.NetworkingEngine.RequestType;

// The controller a request belongs to, told by that controller's request filter.
const owners = new WeakMap<Request, AbortSignal>();

/** Ties a request to its controller: once the signal aborts, its relay fetch ends. */
export function ownRequest(request: Request, signal: AbortSignal): void {
  owners.set(request, signal);
}

/**
 * The failure of a request whose controller let go. Critical, so nothing retries it;
 * not OPERATION_ABORTED, which shaka's preload swallows, leaving the load (and the
 * player's destroy, which waits for it) pending for good.
 */
function released(uri: string, requestType: RequestType): shaka.util.Error {
  return new shaka.util.Error(
    shaka.util.Error.Severity.CRITICAL,
    shaka.util.Error.Category.NETWORK,
    shaka.util.Error.Code.HTTP_ERROR,
    uri,
    'released',
    requestType,
  );
}

// Every segment of a source carries the same headers: encode each set once.
const encodedHeaders = new Map<string, string>();

function relayAddress(uri: string, headers: Record<string, string>): string {
  const json = JSON.stringify(headers);
  let h = encodedHeaders.get(json);
  if (h === undefined) {
    h = encodeRelayHeaders(headers);
    if (encodedHeaders.size >= 16) encodedHeaders.clear();
    encodedHeaders.set(json, h);
  }
  return relayAt(uri, json === '{}' ? '' : h);
}

/**
 * Each request goes to /relay with its own headers (the source's, set by the
 * player's request filter); the response keeps the upstream's final address as
 * its address, so relative segment addresses resolve against the real host.
 * The relay is on an origin of its own: the request carries no header of its own
 * (the token is in the address), so it is a simple cross-origin read, without a
 * preflight.
 */
function relayScheme(
  uri: string,
  request: Request,
  requestType: RequestType,
  progressUpdated: shaka.extern.ProgressUpdated,
  headersReceived: shaka.extern.HeadersReceived,
  config: shaka.extern.SchemePluginConfig,
): shaka.extern.IAbortableOperation<shaka.extern.Response> {
  const signal = owners.get(request);
  if (signal?.aborted) return shaka.util.AbortableOperation.failed(released(uri, requestType));
  const upstreamHeaders: Record<string, string> = { ...request.headers };
  const relayed: Request = { ...request, headers: {} };
  const op = shaka.net.HttpFetchPlugin.parse(
    relayAddress(uri, upstreamHeaders),
    relayed,
    requestType,
    progressUpdated,
    headersReceived,
    config,
  ) as shaka.util.AbortableOperation<shaka.extern.Response>;
  if (signal !== undefined) {
    // the aborted fetch closes its connection to the relay, which ends the upstream request
    const abort = () => void op.abort();
    signal.addEventListener('abort', abort, { once: true });
    op.finally(() => signal.removeEventListener('abort', abort));
  }
  return op.chain(
    (response: shaka.extern.Response) => {
      response.uri = response.headers[FINAL_URL_HEADER] || uri;
      response.originalUri = uri;
      response.originalRequest = request;
      return response;
    },
    (e: unknown) => {
      throw signal?.aborted ? released(uri, requestType) : e;
    },
  );
}

export function installShaka(): typeof shaka {
  if (installed) return shaka;
  installed = true;
  shaka.polyfill.installAll();
  (shaka as unknown as { dependencies: { add(k: string, v: unknown): void; Allowed: { ISOBoxer: string } } }).dependencies.add(
    (shaka as unknown as { dependencies: { Allowed: { ISOBoxer: string } } }).dependencies.Allowed.ISOBoxer,
    ISOBoxer,
  );
  const priority = shaka.net.NetworkingEngine.PluginPriority.APPLICATION;
  shaka.net.NetworkingEngine.registerScheme('http', relayScheme as unknown as shaka.extern.SchemePlugin, priority, true);
  shaka.net.NetworkingEngine.registerScheme('https', relayScheme as unknown as shaka.extern.SchemePlugin, priority, true);
  return shaka;
}

export { shaka };
