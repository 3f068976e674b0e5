/**
 * `net.request` of the fake runtime, carried by Node's HTTP stack (tests talk to real servers
 * on 127.0.0.1; HTTPS trusts `runtime.trustedCertificates` besides the system's). It follows
 * Electron's ClientRequest (lib/common/api/net-client-request.ts; electron.d.ts class
 * ClientRequest; docs/api/client-request.md):
 * - it is a writable stream: "finish" once the body is sent, then "close" (the stream destroys
 *   itself once ended), while the response may still come; an "error" after that is emitted
 *   on the ended request all the same;
 * - only http: and https: URLs (net.fetch lifts that); a header set after the first write or
 *   after end() throws "Can't set headers after they are sent";
 * - a request to a scheme the session's `protocol.handle` takes goes to that handler (unless
 *   `bypassCustomProtocolHandlers`): a handler that throws or answers no response fails it
 *   with net::ERR_UNEXPECTED, `Response.error()` with net::ERR_FAILED;
 * - redirects (3xx with a Location, also from a handler) follow the redirect policy: "follow"
 *   (the default) emits "redirect" and follows; "error" fails with "Attempted to redirect, but
 *   redirect policy was 'error'"; "manual" emits "redirect" and fails with "Redirect was
 *   cancelled" unless the listener calls followRedirect() (or abort()) inside it. A redirect
 *   away from http(s) fails with net::ERR_UNSAFE_REDIRECT, the 21st with
 *   net::ERR_TOO_MANY_REDIRECTS;
 * - a failure is an "error" whose message is Chromium's net error name
 *   ("net::ERR_CONNECTION_REFUSED"), not Node's socket code;
 * - abort() emits "abort" on a later tick (once), and the request closes; no "error";
 * - it never emits "socket": no socket is exposed;
 * - the session's `closeAllConnections()` fails the requests it has in flight with an "error";
 * - it connects through the proxy its session resolves for the URL (see ./proxy.ts); a proxy
 *   that cannot be reached fails it with net::ERR_PROXY_CONNECTION_FAILED.
 */
import http from 'node:http';
import https from 'node:https';
import { Readable, Writable } from 'node:stream';
import { asElectron } from './cast';
import { isProxyUnreachable, netRouteFor, PROXY_CONNECTION_FAILED, serverIdentityFor, type NetRoute } from './proxy';
import { defaultSession, isStandardScheme, normaliseStandardUrl, type FakeSession } from './session';
import { runtime } from './state';

const NET_ERRORS: Record<string, string> = {
  ECONNREFUSED: 'net::ERR_CONNECTION_REFUSED',
  ECONNRESET: 'net::ERR_CONNECTION_RESET',
  ECONNABORTED: 'net::ERR_CONNECTION_ABORTED',
  ENOTFOUND: 'net::ERR_NAME_NOT_RESOLVED',
  EAI_AGAIN: 'net::ERR_NAME_RESOLUTION_FAILED',
  ETIMEDOUT: 'net::ERR_TIMED_OUT',
  ENETUNREACH: 'net::ERR_INTERNET_DISCONNECTED',
  EHOSTUNREACH: 'net::ERR_ADDRESS_UNREACHABLE',
};

export function netError(error: NodeJS.ErrnoException): Error {
  return new Error(NET_ERRORS[error.code ?? ''] ?? 'net::ERR_FAILED');
}

const HTTP_SCHEMES = new Set(['http:', 'https:']);
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
/** Chromium's limit (net/url_request/redirect_util kMaxRedirects). */
const MAX_REDIRECTS = 20;

/** net.fetch's request may go to any scheme (net-client-request.ts allowAnyProtocol). */
export const ALLOW_ANY_PROTOCOL = Symbol('allowAnyProtocol');

export type FakeRequestOptions = Electron.ClientRequestConstructorOptions & {
  [ALLOW_ANY_PROTOCOL]?: boolean;
  bypassCustomProtocolHandlers?: boolean;
};

function targetUrl(options: Electron.ClientRequestConstructorOptions | string): URL {
  if (typeof options === 'string') return new URL(options);
  if (options.url) return new URL(options.url);
  const protocol = options.protocol ?? 'http:';
  const host = options.host ?? `${options.hostname ?? 'localhost'}${options.port ? `:${options.port}` : ''}`;
  if (options.path && / /.test(options.path)) throw new TypeError('Request path contains unescaped characters');
  return new URL(`${protocol}//${host}${options.path ?? '/'}`);
}

function validateHeader(name: string, value: unknown): void {
  if (typeof name !== 'string') throw new TypeError('`name` should be a string in setHeader(name, value)');
  if (value == null) throw new Error('`value` required in setHeader("' + name + '", value)');
}

