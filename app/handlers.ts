/**
 * The handler registry's entry point. Window creation calls `init` with every main window it
 * creates: the first call registers every bridge operation of the operation families, a later
 * call (a new main window replacing a destroyed one) registers nothing again and only
 * re-points the window the operations act on and the page-destruction hook.
 *
 * Operation families plug in through `OPERATION_FAMILIES`: each is a function that receives
 * the handler context and registers its operations with the registration functions of
 * ./registry. Families read the main window through `context.getMainWindow()` at call time,
 * so re-pointing needs nothing from them.
 */
import type { BrowserWindow } from 'electron';
import { logger } from './base/logger';
import { registerCommandOperations } from './commands/commandRuns';
import { registerCredentialOperations } from './storage/credentials';
import type { HandlerContext, OperationFamily } from './ipc/handlerContext';
import { registerDesktopOperations } from './desktop/desktopServices';
import { registerDialogOperations } from './desktop/dialogs';
import { registerFastDownloadOperations } from './products/fastDownload';
import { registerFileSystemOperations } from './files/fileSystemServices';
import { registerInstallScriptOperation } from './commands/installScripts';
import { registerMacHelperOperations } from './commands/macHelper';
import { registerPageRefreshReset } from './ipc/pageRefresh';
import { buildProtectedDeleteRoots } from './ipc/paths';
import { registerProcessBundleOperation } from './products/processBundle';
import { registerProductSettingsOperations } from './storage/productSettings';
import { registerProductStateOperations } from './storage/productState';
import { abortAllDownloadSessions } from './ipc/productWork';
import { registerTorvikOperations } from './commands/torvikControl';
import { registerUserDataOperations } from './storage/userDataFiles';
import { registerWindowOperations } from './desktop/windowOperations';

export type { HandlerContext, OperationFamily };

/**
 * The families whose operations `init` registers, in order, after the frame's own page-refresh
 * reset. A family added here is covered by the registry-wide sender-check test at once.
 */
export const OPERATION_FAMILIES: readonly OperationFamily[] = [
  registerFastDownloadOperations,
  registerProcessBundleOperation,
  registerUserDataOperations,
  registerProductStateOperations,
  registerCredentialOperations,
  registerProductSettingsOperations,
  registerFileSystemOperations,
  registerCommandOperations,
  registerInstallScriptOperation,
  registerMacHelperOperations,
  registerWindowOperations,
  registerDialogOperations,
  registerDesktopOperations,
  registerTorvikOperations,
];

let mainWindow: BrowserWindow | null = null;
let initialized = false;
let detachDestroyHook: (() => void) | null = null;

const context: HandlerContext = {
  getMainWindow: () => (mainWindow && !mainWindow.isDestroyed() ? mainWindow : null),
};

export function getHandlerContext(): HandlerContext {
  return context;
}

function attachPageDestroyedHook(win: BrowserWindow): void {
  detachDestroyHook?.();
  const contents = win.webContents;
  const onDestroyed = (): void => {
    detachDestroyHook = null;
    try {
      abortAllDownloadSessions('destroyed');
    } catch (error) {
      logger.warn(`[IPC] Aborting download sessions failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  };
  contents.once('destroyed', onDestroyed);
  detachDestroyHook = () => {
    contents.removeListener('destroyed', onDestroyed);
    detachDestroyHook = null;
  };
}

export function init(win: BrowserWindow): void {
  mainWindow = win;
  if (initialized) {
    attachPageDestroyedHook(win);
    return;
  }
  initialized = true;
  buildProtectedDeleteRoots();
  registerPageRefreshReset(context.getMainWindow);
  attachPageDestroyedHook(win);
  for (const registerFamily of OPERATION_FAMILIES) registerFamily(context);
}

/** Forgets the window and the first-call state (tests that start a fresh registry). */
export function resetHandlersForTests(): void {
  detachDestroyHook?.();
  mainWindow = null;
  initialized = false;
}
