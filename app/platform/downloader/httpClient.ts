// The downloader's HTTP/1.1 client: GET requests over kept-alive connections, straight to the server or
// through the proxy the session names for the URL.
//
// Why not node:http: its memory and CPU are its own. Every socket read hands out a fresh buffer, and the
// stream machinery around each answer costs more CPU than the bytes it carries: side by side, a 16-connection
// node:http client that only counted bytes peaked at more than twice the memory and CPU of the same client
// reading each socket into one buffer of its own, and over one unthrottled connection it was three times
// slower. No library offers both a proxy-aware client and reads into a buffer the caller owns, so this
// module does what the downloader needs and no more:
// - each connection reads into one 64 KiB buffer of its own (the `onread` option of net and tls); body bytes
//   reach the answer's 'data' listener as views of that buffer, valid only while the listener runs (the
//   downloader copies them into its write buffers at once). Bytes read while an answer is paused, or before
//   anyone listens, are copied aside and delivered in order on resume;
// - TLS inside a proxy's tunnel cannot read into a given buffer (Node ignores `onread` for a TLS socket made
//   over an existing one), so those connections read through 'data' events and report the buffers they
//   drop (shortLivedBuffers.ts);
// - framing: Content-Length, chunked (extensions and trailers read, trailers kept) or close-delimited;
//   interim 1xx answers are skipped, 204 and 304 have no body; anything else fails with EPROTO;
// - headers are read as node:http reads them, so what the page receives does not change;
// - failures keep node:http's codes and texts ("socket hang up", "aborted", "connect ECONNREFUSED …");
// - node:tls is loaded on the first https: connection, so plain HTTP downloads never load it.
import { EventEmitter } from 'node:events';
import type { IncomingHttpHeaders } from 'node:http';
import net from 'node:net';
import { messageOf } from '../../base/errorMessage';
import { noteDroppedBuffers } from '../shortLivedBuffers';
import { DownloadError } from './errors';
import { proxyUrlOf, type ProxyResolver } from './proxyRoute';

/** Bytes each connection reads into at a time. */
export const READ_BUFFER_SIZE = 64 * 1024;
/** Longest head (status line and header lines) or trailer section an answer may have. */
export const MAX_HEAD_SIZE = 64 * 1024;

/** Response headers as node:http presents them: lower-case names, repeats joined, set-cookie a list. */
export type AnswerHeaders = IncomingHttpHeaders;

type Tls = typeof import('node:tls');
let tlsModule: Tls | null = null;
/** node:tls, loaded on first use: plain HTTP downloads do without it. */
function tls(): Tls {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return (tlsModule ??= require('node:tls') as Tls);
}

const errorWithCode = (message: string, code: string): Error => Object.assign(new Error(message), { code });
const protocolError = (reason: string): Error => errorWithCode(reason, 'EPROTO');

// ---------------------------------------------------------------------------------------------------------
// Reading answers

/** Headers whose later repeats node:http drops: the first one counts. */
const FIRST_ONLY = new Set([
  'age',
  'authorization',
  'content-length',
  'content-type',
  'etag',
  'expires',
  'from',
  'host',
  'if-modified-since',
  'if-unmodified-since',
  'last-modified',
  'location',
  'max-forwards',
  'proxy-authorization',
  'referer',
  'retry-after',
  'server',
  'user-agent',
]);

/** Header lines (lower-case names, in order) as node:http puts them together. */
export function headersOf(fields: ReadonlyArray<readonly [string, string]>): AnswerHeaders {
  const out: Record<string, string | string[]> = {};
  for (const [name, value] of fields) {
    const had = out[name];
    if (name === 'set-cookie') {
      if (Array.isArray(had)) had.push(value);
      else out[name] = [value];
    } else if (had === undefined) out[name] = value;
    else if (!FIRST_ONLY.has(name)) out[name] = `${had as string}${name === 'cookie' ? '; ' : ', '}${value}`;
  }
  return out;
}

const STATUS_LINE = /^HTTP\/1\.([01]) (\d{3})(?: (.*))?$/;
const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
const CHUNK_SIZE = /^([0-9A-Fa-f]{1,12})[ \t]*(?:;.*)?$/;

export interface AnswerHead {
  httpVersion: '1.0' | '1.1';
  statusCode: number;
  statusMessage: string;
  headers: AnswerHeaders;
}

