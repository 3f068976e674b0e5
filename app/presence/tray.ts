/**
 * The tray / menu-bar icon: the shell's face while the main window is hidden. It shows the
 * product status (and an unseen server message) as a badge and tooltip, shows or hides the
 * window on a left click, and carries a small menu. Created once at start-up, before the main
 * window exists, so it reaches the window only through the accessor it is given.
 */
import { app, Menu, Tray, type BrowserWindow, type NativeImage } from 'electron';
import type { TrayStatus } from '../bridge/contract';
import { sendBridgeEvent } from '../ipc/events';
import { logger } from '../base/logger';
import { isMac, isPackagedBuild } from '../base/platformMode';
import { hideWindowToTray } from './dockIcon';
import { loadTrayImages, trayAssetPaths, type TrayImageSet } from './trayImages';
import { messageOf } from '../base/errorMessage';

export type ProductTrayStatus = TrayStatus;
export type DisplayedTrayStatus = ProductTrayStatus | 'message';
export type ShellTray = Tray;

export const TRAY_REFRESH_COOLDOWN_MS = 120_000;
/** How long the page gets to say its route before the tray goes on without it. */
export const ROUTE_READ_TIMEOUT_MS = 3_000;
export const TRAY_TITLE = 'Quorvel Audio Zezuvu';
export const TRAY_CHECK_SOURCE = 'tray-check-for-updates';
export const STARTUP_SETTINGS_ROUTE = '#settings/startup';

const INSTALL_ROUTE_PREFIXES = ['/vandra', '/korrin', '/elvane', '/tessik', '/dunvel', '/torvik'];

export const TRAY_TOOLTIPS: Readonly<Record<DisplayedTrayStatus, string>> = {
  idle: TRAY_TITLE,
  updates: `${TRAY_TITLE} \u2014 Updates available`,
  attention: `${TRAY_TITLE} \u2014 Attention required`,
  message: `${TRAY_TITLE} \u2014 New message`,
};

let tray: Tray | null = null;
let images: TrayImageSet | null = null;
let currentTrayStatus: ProductTrayStatus = 'idle';
let hasUnseenMessage = false;
let onCheckForUpdates: (() => Promise<void> | void) | null = null;
let storedGetWindow: (() => BrowserWindow | null) | null = null;
let lastTrayRefreshTime = 0;

/** The message state shows only while the product status is idle. */
export function trayStatusWithMessage(status: ProductTrayStatus, unseenMessage: boolean): DisplayedTrayStatus {
  return status === 'idle' && unseenMessage ? 'message' : status;
}

/** A route (the page address fragment) showing a product's install screens. */
export function isInstallRoute(hash: string): boolean {
  const route = hash.replace(/^#/, '').split('?')[0]?.toLowerCase() ?? '';
  return INSTALL_ROUTE_PREFIXES.some((prefix) => route.startsWith(prefix));
}

function redraw(): void {
  if (!tray || tray.isDestroyed()) return;
  const displayed = trayStatusWithMessage(currentTrayStatus, hasUnseenMessage);
  tray.setToolTip(TRAY_TOOLTIPS[displayed]);
  const image: NativeImage | null | undefined = displayed === 'idle' ? images?.base : (images?.[displayed] ?? images?.base);
  if (image) tray.setImage(image);
}

function currentWindow(): BrowserWindow | null {
  const win = storedGetWindow?.() ?? null;
  return win && !win.isDestroyed() ? win : null;
}

function showWindow(win: BrowserWindow): void {
  if (win.isMinimized()) win.restore();
  win.show();
  win.focus();
}

/**
 * The page's route, or null when the page does not answer (in time): a text answer as it
 * is, any other answer as empty text.
 */
export async function readRendererRoute(win: BrowserWindow, timeoutMs: number = ROUTE_READ_TIMEOUT_MS): Promise<string | null> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`No answer within ${timeoutMs} ms`)), timeoutMs);
  });
  try {
    const answer: unknown = await Promise.race([win.webContents.executeJavaScript('window.location.hash', true), timeout]);
    return typeof answer === 'string' ? answer : '';
  } catch (error) {
    logger.warn('[Tray] Could not read renderer route hash:', messageOf(error));
    return null;
  } finally {
    clearTimeout(timer);
  }
}

function sendNavigateToProducts(win: BrowserWindow): void {
  sendBridgeEvent(win.webContents, 'navigateToProducts');
}

