/**
 * The updater core: points the self-updater at the feed of the channel in force, checks five
 * seconds after `init` and every four hours, lets the self-updater download a new version,
 * relays the progress to the renderer, remembers the downloaded version as the ready version,
 * shows one system notification per version when the window is not in front, and installs on
 * request (quit, install, start again), by the user or unattended.
 *
 * The module owns the one updater state of the process. Rollback, automatic install, telemetry,
 * wake checks and the remote prompt reach it only through the facade exported at the bottom.
 * Nothing is checked in an unpackaged build, and there the self-updater is never loaded; the
 * bridge operations still answer.
 */
import { app, autoUpdater as nativeUpdater, BrowserWindow, dialog, Notification } from 'electron';
import type { EventName, EventTypes } from '../bridge/contract';
import { sendBridgeEvent } from '../ipc/events';
import { registerPlainHandle, registerPlainOneWay } from '../ipc/registry';
import { getBuildSettings } from '../base/buildSettings';
import { redactString } from '../base/logRedaction';
import { logger } from '../base/logger';
import { isMac, isPackagedBuild, isWindows, platformId } from '../base/platformMode';
import { isNetworkError, isOnline, OFFLINE_WAIT_LIMIT_MS, waitForOnlineAtMost } from './network';
import { prepareRollbackInstall, showRollbackReadyDialog, startRollback, type RollbackResult, type RollbackUpdaterHost } from './rollback';
import { createElectronSelfUpdater, type SelfUpdater, type SelfUpdaterProgress, type UpdateOffer } from './selfUpdater';
import {
  changeUpdateChannel,
  guardEarlierReleaseLines,
  isPreReleaseVersion,
  readUpdateChannel,
  removeLegacyUpdateBlock,
  type SetChannelReply,
  type UpdateChannel,
} from './updateChannel';
import {
  clearDownloadTracker,
  createSelfUpdaterLogger,
  currentErrorPhase,
  deletePendingInstallMarker,
  fileBytesFromUpdateInfo,
  formatBytes,
  markPendingInstallAttempted,
  readPendingInstallMarker,
  recordDownloadProgress,
  reportPendingInstallOutcome,
  reportUpdateDownloaded,
  reportUpdateError,
  sendUpdateTelemetry,
  startDownloadTracker,
  writePendingInstallMarker,
} from './updateTelemetry';
import { messageOf } from '../base/errorMessage';

export const FIRST_CHECK_DELAY_MS = 5000;
export const CHECK_INTERVAL_MS = 4 * 60 * 60 * 1000;
export const RETRY_DELAY_MS = 5 * 60 * 1000;
export const MAX_RETRIES = 3;
export const NETWORK_RETRY_DELAY_MS = 30 * 1000;
export const MAX_NETWORK_RETRIES = 10;
export const SILENT_INSTALL_START_TIMEOUT_MS = 5 * 60 * 1000;
/** How long install now waits for the native installer (macOS) to stage the rollback build. */
export const NATIVE_STAGING_TIMEOUT_MS = 5 * 60 * 1000;
/** A check that has waited this long for the network goes ahead anyway (see `OFFLINE_WAIT_LIMIT_MS`). */
export const OFFLINE_CHECK_WAIT_LIMIT_MS = OFFLINE_WAIT_LIMIT_MS;

/**
 * The self-updater's own request time-out never fires under Electron's net stack, so the check
 * keeps a watchdog: the manifest must answer within `CHECK_STALL_TIMEOUT_MS`, and a download
 * must show progress at least every `DOWNLOAD_STALL_TIMEOUT_MS`. A stalled check is cancelled
 * and fails as a timed-out request, which takes the retry path.
 */
export const CHECK_STALL_TIMEOUT_MS = 60 * 1000;
export const DOWNLOAD_STALL_TIMEOUT_MS = 5 * 60 * 1000;
export const ABANDONED_CALL_WAIT_MS = 10 * 1000;
/** The failure of a check its watchdog stopped; a timed-out request to the network check. */
class UpdateCheckStalledError extends Error {
  constructor() {
    super('The update server stopped answering (ERR_TIMED_OUT)');
  }
}

const VERSION_PATTERN = /^\d+\.\d+\.\d+(-[a-zA-Z0-9.]+)?$/;
const UPDATE_READY_TITLE = 'Quorvel Audio Zezuvu update ready';

/** Feed folder and manifest channel of each channel, and of the rollback. */
export const UPDATE_FEEDS = {
  stable: { folder: '/pelk/stable/updates/', manifest: 'latest' },
  beta: { folder: '/pelk/beta/updates/', manifest: 'beta' },
  rollback: { folder: '/pelk/rollback/', manifest: 'latest' },
} as const;

export interface WakeCheckState {
  /** Initialized, packaged, no rollback, and the periodic timer runs. */
  enabled: boolean;
  /** A check is running, downloading or waiting for the network. */
  inProgress: boolean;
  /** Wall-clock ms of the last check that completed against the feed; 0 before the first. */
  lastSuccessAt: number;
}

export interface AutoInstallUpdaterState {
  /** A rollback, a check, a download, a network wait, the rollback dialog or an install is under way. */
  busy: boolean;
  /** The installer has the ready version (always on Windows; on macOS once the native installer staged it). */
  staged: boolean;
  /** When the ready version was downloaded (from the pending-install marker), or null. */
  downloadedAt: number | null;
  /** The manifest URL of the channel in force. */
  manifestUrl: string;
}

