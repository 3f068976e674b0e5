/**
 * Process-wide guards: a connection that drops in the middle of a download, or a broken
 * standard stream, must not end the shell; any other uncaught error still does.
 *
 * The main process is never without `uncaughtException` listeners of its own: the runtime has
 * one (it shows an error box and keeps running), and error reporting adds one that records the
 * error as fatal. So an error does not end the process by itself, and a guard that stepped
 * aside would leave the shell running in an unknown state (and let the next dropped connection
 * pop an error box). The guard therefore stays installed for good, and ends the process itself
 * on the first error that is not ours to swallow (`onFatal`, once reports are flushed).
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

export interface ProcessGuardOptions {
  /**
   * Ends the process after a real bug (it was already logged and recorded by error
   * reporting's own listener). Called once; later errors are only logged.
   */
  onFatal?: (error: Error) => void;
}

let installed = false;

/** Without a shell to flush reports first: mark the failure and exit on the next turn. */
function exitProcess(proc: NodeJS.Process): (error: Error) => void {
  return () => {
    proc.exitCode = 1;
    setImmediate(() => proc.exit(1));
  };
}

/** Installs the uncaught-error and unhandled-rejection guards once per process. */
export function installProcessErrorGuards(log: GuardLogger, options: ProcessGuardOptions = {}, proc: NodeJS.Process = process): void {
  if (installed) return;
  installed = true;
  const onFatal = options.onFatal ?? exitProcess(proc);
  let ending = false;

  const onUncaught = (error: Error): void => {
    if (isTransientNetworkAbortError(error)) {
      log.warn(`[Main] Suppressed transient network error: ${serializeErrorForLog(error).message}`);
      return;
    }
    if (isBrokenStdioError(error)) {
      log.warn(`[Main] Suppressed broken stdout/stderr error: ${serializeErrorForLog(error).message}`);
      return;
    }
    const summary = serializeErrorForLog(error);
    log.error(`[Main] Uncaught exception: ${summary.message}`);
    if (ending) return;
    ending = true;
    try {
      onFatal(error);
    } catch {
      exitProcess(proc)(error);
    }
  };

  const onRejection = (reason: unknown): void => {
    const message = serializeErrorForLog(reason).message;
    if (isTransientNetworkAbortError(reason)) log.warn(`[Main] Suppressed transient network rejection: ${message}`);
    else log.error(`[Main] Unhandled rejection: ${message}`);
  };

  proc.on('uncaughtException', onUncaught);
  proc.on('unhandledRejection', onRejection);
}
