/**
 * News and offers from the portal. After each product refresh the renderer delivers the
 * notifications it may show; this module decides how each reaches the user: as the renderer's
 * dialog (drawn here as a native dialog) while the window is visible, as one rate-limited
 * system toast while it is hidden, and through the tray's message indicator until it is seen.
 *
 * It owns the run state (what was presented this run, the latest delivery, open dialogs, the
 * clicked toast, the current toast) and the toast state file, read once per run.
 */
import fs from 'node:fs';
import { Notification, type BrowserWindow } from 'electron';
import type { BridgeRecord, BridgeValue, ServerNotificationsDeliverResult } from '../bridge/contract';
import { registerPlainHandle, sendBridgeEvent } from '../ipc/frame';
import { writeJsonFileAtomicSync } from '../platform/atomicJsonFile';
import { logger } from '../base/logger';
import { showShellMessageBox } from '../desktop/messageBox';
import { messageOf } from '../base/errorMessage';
import { redactLogLineText } from '../base/logRedaction';
import { userDataFile } from '../base/userData';
import {
  decideServerNotificationDelivery,
  DEFAULT_TOAST_MIN_INTERVAL_MS,
  hasUnseenNotification,
  normalizeToastState,
  recordToastInState,
  sanitizeDeliverableNotifications,
  toToastContent,
  type ServerNotification,
  type ToastState,
} from './serverNotificationPolicy';
import { setTrayMessageIndicator, showAndRefresh } from './tray';

export const SERVER_NOTIFICATION_TOASTS_FILE = 'server-notification-toasts.json';
export const DONT_SHOW_AGAIN_LABEL = "Don't show again";

export interface ServerNotificationOptions {
  getWindow: () => BrowserWindow | null;
  /** The "News and offers" preference now. */
  isEnabled: () => boolean;
  /** The least time between two toasts (remote configuration); 24 hours when not given. */
  getToastMinIntervalMs?: () => number;
  /** Whether toasts are allowed (remote configuration's `marketingToasts`); allowed when not given. */
  areToastsEnabled?: () => boolean;
}

let options: ServerNotificationOptions | null = null;
let registered = false;
const presentedThisSession = new Set<number>();
let eligibleNotifications: ServerNotification[] = [];
const openDialogs = new Set<number>();
let clickedToastId: number | null = null;
let currentToast: Notification | null = null;
let toastState: ToastState | null = null;

function loggable(error: unknown): string {
  return redactLogLineText(messageOf(error));
}

function isEnabled(): boolean {
  return options ? options.isEnabled() : true;
}

function liveWindow(): BrowserWindow | null {
  const win = options?.getWindow() ?? null;
  return win && !win.isDestroyed() ? win : null;
}

function isWindowVisible(win: BrowserWindow | null): boolean {
  return win !== null && win.isVisible() && !win.isMinimized();
}

function toastIntervalMs(): number {
  const value = options?.getToastMinIntervalMs?.();
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : DEFAULT_TOAST_MIN_INTERVAL_MS;
}

function stateFile(): string {
  return userDataFile(SERVER_NOTIFICATION_TOASTS_FILE);
}

function readToastState(): ToastState {
  if (toastState) return toastState;
  let raw: unknown = null;
  try {
    raw = JSON.parse(fs.readFileSync(stateFile(), 'utf8'));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') logger.warn(`[ServerNotifications] Failed to read toast state: ${loggable(error)}`);
  }
  toastState = normalizeToastState(raw);
  return toastState;
}

function recordToast(id: number): void {
  toastState = recordToastInState(readToastState(), id, Date.now());
  try {
    writeJsonFileAtomicSync(stateFile(), toastState, { spaces: 2 });
  } catch (error) {
    logger.warn(`[ServerNotifications] Failed to persist toast state: ${loggable(error)}`);
  }
}

function refreshTrayIndicator(notifications: readonly ServerNotification[]): void {
  setTrayMessageIndicator(hasUnseenNotification(notifications, presentedThisSession, isEnabled()));
}

async function openFromToast(notification: ServerNotification): Promise<void> {
  if (!isEnabled()) {
    await showAndRefresh();
    return;
  }
  const current = eligibleNotifications.find((n) => n.id === notification.id);
  if (!current) {
    logger.info(`[ServerNotifications] Toast clicked for notification #${notification.id}, no longer eligible; opening the app`);
    await showAndRefresh();
    return;
  }
  await showAndRefresh({ ignoreCooldown: true });
  const win = liveWindow();
  if (!win) return;
  clickedToastId = current.id;
  sendBridgeEvent(win.webContents, 'serverNotificationOpen', current);
  logger.info(`[ServerNotifications] Toast clicked, opening notification #${current.id} (${current.messageBody.runAction || 'no action'})`);
}

