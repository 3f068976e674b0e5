/**
 * The main window: fixed options, sandbox decision, wiring to the services that need it,
 * the background-service starter, close-to-tray and the shown events.
 */
import fs from 'node:fs';
import { app, BrowserWindow, screen } from 'electron';
import * as appMenu from '../presence/appMenu';
import { hideWindowToTray, showDockIconWithWindow } from '../presence/dockIcon';
import * as productChecker from '../presence/productChecker';
import { getTray, registerCheckForUpdates } from '../presence/tray';
import { getBridgePreloadPath } from './preloadPath';
import { sendBridgeEvent } from '../ipc/events';
import { init as initHandlerRegistry } from '../handlers';
import { migrateLegacyRendererStorage } from '../renderer/legacyRendererStorage';
import { isRendererDocumentUrl } from '../renderer/rendererTrust';
import { startRenderer } from '../renderer/rendererStartup';
import {
  isRendererSandboxDisabled,
  isSandboxLaunchFailure,
  probeRendererStart,
  reportRendererSandboxReopen,
  restartWithoutRendererSandbox,
} from '../renderer/rendererSandboxFallback';
import { getIpcActivity } from '../ipc/ipcActivity';
import { getActiveProductWorkCount } from '../ipc/productWork';
import { initAutoInstall } from '../update/autoInstall';
import { isNetworkError, isOnline, waitForOnline } from '../update/network';
import * as remoteConfig from '../update/remoteConfig';
import * as updater from '../update/updater';
import { initWakeChecks } from '../update/wakeChecks';
import { flushPendingDeepLink } from './deepLinkHandler';
import { logger } from '../base/logger';
import { restrictNavigation } from '../desktop/navigationPolicy';
import { isDevelopmentMode, isMac, isWindows, platformId } from '../base/platformMode';
import { captureMainException } from '../base/sentry';
import { getCurrentShellPreferences, showTrayEducationNotificationOnce } from './shellPreferences';
import { getMainWindow, shellState } from '../base/shellState';
import { getUserDataPath } from '../base/userData';
import { APP_CODE_FOLDER } from '../base/codeLocation';

export const MAIN_WINDOW_TITLE = 'Quorvel Audio Zezuvu';
export const MAIN_WINDOW_WIDTH = 1237;
export const MAIN_WINDOW_MAX_START_HEIGHT = 768;
export const MAIN_WINDOW_LABEL = 'MainWindow';



export function mainWindowOptions(rendererSandboxed: boolean): Electron.BrowserWindowConstructorOptions {
  const height = Math.min(MAIN_WINDOW_MAX_START_HEIGHT, screen.getPrimaryDisplay().workArea.height);
  return {
    title: MAIN_WINDOW_TITLE,
    center: true,
    width: MAIN_WINDOW_WIDTH,
    minWidth: MAIN_WINDOW_WIDTH,
    height,
    minHeight: height,
    frame: false,
    ...(isMac() ? { titleBarStyle: 'hiddenInset' as const } : {}),
    show: false,
    skipTaskbar: false,
    webPreferences: {
      preload: getBridgePreloadPath(),
      nodeIntegration: false,
      nodeIntegrationInWorker: false,
      nodeIntegrationInSubFrames: false,
      contextIsolation: true,
      sandbox: rendererSandboxed,
      webSecurity: !isDevelopmentMode(),
      allowRunningInsecureContent: false,
    },
  };
}

export function newMainWindow(rendererSandboxed: boolean): BrowserWindow {
  return new BrowserWindow(mainWindowOptions(rendererSandboxed));
}

let startUrl = '';

/** Start-up computes the renderer start URL once; window creation reads it here. */
export function setRendererStartUrl(url: string): void {
  startUrl = url;
}

/** Started before the renderer loads, so a build whose renderer fails still takes updates. */
export function startBackgroundServices(win: BrowserWindow): void {
  updater.init(win);
  initAutoInstall({
    getWindow: getMainWindow,
    updater,
    remote: {
      getMinimumAppVersion: remoteConfig.getMinimumAppVersion,
      isMinimumUpdatePromptPending: remoteConfig.isMinimumUpdatePromptPending,
      compareAppVersions: remoteConfig.compareAppVersions,
    },
    activity: { getIpcActivity, getActiveProductWorkCount },
  });
  const tray = getTray();
  if (tray) productChecker.init(win, tray, { network: { isOnline, waitForOnline, isNetworkError } });
  else logger.warn('[Main] Tray not yet initialized, product checker skipped');
  registerCheckForUpdates(async () => {
    await updater.checkNow();
    await productChecker.checkNow();
  });
  // Set up once; a window created again later changes nothing.
  initWakeChecks([
    { name: 'products', getState: productChecker.getWakeCheckState, run: productChecker.checkNow },
    { name: 'app-update', getState: updater.getWakeCheckState, run: updater.checkNowFromWake },
  ]);
}

