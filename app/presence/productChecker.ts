/**
 * Background product update checks. While the shell runs (also hidden in the tray) it asks
 * the account portal now and then for the manifest hash of the user's product data; when the
 * hash changes it asks the renderer to reload its product data. The renderer judges whether
 * updates wait and reports its product status back; this module shows that status on the
 * tray and, when updates newly appear, with a system notification.
 *
 * One pending timer at a time (the first check, a retry or the next scheduled check), and one
 * check at a time: a check asked for while one runs is dropped, not queued.
 */
import { Notification, type BrowserWindow, type IpcMainEvent } from 'electron';
import { registerPlainOneWay } from '../ipc/registry';
import { sendBridgeEvent } from '../ipc/events';
import { senderUrlOf } from '../ipc/senderCheck';
import type { ProductDataRefreshDetails } from '../bridge/contract';
import { getBuildSettings } from '../base/buildSettings';
import { logger } from '../base/logger';
import { redactUrlForLog } from '../base/logRedaction';
import { isDevelopmentMode } from '../base/platformMode';
import { getProductCheckIntervalsMs } from '../update/remoteConfig';
import { HttpStatusError, parseProductManifest, productManifestHashUrl, requestProductManifestBody, type ProductManifest } from './productManifest';
import { setTrayStatus, showAndRefresh, type ProductTrayStatus, type ShellTray } from './tray';
import { messageOf } from '../base/errorMessage';

export type { ProductTrayStatus };

export const FETCH_TIMEOUT_MS = 30_000;
export const INITIAL_DELAY_MS = 30_000;
export const JITTER_MAX_MS = 60_000;
export const RETRY_DELAY_MS = 300_000;
export const NETWORK_RETRY_DELAY_MS = 30_000;
export const MAX_RETRIES = 3;
export const FOCUS_COOLDOWN_MS = 120_000;
export const MIN_NOTIFICATION_INTERVAL_MS = 1_800_000;
/** How long the page gets to hand over its stored user before the check goes on without a token. */
export const TOKEN_READ_TIMEOUT_MS = 5_000;
export const PRODUCT_CHECK_REFRESH_SOURCE = 'background-product-check';
export const UPDATE_NOTIFICATION_TITLE = 'Quorvel Audio Zezuvu';
export const UPDATE_NOTIFICATION_BODY = 'Product updates are available. Click to open.';

export const READ_CURRENT_USER_SCRIPT = 'window.localStorage.getItem("currentUser")';
const TRAY_STATUSES: readonly ProductTrayStatus[] = ['idle', 'updates', 'attention'];

/** Network readiness the checker relies on. */
export interface ProductCheckerNetwork {
  /** The operating system reports a usable network. */
  isOnline(): boolean;
  /** Completes when the network is back (at once when it is up). */
  waitForOnline(): Promise<void>;
  /** The failure is a transient network failure. */
  isNetworkError(error: unknown): boolean;
}

export interface ProductCheckerOptions {
  network: ProductCheckerNetwork;
  /** A number from 0 up to (not including) 1, for the schedule's jitter. */
  random?: () => number;
}

export interface ProductCheckerWakeState {
  enabled: boolean;
  inProgress: boolean;
  lastSuccessAt: number;
}

let ipcRegistered = false;
let initialized = false;
let win: BrowserWindow | null = null;
let detachWindow: (() => void) | null = null;
let options: ProductCheckerOptions | null = null;
let checkTimeout: NodeJS.Timeout | null = null;
let retryCount = 0;
let isCheckInProgress = false;
let lastNotifiedManifestHash: string | null = null;
let lastCheckTime = 0;
let currentTrayStatus: ProductTrayStatus = 'idle';
let isWindowVisible = false;
let notification: Notification | null = null;
let lastNotificationAt = 0;
let toastCounter = 0;

function liveWindow(): BrowserWindow | null {
  return win && !win.isDestroyed() ? win : null;
}

// ---- status and notification ------------------------------------------------------------

