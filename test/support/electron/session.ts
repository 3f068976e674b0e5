import { AsyncLocalStorage } from 'node:async_hooks';
import { asElectron } from './cast';
import { failRequestsInFlight } from './netRequest';
import { runtime } from './state';
import { acceptedProxyConfig, resolveSessionProxy, type SessionProxySetting } from './proxy';
import { FakeStorageArea } from './pageWorld';
import type { FakeWebContents, FakeWebFrameMain } from './window';

type HeadersListener = (
  details: Electron.OnHeadersReceivedListenerDetails,
  callback: (response: Electron.HeadersReceivedResponse) => void,
) => void;

type ProtocolHandler = (request: Request) => Response | Promise<Response>;

const MAX_HANDLER_NESTING = 8;
/** How deep the current request is inside protocol handlers that sent it on. */
const handlerNesting = new AsyncLocalStorage<number>();

/** What Electron answers for a module or object used before the app is ready. */
export function assertReady(what: string): void {
  if (!runtime.ready) throw new Error(`${what} cannot be used before the app is ready`);
}

/**
 * A URL as a standard scheme's request carries it: parsed by the rules of the web's special
 * schemes, so the host is lower-cased, an empty path is "/" and "\" separates like "/".
 */
export function normaliseStandardUrl(url: string): string {
  const colon = url.indexOf(':');
  const scheme = url.slice(0, colon).toLowerCase();
  const parsed = new URL(`https${url.slice(colon)}`);
  return `${scheme}${parsed.href.slice('https'.length)}`;
}

/** http, https and the schemes registered as privileged with `standard`. */
export function isStandardScheme(scheme: string): boolean {
  return scheme === 'http' || scheme === 'https' || runtime.privilegedSchemes.some((s) => s.scheme === scheme && s.privileges?.standard === true);
}

export class FakeProtocol implements Pick<Electron.Protocol, 'handle' | 'unhandle' | 'isProtocolHandled' | 'registerSchemesAsPrivileged'> {
  readonly handlers = new Map<string, ProtocolHandler>();

  /**
   * Only before ready; a later call adds its schemes to the earlier ones without complaint
   * (shell/browser/api/electron_api_protocol.cc RegisterSchemesAsPrivileged).
   */
  registerSchemesAsPrivileged(customSchemes: Electron.CustomScheme[]): void {
    if (runtime.ready) throw new Error('protocol.registerSchemesAsPrivileged should be called before app is ready');
    runtime.privilegedSchemes.push(...customSchemes);
  }

  /** A scheme already handled throws (lib/browser/api/protocol.ts Protocol.prototype.handle). */
  handle(scheme: string, handler: ProtocolHandler): void {
    assertReady('protocol.handle');
    if (this.handlers.has(scheme)) throw new Error(`Failed to register protocol: ${scheme}`);
    this.handlers.set(scheme, handler);
  }

  /** Throws when nothing handles the scheme (lib/browser/api/protocol.ts, Protocol.unhandle). */
  unhandle(scheme: string): void {
    if (!this.handlers.delete(scheme)) throw new Error(`Failed to unhandle protocol: ${scheme}`);
  }

  isProtocolHandled(scheme: string): boolean {
    return this.handlers.has(scheme);
  }

  resetProtocol(): void {
    this.handlers.clear();
  }

  /**
   * Driver: a page whose origin is `initiatorOrigin` requests `url` on a handled scheme. A
   * standard scheme's URL arrives normalised; `initiatorOrigin` is set on the request
   * (electron.d.ts, Protocol.handle), and absent when the browser itself made the request
   * (pass null).
   */
  async driveFetch(url: string, init?: RequestInit, initiatorOrigin: string | null = 'qorv://app'): Promise<Response> {
    const scheme = url.slice(0, url.indexOf(':')).toLowerCase();
    const handler = this.handlers.get(scheme);
    if (!handler) throw new Error(`net::ERR_UNKNOWN_URL_SCHEME (${scheme})`);
    const request = new Request(isStandardScheme(scheme) ? normaliseStandardUrl(url) : url, init);
    if (initiatorOrigin !== null) Object.defineProperty(request, 'initiatorOrigin', { value: initiatorOrigin, enumerable: true });
    return this.callHandler(scheme, handler, request);
  }

  /**
   * Runs a handler. A handler that sends its own request back through itself (a `net.fetch`
   * without `bypassCustomProtocolHandlers`) would loop for ever in Electron; here the loop
   * fails once it is a few calls deep.
   */
  async callHandler(scheme: string, handler: ProtocolHandler, request: Request): Promise<Response> {
    const depth = (handlerNesting.getStore() ?? 0) + 1;
    if (depth > MAX_HANDLER_NESTING) throw new Error(`Fake runtime: the ${scheme} request loops through its own protocol handler`);
    return handlerNesting.run(depth, async () => handler(request));
  }

