/**
 * Entry point and composition root of the shell: the start-up order, the single-instance
 * rule, the lifecycle handlers and what each service is handed.
 */
import path from 'node:path';
import { app, type BrowserWindow } from 'electron';
import { installIpcActivityTracker } from './ipc/ipcActivity';
import { hideDockIcon } from './presence/dockIcon';
import * as productChecker from './presence/productChecker';
import { initServerNotificationToasts } from './presence/serverNotificationToasts';
import { initTray } from './presence/tray';
import { commandRunner, type CommandFailure } from './platform/commandRunner';
import { handleRendererProtocol, registerRendererScheme } from './renderer/rendererProtocol';
import { getRendererUrl } from './renderer/rendererTrust';
import { isLoginLaunch, registerUserOpenIpc, UserOpenTracker } from './shell/appOpenTracking';
import { wasOpenedAtLoginOnMac } from './shell/macLoginLaunch';
import { DEEP_LINK_SCHEME, findDeepLinkArg, handleDeepLink, redactDeepLinkArgForLog, setDeepLinkHost } from './shell/deepLinkHandler';
import { messageOf } from './base/errorMessage';
import { disableConsoleLogOutput, logger } from './base/logger';
import { WINDOWS_TASK_NAME } from './shell/loginItem';
import { createWindow, setRendererStartUrl } from './shell/mainWindow';
import { applyDefaultWebContentsPolicies } from './desktop/navigationPolicy';
import { installPermissionPolicies } from './shell/permissionPolicy';
import { isMac, isPackagedBuild, isWindows, platformId, setDevelopmentMode } from './base/platformMode';
import { installProcessErrorGuards } from './shell/processGuards';
import { clearExistingProductMetadataCacheOnce, configureResponseHeaders } from './shell/responseHeaders';
import { captureMainException, flushMainSentry, initMainSentry } from './base/sentry';
import {
  applyLoginItemSettingsFromPreferences,
  getCurrentShellPreferences,
  registerShellPreferencesIpc,
  showStartupTrayNotificationOnce,
  wasLaunchRequestedHidden,
} from './shell/shellPreferences';
import { getMainWindow, resetShellState, shellState } from './base/shellState';
import { guardConsole, guardStdioStreams } from './shell/stdioGuard';
import { ensureWindowsAppIdentity, WINDOWS_APP_DISPLAY_NAME, WINDOWS_APP_USER_MODEL_ID, WINDOWS_DEV_APP_USER_MODEL_ID } from './desktop/windowsAppIdentity';
import { consumeAutoInstallRelaunch } from './update/autoInstall';
import { getMarketingToastMinIntervalMs, initRemoteConfig, isMainFeatureEnabled } from './update/remoteConfig';
import * as updater from './update/updater';
import { PROJECT_FOLDER } from './base/codeLocation';

export { WINDOWS_APP_DISPLAY_NAME, WINDOWS_APP_USER_MODEL_ID, WINDOWS_DEV_APP_USER_MODEL_ID, WINDOWS_TASK_NAME };

/** How long a fatal error waits for its report to be sent before the process ends. */
export const FATAL_FLUSH_TIMEOUT_MS = 2000;

/** Folder inside the packaged resources that holds the renderer build (see electron-builder.yml). */
export const RENDERER_RESOURCES_FOLDER = 'app';

/** The renderer files: "app" in the resources folder when packaged, else the project's "dist" folder. */
export function rendererRoot(packaged: boolean): string {
  if (packaged) return path.join(process.resourcesPath, RENDERER_RESOURCES_FOLDER);
  return path.join(PROJECT_FOLDER, 'dist');
}

export function focusMainWindow(): void {
  const win = getMainWindow();
  if (!win) return;
  if (win.isMinimized()) win.restore();
  win.show();
  win.focus();
}

/** Fields of the task query worth logging; the others name the user, the host or the author. */
const SCHEDULED_TASK_LOG_FIELDS = new Set([
  'taskname',
  'status',
  'scheduled task state',
  'logon mode',
  'last run time',
  'last result',
  'next run time',
  'schedule type',
  'task to run',
]);

/** The lines of a `schtasks /FO LIST /V` answer whose field is one of the logged fields. */
export function scheduledTaskSummary(output: string): string {
  return output
    .split(/\r?\n/)
    .filter((line) => {
      const colon = line.indexOf(':');
      return colon > 0 && SCHEDULED_TASK_LOG_FIELDS.has(line.slice(0, colon).trim().toLowerCase());
    })
    .map((line) => line.trim())
    .join('\n');
}

function logScheduledTaskState(): void {
  const args = ['/Query', '/TN', WINDOWS_TASK_NAME, '/FO', 'LIST', '/V'];
  try {
    const output = commandRunner().runSync('schtasks', args);
    logger.info(`[Main] scheduled task state:\n${scheduledTaskSummary(output)}`);
  } catch (error) {
    const failure = error as CommandFailure;
    const record: Record<string, unknown> = { task: WINDOWS_TASK_NAME, message: messageOf(error) };
    if (typeof failure.stderr === 'string' && failure.stderr) record.stderr = failure.stderr;
    if (typeof failure.status === 'number') record.status = failure.status;
    logger.warn('[Main] scheduled task query failed', record);
  }
}

