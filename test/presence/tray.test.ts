/*
 * Drives the tray module against an in-memory Electron fake and checks what a user would notice:
 * tooltip, image, window visibility, log lines and the messages sent to the page. The helper
 * start() fixes the platform, initialises the tray and returns the fake Tray it created, which a
 * test then clicks or whose menu it drives. Actions started by a click finish asynchronously, so a
 * test flushes or advances fake timers before it looks at the recorded messages. The tray module
 * keeps state between calls, so beforeEach resets it together with the fake and the log before a
 * new window is made.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserWindow } from 'electron';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  destroyTray,
  initTray,
  isInstallRoute,
  registerCheckForUpdates,
  resetTrayForTests,
  ROUTE_READ_TIMEOUT_MS,
  setTrayMessageIndicator,
  setTrayStatus,
  showAndRefresh,
  TRAY_REFRESH_COOLDOWN_MS,
} from '../../app/presence/tray';
import { setPlatformModeForTests, type PlatformId } from '../../app/base/platformMode';
import { app, BrowserWindow as FakeBrowserWindow, fakeRuntime, FakeNativeImage, resetElectronFake, settleElectron, Tray } from '../support/electron';
import { asElectron } from '../support/electron/cast';
import { linesStartingWith, resetLoggedLines } from '../support/electronLog';

const NAVIGATE = 'navigate-to-products';
const REFRESH = 'product-data-refresh';

/**
 * The getter given to initTray reads this variable on each call, so a test can set it to null
 * after the tray exists to act out a missing window.
 */
let win: FakeBrowserWindow | null;

/**
 * The platform mode is set before initTray so that the tray is built under it. The newest entry in
 * Tray.instances is returned, which matters in a test that starts two trays.
 */
function start(platform: PlatformId = 'win32', packaged = false): Tray {
  setPlatformModeForTests({ platform, packaged });
  initTray(() => (win ? asElectron<BrowserWindow>(win) : null));
  const tray = Tray.instances.at(-1);
  if (!tray) throw new Error('no tray');
  return tray;
}

/**
 * setImmediate fires after the pending promise callbacks have run, so a click's follow-up work is
 * finished by then. The tests that call this with fake timers fake Date alone, which leaves
 * setImmediate real.
 */
const flush = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
/**
 * Gives an empty list when win is null, so it proves nothing about a window that a test has
 * already dropped.
 */
const sentChannels = (): string[] => win?.webContents.sent.map((m) => m.channel) ?? [];

beforeEach(() => {
  resetElectronFake();
  resetTrayForTests();
  resetLoggedLines();
  app.driveReady();
  win = new FakeBrowserWindow({ show: false });
  // The shell's window shows the renderer; page scripts wait until a page has loaded.
  win.webContents.mainFrame.url = 'qorv://app/index.html';
});

// Puts back the real clock and removes the resourcesPath that one test defines, so neither carries
// over into the next test.
afterEach(() => {
  vi.useRealTimers();
  Reflect.deleteProperty(process, 'resourcesPath');
});