interface ParserSink {
  /** The final head of the answer (interim 1xx heads are skipped). */
  head(head: AnswerHead): void;
  /** Body bytes: a view valid only during the call. */
  body(view: Buffer): void;
}

type ParserState = 'head' | 'length' | 'chunk-size' | 'chunk-data' | 'chunk-end' | 'trailers' | 'close' | 'done' | 'failed';

/**
 * Reads one answer from the bytes fed to it. `feed` answers how many bytes belong to the answer; once it is
 * `done`, `keepAlive` says whether the connection can carry another request. A malformed answer leaves it
 * `failed` with `error` set.
 */
export class AnswerParser {
  state: ParserState = 'head';
  keepAlive = true;
  error: Error | null = null;
  /** Whether any byte of the answer has been read. */
  started = false;
  private line = '';
  private lineBytes = 0;
  private remaining = 0;
  private statusLine: string | null = null;
  private fields: Array<[string, string]> = [];
  private trailerFields: Array<[string, string]> = [];

  /** `tunnel`: the answer to CONNECT, whose 2xx head ends it (the tunnel follows). */
  constructor(
    private readonly sink: ParserSink,
    private readonly tunnel = false,
  ) {}

  /** Trailer fields of a chunked body, read as headers are. */
  get trailers(): AnswerHeaders {
    return headersOf(this.trailerFields);
  }

  feed(chunk: Buffer): number {
    if (chunk.length > 0) this.started = true;
    let at = 0;
    while (at < chunk.length) {
      switch (this.state) {
        case 'length':
        case 'chunk-data': {
          const n = Math.min(this.remaining, chunk.length - at);
          this.remaining -= n;
          // The sink may stop the answer while it runs: the state says so afterwards.
          this.sink.body(n === chunk.length ? chunk : chunk.subarray(at, at + n));
          at += n;
          if (this.remaining === 0 && this.state === 'length') this.state = 'done';
          else if (this.remaining === 0 && this.state === 'chunk-data') this.startLine('chunk-end', false);
          break;
        }
        case 'close':
          this.sink.body(at === 0 ? chunk : chunk.subarray(at));
          at = chunk.length;
          break;
        case 'head':
        case 'chunk-size':
        case 'chunk-end':
        case 'trailers':
          at = this.readLine(chunk, at);
          break;
        default:
          return at;
      }
      if (this.over()) return at;
    }
    return at;
  }

  /** The answer is read, or cannot be. */
  over(): boolean {
    return this.state === 'done' || this.state === 'failed';
  }

  /** The connection ended: a close-delimited body is complete; anything else was cut short. */
  end(): boolean {
    if (this.state !== 'close') return false;
    this.state = 'done';
    return true;
  }

  /** Stops reading: nothing more is handed to the sink. */
  stop(): void {
    if (this.state !== 'done') this.state = 'failed';
  }

  private fail(reason: string): void {
    this.state = 'failed';
    this.error = protocolError(reason);
  }

  private startLine(state: ParserState, keepCount: boolean): void {
    this.state = state;
    this.line = '';
    if (!keepCount) this.lineBytes = 0;
  }

  private readLine(chunk: Buffer, from: number): number {
    const nl = chunk.indexOf(10, from);
    const stop = nl < 0 ? chunk.length : nl;
    this.lineBytes += stop - from + (nl < 0 ? 0 : 1);
    if (this.lineBytes > MAX_HEAD_SIZE) {
      this.fail(this.state === 'chunk-size' ? 'a chunk size line is longer than 64 KiB' : `the answer's ${this.state === 'trailers' ? 'trailers are' : 'head is'} larger than 64 KiB`);
      return stop;
    }
    if (stop > from) this.line += chunk.toString('latin1', from, stop);
    if (nl < 0) return stop;
    let line = this.line;
    this.line = '';
    if (line.endsWith('\r')) line = line.slice(0, -1);
    this.takeLine(line);
    return nl + 1;
  }

  private takeLine(line: string): void {
    switch (this.state) {
      case 'head':
        if (this.statusLine === null) {
          // An empty line before the status line is tolerated, as HTTP asks of clients.
          if (line !== '') this.statusLine = line;
        } else if (line === '') this.endOfHead();
        else this.field(line, this.fields);
        return;
      case 'chunk-size': {
        const m = CHUNK_SIZE.exec(line);
        if (!m) return this.fail('a malformed chunk size line');
        this.remaining = parseInt(m[1], 16);
        if (this.remaining === 0) this.startLine('trailers', false);
        else this.state = 'chunk-data';
        return;
      }
      case 'chunk-end':
        if (line !== '') return this.fail('a chunk without its line end');
        this.startLine('chunk-size', false);
        return;
      case 'trailers':
        if (line !== '') this.field(line, this.trailerFields);
        else this.state = 'done';
        return;
      default:
        return;
    }
  }

