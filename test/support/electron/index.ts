/**
 * The Electron runtime as the shell's tests see it. `electron` resolves here in tests (see
 * vitest.config.mts); every object is a typed subset of Electron's own interface, and the
 * `drive…` methods play the part of the OS, the user or the page.
 */
import { app } from './app';
import { autoUpdater } from './autoUpdater';
import { resetDesktopState } from './desktop';
import { resetIpc } from './ipc';
import { CLOSE_DIALOG, dialogAnswers, Notification, powerMonitor, shownMessageBoxes } from './misc';
import { Tray } from './presence';
import { resetSessions, defaultSession } from './session';
import { resetRuntimeState, runtime } from './state';
import { FakeBrowserWindow, FakeWebContents, FakeWebFrameMain } from './window';

export { app } from './app';
export { autoUpdater } from './autoUpdater';
export { ipcMain } from './ipc';
export { net, Notification, powerMonitor, safeStorage, screen } from './misc';
export { clipboard, desktop, dialog, readFakeShortcut, shell, writeFakeShortcut } from './desktop';
export { FakeMenu, FakeNativeImage, Menu, nativeImage, Tray } from './presence';
export { session } from './session';
export { FakeBrowserWindow as BrowserWindow, FakeWebContents, FakeWebFrameMain } from './window';
export { runtime as fakeRuntime } from './state';
export { CLOSE_DIALOG, dialogAnswers, shownMessageBoxes };

export const protocol = defaultSession.protocol;

/** Back to a freshly started process: no windows, no handlers, nothing ready. */
export function resetElectronFake(): void {
  for (const win of runtime.windows) win.removeAllListeners();
  resetRuntimeState();
  resetIpc();
  resetDesktopState();
  resetSessions();
  app.resetApp();
  autoUpdater.resetAutoUpdater();
  dialogAnswers.length = 0;
  shownMessageBoxes.length = 0;
  Notification.instances.length = 0;
  powerMonitor.removeAllListeners();
  Tray.instances.length = 0;
}

/** A sender for IPC drivers: the top frame of `contents` showing `url`, or a frame nested in it. */
export function senderAt(contents: FakeWebContents, url: string, nested = false): { contents: FakeWebContents; frame: FakeWebFrameMain } {
  if (!nested) {
    contents.mainFrame.url = url;
    return { contents, frame: contents.mainFrame };
  }
  return { contents, frame: contents.addChildFrame(url) };
}

/** Lets the runtime's later turns run (a window's "closed" after close(), a load's end). */
export async function settleElectron(turns = 10): Promise<void> {
  for (let i = 0; i < turns; i++) await Promise.resolve();
}

export function allWindows(): FakeBrowserWindow[] {
  return FakeBrowserWindow.getAllWindows();
}