describe('status, tooltip and image', () => {
  it('follows the displayed-status table; the message shows only while the product status is idle', () => {
    // Set before a tray exists: the module has to remember the status and use it for the first
    // drawing.
    setTrayStatus('attention');
    const tray = start();
    expect(tray.toolTip).toBe('Quorvel Audio Zezuvu \u2014 Attention required');
    const imageOf: Record<string, unknown> = {};
    // The steps build on each other. The message flag set in the second step stays on, hidden by
    // updates and attention, so the last return to idle shows the message again instead of the
    // plain tooltip.
    const steps: Array<[() => void, string, string]> = [
      [() => setTrayStatus('idle'), 'idle', 'Quorvel Audio Zezuvu'],
      [() => setTrayMessageIndicator(true), 'message', 'Quorvel Audio Zezuvu \u2014 New message'],
      [() => setTrayStatus('updates'), 'updates', 'Quorvel Audio Zezuvu \u2014 Updates available'],
      [() => setTrayStatus('attention'), 'attention', 'Quorvel Audio Zezuvu \u2014 Attention required'],
      [() => setTrayStatus('idle'), 'message', 'Quorvel Audio Zezuvu \u2014 New message'],
    ];
    for (const [step, displayed, tooltip] of steps) {
      step();
      expect(tray.toolTip, displayed).toBe(tooltip);
      imageOf[displayed] = tray.image;
    }
    // Windows: the base is icon.ico itself; each state has its own badged image.
    expect((imageOf.idle as FakeNativeImage).sourcePath).toMatch(/icon\.ico$/);
    // The message state is stored twice under one key, so five steps leave four entries. The Set
    // compares object references, so a size of 4 means no two states share an image.
    expect(new Set(Object.values(imageOf)).size).toBe(4);
  });

  it('redraws on a message-indicator change only; after destroyTray nothing is drawn', () => {
    const tray = start();
    const setToolTip = vi.spyOn(tray, 'setToolTip');
    // The indicator is off after the reset, so switching it off is no change. Of the two calls
    // with true below, the first is a change and the second a repeat, which gives one redraw in
    // total.
    setTrayMessageIndicator(false);
    expect(setToolTip).not.toHaveBeenCalled();
    setTrayMessageIndicator(true);
    setTrayMessageIndicator(true);
    expect(setToolTip).toHaveBeenCalledTimes(1);
    destroyTray();
    expect(tray.isDestroyed()).toBe(true);
    // The spy still watches the destroyed tray, so the unchanged call count shows that a late
    // status change does not touch it.
    setTrayStatus('updates');
    expect(setToolTip).toHaveBeenCalledTimes(1);
  });

  it('on macOS uses the template images: one badge image for every non-idle state', () => {
    const tray = start('darwin');
    const base = tray.image as FakeNativeImage;
    // The order matters below: index 0 is updates, 1 is attention, 2 is idle. Ending on idle also
    // leaves the product status idle, which the message indicator needs in order to show.
    const images = (['updates', 'attention', 'idle'] as const).map((s) => {
      setTrayStatus(s);
      return tray.image as FakeNativeImage;
    });
    setTrayMessageIndicator(true);
    // toBe compares references, so the module must reuse one badge image, and return to the very
    // same base image when idle.
    expect(images[0]).toBe(images[1]);
    expect(tray.image).toBe(images[0]);
    expect(images[2]).toBe(base);
    expect(base.sourcePath).toMatch(/menubarTemplate\.png$/);
    expect(base.isTemplateImage() && images[0]!.isTemplateImage()).toBe(true);
  });

  it('falls back when files are missing: no templates gives the app icon, no badge the plain icon', () => {
    // Builds a resources folder holding just the app icon and one of the two menu bar templates.
    // The badge template is absent, so the pair is incomplete and the app icon is used instead,
    // and with no badge files present a warning is logged for each of the three badges.
    const resources = fs.mkdtempSync(path.join(os.tmpdir(), 'qorv-res-'));
    fs.mkdirSync(path.join(resources, 'assets', 'tray'), { recursive: true });
    fs.copyFileSync(path.resolve(__dirname, '../../app/assets/zuva-icon.png'), path.join(resources, 'assets', 'zuva-icon.png'));
    fs.copyFileSync(path.resolve(__dirname, '../../app/assets/tray/menubarTemplate.png'), path.join(resources, 'assets', 'tray', 'menubarTemplate.png'));
    // The property must be configurable, otherwise the deletion in afterEach would fail. It is
    // defined before start() because the packaged tray looks for its images there.
    Object.defineProperty(process, 'resourcesPath', { value: resources, configurable: true });
    const tray = start('darwin', true);
    expect(linesStartingWith('[Tray] Menu bar template icons are missing, using the app icon')).toHaveLength(1);
    expect(linesStartingWith(`[tray] loading icon from: ${path.join(resources, 'assets', 'zuva-icon.png')}`)).toHaveLength(1);
    expect(linesStartingWith('[tray] badge is empty! File may not exist at: ')).toHaveLength(3);
    expect((tray.image as FakeNativeImage).getSize()).toEqual({ width: 22, height: 22 });
    // With no badge to draw, a non-idle status keeps the plain app icon at the same 22-point size
    // instead of giving an empty image.
    setTrayStatus('updates');
    expect((tray.image as FakeNativeImage).getSize()).toEqual({ width: 22, height: 22 });
    expect((tray.image as FakeNativeImage).sourcePath).toMatch(/zuva-icon\.png$/);
  });
});

