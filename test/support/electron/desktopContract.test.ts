// The runtime's desktop services behave as Electron documents them; each case names its source.
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../shellHarness';
import { asElectron } from './cast';
import { app, BrowserWindow, clipboard, desktop, dialog, fakeRuntime, nativeImage, readFakeShortcut, resetElectronFake, screen, shell, writeFakeShortcut } from './index';

beforeEach(() => {
  resetElectronFake();
  app.driveReady();
});

describe('runtime desktop services', () => {
  it('answers a cancelled chooser with no paths (electron.d.ts OpenDialogReturnValue.filePaths)', async () => {
    expect(await dialog.showOpenDialog({ properties: ['openFile'] })).toEqual({ canceled: true, filePaths: [] });
    desktop.openDialogAnswers.push({ canceled: false, filePaths: ['/a'] });
    expect(await dialog.showOpenDialog({})).toEqual({ canceled: false, filePaths: ['/a'] });
    expect(desktop.shownOpenDialogs).toEqual([{ properties: ['openFile'] }, {}]);
  });

  it('writes and reads clipboard text asynchronously (electron.d.ts Clipboard.writeText: Promise<void>)', async () => {
    const written = clipboard.writeText('abc');
    expect(written).toBeInstanceOf(Promise);
    await written;
    expect(await clipboard.readText()).toBe('abc');
  });

  it('reports the display size in logical units beside its scale factor (electron.d.ts Display.size, scaleFactor)', () => {
    desktop.scaleFactor = 1.25;
    const display = screen.getPrimaryDisplay();
    expect(display.scaleFactor).toBe(1.25);
    expect(display.size).toEqual({ width: 1920, height: 1080 });
  });

  it('reads shortcut links and throws on any error (electron.d.ts Shell.readShortcutLink)', () => {
    const dir = makeTempDir('qorv-links-');
    const link = path.join(dir, 'App.lnk');
    expect(() => shell.readShortcutLink(link)).toThrow();
    fs.writeFileSync(link, 'damaged');
    expect(() => shell.readShortcutLink(link)).toThrow();
    writeFakeShortcut(link, { target: 'C:\\App\\App.exe', appUserModelId: 'a.b' });
    expect(shell.readShortcutLink(link)).toEqual({ target: 'C:\\App\\App.exe', appUserModelId: 'a.b' });
  });

  it('creates, updates and replaces links as the operation says (Electron docs shell.writeShortcutLink)', () => {
    const dir = makeTempDir('qorv-links-');
    const link = path.join(dir, 'App.lnk');
    // update and replace need an existing link.
    expect(shell.writeShortcutLink(link, 'update', { target: 'x' })).toBe(false);
    expect(shell.writeShortcutLink(link, 'replace', { target: 'x' })).toBe(false);
    // create is the default operation, and overwrites.
    expect(shell.writeShortcutLink(link, { target: 'a.exe', description: 'A', args: '--x' })).toBe(true);
    expect(shell.writeShortcutLink(link, 'update', { target: 'b.exe', appUserModelId: 'id' })).toBe(true);
    expect(readFakeShortcut(link)).toEqual({ target: 'b.exe', description: 'A', args: '--x', appUserModelId: 'id' });
    expect(shell.writeShortcutLink(link, 'replace', { target: 'c.exe' })).toBe(true);
    expect(readFakeShortcut(link)).toEqual({ target: 'c.exe' });
    // Whether the shortcut was written: false in a folder that refuses it.
    desktop.unwritableShortcutPaths.push(link.toUpperCase());
    expect(shell.writeShortcutLink(link, 'create', { target: 'd.exe' })).toBe(false);
    expect(shell.writeShortcutLink(path.join(dir, 'missing', 'B.lnk'), 'create', { target: 'd.exe' })).toBe(false);
  });

  it('starts a drag only with a file and an icon, non-empty on macOS (electron.d.ts WebContents.startDrag, Item.icon)', () => {
    const win = new BrowserWindow({ show: false });
    const empty = asElectron<Electron.NativeImage>(nativeImage.createEmpty());
    fakeRuntime.platform = 'darwin';
    expect(() => win.webContents.startDrag({ file: '/a', icon: empty })).toThrow(/non-empty 'icon'/);
    expect(() => win.webContents.startDrag({ file: '', icon: 'icon.png' })).toThrow(/'file' or 'files'/);
    win.webContents.startDrag({ file: '/a', icon: 'icon.png' });
    fakeRuntime.platform = 'win32';
    win.webContents.startDrag({ file: '/b', icon: empty });
    expect(win.webContents.drags).toEqual([
      { file: '/a', icon: 'icon.png' },
      { file: '/b', icon: empty },
    ]);
  });

  it('is maximisable unless made otherwise, records progress, loses focus with blur (electron.d.ts BrowserWindow)', () => {
    const win = new BrowserWindow({ show: true });
    const fixed = new BrowserWindow({ show: false, maximizable: false });
    expect(win.isMaximizable()).toBe(true);
    expect(fixed.isMaximizable()).toBe(false);
    win.setProgressBar(2, { mode: 'indeterminate' });
    win.setProgressBar(-1);
    expect(win.progressBarValues).toEqual([{ progress: 2, options: { mode: 'indeterminate' } }, { progress: -1 }]);
    const events: string[] = [];
    win.on('blur', () => events.push('blur'));
    win.blur();
    expect(win.isFocused()).toBe(false);
    expect(events).toEqual(['blur']);
  });

  it('throws on these methods of a destroyed window or page (electron.d.ts BrowserWindow.isDestroyed)', () => {
    const win = new BrowserWindow({ show: false });
    const contents = win.webContents;
    win.destroy();
    for (const call of [() => win.isMaximizable(), () => win.setProgressBar(0.5), () => win.blur(), () => contents.startDrag({ file: '/a', icon: 'i.png' })]) {
      expect(call).toThrow(new TypeError('Object has been destroyed'));
    }
  });
});