export interface SilentInstallDetails {
  idleMs: number;
  attempt: number;
  /** Called when the install did not quit the shell (it threw, or the watchdog fired). */
  onNotStarted?: () => void;
}

type InstallRequest = 'user' | 'auto' | null;

interface UpdaterState {
  initialized: boolean;
  win: BrowserWindow | null;
  isUpdateInProgress: boolean;
  isCheckRequestPending: boolean;
  checkSuperseded: boolean;
  downloadCancellation: (() => void) | null;
  isWaitingForNetwork: boolean;
  retryCount: number;
  networkRetryCount: number;
  retryTimer: ReturnType<typeof setTimeout> | null;
  checkInterval: ReturnType<typeof setInterval> | null;
  firstCheckTimer: ReturnType<typeof setTimeout> | null;
  lastSuccessfulCheckAt: number;
  readyVersion: string | null;
  readyToInstallVersion: string | null;
  notifiedVersion: string | null;
  updateReadyNotification: Notification | null;
  updateDownloadedCount: number;
  nativeStagingVersion: string | null;
  nativeStagedVersion: string | null;
  isRollbackInProgress: boolean;
  isUpdateDialogOpen: boolean;
  offerRollbackAfterCheck: boolean;
  skippedEarlierLineVersion: string | null;
  installRequest: InstallRequest;
  silentInstallWatchdog: ReturnType<typeof setTimeout> | null;
  silentInstallDetails: (SilentInstallDetails & { version: string }) | null;
  /** The watchdog of the pending check: its timer, its limit and how it fails the check. */
  stallTimer: ReturnType<typeof setTimeout> | null;
  stallLimitMs: number;
  failStalledCheck: ((error: Error) => void) | null;
  /** Self-updater calls given up after a stall that have not settled yet; their errors are not relayed. */
  abandonedCalls: Set<Promise<unknown>>;
  /** The installer failed to start: the quit the self-updater scheduled is held. */
  holdQuitAfterFailedInstall: boolean;
}

function initialState(): UpdaterState {
  return {
    initialized: false,
    win: null,
    isUpdateInProgress: false,
    isCheckRequestPending: false,
    checkSuperseded: false,
    downloadCancellation: null,
    isWaitingForNetwork: false,
    retryCount: 0,
    networkRetryCount: 0,
    retryTimer: null,
    checkInterval: null,
    firstCheckTimer: null,
    lastSuccessfulCheckAt: 0,
    readyVersion: null,
    readyToInstallVersion: null,
    notifiedVersion: null,
    updateReadyNotification: null,
    updateDownloadedCount: 0,
    nativeStagingVersion: null,
    nativeStagedVersion: null,
    isRollbackInProgress: false,
    isUpdateDialogOpen: false,
    offerRollbackAfterCheck: false,
    skippedEarlierLineVersion: null,
    installRequest: null,
    silentInstallWatchdog: null,
    silentInstallDetails: null,
    stallTimer: null,
    stallLimitMs: 0,
    failStalledCheck: null,
    abandonedCalls: new Set(),
    holdQuitAfterFailedInstall: false,
  };
}

const state: UpdaterState = initialState();

export type SelfUpdaterFactory = () => SelfUpdater;

let selfUpdaterFactory: SelfUpdaterFactory = () => createElectronSelfUpdater(platformId());
let selfUpdater: SelfUpdater | null = null;
let ipcRegistered = false;

/** A version the feed announces is accepted only in this shape (1 to 64 characters). */
export function isValidUpdateVersion(version: unknown): version is string {
  return typeof version === 'string' && version.length >= 1 && version.length <= 64 && VERSION_PATTERN.test(version);
}

function shownVersion(version: unknown): string {
  return redactString(String(version)).slice(0, 64);
}

/**
 * The self-updater accepts any semantic version (a leading "v", build metadata, any length) and
 * downloads whatever its support predicate lets through; a version this shell refuses is turned
 * away there, before anything is downloaded or handed to an installer.
 */
function refuseInvalidVersions(updater: SelfUpdater): void {
  const guarded = updater.isUpdateSupported;
  updater.isUpdateSupported = (info) => {
    if (!isValidUpdateVersion(info.version)) {
      logger.warn(`[AutoUpdater] Rejected update with invalid version: ${shownVersion(info.version)}`);
      return false;
    }
    return guarded(info);
  };
}

function liveWindow(): BrowserWindow | null {
  const win = state.win;
  return win && !win.isDestroyed() ? win : null;
}

function sendToRenderer<E extends EventName>(event: E, ...payload: EventTypes[E]): void {
  sendBridgeEvent(liveWindow()?.webContents ?? null, event, ...payload);
}

/** The feed URL of a channel (or of the rollback) on the feed host. */
export function feedUrlFor(feed: keyof typeof UPDATE_FEEDS): string {
  return `${getBuildSettings().updateFeedOrigin.replace(/\/+$/, '')}${UPDATE_FEEDS[feed].folder}`;
}

function manifestFileFor(feed: keyof typeof UPDATE_FEEDS): string {
  return `${UPDATE_FEEDS[feed].manifest}${isMac() ? '-mac' : ''}.yml`;
}

// ---- configuration ---------------------------------------------------------------------------

