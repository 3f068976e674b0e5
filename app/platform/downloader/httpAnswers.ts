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

  constructor(connections: number, timeout: number, resolveProxy?: ProxyResolver) {
    this.client = new HttpClient({ maxConnections: connections + 1, timeout, ...(resolveProxy ? { resolveProxy } : {}) });
  }

  /** A GET of `url` (identity encoding), for `range` when given; silence longer than the time-out drops it. */
  open(url: URL, range: string | null): HttpRequest {
    const headers: Record<string, string> = { 'accept-encoding': 'identity' };
    if (range) headers.range = range;
    return this.client.request(url, headers);
  }

  destroy(): void {
    this.client.destroy();
  }
}
