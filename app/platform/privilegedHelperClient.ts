/**
 * The XPC client the shell uses to reach the macOS privileged helper: open a connection to a
 * named Mach service, hear each incoming event dictionary and each connection error, send a
 * dictionary, shut the connection down. Nothing more of XPC is used.
 *
 * Production loads an optional macOS-only native module on first use; when it is missing (any
 * other platform, or a build without it) there is no client and every helper operation fails,
 * naming the module. The module is declared as an optional, macOS-only dependency
 * (native/qorv-xpc-client) and ships outside the archive.
 * Tests install a client that speaks the same vocabulary to a stand-in helper process.
 */
import { logger } from '../base/logger';
import { messageOf } from '../base/errorMessage';
import { isMac } from '../base/platformMode';

/** An XPC dictionary as the shell sends and receives it. */
export type HelperMessage = Record<string, unknown>;

export interface HelperConnectionHandlers {
  onEvent(event: HelperMessage): void;
  onError(error: Error): void;
}

export interface HelperConnection {
  send(message: HelperMessage): void;
  shutdown(): void;
}

export interface XpcClient {
  connect(serviceName: string, handlers: HelperConnectionHandlers): HelperConnection;
}

/** The native module's name; it exports an object with `connect` as above. */
export const XPC_NATIVE_MODULE = 'qorv-xpc-client';

let testClient: XpcClient | null | undefined;
let loaded: XpcClient | null | undefined;

function isXpcClient(value: unknown): value is XpcClient {
  return typeof value === 'object' && value !== null && typeof (value as { connect?: unknown }).connect === 'function';
}

function loadNativeClient(): XpcClient | null {
  if (loaded !== undefined) return loaded;
  try {
    // Loaded at first use only: the module exists only in macOS builds.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const mod: unknown = require(XPC_NATIVE_MODULE);
    const candidate = isXpcClient(mod) ? mod : (mod as { default?: unknown } | null)?.default;
    loaded = isXpcClient(candidate) ? candidate : null;
  } catch (error) {
    loaded = null;
    logger.error(`[PrivilegedHelper] Could not load the helper client ${XPC_NATIVE_MODULE}: ${messageOf(error)}`);
  }
  return loaded;
}

/** The client, or null when the helper cannot be reached on this machine. */
export function xpcClient(): XpcClient | null {
  if (testClient !== undefined) return isMac() ? testClient : null;
  if (!isMac()) return null;
  return loadNativeClient();
}

/** Installs a stand-in client (null: none available); `undefined` goes back to the native one. */
export function setXpcClientForTests(client: XpcClient | null | undefined): void {
  testClient = client;
}