function configureUpdater(): void {
  const updater = selfUpdater;
  if (!updater) return;
  if (state.isRollbackInProgress) {
    logger.info('[AutoUpdater] Rollback in progress, keeping the rollback feed');
    return;
  }
  removeLegacyUpdateBlock();
  const channel = readUpdateChannel();
  const { manifest } = UPDATE_FEEDS[channel];
  const url = feedUrlFor(channel);
  // The channel setter also allows downgrades; the permission is set after it (below).
  updater.channel = manifest;
  updater.setFeed({ url, channel: manifest });
  updater.autoDownload = true;
  // On Windows the quit handler would run the last staged installer, even another channel's.
  updater.autoInstallOnAppQuit = isWindows() ? state.readyVersion !== null : true;
  updater.allowDowngrade = isPreReleaseVersion(app.getVersion()) && channel === 'stable';
  updater.forceDevUpdateConfig = false;
  logger.info(`[AutoUpdater] Configured — channel: ${channel}, manifest: ${manifest}, url: ${url}`);
}

// ---- periodic checks and retries -------------------------------------------------------------

function cancelRetry(): void {
  if (state.retryTimer) clearTimeout(state.retryTimer);
  state.retryTimer = null;
}

function startPeriodicChecks(): void {
  if (state.checkInterval) clearInterval(state.checkInterval);
  state.checkInterval = setInterval(() => void performUpdateCheck(), CHECK_INTERVAL_MS);
  logger.info(`[AutoUpdater] Periodic checks started (every ${CHECK_INTERVAL_MS / 60000}min)`);
}

function stopPeriodicChecks(): void {
  cancelRetry();
  if (state.firstCheckTimer) clearTimeout(state.firstCheckTimer);
  state.firstCheckTimer = null;
  if (state.checkInterval) clearInterval(state.checkInterval);
  state.checkInterval = null;
}

/** Periodic checks run again after an install that did not happen (outside a rollback, after `init`). */
function resumePeriodicChecks(): void {
  if (state.isRollbackInProgress || !state.initialized || state.checkInterval) return;
  startPeriodicChecks();
}

function scheduleRetry(delayMs: number): void {
  cancelRetry();
  state.retryTimer = setTimeout(() => {
    state.retryTimer = null;
    void performUpdateCheck();
  }, delayMs);
}

/** Waits for the network, but lets the check through after `OFFLINE_CHECK_WAIT_LIMIT_MS`. */
async function waitForNetworkOrLimit(): Promise<void> {
  if ((await waitForOnlineAtMost(OFFLINE_CHECK_WAIT_LIMIT_MS)) === 'limit') {
    logger.warn(`[AutoUpdater] Still offline after ${OFFLINE_CHECK_WAIT_LIMIT_MS / 60000}min, checking anyway`);
  }
}

/**
 * A network error while the system still reports offline is what the check that went ahead
 * after the offline limit expects: it stays silent and uses none of the quick retries, which are
 * for transient failures of a network that is up. The retry waits for the network again.
 */
function isOfflineFailure(error: unknown): boolean {
  return isNetworkError(error) && !isOnline();
}

function recordFailure(error: unknown): void {
  if (isOfflineFailure(error)) {
    logger.warn(`[AutoUpdater] Network error while the system reports offline, retrying in ${NETWORK_RETRY_DELAY_MS / 1000}s`);
    scheduleRetry(NETWORK_RETRY_DELAY_MS);
    return;
  }
  if (isNetworkError(error) && state.networkRetryCount < MAX_NETWORK_RETRIES) {
    state.networkRetryCount++;
    logger.warn(
      `[AutoUpdater] Network error (attempt ${state.networkRetryCount}/${MAX_NETWORK_RETRIES}), retrying in ${NETWORK_RETRY_DELAY_MS / 1000}s`,
    );
    scheduleRetry(NETWORK_RETRY_DELAY_MS);
    return;
  }
  state.networkRetryCount = 0;
  state.retryCount++;
  logger.error(`[AutoUpdater] Check failed (attempt ${state.retryCount}/${MAX_RETRIES}):`, messageOf(error));
  if (state.retryCount < MAX_RETRIES) {
    logger.info(`[AutoUpdater] Will retry in ${RETRY_DELAY_MS / 1000}s`);
    scheduleRetry(RETRY_DELAY_MS);
  } else {
    logger.info('[AutoUpdater] Max retries reached, will try again on next scheduled check');
    state.retryCount = 0;
  }
}

// ---- the watchdog of a check -----------------------------------------------------------------

/** (Re)starts the pending check's watchdog with `limitMs`; progress calls it again. */
function armStallWatchdog(limitMs: number): void {
  if (!state.failStalledCheck) return;
  if (state.stallTimer) clearTimeout(state.stallTimer);
  state.stallLimitMs = limitMs;
  state.stallTimer = setTimeout(onCheckStalled, limitMs);
}

function disarmStallWatchdog(): void {
  if (state.stallTimer) clearTimeout(state.stallTimer);
  state.stallTimer = null;
  state.failStalledCheck = null;
}

