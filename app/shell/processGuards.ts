/**
 * Process-wide guards: a connection that drops in the middle of a download, or a broken
 * standard stream, must not end the shell; any other uncaught error still does.
 */
import { isBrokenStdioError } from './stdioGuard';

export interface GuardLogger {
  warn(message: string): void;
  error(message: string): void;
}

export interface ErrorSummary {
  message: string;
  stack?: string;
  code?: string;
}

export function serializeErrorForLog(error: unknown): ErrorSummary {
  if (error instanceof Error) {
    const summary: ErrorSummary = { message: error.message || String(error) };
    if (typeof error.stack === 'string') summary.stack = error.stack;
    const code = (error as { code?: unknown }).code;
    if (typeof code === 'string') summary.code = code;
    return summary;
  }
  return { message: String(error) };
}

const TRANSIENT_CODES = ['ECONNRESET', 'EPIPE', 'ETIMEDOUT'];

// Where a dropped connection surfaces in a stack: a connection-reset error, Node's HTTP
// client request machinery (_http_client, ClientRequest), a socket-close handler, or TLS.
const TRANSIENT_STACK_MARKERS: readonly RegExp[] = [
  /\bconnResetException\b/,
  /_http_client\b/,
  /\bClientRequest\b/,
  /\bsocketCloseListener\b/,
  /\bsocketOnClose\b/,
  /\bTLSSocket\b/,
  /\b_tls_wrap\b|node:_tls_/,
];

export function isTransientNetworkAbortError(error: unknown): boolean {
  if (!error || typeof error !== 'object') return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && TRANSIENT_CODES.includes(code.toUpperCase())) return true;
  const message = (error as { message?: unknown }).message;
  const stack = (error as { stack?: unknown }).stack;
  if (typeof message !== 'string' || !message.toLowerCase().includes('aborted')) return false;
  return typeof stack === 'string' && TRANSIENT_STACK_MARKERS.some((marker) => marker.test(stack));
}

let installed = false;

/** Installs the uncaught-error and unhandled-rejection guards once per process. */
export function installProcessErrorGuards(log: GuardLogger, proc: NodeJS.Process = process): void {
  if (installed) return;
  installed = true;

  const onUncaught = (error: Error): void => {
    if (isTransientNetworkAbortError(error)) {
      log.warn(`[Main] Suppressed transient network error: ${serializeErrorForLog(error).message}`);
      return;
    }
    if (isBrokenStdioError(error)) {
      log.warn(`[Main] Suppressed broken stdout/stderr error: ${serializeErrorForLog(error).message}`);
      return;
    }
    // Not ours to swallow: step aside and let the error take the process's normal fatal path.
    proc.removeListener('uncaughtException', onUncaught);
    setImmediate(() => {
      throw error;
    });
  };

  const onRejection = (reason: unknown): void => {
    const message = serializeErrorForLog(reason).message;
    if (isTransientNetworkAbortError(reason)) log.warn(`[Main] Suppressed transient network rejection: ${message}`);
    else log.error(`[Main] Unhandled rejection: ${message}`);
  };

  proc.on('uncaughtException', onUncaught);
  proc.on('unhandledRejection', onRejection);
}
