/**
 * The shell's file logger. Every line's text starts with its bracketed area tag
 * ("[Main] …", "[Security] …"); levels are info, warn and error. Packaged builds switch the
 * console output off so nothing is written to standard streams.
 */
import log from 'electron-log/main';

export interface Logger {
  info(...params: unknown[]): void;
  warn(...params: unknown[]): void;
  error(...params: unknown[]): void;
}

export const logger: Logger = {
  info: (...params) => log.info(...params),
  warn: (...params) => log.warn(...params),
  error: (...params) => log.error(...params),
};

export function disableConsoleLogOutput(): void {
  log.transports.console.level = false;
}
