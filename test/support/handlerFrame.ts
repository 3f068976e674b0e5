/**
 * The handler frame as operation tests meet it: a fresh fake runtime, the activity tracker,
 * ready, one main window handed to `init` (every operation family registered once), and the
 * trusted top frame of that window's page as the caller.
 */
import { init } from '../../app/ipc/handlers';
import { installIpcActivityTracker } from '../../app/ipc/ipcActivity';
import { app, BrowserWindow, resetElectronFake, senderAt } from './electron';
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

/** A caller from the top frame of the window's trusted page. */
export function trustedPage(win: BrowserWindow): ReturnType<typeof senderAt> {
  return senderAt(win.webContents, TRUSTED_PAGE_URL);
}