function registerUrlScheme(argv: readonly string[]): void {
  // Under the development launcher the runtime executable is started with the app folder first.
  if (process.defaultApp && argv.length >= 2 && argv[1]) {
    app.setAsDefaultProtocolClient(DEEP_LINK_SCHEME, process.execPath, [path.resolve(argv[1])]);
  } else {
    app.setAsDefaultProtocolClient(DEEP_LINK_SCHEME);
  }
}

function onSecondInstance(commandLine: readonly string[]): void {
  const win = getMainWindow();
  if (win) {
    if (!win.isVisible()) win.show();
    if (win.isMinimized()) win.restore();
    win.focus();
  }
  const link = findDeepLinkArg(commandLine);
  if (link) void handleDeepLink(link);
}

function blockWebviews(contents: Electron.WebContents): void {
  contents.on('will-attach-webview', (event) => {
    event.preventDefault();
    logger.warn('[Security] Blocked webview attachment');
  });
}

function onAllWindowsClosed(): void {
  if (app.__trayForceQuit) return;
  if (getCurrentShellPreferences().closeToTrayOnClose) return;
  app.quit();
}

async function onActivate(): Promise<void> {
  if (shellState.startHiddenOnLaunch || !shellState.startupWindowCreated) return;
  const win = getMainWindow();
  if (win) {
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
    return;
  }
  try {
    const created = await createWindow();
    if (created.isDestroyed()) return;
    created.show();
    created.focus();
  } catch (error) {
    logger.error(`[Main] Failed to recreate window: ${messageOf(error)}`);
    captureMainException(error, { tags: { area: 'activate' } });
  }
}

function loginItemReport(): { openAtLogin: boolean; wasOpenedAtLogin: boolean; wasOpenedAsHidden?: boolean } {
  const settings = app.getLoginItemSettings();
  return {
    openAtLogin: settings.openAtLogin,
    wasOpenedAtLogin: settings.wasOpenedAtLogin,
    wasOpenedAsHidden: 'wasOpenedAsHidden' in settings && typeof settings.wasOpenedAsHidden === 'boolean' ? settings.wasOpenedAsHidden : undefined,
  };
}

/**
 * The start-up show. A deep link or a second launch may have shown the window meanwhile, and
 * then it stays as it is: Windows emits "show" for every show() call, so showing it again
 * would count another user open. Only a window not yet visible gets its show ignored.
 */
function showStartupWindow(win: BrowserWindow): void {
  if (!win.isVisible()) {
    shellState.ignoreNextWindowShow = true;
    win.show();
  }
  win.focus();
}

async function readyBody(argv: readonly string[], launchDeepLink: string | null): Promise<void> {
  const args = argv.slice(1);
  try {
    registerShellPreferencesIpc();
    const prefs = getCurrentShellPreferences();
    applyLoginItemSettingsFromPreferences(prefs);
    const autoInstallRelaunch = isPackagedBuild() ? consumeAutoInstallRelaunch() : false;
    shellState.startHiddenOnLaunch = autoInstallRelaunch || (prefs.launchAtLogin && prefs.launchMinimized && wasLaunchRequestedHidden(args));
    const loginSettings = loginItemReport();
    const openedAtLogin = isMac() ? wasOpenedAtLoginOnMac(prefs.launchAtLogin) : loginSettings.wasOpenedAtLogin;
    const launchedAtLogin = autoInstallRelaunch || isLoginLaunch(args, platformId(), openedAtLogin);
    shellState.userOpenTracker = new UserOpenTracker(launchedAtLogin);
    registerUserOpenIpc({ getTracker: () => shellState.userOpenTracker, getWindow: getMainWindow });
    if (shellState.startHiddenOnLaunch) hideDockIcon();
    logger.info('[Main] startup decision', {
      platform: platformId(),
      argv: argv.map((a) => redactDeepLinkArgForLog(a)),
      ppid: process.ppid,
      prefs: { launchAtLogin: prefs.launchAtLogin, launchMinimized: prefs.launchMinimized },
      loginSettings,
      startHiddenOnLaunch: shellState.startHiddenOnLaunch,
      launchedAtLogin,
    });
    if (isWindows()) logScheduledTaskState();
    handleRendererProtocol(rendererRoot(isPackagedBuild()));
    configureResponseHeaders();
    await clearExistingProductMetadataCacheOnce();
    installPermissionPolicies(shellState.serve);
    updater.registerIpc();
    productChecker.registerIpc();
    initServerNotificationToasts({
      getWindow: getMainWindow,
      isEnabled: () => getCurrentShellPreferences().newsAndOffers,
      getToastMinIntervalMs: getMarketingToastMinIntervalMs,
      areToastsEnabled: () => isMainFeatureEnabled('marketingToasts'),
    });
    initRemoteConfig({
      getWindow: getMainWindow,
      updater: { getReadyVersion: updater.getReadyVersion, checkForUpdate: updater.checkNow, installReadyUpdate: updater.installReadyUpdate },
    });
    initTray(getMainWindow);
    let win: BrowserWindow;
    try {
      win = await createWindow();
    } finally {
      shellState.startupWindowCreated = true;
    }
    if (!shellState.startHiddenOnLaunch) {
      // The window may have been closed while the renderer loaded (a quit during start-up).
      if (!win.isDestroyed()) showStartupWindow(win);
    } else if (!autoInstallRelaunch) {
      showStartupTrayNotificationOnce();
    }
    // Processed without waiting: a sign-in's portal requests do not hold up the start.
    if (launchDeepLink) void handleDeepLink(launchDeepLink);
  } catch (error) {
    logger.error(`[Main] Startup failed: ${messageOf(error)}`);
    captureMainException(error, { tags: { area: 'startup' } });
  } finally {
    // Later activations show the window normally, also after a failed start.
    shellState.startHiddenOnLaunch = false;
  }
}

