// Cases of Electron's own protocol tests (v45 line, describe "handle") that touch
// what the shell uses, ported onto the fake runtime with their titles kept. Electron's test
// set-up registers "app" as a standard scheme; so does this file. Left out: the file scheme,
// stream bodies that the renderer uploads, form posts and multi-part post data, mime sniffing,
// code cache, service workers and Blob chunks (they need a real renderer), and of "normalizes
// urls in standard schemes" the port-dropping and empty-host parts (the fake reads URLs with
// the web's URL parser, which keeps a port on a custom scheme).
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { app, BrowserWindow, net, protocol, resetElectronFake } from '../index';
import { closePortedServers, collectStreamBody, getResponse, serve } from './netHelpers';

/**
 * Serves as the body in the stream case and both server cases, so each can compare what comes back
 * with the same constant.
 */
const text = 'valar morghulis';
// The order matters: the reset drops state from the case before, and Electron accepts
// registerSchemesAsPrivileged only before the app is ready, so driveReady comes last.
beforeEach(() => {
  resetElectronFake();
  protocol.registerSchemesAsPrivileged([{ scheme: 'app', privileges: { standard: true, secure: true, supportFetchAPI: true } }]);
  app.driveReady();
});

afterEach(() => {
  // A case handles at most one of these schemes, and "can be unhandled" ends with none, hence the
  // check before unhandle. A new case that handles another scheme has to add it to this list.
  for (const scheme of ['test-scheme', 'https', 'http', 'app']) if (protocol.isProtocolHandled(scheme)) protocol.unhandle(scheme);
  closePortedServers();
});


/**
 * Queues the encoded text and closes at once, before anyone reads. The close is needed: r.text()
 * waits for the end of the stream and would otherwise never resolve.
 */
function getWebStream(): ReadableStream<Uint8Array> {
  return new ReadableStream({
    start(controller) {
      controller.enqueue(new TextEncoder().encode(text));
      controller.close();
    },
  });
}