function onCheckStalled(): void {
  state.stallTimer = null;
  const fail = state.failStalledCheck;
  if (!fail) return;
  logger.warn(`[AutoUpdater] No answer from the update server for ${state.stallLimitMs / 1000}s; cancelling the check`);
  // The download stops through its cancellation token; the manifest request has none, so the
  // self-updater's connections are closed, which fails it.
  state.downloadCancellation?.();
  selfUpdater?.abortRequests().catch((error: unknown) => logger.warn('[AutoUpdater] Could not close the update connections:', messageOf(error)));
  fail(new UpdateCheckStalledError());
}

/**
 * `work` of the self-updater, or the watchdog's failure when it fires first. Work given up
 * that way is counted until it settles: its late error event belongs to the stalled check.
 */
function untilStalled<T>(work: Promise<T>, stalled: Promise<never>): Promise<T> {
  let settled = false;
  work.then(
    () => {
      settled = true;
      state.abandonedCalls.delete(work);
    },
    () => {
      settled = true;
      state.abandonedCalls.delete(work);
    },
  );
  stalled.catch(() => {
    if (!settled) state.abandonedCalls.add(work);
  });
  return Promise.race([work, stalled]);
}

/**
 * The self-updater joins a download still winding down instead of starting one, so a check
 * after a stall first lets the cancelled calls settle, for `ABANDONED_CALL_WAIT_MS` at most.
 */
async function letAbandonedCallsSettle(): Promise<void> {
  if (state.abandonedCalls.size === 0) return;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const limit = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ABANDONED_CALL_WAIT_MS);
  });
  await Promise.race([Promise.allSettled([...state.abandonedCalls]), limit]);
  if (timer) clearTimeout(timer);
}

/** One check cycle; overlapping requests collapse into the one already running. Never throws. */
async function performUpdateCheck(): Promise<void> {
  const updater = selfUpdater;
  if (!isPackagedBuild() || !state.initialized || !updater || state.isRollbackInProgress) return;
  if (!isOnline()) {
    if (state.isWaitingForNetwork) return;
    state.isWaitingForNetwork = true;
    logger.info('[AutoUpdater] Offline, will check once the network is back');
    try {
      await waitForNetworkOrLimit();
    } finally {
      state.isWaitingForNetwork = false;
    }
  }
  if (state.isRollbackInProgress || state.isUpdateInProgress || state.isCheckRequestPending) {
    logger.info('[AutoUpdater] Update already in progress, skipping check');
    return;
  }
  cancelRetry();
  logger.info('[AutoUpdater] Checking for updates...');
  state.isCheckRequestPending = true;
  state.skippedEarlierLineVersion = null;
  let failure: { error: unknown; stalled: boolean } | null = null;
  const stalled = new Promise<never>((_resolve, reject) => {
    state.failStalledCheck = reject;
  });
  try {
    await letAbandonedCallsSettle();
    armStallWatchdog(CHECK_STALL_TIMEOUT_MS);
    const result = await untilStalled(updater.checkForUpdates(), stalled);
    state.downloadCancellation = result?.cancelDownload ?? null;
    if (state.checkSuperseded) state.downloadCancellation?.();
    if (result?.download) {
      armStallWatchdog(DOWNLOAD_STALL_TIMEOUT_MS);
      await untilStalled(result.download, stalled);
    }
  } catch (error) {
    failure = { error, stalled: error instanceof UpdateCheckStalledError };
  } finally {
    disarmStallWatchdog();
  }
  let rollbackOfferVersion: string | null = null;
  if (!state.checkSuperseded) {
    if (failure?.stalled) relayUpdateError(failure.error as UpdateCheckStalledError);
    if (!failure) {
      state.lastSuccessfulCheckAt = Date.now();
      state.retryCount = 0;
      state.networkRetryCount = 0;
      if (state.offerRollbackAfterCheck && state.skippedEarlierLineVersion) rollbackOfferVersion = state.skippedEarlierLineVersion;
      state.offerRollbackAfterCheck = false;
    } else {
      recordFailure(failure.error);
    }
  }
  state.isCheckRequestPending = false;
  state.isUpdateInProgress = false;
  state.downloadCancellation = null;
  if (state.checkSuperseded) {
    state.checkSuperseded = false;
    void performUpdateCheck();
  }
  if (rollbackOfferVersion) {
    logger.info(`[AutoUpdater] The stable channel has ${rollbackOfferVersion}; offering the rollback`);
    void startRollback(liveWindow(), true, rollbackHost).catch((error: unknown) => logger.error('[AutoUpdater] Rollback offer failed:', messageOf(error)));
  }
}

// ---- self-updater events ---------------------------------------------------------------------

function onChecking(): void {
  logger.info('[AutoUpdater] Checking for update...');
  state.isUpdateInProgress = true;
  sendToRenderer('autoUpdaterCheckingForUpdate', true);
}

function onUpdateAvailable(info: UpdateOffer): void {
  if (state.checkSuperseded) return;
  if (!isValidUpdateVersion(info.version)) {
    logger.warn(`[AutoUpdater] Rejected update with invalid version: ${shownVersion(info.version)}`);
    state.isUpdateInProgress = false;
    clearDownloadTracker();
    return;
  }
  if (isWindows() && state.readyVersion !== null && state.readyVersion !== info.version) dropReadyVersion(info.version);
  const size = fileBytesFromUpdateInfo(info);
  startDownloadTracker(info.version, size);
  logger.info(`[AutoUpdater] Update available: ${info.version} (file ${formatBytes(size)})`);
  sendToRenderer('autoUpdaterUpdateAvailable', { version: info.version, releaseDate: String(info.releaseDate ?? '') });
}

