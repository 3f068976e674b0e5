// Which proxy the downloader's connections go through: straight, or through the proxy the session names for
// the URL. The downloader keeps its own connections (a browser network stack caps connections per host,
// which would defeat parallel ranges) and only asks which proxy to use, in the PAC-style answer of
// `session.resolveProxy` ("PROXY host:port; DIRECT"). The proxy protocol itself (CONNECT tunnels for
// https:, absolute-form requests for http:) is the downloader's HTTP client's (httpClient.ts).
import { DownloadError } from './errors';

/** Answers the proxy list for a URL, as `session.resolveProxy` does. */
export type ProxyResolver = (url: string) => Promise<string>;

/**
 * The proxy URL ("http://host:port", "https://host:port") of the first entry a download can use, or
 * null for a direct connection. SOCKS entries are passed over; a list of nothing else fails.
 */
export function proxyUrlOf(answer: string): string | null {
  const entries = answer
    .split(';')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  if (entries.length === 0) return null;
  for (const entry of entries) {
    const [keyword = '', address = ''] = entry.split(/\s+/);
    const kind = keyword.toUpperCase();
    if (kind === 'DIRECT') return null;
    if ((kind === 'PROXY' || kind === 'HTTPS') && address !== '') return `${kind === 'PROXY' ? 'http' : 'https'}://${address}`;
  }
  throw new DownloadError(`Download failed: the system proxy (${entries[0]}) is of a kind downloads cannot use`, 'EPROXYUNSUPPORTED');
}
