/**
 * The handler frame as operation tests meet it: a fresh fake runtime, the activity tracker,
 * ready, one main window handed to `init` (every operation family registered once), and the
 * trusted top frame of that window's page as the caller.
 */
import { init } from '../../app/handlers';
import { installIpcActivityTracker } from '../../app/ipc/ipcActivity';
import { app, BrowserWindow, ipcMain, resetElectronFake, senderAt } from './electron';
import { asElectron } from './electron/cast';

export const TRUSTED_PAGE_URL = 'qorv://app/index.html';

/** Starts the frame; `prepare` runs once the runtime is ready, before the window exists. */
export function startHandlerFrame(prepare?: () => void): BrowserWindow {
  resetElectronFake();
  installIpcActivityTracker();
  app.driveReady();
  prepare?.();
  const win = new BrowserWindow({ show: false });
  init(asElectron<Electron.BrowserWindow>(win));
  return win;
}

/**
 * Calls a request/reply operation from the window's trusted page; answers the failure message
 * as the page reads it (without the runtime's "Error invoking remote method" prefix), or null
 * when the call succeeded.
 */
export function failureOfCall(win: BrowserWindow, name: string, ...args: unknown[]): Promise<string | null> {
  return ipcMain.driveInvoke(trustedPage(win), name, ...args).then(
    () => null,
    (e: Error) => e.message.replace(/^Error invoking remote method '[^']+': Error: /, ''),
  );
}

/** A caller from the top frame of the window's trusted page. */
export function trustedPage(win: BrowserWindow): ReturnType<typeof senderAt> {
  return senderAt(win.webContents, TRUSTED_PAGE_URL);
}