  private field(line: string, into: Array<[string, string]>): void {
    const colon = line.indexOf(':');
    const name = colon > 0 ? line.slice(0, colon) : '';
    if (!TOKEN.test(name)) return this.fail('a malformed header line');
    into.push([name.toLowerCase(), line.slice(colon + 1).replace(/^[ \t]+|[ \t]+$/g, '')]);
  }

  private endOfHead(): void {
    const m = STATUS_LINE.exec(this.statusLine ?? '');
    if (!m) return this.fail('a malformed status line');
    const statusCode = Number(m[2]);
    const fields = this.fields;
    this.statusLine = null;
    this.fields = [];
    if (statusCode === 101) return this.fail('the server switched protocols (HTTP 101)');
    if (statusCode < 200) {
      // An interim answer: the real one follows.
      this.startLine('head', false);
      return;
    }
    const httpVersion = m[1] === '1' ? '1.1' : '1.0';
    const values = (name: string): string[] => fields.filter(([n]) => n === name).map(([, v]) => v);
    const connection = values('connection').flatMap((v) => v.toLowerCase().split(',').map((t) => t.trim()));
    this.keepAlive = httpVersion === '1.1' ? !connection.includes('close') : connection.includes('keep-alive');
    const head: AnswerHead = { httpVersion, statusCode, statusMessage: m[3] ?? '', headers: headersOf(fields) };
    if (this.tunnel && statusCode < 300) {
      this.state = 'done';
      this.sink.head(head);
      return;
    }
    const codings = values('transfer-encoding');
    const lengths = values('content-length');
    if (statusCode === 204 || statusCode === 304) {
      this.state = 'done';
    } else if (codings.length > 0) {
      const list = codings.flatMap((v) => v.split(',').map((t) => t.trim().toLowerCase())).filter((t) => t !== '');
      if (list.length !== 1 || list[0] !== 'chunked') return this.fail(`an unsupported transfer coding (${codings.join(', ')})`);
      // Both framings at once: chunked wins, and the connection is not trusted with another request.
      if (lengths.length > 0) this.keepAlive = false;
      this.startLine('chunk-size', false);
    } else if (lengths.length > 0) {
      const length = Number(lengths[0]);
      if (!/^\d+$/.test(lengths[0]) || !Number.isSafeInteger(length) || lengths.some((v) => v !== lengths[0])) {
        return this.fail(`an invalid Content-Length (${lengths.join(', ')})`);
      }
      this.remaining = length;
      this.state = length > 0 ? 'length' : 'done';
    } else {
      this.state = 'close';
      this.keepAlive = false;
    }
    this.sink.head(head);
  }
}

// ---------------------------------------------------------------------------------------------------------
// Requests and answers

/** What an answer needs of the connection it arrives on. */
interface AnswerSource {
  pauseReading(answer: HttpAnswer): void;
  resumeReading(answer: HttpAnswer): void;
  /** The answer is not wanted any more: the connection goes. */
  abandon(answer: HttpAnswer): void;
}

/**
 * An answer: status, headers and a body delivered through 'data' events, then 'end' and 'close'; a body cut
 * short emits 'error' ("aborted", ECONNRESET) and 'close'. Like a stream, it flows once a 'data' listener is
 * added or `resume` is called, and stops on `pause`.
 */
export class HttpAnswer extends EventEmitter {
  readonly httpVersion: '1.0' | '1.1';
  readonly statusCode: number;
  readonly statusMessage: string;
  readonly headers: AnswerHeaders;
  trailers: AnswerHeaders = {};
  /** Every byte of the body was received. */
  complete = false;
  private flowing: boolean | null = null;
  /** Bytes received while not flowing, copied, in order. */
  private aside: Buffer[] = [];
  private scheduled = false;
  /** 'end', an error or a destroy was emitted: nothing more comes. */
  private done = false;
  /** A failure nobody listened for yet: told to whoever starts reading. */
  private untold: Error | null = null;

