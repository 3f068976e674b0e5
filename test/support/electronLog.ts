/**
 * Stand-in for the file logger: keeps every line in memory so tests can read exactly what
 * the shell would have written to its log file.
 */
import type { MainLogger } from 'electron-log';

export interface LoggedLine {
  level: 'info' | 'warn' | 'error' | 'debug';
  text: string;
  data: unknown[];
}

export const loggedLines: LoggedLine[] = [];

/** Watchers of every line written, across resets (the leak scan of the whole suite uses it). */
export const loggedLineWatchers = new Set<(line: LoggedLine) => void>();

function record(level: LoggedLine['level']) {
  return (...params: unknown[]): void => {
    const line: LoggedLine = { level, text: params.map((p) => (typeof p === 'string' ? p : '')).join(' ').trim(), data: params.slice(1) };
    loggedLines.push(line);
    for (const watch of loggedLineWatchers) watch(line);
  };
}

const consoleTransport: { level: false | 'info' | 'warn' | 'error' } = { level: 'info' };

const log: Pick<MainLogger, 'info' | 'warn' | 'error' | 'debug'> & { transports: { console: typeof consoleTransport } } = {
  info: record('info'),
  warn: record('warn'),
  error: record('error'),
  debug: record('debug'),
  transports: { console: consoleTransport },
};

export function resetLoggedLines(): void {
  loggedLines.length = 0;
  consoleTransport.level = 'info';
}

/** Lines whose text starts with `prefix`. */
export function linesStartingWith(prefix: string): LoggedLine[] {
  return loggedLines.filter((l) => l.text.startsWith(prefix));
}

export default log;
