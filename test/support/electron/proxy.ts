/**
 * Proxy settings of the fake runtime's sessions and how its net stack uses them.
 *
 * - `session.setProxy(config)` (electron.d.ts Session.setProxy; docs/api/structures/proxy-config.md):
 *   mode `direct`, `fixed_servers` (the default when only `proxyRules` is given) and `system`
 *   (the operating system's settings, played by `runtime.systemProxy`). A session that was never
 *   set follows the system's settings. The PAC modes (`pac_script`, `auto_detect`) are not
 *   modelled: setProxy rejects them, so no test relies on them by accident.
 * - `proxyRules` as the ProxyConfig page writes them: `[<url_scheme>=]<proxy_uri_list>` joined
 *   by ";", each list "," separated, a proxy URI `[<proxy_scheme>://]<host>[:<port>]` with
 *   scheme http by default, `direct://` for a direct connection.
 * - `session.resolveProxy(url)` (electron.d.ts: "Resolves with the proxy information for url")
 *   answers Chromium's PAC-style list: "PROXY host:port", "HTTPS host:port", "SOCKS5 host:port",
 *   "DIRECT", entries joined by ";".
 * - Implicit bypass (Chromium net/docs/proxy.md, "Implicit bypass rules"): localhost,
 *   *.localhost, 127.0.0.0/8 and [::1] always go direct unless the bypass rules hold
 *   "<-loopback>"; so a test that routes its loopback servers through a proxy says so, as a
 *   machine would have to. Other bypass rules: "<local>" (names without a dot) and host
 *   patterns with "*" wildcards.
 * - `net.request` / `net.fetch` connect through the first entry the session resolves: an HTTP
 *   proxy receives absolute-form requests for http: and a CONNECT tunnel for https:. A proxy
 *   that cannot be reached fails the request with "net::ERR_PROXY_CONNECTION_FAILED".
 *   SOCKS proxies are not modelled. The proxy agent libraries load with the first request that
 *   goes through a proxy, so a process that never uses one does not pay for them.
 */
import type http from 'node:http';
import tls from 'node:tls';

/** The operating system's proxy settings; empty rules: no proxy. */
export interface SystemProxySettings {
  proxyRules: string;
  proxyBypassRules: string;
}

export const directSystemProxy = (): SystemProxySettings => ({ proxyRules: '', proxyBypassRules: '' });

const DEFAULT_PORTS: Record<string, number> = { http: 80, https: 443, socks4: 1080, socks5: 1080 };
const PAC_KEYWORDS: Record<string, string> = { http: 'PROXY', https: 'HTTPS', socks4: 'SOCKS', socks5: 'SOCKS5' };

function proxyEntry(uri: string): string {
  const text = uri.trim();
  if (text === 'direct://') return 'DIRECT';
  const match = /^(?:([a-z0-9]+):\/\/)?([^/]+?)(?::(\d+))?\/?$/i.exec(text);
  if (!match) throw new Error(`The proxy rule "${uri}" is not a proxy URI`);
  const scheme = (match[1] ?? 'http').toLowerCase().replace(/^socks$/, 'socks4');
  const keyword = PAC_KEYWORDS[scheme];
  if (!keyword) throw new Error(`The proxy scheme "${scheme}" is not one Chromium knows`);
  return `${keyword} ${match[2]}:${match[3] ?? DEFAULT_PORTS[scheme]}`;
}

/** The PAC-style entries `proxyRules` give for a URL of `scheme` ("http", "https"). */
function entriesForScheme(proxyRules: string, scheme: string): string[] {
  let general: string[] | null = null;
  let forScheme: string[] | null = null;
  for (const rule of proxyRules.split(';').map((part) => part.trim()).filter((part) => part !== '')) {
    const equals = rule.indexOf('=');
    const key = equals === -1 ? null : rule.slice(0, equals).trim().toLowerCase();
    const list = (equals === -1 ? rule : rule.slice(equals + 1)).split(',').filter((uri) => uri.trim() !== '').map(proxyEntry);
    if (key === null) general = list;
    else if (key === scheme) forScheme = list;
  }
  return forScheme ?? general ?? [];
}

function isImplicitlyBypassed(host: string): boolean {
  const name = host.replace(/^\[|\]$/g, '').toLowerCase();
  return name === 'localhost' || name.endsWith('.localhost') || name === '::1' || /^127\.\d+\.\d+\.\d+$/.test(name);
}