  /**
   * A main-frame load of `url` through this session's handlers: none when no handler takes
   * the scheme or the handler answered with a response; else the load's error (a handler that
   * throws gives ERR_UNEXPECTED, `Response.error()` ERR_FAILED; lib/browser/api/protocol.ts).
   */
  async answerLoad(url: string): Promise<{ errorCode: number; errorDescription: string } | null> {
    const scheme = url.slice(0, url.indexOf(':')).toLowerCase();
    if (!this.handlers.has(scheme)) return null;
    try {
      const response = await this.driveFetch(url, undefined, null);
      return response.type === 'error' ? { errorCode: -2, errorDescription: 'ERR_FAILED' } : null;
    } catch {
      return { errorCode: -9, errorDescription: 'ERR_UNEXPECTED' };
    }
  }
}

type PermissionRequestHandler = Parameters<Electron.Session['setPermissionRequestHandler']>[0];
type PermissionCheckHandler = Parameters<Electron.Session['setPermissionCheckHandler']>[0];
type DisplayMediaHandler = Parameters<Electron.Session['setDisplayMediaRequestHandler']>[0];
type PermissionName = Parameters<NonNullable<PermissionRequestHandler>>[1];

export interface FakePermissionDetails {
  isMainFrame: boolean;
  requestingUrl: string;
  mediaTypes?: Array<'video' | 'audio'>;
  securityOrigin?: string;
}

export interface FakeDisplayMediaRequest {
  frame: FakeWebFrameMain | null;
  securityOrigin: string;
  videoRequested: boolean;
  audioRequested: boolean;
  userGesture: boolean;
}

type SessionFields =
  | 'setPermissionRequestHandler'
  | 'setPermissionCheckHandler'
  | 'setDisplayMediaRequestHandler'
  | 'clearCache'
  | 'clearStorageData'
  | 'closeAllConnections'
  | 'setProxy'
  | 'resolveProxy';

export class FakeSession implements Pick<Electron.Session, SessionFields> {
  readonly protocol = new FakeProtocol();

  resetSession(): void {
    this.protocol.resetProtocol();
    this.headersListener = null;
    this.permissionRequest = null;
    this.permissionCheck = null;
    this.displayMedia = null;
    this.clearedStorage.length = 0;
    this.storageAreas.clear();
    this.proxySetting = null;
  }

  private readonly storageAreas = new Map<string, FakeStorageArea>();
  private proxySetting: SessionProxySetting = null;

  async setProxy(config: Electron.ProxyConfig): Promise<void> {
    this.proxySetting = acceptedProxyConfig(config);
  }

  async resolveProxy(url: string): Promise<string> {
    return this.proxyFor(url);
  }

  /** The net stack's view of resolveProxy: the PAC-style answer for `url`, at once. */
  proxyFor(url: string): string {
    return resolveSessionProxy(this.proxySetting, runtime.systemProxy, url);
  }

  /** Driver and page world: the local storage of `origin` in this session ("https://host", "qorv://app"). */
  localStorageArea(origin: string): FakeStorageArea {
    let area = this.storageAreas.get(origin);
    if (!area) {
      area = new FakeStorageArea();
      this.storageAreas.set(origin, area);
    }
    return area;
  }
  private headersListener: HeadersListener | null = null;
  private permissionRequest: PermissionRequestHandler = null;
  private permissionCheck: PermissionCheckHandler = null;
  private displayMedia: DisplayMediaHandler = null;
  readonly clearedStorage: Array<Electron.ClearStorageDataOptions | undefined> = [];

  readonly webRequest: Pick<Electron.WebRequest, 'onHeadersReceived'> = {
    onHeadersReceived: (...args: [HeadersListener | null] | [Electron.WebRequestFilter, HeadersListener | null]) => {
      this.headersListener = args.length === 1 ? args[0] : args[1];
    },
  };

  setPermissionRequestHandler(handler: PermissionRequestHandler): void {
    this.permissionRequest = handler;
  }

  setPermissionCheckHandler(handler: PermissionCheckHandler): void {
    this.permissionCheck = handler;
  }

  setDisplayMediaRequestHandler(handler: DisplayMediaHandler): void {
    this.displayMedia = handler;
  }

