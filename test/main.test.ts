import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { allWindows, app, BrowserWindow, fakeRuntime, ipcMain, protocol, senderAt, settleElectron, Tray } from './support/electron';
import * as deepLinks from '../app/shell/deepLinkHandler';
import * as rendererStartup from '../app/renderer/rendererStartup';
import { AUTO_INSTALL_FILE } from '../app/update/autoInstall';
import * as shellPreferences from '../app/shell/shellPreferences';
import * as sentry from '../app/base/sentry';
import * as windowsAppIdentity from '../app/desktop/windowsAppIdentity';
import * as processGuards from '../app/shell/processGuards';
import { setCommandRunnerForTests, type CommandFailure } from '../app/platform/commandRunner';
import { EVENTS } from '../app/bridge/contract';
import { assertTrustedSender } from '../app/ipc/senderCheck';
import { asElectron } from './support/electron/cast';
import { isDevelopmentMode } from '../app/base/platformMode';
import { resetMainSentryForTests, setMainSentrySdkFactoryForTests, type MainSentrySdk } from '../app/base/sentry';

const MAIN_WINDOW_SHOWN_CHANNEL = EVENTS.mainWindowShown.channel;
const USER_OPENED_WINDOW_CHANNEL = EVENTS.userOpenedWindow.channel;
import { shellState } from '../app/base/shellState';
import { bootShell, EXE } from './support/shellHarness';
import { defaultFakePlatform } from './support/electron/state';
import { legacyBlankUrl } from '../app/renderer/legacyRendererStorage';
import { linesStartingWith, loggedLines } from './support/electronLog';
import { TRUSTED_PAGE_URL } from './support/handlerFrame';
import { REAL_WORK } from './support/realWork';

function mainWindow() {
  const wins = allWindows();
  expect(wins).toHaveLength(1);
  return wins[0]!;
}

beforeEach(() => {
  // No real operating-system command runs here: the task query and the identity's registry writes answer at once.
  setCommandRunnerForTests({ runSync: () => 'TaskName: \\DevevirIreziZezuvuAutoStart\nStatus: Ready\n', run: async () => '' });
});

afterEach(() => {
  vi.restoreAllMocks();
  setCommandRunnerForTests(null);
});

