/**
 * `net.fetch` of the fake runtime, built as Electron builds it (lib/browser/api/net-fetch.ts
 * fetchWithSession): a ClientRequest of the default session that may go to any scheme, so it
 * shares net.request's ways: the session's protocol handler for the scheme unless
 * `bypassCustomProtocolHandlers` is set, else the network; redirects as the request's
 * `redirect` mode says; failures reject with Chromium's net error name
 * ("net::ERR_CONNECTION_REFUSED", "net::ERR_UNEXPECTED" for a handler that throws,
 * "net::ERR_UNKNOWN_URL_SCHEME" for a scheme nobody takes).
 */
import { Readable } from 'node:stream';
import { assertReady, defaultSession, type FakeSession } from './session';
import { ALLOW_ANY_PROTOCOL, FakeClientRequest, type FakeIncomingMessage } from './netRequest';

type FetchInit = RequestInit & { bypassCustomProtocolHandlers?: boolean };

const NULL_BODY_STATUSES = new Set([101, 204, 205, 304]);

export async function sessionFetch(session: FakeSession, input: string | Request, init?: FetchInit): Promise<Response> {
  const { bypassCustomProtocolHandlers, ...rest } = init ?? {};
  const request = new Request(input, rest);
  const signal = request.signal;
  if (signal.aborted) throw signal.reason ?? new DOMException('The operation was aborted.', 'AbortError');
  const body = request.body ? Buffer.from(await request.arrayBuffer()) : null;
  return new Promise((resolve, reject) => {
    const outgoing = new FakeClientRequest({
      session: session as unknown as Electron.Session,
      method: request.method,
      url: request.url,
      redirect: request.redirect,
      bypassCustomProtocolHandlers: bypassCustomProtocolHandlers === true,
      [ALLOW_ANY_PROTOCOL]: true,
    });
    let locallyAborted = false;
    signal.addEventListener(
      'abort',
      () => {
        locallyAborted = true;
        reject(signal.reason ?? new DOMException('The operation was aborted.', 'AbortError'));
        outgoing.abort();
      },
      { once: true },
    );
    request.headers.forEach((value, name) => outgoing.setHeader(name, value));
    outgoing.on('response', (incoming: FakeIncomingMessage) => {
      if (locallyAborted) return;
      const headers = new Headers();
      for (const [name, value] of Object.entries(incoming.headers)) headers.set(name, Array.isArray(value) ? value.join(', ') : value);
      const nullBody = NULL_BODY_STATUSES.has(incoming.statusCode) || request.method === 'HEAD';
      const responseBody = nullBody ? null : (Readable.toWeb(incoming) as unknown as globalThis.ReadableStream);
      if (nullBody) incoming.resume();
      resolve(new Response(responseBody, { headers, status: incoming.statusCode, statusText: incoming.statusMessage }));
    });
    outgoing.on('error', reject);
    outgoing.end(body ?? undefined);
  });
}

export function netFetch(input: string | Request, init?: FetchInit): Promise<Response> {
  assertReady('net.fetch');
  return sessionFetch(defaultSession, input, init);
}