  constructor(
    private readonly source: AnswerSource,
    head: AnswerHead,
  ) {
    super();
    this.httpVersion = head.httpVersion;
    this.statusCode = head.statusCode;
    this.statusMessage = head.statusMessage;
    this.headers = head.headers;
    this.on('newListener', (event) => {
      if (event === 'data' && this.flowing === null) this.resume();
    });
  }

  isPaused(): boolean {
    return this.flowing === false;
  }

  pause(): this {
    this.flowing = false;
    if (!this.done) this.source.pauseReading(this);
    return this;
  }

  resume(): this {
    this.flowing = true;
    this.schedule();
    return this;
  }

  /** Undoes a `pause` made before anyone read: the answer flows again once someone listens for 'data'. */
  unpause(): this {
    if (this.flowing !== false) return this;
    if (this.listenerCount('data') > 0) return this.resume();
    this.flowing = null;
    return this;
  }

  /** Stops the answer; the connection it came on is closed unless the body was complete. */
  destroy(): this {
    if (this.done) return this;
    this.done = true;
    this.aside = [];
    if (!this.complete) this.source.abandon(this);
    process.nextTick(() => this.emit('close'));
    return this;
  }

  /** Body bytes from the connection; `view` is valid only during this call. */
  push(view: Buffer): void {
    if (this.done) return;
    if (this.flowing === true && this.aside.length === 0) {
      this.emit('data', view);
      return;
    }
    this.aside.push(Buffer.from(view));
    this.source.pauseReading(this);
  }

  /** The body is complete. */
  finish(trailers: AnswerHeaders): void {
    this.complete = true;
    this.trailers = trailers;
    if (this.flowing === true && this.aside.length === 0) this.emitEnd();
    else this.schedule();
  }

  /** The body was cut short. */
  fail(error: Error): void {
    if (this.done) return;
    this.done = true;
    this.aside = [];
    if (this.listenerCount('error') === 0) {
      // A paused answer nobody reads yet (the probe's, before its connection takes it) learns it later.
      this.untold = error;
      return;
    }
    this.emit('error', error);
    this.emit('close');
  }

  private emitEnd(): void {
    if (this.done) return;
    this.done = true;
    this.emit('end');
    this.emit('close');
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    process.nextTick(() => {
      this.scheduled = false;
      this.flush();
    });
  }

  /** Delivers what was set aside while the answer flows; then ends it, or reads on. */
  private flush(): void {
    const untold = this.untold;
    if (untold !== null && this.flowing === true && this.listenerCount('error') > 0) {
      this.untold = null;
      this.emit('error', untold);
      this.emit('close');
      return;
    }
    while (this.flowing === true && !this.done && this.aside.length > 0) this.emit('data', this.aside.shift());
    if (this.flowing !== true || this.done) return;
    if (this.complete) this.emitEnd();
    else this.source.resumeReading(this);
  }
}

/**
 * One GET. It starts on `end()`; its answer comes as 'response', a failure before the answer as 'error'.
 * `destroy` stops it at any point, and with an error emits that error (on the answer once there is one).
 */
export class HttpRequest extends EventEmitter {
  answer: HttpAnswer | null = null;
  /** The connection carrying the request until its answer is complete. */
  connection: Connection | null = null;
  /** Set once the request was moved off a kept-alive connection the server had closed. */
  replaced = false;
  private started = false;
  /** Failed or destroyed: nothing more comes. */
  settled = false;

  constructor(
    private readonly client: HttpClient,
    readonly url: URL,
    readonly headers: Readonly<Record<string, string>>,
  ) {
    super();
  }

  end(): this {
    if (this.started || this.settled) return this;
    this.started = true;
    this.client.dispatch(this);
    return this;
  }

  destroy(error?: Error): this {
    if (this.settled) return this;
    const { answer, connection } = this;
    this.settled = true;
    this.connection = null;
    this.client.forget(this);
    if (answer) {
      if (error) answer.fail(error);
      else answer.destroy();
    } else if (error && this.listenerCount('error') > 0) this.emit('error', error);
    connection?.close();
    return this;
  }

  /** Fails the request before its answer. */
  fail(error: Error): void {
    if (this.settled) return;
    this.settled = true;
    this.connection = null;
    if (this.listenerCount('error') > 0) this.emit('error', error);
  }
}

// ---------------------------------------------------------------------------------------------------------
// Connections

/** How a URL is reached: straight, or through a proxy ("http://host:port" / "https://host:port"). */
interface Route {
  proxy: URL | null;
}