/**
 * Windows: a download of another version empties the self-updater's pending folder, the ready
 * installer included, and a failed download clears its record of it; the ready version can no
 * longer be installed, by the user or at a quit, and its marker would report a failed install.
 */
function dropReadyVersion(nextVersion: string): void {
  logger.info(`[AutoUpdater] ${state.readyVersion ?? ''} is no longer ready: the self-updater is downloading ${nextVersion}`);
  state.readyVersion = null;
  state.readyToInstallVersion = null;
  if (selfUpdater) selfUpdater.autoInstallOnAppQuit = false;
  state.updateReadyNotification?.close();
  state.updateReadyNotification = null;
  if (!state.isRollbackInProgress) deletePendingInstallMarker();
}

function onUpdateNotAvailable(): void {
  logger.info('[AutoUpdater] No update available. Current version is up to date.');
  state.isUpdateInProgress = false;
}

function onError(error: Error): void {
  state.isUpdateInProgress = false;
  if (state.checkSuperseded) return;
  const message = (error && typeof error.message === 'string' && error.message) || 'Unknown update error';
  if (state.installRequest) {
    // The installer did not start, but the self-updater has already scheduled its quit for
    // the next turn: that quit is held, so the shell stays with the ready version.
    logger.error('[AutoUpdater] The install did not start:', message);
    holdScheduledQuit();
    if (state.installRequest === 'auto') restoreAfterSilentInstall();
    else failUserInstall();
  }
  if (state.abandonedCalls.size > 0) {
    // The late failure of a check the watchdog already failed.
    logger.info('[AutoUpdater] Error of a cancelled check:', message);
    return;
  }
  relayUpdateError(error);
}

/** An update error: silent while the check cycle retries it quickly, else logged, reported and shown. */
function relayUpdateError(error: Error): void {
  const message = (error && typeof error.message === 'string' && error.message) || 'Unknown update error';
  if (state.isCheckRequestPending && isNetworkError(error) && (state.networkRetryCount < MAX_NETWORK_RETRIES || isOfflineFailure(error))) {
    logger.warn('[AutoUpdater] Network error during check:', message);
    return;
  }
  logger.error('[AutoUpdater] Error:', message);
  reportUpdateError(error, currentErrorPhase(state.isCheckRequestPending), isNetworkError(error), state.isRollbackInProgress);
  sendToRenderer('autoUpdaterError', { message });
}

function onDownloadProgress(progress: SelfUpdaterProgress): void {
  if (state.checkSuperseded) return;
  state.isUpdateInProgress = true;
  if (state.stallTimer) armStallWatchdog(DOWNLOAD_STALL_TIMEOUT_MS);
  const { progress: figures, logLine } = recordDownloadProgress(progress);
  if (logLine) logger.info(`[AutoUpdater] Download progress: ${logLine}`);
  sendToRenderer('autoUpdaterPercentComplete', figures.percent);
}

function onUpdateDownloaded(info: UpdateOffer): void {
  if (isMac()) {
    // The native installer starts staging the download announced last.
    state.nativeStagingVersion = typeof info.version === 'string' ? info.version : null;
    state.nativeStagedVersion = null;
  }
  state.isUpdateInProgress = false;
  // macOS: the download completes once the native installer has fetched the file.
  if (state.stallTimer) armStallWatchdog(DOWNLOAD_STALL_TIMEOUT_MS);
  if (state.checkSuperseded) return;
  state.updateDownloadedCount++;
  logger.info(`[AutoUpdater] update-downloaded event #${state.updateDownloadedCount} (version ${shownVersion(info.version)})`);
  if (!isValidUpdateVersion(info.version)) {
    logger.warn(`[AutoUpdater] Refusing to install update with invalid version: ${shownVersion(info.version)}`);
    clearDownloadTracker();
    return;
  }
  const version = info.version;
  logger.info('[AutoUpdater] Update downloaded:', version);
  if (isWindows() && !state.isRollbackInProgress && selfUpdater) selfUpdater.autoInstallOnAppQuit = true;
  reportUpdateDownloaded(version, state.isRollbackInProgress);
  if (!state.isRollbackInProgress) state.readyToInstallVersion = version;
  state.readyVersion = version;
  sendToRenderer('autoUpdaterUpdateReady', { version });
  if (state.isRollbackInProgress) {
    showRollbackReadyDialog(liveWindow(), version, rollbackHost);
    return;
  }
  const win = liveWindow();
  if (!win || (win.isVisible() && win.isFocused())) return;
  if (state.notifiedVersion === version) {
    logger.info(`[AutoUpdater] Update Ready notification already shown in this run (version=${version})`);
    return;
  }
  state.notifiedVersion = version;
  showUpdateReadyNotification(version);
}

function bringWindowForward(): void {
  const win = liveWindow();
  app.focus({ steal: true });
  if (!win) return;
  if (win.isMinimized()) win.restore();
  win.show();
  win.focus();
}

