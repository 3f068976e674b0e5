/**
 * Error reporting for the main process. The client options and both filters are built by
 * plain functions (`buildMainSentryOptions`, `mainBeforeSend`, `mainBeforeSendLog`), so the
 * exact configuration the app starts the Electron SDK with can be run on the Node SDK in
 * tests. The Electron SDK is loaded lazily by the default SDK factory: it refuses to start
 * outside Electron, and loading it must not happen before `initMainSentry` is called.
 *
 * Every exported routine catches its own failures: reporting never makes its caller fail.
 */
import { app } from 'electron';
import type { ElectronMainOptions, ErrorEvent, IPCMode, Scope } from '@sentry/electron/main';
import { getBuildSettings } from './buildSettings';
import { logger } from './logger';
import { scrubSensitiveData } from './logRedaction';
import { isDevelopmentMode, isPackagedBuild, platformId } from './platformMode';

export const CAPTURE_DEDUPE_MS = 60_000;
export const RELEASE_PREFIX = 'devevirirezi-center@';

/**
 * Default features switched off: release health for windows and for the main process,
 * source-code context lines, local variables and renderer event-loop block detection.
 * Every other default integration (uncaught errors, unhandled rejections, …) stays on.
 */
export const DISABLED_INTEGRATIONS: ReadonlySet<string> = new Set([
  'BrowserWindowSession',
  'MainProcessSession',
  'ContextLines',
  'LocalVariables',
  'LocalVariablesAsync',
  'LocalVariablesSync',
  'RendererEventLoopBlock',
  // The SDK's own preload, which would open its renderer channel to every page.
  'PreloadInjection',
]);

/**
 * The SDK's renderer channel is switched off. By default it injects its own preload into every
 * page of the default session and listens on IPC channels and a privileged protocol that take
 * events, scope changes (user, tags) and attachments from any page without a sender check. The
 * protocol mode alone (no IPC channels, no preload injection) with no session to serve it on
 * leaves nothing that listens. Renderer failures reach reports only through the bridge: its
 * sender-checked operations report their own failures, and the page's `logError` writes to the
 * shell's log.
 */
export const RENDERER_IPC_MODE: IPCMode = 2;
export const rendererChannelSessions = (): Electron.Session[] => [];

/** The longest text a report keeps (cut with a marker) and the most breadcrumbs it carries. */
export const REPORT_TEXT_LIMIT = 4000;
export const REPORT_MAX_BREADCRUMBS = 30;

type SentryLog = Parameters<NonNullable<ElectronMainOptions['beforeSendLog']>>[0];

/** The options the client is started with (a subset of the Electron SDK's options). */
export type MainSentryOptions = Pick<
  ElectronMainOptions,
  | 'dsn'
  | 'release'
  | 'dist'
  | 'environment'
  | 'sampleRate'
  | 'tracesSampleRate'
  | 'dataCollection'
  | 'attachScreenshot'
  | 'enableRendererProfiling'
  | 'includeLocalVariables'
  | 'beforeSend'
  | 'beforeSendLog'
  | 'ipcMode'
  | 'getSessions'
  | 'maxBreadcrumbs'
> & {
  integrations: <T extends { name: string }>(defaults: T[]) => T[];
};

export type MainLogLevel = 'info' | 'warn' | 'error';

/** What this module needs of an SDK; production wraps `@sentry/electron/main`. */
export interface MainSentrySdk {
  init(options: MainSentryOptions): void;
  withScope(callback: (scope: Pick<Scope, 'setTag' | 'setExtra' | 'setFingerprint'>) => void): void;
  captureException(error: Error): void;
  log(level: MainLogLevel, message: string, attributes: Record<string, unknown>): void;
  flush(timeoutMs: number): PromiseLike<boolean>;
}

export type MainSentrySdkFactory = () => MainSentrySdk;

export interface MainCaptureContext {
  tags?: Record<string, string>;
  extras?: Record<string, unknown>;
  fingerprint?: string[];
}

/** Everything the configuration depends on, gathered by `readMainSentryInputs`. */
export interface MainSentryInputs {
  env: Record<string, string | undefined>;
  appVersion: string;
  platform: string;
  arch: string;
  packaged: boolean;
  developmentMode: boolean;
  builtInDsn: string;
}

function envValue(env: MainSentryInputs['env'], name: string): string | undefined {
  const value = env[name];
  return value !== undefined && value !== '' ? value : undefined;
}

export function resolveSentryEnvironment(inputs: MainSentryInputs): string {
  if (!inputs.packaged || inputs.developmentMode) return 'development';
  const fromEnv = envValue(inputs.env, 'SENTRY_ENVIRONMENT');
  if (fromEnv) return fromEnv;
  return /beta/i.test(inputs.appVersion) ? 'beta' : 'production';
}

