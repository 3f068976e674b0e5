/**
 * The tray / menu-bar icon. Placeholder until it lands: `initTray` records that a tray exists
 * so `getTray()` answers, and the check-for-updates action is kept for the tray menu.
 */
import type { BrowserWindow } from 'electron';

export interface ShellTray {
  getWindow: () => BrowserWindow | null;
}

let tray: ShellTray | null = null;
let checkForUpdatesAction: (() => Promise<void>) | null = null;

export function initTray(getWindow: () => BrowserWindow | null): void {
  tray = { getWindow };
}

export function getTray(): ShellTray | null {
  return tray;
}

export function registerCheckForUpdates(action: () => Promise<void>): void {
  checkForUpdatesAction = action;
}

export function getCheckForUpdatesAction(): (() => Promise<void>) | null {
  return checkForUpdatesAction;
}