/** The connections to one server along one route. */
interface Group {
  readonly key: string;
  readonly route: Route;
  readonly origin: URL;
  idle: Connection[];
  open: number;
  waiting: HttpRequest[];
}

const bareHost = (hostname: string): string => hostname.replace(/^\[|\]$/g, '');
const portOf = (url: URL): number => Number(url.port || (url.protocol === 'https:' ? 443 : 80));

type Phase = 'connecting' | 'tunnel' | 'handshake' | 'ready';

class Connection implements ParserSink, AnswerSource {
  private socket: net.Socket | null = null;
  /** The socket to the proxy under a tunnel's TLS. */
  private outer: net.Socket | null = null;
  private readonly buffer: Buffer | null;
  private phase: Phase = 'connecting';
  private parser: AnswerParser | null = null;
  private request: HttpRequest | null = null;
  private answer: HttpAnswer | null = null;
  /** Answers completed on this connection. */
  private answered = 0;
  dead = false;

  constructor(
    private readonly client: HttpClient,
    readonly group: Group,
  ) {
    const { route, origin } = group;
    const tunnelled = route.proxy !== null && origin.protocol === 'https:';
    this.buffer = tunnelled ? null : Buffer.allocUnsafe(READ_BUFFER_SIZE);
    const to = route.proxy ?? origin;
    const host = bareHost(to.hostname);
    const port = portOf(to);
    const read = this.buffer ? { onread: { buffer: this.buffer, callback: (n: number): boolean => this.received(this.buffer!.subarray(0, n)) } } : {};
    const socket =
      to.protocol === 'https:'
        ? tls().connect({ host, port, ...(net.isIP(host) ? {} : { servername: host }), ...read })
        : net.connect({ host, port, ...read });
    socket.setNoDelay(true);
    this.watch(socket, this.buffer === null);
    socket.once(to.protocol === 'https:' ? 'secureConnect' : 'connect', () => this.connected());
    this.socket = socket;
  }

  private watch(socket: net.Socket, readsData: boolean): void {
    if (readsData) {
      socket.on('data', (chunk: Buffer) => {
        if (this.socket !== socket) return;
        this.received(chunk);
        if (this.phase === 'ready') noteDroppedBuffers(chunk.length);
      });
    }
    socket.on('end', () => {
      if (this.socket === socket) this.lost(null);
    });
    socket.on('error', (error) => {
      if (this.socket === socket) this.lost(error);
    });
    socket.on('close', () => {
      if (this.socket === socket) this.lost(null);
    });
    socket.on('timeout', () => {
      if (this.socket === socket) this.timedOut();
    });
  }

  private connected(): void {
    if (this.dead) return;
    const { route, origin } = this.group;
    if (route.proxy !== null && origin.protocol === 'https:') {
      const target = `${origin.hostname}:${portOf(origin)}`;
      this.phase = 'tunnel';
      this.parser = new AnswerParser(this, true);
      this.socket?.write(`CONNECT ${target} HTTP/1.1\r\nHost: ${target}\r\n\r\n`);
      return;
    }
    this.ready();
  }

  /** The proxy opened the tunnel: TLS to the server inside it. */
  private startTls(): void {
    const outer = this.socket!;
    const host = bareHost(this.group.origin.hostname);
    this.phase = 'handshake';
    this.parser = null;
    this.outer = outer;
    outer.removeAllListeners('data');
    // The TLS socket reports what happens to the one under it.
    outer.on('error', () => undefined);
    const inner = tls().connect({ socket: outer, host, ...(net.isIP(host) ? {} : { servername: host }) });
    this.socket = inner;
    this.watch(inner, true);
    if (this.client.timeout > 0) inner.setTimeout(this.client.timeout);
    inner.once('secureConnect', () => {
      if (!this.dead) this.ready();
    });
  }

  private ready(): void {
    this.phase = 'ready';
    if (this.request) this.writeRequest(this.request);
    else this.client.release(this);
  }

  /** Takes on a request: written at once when the connection is ready, else once it is. */
  send(request: HttpRequest): void {
    this.request = request;
    request.connection = this;
    const socket = this.socket!;
    socket.ref();
    // A reader that paused the previous answer as it completed paused this socket; that answer has what it
    // needs (its bytes were set aside), and the new request must be read.
    socket.resume();
    if (this.client.timeout > 0) socket.setTimeout(this.client.timeout);
    if (this.phase === 'ready') this.writeRequest(request);
  }

