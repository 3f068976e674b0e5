// A local HTTP file server on 127.0.0.1 for downloader tests and benchmarks.
//
// Serves one file (a Buffer, or a file on disk for large benchmarks) at any path, with single byte-range
// support, ETag and Last-Modified, and switches that make it misbehave on purpose:
// - `bytesPerSecond`: per-connection throttle;
// - `range: false`: ignores Range and always answers 200 with the whole file;
// - `dropNext(times, afterBytes)`: the next `times` answers are cut (socket destroyed) after `afterBytes` body bytes;
// - `stallNext(times, afterBytes)`: the next `times` answers stop sending after `afterBytes` and never end;
// - `failNext(times, status)`: the next `times` requests get an error status (default 503);
// - `setContent(buf)`: the file changes (new ETag, new Last-Modified, maybe a new size);
// - `hold(afterBytes)`: once `afterBytes` body bytes were sent in all, every answer waits before sending more
//   until `release()`; `whenHeld()` settles when an answer is first held. Tests use it to catch a download
//   part-way through without racing the clock.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { open, type FileHandle } from 'node:fs/promises';
import type { AddressInfo, Socket } from 'node:net';

export interface RangeServerOptions {
  content: Buffer | { path: string };
  range?: boolean;
  bytesPerSecond?: number;
  /** Send ETag / Last-Modified (default true). */
  validators?: boolean;
  /** Body bytes per write (default 256 KiB, or 1/50 s worth when throttled). */
  chunkSize?: number;
  /** Serve HTTPS with this key and certificate (PEM) instead of HTTP. */
  tls?: { key: string; cert: string };
}

export interface ServedRequest {
  range: string | undefined;
  status: number;
  /** [start, end) of the body the answer was meant to carry. */
  start: number;
  end: number;
  bytesSent: number;
  /** When the last body byte was handed to the socket (ms since the epoch, sub-ms precision); 0 before. */
  lastByteAt: number;
}

export interface RangeServer {
  readonly url: string;
  readonly origin: string;
  readonly requests: ServedRequest[];
  readonly totalBytesSent: number;
  readonly maxConcurrent: number;
  range: boolean;
  bytesPerSecond: number;
  setContent(content: Buffer): void;
  dropNext(times: number, afterBytes: number): void;
  stallNext(times: number, afterBytes: number): void;
  failNext(times: number, status?: number): void;
  hold(afterBytes: number): void;
  release(): void;
  whenHeld(): Promise<void>;
  /** Called for every request before it is answered (tests use it to act at a precise moment). */
  onRequest: ((req: IncomingMessage, index: number) => void) | null;
  resetStats(): void;
  close(): Promise<void>;
}

