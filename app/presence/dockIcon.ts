/**
 * The macOS Dock icon follows the main window: visible exactly while the window is, so the
 * application lives in the menu bar alone while the window is hidden. The shell's own hide
 * paths call `hideWindowToTray`; the window's hide event is not used, because the standard
 * Hide item (Cmd+H) hides the window too and must leave the Dock icon where it is.
 */
import { app, type BrowserWindow } from 'electron';
import { logger } from '../base/logger';
import { isMac } from '../base/platformMode';

export function hideDockIcon(): void {
  if (isMac()) app.dock?.hide();
}

export function hideWindowToTray(win: BrowserWindow): void {
  win.hide();
  hideDockIcon();
}

/**
 * On every show of the window, by any path, the Dock icon comes back; once it has, the window
 * (still there and visible) is focused again, since turning back into a regular application
 * can leave it behind other windows.
 */
export function showDockIconWithWindow(win: BrowserWindow): void {
  if (!isMac()) return;
  win.on('show', () => {
    const dock = app.dock;
    if (!dock) return;
    Promise.resolve()
      .then(() => dock.show())
      .then(() => {
        if (!win.isDestroyed() && win.isVisible()) win.focus();
      })
      .catch((error: unknown) => {
        logger.warn('[Dock] Failed to show the Dock icon', error instanceof Error ? error.message : String(error));
      });
  });
}