/** Shows the toast for a notification; answers whether it was shown. */
function showToast(notification: ServerNotification): boolean {
  if (!Notification.isSupported()) {
    logger.info('[ServerNotifications] OS notifications are not supported; skipping toast');
    return false;
  }
  try {
    currentToast?.close();
  } catch {
    // The previous toast may already be gone.
  }
  const toast = new Notification(toToastContent(notification));
  toast.on('click', () => {
    openFromToast(notification).catch((error: unknown) => {
      logger.warn(`[ServerNotifications] Failed to open notification from toast: ${loggable(error)}`);
    });
  });
  toast.show();
  currentToast = toast;
  return true;
}

function present(notifications: readonly ServerNotification[], enabled: boolean): ServerNotificationsDeliverResult {
  if (notifications.length === 0) return { inApp: null, enabled };
  const decision = decideServerNotificationDelivery({
    notifications,
    enabled,
    windowVisible: isWindowVisible(liveWindow()),
    presented: presentedThisSession,
    openDialogs,
    toastState: readToastState(),
    now: Date.now(),
    minIntervalMs: toastIntervalMs(),
  });
  switch (decision.kind) {
    case 'disabled':
      logger.info('[ServerNotifications] News and offers are turned off; not showing notifications');
      return { inApp: null, enabled: false };
    case 'in-app':
      return { inApp: decision.notification, enabled: true };
    case 'hold':
      logger.info(`[ServerNotifications] Window hidden, no toast (${decision.reason})`);
      return { inApp: null, enabled: true };
    case 'toast': {
      if (options?.areToastsEnabled && !options.areToastsEnabled()) {
        logger.info('[ServerNotifications] Marketing toasts are turned off by remote config');
        return { inApp: null, enabled: true };
      }
      const { id } = decision.notification;
      if (showToast(decision.notification)) {
        presentedThisSession.add(id);
        recordToast(id);
        logger.info(`[ServerNotifications] Toast shown for notification #${id}`);
      }
      return { inApp: null, enabled: true };
    }
  }
}

/** The renderer's delivery after a product refresh. */
export function deliverServerNotifications(raw: unknown): ServerNotificationsDeliverResult {
  eligibleNotifications = sanitizeDeliverableNotifications(raw);
  const enabled = isEnabled();
  const result = present(eligibleNotifications, enabled);
  refreshTrayIndicator(eligibleNotifications);
  return result;
}

/** The native campaign dialog for an eligible notification, or null when none is shown. */
export async function showCampaignDialog(id: BridgeValue, fromToastArg: BridgeValue): Promise<BridgeRecord | null> {
  const fromToast = fromToastArg === true;
  const win = liveWindow();
  if (!win || !win.isVisible() || !isEnabled()) return null;
  const notification = eligibleNotifications.find((n) => n.id === id);
  if (!notification || openDialogs.has(notification.id)) return null;
  if (fromToast ? clickedToastId !== notification.id : presentedThisSession.has(notification.id)) return null;
  openDialogs.add(notification.id);
  try {
    const result = await showShellMessageBox(win, {
      type: 'question',
      title: notification.title,
      message: notification.messageBody.content,
      buttons: [...notification.messageBody.buttons],
      checkboxLabel: DONT_SHOW_AGAIN_LABEL,
      defaultId: 0,
    });
    presentedThisSession.add(notification.id);
    if (clickedToastId === notification.id) clickedToastId = null;
    refreshTrayIndicator(eligibleNotifications);
    return { response: result.response, checkboxChecked: result.checkboxChecked };
  } finally {
    openDialogs.delete(notification.id);
  }
}

/** Start-up's set-up: registers the bridge operations once; later calls only replace the options. */
export function initServerNotificationToasts(next: ServerNotificationOptions): void {
  options = next;
  if (registered) return;
  registered = true;
  registerPlainHandle('ipcServerNotificationsDeliver', (_event, raw) => deliverServerNotifications(raw));
  registerPlainHandle('ipcServerNotificationDialog', (_event, id, fromToast) => showCampaignDialog(id as BridgeValue, fromToast as BridgeValue));
}

/** Back to a fresh process (tests). */
export function resetServerNotificationsForTests(): void {
  options = null;
  registered = false;
  presentedThisSession.clear();
  eligibleNotifications = [];
  openDialogs.clear();
  clickedToastId = null;
  currentToast = null;
  toastState = null;
}