describe('install routes', () => {
  // The rows fix the edges of the match: letter case is ignored, a path without the hash counts, a
  // name that appears just in the query string does not, and an empty route is no install route.
  it.each([
    ['#/KORRIN-settings?x=1', true],
    ['#/vandra', true],
    ['/torvik/install', true],
    ['#/products', false],
    ['#/settings?from=/vandra', false],
    ['', false],
  ])('%s counts as an install route: %s', (route, expected) => {
    expect(isInstallRoute(route)).toBe(expected);
  });
});

describe('clicks and show-and-refresh', () => {
  it('a click hides a visible window (and the Dock icon); the next shows it and navigates outside the cooldown', async () => {
    // Faking Date alone lets the test set the cooldown clock by hand while promises and
    // setImmediate keep running.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_000_000);
    const tray = start('darwin');
    win!.show();
    tray.driveClick();
    expect(win!.isVisible()).toBe(false);
    expect(fakeRuntime.dockVisible).toBe(false);
    // This click shows the window at time 1,000,000 and navigates, so the cooldown is counted from
    // here.
    tray.driveClick();
    await flush();
    expect(win!.isVisible()).toBe(true);
    expect(sentChannels()).toEqual([NAVIGATE]);

    tray.driveClick();
    // One millisecond short of the cooldown: the window is shown again, but no second navigation
    // is sent.
    vi.setSystemTime(1_000_000 + TRAY_REFRESH_COOLDOWN_MS - 1);
    tray.driveClick();
    await flush();
    expect(win!.isVisible()).toBe(true);
    expect(sentChannels()).toEqual([NAVIGATE]);

    // A click on a visible window would hide it, so the window is hidden first. At exactly the
    // cooldown length the navigation is allowed again, so the limit itself lies outside the
    // cooldown.
    win!.hide();
    vi.setSystemTime(1_000_000 + TRAY_REFRESH_COOLDOWN_MS);
    tray.driveClick();
    await flush();
    expect(sentChannels()).toEqual([NAVIGATE, NAVIGATE]);
  });

  it('ignoreCooldown navigates within the cooldown, never away from an install route; a skipped refresh starts no cooldown', async () => {
    start();
    await showAndRefresh();
    await showAndRefresh({ ignoreCooldown: true });
    expect(sentChannels()).toEqual([NAVIGATE, NAVIGATE]);
    // Emptied in place, so that the next check sees just what the third call sends.
    win!.webContents.sent.length = 0;
    // The fake answers page scripts with this value, so the module reads an install route. The
    // window is still shown, but the user is not moved off the page.
    win!.webContents.scriptResult = () => '#/tessik/setup';
    await showAndRefresh({ ignoreCooldown: true });
    expect(sentChannels()).toEqual([]);
    expect(win!.isVisible()).toBe(true);
  });

  it('does nothing without a window', async () => {
    start();
    const destroyed = win!;
    // Kept aside because sentChannels() gives an empty list once win is null, which would make the
    // last check pass whatever was sent.
    const contents = destroyed.webContents;
    destroyed.destroy();
    await showAndRefresh({ ignoreCooldown: true });
    win = null;
    await showAndRefresh({ ignoreCooldown: true });
    expect(contents.sent).toEqual([]);
  });

  it('a page that never answers its route skips the navigation after the time limit, logged', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    start();
    win!.webContents.scriptResult = () => new Promise(() => undefined);
    // Not awaited here: the page's promise never settles, so the call can finish only when the
    // fake clock reaches the time limit on the next line.
    const pending = showAndRefresh({ ignoreCooldown: true });
    await vi.advanceTimersByTimeAsync(ROUTE_READ_TIMEOUT_MS);
    await pending;
    expect(win!.isVisible()).toBe(true);
    expect(sentChannels()).toEqual([]);
    expect(linesStartingWith('[Tray] Could not read renderer route hash:')).toHaveLength(1);
  });
});

