/**
 * Open tracking and deep links through the real start-up: links on the command line, before
 * ready, during start-up, from a second launch and through open-URL; the open flag through
 * the bridge operations.
 */
import vm from 'node:vm';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { EVENTS, operationChannel, type OperationName } from '../../app/bridge/contract';
import { isLoginLaunch, UserOpenTracker } from '../../app/shell/appOpenTracking';
import { overrideBuildSettingsForTests } from '../../app/base/buildSettings';
import { setDeepLinkHost } from '../../app/shell/deepLinkHandler';
import { shellState } from '../../app/base/shellState';
import { setCommandRunnerForTests } from '../../app/platform/commandRunner';
import { allWindows, app, FakeWebContents, ipcMain, senderAt, Tray, type BrowserWindow } from '../support/electron';
import { linesStartingWith } from '../support/electronLog';
import { startPortalStandIn, type PortalStandIn } from '../support/portalStandIn';
import { TRUSTED_PAGE_URL } from '../support/handlerFrame';
import { bootShell, EXE } from '../support/shellHarness';
import { REAL_WORK } from '../support/realWork';

const PRODUCTS_STATEMENT = 'window.location.href = "qorv://app/index.html#products";';
const USER_OPENED = EVENTS.userOpenedWindow.channel;

function mainWindow(): BrowserWindow {
  const wins = allWindows();
  expect(wins).toHaveLength(1);
  return wins[0]!;
}

function call(name: OperationName, url = TRUSTED_PAGE_URL): Promise<unknown> {
  return ipcMain.driveInvoke(senderAt(mainWindow().webContents, url), operationChannel(name));
}

describe('login launches', () => {
  const cases: Array<[string[], 'win32' | 'darwin', boolean, boolean]> = [
    [['--autostart'], 'win32', false, true],
    [['--HIDDEN'], 'win32', false, true],
    [['--startup-hidden'], 'darwin', false, true],
    [[], 'win32', true, false],
    [[], 'darwin', true, true],
    [['--autostart=1', 'qorv-link://open'], 'win32', false, false],
    [[], 'darwin', false, false],
  ];
  it.each(cases)('%j on %s (opened at login: %s) is a login launch: %s', (args, platform, atLogin, expected) => {
    expect(isLoginLaunch(args, platform, atLogin)).toBe(expected);
  });

  it('the tracker starts pending for a launch the user made; take clears it, markOpened sets it', () => {
    const tracker = new UserOpenTracker(false);
    expect([tracker.take(), tracker.take()]).toEqual([true, false]);
    tracker.markOpened();
    expect(tracker.take()).toBe(true);
    expect(new UserOpenTracker(true).take()).toBe(false);
  });
});

