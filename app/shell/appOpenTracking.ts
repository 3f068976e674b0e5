/**
 * Tells user opens of the window apart from launches at login. The renderer takes the pending
 * open before each report to the portal and gives it back when the report fails; the bridge
 * operations for that, and the visibility question, are registered by `registerUserOpenIpc`.
 */
import { assertTrustedIpcSender, registerPlainHandle, registerPlainOneWay, type SenderCheck } from '../ipc/frame';
import { messageOf } from '../base/errorMessage';
import { logger } from '../base/logger';
import type { PlatformId } from '../base/platformMode';
import { UserOpenTracker } from '../base/shellState';
import type { BrowserWindow } from 'electron';

export { UserOpenTracker };

export const AUTOSTART_ARG = '--autostart';
export const LOGIN_LAUNCH_ARGS = [AUTOSTART_ARG, '--hidden', '--startup-hidden'];

export function isLoginLaunch(args: readonly unknown[], platform: PlatformId, wasOpenedAtLogin: boolean): boolean {
  const lowered = args.filter((a): a is string => typeof a === 'string').map((a) => a.toLowerCase());
  const hasLoginArg = lowered.some((a) => LOGIN_LAUNCH_ARGS.includes(a));
  if (platform === 'darwin') return hasLoginArg || wasOpenedAtLogin;
  return hasLoginArg;
}

/** True when a main window exists, is not destroyed, is shown and is not minimised. */
export function isMainWindowVisible(win: BrowserWindow | null): boolean {
  return win !== null && !win.isDestroyed() && win.isVisible() && !win.isMinimized();
}

export interface UserOpenIpcOptions {
  /** The current tracker (start-up replaces it when it classifies the launch). */
  getTracker(): UserOpenTracker;
  /** The current main window, or null. */
  getWindow(): BrowserWindow | null;
}

// The one-way report cannot fail the call; its refusal is also logged under the shell's tag.
const reportingRefusal: SenderCheck = (event, name) => {
  try {
    assertTrustedIpcSender(event, name);
  } catch (error) {
    logger.warn(`[Main] ${messageOf(error)}`);
    throw error;
  }
};

let registered = false;

/** The three open-tracking operations, once per process; they act on the current tracker. */
export function registerUserOpenIpc(options: UserOpenIpcOptions): void {
  if (registered) return;
  registered = true;
  const senderCheck = assertTrustedIpcSender;
  registerPlainHandle('ipcTakeUserOpen', () => options.getTracker().take(), { senderCheck });
  registerPlainOneWay('ipcUserOpenUnreported', () => options.getTracker().markOpened(), { senderCheck: reportingRefusal });
  registerPlainHandle('ipcIsMainWindowVisible', () => isMainWindowVisible(options.getWindow()), { senderCheck });
}

/** Forgets the registration (tests that start a fresh ipcMain). */
export function resetUserOpenIpcForTests(): void {
  registered = false;
}