/** What a response's start carries, from the network or from a protocol handler. */
interface ResponseHead {
  statusCode: number;
  statusMessage: string;
  /** Lower-case names, as Node's IncomingMessage joins them. */
  headers: http.IncomingHttpHeaders;
  rawHeaders: string[];
  body: Readable | null;
}

/** Electron's IncomingMessage: a readable body with the status and lower-case headers. */
export class FakeIncomingMessage extends Readable {
  readonly statusCode: number;
  readonly statusMessage: string;
  readonly headers: Record<string, string | string[]>;
  readonly rawHeaders: string[];
  readonly httpVersion = '1.1';
  readonly httpVersionMajor = 1;
  readonly httpVersionMinor = 1;
  private source: Readable | null;

  constructor(head: ResponseHead) {
    super();
    this.statusCode = head.statusCode;
    this.statusMessage = head.statusMessage;
    const headers: Record<string, string | string[]> = {};
    for (const [name, value] of Object.entries(head.headers)) if (value !== undefined) headers[name] = value;
    this.headers = headers;
    this.rawHeaders = head.rawHeaders;
    this.source = head.body;
  }

  /** Starts the body flowing from its source; `done` hears the outcome. */
  feed(done: (error: Error | null) => void): void {
    const source = this.source;
    if (!source) {
      this.push(null);
      done(null);
      return;
    }
    source.on('data', (chunk: Buffer) => {
      if (!this.push(chunk)) source.pause();
    });
    source.on('end', () => {
      this.push(null);
      done(null);
    });
    // A body cut short: Chromium names what was short of its framing.
    const cutShort = (): Error =>
      new Error(this.headers['transfer-encoding'] === 'chunked' ? 'net::ERR_INCOMPLETE_CHUNKED_ENCODING' : this.headers['content-length'] !== undefined ? 'net::ERR_CONTENT_LENGTH_MISMATCH' : 'net::ERR_CONNECTION_RESET');
    let failed = false;
    const fail = (): void => {
      if (failed) return;
      failed = true;
      done(cutShort());
    };
    source.on('error', fail);
    source.on('aborted', fail);
  }

  override _read(): void {
    this.source?.resume();
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    const source = this.source;
    this.source = null;
    source?.destroy();
    callback(error);
  }
}

type HandlerAnswer = Partial<Pick<Response, 'type' | 'status' | 'statusText' | 'headers' | 'body'>>;

/** lib/browser/api/protocol.ts validateResponse: what a handler may answer. */
function validResponse(answer: unknown): answer is HandlerAnswer {
  if (!answer || typeof answer !== 'object') return false;
  const res = answer as Record<string, unknown>;
  if (res.type === 'error') return true;
  const has = (key: string): boolean => Object.hasOwn(res, key);
  if (has('status') && typeof res.status !== 'number') return false;
  if (has('statusText') && typeof res.statusText !== 'string') return false;
  if (has('headers') && typeof res.headers !== 'object') return false;
  if (has('body') && (typeof res.body !== 'object' || (res.body !== null && !(res.body instanceof ReadableStream)))) return false;
  return true;
}

/** Requests in flight per session. */
const inFlightBySession = new WeakMap<object, Set<FakeClientRequest>>();

/** `Session.closeAllConnections()`: every request of `owner` in flight fails. */
export function failRequestsInFlight(owner: object): void {
  const requests = inFlightBySession.get(owner);
  if (!requests) return;
  for (const request of [...requests]) request.failInFlight();
}

type RequestFields = 'setHeader' | 'getHeader' | 'removeHeader' | 'followRedirect' | 'abort';

export class FakeClientRequest extends Writable implements Pick<Electron.ClientRequest, RequestFields> {
  private readonly headers = new Map<string, { name: string; value: string | string[] }>();
  private readonly body: Buffer[] = [];
  private readonly redirectPolicy: 'follow' | 'error' | 'manual';
  private readonly session: FakeSession;
  private readonly bypassHandlers: boolean;
  private method: string;
  private url: URL;
  private started = false;
  private firstWrite = false;
  private aborted = false;
  /** Aborted or failed: nothing more happens. */
  private over = false;
  private redirects = 0;
  private followRedirectCallback: (() => void) | undefined;
  private upstream: http.ClientRequest | null = null;
  private response: FakeIncomingMessage | null = null;

  constructor(options: FakeRequestOptions | string, callback?: (message: Electron.IncomingMessage) => void) {
    super({ autoDestroy: true });
    if (callback) this.once('response', callback);
    const given = typeof options === 'string' ? undefined : options;
    this.url = targetUrl(options);
    const redirect = given?.redirect ?? 'follow';
    if (!['follow', 'error', 'manual'].includes(redirect)) throw new Error('redirect mode should be one of follow, error or manual');
    this.redirectPolicy = redirect;
    this.method = (given?.method ?? 'GET').toUpperCase();
    for (const [name, value] of Object.entries(given?.headers ?? {})) {
      validateHeader(name, value);
      this.headers.set(name.toLowerCase(), { name, value });
    }
    if (given?.[ALLOW_ANY_PROTOCOL] !== true && !HTTP_SCHEMES.has(this.url.protocol)) throw new Error('ClientRequest only supports http: and https: protocols');
    this.session = (given?.session as unknown as FakeSession | undefined) ?? defaultSession;
    this.bypassHandlers = given?.bypassCustomProtocolHandlers === true;
  }

