/**
 * A stand-in for the account portal on 127.0.0.1. It answers the product manifest hash
 * request from a queue of scripted replies (then with the default reply) and records every
 * request it receives.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export type PortalReply =
  | { status: number; body?: unknown }
  /** Never answers; the connection stays open until the client gives up. */
  | 'stall'
  /** Sends the status line and part of a body, then resets the connection. */
  | 'reset';

export interface PortalRequest {
  method: string;
  path: string;
  authorization: string | undefined;
  /** `Date.now()` when the request arrived (the fake clock when timers are faked). */
  at: number;
}

export interface PortalServer {
  origin: string;
  requests: PortalRequest[];
  replies: PortalReply[];
  /** Answered when the queue is empty. */
  defaultReply: PortalReply;
  close(): Promise<void>;
}

export async function startPortalServer(): Promise<PortalServer> {
  const requests: PortalRequest[] = [];
  const portal: Omit<PortalServer, 'origin' | 'close'> = { requests, replies: [], defaultReply: { status: 200, body: { hash: 'h-1' } } };
  const server = http.createServer((req, res) => {
    requests.push({ method: req.method ?? '', path: req.url ?? '', authorization: req.headers.authorization, at: Date.now() });
    const reply = portal.replies.shift() ?? portal.defaultReply;
    if (reply === 'stall') return;
    if (reply === 'reset') {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
      res.write('{"hash":');
      setImmediate(() => req.socket.resetAndDestroy());
      return;
    }
    const body = reply.body === undefined ? '' : typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body);
    res.writeHead(reply.status, { 'Content-Type': 'application/json' });
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return Object.assign(portal, {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
}