export function disableMainIntegrations<T extends { name: string }>(defaults: T[]): T[] {
  return defaults.filter((integration) => !DISABLED_INTEGRATIONS.has(integration.name));
}

export function buildMainSentryOptions(inputs: MainSentryInputs): MainSentryOptions {
  const dsn = envValue(inputs.env, 'QORV_SENTRY_DSN') ?? (inputs.builtInDsn || undefined);
  return {
    dsn,
    release: envValue(inputs.env, 'SENTRY_RELEASE') ?? `${RELEASE_PREFIX}${inputs.appVersion}`,
    dist: envValue(inputs.env, 'SENTRY_DIST') ?? `${inputs.platform}-${inputs.arch}`,
    environment: resolveSentryEnvironment(inputs),
    sampleRate: 1,
    tracesSampleRate: 0,
    // No personal data: no user identity or IP address, no cookies, headers, bodies or
    // query parameters of requests, no variables or source lines of stack frames.
    dataCollection: {
      userInfo: false,
      cookies: false,
      httpHeaders: false,
      httpBodies: [],
      urlQueryParams: false,
      stackFrameVariables: false,
      frameContextLines: 0,
    },
    attachScreenshot: false,
    enableRendererProfiling: false,
    includeLocalVariables: false,
    integrations: disableMainIntegrations,
    ipcMode: RENDERER_IPC_MODE,
    getSessions: rendererChannelSessions,
    maxBreadcrumbs: REPORT_MAX_BREADCRUMBS,
    beforeSend: mainBeforeSend,
    // Structured logs are on by default in this SDK; nothing forwards the console or the log
    // file to them (no console-logging integration), so only `logMainEvent` produces logs.
    beforeSendLog: mainBeforeSendLog,
  };
}

/**
 * Stack-frame markers of Node's own network stack, lower-cased as they appear in the JSON of
 * an exception: `connResetException` / `ConnResetException` (internal/errors, the error Node
 * builds for a reset connection), `socketCloseListener` (the HTTP client's handling of a
 * closed socket), `_http_client` (the HTTP client module, framed as "node:_http_client") and
 * `_tls_wrap` (the TLS socket layer, "node:_tls_wrap").
 */
const NETWORK_STACK_MARKERS = ['connresetexception', 'socketcloselistener', '_http_client', '_tls_wrap'];
const TRANSIENT_ERROR_CODES = ['econnreset', 'epipe', 'etimedout'];

/** A connection that dropped during a request: "aborted" plus a reset code or network frame. */
export function isTransientNetworkAbort(event: Pick<ErrorEvent, 'exception' | 'message'>): boolean {
  const values = event.exception?.values;
  const source = values && values.length > 0 ? values : (event.message ?? '');
  const text = JSON.stringify(source).toLowerCase();
  if (!text.includes('aborted')) return false;
  return TRANSIENT_ERROR_CODES.some((code) => text.includes(code)) || NETWORK_STACK_MARKERS.some((marker) => text.includes(marker));
}

function messageOf(error: unknown): string {
  try {
    return error instanceof Error ? error.message : String(error);
  } catch {
    return 'unknown error';
  }
}

/** Drops transient network aborts and scrubs everything else; a failing filter drops the event. */
export function mainBeforeSend(event: ErrorEvent): ErrorEvent | null {
  try {
    if (isTransientNetworkAbort(event)) return null;
    // The SDK's processing metadata is removed before the envelope is built and may hold live
    // scopes; it is left out of the walk so scrubbing never edits the SDK's own state.
    const metadata = event.sdkProcessingMetadata;
    event.sdkProcessingMetadata = undefined;
    try {
      scrubSensitiveData(event, REPORT_TEXT_LIMIT);
    } finally {
      event.sdkProcessingMetadata = metadata;
    }
    return event;
  } catch (error) {
    logger.warn(`[Sentry] beforeSend failed: ${messageOf(error)}`);
    return null;
  }
}

/** Every structured log is scrubbed; one whose scrubbing fails is not sent. */
export function mainBeforeSendLog(log: SentryLog): SentryLog | null {
  try {
    return scrubSensitiveData(log, REPORT_TEXT_LIMIT);
  } catch {
    return null;
  }
}