function showUpdateReadyNotification(version: string): void {
  try {
    if (!Notification.isSupported()) {
      logger.info('[AutoUpdater] OS notifications are not supported; the title bar shows the update');
      return;
    }
    state.updateReadyNotification?.close();
    const notification = new Notification({
      title: UPDATE_READY_TITLE,
      body: `Version ${version} is downloaded. Click to open the app, then Restart to update.`,
    });
    notification.on('click', () => {
      logger.info(`[AutoUpdater] Update Ready notification clicked (version=${version})`);
      sendUpdateTelemetry('info', 'QORV update notification clicked', { 'update.to': version });
      // Never restarts: a running product install must not be cut off.
      bringWindowForward();
    });
    state.updateReadyNotification = notification;
    notification.show();
    logger.info(`[AutoUpdater] Update Ready notification shown (version=${version})`);
    sendUpdateTelemetry('info', 'QORV update notification shown', { 'update.to': version });
  } catch (error) {
    logger.warn('[AutoUpdater] Update Ready notification failed:', messageOf(error));
  }
}

/**
 * macOS: makes the native installer hold `version`. Quit-and-install applies whatever it staged
 * last, and the rollback build is downloaded without being handed over (install-on-quit is off),
 * so an update staged earlier in this run would otherwise be installed instead.
 */
function stageWithNativeInstaller(version: string): Promise<boolean> {
  if (!nativeUpdater || state.nativeStagedVersion === version) return Promise.resolve(true);
  logger.info(`[AutoUpdater] Handing ${version} to the native installer`);
  return new Promise((resolve) => {
    const finish = (staged: boolean, reason?: string): void => {
      clearTimeout(timer);
      nativeUpdater.removeListener('update-downloaded', onStaged);
      nativeUpdater.removeListener('error', onError);
      if (!staged) logger.error(`[AutoUpdater] The native installer did not take ${version}: ${reason ?? 'unknown reason'}`);
      resolve(staged);
    };
    // Registered after the staging tracker, so the staged version is already recorded here.
    const onStaged = (): void => finish(state.nativeStagedVersion === version, `it staged ${state.nativeStagedVersion ?? 'another version'}`);
    const onError = (error: Error): void => finish(false, messageOf(error));
    const timer = setTimeout(() => finish(false, 'no answer'), NATIVE_STAGING_TIMEOUT_MS);
    nativeUpdater.on('update-downloaded', onStaged);
    nativeUpdater.on('error', onError);
    // The self-updater pointed the native installer at the download it announced last.
    state.nativeStagingVersion = version;
    state.nativeStagedVersion = null;
    try {
      nativeUpdater.checkForUpdates();
    } catch (error) {
      finish(false, messageOf(error));
    }
  });
}

function attachNativeStagingTracking(): void {
  if (!isMac() || !nativeUpdater) return;
  nativeUpdater.on('update-downloaded', () => {
    state.nativeStagedVersion = state.nativeStagingVersion;
    logger.info(`[AutoUpdater] The native installer staged ${state.nativeStagedVersion ?? 'an unknown version'}`);
  });
  nativeUpdater.on('error', () => {
    state.nativeStagingVersion = null;
  });
}

function attachEventHandlers(updater: SelfUpdater): void {
  updater.on('checking-for-update', onChecking);
  updater.on('update-available', onUpdateAvailable);
  updater.on('update-not-available', onUpdateNotAvailable);
  updater.on('error', onError);
  updater.on('download-progress', onDownloadProgress);
  updater.on('update-downloaded', onUpdateDownloaded);
}

// ---- installing ------------------------------------------------------------------------------

/**
 * The user's install did not happen: the shell stays and says so. Periodic checks stay stopped
 * for the rest of the run (a check could replace the version the user just tried to install).
 */
function failUserInstall(): void {
  state.installRequest = null;
  app.__trayForceQuit = false;
  dialog.showErrorBox('Update Failed', 'The update could not be installed. Please restart the app and try again.');
}

/**
 * The self-updater's quit-and-install returns before the installer starts and quits on the next
 * turn of the event loop; a failure to start the installer arrives before that as an "error"
 * event. The quit of that turn is held (the flag is cleared right after it).
 */
function holdScheduledQuit(): void {
  state.holdQuitAfterFailedInstall = true;
  setImmediate(() => {
    state.holdQuitAfterFailedInstall = false;
  });
}

function onBeforeQuit(event: Electron.Event): void {
  if (!state.holdQuitAfterFailedInstall) return;
  event.preventDefault();
  // The quit set the force-quit flag; the window hides to the tray again.
  app.__trayForceQuit = false;
  logger.info('[AutoUpdater] Staying open: the installer did not start');
}

/** Install now: quit, install the ready version, start again. Answers whether the install was started. */
async function installNow(): Promise<boolean> {
  const updater = selfUpdater;
  if (!state.readyVersion || !updater) return false;
  const version = state.readyVersion;
  if (state.isRollbackInProgress && !(await prepareRollbackInstall(liveWindow(), isMac() ? () => stageWithNativeInstaller(version) : undefined))) return false;
  // The user's install takes over from an unattended one that has not quit the shell: that one
  // is given up first (its watchdog would otherwise restore the checks under this install).
  if (state.installRequest === 'auto') restoreAfterSilentInstall();
  stopPeriodicChecks();
  app.__trayForceQuit = true;
  state.installRequest = 'user';
  try {
    updater.quitAndInstall(true, true);
  } catch (error) {
    logger.error('[AutoUpdater] quitAndInstall failed:', messageOf(error));
    failUserInstall();
    return false;
  }
  return true;
}