  setHeader(name: string, value: string): void {
    if (this.started || this.firstWrite) throw new Error("Can't set headers after they are sent");
    validateHeader(name, value);
    this.headers.set(name.toLowerCase(), { name, value });
  }

  getHeader(name: string): string {
    if (name == null) throw new Error('`name` is required for getHeader(name)');
    return this.headers.get(name.toLowerCase())?.value as string;
  }

  removeHeader(name: string): void {
    if (name == null) throw new Error('`name` is required for removeHeader(name)');
    if (this.started || this.firstWrite) throw new Error("Can't remove headers after they are sent");
    this.headers.delete(name.toLowerCase());
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, callback: (error?: Error | null) => void): void {
    this.firstWrite = true;
    this.body.push(Buffer.from(chunk));
    callback();
  }

  override _final(callback: (error?: Error | null) => void): void {
    this.start();
    callback();
  }

  followRedirect(): void {
    if (!this.followRedirectCallback) throw new Error('followRedirect() called, but was not waiting for a redirect');
    this.followRedirectCallback();
  }

  abort(): void {
    if (!this.aborted) process.nextTick(() => this.emit('abort'));
    this.aborted = true;
    this.over = true;
    this.die();
  }

  /** Failed by the session closing its connections. */
  failInFlight(): void {
    this.fail(new Error('net::ERR_ABORTED'));
  }

  private die(error?: Error): void {
    // Once ended the stream has destroyed itself, and destroy() would drop the error.
    if (this.destroyed && error) this.emit('error', error);
    this.destroy(error);
    this.leaveFlight();
    this.upstream?.destroy();
    this.upstream = null;
    this.response?.destroy(error);
  }

  private enterFlight(): void {
    let requests = inFlightBySession.get(this.session);
    if (!requests) {
      requests = new Set();
      inFlightBySession.set(this.session, requests);
    }
    requests.add(this);
  }

  private leaveFlight(): void {
    inFlightBySession.get(this.session)?.delete(this);
  }

  private start(): void {
    if (this.over) return;
    this.started = true;
    this.enterFlight();
    this.issue(Buffer.concat(this.body));
  }

  private issue(body: Buffer): void {
    const scheme = this.url.protocol.slice(0, -1);
    const handler = this.bypassHandlers ? undefined : this.session.protocol.handlers.get(scheme);
    if (handler) {
      void this.askHandler(scheme, handler, body);
      return;
    }
    if (!HTTP_SCHEMES.has(this.url.protocol)) {
      process.nextTick(() => this.fail(new Error('net::ERR_UNKNOWN_URL_SCHEME')));
      return;
    }
    this.sendToNetwork(body);
  }

  private outgoingHeaders(): Record<string, string> {
    const headers: Record<string, string> = {};
    for (const { name, value } of this.headers.values()) headers[name] = value.toString();
    return headers;
  }

  private sendToNetwork(body: Buffer): void {
    const route = netRouteFor(this.url, this.session.proxyFor(this.url.href));
    if (!(route instanceof Promise)) return this.connect(route, body);
    route.then(
      (proxied) => {
        // Aborted or failed while the proxy agents loaded: nothing to send.
        if (!this.over) this.connect(proxied, body);
      },
      (error: unknown) => this.fail(error instanceof Error ? error : new Error(String(error))),
    );
  }

  private connect(route: NetRoute, body: Buffer): void {
    const headers = this.outgoingHeaders();
    // Chromium frames a body by its length, whatever the method.
    if (body.length > 0 && !Object.keys(headers).some((name) => /^(content-length|transfer-encoding)$/i.test(name))) headers['Content-Length'] = String(body.length);
    const options: https.RequestOptions = { method: this.method, headers, agent: route.agent };
    if (this.url.protocol === 'https:') Object.assign(options, serverIdentityFor(this.url));
    if (this.url.protocol === 'https:' && runtime.trustedCertificates.length > 0) options.ca = [...runtime.trustedCertificates];
    const transport = this.url.protocol === 'https:' ? https : http;
    let answered = false;
    const upstream = transport.request(this.url, options, (incoming) => {
      answered = true;
      this.onHead(
        { statusCode: incoming.statusCode ?? 0, statusMessage: incoming.statusMessage ?? '', headers: incoming.headers, rawHeaders: incoming.rawHeaders, body: incoming },
        body,
      );
    });
    this.upstream = upstream;
    upstream.on('error', (error: NodeJS.ErrnoException) => {
      if (this.upstream !== upstream) return;
      // The server closed the connection without a word.
      if (!answered && error.code === 'ECONNRESET' && error.message === 'socket hang up') this.fail(new Error('net::ERR_EMPTY_RESPONSE'));
      else this.fail(isProxyUnreachable(route, error) ? new Error(PROXY_CONNECTION_FAILED) : netError(error));
    });
    upstream.end(body.length > 0 ? body : undefined);
  }

