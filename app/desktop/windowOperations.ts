/**
 * The window operations of the renderer's own title bar. Each acts on the main window as it
 * is at the moment of the call, whatever page calls it; with no main window (none yet, or a
 * destroyed one) they do nothing and answer false where they answer at all. The shell sends
 * no window-state events: the page asks `ipcIsWindowMaximized`.
 */
import { logger } from '../base/logger';
import type { HandlerContext } from '../ipc/handlerContext';
import { registerPlainHandle } from '../ipc/registry';
import { messageOf } from '../base/errorMessage';

/** How long after `ipcFocusMainWindow` the window is shown and focused. */
export const FOCUS_MAIN_WINDOW_DELAY_MS = 500;

/**
 * A progress value: a fraction from 0 to 1 shows that much progress, a negative value removes
 * the indicator, a value above 1 shows an indeterminate one. Anything but a number (NaN too)
 * is refused.
 */
export function checkedProgressValue(value: unknown): number {
  if (typeof value !== 'number' || Number.isNaN(value)) throw new Error('Invalid progress value');
  return value;
}

export function registerWindowOperations(context: HandlerContext): void {
  const win = () => context.getMainWindow();

  registerPlainHandle('ipcFocusMainWindow', () => {
    logger.info('[IPC] focus-main-window: invoked');
    setTimeout(() => {
      try {
        const current = win();
        if (!current) return;
        current.show();
        current.focus();
      } catch (error) {
        logger.warn(`[IPC] focus-main-window failed: ${messageOf(error)}`);
      }
    }, FOCUS_MAIN_WINDOW_DELAY_MS);
  });

  registerPlainHandle('ipcMinimizeWindow', () => {
    win()?.minimize();
  });

  registerPlainHandle('ipcMaximizeWindow', () => {
    const current = win();
    if (!current || !current.isMaximizable()) return false;
    current.maximize();
    return true;
  });

  // Asks whether the window can be maximised, not whether it is: a window that can be is
  // un-maximised and the answer is true even when it was not maximised.
  registerPlainHandle('ipcRestoreWindow', () => {
    const current = win();
    if (!current || !current.isMaximizable()) return false;
    current.unmaximize();
    return true;
  });

  // Goes through the main window's close handling, which may hide it to the tray instead.
  registerPlainHandle('ipcCloseWindow', () => {
    win()?.close();
  });

  registerPlainHandle('ipcIsWindowMaximized', () => win()?.isMaximized() ?? false);

  registerPlainHandle('ipcSetWindowProgressBarValue', (_event, value) => {
    const progress = checkedProgressValue(value);
    win()?.setProgressBar(progress);
  });
}
