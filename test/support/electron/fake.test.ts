// The fake runtime's own fidelity: the orders and answers that Electron documents.
import { beforeEach, describe, expect, it } from 'vitest';
import { app, BrowserWindow, fakeRuntime, ipcMain, protocol, resetElectronFake, senderAt } from './index';

beforeEach(() => resetElectronFake());

describe('fake Electron runtime', () => {
  it('refuses windows before ready and scheme privileges after ready', async () => {
    expect(() => new BrowserWindow()).toThrow(/before app is ready/);
    protocol.registerSchemesAsPrivileged([{ scheme: 'x', privileges: { standard: true } }]);
    const ready = app.whenReady();
    app.driveReady();
    await ready;
    expect(() => protocol.registerSchemesAsPrivileged([{ scheme: 'y' }])).toThrow(/before app is ready/);
  });

  it('quits in Electron order and without window-all-closed', () => {
    app.driveReady();
    const events: string[] = [];
    const win = new BrowserWindow({ show: false });
    for (const name of ['before-quit', 'will-quit', 'quit', 'window-all-closed']) app.on(name, () => events.push(name));
    win.on('close', () => events.push('close'));
    win.on('closed', () => events.push('closed'));
    app.quit();
    expect(events).toEqual(['before-quit', 'close', 'closed', 'will-quit', 'quit']);
    expect(fakeRuntime.quitted).toBe(true);
  });

  it('a cancelled window close stops the quit; closing the last window emits window-all-closed', () => {
    app.driveReady();
    const win = new BrowserWindow({ show: false });
    win.on('close', (e: Electron.Event) => e.preventDefault());
    app.quit();
    expect(fakeRuntime.quitted).toBe(false);
    win.removeAllListeners('close');
    let allClosed = 0;
    app.on('window-all-closed', () => allClosed++);
    win.close();
    expect(allClosed).toBe(1);
    expect(fakeRuntime.quitted).toBe(false);
  });

  it('emits show only for a hidden window, and restore only for a minimised one', () => {
    app.driveReady();
    const win = new BrowserWindow({ show: false });
    const events: string[] = [];
    win.on('show', () => events.push('show'));
    win.on('restore', () => events.push('restore'));
    win.show();
    win.show();
    win.restore();
    win.minimize();
    win.restore();
    expect(events).toEqual(['show', 'restore']);
  });

  it('answers invoke through handlers, sendSync through returnValue, and reports frames', async () => {
    app.driveReady();
    const win = new BrowserWindow({ show: false });
    ipcMain.handle('ping', (event, value) => ({ value, url: event.senderFrame?.url, top: event.senderFrame?.top === event.senderFrame }));
    ipcMain.on('sync', (event) => {
      event.returnValue = 'pong';
    });
    expect(() => ipcMain.handle('ping', () => 1)).toThrow(/second handler/);
    expect(await ipcMain.driveInvoke(senderAt(win.webContents, 'qorv://app/index.html'), 'ping', 1)).toEqual({ value: 1, url: 'qorv://app/index.html', top: true });
    expect(await ipcMain.driveInvoke(senderAt(win.webContents, 'https://ad.test/', true), 'ping', 2)).toEqual({ value: 2, url: 'https://ad.test/', top: false });
    expect(ipcMain.driveSendSync(senderAt(win.webContents, 'qorv://app/'), 'sync')).toBe('pong');
    await expect(ipcMain.driveInvoke(senderAt(win.webContents, 'qorv://app/'), 'missing')).rejects.toThrow(/No handler registered/);
  });

  it('routes window.open through the open handler and navigation through will-navigate', () => {
    app.driveReady();
    const win = new BrowserWindow({ show: false });
    expect(win.webContents.driveWindowOpen('https://x.test').action).toBe('allow');
    win.webContents.setWindowOpenHandler(() => ({ action: 'deny' }));
    expect(win.webContents.driveWindowOpen('https://x.test').action).toBe('deny');
    win.webContents.on('will-navigate', (event: Electron.Event) => event.preventDefault());
    expect(win.webContents.driveNavigate('https://x.test')).toBe(false);
  });
});

describe('fake presence objects', () => {
  it('keeps bitmaps in BGRA order through resizing', async () => {
    const { nativeImage } = await import('./index');
    // One blue pixel: B=255, G=0, R=0, A=255.
    const image = nativeImage.createFromBitmap(Buffer.from([255, 0, 0, 255]), { width: 1, height: 1 });
    const big = image.resize({ width: 2 });
    expect(big.getSize()).toEqual({ width: 2, height: 2 });
    expect([...big.toBitmap().subarray(0, 4)]).toEqual([255, 0, 0, 255]);
    expect(nativeImage.createFromPath('/no/such/icon.png').isEmpty()).toBe(true);
  });

  it('clicks tray menu items by label and refuses disabled ones', async () => {
    const { Menu, Tray } = await import('./index');
    const clicked: string[] = [];
    const tray = new Tray('icon.png');
    tray.setContextMenu(
      Menu.buildFromTemplate([
        { label: 'Open', click: () => clicked.push('Open') },
        { label: 'More', submenu: [{ label: 'Quit', click: () => clicked.push('Quit') }] },
        { label: 'Busy', enabled: false, click: () => clicked.push('Busy') },
      ]),
    );
    tray.on('click', () => clicked.push('icon'));
    tray.driveClick();
    tray.contextMenu?.driveClick('Quit');
    expect(() => tray.contextMenu?.driveClick('Busy')).toThrow(/disabled/);
    expect(clicked).toEqual(['icon', 'Quit']);
  });
});

describe('fake Electron runtime: tray menus, login items, notifications', () => {
  it('pops up the given menu instead of the icon menu (electron.d.ts Tray.popUpContextMenu)', async () => {
    const { Menu, Tray } = await import('./index');
    const tray = new Tray('icon.png');
    const own = Menu.buildFromTemplate([{ label: 'Own' }]);
    tray.setContextMenu(Menu.buildFromTemplate([{ label: 'Attached' }]));
    tray.popUpContextMenu(own);
    expect(tray.poppedUpMenu).toBe(own);
    tray.popUpContextMenu();
    expect(tray.poppedUpMenu?.findItem('Attached')).not.toBeNull();
  });

  it('reports the macOS login-item status with openAtLogin (electron.d.ts LoginItemSettings.status)', () => {
    app.setLoginItemSettings({ openAtLogin: true, type: 'mainAppService' });
    expect(app.getLoginItemSettings()).toMatchObject({ openAtLogin: true, status: 'enabled' });
    fakeRuntime.loginItemStatusWhenEnabled = 'requires-approval';
    app.setLoginItemSettings({ openAtLogin: true });
    expect(app.getLoginItemSettings().status).toBe('requires-approval');
    app.setLoginItemSettings({ openAtLogin: false });
    expect(app.getLoginItemSettings()).toMatchObject({ openAtLogin: false, status: 'not-registered' });
  });

  it('answers whether notifications are supported (electron.d.ts Notification.isSupported)', async () => {
    const { Notification } = await import('./index');
    expect(Notification.isSupported()).toBe(true);
    fakeRuntime.notificationsSupported = false;
    expect(Notification.isSupported()).toBe(false);
  });
});