function showUpdateNotification(): void {
  const now = Date.now();
  const elapsed = now - lastNotificationAt;
  // The first notification of a run is never held back; a clock moved backwards counts as elapsed.
  if (toastCounter > 0 && elapsed >= 0 && elapsed < MIN_NOTIFICATION_INTERVAL_MS) {
    logger.warn(
      `[ProductChecker] Suppressing toast (rate-limit); lastToast=#${toastCounter} elapsed=${Math.round(elapsed / 1000)}s remaining=${Math.round((MIN_NOTIFICATION_INTERVAL_MS - elapsed) / 1000)}s`,
    );
    return;
  }
  lastNotificationAt = now;
  toastCounter++;
  if (notification) {
    try {
      notification.close();
    } catch (error) {
      logger.warn(`[ProductChecker] Prior Notification.close() threw: ${messageOf(error)}`);
    }
  }
  const shown = new Notification({ title: UPDATE_NOTIFICATION_TITLE, body: UPDATE_NOTIFICATION_BODY });
  shown.on('click', () => {
    showAndRefresh().catch((error: unknown) => logger.warn(`[ProductChecker] Opening the window failed: ${messageOf(error)}`));
  });
  // Kept here so the notification (and its click handler) lives as long as it is on screen.
  notification = shown;
  shown.show();
  logger.info(`[ProductChecker] Toast #${toastCounter} fired`);
}

export function setProductCheckerTrayStatus(status: ProductTrayStatus, source: string): void {
  const previous = currentTrayStatus;
  logger.info(`[ProductChecker] setProductCheckerTrayStatus(${status}) from=${source} prev=${previous}`);
  currentTrayStatus = status;
  setTrayStatus(status);
  if (status === 'updates' && previous !== 'updates') {
    try {
      if (Notification.isSupported()) showUpdateNotification();
    } catch (error) {
      logger.warn(`[ProductChecker] Update notification failed: ${messageOf(error)}`);
    }
  }
  logger.info(`[ProductChecker] currentTrayStatus set to ${status} (source=${source})`);
}

/** The developer menu's status setter. */
export function setDevProductCheckerTrayStatus(status: ProductTrayStatus): void {
  setProductCheckerTrayStatus(status, 'dev-menu-status');
}

function isTrayStatus(value: unknown): value is ProductTrayStatus {
  return typeof value === 'string' && (TRAY_STATUSES as readonly string[]).includes(value);
}

function describeValue(value: unknown): string {
  let text: string | undefined;
  try {
    text = typeof value === 'string' ? JSON.stringify(value) : (JSON.stringify(value) ?? String(value));
  } catch {
    text = Object.prototype.toString.call(value);
  }
  return text.length > 120 ? `${text.slice(0, 120)}...` : text;
}

function onRendererStatus(event: IpcMainEvent, status: unknown): void {
  if (!isTrayStatus(status)) {
    logger.warn(`[ProductChecker] Ignoring invalid tray status from renderer: ${describeValue(status)}`);
    return;
  }
  logger.info(`[ProductChecker] Renderer reported status ${status} from frame ${redactUrlForLog(senderUrlOf(event))}`);
  setProductCheckerTrayStatus(status, 'renderer-status');
}

/** Registers `ipcProductCheckerSetTrayStatus` once. */
export function registerIpc(): void {
  if (ipcRegistered) return;
  ipcRegistered = true;
  registerPlainOneWay('ipcProductCheckerSetTrayStatus', onRendererStatus);
  logger.info('[ProductChecker] IPC handlers registered');
}

// ---- checks -------------------------------------------------------------------------------

function armTimer(delayMs: number): void {
  if (checkTimeout) clearTimeout(checkTimeout);
  checkTimeout = null;
  // A check that ends after `stop` arms nothing.
  if (!initialized) return;
  checkTimeout = setTimeout(() => {
    checkTimeout = null;
    void performProductCheck();
  }, delayMs);
}

function jitterMs(): number {
  const draw = (options?.random ?? Math.random)();
  const value = Math.floor((Number.isFinite(draw) ? draw : 0) * JITTER_MAX_MS);
  return Math.min(JITTER_MAX_MS - 1, Math.max(0, value));
}