describe('start-up order', () => {
  it('registers the private scheme before ready, takes the lock, then creates and shows the window', async () => {
    await bootShell({ ready: false });
    // Registering after ready throws in the runtime, so a wrong order fails the boot itself.
    expect(fakeRuntime.privilegedSchemes.map((s) => s.scheme)).toEqual(['qorv']);
    expect(fakeRuntime.privilegedSchemes[0]!.privileges).toMatchObject({ standard: true, secure: true, supportFetchAPI: true, codeCache: true, stream: true });
    expect(fakeRuntime.lockRequested).toBe(1);
    expect(app.listenerCount('second-instance')).toBe(1);
    expect(fakeRuntime.protocolClients).toEqual([{ protocol: 'qorv-link', path: undefined, args: undefined }]);
    expect(allWindows()).toHaveLength(0);
    expect(protocol.isProtocolHandled('qorv')).toBe(false);

    app.driveReady();
    await vi.waitFor(() => expect(shellState.startupWindowCreated).toBe(true), REAL_WORK);
    await vi.waitFor(() => expect(mainWindow().isVisible()).toBe(true), REAL_WORK);
    const win = mainWindow();
    // Windows probes the sandboxed renderer first; the storage migration uses two blank pages.
    const probe = defaultFakePlatform() === 'win32' ? ['about:blank'] : [];
    expect(win.webContents.loadedUrls).toEqual([...probe, legacyBlankUrl(), 'qorv://app/__blank', 'qorv://app/index.html']);
    expect(win.webContents.navigationHistory.getAllEntries().map((e) => e.url)).toEqual(['qorv://app/index.html']);
    expect(shellState.rendererReady).toBe(true);
    // The renderer root is served from ready on.
    const blank = await protocol.driveFetch('qorv://app/__blank');
    expect(blank.status).toBe(200);
  });

  it('creates the window with its fixed options, capped to the work area height', async () => {
    await bootShell({ workAreaHeight: 700 });
    const { options } = mainWindow();
    expect(options).toMatchObject({
      title: 'Quorvel Audio Zezuvu',
      center: true,
      width: 1237,
      minWidth: 1237,
      height: 700,
      minHeight: 700,
      frame: false,
      show: false,
      skipTaskbar: false,
      webPreferences: { contextIsolation: true, nodeIntegration: false, sandbox: true, webSecurity: true, allowRunningInsecureContent: false },
    });
    expect(mainWindow().getMinimumSize()).toEqual([1237, 700]);
  });

  it.each([
    // Windows: a restore is not a show. macOS: un-minimising makes the window visible again, a show.
    ['win32', 3, 1],
    ['darwin', 4, 2],
  ] as const)('on %s the start-up show is not a user open; later shows are (shown events %i, opens %i)', async (platform, shown, opens) => {
    await bootShell({ platform });
    const win = mainWindow();
    expect(win.webContents.sentOn(MAIN_WINDOW_SHOWN_CHANNEL)).toHaveLength(1);
    expect(win.webContents.sentOn(USER_OPENED_WINDOW_CHANNEL)).toHaveLength(0);
    expect(shellState.ignoreNextWindowShow).toBe(false);

    shellState.userOpenTracker.take();
    // macOS reports each change of what can be seen on a later turn.
    for (const step of [() => win.hide(), () => win.show()]) {
      step();
      await settleElectron();
    }
    expect(win.webContents.sentOn(USER_OPENED_WINDOW_CHANNEL)).toHaveLength(1);
    expect(shellState.userOpenTracker.pending).toBe(true);
    for (const step of [() => win.minimize(), () => win.restore()]) {
      step();
      await settleElectron();
    }
    expect(win.webContents.sentOn(MAIN_WINDOW_SHOWN_CHANNEL)).toHaveLength(shown);
    expect(win.webContents.sentOn(USER_OPENED_WINDOW_CHANNEL)).toHaveLength(opens);
  });

  it('macOS: other windows covering the window and moving away again is no user open (the occlusion hide and show of a window still visible)', async () => {
    await bootShell({ platform: 'darwin' });
    const win = mainWindow();
    await settleElectron();
    shellState.userOpenTracker.take();
    for (const covered of [true, false, true, false]) {
      win.driveOcclusion(covered);
      await settleElectron();
    }
    expect([win.webContents.sentOn(USER_OPENED_WINDOW_CHANNEL), shellState.userOpenTracker.pending]).toEqual([[], false]);
    // Hidden to the menu bar and opened again from the tray: that is an open.
    win.hide();
    await settleElectron();
    Tray.instances[0]!.driveClick();
    await settleElectron();
    expect([win.webContents.sentOn(USER_OPENED_WINDOW_CHANNEL), shellState.userOpenTracker.pending]).toEqual([[[]], true]);
  });

  it.each(['win32', 'darwin'] as const)('on %s a second launch during start-up is one user open, and the start-up show adds none', async (platform) => {
    let release: () => void = () => undefined;
    vi.spyOn(rendererStartup, 'startRenderer').mockImplementation(
      () => new Promise<boolean>((resolve) => (release = () => resolve(true))),
    );
    await bootShell({ platform, ready: false });
    app.driveReady();
    await vi.waitFor(() => expect(allWindows()).toHaveLength(1), REAL_WORK);
    // A second launch shows the window while the renderer is still loading.
    app.driveSecondInstance([EXE]);
    expect(mainWindow().isVisible()).toBe(true);
    release();
    await vi.waitFor(() => expect(shellState.startupWindowCreated).toBe(true), REAL_WORK);
    await settleElectron();
    expect(shellState.ignoreNextWindowShow).toBe(false);
    expect(mainWindow().webContents.sentOn(USER_OPENED_WINDOW_CHANNEL)).toHaveLength(1);
    // Later shows of the visible window (a deep link, the tray) are the same showing.
    mainWindow().show();
    expect(mainWindow().webContents.sentOn(USER_OPENED_WINDOW_CHANNEL)).toHaveLength(1);
  });

  it('a quit while the renderer loads: the load ends as the page goes, nothing is reported, and the closed window is left alone', async () => {
    const report = vi.spyOn(sentry, 'captureMainException');
    await bootShell({ ready: false, prefs: { closeToTrayOnClose: false } });
    fakeRuntime.loadOutcomes.push({ held: true, url: 'qorv://app/index.html' });
    app.driveReady();
    await vi.waitFor(() => expect(allWindows()).toHaveLength(1), REAL_WORK);
    const contents = mainWindow().webContents;
    await vi.waitFor(() => expect(contents.loadedUrls.at(-1)).toBe('qorv://app/index.html'), REAL_WORK);
    expect(contents.isLoading()).toBe(true);
    app.quit();
    await vi.waitFor(() => expect(shellState.startupWindowCreated).toBe(true), REAL_WORK);
    await settleElectron();
    expect(fakeRuntime.quitted).toBe(true);
    expect(contents.loadedUrls.filter((url) => url.startsWith('data:'))).toEqual([]);
    expect(linesStartingWith('[Main] Startup failed')).toEqual([]);
    expect(linesStartingWith('[Main] Failed to load renderer')).toEqual([]);
    expect(report).not.toHaveBeenCalled();
  });

  it('a competing navigation aborts the start-up load (ERR_ABORTED): not a damaged install', async () => {
    const report = vi.spyOn(sentry, 'captureMainException');
    await bootShell({ ready: false });
    fakeRuntime.loadOutcomes.push({ held: true, url: 'qorv://app/index.html' });
    app.driveReady();
    await vi.waitFor(() => expect(allWindows()).toHaveLength(1), REAL_WORK);
    const contents = mainWindow().webContents;
    await vi.waitFor(() => expect(contents.loadedUrls.at(-1)).toBe('qorv://app/index.html'), REAL_WORK);
    // Another main-frame load replaces it (a reload of the page, say).
    contents.loadOutcomes.push({ ok: true });
    const second = contents.loadURL('qorv://app/index.html');
    await vi.waitFor(() => expect(shellState.startupWindowCreated).toBe(true), REAL_WORK);
    await second;
    expect(shellState.rendererReady).toBe(false);
    expect(contents.loadedUrls.slice(-2)).toEqual(['qorv://app/index.html', 'qorv://app/index.html']);
    expect(linesStartingWith('[Main] Failed to load renderer')).toEqual([]);
    expect(report).not.toHaveBeenCalled();
  });

  it('hands the launch deep link over after the window exists', async () => {
    const seen: number[] = [];
    vi.spyOn(deepLinks, 'handleDeepLink').mockImplementation(async () => {
      seen.push(allWindows().length);
    });
    await bootShell({ argv: ['--foo', 'qorv-link://signin?code=abc'] });
    expect(deepLinks.handleDeepLink).toHaveBeenCalledWith('qorv-link://signin?code=abc');
    expect(seen).toEqual([1]);
  });

  it('writes the start-up decision record with deep links redacted', async () => {
    await bootShell({ platform: 'win32', argv: ['qorv-link://signin?code=secret'] });
    const [line] = linesStartingWith('[Main] startup decision');
    expect(line?.data[0]).toMatchObject({
      platform: 'win32',
      argv: [EXE, 'qorv-link://signin?[redacted]'],
      prefs: { launchAtLogin: true, launchMinimized: true },
      loginSettings: { openAtLogin: false, wasOpenedAtLogin: false },
      startHiddenOnLaunch: false,
      launchedAtLogin: false,
    });
    expect(JSON.stringify(loggedLines)).not.toContain('secret');
  });
});