function restoreAfterSilentInstall(): void {
  const details = state.silentInstallDetails;
  if (state.silentInstallWatchdog) clearTimeout(state.silentInstallWatchdog);
  state.silentInstallWatchdog = null;
  state.silentInstallDetails = null;
  state.installRequest = null;
  app.__trayForceQuit = false;
  resumePeriodicChecks();
  if (!details) return;
  const marker = readPendingInstallMarker();
  if (marker && marker.to === details.version && marker.trigger === 'auto') {
    const { trigger: _trigger, ...rest } = marker;
    writePendingInstallMarker(rest);
  }
  try {
    details.onNotStarted?.();
  } catch (error) {
    logger.warn('[AutoUpdater] onNotStarted failed:', messageOf(error));
  }
}

function installSilently(details: SilentInstallDetails): boolean {
  const updater = selfUpdater;
  const version = state.readyVersion;
  if (!updater || !version || state.isRollbackInProgress || state.readyToInstallVersion !== version) return false;
  if (state.installRequest) {
    // Another install is under way (fast mode ticks inside the watchdog's five minutes): a
    // second request would take over its restore and its marker.
    logger.info(`[AutoUpdater] An install is already under way; not starting another for ${version}`);
    return false;
  }
  const marker = readPendingInstallMarker();
  if (marker && marker.to === version) writePendingInstallMarker({ ...marker, trigger: 'auto' });
  sendUpdateTelemetry('info', 'QORV update auto-install started', { 'update.to': version, 'update.idle_ms': details.idleMs, 'update.attempt': details.attempt });
  stopPeriodicChecks();
  app.__trayForceQuit = true;
  state.installRequest = 'auto';
  state.silentInstallDetails = { ...details, version };
  try {
    updater.quitAndInstall(true, true);
  } catch (error) {
    logger.error('[AutoUpdater] Automatic quitAndInstall failed:', messageOf(error));
    restoreAfterSilentInstall();
    return false;
  }
  const watchdog = setTimeout(() => {
    state.silentInstallWatchdog = null;
    logger.error(`[AutoUpdater] The automatic install of ${version} did not quit the app`);
    sendUpdateTelemetry('error', 'QORV update auto-install did not start', { 'update.to': version });
    restoreAfterSilentInstall();
  }, SILENT_INSTALL_START_TIMEOUT_MS);
  watchdog.unref?.();
  state.silentInstallWatchdog = watchdog;
  return true;
}

// ---- rollback ------------------------------------------------------------------------------

/** The rollback's view of the one updater state. */
const rollbackHost: RollbackUpdaterHost = {
  selfUpdater: () => selfUpdater,
  isRollbackInProgress: () => state.isRollbackInProgress,
  isCheckOrDownloadRunning: () => state.isUpdateInProgress || state.isCheckRequestPending,
  beginRollback() {
    state.isRollbackInProgress = true;
    stopPeriodicChecks();
    state.notifiedVersion = null;
  },
  endRollback() {
    state.isRollbackInProgress = false;
    configureUpdater();
    if (state.initialized) startPeriodicChecks();
  },
  setCheckPending(pending) {
    state.isCheckRequestPending = pending;
    if (!pending) {
      state.isUpdateInProgress = false;
      state.downloadCancellation = null;
    }
  },
  rollbackFeedUrl: () => feedUrlFor('rollback'),
  isUpdateDialogOpen: () => state.isUpdateDialogOpen,
  setUpdateDialogOpen(open) {
    state.isUpdateDialogOpen = open;
  },
  installNow: () => installNow(),
};

// ---- channel switch --------------------------------------------------------------------------

function applyChannelSwitch(channel: UpdateChannel): void {
  state.offerRollbackAfterCheck = channel === 'stable' && isPreReleaseVersion(app.getVersion());
  if (isWindows()) {
    // The Windows quit handler would install the old channel's staged installer.
    state.readyVersion = null;
    state.readyToInstallVersion = null;
    state.notifiedVersion = null;
    clearDownloadTracker();
    deletePendingInstallMarker();
    state.retryCount = 0;
    state.networkRetryCount = 0;
    if (state.isCheckRequestPending) state.checkSuperseded = true;
    if (selfUpdater) selfUpdater.autoInstallOnAppQuit = false;
    state.downloadCancellation?.();
    sendToRenderer('autoUpdaterCheckingForUpdate', true);
  }
  configureUpdater();
}

function setChannel(requested: unknown): SetChannelReply {
  return changeUpdateChannel(requested, { isRollbackInProgress: () => state.isRollbackInProgress, applySwitch: applyChannelSwitch });
}

// ---- start-up --------------------------------------------------------------------------------

/** Registers the channel operations and the ready-version query; called at start, before the window loads. */
export function registerIpc(): void {
  if (ipcRegistered) return;
  ipcRegistered = true;
  registerPlainHandle('ipcAutoUpdaterGetChannel', () => readUpdateChannel());
  registerPlainHandle('ipcAutoUpdaterSetChannel', (_event, channel) => setChannel(channel));
  registerPlainHandle('ipcAutoUpdaterGetReadyVersion', () => state.readyVersion);
  logger.info('[AutoUpdater] Channel IPC handlers registered');
}

