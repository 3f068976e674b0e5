// Requests and what the downloader reads from the answers: headers, validators, Content-Range.
import { HttpClient, type HttpAnswer, type HttpRequest } from './httpClient';
import type { ProxyResolver } from './proxyRoute';
import type { RemoteValidators } from './resumeState';
import type { DownloadHeaders } from './types';

export const headerText = (v: string | string[] | undefined): string | null =>
  typeof v === 'string' ? v : Array.isArray(v) && v.length > 0 ? v[0] : null;

export function copyHeaders(res: HttpAnswer): DownloadHeaders {
  const out: DownloadHeaders = {};
  for (const [k, v] of Object.entries(res.headers)) if (v !== undefined) out[k] = v;
  return out;
}

export const validatorsOf = (res: HttpAnswer, size: number): RemoteValidators => ({
  size,
  etag: headerText(res.headers.etag),
  lastModified: headerText(res.headers['last-modified']),
});

/** The Range header asking for the bytes [start, end). */
export const rangeHeader = (start: number, end: number): string => `bytes=${start}-${end - 1}`;

/** "bytes a-b/total" → [a, b, total]; total is -1 for "*"; null when malformed. */
export function parseContentRange(v: string | undefined): [number, number, number] | null {
  const m = /^bytes\s+(\d+)-(\d+)\/(\d+|\*)$/i.exec(v?.trim() ?? '');
  if (!m) return null;
  return [Number(m[1]), Number(m[2]), m[3] === '*' ? -1 : Number(m[3])];
}

/** Content-Length of a whole-file answer, or -1 when it does not say. */
export function bodyLengthOf(res: HttpAnswer): number {
  const len = Number(headerText(res.headers['content-length']) ?? NaN);
  return Number.isSafeInteger(len) && len >= 0 ? len : -1;
}

/**
 * Keep-alive connections of one download (one more than its connections, for the probe), straight to the
 * server or, when a resolver is given, through the proxy it names for each URL.
 */
export class RequestPool {
  private readonly client: HttpClient;
  /** Requests sent ahead of the connection that will read them, by URL and range. */
  private readonly ahead = new Map<string, AheadRequest>();

  constructor(connections: number, timeout: number, resolveProxy?: ProxyResolver) {
    this.client = new HttpClient({ maxConnections: connections + 1, timeout, ...(resolveProxy ? { resolveProxy } : {}) });
  }

  /** A GET of `url` (identity encoding), for `range` when given; silence longer than the time-out drops it. */
  open(url: URL, range: string | null): HttpRequest {
    const key = aheadKey(url, range);
    const sent = this.ahead.get(key);
    if (sent) {
      this.ahead.delete(key);
      return sent.handOver();
    }
    return this.request(url, range);
  }

  /**
   * Sends the GET for `range` now, before any connection asks for it: the connection that later opens the
   * same URL and range takes this request over, with its answer if one came, still unread. What the server
   * sends meanwhile waits in the socket, whose reading stays paused, so holding it costs no memory.
   */
  sendAhead(url: URL, range: string): void {
    const key = aheadKey(url, range);
    if (this.ahead.has(key)) return;
    this.ahead.set(key, new AheadRequest(this.request(url, range)));
  }

  /** Stops every request sent ahead that no connection took. */
  dropUnclaimed(): void {
    for (const sent of this.ahead.values()) sent.drop();
    this.ahead.clear();
  }

  destroy(): void {
    this.dropUnclaimed();
    this.client.destroy();
  }

  private request(url: URL, range: string | null): HttpRequest {
    const headers: Record<string, string> = { 'accept-encoding': 'identity' };
    if (range) headers.range = range;
    return this.client.request(url, headers);
  }
}

const aheadKey = (url: URL, range: string | null): string => `${range ?? ''} ${url.href}`;

/** A request under way that nobody reads yet: it keeps its answer (paused) or its failure for the taker. */
class AheadRequest {
  private answer: HttpAnswer | null = null;
  private failure: Error | null = null;
  private readonly onResponse = (answer: HttpAnswer): void => {
    this.answer = answer;
    answer.pause();
  };
  private readonly onError = (err: Error): void => {
    this.failure = err;
  };

  constructor(private readonly request: HttpRequest) {
    request.on('response', this.onResponse);
    request.on('error', this.onError);
    request.end();
  }

  /**
   * The request for its new reader, who attaches listeners right away: what already happened to it is told
   * on the next tick, the answer back to unread (it flows once its reader listens for 'data').
   */
  handOver(): HttpRequest {
    const { request, answer, failure } = this;
    request.off('response', this.onResponse);
    request.off('error', this.onError);
    if (failure) process.nextTick(() => request.emit('error', failure));
    else if (answer)
      process.nextTick(() => {
        answer.unpause();
        request.emit('response', answer);
      });
    return request;
  }

  drop(): void {
    this.request.off('response', this.onResponse);
    this.request.on('error', () => undefined);
    this.answer?.destroy();
    this.request.destroy();
  }
}
