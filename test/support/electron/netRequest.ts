/**
 * `net.request` of the fake runtime, carried by Node's http client (tests talk to real
 * servers on 127.0.0.1). It follows Electron's ClientRequest as documented in
 * electron.d.ts (class ClientRequest) and docs/api/client-request.md:
 * - "response" gives an IncomingMessage (a readable stream with `statusCode`,
 *   `statusMessage` and lower-case `headers`);
 * - a failure to issue the request is an "error" whose message is Chromium's net error name
 *   ("net::ERR_CONNECTION_REFUSED" and so on), not Node's socket code;
 * - with `redirect: 'manual'` a 3xx answer is a "redirect" event (status, method, URL,
 *   headers) instead of a response; the listener must call `followRedirect` or `abort`;
 * - `abort()` emits "abort" (unless the request already ended) and then "close";
 * - it never emits "socket": a ClientRequest's events are abort, close, error, finish, login,
 *   redirect and response, and no socket is exposed;
 * - the session's `closeAllConnections()` fails the requests it has in flight with an "error".
 */
import { EventEmitter } from 'node:events';
import http from 'node:http';
import { asElectron } from './cast';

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

function targetUrl(options: Electron.ClientRequestConstructorOptions | string): URL {
  if (typeof options === 'string') return new URL(options);
  if (options.url) return new URL(options.url);
  const protocol = options.protocol ?? 'http:';
  const host = options.host ?? `${options.hostname ?? 'localhost'}${options.port ? `:${options.port}` : ''}`;
  return new URL(`${protocol}//${host}${options.path ?? '/'}`);
}

type RequestFields = 'end' | 'abort' | 'write' | 'setHeader' | 'followRedirect';

/** Requests in flight per session object (the default session when none is named). */
const inFlightBySession = new WeakMap<object, Set<FakeClientRequest>>();
/** Owner of the requests that name no session (the default session's). */
export const DEFAULT_SESSION_REQUESTS = {};

/** `Session.closeAllConnections()`: every request of `owner` in flight fails. */
export function failRequestsInFlight(owner: object): void {
  const requests = inFlightBySession.get(owner);
  if (!requests) return;
  for (const request of [...requests]) request.failInFlight();
}

export class FakeClientRequest extends EventEmitter implements Pick<Electron.ClientRequest, RequestFields> {
  private readonly headers: Record<string, string | string[]> = {};
  private readonly body: Buffer[] = [];
  private node: http.ClientRequest | null = null;
  private ended = false;
  private aborted = false;
  private readonly method: string;
  private readonly redirectMode: 'follow' | 'error' | 'manual';
  private url: URL;
  private readonly owner: object;

  constructor(options: Electron.ClientRequestConstructorOptions | string) {
    super();
    this.owner = (typeof options === 'string' ? undefined : options.session) ?? DEFAULT_SESSION_REQUESTS;
    this.url = targetUrl(options);
    this.method = (typeof options === 'string' ? undefined : options.method)?.toUpperCase() ?? 'GET';
    this.redirectMode = (typeof options === 'string' ? undefined : options.redirect) ?? 'follow';
    if (typeof options !== 'string') Object.assign(this.headers, options.headers ?? {});
  }

  setHeader(name: string, value: string): void {
    this.headers[name] = value;
  }

  write(chunk: string | Buffer): boolean {
    this.body.push(Buffer.from(chunk));
    return true;
  }

  end(chunk?: string | Buffer): Electron.ClientRequest {
    if (chunk !== undefined) this.body.push(Buffer.from(chunk));
    this.send();
    return asElectron<Electron.ClientRequest>(this);
  }

  abort(): void {
    if (this.aborted) return;
    this.aborted = true;
    this.leaveFlight();
    this.node?.destroy();
    if (!this.ended) this.emit('abort');
    this.emit('close');
  }

  followRedirect(): void {
    this.send();
  }

  /** Failed by the session closing its connections. */
  failInFlight(): void {
    if (this.aborted) return;
    this.aborted = true;
    this.leaveFlight();
    this.node?.destroy();
    this.emit('error', new Error('net::ERR_ABORTED'));
  }

  private enterFlight(): void {
    let requests = inFlightBySession.get(this.owner);
    if (!requests) {
      requests = new Set();
      inFlightBySession.set(this.owner, requests);
    }
    requests.add(this);
  }

  private leaveFlight(): void {
    inFlightBySession.get(this.owner)?.delete(this);
  }

  private send(): void {
    if (this.aborted) return;
    this.enterFlight();
    const request = http.request(this.url, { method: this.method, headers: this.headers }, (response) => {
      if (this.aborted) {
        response.destroy();
        return;
      }
      const status = response.statusCode ?? 0;
      const location = response.headers.location;
      if (status >= 300 && status < 400 && location && this.redirectMode !== 'follow') {
        response.resume();
        if (this.redirectMode === 'error') {
          this.emit('error', new Error('net::ERR_FAILED'));
          return;
        }
        this.url = new URL(location, this.url);
        this.emit('redirect', status, this.method, this.url.href, response.headers);
        return;
      }
      response.on('end', () => {
        this.ended = true;
        this.leaveFlight();
        this.emit('close');
      });
      this.emit('response', response);
    });
    this.node = request;
    request.on('error', (error: NodeJS.ErrnoException) => {
      this.leaveFlight();
      if (!this.aborted) this.emit('error', netError(error));
    });
    for (const part of this.body) request.write(part);
    request.end(() => this.emit('finish'));
  }
}

export function netRequest(options: Electron.ClientRequestConstructorOptions | string): Electron.ClientRequest {
  return asElectron<Electron.ClientRequest>(new FakeClientRequest(options));
}
