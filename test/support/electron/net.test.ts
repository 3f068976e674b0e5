// The fake runtime's net.request, session partitions and native autoUpdater, against what
// Electron documents (electron.d.ts: class ClientRequest, class IncomingMessage,
// session.fromPartition, interface AutoUpdater; docs/api/client-request.md).
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { autoUpdater, net, session } from './index';
import { asElectron } from './cast';

let server: http.Server;
let origin = '';

beforeAll(async () => {
  server = http.createServer((request, response) => {
    if (request.url === '/hold') return;
    if (request.url === '/moved') {
      response.writeHead(302, { Location: '/hello' });
      response.end();
      return;
    }
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    request.on('end', () => {
      response.writeHead(200, { 'Content-Type': 'text/plain', 'X-Method': request.method ?? '', 'X-Cache-Control': request.headers['cache-control'] ?? '', 'X-Query': new URL(request.url ?? '/', 'http://x').search });
      response.end(`hello ${body}`);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

function read(response: Electron.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    response.on('data', (chunk: Buffer) => (text += chunk.toString()));
    response.on('end', () => resolve(text));
    response.on('error', reject);
  });
}

describe('net.request', () => {
  it('answers with an IncomingMessage: status, lower-case headers, a readable body', async () => {
    const request = net.request({ method: 'POST', url: `${origin}/hello` });
    const answer = new Promise<Electron.IncomingMessage>((resolve) => request.on('response', resolve));
    request.end('world');
    const response = await answer;
    expect(response.statusCode).toBe(200);
    expect(response.headers['x-method']).toBe('POST');
    expect(await read(response)).toBe('hello world');
  });

  it('sends a header set before end() and the URL query as given (electron.d.ts ClientRequest.setHeader)', async () => {
    const request = net.request({ url: `${origin}/feed.yml?t=123` });
    request.setHeader('Cache-Control', 'no-cache');
    const answer = new Promise<Electron.IncomingMessage>((resolve) => request.on('response', resolve));
    request.end();
    const response = await answer;
    expect([response.headers['x-cache-control'], response.headers['x-query']]).toEqual(['no-cache', '?t=123']);
    await read(response);
  });

  it('takes the URL as parts too (protocol, hostname, port, path)', async () => {
    const { hostname, port } = new URL(origin);
    const request = net.request({ protocol: 'http:', hostname, port: Number(port), path: '/parts' });
    const answer = new Promise<Electron.IncomingMessage>((resolve) => request.on('response', resolve));
    request.end();
    expect(await read(await answer)).toBe('hello ');
  });

  it('a request that cannot be issued fails with the net error name', async () => {
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const request = net.request(`http://127.0.0.1:${port}/`);
    const failure = new Promise<Error>((resolve) => request.on('error', resolve));
    request.end();
    expect((await failure).message).toBe('net::ERR_CONNECTION_REFUSED');
  });

  it("with redirect 'manual' a 3xx is a redirect event, and followRedirect continues", async () => {
    const request = net.request({ url: `${origin}/moved`, redirect: 'manual' });
    const redirects: Array<[number, string, string]> = [];
    request.on('redirect', (status, method, url) => {
      redirects.push([status, method, url]);
      request.followRedirect();
    });
    const answer = new Promise<Electron.IncomingMessage>((resolve) => request.on('response', resolve));
    request.end();
    expect(await read(await answer)).toBe('hello ');
    expect(redirects).toEqual([[302, 'GET', `${origin}/hello`]]);
  });

  it("emits only ClientRequest's own events, never 'socket' (electron.d.ts class ClientRequest: abort, close, error, finish, login, redirect, response)", async () => {
    const documented = ['abort', 'close', 'error', 'finish', 'login', 'redirect', 'response'];
    const seen: string[] = [];
    const request = net.request({ url: `${origin}/moved`, redirect: 'manual' });
    const emit = request.emit.bind(request);
    request.emit = (event: string | symbol, ...args: unknown[]) => {
      seen.push(String(event));
      return emit(event, ...args);
    };
    request.on('redirect', () => request.followRedirect());
    const answer = new Promise<Electron.IncomingMessage>((resolve) => request.on('response', resolve));
    request.end();
    await read(await answer);
    await new Promise((resolve) => setImmediate(resolve));
    expect(seen).toContain('response');
    expect(seen.filter((event) => !documented.includes(event))).toEqual([]);
  });

  it("closeAllConnections fails the session's requests in flight (electron.d.ts Session.closeAllConnections: \"It will terminate / fail all requests currently in flight\")", async () => {
    const updaterSession = session.fromPartition('closing');
    const held = net.request({ url: `${origin}/hold`, session: asElectron<Electron.Session>(updaterSession) });
    const other = net.request({ url: `${origin}/hold` });
    const failures: string[] = [];
    held.on('error', (error) => failures.push(`held ${error.message}`));
    other.on('error', (error) => failures.push(`other ${error.message}`));
    held.end();
    other.end();
    await updaterSession.closeAllConnections();
    expect(failures).toEqual(['held net::ERR_ABORTED']);
    other.abort();
  });

  it('abort emits abort, then close', () => {
    const request = net.request(`${origin}/hello`);
    const events: string[] = [];
    request.on('abort', () => events.push('abort'));
    request.on('close', () => events.push('close'));
    request.abort();
    expect(events).toEqual(['abort', 'close']);
  });
});

describe('session.fromPartition and the native autoUpdater', () => {
  it('answers one session per partition name', () => {
    expect(session.fromPartition('electron-updater')).toBe(session.fromPartition('electron-updater'));
    expect(session.fromPartition('other')).not.toBe(session.fromPartition('electron-updater'));
  });

  it('keeps the feed it was given and announces a staged update with update-downloaded', () => {
    autoUpdater.setFeedURL({ url: 'http://127.0.0.1:1/' });
    expect(autoUpdater.getFeedURL()).toBe('http://127.0.0.1:1/');
    let staged = 0;
    autoUpdater.on('update-downloaded', () => staged++);
    autoUpdater.driveUpdateDownloaded('3.5.0');
    expect(staged).toBe(1);
    autoUpdater.resetAutoUpdater();
  });
});
