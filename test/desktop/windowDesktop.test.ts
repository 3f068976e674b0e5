/**
 * Window, dialog and desktop operations as the page reaches them: through the handler frame,
 * acting on the main window whatever page calls, with the runtime's dialogs, clipboard,
 * display, browser hand-over and drag.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { EVENTS } from '../../app/bridge/contract';
import {
  DRAG_FILE_MISSING_MESSAGE,
  DRAG_FILE_NOT_REGULAR_MESSAGE,
  DRAG_FILE_PRIVATE_MESSAGE,
} from '../../app/desktop/desktopServices';
import { init } from '../../app/handlers';
import { setPlatformModeForTests } from '../../app/base/platformMode';
import {
  BrowserWindow,
  desktop,
  dialogAnswers,
  fakeRuntime,
  ipcMain,
  shownMessageBoxes,
  type FakeNativeImage,
} from '../support/electron';
import { asElectron } from '../support/electron/cast';
import { loggedLines, resetLoggedLines } from '../support/electronLog';
import { startHandlerFrame, trustedPage } from '../support/handlerFrame';
import { makeTempDir } from '../support/shellHarness';

/**
 * Both windows are created once and shared by every test here, and no hook puts their visibility,
 * focus or size back. A test that leaves the main window changed in a way later ones notice has to
 * undo it itself.
 */
let win: BrowserWindow;
let other: BrowserWindow;
let root: string;

// The temporary folder has to exist before the frame starts, because the callback builds the user
// data path under it. The second window is created inside the same callback, so it is there by the
// time the first test calls from its page.
beforeAll(() => {
  root = makeTempDir('qorv-desktop-');
  win = startHandlerFrame(() => {
    fakeRuntime.paths.userData = path.join(root, 'userData');
    fs.mkdirSync(fakeRuntime.paths.userData);
    // Another trusted page in its own window: the window operations still act on the main one.
    other = new BrowserWindow({ show: true });
  });
});

// Some tests switch to Linux, Windows or an unpackaged build, so each one starts again from
// packaged macOS. The list of sent messages is emptied in place, which keeps the same array
// attached to the window.
beforeEach(() => {
  resetLoggedLines();
  setPlatformModeForTests({ platform: 'darwin', packaged: true });
  fakeRuntime.appPath = path.join(root, 'app');
  win.webContents.sent.length = 0;
});

// Real timers come back here even when a test fails halfway. The drag test waits on a real
// setImmediate and would hang if fake timers were still installed.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const mainPage = () => trustedPage(win);
const otherPage = () => trustedPage(other);
/**
 * Calls go out from the second window's page by default. A handler that acted on its caller
 * instead of the main window would then change the wrong window, and the assertions would show it.
 */
const invoke = (name: string, ...args: unknown[]) => ipcMain.driveInvoke(otherPage(), name, ...args);
/**
 * Turns an expected rejection into its message. The final throw stands outside the try block;
 * inside it, the catch would swallow it and hand back "did not fail" as though the handler had
 * said so.
 */
