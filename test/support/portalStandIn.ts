/**
 * A stand-in for the account portal on 127.0.0.1. The shell only talks HTTPS to the portal
 * origin of its build settings; the request client handed to it here carries those requests
 * to the stand-in over plain HTTP on the same port (TLS is not what these tests are about),
 * and records the address the shell asked for.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { PortalFetch } from '../../app/platform/portalRequests';

export interface PortalRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** Answers one request; `hang` keeps the request open until the stand-in closes. */
export type PortalAnswer = { status: number; body: string } | 'hang';

export interface PortalStandIn {
  /** The HTTPS origin to put in the build settings. */
  origin: string;
  requests: PortalRequest[];
  /** Addresses the shell asked its request client for. */
  requestedUrls: string[];
  fetch: PortalFetch;
  answer: (request: PortalRequest) => PortalAnswer;
  close(): Promise<void>;
}

export async function startPortalStandIn(): Promise<PortalStandIn> {
  const open = new Set<http.ServerResponse>();
  const standIn: PortalStandIn = {
    origin: '',
    requests: [],
    requestedUrls: [],
    fetch: async () => {
      throw new Error('not started');
    },
    answer: () => ({ status: 404, body: '' }),
    close: async () => undefined,
  };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const request: PortalRequest = { method: req.method ?? '', path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') };
      standIn.requests.push(request);
      const answer = standIn.answer(request);
      if (answer === 'hang') {
        open.add(res);
        return;
      }
      res.writeHead(answer.status, { 'content-type': 'application/json' });
      res.end(answer.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  standIn.origin = `https://127.0.0.1:${port}`;
  standIn.fetch = (url, init) => {
    standIn.requestedUrls.push(url);
    const target = new URL(url);
    if (target.protocol !== 'https:' || target.host !== `127.0.0.1:${port}`) throw new Error(`Unexpected address ${url}`);
    target.protocol = 'http:';
    return fetch(target.href, init);
  };
  standIn.close = async () => {
    for (const res of open) res.destroy();
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  };
  return standIn;
}
