/**
 * An HTTPS server on 127.0.0.1 with a certificate made for the test (openssl), which the fake
 * runtime's network is to trust (`certificate`, for `fakeRuntime.trustedCertificates`); it records every request and answers through `answer`.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { makeTempDir } from './shellHarness';

export interface TlsRequest {
  method: string;
  path: string;
  body: string;
}

export interface TlsServer {
  /** "https://127.0.0.1:port" */
  origin: string;
  /** "127.0.0.1:port", as a CONNECT tunnel names it. */
  host: string;
  /** The server's certificate (PEM). */
  certificate: string;
  requests: TlsRequest[];
  answer: (request: TlsRequest) => { status: number; body: string };
  close(): Promise<void>;
}

/** A key and a certificate for 127.0.0.1, made for the test (PEM). */
export function makeTestCertificate(): { key: string; cert: string } {
  const dir = makeTempDir('qorv-tls-');
  const key = path.join(dir, 'key.pem');
  const cert = path.join(dir, 'cert.pem');
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'], { stdio: 'ignore' });
  return { key: fs.readFileSync(key, 'utf8'), cert: fs.readFileSync(cert, 'utf8') };
}

/** Starts the server; every request is answered 404 until `answer` is set. */
export async function startTlsServer(): Promise<TlsServer> {
  const { key, cert } = makeTestCertificate();
  const tls: TlsServer = { origin: '', host: '', certificate: cert, requests: [], answer: () => ({ status: 404, body: '' }), close: async () => undefined };
  const server = https.createServer({ key, cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const request = { method: req.method ?? '', path: req.url ?? '', body: Buffer.concat(chunks).toString('utf8') };
      tls.requests.push(request);
      const { status, body } = tls.answer(request);
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  tls.host = `127.0.0.1:${(server.address() as AddressInfo).port}`;
  tls.origin = `https://${tls.host}`;
  tls.close = async () => {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  };
  return tls;
}