  private writeRequest(request: HttpRequest): void {
    const url = request.url;
    // Through a proxy, plain HTTP asks for the absolute URL; a tunnel carries the request as to the server.
    const target = this.group.route.proxy !== null && url.protocol === 'http:' ? `${url.origin}${url.pathname}${url.search}` : `${url.pathname}${url.search}`;
    let head = `GET ${target} HTTP/1.1\r\nHost: ${url.host}\r\n`;
    for (const [name, value] of Object.entries(request.headers)) head += `${name}: ${value}\r\n`;
    this.parser = new AnswerParser(this);
    this.socket!.write(`${head}Connection: keep-alive\r\n\r\n`);
  }

  /** Reads bytes of the connection; answers true (read on: a pause goes through the socket). */
  private received(chunk: Buffer): boolean {
    const parser = this.parser;
    if (this.dead) return true;
    if (parser === null) {
      // Bytes nobody asked for: the connection cannot be trusted with a request.
      this.close();
      return true;
    }
    const used = parser.feed(chunk);
    if (this.dead || this.parser !== parser) return true;
    if (parser.state === 'failed') {
      this.fail(parser.error ?? protocolError('a malformed answer'));
    } else if (parser.state === 'done') {
      if (this.phase === 'tunnel' && this.answer === null) this.startTls();
      else this.finishAnswer(parser.keepAlive && used === chunk.length && this.phase === 'ready');
    }
    return true;
  }

  head(head: AnswerHead): void {
    const request = this.request;
    if (request === null) return;
    if (this.phase === 'tunnel' && head.statusCode < 300) return;
    const answer = new HttpAnswer(this, head);
    this.answer = answer;
    request.answer = answer;
    if (request.listenerCount('response') > 0) request.emit('response', answer);
    else answer.resume();
  }

  body(view: Buffer): void {
    this.answer?.push(view);
  }

  private finishAnswer(keepAlive: boolean): void {
    const { answer, request, parser } = this;
    this.answer = null;
    this.request = null;
    this.parser = null;
    this.answered += 1;
    if (request) request.connection = null;
    if (keepAlive) {
      this.socket?.setTimeout(0);
      this.client.release(this);
    } else this.close();
    answer?.finish(parser?.trailers ?? {});
  }

  pauseReading(answer: HttpAnswer): void {
    if (this.answer === answer) this.socket?.pause();
  }

  resumeReading(answer: HttpAnswer): void {
    if (this.answer === answer) this.socket?.resume();
  }

  abandon(answer: HttpAnswer): void {
    if (this.answer === answer) this.close();
  }

  /** An idle connection waits unreferenced: it keeps no process alive. */
  idle(): void {
    this.socket?.unref();
  }

  private timedOut(): void {
    if (this.request === null) return;
    this.fail(new DownloadError(`Download timed out: no data for ${this.client.timeout} ms`, 'ETIMEDOUT', true));
  }

  /** The socket ended, failed or closed. */
  private lost(error: Error | null): void {
    if (this.dead) return;
    const { request, answer, parser } = this;
    if (answer && parser && error === null && parser.end()) {
      this.finishAnswer(false);
      return;
    }
    if (answer) {
      this.fail(errorWithCode('aborted', 'ECONNRESET'));
      return;
    }
    if (request && this.phase === 'ready' && this.answered > 0 && !parser?.started && !request.replaced) {
      // A kept-alive connection the server closed as the request went out: once more, on a fresh one.
      this.close();
      request.connection = null;
      request.replaced = true;
      this.client.assign(request, this.group, true);
      return;
    }
    this.fail(error ?? errorWithCode('socket hang up', 'ECONNRESET'));
  }

  /** Fails whatever the connection carries, and closes it. */
  private fail(error: Error): void {
    const { request, answer } = this;
    const proxy = this.group.route.proxy;
    const throughProxy = proxy !== null && (this.phase === 'connecting' || this.phase === 'tunnel') && !(error instanceof DownloadError);
    this.close();
    if (answer) answer.fail(error);
    else if (throughProxy) {
      // Not retried: a proxy that cannot be reached stays so, and the page offers the retry.
      request?.fail(new DownloadError(`Download failed: the proxy server ${proxy.host} could not be reached (${messageOf(error)})`, 'EPROXY'));
    } else request?.fail(error);
  }