  /** lib/browser/api/protocol.ts Protocol.prototype.handle: the handler's answer as a response. */
  private async askHandler(scheme: string, handler: (request: Request) => Response | Promise<Response>, body: Buffer): Promise<void> {
    const request = new Request(isStandardScheme(scheme) ? normaliseStandardUrl(this.url.href) : this.url.href, { method: this.method, headers: this.outgoingHeaders(), body: body.length > 0 && this.method !== 'GET' && this.method !== 'HEAD' ? new Uint8Array(body) : null });
    let answer: unknown;
    try {
      answer = await this.session.protocol.callHandler(scheme, handler, request);
    } catch (error) {
      // The fake's guard against a handler that sends its request back to itself keeps its message.
      if (error instanceof Error && /loops through its own protocol handler/.test(error.message)) return this.fail(error);
      return this.fail(new Error('net::ERR_UNEXPECTED'));
    }
    if (this.over) return;
    if (!validResponse(answer)) return this.fail(new Error('net::ERR_UNEXPECTED'));
    if (answer.type === 'error') return this.fail(new Error('net::ERR_FAILED'));
    const headers: http.IncomingHttpHeaders = {};
    const rawHeaders: string[] = [];
    const given = answer.headers instanceof Headers ? answer.headers : new Headers((answer.headers ?? {}) as HeadersInit);
    given.forEach((value, name) => {
      headers[name] = name === 'set-cookie' ? given.getSetCookie() : value;
      rawHeaders.push(name, value);
    });
    const source = answer.body ? Readable.fromWeb(answer.body as import('node:stream/web').ReadableStream) : null;
    this.onHead({ statusCode: answer.status ?? 200, statusMessage: answer.statusText ?? '', headers, rawHeaders, body: source }, body);
  }

  private fail(error: Error): void {
    if (this.over) return;
    this.over = true;
    this.die(error);
  }

  private onHead(head: ResponseHead, body: Buffer): void {
    if (this.over) {
      head.body?.destroy();
      return;
    }
    const location = head.headers.location;
    if (REDIRECT_STATUSES.has(head.statusCode) && typeof location === 'string') {
      head.body?.resume();
      this.onRedirect(head, new URL(location, this.url), body);
      return;
    }
    const response = new FakeIncomingMessage(head);
    this.response = response;
    this.emit('response', asElectron<Electron.IncomingMessage>(response));
    response.feed((error) => {
      if (error) this.fail(error);
      else this.leaveFlight();
    });
  }

  private onRedirect(head: ResponseHead, next: URL, body: Buffer): void {
    if (!HTTP_SCHEMES.has(next.protocol)) return this.fail(new Error('net::ERR_UNSAFE_REDIRECT'));
    if (++this.redirects > MAX_REDIRECTS) return this.fail(new Error('net::ERR_TOO_MANY_REDIRECTS'));
    // Chromium's redirect_util: 303 turns into GET (except HEAD), 301 and 302 turn a POST into GET.
    const toGet = (head.statusCode === 303 && this.method !== 'HEAD') || ((head.statusCode === 301 || head.statusCode === 302) && this.method === 'POST');
    const newMethod = toGet ? 'GET' : this.method;
    const headers: Record<string, string[]> = {};
    for (const [name, value] of Object.entries(head.headers)) if (value !== undefined) headers[name] = Array.isArray(value) ? value : [value];
    let follow = false;
    if (this.redirectPolicy === 'error') return this.fail(new Error("Attempted to redirect, but redirect policy was 'error'"));
    this.followRedirectCallback = () => (follow = true);
    try {
      this.emit('redirect', head.statusCode, newMethod, next.href, headers);
    } finally {
      this.followRedirectCallback = undefined;
    }
    if (this.over) return;
    if (this.redirectPolicy === 'manual' && !follow) return this.fail(new Error('Redirect was cancelled'));
    this.url = next;
    this.method = newMethod;
    this.upstream = null;
    this.issue(toGet ? Buffer.alloc(0) : body);
  }
}

export function netRequest(options: Electron.ClientRequestConstructorOptions | string, callback?: (message: Electron.IncomingMessage) => void): Electron.ClientRequest {
  if (!runtime.ready) throw new Error('net module can only be used after app is ready');
  return asElectron<Electron.ClientRequest>(new FakeClientRequest(options, callback));
}
