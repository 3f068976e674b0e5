/**
 * Extra checks after a wake. Timers stop while the computer sleeps, so a resume, a screen
 * unlock or a returning network starts one batch of checks (after a settle delay and once the
 * network is up, or at most the offline limit); each target decides by itself whether its extra
 * check is worth running.
 *
 * The module owns the targets, the time each target's extra check last started (in memory),
 * the one pending batch and the network watcher.
 */
import { app, powerMonitor } from 'electron';
import { messageOf } from '../base/errorMessage';
import { logger } from '../base/logger';
import { isMac, isWindows } from '../base/platformMode';
import { isOnline, OFFLINE_WAIT_LIMIT_MS, waitForOnlineAtMost } from './network';
import type { WakeCheckState } from './updater';
import { decideWakeCheck, SETTLE_DELAY_MS, WAKE_CHECK_POLICY, WAKE_ONLINE_POLL_MS } from './wakeCheckPolicy';

export interface WakeCheckTarget {
  name: string;
  getState: () => WakeCheckState;
  /** Starts the target's check; the check itself goes on in its own module. */
  run: () => Promise<void> | void;
}

export type WakeSource = 'resume' | 'unlock-screen' | 'online';

interface RunState {
  registered: boolean;
  targets: WakeCheckTarget[];
  lastStartedAt: Map<string, number>;
  pending: boolean;
  lastOnline: boolean;
  watcher: ReturnType<typeof setInterval> | null;
  listeners: Array<[string, () => void]>;
}

function initialRunState(): RunState {
  return { registered: false, targets: [], lastStartedAt: new Map(), pending: false, lastOnline: true, watcher: null, listeners: [] };
}

const run: RunState = initialRunState();

function sinceSuccess(lastSuccessAt: number, now: number): string {
  if (!(lastSuccessAt > 0)) return 'no successful check yet';
  return `${Math.floor(Math.max(0, now - lastSuccessAt) / 60_000)}min since last success`;
}

function startTarget(source: WakeSource, target: WakeCheckTarget): void {
  const now = Date.now();
  const state = target.getState();
  const decision = decideWakeCheck({ ...state, lastStartedAt: run.lastStartedAt.get(target.name) ?? 0 }, now, WAKE_CHECK_POLICY);
  if (decision !== 'run') {
    logger.info(`[WakeChecks] ${source}: ${target.name} check skipped (${decision})`);
    return;
  }
  run.lastStartedAt.set(target.name, now);
  logger.info(`[WakeChecks] ${source}: ${target.name} check started (${sinceSuccess(state.lastSuccessAt, now)})`);
  void Promise.resolve(target.run()).catch((error: unknown) => logger.error(`[WakeChecks] ${target.name} check threw:`, messageOf(error)));
}

/** One batch: each target in order; one that throws does not stop the others. */
function runChecks(source: WakeSource): void {
  for (const target of run.targets) {
    try {
      startTarget(source, target);
    } catch (error) {
      logger.error(`[WakeChecks] ${target.name} check threw:`, messageOf(error));
    }
  }
}

async function settleThenCheck(source: WakeSource): Promise<void> {
  try {
    // Capped as the update check caps its own wait: a system that wrongly reports offline
    // would otherwise hold this batch, and every later wake, for the rest of the run.
    if ((await waitForOnlineAtMost(OFFLINE_WAIT_LIMIT_MS)) === 'limit') {
      logger.warn(`[WakeChecks] ${source}: still offline after ${OFFLINE_WAIT_LIMIT_MS / 60_000}min, checking anyway`);
    }
    runChecks(source);
  } catch (error) {
    logger.error(`[WakeChecks] ${source}: failed:`, messageOf(error));
  } finally {
    run.pending = false;
  }
}

function onWake(source: WakeSource): void {
  if (run.pending) {
    logger.info(`[WakeChecks] ${source}: extra checks already pending`);
    return;
  }
  run.pending = true;
  logger.info(`[WakeChecks] ${source}: extra checks in ${SETTLE_DELAY_MS / 1000}s`);
  setTimeout(() => void settleThenCheck(source), SETTLE_DELAY_MS);
}

function watchNetwork(): void {
  run.lastOnline = isOnline();
  run.watcher = setInterval(() => {
    const online = isOnline();
    const returned = online && !run.lastOnline;
    run.lastOnline = online;
    if (returned) onWake('online');
  }, WAKE_ONLINE_POLL_MS);
}

function subscribe(event: 'resume' | 'unlock-screen'): void {
  const listener = (): void => onWake(event);
  powerMonitor.on(event as 'resume', listener);
  run.listeners.push([event, listener]);
}

/** Registers the wake events and the network watcher once the application is ready; later calls are ignored. */
export function initWakeChecks(targets: readonly WakeCheckTarget[]): void {
  if (run.registered) return;
  if (!app.isReady()) {
    logger.warn('[WakeChecks] App not ready, wake checks not registered');
    return;
  }
  run.registered = true;
  run.targets = [...targets];
  subscribe('resume');
  // The runtime reports screen unlocks on macOS and Windows only.
  if (isMac() || isWindows()) subscribe('unlock-screen');
  watchNetwork();
  logger.info(`[WakeChecks] Registered for ${run.targets.map((t) => t.name).join(', ')}`);
}

/** Back to a process without wake checks (listeners removed, watcher stopped). */
export function resetWakeChecksForTests(): void {
  for (const [event, listener] of run.listeners) powerMonitor.removeListener(event as 'resume', listener);
  if (run.watcher) clearInterval(run.watcher);
  Object.assign(run, initialRunState());
}