  async clearCache(): Promise<void> {
    runtime.clearCacheCalls++;
    if (runtime.clearCacheFailure) throw runtime.clearCacheFailure;
  }

  async clearStorageData(options?: Electron.ClearStorageDataOptions): Promise<void> {
    this.clearedStorage.push(options);
  }

  /** Fails this session's net requests in flight (a request naming no session belongs to the default one). */
  async closeAllConnections(): Promise<void> {
    failRequestsInFlight(this);
  }

  // ---- drivers -------------------------------------------------------------

  /**
   * A response arrives; answers the headers the page will see (undefined: unchanged). The
   * listener sees the header names in lower case, as the network stack delivers them.
   */
  driveHeadersReceived(url: string, responseHeaders?: Record<string, string[]>): Promise<Electron.HeadersReceivedResponse> {
    const lowered = responseHeaders && lowerCaseHeaderNames(responseHeaders);
    return new Promise((resolve) => {
      const listener = this.headersListener;
      if (!listener) {
        resolve({ responseHeaders: lowered });
        return;
      }
      const details = asElectron<Electron.OnHeadersReceivedListenerDetails>({ id: 1, url, method: 'GET', resourceType: 'xhr', referrer: '', timestamp: Date.now(), statusLine: 'HTTP/1.1 200 OK', statusCode: 200, responseHeaders: lowered });
      listener(details, (response) => resolve(response.responseHeaders === undefined ? { ...response, responseHeaders: lowered } : response));
    });
  }

  drivePermissionRequest(contents: FakeWebContents, permission: PermissionName, details: FakePermissionDetails): Promise<boolean> {
    return new Promise((resolve) => {
      const handler = this.permissionRequest;
      if (!handler) {
        resolve(true);
        return;
      }
      handler(asElectron<Electron.WebContents>(contents), permission, resolve, asElectron<Electron.PermissionRequest>(details));
    });
  }

  drivePermissionCheck(contents: FakeWebContents | null, permission: PermissionName, requestingOrigin: string, details: Partial<Electron.PermissionCheckHandlerHandlerDetails> = {}): boolean {
    const handler = this.permissionCheck;
    if (!handler) return true;
    return handler(asElectron<Electron.WebContents | null>(contents), permission, requestingOrigin, { isMainFrame: true, ...details });
  }

  /**
   * getDisplayMedia: the permission request handler is asked first, as "display-capture"
   * (electron.d.ts, Session.setPermissionRequestHandler); only when it grants does the
   * display-media handler run. Its callback throws once the requesting frame is gone.
   */
  async driveDisplayMediaRequest(request: FakeDisplayMediaRequest, contents?: FakeWebContents): Promise<Electron.Streams | null> {
    if (contents) {
      const mediaTypes: Array<'video' | 'audio'> = [...(request.videoRequested ? ['video' as const] : []), ...(request.audioRequested ? ['audio' as const] : [])];
      const permitted = await this.drivePermissionRequest(contents, 'display-capture', {
        isMainFrame: request.frame !== null && request.frame.parent === null,
        requestingUrl: request.frame && !request.frame.isDestroyed() ? request.frame.url : '',
        mediaTypes,
        securityOrigin: request.securityOrigin,
      });
      if (!permitted) return null;
    }
    return new Promise((resolve) => {
      const handler = this.displayMedia;
      if (!handler) {
        resolve(null);
        return;
      }
      handler(asElectron<Electron.DisplayMediaRequestHandlerHandlerRequest>(request), (streams) => {
        if (streams && request.frame?.isDestroyed()) throw new Error('Render frame was disposed before WebFrameMain could be accessed');
        resolve(streams);
      });
    });
  }
}

function lowerCaseHeaderNames(headers: Record<string, string[]>): Record<string, string[]> {
  const lowered: Record<string, string[]> = {};
  for (const [name, values] of Object.entries(headers)) {
    const key = name.toLowerCase();
    lowered[key] = [...(lowered[key] ?? []), ...values];
  }
  return lowered;
}

export const defaultSession = new FakeSession();
const partitions = new Map<string, FakeSession>();

export function resetSessions(): void {
  defaultSession.resetSession();
  partitions.clear();
}

export const session = {
  /** Available once the app is ready (electron.d.ts, Session.defaultSession). */
  get defaultSession(): FakeSession {
    assertReady('session.defaultSession');
    return defaultSession;
  },
  /** One session per partition name, made on first use (electron.d.ts: session.fromPartition). */
  fromPartition(partition: string): FakeSession {
    let found = partitions.get(partition);
    if (!found) {
      found = new FakeSession();
      partitions.set(partition, found);
    }
    return found;
  },
};
