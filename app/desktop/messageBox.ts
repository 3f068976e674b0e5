/**
 * Message boxes the shell raises on its own (update prompts, confirmations). On macOS a box
 * given a parent window is a sheet on that window, whatever the window's state: over a window
 * hidden to the menu bar nobody sees it and its answer never comes, so whoever waits for it
 * (an update flow with its "dialog open" flag) waits for ever. A box is therefore attached only
 * to a live window the user can see; otherwise it stands alone, in front of everything.
 */
import { dialog, type BrowserWindow, type MessageBoxOptions, type MessageBoxReturnValue } from 'electron';

/** The window a box should be attached to: `win` while it is alive and on screen, else none. */
export function messageBoxParent(win: BrowserWindow | null | undefined): BrowserWindow | null {
  if (!win || win.isDestroyed()) return null;
  return win.isVisible() && !win.isMinimized() ? win : null;
}

export function showShellMessageBox(win: BrowserWindow | null | undefined, options: MessageBoxOptions): Promise<MessageBoxReturnValue> {
  const parent = messageBoxParent(win);
  return parent ? dialog.showMessageBox(parent, options) : dialog.showMessageBox(options);
}