  /** Closes the connection without telling anyone. */
  close(): void {
    if (this.dead) return;
    this.dead = true;
    const { request } = this;
    this.request = null;
    this.answer = null;
    this.parser?.stop();
    this.parser = null;
    if (request) request.connection = null;
    this.socket?.destroy();
    this.outer?.destroy();
    this.client.closed(this);
  }
}

// ---------------------------------------------------------------------------------------------------------
// The client

export interface HttpClientOptions {
  /** Connections kept at once to one server along one route. */
  maxConnections: number;
  /** Milliseconds a request's connection may stay silent (connecting or receiving); 0 disables. */
  timeout: number;
  /** Which proxy serves a URL, as `session.resolveProxy` answers; absent: every connection is direct. */
  resolveProxy?: ProxyResolver;
}

export class HttpClient {
  readonly timeout: number;
  private readonly groups = new Map<string, Group>();
  private readonly routes = new Map<string, Promise<Route>>();
  /** Connections of each group, idle or busy. */
  private readonly live = new Map<Group, Set<Connection>>();

  constructor(private readonly options: HttpClientOptions) {
    this.timeout = options.timeout;
  }

  /** A GET of `url` with the given request headers; it starts on `end()`. */
  request(url: URL, headers: Readonly<Record<string, string>> = {}): HttpRequest {
    return new HttpRequest(this, url, headers);
  }

  /** Closes every connection; requests under way stop without a notification. */
  destroy(): void {
    for (const group of this.groups.values()) group.waiting = [];
    for (const connections of this.live.values()) for (const connection of [...connections]) connection.close();
  }

  /** Asks once per URL which proxy serves it. */
  private routeFor(url: URL): Promise<Route> {
    const resolve = this.options.resolveProxy;
    if (!resolve) return Promise.resolve({ proxy: null });
    let route = this.routes.get(url.href);
    if (route === undefined) {
      route = resolve(url.href).then(
        (answer) => {
          const proxy = proxyUrlOf(answer);
          return { proxy: proxy === null ? null : new URL(proxy) };
        },
        (error: unknown) => {
          throw new DownloadError(`Download failed: could not find out which proxy serves the download (${messageOf(error)})`, 'EPROXY');
        },
      );
      this.routes.set(url.href, route);
    }
    return route;
  }

  dispatch(request: HttpRequest): void {
    this.routeFor(request.url).then(
      (route) => {
        if (request.settled) return;
        const origin = new URL(request.url.origin);
        const key = `${route.proxy?.href ?? 'direct'} ${origin.href}`;
        let group = this.groups.get(key);
        if (group === undefined) {
          group = { key, route, origin, idle: [], open: 0, waiting: [] };
          this.groups.set(key, group);
        }
        this.assign(request, group, false);
      },
      (error: unknown) => request.fail(error instanceof Error ? error : new Error(String(error))),
    );
  }

  /** Gives the request an idle connection, a new one, or a place in the queue; `fresh` skips idle ones. */
  assign(request: HttpRequest, group: Group, fresh: boolean): void {
    const idle = fresh ? undefined : group.idle.pop();
    if (idle) {
      idle.send(request);
      return;
    }
    if (group.open < this.options.maxConnections) {
      group.open += 1;
      const connection = new Connection(this, group);
      let set = this.live.get(group);
      if (set === undefined) this.live.set(group, (set = new Set()));
      set.add(connection);
      connection.send(request);
      return;
    }
    group.waiting.push(request);
  }

  /** A connection is free: the next waiting request takes it, or it waits. */
  release(connection: Connection): void {
    const group = connection.group;
    const next = group.waiting.shift();
    if (next) connection.send(next);
    else {
      connection.idle();
      group.idle.push(connection);
    }
  }

  /** A connection closed: its place goes to the next waiting request. */
  closed(connection: Connection): void {
    const group = connection.group;
    if (!this.live.get(group)?.delete(connection)) return;
    group.open -= 1;
    const at = group.idle.indexOf(connection);
    if (at >= 0) group.idle.splice(at, 1);
    const next = group.waiting.shift();
    if (next) this.assign(next, group, true);
  }

  /** A request stopped before it had a connection leaves the queue. */
  forget(request: HttpRequest): void {
    for (const group of this.groups.values()) {
      const at = group.waiting.indexOf(request);
      if (at >= 0) group.waiting.splice(at, 1);
    }
  }
}