describe('background presence at start-up', () => {
  it('starts the product checker with the tray and applies the saved remote configuration before the window', async () => {
    const { userData } = await bootShell({ ready: false });
    fs.writeFileSync(path.join(userData, 'remote-config.json'), JSON.stringify({ timings: { productCheckVisibleMinutes: 45 } }));
    app.driveReady();
    await vi.waitFor(() => expect(linesStartingWith('[ProductChecker] Initialized')).toHaveLength(1), REAL_WORK);
    expect(linesStartingWith('[ProductChecker] IPC handlers registered')).toHaveLength(1);
    const win = mainWindow();
    // The start-up show has no answered check before it, so it checks at once (no token here).
    // 45 minutes plus up to a minute of jitter.
    await vi.waitFor(() => expect(linesStartingWith('[ProductChecker] Next check in').map((l) => l.text)).toEqual([expect.stringMatching(/in 4[56]min \(visible=true\)$/)]), REAL_WORK);
    ipcMain.driveSend(senderAt(win.webContents, TRUSTED_PAGE_URL), 'ipcProductCheckerSetTrayStatus', 'attention');
    expect(Tray.instances.at(-1)?.toolTip).toBe('Quorvel Audio Zezuvu \u2014 Attention required');
    expect(await ipcMain.driveInvoke(senderAt(win.webContents, TRUSTED_PAGE_URL), 'ipcRemoteConfigApply', null)).toBe(true);
    expect(fs.existsSync(path.join(userData, 'remote-config.json'))).toBe(false);
  });
});

