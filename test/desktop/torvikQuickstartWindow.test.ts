/**
 * The quick-start window through the runtime's navigation and popup drivers, on fake timers:
 * its own navigation and popup rules, the media view with its resizing and overlay, and
 * closing back through the history before the window really closes.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { decideQuickstartPopup, mediaViewBounds, quickstartStateForTests, resetQuickstartForTests } from '../../app/desktop/torvikQuickstartWindow';
import { overrideBuildSettingsForTests } from '../../app/base/buildSettings';
import { BrowserWindow, fakeRuntime, ipcMain, settleElectron } from '../support/electron';
import { loggedLines, resetLoggedLines } from '../support/electronLog';
import { startHandlerFrame, trustedPage } from '../support/handlerFrame';

const ORIGIN = 'https://quickstart.test';
let main: BrowserWindow;

beforeAll(() => {
  main = startHandlerFrame();
});

beforeEach(() => {
  for (const other of BrowserWindow.getAllWindows()) if (other !== main) other.destroy();
  main.restore();
  fakeRuntime.openedExternal.length = 0;
  overrideBuildSettingsForTests({ quickStartOrigin: ORIGIN });
  resetQuickstartForTests();
  resetLoggedLines();
  fakeRuntime.primaryWorkArea = { x: 0, y: 25, width: 1440, height: 875 };
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  overrideBuildSettingsForTests(null);
});

async function open(): Promise<BrowserWindow> {
  await ipcMain.driveInvoke(trustedPage(main), 'ipcOpenTorvikQuickstartWindow');
  await settleElectron();
  return BrowserWindow.getAllWindows().at(-1)!;
}

const warnings = () => loggedLines.filter((l) => l.level === 'warn').map((l) => l.text);
const overlayScripts = (win: BrowserWindow) => win.webContents.scripts.map((s) => (s.includes("style.opacity = '0'") ? 'remove' : 'lay'));

describe('decisions', () => {
  it.each([
    ['not a url', 'malformed'],
    ['https://elsewhere.test/media/x', 'elsewhere'],
    ['http://quickstart.test/wizard', 'elsewhere'],
    [`${ORIGIN}/media/intro.mp4`, 'media'],
    [`${ORIGIN}/wizard/media/step`, 'media'],
    [`${ORIGIN}/wizard/Step2?media=/media/`, 'allow'],
  ])('a popup for %s is %s', (url, decision) => {
    expect(decideQuickstartPopup(url, ORIGIN)).toBe(decision);
  });

  it('centres 75 % of the work area in it, rounded down', () => {
    expect(mediaViewBounds({ x: 0, y: 0, width: 1921, height: 1081 })).toEqual({ x: 240, y: 135, width: 1440, height: 810 });
    expect(mediaViewBounds({ x: 1920, y: 25, width: 1440, height: 875 })).toEqual({ x: 2100, y: 134, width: 1080, height: 656 });
  });
});

describe('the quick-start window', () => {
  it('minimises the main window and opens the start page in an isolated window without the bridge', async () => {
    const win = await open();
    expect(win).not.toBe(main);
    expect(main.isMinimized()).toBe(true);
    expect(win.options).toMatchObject({ width: 600, height: 800, minWidth: 600, alwaysOnTop: true, resizable: true, backgroundColor: '#000000' });
    expect(win.options.webPreferences).toMatchObject({ contextIsolation: true, sandbox: true, nodeIntegration: false });
    expect(win.options.webPreferences?.preload).toBeUndefined();
    expect(win.webContents.loadedUrls).toEqual([`${ORIGIN}/wizard/Welcome`]);
  });

  it('navigates only within the quick-start site', async () => {
    const win = await open();
    expect(win.webContents.driveNavigate('about:blank')).toBe(true);
    expect(win.webContents.driveNavigate(`${ORIGIN}/wizard/Step2`)).toBe(true);
    expect(win.webContents.driveNavigate('https://evil.test/login?token=abc')).toBe(false);
    expect(win.webContents.driveNavigate('https://quickstart.test.evil.test/')).toBe(false);
    expect(win.webContents.driveNavigate('not a url')).toBe(false);
    expect(warnings()).toEqual([
      '[Security] TorvikQuickstart: blocked navigation to https://evil.test/login?redacted',
      '[Security] TorvikQuickstart: blocked navigation to https://quickstart.test.evil.test/',
      '[Security] TorvikQuickstart: blocked navigation to not a url',
    ]);
  });

  it('sends HTTPS popups elsewhere to the browser, only logs others, and opens its own pages isolated and guarded', async () => {
    const win = await open();
    expect(win.webContents.driveWindowOpen('http://[bad').action).toBe('deny');
    expect(win.webContents.driveWindowOpen('https://shop.test/item').action).toBe('deny');
    expect(win.webContents.driveWindowOpen('http://plain.test/').action).toBe('deny');
    await settleElectron();
    expect(fakeRuntime.openedExternal).toEqual(['https://shop.test/item']);
    expect(warnings()).toEqual([
      '[Security] TorvikQuickstart: blocked popup with malformed URL',
      '[Security] TorvikQuickstart: blocked popup for https://shop.test/item',
      '[Security] TorvikQuickstart: blocked popup for http://plain.test/',
    ]);
    expect(win.webContents.driveWindowOpen(`${ORIGIN}/help`).action).toBe('allow');
    const child = win.webContents.createdWindows[0]!;
    expect(child.options.webPreferences).toMatchObject({ contextIsolation: true, sandbox: true, nodeIntegration: false });
    expect(child.webContents.driveNavigate('https://evil.test/')).toBe(false);
    expect(child.webContents.driveNavigate(`${ORIGIN}/help/2`)).toBe(true);
  });

  it('enlarges into the media view, closes back to the previous size and page, then really closes', async () => {
    const win = await open();
    win.setBounds({ x: 420, y: 50, width: 600, height: 800 });
    expect(win.webContents.driveWindowOpen(`${ORIGIN}/media/intro`).action).toBe('deny');
    expect(win.webContents.loadedUrls.at(-1)).toBe(`${ORIGIN}/media/intro`);
    expect(quickstartStateForTests()).toMatchObject({ mediaView: true, savedBounds: { x: 420, y: 50, width: 600, height: 800 } });
    expect(overlayScripts(win)).toEqual(['lay']);
    await vi.advanceTimersByTimeAsync(199);
    expect(win.boundsChanges.filter((c) => c.animate)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(win.getBounds()).toEqual({ x: 180, y: 134, width: 1080, height: 656 });
    expect(win.boundsChanges.at(-1)?.animate).toBe(true);
    await vi.advanceTimersByTimeAsync(500);
    expect(overlayScripts(win)).toEqual(['lay', 'remove']);

    win.close();
    await settleElectron();
    expect(win.isDestroyed()).toBe(false);
    expect(overlayScripts(win)).toEqual(['lay', 'remove', 'lay']);
    await vi.advanceTimersByTimeAsync(200);
    expect(win.getBounds()).toEqual({ x: 420, y: 50, width: 600, height: 800 });
    expect(win.webContents.getURL()).toBe(`${ORIGIN}/wizard/Welcome`);
    expect(quickstartStateForTests().mediaView).toBe(false);
    await vi.advanceTimersByTimeAsync(500);
    expect(overlayScripts(win)).toEqual(['lay', 'remove', 'lay', 'remove']);
    expect(main.isMinimized()).toBe(true);

    win.close();
    await settleElectron();
    expect(win.isDestroyed()).toBe(true);
    expect(main.isMinimized()).toBe(false);
    expect(quickstartStateForTests().window).toBeNull();
  });

  it('lets pending steps pass quietly when the window is gone, and acts on the newest window', async () => {
    const first = await open();
    first.webContents.driveWindowOpen(`${ORIGIN}/media/a`);
    first.destroy();
    await vi.advanceTimersByTimeAsync(1000);
    expect(quickstartStateForTests().window).toBeNull();
    const second = await open();
    const third = await open();
    second.webContents.driveWindowOpen(`${ORIGIN}/media/b`);
    expect(second.webContents.loadedUrls).toEqual([`${ORIGIN}/wizard/Welcome`]);
    second.close();
    await settleElectron();
    expect(second.isDestroyed()).toBe(true);
    expect(quickstartStateForTests().window).toBe(third);
    expect(warnings()).toEqual([]);
  });
});