function matchesBypassRule(url: URL, rule: string): boolean {
  if (rule === '<local>') return !url.hostname.includes('.') && !url.hostname.startsWith('[');
  const pattern = rule.replace(/^[a-z]+:\/\//i, '').replace(/^\./, '*.');
  const escaped = pattern.replace(/[.+?^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '.*');
  const target = pattern.includes(':') && !pattern.startsWith('[') ? url.host : url.hostname;
  return new RegExp(`^${escaped}$`, 'i').test(target);
}

/** Chromium's answer for `url` under `proxyRules` and `proxyBypassRules` (resolveProxy's text). */
export function resolveProxyRules(url: string, proxyRules: string, proxyBypassRules = ''): string {
  const target = new URL(url);
  const rules = proxyBypassRules.split(/[,;]/).map((rule) => rule.trim()).filter((rule) => rule !== '');
  const implicitBypassKept = !rules.includes('<-loopback>');
  if (implicitBypassKept && isImplicitlyBypassed(target.hostname)) return 'DIRECT';
  if (rules.some((rule) => rule !== '<-loopback>' && matchesBypassRule(target, rule))) return 'DIRECT';
  const entries = entriesForScheme(proxyRules, target.protocol.slice(0, -1));
  return entries.length > 0 ? entries.join(';') : 'DIRECT';
}

/** A session's setting: null follows the operating system's settings. */
export type SessionProxySetting = Electron.ProxyConfig | null;

/** What setProxy stores; rejects what the runtime does not model. */
export function acceptedProxyConfig(config: Electron.ProxyConfig): Electron.ProxyConfig {
  const mode = config.mode ?? (config.pacScript ? 'pac_script' : 'fixed_servers');
  if (mode === 'pac_script' || mode === 'auto_detect') throw new Error(`The test runtime does not model the proxy mode "${mode}"`);
  if (mode === 'fixed_servers') resolveProxyRules('http://example.invalid/', config.proxyRules ?? '', config.proxyBypassRules ?? '');
  return { ...config, mode };
}

export function resolveSessionProxy(setting: SessionProxySetting, system: SystemProxySettings, url: string): string {
  if (setting === null || setting.mode === 'system') return resolveProxyRules(url, system.proxyRules, system.proxyBypassRules);
  if (setting.mode === 'direct') return 'DIRECT';
  return resolveProxyRules(url, setting.proxyRules ?? '', setting.proxyBypassRules ?? '');
}

/** How the net stack connects for one request: an agent for a proxy, or none (direct). */
export interface NetRoute {
  agent: http.Agent | undefined;
  /** "host:port" of the proxy, or null when direct. */
  proxy: string | null;
}

type ProxyAgentLibraries = [typeof import('http-proxy-agent'), typeof import('https-proxy-agent')];
let loadingAgents: Promise<ProxyAgentLibraries> | null = null;

function loadProxyAgents(): Promise<ProxyAgentLibraries> {
  loadingAgents ??= Promise.all([import('http-proxy-agent'), import('https-proxy-agent')]).catch((error: unknown) => {
    loadingAgents = null;
    throw error;
  });
  return loadingAgents;
}

/**
 * The connection the net stack makes for `url` under the resolved PAC-style `answer`: at once
 * when direct, once the agent libraries are loaded through a proxy. A kind of proxy the runtime
 * does not model throws at once.
 */
export function netRouteFor(url: URL, answer: string): NetRoute | Promise<NetRoute> {
  const first = answer.split(';')[0]!.trim();
  if (first === 'DIRECT') return { agent: undefined, proxy: null };
  const [keyword, address] = first.split(/\s+/);
  if (keyword !== 'PROXY' && keyword !== 'HTTPS') throw new Error(`The test runtime does not model "${first}" proxies`);
  const proxyUrl = `${keyword === 'PROXY' ? 'http' : 'https'}://${address}`;
  return loadProxyAgents().then(([{ HttpProxyAgent }, { HttpsProxyAgent }]) => {
    const agent = url.protocol === 'https:' ? new HttpsProxyAgent(proxyUrl) : new HttpProxyAgent(proxyUrl);
    return { agent, proxy: address ?? null };
  });
}

/**
 * TLS options that check the server's certificate against the URL's host. Through a tunnel the
 * agent connects without a host name when the URL names an IP address, so Node would check the
 * certificate against "localhost"; Chromium checks it against the URL, tunnel or not.
 */
export function serverIdentityFor(url: URL): Pick<tls.ConnectionOptions, 'checkServerIdentity'> {
  const host = url.hostname.replace(/^\[|\]$/g, '');
  return { checkServerIdentity: (_name, cert) => tls.checkServerIdentity(host, cert) };
}

/** Chromium's error when the proxy itself cannot be reached. */
export const PROXY_CONNECTION_FAILED = 'net::ERR_PROXY_CONNECTION_FAILED';
const PROXY_UNREACHABLE_CODES = new Set(['ECONNREFUSED', 'ENOTFOUND', 'EHOSTUNREACH', 'ENETUNREACH', 'EAI_AGAIN']);

/** The net error of a failed request: a proxy that cannot be reached is reported as such. */
export function isProxyUnreachable(route: NetRoute, error: NodeJS.ErrnoException): boolean {
  return route.proxy !== null && PROXY_UNREACHABLE_CODES.has(error.code ?? '');
}
