/**
 * The result envelope, the serialised error it carries back to the renderer, and the decision
 * whether a failure answered in the envelope goes to error reporting (sanitised).
 */
import { INSTALL_FOLDER_ERROR_NAME, isReportSuppressionMarker, type IpcResult, type SerializedIpcError } from '../bridge/contract';
import { logger } from '../base/logger';
import { captureMainException } from '../base/sentry';
import { IPC_MESSAGE_LIMIT, sanitizeIpcDiagnosticString, sanitizeIpcErrorStack } from './sanitize';

export type IpcMode = 'async' | 'sync';

export interface IpcReportContext {
  /** The operation's registration name. */
  channel?: string;
  mode?: IpcMode;
  /** The call carried a report-suppression marker. */
  skipReport?: boolean;
}

const UNKNOWN_ERROR = 'Unknown error';

function isErrorRecord(value: unknown): value is { message?: unknown; stack?: unknown; name?: unknown } {
  if (value instanceof Error) return true;
  if (value === null || typeof value !== 'object') return false;
  return Object.prototype.toString.call(value) === '[object Error]' || typeof (value as { message?: unknown }).message === 'string';
}

function textOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    return UNKNOWN_ERROR;
  }
}

/** The failure as it travels to the renderer: full message, stack and name. */
export function serializeErrorForIpc(error: unknown): SerializedIpcError {
  if (isErrorRecord(error)) {
    const raw = error.message;
    const message = raw === undefined || raw === null ? '' : textOf(raw);
    const serialized: SerializedIpcError = { message: message === '' ? UNKNOWN_ERROR : message };
    if (typeof error.stack === 'string') serialized.stack = error.stack;
    if (typeof error.name === 'string') serialized.name = error.name;
    return serialized;
  }
  return { message: error === null || error === undefined ? UNKNOWN_ERROR : textOf(error) };
}

/** A report-suppression marker: a record whose `__skipSentryLogReport` is the boolean true. */
export const isIpcErrorReportSuppressionArg = isReportSuppressionMarker;

const PRODUCT_STATE_EXPECTED = new Set(
  ['vandra', 'korrin'].flatMap((target) => [`Missing ${target} library path in settings`, `${target} state file not found`]),
);
const USER_DATA_MISSING_FILE = /\b(?:apps|plugins|settings|state)\.json\b/;

/** Failures the renderer expects in normal use; they are answered but never reported. */
export function shouldSkipIpcErrorReport(channel: string, message: string): boolean {
  switch (channel) {
    case 'ipcProductStateRead':
    case 'ipcProductStateReadSync':
      return PRODUCT_STATE_EXPECTED.has(message);
    case 'ipcUserDataReadJson':
    case 'ipcUserDataReadJsonSync':
      return /\bENOENT\b/.test(message) && USER_DATA_MISSING_FILE.test(message);
    case 'fastDownloadGetStateSync':
      return message === 'FastDownload session not found';
    default:
      return false;
  }
}

/**
 * What happens to a failure answered in the envelope: `report` sends it to error reporting,
 * `skip` drops it (the renderer expects it), `warn` logs it as a warning only (the user was
 * shown a message they can act on, such as an install-folder problem).
 */
export type IpcErrorReportDecision = 'report' | 'skip' | 'warn';

export function decideIpcErrorReport(channel: string, error: SerializedIpcError, skipReport = false): IpcErrorReportDecision {
  if (skipReport) return 'skip';
  if (shouldSkipIpcErrorReport(channel, error.message)) return 'skip';
  if (error.name === INSTALL_FOLDER_ERROR_NAME) return 'warn';
  return 'report';
}

function reportUnsafe(error: unknown, context: IpcReportContext): void {
  const serialized = serializeErrorForIpc(error);
  const channel = context.channel ?? 'unknown';
  const mode = context.mode ?? 'async';
  const decision = decideIpcErrorReport(channel, serialized, context.skipReport === true);
  if (decision === 'skip') return;
  if (decision === 'warn') {
    logger.warn(`[IPC] ${channel}: ${serialized.message}`);
    return;
  }
  const message = sanitizeIpcDiagnosticString(serialized.message, IPC_MESSAGE_LIMIT);
  const name = sanitizeIpcDiagnosticString(serialized.name ?? 'IpcHandlerError', IPC_MESSAGE_LIMIT);
  const stack = serialized.stack ? sanitizeIpcErrorStack(serialized.stack, name, message) : undefined;

  const reported = new Error(message);
  reported.name = name;
  if (stack === undefined) delete reported.stack;
  else reported.stack = stack;

  const extra: Record<string, unknown> = { ipcChannel: channel, ipcMode: mode, errorName: name, errorMessage: message };
  if (stack !== undefined) extra.errorStack = stack;
  captureMainException(reported, {
    tags: { source: 'ipc-handler', ipc_channel: channel, ipc_mode: mode },
    extras: extra,
    fingerprint: ['ipc-handler-error', channel, message],
  });
}

/** Sends a failure answered in the envelope to error reporting, unless it is expected. Never throws. */
export function reportIpcResultError(error: unknown, context: IpcReportContext = {}): void {
  try {
    reportUnsafe(error, context);
  } catch {
    // Reporting must never change the answer.
  }
}

export interface EnvelopeOptions {
  skipReport?: boolean;
}

function failure(name: string, mode: IpcMode, error: unknown, options: EnvelopeOptions): IpcResult<never> {
  reportIpcResultError(error, { channel: name, mode, skipReport: options.skipReport });
  return { ok: false, error: serializeErrorForIpc(error) };
}

function success<T>(value: T): IpcResult<T> {
  return value === undefined ? { ok: true } : { ok: true, value };
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return value !== null && typeof value === 'object' && typeof (value as { then?: unknown }).then === 'function';
}

/** Runs request/reply work in the envelope; a failure, immediate or later, is reported ("async"). */
export async function toAsyncResult<T>(name: string, work: () => T | PromiseLike<T>, options: EnvelopeOptions = {}): Promise<IpcResult<T>> {
  try {
    return success(await work());
  } catch (error) {
    return failure(name, 'async', error, options);
  }
}

/** Runs synchronous work in the envelope; a failure is reported ("sync"). */
export function toSyncResult<T>(name: string, work: () => T, options: EnvelopeOptions = {}): IpcResult<T> {
  try {
    const value = work();
    // A synchronous answer cannot wait: work that returns a promise is a fault of the operation.
    if (isThenable(value)) {
      Promise.resolve(value).catch(() => undefined);
      throw new Error(`Synchronous IPC handler "${name}" returned a promise`);
    }
    return success(value);
  } catch (error) {
    return failure(name, 'sync', error, options);
  }
}
