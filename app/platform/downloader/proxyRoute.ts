// How the downloader's connections reach a server: straight, or through the proxy the session names for
// the URL. The downloader keeps its own connections (a browser network stack caps connections per host,
// which would defeat parallel ranges) and only asks which proxy to use, in the PAC-style answer of
// `session.resolveProxy` ("PROXY host:port; DIRECT"). The proxy protocol itself (CONNECT tunnels for
// https:, absolute-form requests for http:) is the agent libraries'.
import type { Duplex } from 'node:stream';
import http from 'node:http';
import { isIP } from 'node:net';
import tls from 'node:tls';
import { Agent, type AgentConnectOpts } from 'agent-base';
import { HttpProxyAgent } from 'http-proxy-agent';
import { HttpsProxyAgent } from 'https-proxy-agent';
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

interface ProxyRoute {
  agent: HttpProxyAgent<string> | HttpsProxyAgent<string>;
  address: string;
}

const message = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * Through a tunnel to an IP address the agent opens TLS without a server name, and Node would then
 * check the certificate against "localhost": check it against the address the URL names instead.
 */
function withServerIdentity(options: AgentConnectOpts): AgentConnectOpts {
  const host = options.host ?? '';
  if (!options.secureEndpoint || isIP(host) === 0 || options.checkServerIdentity) return options;
  return { ...options, checkServerIdentity: (_name, cert) => tls.checkServerIdentity(host, cert) };
}

/**
 * An agent that asks the resolver which proxy serves each URL (once per URL) and connects through it;
 * URLs answered DIRECT go to `direct`, the keep-alive agent a download uses without a proxy.
 */
export class SessionProxyAgent extends Agent {
  private readonly routes = new Map<string, Promise<ProxyRoute | null>>();

  constructor(
    private readonly resolveProxy: ProxyResolver,
    private readonly direct: http.Agent,
    options: http.AgentOptions,
  ) {
    super(options);
  }

  private routeFor(url: string, secure: boolean): Promise<ProxyRoute | null> {
    let route = this.routes.get(url);
    if (route === undefined) {
      route = this.resolveProxy(url).then(
        (answer) => {
          const proxyUrl = proxyUrlOf(answer);
          if (proxyUrl === null) return null;
          const agent = secure ? new HttpsProxyAgent(proxyUrl) : new HttpProxyAgent(proxyUrl);
          return { agent, address: new URL(proxyUrl).host };
        },
        (error: unknown) => {
          throw new DownloadError(`Download failed: could not find out which proxy serves the download (${message(error)})`, 'EPROXY');
        },
      );
      this.routes.set(url, route);
    }
    return route;
  }

  override async connect(req: http.ClientRequest, options: AgentConnectOpts): Promise<Duplex | http.Agent> {
    const secure = options.secureEndpoint;
    const host = options.host?.includes(':') ? `[${options.host}]` : options.host;
    const url = `${secure ? 'https' : 'http'}://${host}:${options.port}${req.path}`;
    const route = await this.routeFor(url, secure);
    if (route === null) return this.direct;
    try {
      // The http: agent reads two internals of the request (its header cache), which every ClientRequest has.
      return await route.agent.connect(req as Parameters<HttpProxyAgent<string>['connect']>[0], withServerIdentity(options));
    } catch (error) {
      // Not retried: a proxy that refuses keeps refusing, and the page offers the retry.
      throw new DownloadError(`Download failed: the proxy server ${route.address} could not be reached (${message(error)})`, 'EPROXY');
    }
  }
}
