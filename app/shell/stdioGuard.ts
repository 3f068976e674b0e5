/**
 * Keeps a packaged shell alive when it was started without usable standard streams: writes
 * then fail with EPIPE, opening them with EBADF, and neither may end the process.
 */

export const BROKEN_STDIO_CODES: readonly string[] = ['EPIPE', 'EBADF', 'ERR_STREAM_DESTROYED', 'EOF'];

// Frames that show a failure came from opening or writing stdout/stderr: Node's lazy stdio
// getters and stream classes, the console, and the file logger's console transport.
const STDIO_STACK_MARKERS: readonly RegExp[] = [
  /\bgetStdout\b/,
  /\bgetStderr\b/,
  /\bcreateWritableStdioStream\b/,
  /\bprocess\.(stdout|stderr)\b/,
  /\bSyncWriteStream\b/,
  /\bWriteStream\.(_write|write|_writev)\b/,
  /\bwriteGeneric\b/,
  /\bafterWriteDispatched\b/,
  /\bConsole\.(log|info|warn|error|debug|trace|value)\b/,
  /\bconsole\.(log|info|warn|error|debug|trace)\b/,
  /\bconsoleTransport\b|transports[\\/]console/,
  /node:internal\/console\//,
  /\bnode:tty\b|\binternal\/tty\b/,
];

function errorCode(error: unknown): string | null {
  if (!error || typeof error !== 'object') return null;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : null;
}

function hasBrokenStdioCode(error: unknown): boolean {
  const code = errorCode(error);
  return code !== null && BROKEN_STDIO_CODES.includes(code);
}

export function isBrokenStdioError(error: unknown): boolean {
  if (!hasBrokenStdioCode(error)) return false;
  const stack = (error as { stack?: unknown }).stack;
  if (typeof stack !== 'string') return false;
  return STDIO_STACK_MARKERS.some((marker) => marker.test(stack));
}

const CONSOLE_METHODS = ['log', 'info', 'warn', 'error', 'debug', 'trace'] as const;
const GUARDED = Symbol.for('qorv.stdioGuarded');

type ConsoleFn = ((...args: unknown[]) => void) & { [GUARDED]?: true };

/** Wraps the console's output functions so broken-stream errors are dropped; answers how many it wrapped. */
export function guardConsole(target: Console = console): number {
  let wrapped = 0;
  for (const name of CONSOLE_METHODS) {
    const original = target[name] as ConsoleFn;
    if (typeof original !== 'function' || original[GUARDED]) continue;
    const guarded: ConsoleFn = function guardedConsoleOutput(this: unknown, ...args: unknown[]): void {
      try {
        original.apply(this ?? target, args);
      } catch (error) {
        if (!isBrokenStdioError(error)) throw error;
      }
    };
    guarded[GUARDED] = true;
    target[name] = guarded;
    wrapped++;
  }
  return wrapped;
}

type StdioName = 'stdout' | 'stderr';

export interface StdioHost {
  stdout: NodeJS.WriteStream;
  stderr: NodeJS.WriteStream;
}

/**
 * Opens stdout and stderr and attaches a failure listener to each that drops broken-stream
 * errors and re-raises anything else. Answers the streams that could not be opened.
 */
export function guardStdioStreams(host: StdioHost = process): StdioName[] {
  const unavailable: StdioName[] = [];
  for (const name of ['stdout', 'stderr'] as const) {
    try {
      const stream = host[name];
      stream.on('error', (error: unknown) => {
        if (hasBrokenStdioCode(error)) return;
        throw error;
      });
    } catch (error) {
      if (hasBrokenStdioCode(error)) {
        unavailable.push(name);
        continue;
      }
      throw error;
    }
  }
  return unavailable;
}
