/**
 * The helpers Electron's own net tests use (their net-helpers module), over the fake runtime:
 * a local server per case that answers a route or a single URL, and readers of a response.
 * Servers close after each test (`closePortedServers` in an afterEach).
 */
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export const kOneKiloByte = 1024;
export const kOneMegaByte = kOneKiloByte * kOneKiloByte;

export function randomBuffer(size: number, start = 0, end = 255): Buffer {
  const range = 1 + end - start;
  const buffer = Buffer.allocUnsafe(size);
  for (let i = 0; i < size; ++i) buffer[i] = start + Math.floor(Math.random() * range);
  return buffer;
}

export function randomString(length: number): string {
  return randomBuffer(length, '0'.charCodeAt(0), 'z'.charCodeAt(0)).toString();
}

export function getResponse(urlRequest: Electron.ClientRequest): Promise<Electron.IncomingMessage> {
  return new Promise((resolve, reject) => {
    urlRequest.on('error', reject);
    urlRequest.on('abort', reject);
    urlRequest.on('response', (response) => resolve(response));
    urlRequest.end();
  });
}

export function collectStreamBodyBuffer(response: Electron.IncomingMessage | http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    response.on('error', reject);
    (response as NodeJS.EventEmitter).on('aborted', reject);
    const data: Buffer[] = [];
    response.on('data', (chunk: Buffer) => data.push(chunk));
    response.on('end', () => resolve(Buffer.concat(data)));
  });
}

export async function collectStreamBody(response: Electron.IncomingMessage | http.IncomingMessage): Promise<string> {
  return (await collectStreamBodyBuffer(response)).toString();
}

const cleanups: Array<() => void> = [];

export function closePortedServers(): void {
  for (const cleanup of cleanups.splice(0)) cleanup();
}

/** A local HTTP server for one test, closed by `closePortedServers`; answers its base URL. */
export async function serve(listener: http.RequestListener): Promise<string> {
  const server = http.createServer(listener);
  const sockets: Socket[] = [];
  server.on('connection', (socket) => sockets.push(socket));
  cleanups.push(() => {
    server.close();
    for (const socket of sockets) socket.destroy();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

export const respondOnce = {
  toRoutes(routes: Record<string, http.RequestListener>): Promise<string> {
    return serve((request, response) => {
      const route = routes[request.url ?? ''];
      if (route) {
        void Promise.resolve(route(request, response));
        return;
      }
      response.statusCode = 500;
      response.end();
    });
  },
  async toSingleURL(listener: http.RequestListener): Promise<string> {
    return `${await respondOnce.toRoutes({ '/requestUrl': listener })}/requestUrl`;
  },
};
