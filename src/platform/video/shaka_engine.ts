// shaka-player, set up once for this app: polyfills, the Smooth Streaming box
// parser, and a networking scheme that sends every http(s) request of the player
// through the shell's media relay. Loaded on demand (its own chunk).
import shaka from 'shaka-player';
import ISOBoxer from 'codem-isoboxer';
import { bridgeToken } from '../bridge';
import { TOKEN_HEADER } from '../bridge-wire';
import { FINAL_URL_HEADER, RELAY_PATH, encodeRelayHeaders } from '../relay-url';

let installed = false;

type Request = shaka.extern.Request;
type RequestType = shaka.net.NetworkingEngine.RequestType;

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
  const q = json === '{}' ? '' : `&h=${h}`;
  return `${RELAY_PATH}?url=${encodeURIComponent(uri)}${q}&t=${encodeURIComponent(bridgeToken())}`;
}

/**
 * Each request goes to /relay with its own headers (the source's, set by the
 * player's request filter); the response keeps the upstream's final address as
 * its address, so relative segment addresses resolve against the real host.
 * A same-origin request: the token header needs no preflight.
 */
function relayScheme(
  uri: string,
  request: Request,
  requestType: RequestType,
  progressUpdated: shaka.extern.ProgressUpdated,
  headersReceived: shaka.extern.HeadersReceived,
  config: shaka.extern.SchemePluginConfig,
): shaka.extern.IAbortableOperation<shaka.extern.Response> {
  const upstreamHeaders: Record<string, string> = { ...request.headers };
  const relayed: Request = { ...request, headers: { [TOKEN_HEADER]: bridgeToken() } };
  const op = shaka.net.HttpFetchPlugin.parse(
    relayAddress(uri, upstreamHeaders),
    relayed,
    requestType,
    progressUpdated,
    headersReceived,
    config,
  ) as shaka.util.AbortableOperation<shaka.extern.Response>;
  return op.chain((response: shaka.extern.Response) => {
    response.uri = response.headers[FINAL_URL_HEADER] || uri;
    response.originalUri = uri;
    response.originalRequest = request;
    return response;
  });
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
