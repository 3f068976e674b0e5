// Requests and what the downloader reads from the answers: headers, validators, Content-Range.
import http from 'node:http';
import https from 'node:https';
import { DownloadError } from './errors';
import { SessionProxyAgent, type ProxyResolver } from './proxyRoute';
import type { RemoteValidators } from './resumeState';
import type { DownloadHeaders } from './types';

export const headerText = (v: string | string[] | undefined): string | null =>
  typeof v === 'string' ? v : Array.isArray(v) && v.length > 0 ? v[0] : null;

export function copyHeaders(res: http.IncomingMessage): DownloadHeaders {
  const out: DownloadHeaders = {};
  for (const [k, v] of Object.entries(res.headers)) if (v !== undefined) out[k] = v;
  return out;
}

export const validatorsOf = (res: http.IncomingMessage, size: number): RemoteValidators => ({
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
export function bodyLengthOf(res: http.IncomingMessage): number {
  const len = Number(headerText(res.headers['content-length']) ?? NaN);
  return Number.isSafeInteger(len) && len >= 0 ? len : -1;
}

/**
 * Keep-alive connections of one download (one more than its connections, for the probe), straight
 * to the server or, when a resolver is given, through the proxy it names for each URL.
 */
export class RequestPool {
  private agents: { http?: http.Agent; https?: https.Agent; proxiedHttp?: http.Agent; proxiedHttps?: http.Agent } = {};

  constructor(
    private readonly connections: number,
    private readonly timeout: number,
    private readonly resolveProxy?: ProxyResolver,
  ) {}

  private agentFor(url: URL): http.Agent {
    const maxSockets = this.connections + 1;
    const secure = url.protocol === 'https:';
    const direct = secure
      ? (this.agents.https ??= new https.Agent({ keepAlive: true, maxSockets }))
      : (this.agents.http ??= new http.Agent({ keepAlive: true, maxSockets }));
    const resolve = this.resolveProxy;
    if (!resolve) return direct;
    if (secure) return (this.agents.proxiedHttps ??= new SessionProxyAgent(resolve, direct, { keepAlive: true, maxSockets }));
    return (this.agents.proxiedHttp ??= new SessionProxyAgent(resolve, direct, { keepAlive: true, maxSockets }));
  }

  /** A GET of `url` (identity encoding), for `range` when given; silence longer than the time-out drops it. */
  open(url: URL, range: string | null): http.ClientRequest {
    const headers: Record<string, string> = { 'accept-encoding': 'identity' };
    if (range) headers.range = range;
    const mod = url.protocol === 'https:' ? https : http;
    const timeout = this.timeout;
    const req = mod.request(url, { agent: this.agentFor(url), headers, ...(timeout > 0 ? { timeout } : {}) });
    if (timeout > 0) {
      req.on('timeout', () => req.destroy(new DownloadError(`Download timed out: no data for ${timeout} ms`, 'ETIMEDOUT', true)));
    }
    return req;
  }

  destroy(): void {
    for (const agent of Object.values(this.agents)) agent.destroy();
  }
}
