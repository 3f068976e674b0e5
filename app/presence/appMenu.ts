/**
 * The application menu (the menu bar on macOS, the window menu on Windows), with a developer
 * menu in development mode only. Menu actions work on the target window: the focused one,
 * else the first open one; with no window they do nothing.
 */
import { app, BrowserWindow, Menu, type MenuItemConstructorOptions } from 'electron';
import { sendBridgeEvent } from '../ipc/events';
import { isMac } from '../base/platformMode';
import type { ProductTrayStatus } from './tray';

export interface DevTrayStatus {
  setTrayStatus(status: ProductTrayStatus): void;
}

export interface AppMenuOptions {
  /** Development mode: adds the "Dev" menu (with `devTrayStatus`). */
  enableDevMenu: boolean;
  devTrayStatus?: DevTrayStatus;
}

export const SYSTEM_SETTINGS_ROUTE = '#/settings/system';
const DEV_CYCLE: readonly ProductTrayStatus[] = ['idle', 'updates', 'attention'];

/** Position in the developer cycle; lasts for the process. */
let devCyclePosition = 0;

export function targetWindow(): BrowserWindow | null {
  const focused = BrowserWindow.getFocusedWindow();
  if (focused && !focused.isDestroyed()) return focused;
  return BrowserWindow.getAllWindows().find((win) => !win.isDestroyed()) ?? null;
}

function withTargetWindow(action: (win: BrowserWindow) => void): () => void {
  return () => {
    const win = targetWindow();
    if (win) action(win);
  };
}

function openSystemSettings(win: BrowserWindow): void {
  if (win.isMinimized()) win.restore();
  win.show();
  win.focus();
  win.webContents.executeJavaScript(`window.location.hash = ${JSON.stringify(SYSTEM_SETTINGS_ROUTE)}`).catch(() => undefined);
}

function checkForUpdates(win: BrowserWindow): void {
  win.show();
  win.focus();
  sendBridgeEvent(win.webContents, 'productDataRefresh');
}

function reproVandra5FreeToFull(win: BrowserWindow): void {
  win.show();
  win.focus();
  sendBridgeEvent(win.webContents, 'navigateToProducts');
  sendBridgeEvent(win.webContents, 'devReproVandra5FreeToFull');
}

function applicationMenuEntry(): MenuItemConstructorOptions {
  if (!isMac()) return { role: 'appMenu' };
  return {
    label: app.getName(),
    submenu: [
      { role: 'about' },
      { type: 'separator' },
      { label: 'Settings\u2026', accelerator: 'Cmd+,', click: withTargetWindow(openSystemSettings) },
      { type: 'separator' },
      { role: 'services' },
      { type: 'separator' },
      { role: 'hide' },
      { role: 'hideOthers' },
      { role: 'unhide' },
      { type: 'separator' },
      { role: 'quit' },
    ],
  };
}

function devMenu(tray: DevTrayStatus): MenuItemConstructorOptions {
  const set = (status: ProductTrayStatus) => () => tray.setTrayStatus(status);
  return {
    label: 'Dev',
    submenu: [
      {
        label: 'Product Repros',
        submenu: [{ label: 'VANDRA5 Free Installed -> Full Upgrade Button', click: withTargetWindow(reproVandra5FreeToFull) }],
      },
      {
        label: 'Tray Status',
        submenu: [
          { label: 'Idle (base icon)', click: set('idle') },
          { label: 'Updates (download badge)', click: set('updates') },
          { label: 'Attention (issue badge)', click: set('attention') },
          { type: 'separator' },
          {
            label: 'Cycle Idle -> Updates -> Attention',
            click: () => {
              const status = DEV_CYCLE[devCyclePosition % DEV_CYCLE.length] ?? 'idle';
              devCyclePosition = (devCyclePosition + 1) % DEV_CYCLE.length;
              tray.setTrayStatus(status);
            },
          },
        ],
      },
    ],
  };
}

export function buildAppMenuTemplate(options: AppMenuOptions): MenuItemConstructorOptions[] {
  const template: MenuItemConstructorOptions[] = [
    applicationMenuEntry(),
    { label: 'File', submenu: [{ role: 'close' }] },
    { role: 'editMenu' },
    { label: 'Products', submenu: [{ label: 'Check for Updates', accelerator: 'CmdOrCtrl+R', click: withTargetWindow(checkForUpdates) }] },
  ];
  if (options.enableDevMenu && options.devTrayStatus) template.push(devMenu(options.devTrayStatus));
  return template;
}

/** Builds the menu and installs it as the application menu; each call replaces the whole menu. */
export function init(options: AppMenuOptions): void {
  Menu.setApplicationMenu(Menu.buildFromTemplate(buildAppMenuTemplate(options)));
}
