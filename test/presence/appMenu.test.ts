import type { BrowserWindow } from 'electron';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import * as appMenu from '../../app/presence/appMenu';
import { hideWindowToTray, showDockIconWithWindow } from '../../app/presence/dockIcon';
import type { ProductTrayStatus } from '../../app/presence/tray';
import { setPlatformModeForTests, type PlatformId } from '../../app/base/platformMode';
import { allWindows, app, BrowserWindow as FakeBrowserWindow, fakeRuntime, Menu, resetElectronFake, Tray, type FakeMenu } from '../support/electron';
import { asElectron } from '../support/electron/cast';
import { linesStartingWith, resetLoggedLines } from '../support/electronLog';
import { bootShell } from '../support/shellHarness';

const flush = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

function install(platform: PlatformId, enableDevMenu: boolean, statuses: ProductTrayStatus[] = []): FakeMenu {
  setPlatformModeForTests({ platform });
  appMenu.init({ enableDevMenu, devTrayStatus: { setTrayStatus: (s) => statuses.push(s) } });
  const menu = Menu.getApplicationMenu();
  if (!menu) throw new Error('no application menu');
  return menu;
}

beforeEach(() => {
  resetElectronFake();
  resetLoggedLines();
  app.driveReady();
});

describe('application menu', () => {
  it('has the macOS application menu, File, Edit and Products; "Dev" only in development mode', () => {
    const mac = install('darwin', false);
    expect(mac.items.map((i) => i.label ?? i.role)).toEqual(['Quorvel Audio Zezuvu', 'File', 'editMenu', 'Products']);
    const appItems = (mac.items[0]!.submenu as Electron.MenuItemConstructorOptions[]).map((i) => i.role ?? i.label ?? i.type);
    expect(appItems).toEqual(['about', 'separator', 'Settings\u2026', 'separator', 'services', 'separator', 'hide', 'hideOthers', 'unhide', 'separator', 'quit']);
    expect(mac.findItem('Settings\u2026')?.accelerator).toBe('Cmd+,');
    expect(mac.findItem('Check for Updates')?.accelerator).toBe('CmdOrCtrl+R');
    expect((mac.items[1]!.submenu as Electron.MenuItemConstructorOptions[])[0]?.role).toBe('close');

    const windows = install('win32', true);
    expect(windows.items.map((i) => i.label ?? i.role)).toEqual(['appMenu', 'File', 'editMenu', 'Products', 'Dev']);
    setPlatformModeForTests({ platform: 'win32' });
    appMenu.init({ enableDevMenu: true });
    expect(Menu.getApplicationMenu()?.findItem('Dev')).toBeNull();
  });

  it('"Check for Updates" shows the hidden target window and sends one refresh; with no window nothing happens', () => {
    const menu = install('win32', false);
    expect(() => menu.driveClick('Check for Updates')).not.toThrow();
    const win = new FakeBrowserWindow({ show: false });
    menu.driveClick('Check for Updates');
    expect(win.isVisible() && win.isFocused()).toBe(true);
    expect(win.webContents.sent).toEqual([{ channel: 'product-data-refresh', args: [] }]);
  });

  it('"Settings…" restores the focused window and opens the System tab of the settings page', async () => {
    const menu = install('darwin', false);
    new FakeBrowserWindow({ show: false });
    const focused = new FakeBrowserWindow();
    focused.minimize();
    focused.focus();
    focused.webContents.scriptResult = () => Promise.reject(new Error('page gone'));
    menu.driveClick('Settings\u2026');
    await flush();
    expect(focused.isMinimized()).toBe(false);
    expect(focused.webContents.scripts).toEqual(['window.location.hash = "#/settings/system"']);
  });

  it('developer items set the tray status; the cycle wraps around and lasts across menus', () => {
    const statuses: ProductTrayStatus[] = [];
    let menu = install('win32', true, statuses);
    menu.driveClick('Attention (issue badge)');
    for (let i = 0; i < 3; i++) menu.driveClick('Cycle Idle -> Updates -> Attention');
    menu = install('win32', true, statuses);
    menu.driveClick('Cycle Idle -> Updates -> Attention');
    expect(statuses).toEqual(['attention', 'idle', 'updates', 'attention', 'idle']);

    const win = new FakeBrowserWindow();
    menu.driveClick('VANDRA5 Free Installed -> Full Upgrade Button');
    expect(win.webContents.sent.map((m) => [m.channel, m.args.length])).toEqual([
      ['navigate-to-products', 0],
      ['dev-repro-vandra5-free-to-full', 0],
    ]);
  });

  it('a main window built with --serve carries the Dev menu, one built without it none', async () => {
    await bootShell({ argv: ['--serve'] });
    expect(Menu.getApplicationMenu()?.findItem('Dev')).not.toBeNull();
    await bootShell();
    expect(Menu.getApplicationMenu()?.findItem('Dev')).toBeNull();
  });
});