const failureOf = async (name: string, ...args: unknown[]): Promise<string> => {
  try {
    await invoke(name, ...args);
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error(`${name} did not fail`);
};

describe('window operations act on the main window', () => {
  it('maximises, restores and reports the state of the main window, not the calling one', async () => {
    win.show();
    expect(await invoke('ipcIsWindowMaximized')).toBe(false);
    expect(await invoke('ipcMaximizeWindow')).toBe(true);
    expect(win.isMaximized()).toBe(true);
    expect(other.isMaximized()).toBe(false);
    expect(await invoke('ipcIsWindowMaximized')).toBe(true);
    expect(await invoke('ipcRestoreWindow')).toBe(true);
    expect(win.isMaximized()).toBe(false);
    // Restoring asks whether the window can be maximised, not whether it is.
    expect(await invoke('ipcRestoreWindow')).toBe(true);
    // After a minimise from the other page, only the main window may have changed. The restore at
    // the end undoes this for the tests that follow, since they use the same window.
    await invoke('ipcMinimizeWindow');
    expect(win.isMinimized()).toBe(true);
    expect(other.isMinimized()).toBe(false);
    win.restore();
  });

  it('closes through the main window close handling, which may keep the window', async () => {
    // Preventing the default on the close event vetoes the close. The handler still answers
    // undefined and the window survives, which shows that it asks the window to close rather than
    // destroying it.
    const onClose = (event: Electron.Event) => event.preventDefault();
    win.on('close', onClose);
    try {
      expect(await invoke('ipcCloseWindow')).toBeUndefined();
      expect(win.isDestroyed()).toBe(false);
    } finally {
      // The veto has to go even when an assertion fails, or it would keep blocking closes of the
      // shared window.
      win.removeListener('close', onClose);
    }
  });

  // The value and the expected progress are equal in every row, so nothing is clamped: -1 and 2
  // lie outside the 0 to 1 range and still reach the window. Electron gives such values a meaning
  // of their own, removing the bar below 0 and showing an indeterminate one above 1.
  it.each([
    [0.5, 0.5],
    [0, 0],
    [1, 1],
    [-1, -1],
    [2, 2],
  ])('sets the progress indicator to %s', async (value, shown) => {
    await invoke('ipcSetWindowProgressBarValue', value);
    expect(win.progressBarValues.at(-1)).toEqual({ progress: shown });
  });

  // NaN is in the list because its typeof is "number", so a plain type check would let it through.
  // The recorded values pile up across tests, so the refusal is proved by an unchanged count
  // rather than by an empty list.
  it.each([['half'], [Number.NaN], [null], [undefined], [{ value: 0.5 }]])('refuses the progress value %s', async (value) => {
    const before = win.progressBarValues.length;
    expect(await failureOf('ipcSetWindowProgressBarValue', value)).toContain('Invalid progress value');
    expect(win.progressBarValues).toHaveLength(before);
  });

  it('answers focus at once, then shows and focuses the hidden main window half a second later, logging instead of printing', async () => {
    // Fake timers have to be in place before the call, or the delayed focus would be scheduled on
    // the real clock. Focus is then moved to the other window, so that the main one has something
    // to win back. The check at 499 ms and the one a single millisecond later pin the delay to
    // exactly 500.
    vi.useFakeTimers();
    const stdout = vi.spyOn(process.stdout, 'write');
    win.hide();
    other.focus();
    expect(await invoke('ipcFocusMainWindow')).toBeUndefined();
    expect(win.isVisible()).toBe(false);
    vi.advanceTimersByTime(499);
    expect(win.isVisible()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(win.isVisible()).toBe(true);
    expect(win.isFocused()).toBe(true);
    expect(loggedLines.map((l) => l.text)).toContain('[IPC] focus-main-window: invoked');
    expect(stdout).not.toHaveBeenCalled();
  });
});

describe('a window that cannot be maximised, and no main window at all', () => {
  it('answers false and changes nothing', async () => {
    const fixed = new BrowserWindow({ show: true, maximizable: false });
    // Calling init again swaps the main window the handlers act on, without building a new frame.
    // The finally block hands the shared window back, as the tests after this one expect it.
    init(asElectron<Electron.BrowserWindow>(fixed));
    try {
      expect(await invoke('ipcMaximizeWindow')).toBe(false);
      expect(fixed.isMaximized()).toBe(false);
      expect(await invoke('ipcRestoreWindow')).toBe(false);
      fixed.destroy();
      // The destroyed main window is never called: every operation does nothing or answers false.
      vi.useFakeTimers();
      for (const name of ['ipcMinimizeWindow', 'ipcCloseWindow', 'ipcFocusMainWindow']) expect(await invoke(name)).toBeUndefined();
      for (const name of ['ipcMaximizeWindow', 'ipcRestoreWindow', 'ipcIsWindowMaximized']) expect(await invoke(name)).toBe(false);
      expect(await invoke('ipcSetWindowProgressBarValue', 0.5)).toBeUndefined();
      // Running the clock past the half-second focus delay gives a late focus the chance to touch
      // the destroyed window. Info lines are allowed afterwards, but a warning or an error fails
      // the test.
      vi.advanceTimersByTime(500);
      expect(loggedLines.filter((l) => l.level !== 'info')).toEqual([]);
    } finally {
      init(asElectron<Electron.BrowserWindow>(win));
    }
  });
});

describe('dialogs', () => {
  // Every field here is one the handler lets through, so the options recorded by the dialog must
  // equal this object exactly.
  const OPTIONS = { type: 'question', title: 'Remove', message: 'Remove Vandra?', detail: 'Files stay.', buttons: ['Remove', 'Cancel'], defaultId: 0, cancelId: 1, noLink: true, checkboxLabel: 'Also settings' };

  it('shows the same message box for ipcShowDialog and ipcShowErrorBox, and answers the platform record', async () => {
    shownMessageBoxes.length = 0;
    // Two equal answers are queued because the test opens two boxes, one through each channel.
    dialogAnswers.push({ response: 1, checkboxChecked: true }, { response: 1, checkboxChecked: true });
    const first = await invoke('ipcShowDialog', OPTIONS);
    const second = await invoke('ipcShowErrorBox', OPTIONS);
    expect(first).toEqual({ response: 1, checkboxChecked: true });
    expect(second).toEqual(first);
    expect(shownMessageBoxes.map((b) => b.options)).toEqual([OPTIONS, OPTIONS]);
  });

  it('passes on only the message-box fields, and refuses a field of the wrong type', async () => {
    shownMessageBoxes.length = 0;
    // Only message and buttons come out the other side. The icon, window, signal and text width
    // are dropped silently, while a known field with a bad value, as in the calls below, fails the
    // whole request.
    await invoke('ipcShowDialog', { message: 'Hi', icon: '/etc/passwd', window: { id: 1 }, signal: {}, textWidth: 900, buttons: ['OK'] });
    expect(shownMessageBoxes[0]!.options).toEqual({ message: 'Hi', buttons: ['OK'] });
    expect(await failureOf('ipcShowDialog', { message: 'Hi', buttons: 'OK' })).toContain('Invalid dialog option: buttons');
    // The type is text, as it should be, but not one of the accepted words, so the check covers
    // the value as well as its JavaScript type.
    expect(await failureOf('ipcShowDialog', { message: 'Hi', type: 'fancy' })).toContain('Invalid dialog option: type');
    expect(await failureOf('ipcShowErrorBox', 'just text')).toContain('Invalid dialog options');
  });

  it('shows the chooser with the chooser fields only and answers its record', async () => {
    desktop.openDialogAnswers.push({ canceled: false, filePaths: ['/Users/ana/Library'] });
    const answer = await invoke('ipcShowOpenDialog', {
      title: 'Choose the library',
      defaultPath: '/Users/ana',
      properties: ['openDirectory', 'createDirectory'],
      filters: [{ name: 'Libraries', extensions: ['lib'] }],
      securityScopedBookmarks: true,
    });
    expect(answer).toEqual({ canceled: false, filePaths: ['/Users/ana/Library'] });
    expect(desktop.shownOpenDialogs.at(-1)).toEqual({
      title: 'Choose the library',
      defaultPath: '/Users/ana',
      properties: ['openDirectory', 'createDirectory'],
      filters: [{ name: 'Libraries', extensions: ['lib'] }],
    });
    // An empty options object is accepted, so no field is required. With no answer queued for this
    // second call, the chooser reports a cancel with no paths.
    expect(await invoke('ipcShowOpenDialog', {})).toEqual({ canceled: true, filePaths: [] });
    // One unknown entry is enough to refuse the list, even though "openFile" beside it is not the
    // one at fault.
    expect(await failureOf('ipcShowOpenDialog', { properties: ['openFile', 'everything'] })).toContain('Invalid dialog option: properties');
  });
});

describe('external addresses', () => {
  it.each(['https://portal.example.invalid/account?token=abc', 'x-apple.systempreferences:com.apple.preference.security?Privacy_AllFiles'])('opens %s', async (address) => {
    fakeRuntime.openedExternal.length = 0;
    expect(await invoke('ipcOpenExternalSite', address)).toBeUndefined();
    expect(fakeRuntime.openedExternal).toEqual([address]);
  });

  // The second column is the exact log line. The upper-case address is refused although its scheme
  // is https once normalised, and the log shows the normalised form. The text after a question
  // mark is replaced by "redacted", and long addresses are cut: the long ftp row keeps its first
  // 40 characters, up to "/long/p", and then gets three dots.
  it.each([
    ['http://portal.example.invalid/', '[IPC] open-external-site: blocked disallowed URL scheme: http://portal.example.invalid/'],
    ['HTTPS://portal.example.invalid/', '[IPC] open-external-site: blocked disallowed URL scheme: https://portal.example.invalid/'],
    ['file:///etc/passwd', '[IPC] open-external-site: blocked disallowed URL scheme: file:///etc/passwd'],
    ['javascript:alert(1)', '[IPC] open-external-site: blocked disallowed URL scheme: javascript:alert(1)'],
    ['ftp://a.example.invalid/some/very/long/path?secret=1', '[IPC] open-external-site: blocked disallowed URL scheme: ftp://a.example.invalid/some/very/long/p...'],
    ['ftp://h.invalid/?token=abc', '[IPC] open-external-site: blocked disallowed URL scheme: ftp://h.invalid/?redacted'],
    [42, '[IPC] open-external-site: rejected non-string URL'],
  ])('refuses %s without failing, to the log only', async (address, line) => {
    fakeRuntime.openedExternal.length = 0;
    const stderr = vi.spyOn(process.stderr, 'write');
    expect(await invoke('ipcOpenExternalSite', address)).toBeUndefined();
    expect(fakeRuntime.openedExternal).toEqual([]);
    // Comparing the whole list means exactly one line was logged, which works because the log is
    // emptied before each test. The call itself resolves, so the page gets no sign of the refusal.
    expect(loggedLines.map((l) => l.text)).toEqual([line]);
    expect(stderr).not.toHaveBeenCalled();
  });
});

describe('native drag', () => {
  // A bare file name, and deliberately not the asset's own name: the copy below exists only in the
  // temporary application folder, so finding it proves where the icon is looked up.
  const ICON = 'zuva-icon-for-drag.png';
  let file: string;

  // This runs after the outer setup, so the temporary folder is already known. The application
  // folder created here is the one the runtime's application path is set to before each test.
  beforeAll(() => {
    fs.mkdirSync(path.join(root, 'app'), { recursive: true });
    // A real image: macOS refuses a drag whose icon decodes to nothing.
    fs.copyFileSync(path.resolve(__dirname, '..', '..', 'app', 'assets', 'zuva-icon.png'), path.join(root, 'app', ICON));
    file = path.join(root, 'Products', 'Tessik.vst3');
    fs.mkdirSync(path.dirname(file));
    fs.writeFileSync(file, 'plug-in');
  });

  beforeEach(() => {
    win.webContents.drags.length = 0;
    other.webContents.drags.length = 0;
  });

  it('drags the file with the icon from the application folder, from the calling page, and ends at once', async () => {
    win.focus();
    // The path is padded with two spaces on both sides and must arrive trimmed. This call comes
    // from the main page, so the drag has to be recorded on the main window; the next test calls
    // from the other page and finds its drag there.
    expect(await ipcMain.driveInvoke(mainPage(), 'ipcStartNativeDrag', `  ${file}  `, ICON)).toBeUndefined();
    expect(win.isFocused()).toBe(false);
    expect(win.webContents.drags).toHaveLength(1);
    const drag = win.webContents.drags[0]!;
    expect(drag.file).toBe(file);
    expect(asElectron<FakeNativeImage>(drag.icon as object).sourcePath).toBe(path.join(root, 'app', ICON));
    // The end event follows on the next turn, before any drop.
    expect(win.webContents.sentOn(EVENTS.endNativeDrag.channel)).toEqual([]);
    await new Promise((resolve) => setImmediate(resolve));
    // The outer list holds one message and the inner list its arguments: the event was sent once,
    // with none.
    expect(win.webContents.sentOn(EVENTS.endNativeDrag.channel)).toEqual([[]]);
  });

  it('drags an application bundle on macOS', async () => {
    // On disk a bundle is a folder, which a plain file check would refuse; macOS mode, set before
    // each test, is what lets it pass. The folder stays in place and is used again by the last
    // test of this block.
    const bundle = path.join(root, 'Applications', 'Elvane.app');
    fs.mkdirSync(path.join(bundle, 'Contents'), { recursive: true });
    await invoke('ipcStartNativeDrag', bundle, ICON);
    expect(other.webContents.drags.map((d) => d.file)).toEqual([bundle]);
  });

  it('accepts ipcEndNativeDrag and changes nothing', () => {
    ipcMain.driveSend(mainPage(), 'ipcEndNativeDrag');
    expect(loggedLines).toEqual([]);
  });

  // The arguments are functions because the table is built while tests are being collected, before
  // the setup has filled in the file path and the temporary folder. A plain array would capture
  // undefined values.
  it.each([
    { label: 'an icon that climbs to the parent folder', args: () => [file, '../secret.png'], message: 'Invalid icon path' },
    { label: 'an icon with a slash', args: () => [file, 'sub/icon.png'], message: 'Invalid icon path' },
    { label: 'an icon with a backslash', args: () => [file, 'sub\\icon.png'], message: 'Invalid icon path' },
    { label: 'an icon that is not text', args: () => [file, 7], message: 'Invalid icon path' },
    { label: 'a blank file path', args: () => ['   ', ICON], message: 'Invalid file path' },
    { label: 'no file path', args: () => [undefined, ICON], message: 'Invalid file path' },
    { label: 'a file that does not exist', args: () => [path.join(root, 'missing.vst3'), ICON], message: DRAG_FILE_MISSING_MESSAGE },
    { label: 'a folder', args: () => [path.join(root, 'Products'), ICON], message: DRAG_FILE_NOT_REGULAR_MESSAGE },
    { label: 'the credentials file', args: () => [path.join(fakeRuntime.paths.userData!, 'credentials.json'), ICON], message: DRAG_FILE_PRIVATE_MESSAGE },
    { label: 'a state file reached through a link', args: () => [path.join(root, 'Products', 'state-link.json'), ICON], message: DRAG_FILE_PRIVATE_MESSAGE },
  ])('refuses $label', async ({ args, message }) => {
    fs.writeFileSync(path.join(fakeRuntime.paths.userData!, 'credentials.json'), '{}');
    fs.writeFileSync(path.join(fakeRuntime.paths.userData!, 'state.json'), '{}');
    // Creating a link fails when one is already there, and this body runs once for each row, so
    // the old link is removed first. The force option covers the first row, when there is nothing
    // to remove.
    fs.rmSync(path.join(root, 'Products', 'state-link.json'), { force: true });
    // The link itself sits outside the user data folder and only its destination is inside.
    // Comparing the path as given would miss it, so the handler has to follow the link before it
    // decides.
    fs.symlinkSync(path.join(fakeRuntime.paths.userData!, 'state.json'), path.join(root, 'Products', 'state-link.json'));
    expect(await failureOf('ipcStartNativeDrag', ...args())).toContain(message);
    expect(other.webContents.drags).toEqual([]);
    expect(other.webContents.sentOn(EVENTS.endNativeDrag.channel)).toEqual([]);
  });

  it('refuses a folder named like an application bundle off macOS', async () => {
    setPlatformModeForTests({ platform: 'linux', packaged: true });
    const bundle = path.join(root, 'Applications', 'Elvane.app');
    expect(await failureOf('ipcStartNativeDrag', bundle, ICON)).toContain(DRAG_FILE_NOT_REGULAR_MESSAGE);
  });
});

describe('app context, screen and clipboard', () => {
  it('answers the app context', async () => {
    // The platform and packaged flag in the answer come from this setting and not from the machine
    // running the test.
    setPlatformModeForTests({ platform: 'win32', packaged: false });
    expect(await invoke('ipcGetAppContext')).toEqual({
      version: fakeRuntime.version,
      platform: 'win32',
      path: path.join(root, 'app'),
      name: 'Dravin Quorvel Audio Zezuvu',
      isPackaged: false,
    });
  });

  it('answers the primary display in physical pixels, unrounded', async () => {
    // The width is 1367 × 1.5 = 2050.5, and the half pixel is kept. The expected height of 1152 is
    // 768 × 1.5, so it is not taken from the work area, whose 728 would give 1092.
    fakeRuntime.primaryWorkArea = { x: 0, y: 0, width: 1367, height: 728 };
    desktop.scaleFactor = 1.5;
    expect(await invoke('ipcGetScreenResolution')).toEqual({ width: 2050.5, height: 1152 });
  });

  it('writes text to the clipboard in the envelope and refuses anything else', async () => {
    expect(await invoke('clipboardWriteText', 'serial 1234')).toEqual({ ok: true, value: true });
    expect(desktop.clipboardText).toBe('serial 1234');
    // Unlike the window and dialog calls, a refusal here resolves with ok set to false instead of
    // rejecting, so the result is read directly. The last assertion shows that the number was not
    // written, not even converted to text.
    const refused = (await invoke('clipboardWriteText', 1234)) as { ok: boolean; error: { message: string } };
    expect(refused.ok).toBe(false);
    expect(refused.error.message).toBe('Invalid clipboard text');
    expect(desktop.clipboardWrites).toEqual(['serial 1234']);
  });
});