describe('single instance', () => {
  it.each(['win32', 'darwin'] as const)('on %s a second process quits at once and does no start-up work, even if ready comes', async (platform) => {
    const identity = vi.spyOn(windowsAppIdentity, 'ensureWindowsAppIdentity');
    await bootShell({ platform, otherInstanceHoldsLock: true, ready: false });
    expect(fakeRuntime.quitCalls).toBe(1);
    expect(app.listenerCount('second-instance')).toBe(0);
    // Windows still emits "ready" after a quit before it; macOS ends without it.
    app.driveReady();
    await settleElectron();
    expect(fakeRuntime.ready).toBe(platform === 'win32');
    expect(identity).not.toHaveBeenCalled();
    expect(allWindows()).toHaveLength(0);
    expect(protocol.isProtocolHandled('qorv')).toBe(false);
    expect(fakeRuntime.quitted).toBe(true);
  });

  it('a second launch shows the hidden window and processes its deep link', async () => {
    await bootShell();
    const win = mainWindow();
    win.hide();
    const handle = vi.spyOn(deepLinks, 'handleDeepLink');
    app.driveSecondInstance([EXE, 'qorv-link://products']);
    expect(win.isVisible()).toBe(true);
    expect(win.isFocused()).toBe(true);
    expect(handle).toHaveBeenCalledWith('qorv-link://products');
  });

  it('marks an OS open-URL request as handled', async () => {
    await bootShell({ platform: 'darwin' });
    const handle = vi.spyOn(deepLinks, 'handleDeepLink');
    expect(app.driveOpenUrl('qorv-link://products')).toBe(true);
    expect(handle).toHaveBeenCalledWith('qorv-link://products');
  });
});

