/**
 * The shell's file logger. Every line's text starts with its bracketed area tag
 * ("[Main] …", "[Security] …"); levels are info, warn and error. Packaged builds switch the
 * console output off so nothing is written to standard streams.
 *
 * Every line passes through the shared redaction here, once for all callers (`redactLogLineText`):
 * texts lose secrets and user-name path segments, control characters are escaped so outside
 * text cannot start a forged line, and the texts of one
 * line share a budget of `LOG_LINE_LIMIT` characters (cut with a marker). Other values are
 * logged as redacted copies (`redactLogValue`) whose texts are cut at the same limit.
 */
import log from 'electron-log/main';
import { capText, redactLogLineText, redactLogValue } from './logRedaction';

export interface Logger {
  info(...params: unknown[]): void;
  warn(...params: unknown[]): void;
  error(...params: unknown[]): void;
}

/** The most characters the texts of one log line may hold together. */
export const LOG_LINE_LIMIT = 8000;

/** One log call's values as they are written: redacted, escaped and within the line budget. */
export function prepareLogParams(params: readonly unknown[]): unknown[] {
  let budget = LOG_LINE_LIMIT;
  return params.map((param) => {
    if (typeof param !== 'string') return redactLogValue(param, LOG_LINE_LIMIT);
    const text = capText(redactLogLineText(param), Math.max(budget, 0));
    budget -= text.length;
    return text;
  });
}

export const logger: Logger = {
  info: (...params) => log.info(...prepareLogParams(params)),
  warn: (...params) => log.warn(...prepareLogParams(params)),
  error: (...params) => log.error(...prepareLogParams(params)),
};

export function disableConsoleLogOutput(): void {
  log.transports.console.level = false;
}
