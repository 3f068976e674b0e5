/*
 * Checks the sequence that brings up the renderer in a window: background services, storage
 * migration, start page, then a cleared history. `deps` supplies callbacks that write to a shared
 * `order` list, while the fake window keeps the loaded URLs, and together they show what ran when.
 * The remaining cases separate a load that really failed, which is logged, reported and answered
 * with the damaged-install page, from one that was merely interrupted.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { app, BrowserWindow, protocol, resetElectronFake } from '../support/electron';
import { linesStartingWith, resetLoggedLines } from '../support/electronLog';
import type { FakeBrowserWindow } from '../support/electron/window';
import { asElectron } from '../support/electron/cast';
import { logger } from '../../app/base/logger';
import { DAMAGED_INSTALL_PAGE } from '../../app/renderer/rendererProtocol';
import { damagedInstallPageUrl, startRenderer, type RendererStartDependencies } from '../../app/renderer/rendererStartup';
import { REAL_WORK } from '../support/realWork';

const START_URL = 'qorv://app/index.html';
let win: FakeBrowserWindow;
let order: string[];
let reportError: ReturnType<typeof vi.fn<RendererStartDependencies['reportError']>>;

/**
 * `serve` selects development mode. With the default false the migration runs and loads its own
 * pages, so cases that count loads or queue outcomes pass true to keep the start URL first.
 */
function deps(serve = false): RendererStartDependencies {
  return {
    serve,
    startUrl: START_URL,
    startBackgroundServices: () => void order.push('services'),
    migrateStorage: async () => {
      // Notes how many pages were loaded before the migration began; 0 proves that it comes ahead
      // of the start page.
      order.push(`migrate (loads so far ${win.webContents.loadedUrls.length})`);
      // The migration's blank pages, which "back" must not reach afterwards.
      await win.webContents.loadURL('https://mirror.example.invalid/qorv/__storage-migration');
      await win.webContents.loadURL('qorv://app/__blank');
    },
    reportError,
    logger,
  };
}

beforeEach(() => {
  resetElectronFake();
  // Log lines outlast a case, and the exact counts below hold only when each case begins with
  // none.
  resetLoggedLines();
  // The shell's scheme, as start-up registers it before ready.
  protocol.registerSchemesAsPrivileged([{ scheme: 'qorv', privileges: { standard: true, secure: true } }]);
  app.driveReady();
  win = new BrowserWindow({ show: false });
  order = [];
  reportError = vi.fn<RendererStartDependencies['reportError']>();
});

describe('starting the renderer', () => {
  it('starts the background services, then the migration, then loads the start URL and clears the history', async () => {
    expect(await startRenderer(asElectron<Electron.BrowserWindow>(win), deps())).toBe(true);
    expect(order).toEqual(['services', 'migrate (loads so far 0)']);
    expect(win.webContents.loadedUrls.at(-1)).toBe(START_URL);
    // Three pages were loaded: the mirror page, the blank page and the start URL. One remaining
    // entry shows that the history was cleared after the last load, not before it.
    expect(win.webContents.navigationHistory.getAllEntries().map((e) => e.url)).toEqual([START_URL]);
    expect(win.webContents.navigationHistory.canGoBack()).toBe(false);
  });

  it('development mode skips the migration', async () => {
    expect(await startRenderer(asElectron<Electron.BrowserWindow>(win), deps(true))).toBe(true);
    expect(order).toEqual(['services']);
    expect(win.webContents.loadedUrls).toEqual([START_URL]);
  });

  it.each([
    ['the damaged-install page loads', { ok: true } as const],
    ['even the damaged-install page fails', { ok: false, errorCode: -2, errorDescription: 'ERR_FAILED' } as const],
  ])('a failed load is logged and reported and shows the damaged-install page (%s)', async (_name, pageOutcome) => {
    // One outcome for the start URL and one for the page that replaces it. In the second row both
    // fail, and the start must still answer false rather than reject.
    win.webContents.loadOutcomes.push({ ok: false, errorCode: -6, errorDescription: 'ERR_FILE_NOT_FOUND', url: START_URL }, { ...pageOutcome, url: damagedInstallPageUrl() });
    expect(await startRenderer(asElectron<Electron.BrowserWindow>(win), deps(true))).toBe(false);
    expect(linesStartingWith("[Main] Failed to load renderer: ERR_FILE_NOT_FOUND (-6) loading 'qorv://app/index.html'")).toHaveLength(1);
    expect(reportError).toHaveBeenCalledWith(expect.objectContaining({ code: 'ERR_FILE_NOT_FOUND' }), { tags: { area: 'renderer-load' }, extras: { startUrl: START_URL } });
    expect(win.webContents.loadedUrls).toEqual([START_URL, `data:text/html;charset=utf-8,${encodeURIComponent(DAMAGED_INSTALL_PAGE)}`]);
  });

  it.each([
    ['another navigation aborts the load (ERR_ABORTED)', (w: FakeBrowserWindow) => void w.webContents.loadURL('qorv://app/index.html')],
    ['the window is closed or the app quits during the load (ERR_FAILED)', (w: FakeBrowserWindow) => w.destroy()],
  ])('%s: false, nothing reported, no damaged-install page', async (_name, interrupt) => {
    win.webContents.loadOutcomes.push({ held: true, url: START_URL });
    const started = startRenderer(asElectron<Electron.BrowserWindow>(win), deps(true));
    // The interruption has to hit a load in progress; before that there would be nothing to abort.
    await vi.waitFor(() => expect(win.webContents.isLoading()).toBe(true), REAL_WORK);
    interrupt(win);
    expect(await started).toBe(false);
    // An interrupted load says nothing about the installation, so a report or a damaged-install
    // page would be a false alarm.
    expect(reportError).not.toHaveBeenCalled();
    expect(linesStartingWith('[Main] Failed to load renderer')).toEqual([]);
  });
});