describe('hidden launches and activation', () => {
  it('a login launch with the hidden marker starts without a window or Dock icon; activation then shows it', async () => {
    await bootShell({ platform: 'darwin', argv: ['--hidden'] });
    const win = mainWindow();
    expect(win.isVisible()).toBe(false);
    expect(fakeRuntime.dockHideCalls).toBe(1);
    expect(shellState.userOpenTracker.pending).toBe(false);
    expect(shellState.startHiddenOnLaunch).toBe(false);
    app.driveActivate();
    expect(win.isVisible()).toBe(true);
  });

  it('macOS: with launch at login hidden on, a start within minutes of the console log-in starts hidden even when the OS does not report the login item; a later start shows the window', async () => {
    const pad = (n: number): string => String(n).padStart(2, '0');
    const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
    let loginAt = new Date(Date.now() - process.uptime() * 1000 - 30_000);
    setCommandRunnerForTests({
      runSync: (file: string) => (file === 'who' ? `${os.userInfo().username}  console  ${months[loginAt.getMonth()]} ${pad(loginAt.getDate())} ${pad(loginAt.getHours())}:${pad(loginAt.getMinutes())}\n` : ''),
      run: async () => '',
    });
    const prefs = { launchAtLogin: true, launchMinimized: true };
    await bootShell({ platform: 'darwin', prefs });
    const decision = () => linesStartingWith('[Main] startup decision').at(-1)?.data[0] as { startHiddenOnLaunch: boolean; launchedAtLogin: boolean };
    expect([fakeRuntime.loginItemSettings.wasOpenedAtLogin, decision(), mainWindow().isVisible(), shellState.userOpenTracker.pending]).toEqual([
      false,
      expect.objectContaining({ startHiddenOnLaunch: true, launchedAtLogin: true }),
      false,
      false,
    ]);
    loginAt = new Date(Date.now() - process.uptime() * 1000 - 30 * 60_000);
    await bootShell({ platform: 'darwin', prefs });
    expect([decision(), mainWindow().isVisible()]).toEqual([expect.objectContaining({ startHiddenOnLaunch: false, launchedAtLogin: false }), true]);
  });

  it('a hidden login launch shows the start-up tray notification; the auto-install relaunch does not', async () => {
    const notify = vi.spyOn(shellPreferences, 'showStartupTrayNotificationOnce');
    await bootShell({ platform: 'win32', argv: ['--startup-hidden'] });
    expect(notify).toHaveBeenCalledTimes(1);

    notify.mockClear();
    // The restart of an unattended install of this very version, two minutes after the attempt.
    fakeRuntime.version = '3.4.0';
    const marker = JSON.stringify({ version: '3.4.0', attempts: [Date.now() - 2 * 60_000], relaunchHidden: true });
    Object.defineProperty(process, 'resourcesPath', { value: '/opt/qorv/resources', configurable: true });
    let userData = '';
    try {
      ({ userData } = await bootShell({
        platform: 'darwin',
        packaged: true,
        prefs: { launchAtLogin: false, launchMinimized: false },
        userDataFiles: { [AUTO_INSTALL_FILE]: marker },
      }));
    } finally {
      Reflect.deleteProperty(process, 'resourcesPath');
    }
    expect(JSON.parse(fs.readFileSync(path.join(userData, AUTO_INSTALL_FILE), 'utf8'))).toMatchObject({ relaunchHidden: false });
    expect(linesStartingWith('[AutoInstall] Launch after an automatic install: starting hidden')).toHaveLength(1);
    expect(linesStartingWith('[AutoInstall] Started')).toHaveLength(1);
    expect(linesStartingWith('[WakeChecks] Registered for products, app-update')).toHaveLength(1);
    expect(mainWindow().isVisible()).toBe(false);
    expect(notify).not.toHaveBeenCalled();
    expect(shellState.userOpenTracker.pending).toBe(false);
    expect(linesStartingWith('[Main] startup decision')[0]?.data[0]).toMatchObject({ startHiddenOnLaunch: true, launchedAtLogin: true });
  });

  it('a hand-made launch always shows the window, whatever the preferences', async () => {
    await bootShell({ platform: 'darwin', prefs: { launchAtLogin: true, launchMinimized: true } });
    expect(mainWindow().isVisible()).toBe(true);
    expect(shellState.userOpenTracker.pending).toBe(true);
  });

  it('ignores activation while start-up is still creating the window', async () => {
    let release: () => void = () => undefined;
    vi.spyOn(rendererStartup, 'startRenderer').mockImplementation(
      () => new Promise<boolean>((resolve) => (release = () => resolve(true))),
    );
    await bootShell({ platform: 'darwin', ready: false });
    app.driveActivate();
    app.driveReady();
    await vi.waitFor(() => expect(allWindows()).toHaveLength(1), REAL_WORK);
    app.driveActivate();
    await Promise.resolve();
    expect(allWindows()).toHaveLength(1);
    expect(mainWindow().isVisible()).toBe(false);
    release();
    await vi.waitFor(() => expect(mainWindow().isVisible()).toBe(true), REAL_WORK);
  });

  it('re-creates a window on activation when none is left', async () => {
    await bootShell({ platform: 'darwin', prefs: { closeToTrayOnClose: true } });
    app.__trayForceQuit = false;
    mainWindow().destroy();
    expect(allWindows()).toHaveLength(0);
    app.driveActivate();
    await vi.waitFor(() => expect(allWindows()).toHaveLength(1), REAL_WORK);
    await vi.waitFor(() => expect(mainWindow().isVisible()).toBe(true), REAL_WORK);
  });
});