describe('through start-up', () => {
  let portal: PortalStandIn;

  beforeAll(async () => {
    portal = await startPortalStandIn();
  });
  afterAll(async () => {
    await portal.close();
  });

  beforeEach(() => {
    setCommandRunnerForTests({ runSync: () => 'Status: Ready\n' });
    portal.requests.length = 0;
    portal.answer = () => ({ status: 200, body: JSON.stringify({ email: 'me@example.com', id: 1 }) });
    overrideBuildSettingsForTests({ portalOrigin: portal.origin });
    setDeepLinkHost({ fetch: portal.fetch });
  });

  afterEach(() => {
    setCommandRunnerForTests(null);
    overrideBuildSettingsForTests(null);
    vi.restoreAllMocks();
  });

  it('a launch from the log-in task with only --autostart shows the window but reports no open until a tray click', async () => {
    await bootShell({ platform: 'win32', argv: ['--autostart'], prefs: { launchAtLogin: true, launchMinimized: false } });
    const win = mainWindow();
    expect(win.isVisible()).toBe(true);
    expect(await call('ipcTakeUserOpen')).toBe(false);
    win.hide();
    Tray.instances.at(-1)!.driveClick();
    expect(win.isVisible()).toBe(true);
    expect(win.webContents.sentOn(USER_OPENED)).toHaveLength(1);
    expect(await call('ipcTakeUserOpen')).toBe(true);
    expect(await call('ipcTakeUserOpen')).toBe(false);
  });

  it('a failed report gives the open back; a refused report changes nothing and is logged', async () => {
    await bootShell({ platform: 'darwin' });
    const win = mainWindow();
    expect(await call('ipcTakeUserOpen')).toBe(true);
    ipcMain.driveSend(senderAt(new FakeWebContents(), 'https://evil.example/x?token=abc'), operationChannel('ipcUserOpenUnreported'));
    expect(shellState.userOpenTracker.pending).toBe(false);
    const [refusal] = linesStartingWith('[Main] [Security] Blocked IPC "ipcUserOpenUnreported"');
    expect(refusal?.level).toBe('warn');
    expect(refusal?.text).not.toContain('abc');
    ipcMain.driveSend(senderAt(win.webContents, TRUSTED_PAGE_URL), operationChannel('ipcUserOpenUnreported'));
    expect(await call('ipcTakeUserOpen')).toBe(true);
    await expect(call('ipcTakeUserOpen', 'https://evil.example/')).rejects.toThrow('Blocked IPC "ipcTakeUserOpen" from untrusted sender');
  });

  it('answers whether the main window is really on screen', async () => {
    await bootShell({ platform: 'win32' });
    const win = mainWindow();
    expect(await call('ipcIsMainWindowVisible')).toBe(true);
    win.minimize();
    expect(await call('ipcIsMainWindowVisible')).toBe(false);
    win.restore();
    win.hide();
    expect(await call('ipcIsMainWindowVisible')).toBe(false);
  });

  it('an open link received before ready while starting hidden is held, then brings the window up on products and counts an open', async () => {
    await bootShell({ platform: 'win32', argv: ['--startup-hidden'], ready: false });
    shellState.shellPreferencesCache = { launchAtLogin: true, launchMinimized: true, closeToTrayOnClose: true, newsAndOffers: true, hasShownTrayEducation: true };
    expect(app.driveOpenUrl('qorv-link://open')).toBe(true);
    expect(shellState.pendingDeepLink?.type).toBe('open');
    app.driveReady();
    await vi.waitFor(() => expect(shellState.startupWindowCreated).toBe(true), REAL_WORK);
    const win = mainWindow();
    await vi.waitFor(() => expect(win.webContents.scripts).toContain(PRODUCTS_STATEMENT), REAL_WORK);
    expect(linesStartingWith('[Main] startup decision')[0]?.data[0]).toMatchObject({ startHiddenOnLaunch: true, launchedAtLogin: true });
    expect(shellState.pendingDeepLink).toBeNull();
    expect(win.isVisible()).toBe(true);
    expect(win.webContents.sentOn(USER_OPENED)).toHaveLength(1);
    expect(shellState.userOpenTracker.pending).toBe(true);
  });

  it('a link arriving during start-up, before the window exists, waits for the renderer', async () => {
    await bootShell({ platform: 'darwin', ready: false });
    app.driveReady();
    app.driveOpenUrl('qorv-link://open');
    expect(shellState.pendingDeepLink?.type).toBe('open');
    await vi.waitFor(() => expect(shellState.startupWindowCreated).toBe(true), REAL_WORK);
    await vi.waitFor(() => expect(mainWindow().webContents.scripts).toContain(PRODUCTS_STATEMENT), REAL_WORK);
  });

  it('a sign-in link on the command line and one from a second launch both sign in, and the log keeps the code out', async () => {
    await bootShell({ platform: 'win32', argv: ['qorv-link://auth?code=FirstCode123'] });
    await vi.waitFor(() => expect(portal.requests).toHaveLength(1), REAL_WORK);
    const win = mainWindow();
    await vi.waitFor(() => expect(win.webContents.scripts).toContain(PRODUCTS_STATEMENT), REAL_WORK);
    const storage = new Map<string, string>();
    const context = vm.createContext({ localStorage: { setItem: (k: string, v: string) => storage.set(k, v) }, location: { href: '' } });
    (context as { window: unknown }).window = context;
    for (const script of win.webContents.scripts.filter((s) => s.includes('setItem'))) vm.runInContext(script, context);
    expect(Object.fromEntries(storage)).toEqual({ storageVersion: '1', lastUserName: 'me@example.com', currentUser: '{"email":"me@example.com","id":1}' });

    app.driveSecondInstance([EXE, 'qorv-link://auth?code=SecondCode456']);
    await vi.waitFor(() => expect(portal.requests).toHaveLength(2), REAL_WORK);
    expect(JSON.parse(portal.requests[1]!.body)).toEqual({ code: 'SecondCode456' });
    expect(linesStartingWith('[Main] startup decision')[0]?.data[0]).toMatchObject({ argv: [EXE, 'qorv-link://auth?[redacted]'] });
    expect(JSON.stringify(linesStartingWith(''))).not.toMatch(/FirstCode123|SecondCode456/);
  });
});
