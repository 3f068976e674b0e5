/**
 * The macOS Dock icon follows the main window. Placeholder until it lands: hiding to the tray
 * hides the window (and the Dock icon on macOS); the Dock icon is not yet tied to window events.
 */
import { app, type BrowserWindow } from 'electron';
import { isMac } from '../shell/platformMode';

export function hideDockIcon(): void {
  if (isMac()) app.dock?.hide();
}

export function showDockIconWithWindow(_win: BrowserWindow): void {}

export function hideWindowToTray(win: BrowserWindow): void {
  win.hide();
  hideDockIcon();
}