function loadElectronSdk(): MainSentrySdk {
  // Loaded here rather than at the top: the Electron SDK starts working as soon as it loads
  // and refuses to run outside Electron.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const Sentry = require('@sentry/electron/main') as typeof import('@sentry/electron/main');
  return {
    init: (options) => Sentry.init(options),
    withScope: (callback) => Sentry.withScope(callback),
    captureException: (error) => {
      Sentry.captureException(error);
    },
    log: (level, message, attributes) => Sentry.logger[level](message, attributes),
    flush: (timeoutMs) => Sentry.flush(timeoutMs),
  };
}

let sdkFactory: MainSentrySdkFactory = loadElectronSdk;
let sdk: MainSentrySdk | null = null;
let initialized = false;
let initAttempted = false;
const capturedErrors = new Map<string, number>();

export function readMainSentryInputs(): MainSentryInputs {
  return {
    env: process.env,
    appVersion: app.getVersion(),
    platform: platformId(),
    arch: process.arch,
    packaged: isPackagedBuild(),
    developmentMode: isDevelopmentMode(),
    builtInDsn: getBuildSettings().sentryDsn,
  };
}

/** Starts the client once; later calls do nothing. A failed start leaves reporting off. */
export function initMainSentry(): void {
  if (initAttempted) return;
  initAttempted = true;
  try {
    const options = buildMainSentryOptions(readMainSentryInputs());
    const created = sdkFactory();
    created.init(options);
    sdk = created;
    initialized = true;
  } catch (error) {
    logger.warn(`[Sentry] Failed to initialize: ${messageOf(error)}`);
  }
}

function toError(value: unknown): Error {
  if (value instanceof Error) return value;
  if (typeof value === 'object' && value !== null && 'message' in value) {
    return new Error(String((value).message));
  }
  return new Error(String(value));
}

/** True when the key was sent less than a minute ago; a clock moved backwards counts as elapsed. */
function sentRecently(last: number | undefined, now: number): boolean {
  if (last === undefined) return false;
  const elapsed = now - last;
  return elapsed >= 0 && elapsed < CAPTURE_DEDUPE_MS;
}

/** Reports one error, at most once a minute for the same name, message and fingerprint. */
export function captureMainException(error: unknown, context?: MainCaptureContext): void {
  if (!initialized || !sdk) return;
  const client = sdk;
  try {
    const err = toError(error);
    const fingerprint = context?.fingerprint ?? [];
    const key = [err.name, err.message, ...fingerprint].join('|');
    const now = Date.now();
    if (sentRecently(capturedErrors.get(key), now)) return;
    capturedErrors.set(key, now);
    for (const [other, at] of capturedErrors) {
      const age = now - at;
      if (age > CAPTURE_DEDUPE_MS || age < 0) capturedErrors.delete(other);
    }
    client.withScope((scope) => {
      scope.setTag('process', 'main');
      for (const [name, value] of Object.entries(context?.tags ?? {})) {
        if (value !== undefined && value !== null && value !== '') scope.setTag(name, value);
      }
      for (const [name, value] of Object.entries({ ...context?.extras })) {
        scope.setExtra(name, value);
      }
      if (fingerprint.length > 0) scope.setFingerprint(fingerprint);
      client.captureException(err);
    });
  } catch (failure) {
    logger.warn(`[Sentry] captureException failed: ${messageOf(failure)}`);
  }
}

/** Sends one structured log event ("error", "warn", anything else is information). */
export function logMainEvent(level: string, message: string, attributes?: Record<string, unknown>): void {
  if (!initialized || !sdk) return;
  const method: MainLogLevel = level === 'error' ? 'error' : level === 'warn' ? 'warn' : 'info';
  try {
    const sent: Record<string, unknown> = { process: 'main' };
    for (const [name, value] of Object.entries(attributes ?? {})) {
      if (value !== undefined && value !== null) sent[name] = value;
    }
    sdk.log(method, message, sent);
  } catch (error) {
    logger.warn(`[Sentry] logger.${method} failed: ${messageOf(error)}`);
  }
}

/** Waits up to `timeoutMs` for queued reports to be sent; call it before the shell ends itself. */
export async function flushMainSentry(timeoutMs: number): Promise<boolean> {
  if (!initialized || !sdk) return true;
  try {
    return await sdk.flush(timeoutMs);
  } catch (error) {
    logger.warn(`[Sentry] flush failed: ${messageOf(error)}`);
    return false;
  }
}

/** Tests replace the Electron SDK (which cannot start outside Electron) with their own. */
export function setMainSentrySdkFactoryForTests(factory: MainSentrySdkFactory | null): void {
  sdkFactory = factory ?? loadElectronSdk;
}

/** Back to a process that has not started reporting: no client, no deduplication state. */
export function resetMainSentryForTests(): void {
  sdk = null;
  initialized = false;
  initAttempted = false;
  capturedErrors.clear();
}