function installCloseBehaviour(win: BrowserWindow): void {
  win.on('close', (event) => {
    if (app.__trayForceQuit) return;
    if (!getCurrentShellPreferences().closeToTrayOnClose) return;
    event.preventDefault();
    hideWindowToTray(win);
    showTrayEducationNotificationOnce();
  });
}

function installShownEvents(win: BrowserWindow): void {
  const sendShown = (): void => {
    if (win.isDestroyed() || win.isMinimized()) return;
    sendBridgeEvent(win.webContents, 'mainWindowShown');
  };
  // Whether the current showing of the window was already seen. Windows emits "show" for
  // every show() call, also on a window already on screen; macOS emits "show" and "hide"
  // whenever whether any of the window can be seen changes, also when other windows cover it
  // and move away again. One showing counts once; a hide or a minimise ends it, but being
  // covered does not (a covered window still answers isVisible()), so uncovering it is not a
  // user open: those are the tray, the Dock, a second launch, a deep link and a notification.
  let showing = false;
  const endShowing = (): void => {
    showing = false;
  };
  win.on('hide', () => {
    if (win.isDestroyed() || !win.isVisible()) endShowing();
  });
  win.on('minimize', endShowing);
  win.on('restore', sendShown);
  win.on('show', () => {
    sendShown();
    if (showing) return;
    showing = true;
    if (shellState.ignoreNextWindowShow) {
      shellState.ignoreNextWindowShow = false;
      return;
    }
    shellState.userOpenTracker.markOpened();
    if (!win.isDestroyed()) sendBridgeEvent(win.webContents, 'userOpenedWindow');
  });
}

function watchRendererProcess(win: BrowserWindow, sandboxed: boolean): void {
  win.webContents.on('render-process-gone', (_event, details) => {
    if (shellState.rendererSandboxRestartPending) return;
    if (!isSandboxLaunchFailure(details, platformId(), sandboxed)) return;
    void restartWithoutRendererSandbox(details);
  });
}

export async function createWindow(): Promise<BrowserWindow> {
  let sandboxed = !isRendererSandboxDisabled(getUserDataPath(), app.getVersion(), platformId());
  let win = newMainWindow(sandboxed);
  shellState.win = win;

  if (isWindows() && sandboxed) {
    const exit = await probeRendererStart(win);
    if (exit && isSandboxLaunchFailure(exit, platformId(), true)) {
      void reportRendererSandboxReopen(exit);
      const failed = win;
      sandboxed = false;
      win = newMainWindow(false);
      shellState.win = win;
      // The replacement exists before the failed window goes, so the shell never has zero windows.
      failed.destroy();
    }
  }

  watchRendererProcess(win, sandboxed);
  appMenu.init({ enableDevMenu: isDevelopmentMode(), devTrayStatus: { setTrayStatus: productChecker.setDevProductCheckerTrayStatus } });
  initHandlerRegistry(win);
  const serve = isDevelopmentMode();
  restrictNavigation(win, (url) => isRendererDocumentUrl(url, serve), MAIN_WINDOW_LABEL);
  showDockIconWithWindow(win);
  installCloseBehaviour(win);
  const created = win;
  win.on('closed', () => {
    if (shellState.win === created) shellState.win = null;
    shellState.rendererReady = false;
  });
  installShownEvents(win);
  if (serve) {
    win.webContents.openDevTools();
    watchShellCodeForReload();
  }

  shellState.rendererReady = await startRenderer(win, {
    serve,
    startUrl,
    startBackgroundServices: () => startBackgroundServices(created),
    migrateStorage: () => migrateLegacyRendererStorage(created),
    reportError: (error, context) => {
      if (!shellState.rendererSandboxRestartPending) captureMainException(error, context);
    },
    logger,
  });
  if (shellState.rendererReady) await flushPendingDeepLink();
  return win;
}

let shellCodeWatcher: fs.FSWatcher | null = null;

/** Development mode: restart the shell when its compiled code changes. */
function watchShellCodeForReload(): void {
  if (shellCodeWatcher) return;
  const codeRoot = APP_CODE_FOLDER;
  try {
    shellCodeWatcher = fs.watch(codeRoot, { recursive: true }, (_event, file) => {
      if (!file || !String(file).endsWith('.js')) return;
      logger.info(`[Main] Shell code changed (${String(file)}); restarting`);
      app.__trayForceQuit = true;
      app.relaunch();
      app.exit(0);
    });
  } catch (error) {
    logger.warn(`[Main] Could not watch shell code for changes: ${error instanceof Error ? error.message : String(error)}`);
  }
}