function scheduleNextCheck(): void {
  if (!initialized) return;
  const { visibleMs, hiddenMs } = getProductCheckIntervalsMs();
  const delay = (isWindowVisible ? visibleMs : hiddenMs) + jitterMs();
  armTimer(delay);
  logger.info(`[ProductChecker] Next check in ${Math.round(delay / 60_000)}min (visible=${isWindowVisible})`);
}

function withTimeLimit<T>(work: Promise<T>, limitMs: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: no answer within ${limitMs} ms`)), limitMs);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

/**
 * The sign-in token from the page's stored "currentUser" record, or null. Only the token is
 * taken; no part of the stored record (which holds the credential) is ever logged.
 */
async function readAuthToken(): Promise<string | null> {
  const target = liveWindow();
  if (!target) return null;
  try {
    const stored: unknown = await withTimeLimit(target.webContents.executeJavaScript(READ_CURRENT_USER_SCRIPT), TOKEN_READ_TIMEOUT_MS, 'The page');
    if (typeof stored !== 'string' || stored === '') return null;
    let user: unknown;
    try {
      user = JSON.parse(stored);
    } catch {
      throw new Error('The stored user is not valid JSON');
    }
    const token = typeof user === 'object' && user !== null ? (user as Record<string, unknown>).token : undefined;
    return typeof token === 'string' && token !== '' ? token : null;
  } catch (error) {
    logger.warn(`[ProductChecker] Failed to read auth token: ${messageOf(error)}`);
    return null;
  }
}

function refreshDetails(manifest: ProductManifest): ProductDataRefreshDetails {
  const details: ProductDataRefreshDetails = { source: PRODUCT_CHECK_REFRESH_SOURCE, manifestHash: manifest.hash };
  for (const key of ['productUrlHash', 'metadataHash', 'notificationHash'] as const) {
    if (key in manifest) details[key] = manifest[key] as ProductDataRefreshDetails[typeof key];
  }
  return details;
}

function noteManifest(manifest: ProductManifest): void {
  if (lastNotifiedManifestHash === null) {
    logger.info('[ProductChecker] First run, establishing baseline manifest hash');
    lastNotifiedManifestHash = manifest.hash;
    return;
  }
  if (manifest.hash === lastNotifiedManifestHash) return;
  logger.info('[ProductChecker] Product refresh manifest changed \u2014 requesting renderer refresh');
  sendBridgeEvent(liveWindow()?.webContents, 'productDataRefresh', refreshDetails(manifest));
  lastNotifiedManifestHash = manifest.hash;
}

type CheckEnd = 'schedule' | 'retry-armed' | 'waiting-for-network';

function onCheckFailure(error: unknown, network: ProductCheckerNetwork): CheckEnd {
  logger.error(`[ProductChecker] Check failed (attempt ${retryCount + 1}/${MAX_RETRIES}): ${messageOf(error)}`);
  if (!initialized) return 'schedule';
  if (error instanceof HttpStatusError && error.status === 401) {
    logger.warn('[ProductChecker] Auth failed (401), skipping retries');
    retryCount = 0;
    return 'schedule';
  }
  retryCount++;
  if (retryCount < MAX_RETRIES) {
    const delay = network.isNetworkError(error) ? NETWORK_RETRY_DELAY_MS : RETRY_DELAY_MS;
    armTimer(delay);
    logger.info(`[ProductChecker] Will retry in ${Math.round(delay / 1000)}s`);
    return 'retry-armed';
  }
  logger.warn('[ProductChecker] Max retries reached, will try again on next scheduled check');
  retryCount = 0;
  return 'schedule';
}

async function runCheck(network: ProductCheckerNetwork): Promise<CheckEnd> {
  if (!network.isOnline()) {
    logger.info('[ProductChecker] Offline, will check once the network is back');
    return 'waiting-for-network';
  }
  const token = await readAuthToken();
  if (!token) {
    logger.info('[ProductChecker] No auth token, skipping check');
    return 'schedule';
  }
  const url = productManifestHashUrl(getBuildSettings().portalOrigin, isDevelopmentMode());
  if (!url) {
    logger.warn('[ProductChecker] The portal origin is not an HTTPS address; skipping check');
    return 'schedule';
  }
  logger.info('[ProductChecker] Checking for product updates...');
  try {
    const body = await requestProductManifestBody(url, token, FETCH_TIMEOUT_MS);
    lastCheckTime = Date.now();
    noteManifest(parseProductManifest(body));
    retryCount = 0;
    return 'schedule';
  } catch (error) {
    return onCheckFailure(error, network);
  }
}

async function performProductCheck(): Promise<void> {
  const network = options?.network;
  if (!initialized || !network || isCheckInProgress) return;
  isCheckInProgress = true;
  let end: CheckEnd = 'schedule';
  try {
    end = await runCheck(network);
  } catch (error) {
    logger.error(`[ProductChecker] Check failed: ${messageOf(error)}`);
  } finally {
    isCheckInProgress = false;
  }
  if (end === 'schedule') scheduleNextCheck();
  else if (end === 'waiting-for-network') {
    void network
      .waitForOnline()
      .then(() => performProductCheck())
      .catch((error: unknown) => logger.warn(`[ProductChecker] Waiting for the network failed: ${messageOf(error)}`));
  }
}

// ---- lifecycle ----------------------------------------------------------------------------

function followWindow(target: BrowserWindow): void {
  detachWindow?.();
  const onShow = (): void => {
    isWindowVisible = true;
    const sinceLast = Date.now() - lastCheckTime;
    // Nothing answered yet, the cooldown is over, or the clock went backwards.
    if (lastCheckTime === 0 || sinceLast > FOCUS_COOLDOWN_MS || sinceLast < 0) {
      logger.info('[ProductChecker] Window shown, checking now');
      void performProductCheck();
    }
  };
  const onHide = (): void => {
    isWindowVisible = false;
  };
  target.on('show', onShow);
  target.on('hide', onHide);
  detachWindow = () => {
    target.removeListener('show', onShow);
    target.removeListener('hide', onHide);
    detachWindow = null;
  };
  isWindowVisible = !target.isDestroyed() && target.isVisible();
}

/** Starts the checker; a second call only moves it to the new window. */
export function init(mainWindow: BrowserWindow, _tray: ShellTray, next: ProductCheckerOptions): void {
  options = next;
  if (initialized) {
    logger.info('[ProductChecker] Already initialized, updating window reference');
    win = mainWindow;
    followWindow(mainWindow);
    return;
  }
  initialized = true;
  win = mainWindow;
  registerIpc();
  lastNotifiedManifestHash = null;
  followWindow(mainWindow);
  armTimer(INITIAL_DELAY_MS);
  logger.info('[ProductChecker] Initialized');
}

/** Runs a check at once when the checker has been started; otherwise does nothing. */
export async function checkNow(): Promise<void> {
  if (!initialized) return;
  await performProductCheck();
}

export function getWakeCheckState(): ProductCheckerWakeState {
  return { enabled: initialized, inProgress: isCheckInProgress, lastSuccessAt: lastCheckTime };
}

/** Drops the pending timer; nothing is checked again until the next `init`. */
export function stop(): void {
  if (checkTimeout) clearTimeout(checkTimeout);
  checkTimeout = null;
  initialized = false;
  detachWindow?.();
  logger.info('[ProductChecker] Stopped');
}

/** Back to the state of a fresh process (tests). */
export function resetProductCheckerForTests(): void {
  if (checkTimeout) clearTimeout(checkTimeout);
  detachWindow?.();
  ipcRegistered = false;
  initialized = false;
  win = null;
  options = null;
  checkTimeout = null;
  retryCount = 0;
  isCheckInProgress = false;
  lastNotifiedManifestHash = null;
  lastCheckTime = 0;
  currentTrayStatus = 'idle';
  isWindowVisible = false;
  notification = null;
  lastNotificationAt = 0;
  toastCounter = 0;
}
