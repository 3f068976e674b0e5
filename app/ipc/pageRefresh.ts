/**
 * The page-refresh reset (bridge `ipcPageRefreshing`): the renderer page is about to reload,
 * so the work tied to it stops. Download sessions are aborted and the progress process is
 * stopped with what it started (SIGTERM, then SIGKILL after 5 s if it still runs); install scripts are left to
 * finish, since stopping one midway risks a half-written registry or file set.
 */
import type { BrowserWindow } from 'electron';
import { stopProcessTree, wasStopSignalled } from '../platform/commandRunner';
import { logger } from '../base/logger';
import { isMac } from '../base/platformMode';
import { abortAllDownloadSessions, processRegistry } from './productWork';
import { registerPlainOneWay } from './registry';
import { assertTrustedSender, IpcSenderRefusedError, type SenderCheck } from './senderCheck';
import { messageOf } from '../base/errorMessage';

export const FORCE_KILL_DELAY_MS = 5000;

/** A request to the macOS privileged helper, sent without waiting for its reply. */
export type HelperRequestSender = (request: { type: string }) => Promise<unknown>;

let helperRequestSender: HelperRequestSender | null = null;

/** The privileged-helper client registers how requests reach the helper (macOS). */
export function setHelperRequestSender(sender: HelperRequestSender | null): void {
  helperRequestSender = sender;
}

function stopLastSpawnedProcess(): void {
  const child = processRegistry.lastSpawnedProcess;
  if (!child || child.killed || wasStopSignalled(child)) return;
  logger.info('[page-refreshing] Killing lastSpawnedProcess');
  processRegistry.lastSpawnedProcess = null;
  // The process and the programs it started (its process group, or tree on Windows).
  stopProcessTree(child, FORCE_KILL_DELAY_MS, {
    terminateFailed: (error) => logger.warn('[page-refreshing] SIGTERM failed (process likely exited):', messageOf(error)),
    killed: () => logger.info('[page-refreshing] Force-killed lastSpawnedProcess with SIGKILL'),
    killFailed: (error) => logger.warn('[page-refreshing] SIGKILL failed (process likely exited):', messageOf(error)),
  });
}

function shutDownPipeSubscription(): void {
  const subscription = processRegistry.activePipeSubscription;
  if (!subscription) return;
  logger.info('[page-refreshing] Shutting down active pipe subscription');
  try {
    Promise.resolve(subscription.shutdown()).catch(() => undefined);
  } catch {
    // A connection that fails to shut down is gone either way.
  }
  processRegistry.activePipeSubscription = null;
}

function reportRunningInstallScripts(now: number): void {
  for (const entry of processRegistry.activeInstallProcesses.values()) {
    const seconds = Math.round((now - entry.startedAt) / 1000);
    logger.warn(`[page-refreshing] Install process still running: ${entry.command} (started ${seconds}s ago)`);
  }
}

function terminateHelperApi(): void {
  if (!isMac() || !helperRequestSender) return;
  const send = helperRequestSender;
  void Promise.resolve()
    .then(() => send({ type: 'terminate_api' }))
    .catch((error: unknown) => logger.warn(`[IPC] page-refreshing terminate_api failed: ${messageOf(error)}`));
}

/** The reset itself, once the sender is accepted. */
export function runPageRefreshReset(details: unknown): void {
  logger.info('Page is refreshing:', details);
  try {
    abortAllDownloadSessions('page-refreshing');
  } catch (error) {
    logger.warn(`[page-refreshing] Aborting download sessions failed: ${messageOf(error)}`);
  }
  stopLastSpawnedProcess();
  shutDownPipeSubscription();
  reportRunningInstallScripts(Date.now());
  terminateHelperApi();
}

/**
 * The page's URL may be in transition while it reloads, so an untrusted URL does not stop the
 * reset as long as the call comes from the main window's own page. A call from any other page,
 * or from a nested frame, is refused as everywhere else.
 */
function pageRefreshSenderCheck(getMainWindow: () => BrowserWindow | null): SenderCheck {
  return (event, name) => {
    try {
      assertTrustedSender(event, name);
    } catch (error) {
      const win = getMainWindow();
      const fromMainPage = win !== null && !win.isDestroyed() && win.webContents === event.sender;
      if (!(error instanceof IpcSenderRefusedError) || error.reason !== 'untrusted-origin' || !fromMainPage) throw error;
      logger.warn('[page-refreshing] Sender check failed (likely mid-reload), proceeding with cleanup');
    }
  };
}

export function registerPageRefreshReset(getMainWindow: () => BrowserWindow | null): void {
  registerPlainOneWay('ipcPageRefreshing', (_event, details) => runPageRefreshReset(details), {
    senderCheck: pageRefreshSenderCheck(getMainWindow),
  });
}
