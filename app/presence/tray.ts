/**
 * The tray / menu-bar icon. Placeholder until it lands: `initTray` records that a tray exists
 * so `getTray()` answers; the check-for-updates action has no menu to go in yet.
 */
import type { BrowserWindow } from 'electron';

export interface ShellTray {
  getWindow: () => BrowserWindow | null;
}

let tray: ShellTray | null = null;

export function initTray(getWindow: () => BrowserWindow | null): void {
  tray = { getWindow };
}

export function getTray(): ShellTray | null {
  return tray;
}

export function registerCheckForUpdates(_action: () => Promise<void>): void {}