describe('closing and quitting', () => {
  it('with close-to-tray on, closing hides the window; a quit request still ends the process', async () => {
    await bootShell({ prefs: { closeToTrayOnClose: true } });
    const win = mainWindow();
    win.close();
    expect(win.isDestroyed()).toBe(false);
    expect(win.isVisible()).toBe(false);
    expect(fakeRuntime.quitted).toBe(false);
    app.quit();
    expect(app.__trayForceQuit).toBe(true);
    await settleElectron();
    expect(win.isDestroyed()).toBe(true);
    expect(fakeRuntime.quitted).toBe(true);
  });

  it('with close-to-tray off, closing the window ends the process', async () => {
    await bootShell({ prefs: { closeToTrayOnClose: false } });
    mainWindow().close();
    await settleElectron();
    expect(allWindows()).toHaveLength(0);
    expect(fakeRuntime.quitted).toBe(true);
  });

  it('keeps the shell resident when the last window closes with close-to-tray on', async () => {
    await bootShell({ prefs: { closeToTrayOnClose: true } });
    mainWindow().destroy();
    expect(fakeRuntime.quitted).toBe(false);
    expect(shellState.win).toBeNull();
    expect(shellState.rendererReady).toBe(false);
  });
});

describe('web views and Windows identity', () => {
  it('refuses every webview attachment', async () => {
    await bootShell();
    expect(mainWindow().webContents.driveAttachWebview()).toBe(false);
    expect(linesStartingWith('[Security] Blocked webview attachment')).toHaveLength(1);
  });

  it('every other page the shell creates, an allowed popup included, stays on about:blank and opens no window', async () => {
    await bootShell();
    const main = mainWindow();
    expect(main.webContents.driveWindowOpen('about:blank')).toEqual({ action: 'allow' });
    const popup = new BrowserWindow({ show: false });
    for (const url of ['https://evil.test/x?token=t', 'file:///etc/passwd', 'qorv://app/index.html', 'http://localhost:4200/']) {
      expect(popup.webContents.driveNavigate(url)).toBe(false);
    }
    expect(popup.webContents.driveNavigate('about:blank')).toBe(true);
    expect(popup.webContents.driveWindowOpen('about:blank')).toEqual({ action: 'deny' });
    expect(popup.webContents.driveWindowOpen('https://shop.test/item')).toEqual({ action: 'deny' });
    expect(fakeRuntime.openedExternal).toEqual(['https://shop.test/item']);
    expect(linesStartingWith('[Security] WebContents: blocked navigation to')).toHaveLength(4);
    // The main window's own rules still hold for its page.
    expect(main.webContents.driveNavigate('qorv://app/index.html#/settings')).toBe(true);
    expect(main.webContents.driveNavigate('https://evil.test/')).toBe(false);
  });

  it.each([
    [false, 'com.vexo.devevirirezi-center.dev'],
    [true, 'com.vexo.devevirirezi-center'],
  ])('packaged=%s uses application user model id %s, and a packaged build registers the identity at ready', async (packaged, id) => {
    const started: string[][] = [];
    setCommandRunnerForTests({ runSync: () => 'Status: Ready', run: async (file, args) => (started.push([file, ...args]), '') });
    Object.defineProperty(process, 'resourcesPath', { value: '/opt/qorv/resources', configurable: true });
    try {
      await bootShell({ platform: 'win32', packaged });
    } finally {
      Reflect.deleteProperty(process, 'resourcesPath');
    }
    expect(fakeRuntime.appUserModelId).toBe(id);
    const registered = packaged ? [['reg', 'add', 'HKCU\\Software\\Classes\\AppUserModelId\\com.vexo.devevirirezi-center', '/v', 'DisplayName', '/t', 'REG_SZ', '/d', 'Dravin Quorvel Audio Zezuvu', '/f']] : [];
    expect(started).toEqual(registered);
  });

  it('logs the scheduled task state, or the failed query', async () => {
    const calls: string[][] = [];
    setCommandRunnerForTests({
      runSync: (file, args) => {
        calls.push([file, ...args]);
        throw Object.assign(new Error('Command failed'), { stderr: 'ERROR: The system cannot find the file specified.', status: 1 }) as CommandFailure;
      },
    });
    await bootShell({ platform: 'win32' });
    expect(calls).toEqual([['schtasks', '/Query', '/TN', 'DevevirIreziZezuvuAutoStart', '/FO', 'LIST', '/V']]);
    const [line] = linesStartingWith('[Main] scheduled task query failed');
    expect(line?.level).toBe('warn');
    expect(line?.data[0]).toEqual({ task: 'DevevirIreziZezuvuAutoStart', message: 'Command failed', stderr: 'ERROR: The system cannot find the file specified.', status: 1 });

    const answer = [
      'HostName:                             ANN-LAPTOP',
      'TaskName:                             \\DevevirIreziZezuvuAutoStart',
      'Status:                               Ready',
      'Author:                               ANN-LAPTOP\\ann',
      'Task To Run:                          "C:\\Users\\ann\\AppData\\Local\\Programs\\Zezuvu\\Zezuvu.exe" --autostart',
      'Run As User:                          ann',
    ].join('\r\n');
    setCommandRunnerForTests({ runSync: () => answer });
    await bootShell({ platform: 'win32' });
    // Only the task's own fields, on one escaped line, with the user-name path segment replaced.
    expect(linesStartingWith('[Main] scheduled task state:').map((l) => l.text)).toEqual([
      '[Main] scheduled task state:\\nTaskName:                             \\DevevirIreziZezuvuAutoStart\\nStatus:                               Ready' +
        '\\nTask To Run:                          "C:\\Users\\<user>\\AppData\\Local\\Programs\\Zezuvu\\Zezuvu.exe" --autostart',
    ]);
  });
});

