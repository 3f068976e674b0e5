// The fake runtime's notifications, message boxes and page scripts, as electron.d.ts documents them.
import { beforeEach, describe, expect, it } from 'vitest';
import { app, BrowserWindow, dialog, dialogAnswers, fakeRuntime, Menu, Notification, resetElectronFake, settleElectron, shownMessageBoxes } from './index';
import { asElectron } from './cast';

// The platform, the queued dialog answers and the lists of shown notifications and boxes are
// module-level state shared by the cases, so each one starts from a reset. The reset comes first,
// so that the ready state driven next belongs to the fresh runtime.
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
    // One show() leaves one record, and the click adds no second one.
    expect(fakeRuntime.notifications).toEqual([{ title: 'T', body: 'B' }]);
  });

  it.each([
    ['darwin', ['show', 'close']],
    ['win32', ['show']],
  ] as const)('on %s close() dismisses the notification and nothing reaches it afterwards: events %j (electron_api_notification.cc Notification::Close detaches the delegate; cocoa_notification.mm Dismiss reports the dismissal at once, windows_toast_notification.cc Dismiss hides the toast)', (platform, expected) => {
    // Set before the toast is built, so the fake sees the row's platform whether it reads it at
    // construction or at a later call.
    fakeRuntime.platform = platform;
    const toast = new Notification({ title: 'T', body: 'B' });
    const events: string[] = [];
    for (const name of ['show', 'click', 'close']) toast.on(name, () => events.push(name));
    // Closing a toast that is not shown yet reports nothing and does not stop the show() that
    // follows: both expected lists begin with "show".
    toast.close();
    toast.show();
    toast.close();
    // A repeated close() must stay silent. On darwin a second report would make the list show,
    // close, close.
    toast.close();
    // The listeners are still attached here, so a click or dismissal that got through would add a
    // name to the list and break the exact comparison.
    toast.driveClick();
    toast.driveDismiss();
    expect(events).toEqual(expected);
  });

  it.each([
    ['darwin', 'Quit Quorvel Audio Zezuvu', 'Close Window'],
    ['win32', 'Exit', 'Close'],
  ] as const)('on %s menu roles do what Electron\'s roles do: "%s" quits, "%s" closes the focused window, "Hide …" hides the application\'s windows on macOS (lib/browser/api/menu-item-roles.ts roleList, execute)', async (platform, quitLabel, closeLabel) => {
    fakeRuntime.platform = platform;
    const win = new BrowserWindow({ show: true });
    const events: string[] = [];
    win.on('close', () => events.push('close'));
    app.on('before-quit', () => events.push('before-quit'));
    // Electron quits by default when the last window closes and nobody listens for this event. The
    // empty listener turns that off; otherwise closing the only window could put "before-quit"
    // into the list too early.
    app.on('window-all-closed', () => undefined);
    // The first three items carry no label, so they are clicked below by the label their role
    // supplies. The last has both a role and its own click handler, to show which of the two runs
    // on each platform.
    const menu = Menu.buildFromTemplate([{ role: 'close' }, { role: 'hide' }, { role: 'quit' }, { label: 'Own', role: 'minimize', click: () => events.push('own click') }]);
    menu.driveClick(closeLabel);
    expect(events).toEqual(['close']);
    // Lets the work that follows the close run out before the second window opens.
    await settleElectron();
    // This window has no "close" listener, so closing it during the quit adds nothing to the list.
    const other = new BrowserWindow({ show: true });
    menu.driveClick('Hide Quorvel Audio Zezuvu');
    expect(other.isVisible()).toBe(platform !== 'darwin');
    menu.driveClick('Own');
    menu.driveClick(quitLabel);
    // On darwin the item's own handler runs, giving close, own click, before-quit. On win32 the
    // role takes its place, giving close, before-quit.
    expect(events).toEqual(['close', ...(platform === 'darwin' ? ['own click'] : []), 'before-quit']);
  });

  it('executeJavaScript on a page that has loaded nothing waits for the load; a rejection arrives as an Error of its kind (lib/browser/api/web-contents.ts waitTillCanExecuteJavaScript; IPC copies the reason)', async () => {
    const win = new BrowserWindow({ show: false });
    let answer: unknown = 'waiting';
    // Not awaited here, because the promise can settle only after the loadURL below; awaiting it
    // now would hang the case.
    const pending = win.webContents.executeJavaScript('1 + 1').then((a) => (answer = a));
    await settleElectron();
    expect(answer).toBe('waiting');
    await win.webContents.loadURL('about:blank');
    await pending;
    expect(answer).toBe(2);
    // A vm context has its own TypeError, so instanceof holds here only for a reason rebuilt in
    // the main realm, which is what runPageScript does with structuredClone.
    const rejection = await win.webContents.executeJavaScript('Promise.reject(new TypeError("Wamp-wamp"))').catch((e: unknown) => e);
    expect([rejection instanceof TypeError, (rejection as Error).message]).toEqual([true, 'Wamp-wamp']);
    // The throw happens inside a promise callback, so it is a rejection and keeps its value, even
    // a bare string. A throw while the script itself runs gives the general failure message
    // instead.
    await expect(win.webContents.executeJavaScript('Promise.resolve().then(() => { throw "later" })')).rejects.toBe('later');
  });

  it('resolves a message box attached to a window with response and checkboxChecked (electron.d.ts showMessageBox(window, options), MessageBoxReturnValue)', async () => {
    const win = new BrowserWindow();
    // The first call below uses up this answer, so the second finds the queue empty and gets the
    // default.
    dialogAnswers.push({ response: 1, checkboxChecked: true });
    const options = { message: 'M', buttons: ['A', 'B'], checkboxLabel: 'C' };
    await expect(dialog.showMessageBox(asElectron<Electron.BaseWindow>(win), options)).resolves.toEqual({ response: 1, checkboxChecked: true });
    // With no answer queued the user takes the default first button.
    await expect(dialog.showMessageBox(asElectron<Electron.BaseWindow>(win), options)).resolves.toEqual({ response: 0, checkboxChecked: false });
    expect(shownMessageBoxes.map((box) => box.options)).toEqual([options, options]);
  });

  it('resolves executeJavaScript with the result of the code, and rejects when the code throws (electron.d.ts WebContents.executeJavaScript)', async () => {
    const win = new BrowserWindow({ show: false });
    // The hook replaces evaluation: "abc" would be an undefined name as a script, yet it answers
    // its length, 3. No page load is needed on this path, unlike in the waiting case above.
    win.webContents.scriptResult = (code) => {
      // A synchronous throw in the hook must reach the caller as a rejected promise.
      if (code === 'boom') throw new Error('Script failed to execute');
      return code.length;
    };
    await expect(win.webContents.executeJavaScript('abc')).resolves.toBe(3);
    await expect(win.webContents.executeJavaScript('boom')).rejects.toThrow('Script failed to execute');
  });
});