describe('the tray menu', () => {
  it('on Windows is the icon menu; on macOS pops up on a right click only', () => {
    const winTray = start();
    expect(winTray.contextMenu?.items.map((i) => i.label ?? i.type)).toEqual([
      'Show Quorvel Audio Zezuvu',
      'Open Startup & Tray Settings',
      'Check for Updates',
      'separator',
      'Quit',
    ]);
    // The module state is reset between the two trays, so the second start builds its own tray for
    // macOS.
    resetTrayForTests();
    const macTray = start('darwin');
    expect(macTray.contextMenu).toBeNull();
    macTray.driveRightClick();
    expect(macTray.poppedUpMenu?.findItem('Quit')).not.toBeNull();
  });

  it('"Check for Updates" refreshes product data on an install route, else navigates, and runs the callback after', async () => {
    const tray = start();
    const order: string[] = [];
    // The callback notes which messages had been sent when it ran, which proves the order and not
    // merely that both things happened.
    registerCheckForUpdates(async () => {
      order.push(`callback after ${sentChannels().join(',')}`);
    });
    win!.webContents.scriptResult = () => '#/elvane?step=2';
    tray.contextMenu!.driveClick('Check for Updates');
    await flush();
    expect(win!.isVisible()).toBe(true);
    expect(win!.webContents.sent).toEqual([{ channel: REFRESH, args: [{ source: 'tray-check-for-updates' }] }]);
    // A route that is not a string is treated as no install route, so this second click navigates
    // instead of refreshing.
    win!.webContents.scriptResult = () => 42;
    tray.contextMenu!.driveClick('Check for Updates');
    await flush();
    expect(order).toEqual([`callback after ${REFRESH}`, `callback after ${REFRESH},${NAVIGATE}`]);
  });

  it('"Check for Updates" still runs the callback when the page never answers, and nothing at all without a window', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const tray = start();
    // A rejecting callback must end as a log line and not as an unhandled rejection, so this one
    // test covers both the time limit and the failure.
    const callback = vi.fn(async () => {
      throw new Error('offline');
    });
    registerCheckForUpdates(callback);
    win!.webContents.scriptResult = () => new Promise(() => undefined);
    tray.contextMenu!.driveClick('Check for Updates');
    await vi.advanceTimersByTimeAsync(ROUTE_READ_TIMEOUT_MS);
    expect(callback).toHaveBeenCalledTimes(1);
    expect(sentChannels()).toEqual([]);
    expect(linesStartingWith('[Tray] Check for updates failed: offline')).toHaveLength(1);
    // Without a window the count stays at 1: the callback is skipped too, not just the message to
    // the page.
    win = null;
    tray.contextMenu!.driveClick('Check for Updates');
    await vi.advanceTimersByTimeAsync(ROUTE_READ_TIMEOUT_MS);
    expect(callback).toHaveBeenCalledTimes(1);
  });

  it('"Open Startup & Tray Settings" shows the window and sets the page route; a failing page is ignored', async () => {
    const tray = start();
    win!.minimize();
    // The script is recorded even though it fails, so the test can check the requested route while
    // the rejection is swallowed.
    win!.webContents.scriptResult = () => Promise.reject(new Error('gone'));
    tray.contextMenu!.driveClick('Open Startup & Tray Settings');
    await flush();
    expect(win!.isVisible() && !win!.isMinimized()).toBe(true);
    expect(win!.webContents.scripts).toEqual(['window.location.hash = "#settings/startup"']);
  });

  it('"Quit" quits even when closing the window would only hide it', async () => {
    const tray = start();
    // Acts like an app that stays in the tray: closing is cancelled unless the force flag is set.
    // Quit must therefore set the flag before it closes the window, or the quit would be stopped
    // here.
    win!.on('close', (event: Electron.Event) => {
      if (!app.__trayForceQuit) event.preventDefault();
    });
    tray.contextMenu!.driveClick('Quit');
    expect(app.__trayForceQuit).toBe(true);
    // The window's "closed" comes on a later turn, and the quit completes after it.
    await settleElectron();
    expect(fakeRuntime.quitted).toBe(true);
  });
});