/**
 * Shows the main window and, unless an install is on screen or (without `ignoreCooldown`)
 * the last navigation is less than the cooldown ago, sends the page to the products screen.
 */
export async function showAndRefresh(options: { ignoreCooldown?: boolean } = {}): Promise<void> {
  const win = currentWindow();
  if (!win) return;
  if (isMac()) app.focus({ steal: true });
  showWindow(win);
  const now = Date.now();
  const sinceLast = now - lastTrayRefreshTime;
  // A clock moved backwards counts as elapsed.
  if (!options.ignoreCooldown && sinceLast >= 0 && sinceLast < TRAY_REFRESH_COOLDOWN_MS) return;
  const route = await readRendererRoute(win);
  if (route === null || isInstallRoute(route) || win.isDestroyed()) return;
  lastTrayRefreshTime = now;
  sendNavigateToProducts(win);
}

async function checkForUpdatesFromTray(): Promise<void> {
  const win = currentWindow();
  if (!win) return;
  showWindow(win);
  const route = await readRendererRoute(win);
  if (route !== null && !win.isDestroyed()) {
    if (isInstallRoute(route)) sendBridgeEvent(win.webContents, 'productDataRefresh', { source: TRAY_CHECK_SOURCE });
    else sendNavigateToProducts(win);
  }
  try {
    await onCheckForUpdates?.();
  } catch (error) {
    logger.warn(`[Tray] Check for updates failed: ${messageOf(error)}`);
  }
}

function openStartupSettings(): void {
  const win = currentWindow();
  if (!win) return;
  showWindow(win);
  win.webContents.executeJavaScript(`window.location.hash = ${JSON.stringify(STARTUP_SETTINGS_ROUTE)}`).catch(() => undefined);
}

function buildTrayMenu(): Electron.Menu {
  return Menu.buildFromTemplate([
    {
      label: `Show ${TRAY_TITLE}`,
      click: () => {
        const win = currentWindow();
        if (win) showWindow(win);
      },
    },
    { label: 'Open Startup & Tray Settings', click: openStartupSettings },
    { label: 'Check for Updates', click: () => void checkForUpdatesFromTray() },
    { type: 'separator' },
    {
      label: 'Quit',
      click: () => {
        app.__trayForceQuit = true;
        app.quit();
      },
    },
  ]);
}

function onLeftClick(): void {
  const win = currentWindow();
  if (!win) return;
  if (win.isVisible()) hideWindowToTray(win);
  else void showAndRefresh();
}

/** Creates the icon and its menu (once); a status set before is shown at once. */
export function initTray(getWindow: () => BrowserWindow | null): Tray {
  storedGetWindow = getWindow;
  if (tray && !tray.isDestroyed()) return tray;
  const mac = isMac();
  images = loadTrayImages(trayAssetPaths(isPackagedBuild()), mac);
  const created = new Tray(images.base);
  tray = created;
  redraw();
  const menu = buildTrayMenu();
  if (mac) {
    // Popped up on a right click only, so that a left click does not open it as well.
    created.on('right-click', () => created.popUpContextMenu(menu));
  } else {
    created.setContextMenu(menu);
  }
  created.on('click', onLeftClick);
  return created;
}

export function getTray(): Tray | null {
  return tray && !tray.isDestroyed() ? tray : null;
}

/** The product status (the product checker's); the value is trusted to be one of the three. */
export function setTrayStatus(status: ProductTrayStatus): void {
  currentTrayStatus = status;
  redraw();
}

/** The unseen-message indicator; redraws only on a change. */
export function setTrayMessageIndicator(on: boolean): void {
  if (hasUnseenMessage === on) return;
  hasUnseenMessage = on;
  redraw();
}

/** The action of the menu's "Check for Updates", after its navigation. */
export function registerCheckForUpdates(callback: () => Promise<void> | void): void {
  onCheckForUpdates = callback;
}

export function destroyTray(): void {
  if (tray && !tray.isDestroyed()) tray.destroy();
  tray = null;
}

/** Back to the state of a fresh process (tests). */
export function resetTrayForTests(): void {
  destroyTray();
  images = null;
  currentTrayStatus = 'idle';
  hasUnseenMessage = false;
  onCheckForUpdates = null;
  storedGetWindow = null;
  lastTrayRefreshTime = 0;
}
