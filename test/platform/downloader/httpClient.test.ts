// The downloader's HTTP client against local servers that write exact bytes: how answers are framed and
// read, when a connection is kept, what the body listener receives, and how failures are named. The proxy
// routes are in proxyRoute.test.ts.
import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';
import tls from 'node:tls';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { HttpClient, type AnswerHeaders, type HttpAnswer } from '../../../app/platform/downloader/httpClient';
import { makeTestCertificate } from '../../support/tlsServer';

/** Answers one request on `socket`; `index` counts the server's requests from 0. */
type Answerer = (socket: net.Socket, index: number) => void | Promise<void>;

interface RawServer {
  origin: string;
  /** The connection (numbered from 0) each request came on, in order. */
  connections: number[];
  close(): Promise<void>;
}

const servers: RawServer[] = [];
const clients: HttpClient[] = [];
afterEach(async () => {
  for (const client of clients.splice(0)) client.destroy();
  for (const server of servers.splice(0)) await server.close();
});

/** A server that reads request heads and answers each through `answer`, over TLS when given a key pair. */
async function rawServer(answer: Answerer, pair?: { key: string; cert: string }): Promise<RawServer> {
  const sockets = new Set<net.Socket>();
  const connections: number[] = [];
  let opened = 0;
  const onSocket = (socket: net.Socket): void => {
    const connection = opened++;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    let pending = '';
    socket.on('data', (chunk: Buffer) => {
      pending += chunk.toString('latin1');
      for (let end = pending.indexOf('\r\n\r\n'); end >= 0; end = pending.indexOf('\r\n\r\n')) {
        pending = pending.slice(end + 4);
        connections.push(connection);
        void answer(socket, connections.length - 1);
      }
    });
  };
  const server = pair ? tls.createServer(pair, onSocket) : net.createServer(onSocket);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const raw: RawServer = {
    origin: `${pair ? 'https' : 'http'}://127.0.0.1:${(server.address() as AddressInfo).port}`,
    connections,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  servers.push(raw);
  return raw;
}

const until = async (cond: () => boolean): Promise<void> => {
  while (!cond()) await nextTurn();
};

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** Writes `bytes` whole, or one byte per turn of the event loop (so that the client reads them one by one). */
async function send(socket: net.Socket, bytes: string | Buffer, bytewise = false): Promise<void> {
  const buf = typeof bytes === 'string' ? Buffer.from(bytes, 'latin1') : bytes;
  if (!bytewise) {
    socket.write(buf);
    return;
  }
  for (let i = 0; i < buf.length && !socket.destroyed; i += 1) {
    socket.write(buf.subarray(i, i + 1));
    await nextTurn();
  }
}

const client = (timeout = 5000): HttpClient => {
  const made = new HttpClient({ maxConnections: 2, timeout });
  clients.push(made);
  return made;
};

interface Outcome {
  status: number;
  headers: AnswerHeaders;
  trailers: AnswerHeaders;
  body: string;
  error: (Error & { code?: string; retryable?: boolean }) | null;
}

/** One GET read to its end or failure. */
function get(c: HttpClient, url: string): Promise<Outcome> {
  return new Promise((resolve) => {
    const req = c.request(new URL(url));
    const outcome: Outcome = { status: 0, headers: {}, trailers: {}, body: '', error: null };
    req.on('response', (res: HttpAnswer) => {
      Object.assign(outcome, { status: res.statusCode, headers: res.headers });
      res.on('data', (chunk: Buffer) => (outcome.body += chunk.toString('latin1')));
      res.on('end', () => resolve({ ...outcome, trailers: res.trailers }));
      res.on('error', (error) => resolve({ ...outcome, error }));
    });
    req.on('error', (error) => resolve({ ...outcome, error }));
    req.end();
  });
}

const NEXT = 'HTTP/1.1 200 OK\r\nContent-Length: 4\r\n\r\nnext';

describe('framing', () => {
  const cases = [
    { name: 'Content-Length', answer: 'HTTP/1.1 200 OK\r\nContent-Length: 5\r\n\r\nhello', status: 200, body: 'hello', kept: true },
    {
      name: 'chunked, with an extension and a trailer',
      answer: 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5;note="first"\r\nhello\r\n7\r\n, world\r\n0\r\nX-Digest: abc\r\n\r\n',
      status: 200,
      body: 'hello, world',
      kept: true,
      trailers: { 'x-digest': 'abc' },
    },
    {
      name: 'interim answers first',
      answer: 'HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 103 Early Hints\r\nLink: </a.css>\r\n\r\nHTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok',
      status: 200,
      body: 'ok',
      kept: true,
    },
    { name: '204', answer: 'HTTP/1.1 204 No Content\r\n\r\n', status: 204, body: '', kept: true },
    { name: '304 with a Content-Length of the unsent body', answer: 'HTTP/1.1 304 Not Modified\r\nContent-Length: 99\r\n\r\n', status: 304, body: '', kept: true },
    { name: 'close-delimited', answer: 'HTTP/1.1 200 OK\r\n\r\nuntil the end', close: true, status: 200, body: 'until the end', kept: false },
    { name: 'Connection: close', answer: 'HTTP/1.1 200 OK\r\nConnection: close\r\nContent-Length: 4\r\n\r\nbye!', close: true, status: 200, body: 'bye!', kept: false },
    { name: 'HTTP/1.0', answer: 'HTTP/1.0 200 OK\r\nContent-Length: 3\r\n\r\nold', close: true, status: 200, body: 'old', kept: false },
    { name: 'HTTP/1.0 with keep-alive', answer: 'HTTP/1.0 200 OK\r\nConnection: keep-alive\r\nContent-Length: 3\r\n\r\nold', status: 200, body: 'old', kept: true },
  ];
  it.each(cases.flatMap((c) => [false, true].map((bytewise) => ({ ...c, bytewise, how: bytewise ? 'one byte at a time' : 'whole' }))))(
    '$name, written $how: the body, and whether the connection carries the next request',
    async ({ answer, close, status, body, kept, trailers, bytewise }) => {
      const server = await rawServer(async (socket, index) => {
        if (index > 0) return send(socket, NEXT);
        await send(socket, answer, bytewise);
        if (close) socket.end();
      });
      const c = client();
      expect(await get(c, `${server.origin}/first`)).toMatchObject({ status, body, error: null, trailers: trailers ?? {} });
      expect(await get(c, `${server.origin}/second`)).toMatchObject({ status: 200, body: 'next' });
      expect(server.connections[1] === server.connections[0]).toBe(kept);
    },
  );

  it('reads headers as node:http does: lower-case names, repeats joined, single-valued ones first, set-cookie a list', async () => {
    const head = [
      'HTTP/1.1 200 Fine Thanks',
      'Content-Type: text/plain',
      'content-type: text/html',
      'Set-Cookie: a=1',
      'Set-Cookie: b=2',
      'X-Repeated: one',
      'x-repeated: two',
      'ETag: "first"',
      'ETag: "second"',
      'Last-Modified: Mon, 01 Jan 2024 00:00:00 GMT',
      'Last-Modified: Tue, 02 Jan 2024 00:00:00 GMT',
      'Vary: accept',
      'Vary: range',
      'X-Padded:   spaced value\t ',
      'Content-Length: 0',
    ].join('\r\n');
    const server = await rawServer((socket) => send(socket, `${head}\r\n\r\n`));
    const ours = await new Promise<HttpAnswer>((resolve) => client().request(new URL(server.origin)).on('response', resolve).end());
    const theirs = await new Promise<http.IncomingMessage>((resolve) => http.get(server.origin, { agent: false }, resolve));
    theirs.resume();
    expect(ours.headers).toEqual(theirs.headers);
    expect(ours.statusMessage).toBe(theirs.statusMessage);
  });
});

describe('a large body read by a listener that starts late and pauses', () => {
  const size = 6 * 1024 * 1024 + 12_345;
  const content = randomBytes(size);
  const digest = createHash('sha256').update(content).digest('hex');
  const pair = makeTestCertificate();
  let trusted: string[];
  beforeAll(() => {
    trusted = tls.getCACertificates('default');
    tls.setDefaultCACertificates([...trusted, pair.cert]);
  });
  afterAll(() => tls.setDefaultCACertificates(trusted));

  /** Chunked framing with chunks of varying size. */
  const chunked = (): Buffer => {
    const parts: Buffer[] = [Buffer.from('HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n')];
    for (let at = 0, n = 1; at < size; at += n, n = (n * 7 + 3) % 200_000) {
      const piece = content.subarray(at, at + n);
      parts.push(Buffer.from(`${piece.length.toString(16)}\r\n`), piece, Buffer.from('\r\n'));
    }
    parts.push(Buffer.from('0\r\n\r\n'));
    return Buffer.concat(parts);
  };
  const withLength = (): Buffer => Buffer.concat([Buffer.from(`HTTP/1.1 200 OK\r\nContent-Length: ${size}\r\n\r\n`), content]);

  it.each([
    { how: 'plain TCP, Content-Length', secure: false, bytes: withLength },
    { how: 'plain TCP, chunked', secure: false, bytes: chunked },
    { how: 'TLS, Content-Length', secure: true, bytes: withLength },
  ])('$how: every byte arrives, in order', async ({ secure, bytes }) => {
    const server = await rawServer((socket) => send(socket, bytes()), secure ? pair : undefined);
    const req = client().request(new URL(`${server.origin}/big`));
    const seen = await new Promise<{ digest: string; length: number }>((resolve, reject) => {
      req.on('error', reject);
      req.on('response', (res: HttpAnswer) => {
        const hash = createHash('sha256');
        let length = 0;
        let sincePause = 0;
        res.on('end', () => resolve({ digest: hash.digest('hex'), length }));
        res.on('error', reject);
        // Nobody listens for a while: what arrives meanwhile is kept.
        setTimeout(() => {
          res.on('data', (chunk: Buffer) => {
            hash.update(chunk);
            length += chunk.length;
            sincePause += chunk.length;
            if (sincePause >= 512 * 1024) {
              sincePause = 0;
              res.pause();
              setTimeout(() => res.resume(), 3);
            }
          });
        }, 20);
      });
      req.end();
    });
    expect(seen).toEqual({ digest, length: size });
  });
});

describe('a paused answer', () => {
  it('an answer paused by its reader as it completes leaves its connection reading for the next request', async () => {
    const server = await rawServer((socket) => void send(socket, NEXT));
    const c = client();
    // the whole answer comes in one read, so it completes while its reader holds it paused
    const first = await new Promise<HttpAnswer>((resolve) => {
      const req = c.request(new URL(`${server.origin}/a`));
      req.on('response', (res: HttpAnswer) => {
        res.pause();
        resolve(res);
      });
      req.end();
    });
    await until(() => first.complete);
    expect(await get(c, `${server.origin}/b`)).toMatchObject({ body: 'next', error: null });
    expect(server.connections).toEqual([0, 0]);
    const body: string[] = [];
    first.on('data', (chunk: Buffer) => body.push(chunk.toString('latin1')));
    first.resume();
    await new Promise((resolve) => first.on('end', resolve));
    expect(body.join('')).toBe('next');
  });
});

describe('connections the server closes', () => {
  it('a kept-alive connection closed as the next request went out is replaced once, without a failure', async () => {
    const server = await rawServer((socket, index) => {
      if (index === 1) socket.destroy();
      else void send(socket, NEXT);
    });
    const c = client();
    expect(await get(c, `${server.origin}/a`)).toMatchObject({ body: 'next', error: null });
    expect(await get(c, `${server.origin}/b`)).toMatchObject({ body: 'next', error: null });
    expect(server.connections).toEqual([0, 0, 1]);
  });

  it('a fresh connection closed before its answer is not tried again', async () => {
    const server = await rawServer((socket) => {
      socket.destroy();
    });
    expect((await get(client(), `${server.origin}/a`)).error).toMatchObject({ code: 'ECONNRESET', message: 'socket hang up' });
    expect(server.connections).toEqual([0]);
  });

  it('a body cut short fails as "aborted", keeping what arrived', async () => {
    const server = await rawServer((socket) => {
      socket.end('HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\nhalf');
    });
    expect(await get(client(), `${server.origin}/a`)).toMatchObject({ status: 200, body: 'half', error: { code: 'ECONNRESET', message: 'aborted' } });
  });
});

describe('failures', () => {
  it.each([
    { name: 'a protocol switch', answer: 'HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\n\r\n', reason: 'the server switched protocols (HTTP 101)' },
    { name: 'another transfer coding', answer: 'HTTP/1.1 200 OK\r\nTransfer-Encoding: gzip, chunked\r\n\r\n', reason: 'an unsupported transfer coding (gzip, chunked)' },
    { name: 'a Content-Length that is no number', answer: 'HTTP/1.1 200 OK\r\nContent-Length: 12abc\r\n\r\n', reason: 'an invalid Content-Length (12abc)' },
    { name: 'Content-Lengths that disagree', answer: 'HTTP/1.1 200 OK\r\nContent-Length: 5\r\nContent-Length: 6\r\n\r\nhello', reason: 'an invalid Content-Length (5, 6)' },
    { name: 'a head over 64 KiB', answer: `HTTP/1.1 200 OK\r\nX-Big: ${'x'.repeat(70_000)}\r\n\r\n`, reason: "the answer's head is larger than 64 KiB" },
    { name: 'a malformed status line', answer: 'HTTP/2 200\r\n\r\n', reason: 'a malformed status line' },
    { name: 'a malformed header line', answer: 'HTTP/1.1 200 OK\r\nno colon here\r\n\r\n', reason: 'a malformed header line' },
    { name: 'a malformed chunk size', answer: 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n', reason: 'a malformed chunk size line' },
    { name: 'a chunk longer than it says', answer: 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5\r\nhello!!\r\n0\r\n\r\n', reason: 'a chunk without its line end' },
  ])('$name fails with EPROTO', async ({ answer, reason }) => {
    const server = await rawServer((socket) => send(socket, answer));
    expect((await get(client(), `${server.origin}/a`)).error).toMatchObject({ code: 'EPROTO', message: reason });
  });

  it.each([
    { when: 'before the answer', answer: '' },
    { when: 'within the body', answer: 'HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\nhalf' },
  ])('silence $when times out, to be retried', async ({ answer }) => {
    const server = await rawServer((socket) => send(socket, answer));
    expect((await get(client(50), `${server.origin}/a`)).error).toMatchObject({ code: 'ETIMEDOUT', message: 'Download timed out: no data for 50 ms', retryable: true });
  });

  it('a refused connection fails as node:http names it', async () => {
    const server = await rawServer(() => undefined);
    const origin = server.origin;
    await server.close();
    servers.length = 0;
    expect((await get(client(), `${origin}/a`)).error).toMatchObject({ code: 'ECONNREFUSED', message: `connect ECONNREFUSED ${origin.slice('http://'.length)}` });
  });
});

it('plain HTTP does not load node:tls; the first https: request does', async () => {
  const server = await rawServer((socket) => send(socket, NEXT));
  const child = path.join(__dirname, '..', '..', 'fixtures', 'downloader', 'tlsLoading.ts');
  const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', child, server.origin]);
  expect(stdout.trim().split('\n')).toEqual(['http: next, tls loaded: false', 'https: tls loaded: true']);
});