interface Source {
  size: number;
  read(start: number, end: number): Promise<Buffer> | Buffer;
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

function parseRange(header: string | undefined, size: number): [number, number] | 'unsatisfiable' | null {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  let start: number;
  let end: number;
  if (m[1] === '') {
    const n = Number(m[2]);
    start = Math.max(0, size - n);
    end = size;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size : Math.min(size, Number(m[2]) + 1);
  }
  if (start >= size || start >= end) return 'unsatisfiable';
  return [start, end];
}

export async function startRangeServer(options: RangeServerOptions): Promise<RangeServer> {
  let version = 1;
  let fh: FileHandle | null = null;
  let source: Source;
  const bufferSource = (buf: Buffer): Source => ({ size: buf.length, read: (s, e) => buf.subarray(s, e) });
  if (Buffer.isBuffer(options.content)) {
    source = bufferSource(options.content);
  } else {
    const handle = await open(options.content.path, 'r');
    fh = handle;
    const { size } = await handle.stat();
    source = {
      size,
      read: async (s, e) => {
        const buf = Buffer.allocUnsafe(e - s);
        let off = 0;
        while (off < buf.length) {
          const { bytesRead } = await handle.read(buf, off, buf.length - off, s + off);
          if (bytesRead === 0) throw new Error('short read');
          off += bytesRead;
        }
        return buf;
      },
    };
  }
  const validators = options.validators !== false;
  let drops: { times: number; after: number } = { times: 0, after: 0 };
  let stalls: { times: number; after: number } = { times: 0, after: 0 };
  let fails: { times: number; status: number } = { times: 0, status: 503 };
  let concurrent = 0;
  const sockets = new Set<Socket>();
  let holdAt = Infinity;
  let released: Promise<void> = Promise.resolve();
  let releaseHeld: () => void = () => undefined;
  let heldReached: Promise<void> = Promise.resolve();
  let markHeld: () => void = () => undefined;

  const state = {
    requests: [] as ServedRequest[],
    totalBytesSent: 0,
    maxConcurrent: 0,
  };

  const api: RangeServer = {
    url: '',
    origin: '',
    get requests() {
      return state.requests;
    },
    get totalBytesSent() {
      return state.totalBytesSent;
    },
    get maxConcurrent() {
      return state.maxConcurrent;
    },
    range: options.range !== false,
    bytesPerSecond: options.bytesPerSecond ?? 0,
    setContent(content: Buffer) {
      source = bufferSource(content);
      version += 1;
    },
    dropNext(times, afterBytes) {
      drops = { times, after: afterBytes };
    },
    stallNext(times, afterBytes) {
      stalls = { times, after: afterBytes };
    },
    failNext(times, status = 503) {
      fails = { times, status };
    },
    hold(afterBytes) {
      holdAt = afterBytes;
      released = new Promise((r) => (releaseHeld = r));
      heldReached = new Promise((r) => (markHeld = r));
    },
    release() {
      holdAt = Infinity;
      releaseHeld();
    },
    whenHeld: () => heldReached,
    onRequest: null,
    resetStats() {
      state.requests = [];
      state.totalBytesSent = 0;
      state.maxConcurrent = 0;
    },
    close: () =>
      new Promise<void>((resolve) => {
        api.release();
        for (const s of sockets) s.destroy();
        server.close(() => {
          void (fh?.close() ?? Promise.resolve()).then(() => resolve());
        });
      }),
  };

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const src = source;
    const record: ServedRequest = { range: req.headers.range, status: 0, start: 0, end: 0, bytesSent: 0, lastByteAt: 0 };
    state.requests.push(record);
    api.onRequest?.(req, state.requests.length - 1);
    if (fails.times > 0) {
      fails.times -= 1;
      record.status = fails.status;
      res.writeHead(fails.status, { 'content-length': '0' });
      res.end();
      return;
    }
    const headers: Record<string, string> = { 'content-type': 'application/octet-stream' };
    if (validators) {
      headers.etag = `"v${version}-${src.size}"`;
      headers['last-modified'] = new Date(Date.UTC(2024, 0, 1) + version * 60_000).toUTCString();
    }
    if (api.range) headers['accept-ranges'] = 'bytes';
    let start = 0;
    let end = src.size;
    let status = 200;
    const parsed = api.range ? parseRange(req.headers.range, src.size) : null;
    if (parsed === 'unsatisfiable') {
      record.status = 416;
      res.writeHead(416, { ...headers, 'content-range': `bytes */${src.size}`, 'content-length': '0' });
      res.end();
      return;
    }
    if (parsed) {
      [start, end] = parsed;
      status = 206;
      headers['content-range'] = `bytes ${start}-${end - 1}/${src.size}`;
    }
    headers['content-length'] = String(end - start);
    record.status = status;
    record.start = start;
    record.end = end;
    res.writeHead(status, headers);
    if (req.method === 'HEAD') {
      res.end();
      return;
    }

    let cutAt = Infinity;
    let stallAt = Infinity;
    if (drops.times > 0) {
      drops.times -= 1;
      cutAt = drops.after;
    } else if (stalls.times > 0) {
      stalls.times -= 1;
      stallAt = stalls.after;
    }
    const rate = api.bytesPerSecond;
    const chunkSize = options.chunkSize ?? (rate > 0 ? Math.max(4096, Math.min(256 * 1024, Math.floor(rate / 50))) : 256 * 1024);
    const t0 = performance.now();
    let sent = 0;
    let pos = start;
    let gone = false;
    res.on('close', () => {
      gone = true;
    });
    while (pos < end && !gone) {
      if (state.totalBytesSent >= holdAt) {
        markHeld();
        await released;
        continue;
      }
      const limit = Math.min(cutAt, stallAt);
      const n = Math.min(chunkSize, end - pos, limit - sent, holdAt - state.totalBytesSent);
      if (n <= 0) {
        if (sent >= cutAt) {
          res.socket?.destroy();
          return;
        }
        // Stalled: hold the connection open until the client gives up.
        return;
      }
      const chunk = await src.read(pos, pos + n);
      if (gone) return;
      const ok = res.write(chunk);
      sent += n;
      pos += n;
      record.bytesSent += n;
      record.lastByteAt = performance.timeOrigin + performance.now();
      state.totalBytesSent += n;
      if (!ok && !gone) {
        await new Promise<void>((r) => {
          const go = (): void => {
            res.off('drain', go);
            res.off('close', go);
            r();
          };
          res.on('drain', go);
          res.on('close', go);
        });
      }
      if (rate > 0) {
        const wait = t0 + (sent / rate) * 1000 - performance.now();
        if (wait >= 1) await sleep(wait);
      }
    }
    if (!gone) {
      if (sent >= cutAt) res.socket?.destroy();
      else res.end();
    }
  };

  const listener = (req: IncomingMessage, res: ServerResponse): void => {
    concurrent += 1;
    state.maxConcurrent = Math.max(state.maxConcurrent, concurrent);
    let counted = true;
    const done = (): void => {
      if (counted) concurrent -= 1;
      counted = false;
    };
    res.on('close', done);
    handle(req, res).catch(() => {
      res.destroy();
    });
  };
  const server: Server = options.tls ? createHttpsServer(options.tls, listener) : createServer(listener);
  server.keepAliveTimeout = 5_000;
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `${options.tls ? 'https' : 'http'}://127.0.0.1:${port}`;
  Object.assign(api, { url: `${origin}/files/product.bin`, origin });
  return api;
}
