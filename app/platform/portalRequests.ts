/**
 * Requests from the shell to the account portal. They go only to the portal origin of the
 * build settings, and only over HTTPS (in development mode a portal on this computer over plain
 * HTTP is allowed too); they never follow a redirect (a redirect could carry a credential to
 * another host) and have a time limit. Failures are errors whose messages name
 * the status or the kind of problem, never the request's body or headers, so they can be
 * logged and reported as they are.
 */
import { net } from 'electron';
import { getBuildSettings } from '../base/buildSettings';
import { isDevelopmentMode } from '../base/platformMode';

export const PORTAL_REQUEST_TIMEOUT_MS = 15_000;
export const PORTAL_NOT_HTTPS_MESSAGE = 'The portal origin is not an HTTPS origin';
export const PORTAL_NOT_JSON_MESSAGE = 'The portal answered with something that is not JSON';
export const PORTAL_NOT_RECORD_MESSAGE = 'The portal answered with something that is not a record';
/** A 407 comes from a proxy on the way, never from the portal: the system's proxy wants a sign-in first. */
export const PORTAL_PROXY_SIGN_IN_MESSAGE = 'The proxy server asks for a sign-in (HTTP 407) before the portal can be reached';

/** The request client: `fetch`'s shape, so Electron's net.fetch serves as it is. */
export type PortalFetch = (url: string, init: RequestInit) => Promise<Response>;

/**
 * The shell's way out to the network: Electron's net stack, which follows the system proxy, PAC
 * files and proxy sign-in; past the shell's own protocol handlers, straight to the network.
 */
export const shellNetFetch: PortalFetch = (url, init) => net.fetch(url, { ...init, bypassCustomProtocolHandlers: true });

export interface PortalRequestOptions {
  fetch?: PortalFetch;
  timeoutMs?: number;
}

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * The address of a fixed portal path on `portalOrigin`, or null when that origin may not
 * receive the shell's requests (they carry sign-in codes and credentials): HTTPS, with no user
 * name or password; in development mode also plain HTTP on this computer.
 */
export function portalRequestUrl(pathname: string, portalOrigin: string, developmentMode: boolean): URL | null {
  let url: URL;
  try {
    url = new URL(pathname, portalOrigin);
  } catch {
    return null;
  }
  if (url.username !== '' || url.password !== '') return null;
  if (url.protocol === 'https:') return url;
  if (developmentMode && url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname)) return url;
  return null;
}

/** The address of a fixed portal path on the portal origin of the build settings. */
export function portalEndpoint(pathname: string): string {
  const url = portalRequestUrl(pathname, getBuildSettings().portalOrigin, isDevelopmentMode());
  if (!url) throw new Error(PORTAL_NOT_HTTPS_MESSAGE);
  return url.href;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Sends one request to a portal path and answers the JSON record of a successful reply. The
 * time limit covers the whole exchange, the reply's body included.
 */
export async function requestPortalRecord(pathname: string, init: RequestInit, options: PortalRequestOptions = {}): Promise<Record<string, unknown>> {
  const url = portalEndpoint(pathname);
  const timeoutMs = options.timeoutMs ?? PORTAL_REQUEST_TIMEOUT_MS;
  const send = options.fetch ?? shellNetFetch;
  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const expired = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      const error = new Error(`The portal did not answer within ${timeoutMs} ms`);
      controller.abort(error);
      reject(error);
    }, timeoutMs);
  });
  const exchange = async (): Promise<Record<string, unknown>> => {
    const response = await send(url, { ...init, redirect: 'error', signal: controller.signal });
    if (response.status === 407) throw new Error(PORTAL_PROXY_SIGN_IN_MESSAGE);
    if (!response.ok) throw new Error(`The portal answered with status ${response.status}`);
    const text = await response.text();
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new Error(PORTAL_NOT_JSON_MESSAGE);
    }
    if (!isRecord(parsed)) throw new Error(PORTAL_NOT_RECORD_MESSAGE);
    return parsed;
  };
  try {
    return await Promise.race([exchange(), expired]);
  } finally {
    clearTimeout(timer);
  }
}
