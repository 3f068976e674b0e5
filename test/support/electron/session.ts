import { asElectron } from './cast';
import { runtime } from './state';
import type { FakeWebContents, FakeWebFrameMain } from './window';

type HeadersListener = (
  details: Electron.OnHeadersReceivedListenerDetails,
  callback: (response: Electron.HeadersReceivedResponse) => void,
) => void;

type ProtocolHandler = (request: Request) => Response | Promise<Response>;

export class FakeProtocol implements Pick<Electron.Protocol, 'handle' | 'unhandle' | 'isProtocolHandled' | 'registerSchemesAsPrivileged'> {
  readonly handlers = new Map<string, ProtocolHandler>();

  registerSchemesAsPrivileged(customSchemes: Electron.CustomScheme[]): void {
    if (runtime.ready) throw new Error('protocol.registerSchemesAsPrivileged must be called before app is ready');
    runtime.privilegedSchemes.push(...customSchemes);
  }

  handle(scheme: string, handler: ProtocolHandler): void {
    if (this.handlers.has(scheme)) throw new Error(`The scheme "${scheme}" is already handled`);
    this.handlers.set(scheme, handler);
  }

  unhandle(scheme: string): void {
    this.handlers.delete(scheme);
  }

  isProtocolHandled(scheme: string): boolean {
    return this.handlers.has(scheme);
  }

  /** Driver: the page requests `url` on a handled scheme. */
  async driveFetch(url: string, init?: RequestInit): Promise<Response> {
    const scheme = new URL(url).protocol.replace(/:$/, '');
    const handler = this.handlers.get(scheme);
    if (!handler) throw new Error(`net::ERR_UNKNOWN_URL_SCHEME (${scheme})`);
    return handler(new Request(url, init));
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
  | 'clearStorageData';

export class FakeSession implements Pick<Electron.Session, SessionFields> {
  readonly protocol = new FakeProtocol();

  resetSession(): void {
    this.protocol.handlers.clear();
    this.headersListener = null;
    this.permissionRequest = null;
    this.permissionCheck = null;
    this.displayMedia = null;
    this.clearedStorage.length = 0;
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

  // ---- drivers -------------------------------------------------------------

  /** A response arrives; answers the headers the page will see (undefined: unchanged). */
  driveHeadersReceived(url: string, responseHeaders?: Record<string, string[]>): Promise<Electron.HeadersReceivedResponse> {
    return new Promise((resolve) => {
      const listener = this.headersListener;
      if (!listener) {
        resolve({ responseHeaders });
        return;
      }
      const details = asElectron<Electron.OnHeadersReceivedListenerDetails>({ id: 1, url, method: 'GET', resourceType: 'xhr', referrer: '', timestamp: Date.now(), statusLine: 'HTTP/1.1 200 OK', statusCode: 200, responseHeaders });
      listener(details, resolve);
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

  driveDisplayMediaRequest(request: FakeDisplayMediaRequest): Promise<Electron.Streams | null> {
    return new Promise((resolve) => {
      const handler = this.displayMedia;
      if (!handler) {
        resolve(null);
        return;
      }
      handler(asElectron<Electron.DisplayMediaRequestHandlerHandlerRequest>(request), resolve);
    });
  }
}

export const defaultSession = new FakeSession();
const partitions = new Map<string, FakeSession>();

export function resetSessions(): void {
  defaultSession.resetSession();
  partitions.clear();
}

export const session = {
  get defaultSession(): FakeSession {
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
