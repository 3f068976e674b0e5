import { EventEmitter } from 'node:events';
import { fakeEvent } from './event';
import { runtime } from './state';
import { FakeBrowserWindow, quitInProgress, webContentsCreatedHook, windowAllClosedHook } from './window';

type AppFields =
  | 'quit'
  | 'exit'
  | 'relaunch'
  | 'focus'
  | 'requestSingleInstanceLock'
  | 'hasSingleInstanceLock'
  | 'setAppUserModelId'
  | 'setAsDefaultProtocolClient'
  | 'whenReady'
  | 'isReady'
  | 'getPath'
  | 'getVersion'
  | 'getName'
  | 'getLoginItemSettings'
  | 'setLoginItemSettings';

class FakeDock implements Pick<Electron.Dock, 'hide' | 'show' | 'isVisible' | 'setIcon' | 'setBadge'> {
  badge = '';
  hide(): void {
    runtime.dockHideCalls++;
    runtime.dockVisible = false;
  }
  async show(): Promise<void> {
    runtime.dockShowCalls++;
    runtime.dockVisible = true;
  }
  isVisible(): boolean {
    return runtime.dockVisible;
  }
  setIcon(): void {}
  setBadge(text: string): void {
    this.badge = text;
  }
}

/**
 * The application object. Event order follows Electron: quit() emits "before-quit" (which may
 * be cancelled), closes every window (each "close" may be cancelled, which stops the quit), and
 * only then "will-quit" and "quit"; during a quit "window-all-closed" is not emitted.
 */
export class FakeApp extends EventEmitter implements Pick<Electron.App, AppFields> {
  __trayForceQuit?: boolean;
  dock: FakeDock = new FakeDock();
  private readyWaiters: Array<() => void> = [];

  get isPackaged(): boolean {
    return runtime.packaged;
  }

  quit(): void {
    runtime.quitCalls++;
    const before = fakeEvent({});
    this.emit('before-quit', before);
    if (before.defaultPrevented) return;
    quitInProgress.active = true;
    try {
      for (const win of FakeBrowserWindow.getAllWindows()) win.close();
    } finally {
      quitInProgress.active = false;
    }
    if (FakeBrowserWindow.getAllWindows().length > 0) return;
    const willQuit = fakeEvent({});
    this.emit('will-quit', willQuit);
    if (willQuit.defaultPrevented) return;
    runtime.quitted = true;
    this.emit('quit', fakeEvent({}), 0);
  }

  exit(exitCode = 0): void {
    runtime.exitCode = exitCode;
    runtime.quitted = true;
  }

  relaunch(options?: Electron.RelaunchOptions): void {
    runtime.relaunchCalls.push({ args: options?.args, execPath: options?.execPath });
  }

  focus(): void {}

  requestSingleInstanceLock(): boolean {
    runtime.lockRequested++;
    return !runtime.otherInstanceHoldsLock;
  }

  hasSingleInstanceLock(): boolean {
    return runtime.lockRequested > 0 && !runtime.otherInstanceHoldsLock;
  }

  setAppUserModelId(id: string): void {
    runtime.appUserModelId = id;
  }

  setAsDefaultProtocolClient(protocol: string, path?: string, args?: string[]): boolean {
    runtime.protocolClients.push({ protocol, path, args });
    return true;
  }

  whenReady(): Promise<void> {
    if (runtime.ready) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  isReady(): boolean {
    return runtime.ready;
  }

  getPath(name: string): string {
    const value = runtime.paths[name];
    if (!value) throw new Error(`Failed to get '${name}' path`);
    return value;
  }

  getVersion(): string {
    return runtime.version;
  }

  getName(): string {
    return runtime.name;
  }

  getLoginItemSettings(): Electron.LoginItemSettings {
    return { ...runtime.loginItemSettings };
  }

  setLoginItemSettings(settings: Electron.Settings): void {
    runtime.loginItemWrites.push(settings);
    runtime.loginItemSettings.openAtLogin = Boolean(settings.openAtLogin);
    runtime.loginItemSettings.status = settings.openAtLogin ? runtime.loginItemStatusWhenEnabled : 'not-registered';
  }

  // ---- drivers -------------------------------------------------------------

  /** The runtime becomes ready: "ready" listeners run, then whenReady() settles. */
  driveReady(): void {
    if (runtime.ready) return;
    runtime.ready = true;
    this.emit('ready', fakeEvent({}), {});
    const waiters = this.readyWaiters.splice(0);
    for (const resolve of waiters) resolve();
  }

  /** Another launch was attempted; this instance receives its command line. */
  driveSecondInstance(argv: string[], workingDirectory = process.cwd()): void {
    this.emit('second-instance', fakeEvent({}), argv, workingDirectory, {});
  }

  /** macOS asks the app to open a URL; answers whether the app marked it handled. */
  driveOpenUrl(url: string): boolean {
    const event = fakeEvent({});
    this.emit('open-url', event, url);
    return event.defaultPrevented;
  }

  driveActivate(hasVisibleWindows = FakeBrowserWindow.getAllWindows().some((w) => w.isVisible())): void {
    this.emit('activate', fakeEvent({}), hasVisibleWindows);
  }

  /** A page was created somewhere in the app. */
  driveWebContentsCreated(contents: EventEmitter): void {
    this.emit('web-contents-created', fakeEvent({}), contents);
  }

  resetApp(): void {
    this.removeAllListeners();
    this.readyWaiters = [];
    this.__trayForceQuit = undefined;
    this.dock = new FakeDock();
  }
}

export const app = new FakeApp();

// Closing the last window outside a quit: Electron emits "window-all-closed", and with no
// listener for it the application quits by itself.
windowAllClosedHook.emit = () => {
  if (app.listenerCount('window-all-closed') === 0) app.quit();
  else app.emit('window-all-closed', fakeEvent({}));
};

webContentsCreatedHook.emit = (contents) => {
  app.emit('web-contents-created', fakeEvent({}), contents);
};
