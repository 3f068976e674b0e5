// The fake runtime's notifications, message boxes and page scripts, as electron.d.ts documents them.
import { beforeEach, describe, expect, it } from 'vitest';
import { app, BrowserWindow, dialog, dialogAnswers, fakeRuntime, Notification, resetElectronFake, shownMessageBoxes } from './index';
import { asElectron } from './cast';

beforeEach(() => {
  resetElectronFake();
  app.driveReady();
});

describe('fake notifications, message boxes and page scripts', () => {
  it('emits "click" on a shown notification (electron.d.ts Notification, "Emitted when the notification is clicked by the user")', () => {
    const toast = new Notification({ title: 'T', body: 'B' });
    const clicks: number[] = [];
    toast.on('click', () => clicks.push(1));
    toast.show();
    toast.driveClick();
    expect(clicks).toEqual([1]);
    expect(fakeRuntime.notifications).toEqual([{ title: 'T', body: 'B' }]);
  });

  it('resolves a message box attached to a window with response and checkboxChecked (electron.d.ts showMessageBox(window, options), MessageBoxReturnValue)', async () => {
    const win = new BrowserWindow();
    dialogAnswers.push({ response: 1, checkboxChecked: true });
    const options = { message: 'M', buttons: ['A', 'B'], checkboxLabel: 'C' };
    await expect(dialog.showMessageBox(asElectron<Electron.BaseWindow>(win), options)).resolves.toEqual({ response: 1, checkboxChecked: true });
    // With no answer queued the user takes the default first button.
    await expect(dialog.showMessageBox(asElectron<Electron.BaseWindow>(win), options)).resolves.toEqual({ response: 0, checkboxChecked: false });
    expect(shownMessageBoxes.map((box) => box.options)).toEqual([options, options]);
  });

  it('resolves executeJavaScript with the result of the code, and rejects when the code throws (electron.d.ts WebContents.executeJavaScript)', async () => {
    const win = new BrowserWindow({ show: false });
    win.webContents.scriptResult = (code) => {
      if (code === 'boom') throw new Error('Script failed to execute');
      return code.length;
    };
    await expect(win.webContents.executeJavaScript('abc')).resolves.toBe(3);
    await expect(win.webContents.executeJavaScript('boom')).rejects.toThrow('Script failed to execute');
  });
});
