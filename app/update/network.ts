/**
 * Network readiness for the background jobs: one shared wait for the operating system to
 * report a usable network, and a test that tells a transient network failure apart from any
 * other error (callers retry those sooner and silently).
 *
 * The runtime has no event for the network coming back, so the wait polls the online test
 * every `ONLINE_POLL_MS` while someone waits; all waiters share one wait and one timer.
 */
import { net } from 'electron';
import { logger } from '../base/logger';

export const ONLINE_POLL_MS = 5000;
/**
 * Some VPN and proxy set-ups make the operating system report "offline" while requests work.
 * A background job that has waited this long for the network goes ahead anyway: if the network
 * really is down its request fails as a network error.
 */
export const OFFLINE_WAIT_LIMIT_MS = 30 * 60 * 1000;

const NETWORK_ERROR_PATTERN = new RegExp(
  [
    'ERR_INTERNET_DISCONNECTED',
    'ERR_NAME_NOT_RESOLVED',
    'ERR_NAME_RESOLUTION_FAILED',
    'ERR_NETWORK_CHANGED',
    'ERR_NETWORK_IO_SUSPENDED',
    'ERR_ADDRESS_UNREACHABLE',
    'ERR_CONNECTION_(?:RESET|CLOSED|ABORTED|TIMED_OUT)',
    'ERR_TIMED_OUT',
    'ENOTFOUND',
    'EAI_AGAIN',
    'ECONNRESET',
    'ECONNABORTED',
    'ETIMEDOUT',
    'ENETUNREACH',
    'EHOSTUNREACH',
    'socket hang up',
  ].join('|'),
  'i',
);

let pendingWait: Promise<void> | null = null;

/** The runtime's online test; a failing query counts as online. */
export function isOnline(): boolean {
  try {
    return net.isOnline();
  } catch {
    // A failing connectivity query must not hold a job back for ever.
    return true;
  }
}

/** Completes at once when the network is up, otherwise at the first poll that finds it up. Never fails. */
export function waitForOnline(): Promise<void> {
  if (isOnline()) return Promise.resolve();
  if (pendingWait) return pendingWait;
  logger.info('[Network] Offline, waiting for a connection');
  pendingWait = new Promise<void>((resolve) => {
    const timer = setInterval(() => {
      if (!isOnline()) return;
      clearInterval(timer);
      pendingWait = null;
      logger.info('[Network] Back online');
      resolve();
    }, ONLINE_POLL_MS);
  });
  return pendingWait;
}

/**
 * The shared wait, given up after `limitMs`: answers "online" when the network came back (or
 * was up), "limit" when the time ran out first. The shared wait itself goes on for the others.
 */
export async function waitForOnlineAtMost(limitMs: number): Promise<'online' | 'limit'> {
  if (isOnline()) return 'online';
  let limitTimer: ReturnType<typeof setTimeout> | null = null;
  const limit = new Promise<'limit'>((resolve) => {
    limitTimer = setTimeout(() => resolve('limit'), limitMs);
  });
  try {
    return await Promise.race([waitForOnline().then(() => 'online' as const), limit]);
  } finally {
    if (limitTimer) clearTimeout(limitTimer);
  }
}

function field(error: unknown, name: 'code' | 'message'): string {
  if (error === null || typeof error !== 'object') return '';
  const value = (error as Record<string, unknown>)[name];
  return value === undefined || value === null ? '' : String(value);
}

function textOf(error: unknown): string {
  if (error === undefined || error === null) return '';
  try {
    return String(error);
  } catch {
    return '';
  }
}

/** True when `error` (an error object, a string or nothing) is a transient network failure. A refused connection is not one. */
export function isNetworkError(error: unknown): boolean {
  const text = [field(error, 'code'), field(error, 'message'), textOf(error)].join(' ');
  return NETWORK_ERROR_PATTERN.test(text);
}

/** Forgets a pending wait (tests that start over with fresh timers). */
export function resetNetworkForTests(): void {
  pendingWait = null;
}