describe('a real bug reaching the top', () => {
  it('ends the shell once the error reports are flushed', async () => {
    const install = vi.spyOn(processGuards, 'installProcessErrorGuards');
    const flush = vi.spyOn(sentry, 'flushMainSentry');
    await bootShell();
    const options = install.mock.calls[0]?.[1];
    expect(options?.onFatal).toBeTypeOf('function');
    const quitEvents: string[] = [];
    for (const name of ['before-quit', 'will-quit', 'quit']) app.on(name, () => quitEvents.push(name));
    options!.onFatal!(new Error('real bug'));
    expect(flush).toHaveBeenCalledWith(2000);
    await vi.waitFor(() => expect(fakeRuntime.exitCode).toBe(1), REAL_WORK);
    // The exit destroys the window without asking (no close-to-tray) and runs its "closed".
    expect([allWindows(), shellState.win, quitEvents]).toEqual([[], null, ['quit']]);
  });
});

describe('start-up failures', () => {
  it('logs and keeps running when window creation fails; activation can create it later', async () => {
    const spy = vi.spyOn(rendererStartup, 'startRenderer').mockRejectedValueOnce(new Error('boom'));
    await bootShell({ platform: 'darwin' });
    expect(spy).toHaveBeenCalledTimes(1);
    expect(linesStartingWith('[Main] Startup failed: boom')).toHaveLength(1);
    expect(shellState.startupWindowCreated).toBe(true);
    mainWindow().destroy();
    app.driveActivate();
    await vi.waitFor(() => expect(allWindows()).toHaveLength(1), REAL_WORK);
  });
});