describe('protocol module', () => {
  describe('handle', () => {
    it('receives requests to a custom scheme', async () => {
      protocol.handle('test-scheme', (req) => new Response('hello ' + req.url));
      const resp = await net.fetch('test-scheme://foo/');
      expect(resp.status).toBe(200);
    });

    it('can be unhandled', async () => {
      protocol.handle('test-scheme', (req) => new Response('hello ' + req.url));
      const resp1 = await net.fetch('test-scheme://foo/');
      expect(resp1.status).toBe(200);
      protocol.unhandle('test-scheme');
      // The same URL that gave 200 a moment ago must now be refused as an unknown scheme, which
      // shows that the handler is gone and nothing else answers for it.
      await expect(net.fetch('test-scheme://foo/')).rejects.toThrow(/ERR_UNKNOWN_URL_SCHEME/);
    });

    it('receives requests to the existing https scheme', async () => {
      protocol.handle('https', (req) => new Response('hello ' + req.url));
      const body = await net.fetch('https://foo').then((r) => r.text());
      expect(body).toBe('hello https://foo/');
    });

    it('receives requests to an existing scheme when navigating', async () => {
      // The page's text is not rendered here: the handler's request stands for it.
      const seen: string[] = [];
      protocol.handle('https', (req) => {
        seen.push(req.url);
        return new Response('hello ' + req.url);
      });
      const win = new BrowserWindow({ show: false });
      await win.webContents.loadURL('https://localhost');
      // toEqual checks the whole list, so the navigation must reach the handler exactly once,
      // again with the slash added for the empty path.
      expect(seen).toEqual(['https://localhost/']);
    });

    it('can send buffer body', async () => {
      protocol.handle('test-scheme', (req) => new Response(Buffer.from('hello ' + req.url)));
      const body = await net.fetch('test-scheme://foo/').then((r) => r.text());
      expect(body).toBe('hello test-scheme://foo/');
    });

    it('can send stream body', async () => {
      protocol.handle('test-scheme', () => new Response(getWebStream()));
      const body = await net.fetch('test-scheme://foo/').then((r) => r.text());
      expect(body).toBe(text);
    });

    it('normalizes urls in standard schemes', async () => {
      protocol.handle('app', (req) => new Response(req.url));
      expect(await net.fetch('app://foo').then((r) => r.text())).toBe('app://foo/');
      expect(await net.fetch('app:///foo').then((r) => r.text())).toBe('app://foo/');
    });

    it('normalizes http urls', async () => {
      protocol.handle('http', (req) => new Response(req.url));
      const body = await net.fetch('http://foo').then((r) => r.text());
      expect(body).toBe('http://foo/');
    });

    it('can send errors', async () => {
      // Response.error() is a valid Response that stands for a network failure, so it maps to
      // ERR_FAILED. Malformed answers and handlers that throw, in the cases below, give
      // ERR_UNEXPECTED instead.
      protocol.handle('test-scheme', () => Response.error());
      await expect(net.fetch('test-scheme://foo/')).rejects.toThrow('net::ERR_FAILED');
    });

    // Each row is a title and a plain object with one property of the wrong type. The cast gets it
    // past the type checker, so the refusal has to happen at run time.
    it.each([
      ['handles invalid protocol response status', { status: [] }],
      ['handles invalid protocol response statusText', { statusText: false }],
      ['handles invalid protocol response header parameters', { headers: false }],
      ['handles invalid protocol response body parameters', { body: false }],
    ])('%s', async (_title, answer) => {
      protocol.handle('test-scheme', () => answer as unknown as Response);
      await expect(net.fetch('test-scheme://foo/')).rejects.toThrow('net::ERR_UNEXPECTED');
    });

    it('handles a synchronous error in the handler', async () => {
      // The throw happens before the handler returns anything. The caller must still get a
      // rejected fetch with the net error, not the handler's own message "test".
      protocol.handle('test-scheme', () => {
        throw new Error('test');
      });
      await expect(net.fetch('test-scheme://foo/')).rejects.toThrow('net::ERR_UNEXPECTED');
    });

    it('handles an asynchronous error in the handler', async () => {
      // Here the handler returns normally and fails later, so its promise has to be awaited for
      // the failure to end in the same error as a synchronous throw.
      protocol.handle('test-scheme', () => Promise.reject(new Error('rejected promise')));
      await expect(net.fetch('test-scheme://foo/')).rejects.toThrow('net::ERR_UNEXPECTED');
    });

    it('correctly sets statusCode', async () => {
      // 201 differs from the default 200 of a Response, so the check fails if the handler's status
      // is dropped on the way.
      protocol.handle('test-scheme', () => new Response(null, { status: 201 }));
      const resp = await net.fetch('test-scheme://foo/');
      expect(resp.status).toBe(201);
    });

    it('correctly sets content-type and charset', async () => {
      protocol.handle('test-scheme', () => new Response(null, { headers: { 'content-type': 'text/html; charset=testcharset' } }));
      const resp = await net.fetch('test-scheme://foo/');
      expect(resp.headers.get('content-type')).toBe('text/html; charset=testcharset');
    });

    it('can forward to http', async () => {
      const url = await serve((_req, res) => res.end(text));
      // The handler returns a promise of a Response here. The inner fetch goes to http, which has
      // no handler in this case, so it reaches the local server.
      protocol.handle('test-scheme', () => net.fetch(url));
      const body = await net.fetch('test-scheme://foo/').then((r) => r.text());
      expect(body).toBe(text);
    });

    it('can forward an http request with headers', async () => {
      const url = await serve((_req, res) => {
        res.setHeader('foo', 'bar');
        res.end(text);
      });
      // The incoming request's headers are passed on, while the assertion looks at the reply: foo
      // is set by the server and must survive both the inner and the outer fetch.
      protocol.handle('test-scheme', (req) => net.fetch(url, { headers: req.headers }));
      const resp = await net.fetch('test-scheme://foo/');
      expect(resp.headers.get('foo')).toBe('bar');
    });

    it('can receive simple request body', async () => {
      protocol.handle('test-scheme', (req) => new Response(req.body));
      // The method has to be POST, since a GET request may not carry a body. The handler echoes
      // req.body, so "foobar" makes the trip in both directions.
      const body = await net.fetch('test-scheme://foo/', { method: 'POST', body: 'foobar' }).then((r) => r.text());
      expect(body).toBe('foobar');
    });

    it('can bypass intercepeted protocol handlers', async () => {
      // The two bodies tell who answered: "custom" means the handler, "default" the server behind
      // the URL.
      protocol.handle('http', () => new Response('custom'));
      const url = await serve((_req, res) => res.end('default'));
      expect(await net.fetch(url, { bypassCustomProtocolHandlers: true }).then((r) => r.text())).toBe('default');
    });

    it('can bypass intercepted protocol handlers with net.request', async () => {
      protocol.handle('http', () => new Response('custom'));
      const url = await serve((_req, res) => res.end('default'));
      const request = net.request({ method: 'GET', url, bypassCustomProtocolHandlers: true });
      const response = await getResponse(request);
      const body = await collectStreamBody(response);
      // Status and body are compared as one array, so a failure shows both values together.
      expect([response.statusCode, body]).toEqual([200, 'default']);
    });

    it('bypassing custom protocol handlers also bypasses new protocols', async () => {
      protocol.handle('app', () => new Response('custom'));
      // Bypassing http falls through to the network, but app has nothing beneath its handler, so
      // the same option ends in an unknown scheme.
      await expect(net.fetch('app://foo/', { bypassCustomProtocolHandlers: true })).rejects.toThrow('net::ERR_UNKNOWN_URL_SCHEME');
    });

    it('can forward to the original handler', async () => {
      // Without the bypass option this fetch would come back to the same http handler and call it
      // again without end.
      protocol.handle('http', (req) => net.fetch(req, { bypassCustomProtocolHandlers: true }));
      const url = await serve((_req, res) => res.end('hello'));
      const win = new BrowserWindow({ show: false });
      await win.webContents.loadURL(url);
      // The handler stays in place for both ways in: the page load above has to resolve through
      // it, and this fetch must return the server's own body.
      expect(await (await net.fetch(url)).text()).toBe('hello');
    });
  });
});