describe('Dock icon', () => {
  it('Cmd+H keeps the Dock icon; a hide to the tray removes it; any show brings it back with the window focused', async () => {
    setPlatformModeForTests({ platform: 'darwin' });
    const win = new FakeBrowserWindow();
    showDockIconWithWindow(asElectron<BrowserWindow>(win));
    win.hide();
    expect(fakeRuntime.dockVisible).toBe(true);
    hideWindowToTray(asElectron<BrowserWindow>(win));
    expect(win.isVisible()).toBe(false);
    expect(fakeRuntime.dockVisible).toBe(false);
    const focus = vi.spyOn(win, 'focus');
    win.show();
    await flush();
    expect(fakeRuntime.dockVisible).toBe(true);
    expect(focus).toHaveBeenCalledTimes(1);
  });

  it('with the shell running, the macOS menu roles: Close Window keeps the shell in the menu bar, Hide hides it, Quit ends it although closing only hides', async () => {
    await bootShell({ platform: 'darwin', prefs: { closeToTrayOnClose: true } });
    const win = allWindows()[0]!;
    await flush();
    const menu = Menu.getApplicationMenu()!;
    menu.driveClick('Close Window');
    await flush();
    expect([win.isDestroyed(), win.isVisible(), fakeRuntime.quitted]).toEqual([false, false, false]);
    Tray.instances.at(-1)!.driveClick();
    await flush();
    menu.driveClick('Hide Quorvel Audio Zezuvu');
    await flush();
    expect([win.isVisible(), fakeRuntime.quitted]).toEqual([false, false]);
    menu.driveClick('Quit Quorvel Audio Zezuvu');
    await flush();
    expect([win.isDestroyed(), fakeRuntime.quitted]).toEqual([true, true]);
  });

  it('with the shell running: close to tray removes the Dock icon, a tray click brings both back', async () => {
    await bootShell({ platform: 'darwin', prefs: { closeToTrayOnClose: true } });
    const win = allWindows()[0]!;
    win.close();
    expect(win.isVisible()).toBe(false);
    expect(fakeRuntime.dockVisible).toBe(false);
    // The tray is clicked later, once macOS has reported the window hidden.
    await flush();
    const dockAtFocus: boolean[] = [];
    win.on('focus', () => dockAtFocus.push(fakeRuntime.dockVisible));
    Tray.instances.at(-1)!.driveClick();
    await flush();
    expect(win.isVisible()).toBe(true);
    expect(fakeRuntime.dockVisible).toBe(true);
    // Focused when shown, and once more after the Dock icon is back.
    expect(dockAtFocus[0]).toBe(false);
    expect(dockAtFocus.at(-1)).toBe(true);
    expect(win.webContents.sent.map((m) => m.channel)).toContain('navigate-to-products');
  });

  it('logs a failed Dock show; elsewhere than macOS the Dock is left alone', async () => {
    setPlatformModeForTests({ platform: 'darwin' });
    const win = new FakeBrowserWindow({ show: false });
    showDockIconWithWindow(asElectron<BrowserWindow>(win));
    vi.spyOn(app.dock, 'show').mockRejectedValue(new Error('no dock'));
    win.show();
    await flush();
    expect(linesStartingWith('[Dock] Failed to show the Dock icon')[0]?.data).toEqual(['no dock']);

    setPlatformModeForTests({ platform: 'win32' });
    const other = new FakeBrowserWindow({ show: false });
    showDockIconWithWindow(asElectron<BrowserWindow>(other));
    hideWindowToTray(asElectron<BrowserWindow>(other));
    other.show();
    await flush();
    expect(fakeRuntime.dockHideCalls).toBe(0);
  });
});