describe('development mode', () => {
  const developmentModeAtReportingStart: boolean[] = [];
  const recordingSdk: MainSentrySdk = {
    init: () => void developmentModeAtReportingStart.push(isDevelopmentMode()),
    withScope: () => undefined,
    captureException: () => undefined,
    log: () => undefined,
    flush: async () => true,
  };

  afterEach(() => resetMainSentryForTests());

  async function bootWithServe(packaged: boolean): Promise<{ developmentModeAtReportingStart: boolean[] }> {
    developmentModeAtReportingStart.length = 0;
    resetMainSentryForTests();
    setMainSentrySdkFactoryForTests(() => recordingSdk);
    Object.defineProperty(process, 'resourcesPath', { value: '/opt/qorv/resources', configurable: true });
    try {
      await bootShell({ platform: 'darwin', packaged, argv: ['--serve'] });
    } finally {
      Reflect.deleteProperty(process, 'resourcesPath');
    }
    return { developmentModeAtReportingStart };
  }

  it('a change of the compiled shell code relaunches: the window is destroyed without asking, and the exit code is 0', async () => {
    const watchers: Array<(event: string, file: string | null) => void> = [];
    vi.spyOn(fs, 'watch').mockImplementation(((_path: string, _options: unknown, listener: (event: string, file: string | null) => void) => {
      watchers.push(listener);
      return { close: () => undefined } as unknown as fs.FSWatcher;
    }) as unknown as typeof fs.watch);
    await bootWithServe(false);
    const win = mainWindow();
    const events: string[] = [];
    win.on('close', () => events.push('close'));
    win.on('closed', () => events.push('closed'));
    for (const name of ['before-quit', 'will-quit', 'quit']) app.on(name, () => events.push(name));
    watchers[0]?.('change', 'README.md');
    expect(fakeRuntime.relaunchCalls).toEqual([]);
    watchers[0]?.('change', path.join('shell', 'mainWindow.js'));
    expect(fakeRuntime.relaunchCalls).toHaveLength(1);
    expect([fakeRuntime.exitCode, events, allWindows(), shellState.win]).toEqual([0, ['closed', 'quit'], [], null]);
    expect(linesStartingWith('[Main] Shell code changed')).toHaveLength(1);
  });

  it('a packaged build given --serve warns and starts normally', async () => {
    const { developmentModeAtReportingStart } = await bootWithServe(true);
    expect(isDevelopmentMode()).toBe(false);
    expect(developmentModeAtReportingStart).toEqual([false]);
    const win = mainWindow();
    expect(win.options.webPreferences?.webSecurity).toBe(true);
    expect(win.webContents.devToolsOpened).toBe(0);
    // Not development mode: the storage migration runs before the renderer loads.
    expect(win.webContents.loadedUrls.slice(-3)).toEqual([legacyBlankUrl(), 'qorv://app/__blank', 'qorv://app/index.html']);
    expect(linesStartingWith('[Security] Ignored --serve: development mode is not available in a packaged build')).toHaveLength(1);
    // The development server is not trusted: its pages are refused by the bridge.
    const callFrom = (url: string) => {
      const { contents, frame } = senderAt(win.webContents, url);
      return () => assertTrustedSender(asElectron<Electron.IpcMainInvokeEvent>({ sender: contents, senderFrame: frame }), 'fastDownloadAbort');
    };
    expect(callFrom('http://localhost:4201/')).toThrow('Untrusted renderer origin');
    expect(callFrom(TRUSTED_PAGE_URL)).not.toThrow();
  });

  it('an unpackaged run with --serve is in development mode before error reporting starts', async () => {
    const { developmentModeAtReportingStart } = await bootWithServe(false);
    expect(developmentModeAtReportingStart).toEqual([true]);
    expect(mainWindow().options.webPreferences?.webSecurity).toBe(false);
    expect(linesStartingWith('[Security] Ignored --serve')).toHaveLength(0);
  });
});
