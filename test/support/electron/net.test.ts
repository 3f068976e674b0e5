// The fake runtime's net.request, session partitions and native autoUpdater, against what
// Electron documents and does (electron.d.ts: class ClientRequest, class IncomingMessage,
// session.fromPartition, interface AutoUpdater; docs/api/client-request.md;
// lib/common/api/net-client-request.ts, lib/browser/api/net.ts).
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { once } from 'node:events';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { app, autoUpdater, net, protocol, session } from './index';
import { asElectron } from './cast';

let server: http.Server;
let origin = '';

beforeAll(async () => {
  app.driveReady();
  server = http.createServer((request, response) => {
    if (request.url === '/hold') return;
    const feed = /^\/feed-(\w+)$/.exec(request.url ?? '');
    if (feed) {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.end(JSON.stringify({ url: `${origin}/update-${feed[1]}` }));
      return;
    }
    const update = /^\/update-(\w+)$/.exec(request.url ?? '');
    if (update) {
      response.end(`update ${update[1]}`);
      return;
    }
    const moves: Record<string, string> = { '/moved': '/hello', '/chain': '/moved', '/to-file': 'file:///etc/passwd', '/to-data': 'data:text/plain,x', '/to-about': 'about:blank', '/loop': '/loop' };
    const target = moves[request.url ?? ''];
    if (target) {
      response.writeHead(302, { Location: target });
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
    // Its own events, and "prefinish" of the writable stream it is (net-client-request.ts: extends Writable).
    const documented = ['abort', 'close', 'error', 'finish', 'login', 'redirect', 'response', 'prefinish'];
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
    await new Promise((resolve) => setTimeout(resolve, 20));
    await updaterSession.closeAllConnections();
    await new Promise((resolve) => setImmediate(resolve));
    expect(failures).toEqual(['held net::ERR_ABORTED']);
    other.abort();
  });

  it('abort emits abort on a later tick, once, then close; no error (ClientRequest.abort: process.nextTick)', async () => {
    const request = net.request(`${origin}/hello`);
    const events: string[] = [];
    for (const name of ['abort', 'close', 'error', 'response']) request.on(name as 'close', () => events.push(name));
    request.abort();
    request.abort();
    expect(events).toEqual([]);
    await new Promise((resolve) => setImmediate(resolve));
    expect(events).toEqual(['abort', 'close']);
  });

  it(`redirects are followed by default, each with a redirect event; 'error' fails the request; 'manual' fails with "Redirect was cancelled" unless followRedirect() is called inside the listener (ClientRequest, the loader's 'redirect')`, async () => {
    const followed = net.request(`${origin}/chain`);
    const seen: string[] = [];
    followed.on('redirect', (status, method, url) => seen.push(`${status} ${method} ${url}`));
    const answer = new Promise<Electron.IncomingMessage>((resolve) => followed.on('response', resolve));
    followed.end();
    expect(await read(await answer)).toBe('hello ');
    expect(seen).toEqual([`302 GET ${origin}/moved`, `302 GET ${origin}/hello`]);

    const failures: string[] = [];
    for (const redirect of ['error', 'manual'] as const) {
      const request = net.request({ url: `${origin}/moved`, redirect });
      request.on('response', () => failures.push('response'));
      const failed = once(request, 'error');
      request.end();
      failures.push(String((await failed)[0]));
    }
    expect(failures).toEqual(["Error: Attempted to redirect, but redirect policy was 'error'", 'Error: Redirect was cancelled']);

    const late = net.request({ url: `${origin}/moved`, redirect: 'manual' });
    let followLater: () => void = () => undefined;
    late.on('redirect', () => (followLater = () => late.followRedirect()));
    const lateFailure = once(late, 'error');
    late.end();
    expect(String((await lateFailure)[0])).toBe('Error: Redirect was cancelled');
    expect(followLater).toThrow('followRedirect() called, but was not waiting for a redirect');

    const cancelled = net.request(`${origin}/moved`);
    cancelled.on('redirect', () => cancelled.abort());
    cancelled.on('response', () => failures.push('response after abort'));
    cancelled.on('error', (error) => failures.push(error.message));
    cancelled.end();
    await once(cancelled, 'abort');
    expect(failures).toHaveLength(2);
  });

  it.each([
    ['/to-file', 'net::ERR_UNSAFE_REDIRECT'],
    ['/to-data', 'net::ERR_UNSAFE_REDIRECT'],
    ['/to-about', 'net::ERR_UNSAFE_REDIRECT'],
    ['/loop', 'net::ERR_TOO_MANY_REDIRECTS'],
  ])('a redirect from %s fails with %s, by net.request and net.fetch alike', async (pathname, message) => {
    const request = net.request(`${origin}${pathname}`);
    const failed = once(request, 'error');
    request.end();
    expect(((await failed)[0] as Error).message).toBe(message);
    await expect(net.fetch(`${origin}${pathname}`)).rejects.toThrow(message);
  });

  it(`headers: set before the first write, refused after it ("Can't set headers after they are sent"), read back in any case; only http and https URLs`, () => {
    const request = net.request(`${origin}/hello`);
    request.on('error', () => undefined);
    request.setHeader('X-Thing', 'a');
    expect([request.getHeader('x-thing'), request.getHeader('X-THING')]).toEqual(['a', 'a']);
    request.write('body');
    expect(() => request.setHeader('X-Other', 'b')).toThrow("Can't set headers after they are sent");
    expect(() => request.removeHeader('X-Thing')).toThrow("Can't remove headers after they are sent");
    request.abort();
    expect(() => net.request('file:///etc/hosts')).toThrow('ClientRequest only supports http: and https: protocols');
    expect(() => net.request({ url: `${origin}/`, redirect: 'sometimes' as 'manual' })).toThrow('redirect mode should be one of follow, error or manual');
  });

  it(`goes through the session's protocol.handle handler for its scheme unless bypassCustomProtocolHandlers; a handler's 3xx is followed (lib/browser/api/protocol.ts; net-client-request.ts bypassCustomProtocolHandlers)`, async () => {
    protocol.handle('http', (request) => {
      const url = new URL(request.url);
      if (url.pathname === '/handled-move') return new Response(null, { status: 302, headers: { location: `${url.origin}/handled` } });
      return new Response(`handled ${url.pathname}`, { headers: { 'X-Handled': 'yes' } });
    });
    try {
      const texts: string[] = [];
      for (const options of [{ url: `${origin}/handled-move` }, { url: `${origin}/hello`, bypassCustomProtocolHandlers: true }]) {
        const request = net.request(options as Electron.ClientRequestConstructorOptions);
        const answer = new Promise<Electron.IncomingMessage>((resolve) => request.on('response', resolve));
        request.end();
        const response = await answer;
        texts.push(`${String(response.headers['x-handled'] ?? 'network')}: ${await read(response)}`);
      }
      expect(texts).toEqual(['yes: handled /handled', 'network: hello ']);
    } finally {
      protocol.unhandle('http');
    }
  });
});

describe('session.fromPartition and the native autoUpdater', () => {
  it('answers one session per partition name', () => {
    expect(session.fromPartition('electron-updater')).toBe(session.fromPartition('electron-updater'));
    expect(session.fromPartition('other')).not.toBe(session.fromPartition('electron-updater'));
  });

  it('quitAndInstall installs the update staged last (docs/api/auto-updater.md: autoUpdater.quitAndInstall)', async () => {
    autoUpdater.playsNativeInstaller = true;
    for (const name of ['a', 'b']) {
      autoUpdater.setFeedURL({ url: `${origin}/feed-${name}` });
      const staged = new Promise((resolve) => autoUpdater.once('update-downloaded', resolve));
      autoUpdater.checkForUpdates();
      await staged;
    }
    autoUpdater.quitAndInstall();
    expect(autoUpdater.installedUpdates.map((update) => update?.toString())).toEqual(['update b']);
    expect(autoUpdater.fetchedBytes).toHaveLength(2);
    autoUpdater.resetAutoUpdater();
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