/** Guards against an exception in one registration step stopping the ones after it. */
function reportingFailures(step: () => void): void {
  try {
    step();
  } catch (error) {
    captureMainException(error);
  }
}

export interface ShellStart {
  /** Settles when the ready body has run (never, for a second instance). */
  readonly started: Promise<void>;
}

export const SERVE_ARGUMENT = '--serve';

/**
 * Development mode: `--serve` in an unpackaged run. A packaged build never switches web
 * security off, opens DevTools or trusts the development server, whatever its command line.
 */
export function isDevelopmentModeRequested(argv: readonly string[], packaged: boolean): boolean {
  return !packaged && argv.slice(1).includes(SERVE_ARGUMENT);
}

export function startShell(argv: readonly string[] = process.argv): ShellStart {
  installIpcActivityTracker();
  // Known before error reporting starts, which picks its environment from it.
  const serve = isDevelopmentModeRequested(argv, isPackagedBuild());
  setDevelopmentMode(serve);
  initMainSentry();
  if (isPackagedBuild()) {
    disableConsoleLogOutput();
    guardConsole();
    const unavailable = guardStdioStreams();
    if (unavailable.length > 0) logger.warn(`[Main] Standard streams unavailable: ${unavailable.join(', ')}`);
    if (argv.slice(1).includes(SERVE_ARGUMENT)) logger.warn('[Security] Ignored --serve: development mode is not available in a packaged build');
  }
  resetShellState();
  shellState.serve = serve;

  // Windows still emits "ready" in an instance that quit before it (one that lost the
  // single-instance lock): such an instance does no start-up work.
  let lostInstanceLock = false;
  if (isWindows()) {
    app.setAppUserModelId(isPackagedBuild() ? WINDOWS_APP_USER_MODEL_ID : WINDOWS_DEV_APP_USER_MODEL_ID);
    app.once('ready', () => {
      if (!lostInstanceLock) void ensureWindowsAppIdentity(WINDOWS_APP_USER_MODEL_ID, WINDOWS_APP_DISPLAY_NAME);
    });
  }

  setRendererStartUrl(getRendererUrl(serve));
  registerRendererScheme();
  installProcessErrorGuards(logger, {
    // A real bug leaves the shell in an unknown state: send the report, then end.
    onFatal: () => {
      void flushMainSentry(FATAL_FLUSH_TIMEOUT_MS)
        .catch(() => false)
        .finally(() => app.exit(1));
    },
  });
  setDeepLinkHost({ focusMainWindow });

  let launchDeepLink: string | null = null;
  let resolveStarted: () => void = () => undefined;
  const started = new Promise<void>((resolve) => {
    resolveStarted = resolve;
  });

  reportingFailures(() => registerUrlScheme(argv));
  reportingFailures(() => {
    launchDeepLink = findDeepLinkArg(argv.slice(1));
  });
  reportingFailures(() => {
    if (!app.requestSingleInstanceLock()) {
      lostInstanceLock = true;
      app.quit();
      return;
    }
    app.on('second-instance', (_event, commandLine) => onSecondInstance(commandLine));
    app.on('open-url', (event, url) => {
      event.preventDefault();
      void handleDeepLink(url);
    });
    app.on('before-quit', () => {
      app.__trayForceQuit = true;
    });
    app.on('web-contents-created', (_event, contents) => {
      blockWebviews(contents);
      applyDefaultWebContentsPolicies(contents);
    });
    app.once('ready', () => {
      void readyBody(argv, launchDeepLink).then(resolveStarted);
    });
  });
  reportingFailures(() => {
    app.on('window-all-closed', onAllWindowsClosed);
    app.on('activate', () => void onActivate());
  });

  return { started };
}

if (require.main === module) startShell();