function registerInitIpc(): void {
  registerPlainOneWay('ipcAutoUpdaterCheckForUpdate', () => {
    logger.info('[AutoUpdater] Check for updates requested by the renderer');
    void performUpdateCheck();
  });
  registerPlainOneWay('ipcAutoUpdaterInstallNow', () => {
    logger.info('[AutoUpdater] Install now requested by the renderer');
    setImmediate(() => {
      installNow().catch((error: unknown) => logger.error('[AutoUpdater] Install now failed:', messageOf(error)));
    });
  });
  registerPlainHandle('ipcAutoUpdaterRollback', async (event): Promise<RollbackResult> => {
    return startRollback(liveWindow() ?? BrowserWindow.fromWebContents(event.sender), false, rollbackHost);
  });
}

/** Sets up the updater with the main window; a second call only replaces the window. */
export function init(win: BrowserWindow): void {
  if (state.initialized) {
    logger.info('[AutoUpdater] Already initialized, updating window reference');
    state.win = win;
    return;
  }
  state.initialized = true;
  state.win = win;
  if (isPackagedBuild()) {
    try {
      const updater = selfUpdaterFactory();
      selfUpdater = updater;
      updater.setLogger(createSelfUpdaterLogger());
      guardEarlierReleaseLines(updater, {
        runningVersion: () => app.getVersion(),
        isRollbackInProgress: () => state.isRollbackInProgress,
        onSkipped: (version) => {
          state.skippedEarlierLineVersion = version;
        },
      });
      refuseInvalidVersions(updater);
      attachNativeStagingTracking();
      reportPendingInstallOutcome();
      app.on('before-quit', onBeforeQuit);
      app.on('before-quit', () => markPendingInstallAttempted(state.readyToInstallVersion));
      configureUpdater();
      attachEventHandlers(updater);
    } catch (error) {
      selfUpdater = null;
      logger.error('[AutoUpdater] Failed to set up the self-updater:', messageOf(error));
    }
  }
  registerInitIpc();
  state.firstCheckTimer = setTimeout(() => {
    state.firstCheckTimer = null;
    void performUpdateCheck();
    startPeriodicChecks();
  }, FIRST_CHECK_DELAY_MS);
  logger.info('[AutoUpdater] Initialized');
}

// ---- facade for the other parts of the shell -------------------------------------------------

/** One check now, subject to the guards of the check cycle; nothing before `init`. */
export async function checkNow(): Promise<void> {
  if (!state.initialized) return;
  await performUpdateCheck();
}

/** For the wake checks: the next periodic check counts from now, then one check runs. */
export async function checkNowFromWake(): Promise<void> {
  if (!state.initialized) return;
  if (state.checkInterval) startPeriodicChecks();
  await performUpdateCheck();
}

export function getWakeCheckState(): WakeCheckState {
  return {
    enabled: state.initialized && isPackagedBuild() && !state.isRollbackInProgress && state.checkInterval !== null,
    inProgress: state.isUpdateInProgress || state.isCheckRequestPending || state.isWaitingForNetwork,
    lastSuccessAt: state.lastSuccessfulCheckAt,
  };
}

/** The downloaded version that needs a restart to install, or null. */
export function getReadyVersion(): string | null {
  return state.readyVersion;
}

/** Install now (as the renderer's "Restart to update"); answers whether the install was started. */
export function installReadyUpdate(): Promise<boolean> {
  return installNow();
}

export function getAutoInstallUpdaterState(): AutoInstallUpdaterState {
  const ready = state.readyVersion;
  const marker = ready ? readPendingInstallMarker() : null;
  const channel = readUpdateChannel();
  return {
    busy:
      state.isRollbackInProgress ||
      state.isUpdateInProgress ||
      state.isCheckRequestPending ||
      state.isWaitingForNetwork ||
      state.isUpdateDialogOpen ||
      state.installRequest !== null,
    staged: isMac() ? ready !== null && state.nativeStagedVersion === ready && (selfUpdater?.nativeInstallerHasDownload() ?? false) : true,
    downloadedAt: marker && marker.to === ready ? marker.downloadedAt : null,
    manifestUrl: `${feedUrlFor(channel)}${manifestFileFor(channel)}`,
  };
}

/**
 * Unattended install of the ready version: only when it was downloaded in this process outside a
 * rollback. Answers whether the install was started; when the shell is still running
 * `SILENT_INSTALL_START_TIMEOUT_MS` later, periodic checks resume and `onNotStarted` runs.
 */
export function installReadyUpdateSilently(details: SilentInstallDetails): boolean {
  return installSilently(details);
}

/** A sampled telemetry event at info level. */
export function sendUpdateEvent(message: string, attributes: Record<string, unknown> = {}): void {
  sendUpdateTelemetry('info', message, attributes);
}

// ---- tests -----------------------------------------------------------------------------------

/** Replaces how the self-updater is made (tests: a scripted double, or the real library on a local feed). */
export function setSelfUpdaterFactoryForTests(factory: SelfUpdaterFactory | null): void {
  selfUpdaterFactory = factory ?? (() => createElectronSelfUpdater(platformId()));
}

/** Back to a process that has not initialized the updater (timers cancelled). */
export function resetUpdaterForTests(): void {
  stopPeriodicChecks();
  disarmStallWatchdog();
  if (state.silentInstallWatchdog) clearTimeout(state.silentInstallWatchdog);
  Object.assign(state, initialState());
  selfUpdater = null;
  ipcRegistered = false;
}
