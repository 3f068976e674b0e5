// Cases of Electron's own net tests (v45 line) that touch what the shell uses,
// ported onto the fake runtime with their titles kept. Left out: chunked encoding, upload
// progress, cookies, sec-fetch-* and referrer headers, authentication (login), HTTP/2, the
// utility process, garbage collection, net.isOnline, net.resolveHost, client certificates and
// "should reject promise on DNS failure" (it needs a name server beyond this machine).
import { once } from 'node:events';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { app, net, resetElectronFake } from '../index';
import { collectStreamBody, closePortedServers, getResponse, kOneKiloByte, kOneMegaByte, randomBuffer, randomString, respondOnce } from './netHelpers';

// Electron's net module may be used only once the app is ready, so readiness is driven before any
// request is made.
beforeEach(() => {
  resetElectronFake();
  app.driveReady();
});
// Returns the helper's result, so that if it is a promise the hook waits for it before the next
// case begins.
afterEach(() => closePortedServers());

describe('net module', () => {
  describe('HTTP basics', () => {
    it('should be able to issue a basic GET request', async () => {
      let method = '';
      const serverUrl = await respondOnce.toSingleURL((request, response) => {
        // Node types the method as optional, hence the fallback. If the handler did not run, the
        // empty string would fail the comparison below.
        method = request.method ?? '';
        response.end();
      });
      // The case does not call end() itself; it hands the open request to getResponse and receives
      // the response from it.
      const response = await getResponse(net.request(serverUrl));
      expect([response.statusCode, method]).toEqual([200, 'GET']);
      // Reads the body to its end, so the exchange is over before the servers are closed.
      await collectStreamBody(response);
    });

    it('should be able to issue a basic POST request', async () => {
      let method = '';
      const serverUrl = await respondOnce.toSingleURL((request, response) => {
        method = request.method ?? '';
        response.end();
      });
      // The object form carries the method; the plain URL in the case above gives GET.
      const response = await getResponse(net.request({ method: 'POST', url: serverUrl }));
      expect([response.statusCode, method]).toEqual([200, 'POST']);
      await collectStreamBody(response);
    });

    it('should fetch correct data in a GET request', async () => {
      const serverUrl = await respondOnce.toSingleURL((_request, response) => response.end('Hello World!'));
      const response = await getResponse(net.request(serverUrl));
      expect(response.statusCode).toBe(200);
      expect(await collectStreamBody(response)).toBe('Hello World!');
    });

    it('should post the correct data in a POST request', async () => {
      let postedBodyData = '';
      const serverUrl = await respondOnce.toSingleURL(async (request, response) => {
        // The server answers after it has read the whole body, so the variable is filled before
        // the client can see the response and the check below has no race.
        postedBodyData = await collectStreamBody(request);
        response.end();
      });
      const urlRequest = net.request({ method: 'POST', url: serverUrl });
      urlRequest.write('Hello World!');
      const response = await getResponse(urlRequest);
      expect(response.statusCode).toBe(200);
      expect(postedBodyData).toBe('Hello World!');
    });

    // Each row gives the title, the redirect status, and the method and body the second request
    // must have. 307 repeats the request unchanged, while 302 turns a POST into a GET without a
    // body.
    it.each([
      ['a 307 redirected POST request preserves the body', 307, 'POST', 'Hello World!'],
      ['a 302 redirected POST request DOES NOT preserve the body', 302, 'GET', ''],
    ])('%s', async (_title, status, methodAfter, bodyAfter) => {
      let postedBodyData = '';
      // Stays undefined until the second request reaches the root route, so a redirect that is not
      // followed fails the comparison.
      let methodAfterRedirect: string | undefined;
      const serverUrl = await respondOnce.toRoutes({
        '/redirect': (_req, res) => {
          res.statusCode = status;
          // serverUrl is read inside the handler, which runs when a request comes in, after the
          // constant has been assigned.
          res.setHeader('location', serverUrl);
          res.end();
        },
        '/': async (req, res) => {
          methodAfterRedirect = req.method;
          postedBodyData = await collectStreamBody(req);
          res.end();
        },
      });
      const urlRequest = net.request({ method: 'POST', url: `${serverUrl}/redirect` });
      urlRequest.write('Hello World!');
      const response = await getResponse(urlRequest);
      expect(response.statusCode).toBe(200);
      await collectStreamBody(response);
      // For 307 this must be POST with "Hello World!", and for 302 GET with an empty body.
      expect([methodAfterRedirect, postedBodyData]).toEqual([methodAfter, bodyAfter]);
    });
  });

  describe('ClientRequest API', () => {
    it('request/response objects should emit expected events', async () => {
      const bodyData = randomString(kOneKiloByte);
      const serverUrl = await respondOnce.toSingleURL((_request, response) => response.end(bodyData));
      const urlRequest = net.request(serverUrl);
      // Both waits are set up before the request goes out, since once() does not see events
      // emitted before it was called.
      const closePromise = once(urlRequest, 'close');
      const finishPromise = once(urlRequest, 'finish');
      const response = await getResponse(urlRequest);
      expect(response.statusCode).toBe(200);
      expect(await collectStreamBody(response)).toBe(bodyData);
      // Promises that have already resolved stay so, which means events emitted while the body was
      // being read still count. If one of them did not come, the case would time out here.
      await Promise.all([closePromise, finishPromise]);
    });

    it('should be able to set a custom HTTP request header before first write', async () => {
      let received: string | string[] | undefined;
      const serverUrl = await respondOnce.toSingleURL((request, response) => {
        // Node lowercases the keys of request.headers, so the server has to look the name up in
        // lower case.
        received = request.headers['some-custom-header-name'];
        response.end();
      });
      const urlRequest = net.request(serverUrl);
      urlRequest.setHeader('Some-Custom-Header-Name', 'Some-Customer-Header-Value');
      expect(urlRequest.getHeader('Some-Custom-Header-Name')).toBe('Some-Customer-Header-Value');
      // The lookup ignores case, although the name was set with capitals.
      expect(urlRequest.getHeader('some-custom-header-name')).toBe('Some-Customer-Header-Value');
      // Even an empty write counts as the first write and closes the headers to changes, as the
      // cases below show. Reading a header still works afterwards.
      urlRequest.write('');
      expect(urlRequest.getHeader('Some-Custom-Header-Name')).toBe('Some-Customer-Header-Value');
      const response = await getResponse(urlRequest);
      expect([response.statusCode, received]).toEqual([200, 'Some-Customer-Header-Value']);
      await collectStreamBody(response);
    });

    it('should not change the case of header name', async () => {
      let raw: string[] = [];
      const serverUrl = await respondOnce.toSingleURL((request, response) => {
        // rawHeaders keeps the names as they came over the wire; request.headers would have
        // lowercased them and hidden the difference.
        raw = request.rawHeaders;
        response.end();
      });
      const urlRequest = net.request(serverUrl);
      urlRequest.setHeader('X-Header-Name', 'value');
      urlRequest.write('');
      const response = await getResponse(urlRequest);
      // The raw list holds names and values in turn as flat strings, so a plain search finds the
      // name.
      expect(raw).toContain('X-Header-Name');
      await collectStreamBody(response);
    });

    it('should not be able to set a custom HTTP request header after first write', async () => {
      // Starts with a marker so that undefined at the end means the server looked and found no
      // header, not that the handler did not run.
      let received: string | string[] | undefined = 'unset';
      const serverUrl = await respondOnce.toSingleURL((request, response) => {
        received = request.headers['some-custom-header-name'];
        response.end();
      });
      const urlRequest = net.request(serverUrl);
      urlRequest.write('');
      expect(() => urlRequest.setHeader('Some-Custom-Header-Name', 'v')).toThrow();
      // The refused value must leave no trace on the request either, not just be kept from the
      // server.
      expect(urlRequest.getHeader('Some-Custom-Header-Name')).toBeUndefined();
      const response = await getResponse(urlRequest);
      expect([response.statusCode, received]).toEqual([200, undefined]);
      await collectStreamBody(response);
    });

    it('should be able to remove a custom HTTP request header before first write', async () => {
      let received: string | string[] | undefined = 'unset';
      const serverUrl = await respondOnce.toSingleURL((request, response) => {
        received = request.headers['some-custom-header-name'];
        response.end();
      });
      const urlRequest = net.request(serverUrl);
      urlRequest.setHeader('Some-Custom-Header-Name', 'v');
      urlRequest.removeHeader('Some-Custom-Header-Name');
      // Once removed, the header reads as if it had not been set, and the server must see none as
      // well.
      expect(urlRequest.getHeader('Some-Custom-Header-Name')).toBeUndefined();
      urlRequest.write('');
      const response = await getResponse(urlRequest);
      expect([response.statusCode, received]).toEqual([200, undefined]);
      await collectStreamBody(response);
    });

    it('should not be able to remove a custom HTTP request header after first write', async () => {
      let received: string | string[] | undefined;
      const serverUrl = await respondOnce.toSingleURL((request, response) => {
        received = request.headers['some-custom-header-name'];
        response.end();
      });
      const urlRequest = net.request(serverUrl);
      urlRequest.setHeader('Some-Custom-Header-Name', 'v');
      urlRequest.write('');
      expect(() => urlRequest.removeHeader('Some-Custom-Header-Name')).toThrow();
      // The failed removal leaves the header as it was: still readable here and still sent, as the
      // server's "v" confirms below.
      expect(urlRequest.getHeader('Some-Custom-Header-Name')).toBe('v');
      const response = await getResponse(urlRequest);
      expect([response.statusCode, received]).toEqual([200, 'v']);
      await collectStreamBody(response);
    });

    it('should be able to abort an HTTP request before first write', async () => {
      let requested = false;
      const serverUrl = await respondOnce.toSingleURL((_request, response) => {
        requested = true;
        response.end();
      });
      const urlRequest = net.request(serverUrl);
      urlRequest.on('response', () => expect.fail('unexpected response event'));
      // The wait is set up before abort(), in case the event is emitted during the call.
      const aborted = once(urlRequest, 'abort');
      urlRequest.abort();
      // Writing and ending after the abort must neither throw nor bring the request back to life.
      urlRequest.write('');
      urlRequest.end();
      await aborted;
      // Leaves 20 ms for a request sent by mistake to reach the local server, since the flag
      // checked next would otherwise prove little.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(requested).toBe(false);
    });

    it('it should be able to abort an HTTP request after request end and before response', async () => {
      let requestReceivedByServer = false;
      // Declared ahead of the server because the two need each other: the handler aborts the
      // request, and the request needs the server's URL.
      let urlRequest: Electron.ClientRequest | null = null;
      const serverUrl = await respondOnce.toSingleURL((_request, response) => {
        requestReceivedByServer = true;
        // Aborting from the server's handler fixes the moment: the request has arrived, and no
        // response has been sent yet.
        urlRequest!.abort();
        // The server still answers just after the abort, and the client must not report that late
        // answer as a response.
        process.nextTick(() => response.end());
      });
      let requestFinishEventEmitted = false;
      urlRequest = net.request(serverUrl);
      urlRequest.on('response', () => expect.fail('Unexpected response event'));
      urlRequest.on('finish', () => (requestFinishEventEmitted = true));
      urlRequest.on('error', () => expect.fail('Unexpected error event'));
      urlRequest.end(randomString(kOneKiloByte));
      // Listening after end() is early enough, because the abort waits for the request to travel
      // to the server and so comes in a later turn.
      await once(urlRequest, 'abort');
      expect([requestFinishEventEmitted, requestReceivedByServer]).toEqual([true, true]);
    });

    it('it should be able to abort an HTTP request after response start', async () => {
      const serverUrl = await respondOnce.toSingleURL((_request, response) => {
        response.statusCode = 200;
        // The response is started but not ended, so it is still open when the client aborts and no
        // regular end can come first.
        response.write(randomString(kOneKiloByte));
      });
      let requestFinishEventEmitted = false;
      let requestResponseEventEmitted = false;
      let responseCloseEventEmitted = false;
      const urlRequest = net.request(serverUrl);
      urlRequest.on('response', (response) => {
        requestResponseEventEmitted = true;
        expect(response.statusCode).toBe(200);
        // Reading the data keeps the stream flowing; in an unread stream an "end" could stay
        // hidden and the check on the next line would mean nothing.
        response.on('data', () => undefined);
        response.on('end', () => expect.fail('Unexpected end event'));
        response.on('error', () => expect.fail('Unexpected error event'));
        // The cast to a plain emitter lets the case listen for "close" without going through the
        // typed event names.
        (response as NodeJS.EventEmitter).on('close', () => (responseCloseEventEmitted = true));
        urlRequest.abort();
      });
      urlRequest.on('finish', () => (requestFinishEventEmitted = true));
      urlRequest.on('error', () => expect.fail('Unexpected error event'));
      urlRequest.end(randomString(kOneKiloByte));
      await once(urlRequest, 'abort');
      // Gives the response's "close" one more turn of the event loop, as it may follow the
      // request's "abort".
      await new Promise((resolve) => setImmediate(resolve));
      // The three flags together say that the request was sent, its response began, and the abort
      // closed that response without an "end" or an "error".
      expect([requestFinishEventEmitted, requestResponseEventEmitted, responseCloseEventEmitted]).toEqual([true, true, true]);
    });

    it('abort event should be emitted at most once', async () => {
      let urlRequest: Electron.ClientRequest | null = null;
      const serverUrl = await respondOnce.toSingleURL(() => {
        urlRequest!.abort();
        // A second abort in the same turn, before the first one's event need have been delivered,
        // is where a duplicate would be most likely.
        urlRequest!.abort();
      });
      let abortsEmitted = 0;
      urlRequest = net.request(serverUrl);
      urlRequest.on('response', () => expect.fail('Unexpected response event'));
      urlRequest.on('error', () => expect.fail('Unexpected error event'));
      urlRequest.on('abort', () => abortsEmitted++);
      urlRequest.end(randomString(kOneKiloByte));
      await once(urlRequest, 'abort');
      // once() returns at the first event, so the wait gives a second one time to be counted.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(abortsEmitted).toBe(1);
    });

    it('should allow to read response body from non-2xx response', async () => {
      const bodyData = randomString(kOneKiloByte);
      const serverUrl = await respondOnce.toSingleURL((_request, response) => {
        // An HTTP error status is still a completed exchange: it arrives as a response with a
        // readable body, not as an "error" event.
        response.statusCode = 404;
        response.end(bodyData);
      });
      const urlRequest = net.request(serverUrl);
      const closed = once(urlRequest, 'close');
      const response = await getResponse(urlRequest);
      expect(response.statusCode).toBe(404);
      expect(await collectStreamBody(response)).toBe(bodyData);
      await closed;
    });

    it('should throw when calling getHeader without a name', () => {
      // The request is not ended and the throw is synchronous, so the host does not have to exist.
      // The cast makes the name optional so that the call without one compiles.
      expect(() => (net.request({ url: 'https://test' }).getHeader as (name?: string) => string)()).toThrow(/`name` is required for getHeader\(name\)/);
      // An explicit null is refused with the same message as an absent name.
      expect(() => net.request({ url: 'https://test' }).getHeader(null as unknown as string)).toThrow(/`name` is required for getHeader\(name\)/);
    });

    it('should throw when calling removeHeader without a name', () => {
      expect(() => (net.request({ url: 'https://test' }).removeHeader as (name?: string) => void)()).toThrow(/`name` is required for removeHeader\(name\)/);
      // As with getHeader, null counts as no name and is not turned into the header name "null".
      expect(() => net.request({ url: 'https://test' }).removeHeader(null as unknown as string)).toThrow(/`name` is required for removeHeader\(name\)/);
    });

    it('should follow redirect when no redirect handler is provided', async () => {
      const serverUrl = await respondOnce.toRoutes({
        '/302': (_request, response) => {
          response.statusCode = 302;
          // The location is relative, so the client has to resolve it against the URL it
          // requested.
          response.setHeader('Location', '/200');
          response.end();
        },
        '/200': (_request, response) => response.end(),
      });
      const response = await getResponse(net.request({ url: `${serverUrl}/302` }));
      // Seeing 200 and not 302 shows that the redirect was followed without a listener for it.
      expect(response.statusCode).toBe(200);
    });

    // Builds a route table with two hops, from /redirectChain to /302 to /200. The case without a
    // handler and the manual case below both use it.
    const chain = (): Parameters<typeof respondOnce.toRoutes>[0] => ({
      '/redirectChain': (_request, response) => {
        response.statusCode = 302;
        response.setHeader('Location', '/302');
        response.end();
      },
      '/302': (_request, response) => {
        response.statusCode = 302;
        response.setHeader('Location', '/200');
        response.end();
      },
      '/200': (_request, response) => response.end(),
    });

    it('should follow redirect chain when no redirect handler is provided', async () => {
      const serverUrl = await respondOnce.toRoutes(chain());
      const response = await getResponse(net.request({ url: `${serverUrl}/redirectChain` }));
      // The status belongs to the last route, so both hops were taken.
      expect(response.statusCode).toBe(200);
    });

    it('should not follow redirect when request is canceled in redirect handler', async () => {
      const serverUrl = await respondOnce.toSingleURL((_request, response) => {
        response.statusCode = 302;
        response.setHeader('Location', '/200');
        response.end();
      });
      const urlRequest = net.request({ url: serverUrl });
      urlRequest.end();
      // Attached after end(), which is early enough because the redirect arrives over the network
      // in a later turn. Aborting here must stop the hop, so "response" may not fire.
      urlRequest.on('redirect', () => urlRequest.abort());
      // An emitter throws when "error" has no listener, so this empty one keeps an error around
      // the abort from failing the case.
      urlRequest.on('error', () => undefined);
      urlRequest.on('response', () => expect.fail('Unexpected response'));
      await once(urlRequest, 'abort');
    });

    it('should not follow redirect when mode is error', async () => {
      const serverUrl = await respondOnce.toSingleURL((_request, response) => {
        response.statusCode = 302;
        response.setHeader('Location', '/200');
        response.end();
      });
      // In this mode the redirect itself is the failure, although the same answer would be
      // followed by default.
      const urlRequest = net.request({ url: serverUrl, redirect: 'error' });
      urlRequest.end();
      await once(urlRequest, 'error');
    });

    it('should emit an error when redirected from http to file:', async () => {
      const serverUrl = await respondOnce.toSingleURL((_request, response) => {
        response.statusCode = 302;
        response.setHeader('Location', 'file:///');
        response.end();
      });
      const urlRequest = net.request({ url: serverUrl });
      urlRequest.end();
      // once() resolves with the array of the event's arguments, so the error is its first
      // element.
      const [err] = await once(urlRequest, 'error');
      expect(String(err)).toMatch(/ERR_UNSAFE_REDIRECT/);
    });

    it('should follow redirect when handler calls callback', async () => {
      const serverUrl = await respondOnce.toRoutes(chain());
      // In manual mode each hop waits for the client's decision, and the request goes on only if
      // followRedirect is called while the event is being handled.
      const urlRequest = net.request({ url: `${serverUrl}/redirectChain`, redirect: 'manual' });
      const redirects: string[] = [];
      urlRequest.on('redirect', (_status, _method, url) => {
        redirects.push(url);
        urlRequest.followRedirect();
      });
      const response = await getResponse(urlRequest);
      expect(response.statusCode).toBe(200);
      // Two hops give two events, in order. The URLs are absolute although the server sent only
      // paths, so they were resolved before being reported.
      expect(redirects).toEqual([`${serverUrl}/302`, `${serverUrl}/200`]);
    });

    it('should emit error event on server socket destroy', async () => {
      // The connection is cut before a single byte of the answer, which is what the empty response
      // error stands for.
      const serverUrl = await respondOnce.toSingleURL((request) => request.socket.destroy());
      const urlRequest = net.request(serverUrl);
      urlRequest.end();
      const [error] = (await once(urlRequest, 'error')) as [Error];
      expect(error.message).toBe('net::ERR_EMPTY_RESPONSE');
    });

    it('should emit error event on server request destroy', async () => {
      const serverUrl = await respondOnce.toSingleURL((request, response) => {
        request.destroy();
        response.end();
      });
      const urlRequest = net.request(serverUrl);
      // The large body means the upload may still be under way when the server drops the
      // connection.
      urlRequest.end(randomBuffer(kOneMegaByte));
      const [error] = (await once(urlRequest, 'error')) as [Error];
      // Which error comes out depends on how far the upload got and how the system reports the
      // cut, so several codes are accepted.
      expect(['net::ERR_FAILED', 'net::ERR_CONNECTION_RESET', 'net::ERR_CONNECTION_ABORTED', 'net::ERR_EMPTY_RESPONSE']).toContain(error.message);
    });

    it('should not emit any event after close', async () => {
      const serverUrl = await respondOnce.toSingleURL((_request, response) => response.end());
      const urlRequest = net.request(serverUrl);
      urlRequest.end();
      await once(urlRequest, 'close');
      await new Promise((resolve, reject) => {
        // The listeners are attached after "close" has come, so whatever they hear is late.
        // "close" is in the list too, which makes a second one a failure. The cast satisfies the
        // typed overloads for a name taken from a loop.
        for (const evName of ['finish', 'abort', 'close', 'error']) urlRequest.on(evName as 'close', () => reject(new Error(`Unexpected ${evName} event`)));
        // Silence for 50 ms counts as success. If an event has rejected the promise by then, this
        // resolve has no effect.
        setTimeout(resolve, 50);
      });
    });
  });

  describe('IncomingMessage API', () => {
    it('should lowercase header keys', async () => {
      const serverUrl = await respondOnce.toSingleURL((_request, response) => {
        // The names are sent in mixed case and some values as lists, to check both the lowercasing
        // of keys and the shape each value takes on arrival.
        response.setHeader('HEADER-KEY', ['header-value']);
        response.setHeader('SeT-CookiE', ['cookie-value']);
        response.setHeader('rEFERREr-pOLICy', ['first-text', 'second-text']);
        response.setHeader('cAcHe-CoNtRoL', 'no-cache');
        response.end();
      });
      const response = await getResponse(net.request(serverUrl));
      expect(response.headers['header-key']).toBe('header-value');
      // Cookies stay an array even when there is just one, because their values cannot be joined
      // with commas without ambiguity.
      expect(response.headers['set-cookie']).toEqual(['cookie-value']);
      // Two values of another header are joined into one string with a comma and a space.
      expect(response.headers['referrer-policy']).toBe('first-text, second-text');
      expect(response.headers['cache-control']).toBe('no-cache');
    });
  });

  describe('non-http schemes', () => {
    it('should be rejected by net.request', () => {
      // The scheme is checked while the request is created, so this is a synchronous throw and
      // there is no "error" event to wait for.
      expect(() => net.request('file://bar')).toThrow('ClientRequest only supports http: and https: protocols');
    });

    it('should be rejected by net.request when passed in url:', () => {
      // The object form must go through the same check as the plain string.
      expect(() => net.request({ url: 'file://bar' })).toThrow('ClientRequest only supports http: and https: protocols');
    });
  });

  describe('net.fetch', () => {
    describe('basic', () => {
      it('can fetch http urls', async () => {
        const serverUrl = await respondOnce.toSingleURL((_request, response) => response.end('test'));
        const resp = await net.fetch(serverUrl);
        expect(resp.ok).toBe(true);
        expect(await resp.text()).toBe('test');
      });

      it('can upload a string body', async () => {
        const serverUrl = await respondOnce.toSingleURL((request, response) => {
          // The server echoes each chunk it receives, so the response text shows what was
          // uploaded.
          request.on('data', (chunk) => response.write(chunk));
          request.on('end', () => response.end());
        });
        const resp = await net.fetch(serverUrl, { method: 'POST', body: 'anchovies' });
        expect(await resp.text()).toBe('anchovies');
      });

      it('can read response as an array buffer', async () => {
        const serverUrl = await respondOnce.toSingleURL((request, response) => {
          request.on('data', (chunk) => response.write(chunk));
          request.on('end', () => response.end());
        });
        const resp = await net.fetch(serverUrl, { method: 'POST', body: 'anchovies' });
        // Decoding the bytes back to text compares the content and not just the length of the
        // buffer.
        expect(new TextDecoder().decode(new Uint8Array(await resp.arrayBuffer()))).toBe('anchovies');
      });

      it('can read response as form data', async () => {
        const serverUrl = await respondOnce.toSingleURL((_request, response) => {
          // formData() picks its parser by the content type, so without this header the body could
          // not be read as a form.
          response.setHeader('content-type', 'application/x-www-form-urlencoded');
          response.end('foo=bar');
        });
        const result = await (await net.fetch(serverUrl)).formData();
        expect(result.get('foo')).toBe('bar');
      });

      it('should follow a redirect to another http origin', async () => {
        // The target is started first because its URL goes into the other server's redirect. The
        // two servers listen at the same time on different ports, which makes them different
        // origins.
        const targetUrl = await respondOnce.toSingleURL((_req, res) => res.end('redirected'));
        const serverUrl = await respondOnce.toSingleURL((_req, res) => {
          res.statusCode = 302;
          res.setHeader('Location', targetUrl);
          res.end();
        });
        const resp = await net.fetch(serverUrl);
        expect(resp.status).toBe(200);
        expect(await resp.text()).toBe('redirected');
      });

      // Some of these targets, such as about:blank, would be harmless to load, but a redirect from
      // http must not reach any of the listed schemes.
      it.each([
        ['file:', 'file:///'],
        ['data:', 'data:text/plain,hello'],
        ['about:', 'about:blank'],
        ['blob:', 'blob:https://example.com/00000000-0000-0000-0000-000000000000'],
      ])('should reject a redirect from http to %s', async (_scheme, location) => {
        const serverUrl = await respondOnce.toSingleURL((_req, res) => {
          res.statusCode = 302;
          res.setHeader('Location', location);
          res.end();
        });
        // The fetch promise itself rejects, so the caller gets no response object for a refused
        // redirect.
        await expect(net.fetch(serverUrl)).rejects.toThrow(/ERR_UNSAFE_REDIRECT/);
      });

      it('should reject body promise when stream fails', async () => {
        const serverUrl = await respondOnce.toSingleURL((_request, response) => {
          // No length is declared, so Node sends the body in chunks, and a finished body would
          // need a closing chunk.
          response.write('first chunk');
          // The timer lets the headers and the first chunk go out before the connection is cut.
          setTimeout(() => response.destroy());
        });
        const r = await net.fetch(serverUrl);
        // The headers came through, so fetch has already resolved with 200. The cut shows up only
        // when the body is read, as a rejection for the incomplete chunked body.
        expect(r.status).toBe(200);
        await expect(r.text()).rejects.toThrow(/ERR_INCOMPLETE_CHUNKED_ENCODING/);
      });
    });
  });
});
