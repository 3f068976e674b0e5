/**
 * `net.fetch` of the fake runtime (electron.d.ts Net.fetch): a request of the default session
 * goes to the session's protocol handler for its scheme, unless `bypassCustomProtocolHandlers`
 * is set, and otherwise to the network. The network is Node's HTTP stack talking to real
 * servers on 127.0.0.1; for HTTPS it trusts the certificates in `runtime.trustedCertificates`
 * besides the system's (as a machine with a test authority installed would).
 */
import https from 'node:https';
import { runtime } from './state';
import { defaultSession } from './session';
import { netError } from './netRequest';

type FetchInit = RequestInit & { bypassCustomProtocolHandlers?: boolean };

async function httpsFetch(request: Request): Promise<Response> {
  const body = request.body ? Buffer.from(await request.arrayBuffer()) : null;
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = {};
    request.headers.forEach((value, name) => (headers[name] = value));
    const outgoing = https.request(request.url, { method: request.method, headers, ca: [...runtime.trustedCertificates] }, (incoming) => {
      const chunks: Buffer[] = [];
      incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
      incoming.on('error', reject);
      incoming.on('end', () => {
        const responseHeaders = new Headers();
        for (const [name, value] of Object.entries(incoming.headers)) {
          for (const one of Array.isArray(value) ? value : value === undefined ? [] : [value]) responseHeaders.append(name, one);
        }
        const status = incoming.statusCode ?? 200;
        const nullBody = status === 204 || status === 304 || request.method === 'HEAD';
        resolve(new Response(nullBody ? null : Buffer.concat(chunks), { status, statusText: incoming.statusMessage, headers: responseHeaders }));
      });
    });
    outgoing.on('error', (error: NodeJS.ErrnoException) => reject(netError(error)));
    outgoing.end(body ?? undefined);
  });
}

/**
 * Sends `request` to the network, past every protocol handler. A request that cannot be made
 * rejects with Chromium's net error name, as in Electron ("net::ERR_CONNECTION_REFUSED").
 */
export async function networkFetch(request: Request): Promise<Response> {
  if (new URL(request.url).protocol === 'https:' && runtime.trustedCertificates.length > 0) return httpsFetch(request);
  try {
    return await fetch(request);
  } catch (error) {
    const cause = (error as { cause?: NodeJS.ErrnoException }).cause;
    throw cause ? netError(cause) : error;
  }
}

export async function netFetch(input: string | Request, init?: FetchInit): Promise<Response> {
  const { bypassCustomProtocolHandlers, ...rest } = init ?? {};
  const request = new Request(input, rest);
  const scheme = new URL(request.url).protocol.slice(0, -1);
  const handler = defaultSession.protocol.handlers.get(scheme);
  if (handler && bypassCustomProtocolHandlers !== true) return defaultSession.protocol.callHandler(scheme, handler, request);
  return networkFetch(request);
}
