import { EventEmitter } from 'node:events';
import { fakeEvent } from './event';
import { runtime } from './state';
import { FakeBrowserWindow, webContentsCreatedHook, windowAllClosedHook, windowCloseCancelledHook } from './window';

type AppFields =
  | 'quit'
  | 'exit'
  | 'relaunch'
  | 'focus'
  | 'hide'
  | 'show'
  | 'requestSingleInstanceLock'
  | 'hasSingleInstanceLock'
  | 'setAppUserModelId'
  | 'setAsDefaultProtocolClient'
  | 'whenReady'
  | 'isReady'
  | 'getPath'
  | 'getAppPath'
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
 * be cancelled), then asks every window to close; when the last one has closed, "will-quit"
 * (cancellable) and "quit" follow. A cancelled window close stops the quit, and while a quit
 * is under way a second quit() does nothing and "window-all-closed" is not emitted.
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
    if (runtime.quitting || runtime.quitted) return;
    const before = fakeEvent({});
    this.emit('before-quit', before);
    if (before.defaultPrevented) return;
    runtime.quitting = true;
    const windows = FakeBrowserWindow.getAllWindows();
    if (windows.length === 0) {
      this.notifyAndShutdown();
      return;
    }
    for (const win of windows) {
      if (!runtime.quitting) break;
      win.close();
    }
  }

  /**
   * The last window closed during a quit, or there was none (Browser::NotifyAndShutdown):
   * "will-quit" (cancellable), then "quit". Before ready both come inside the quit() call; the
   * process then ends once the runtime is up (see driveReady).
   */
  notifyAndShutdown(): void {
    if (runtime.quitted) return;
    const willQuit = fakeEvent({});
    this.emit('will-quit', willQuit);
    if (willQuit.defaultPrevented) {
      runtime.quitting = false;
      return;
    }
    this.shutdown();
  }

  /** Browser::Shutdown: "quit" with the exit code, once. */
  private shutdown(): void {
    if (runtime.quitted) return;
    runtime.quitted = true;
    runtime.quitting = true;
    if (!runtime.ready) runtime.shutdownBeforeReady = true;
    this.emit('quit', fakeEvent({}), runtime.exitCode ?? 0);
  }

  /**
   * Browser::ExitWithCode: every window is destroyed without being asked (each emits
   * "closed", none "close"), then "quit" with the code; no "before-quit", "will-quit" or
   * "window-all-closed". Before ready the process ends at once, with no events.
   */
  exit(exitCode = 0): void {
    runtime.exitCode = exitCode;
    if (!runtime.ready) {
      runtime.quitted = true;
      runtime.shutdownBeforeReady = true;
      return;
    }
    if (runtime.quitted) return;
    runtime.quitting = true;
    runtime.exiting = true;
    const windows = FakeBrowserWindow.getAllWindows();
    if (windows.length === 0) this.shutdown();
    else for (const win of windows) win.destroy();
  }

  /** The last window went away while exiting. */
  afterExitClosedWindows(): void {
    this.shutdown();
  }

  relaunch(options?: Electron.RelaunchOptions): void {
    runtime.relaunchCalls.push({ args: options?.args, execPath: options?.execPath });
  }

  focus(): void {}

  private hiddenWithApp: FakeBrowserWindow[] = [];

  /** macOS: every window of the application leaves the screen without being minimised, until show(). */
  hide(): void {
    if (runtime.platform !== 'darwin') return;
    for (const win of FakeBrowserWindow.getAllWindows()) {
      if (!win.isVisible()) continue;
      this.hiddenWithApp.push(win);
      win.hide();
    }
  }

  /** macOS: the windows hidden with the application come back. */
  show(): void {
    if (runtime.platform !== 'darwin') return;
    for (const win of this.hiddenWithApp.splice(0)) if (!win.isDestroyed()) win.show();
  }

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
    // `exe` is always known: the running executable.
    const value = runtime.paths[name] ?? (name === 'exe' ? runtime.execPath : undefined);
    if (!value) throw new Error(`Failed to get '${name}' path`);
    return value;
  }

  getAppPath(): string {
    return runtime.appPath;
  }

  getVersion(): string {
    return runtime.version;
  }

  getName(): string {
    return runtime.name;
  }

  /**
   * Windows (shell/browser/browser_win.cc GetLoginItemSettings): `openAtLogin` compares the Run
   * entry named by the AppUserModelId with the command line of `options.path` (default the
   * executable) and `options.args`; `launchItems` are the entries of any name whose program is
   * that executable (compared without case), and `executableWillLaunchAtLogin` says whether one
   * of them is enabled, whatever its arguments. macOS reports the registration with its status,
   * which can be "requires-approval" (electron.d.ts App.getLoginItemSettings, LoginItemSettings).
   */
  getLoginItemSettings(options: Electron.LoginItemSettingsOptions = {}): Electron.LoginItemSettings {
    const base = { ...runtime.loginItemSettings };
    if (runtime.platform === 'win32') {
      const path = options.path ?? runtime.execPath;
      const args = options.args ?? [];
      const named = runtime.loginEntries.find((e) => e.name === this.appUserModelId());
      const items = runtime.loginEntries.filter((e) => e.path.toLowerCase() === path.toLowerCase());
      return {
        ...base,
        openAtLogin: named !== undefined && named.path === path && sameArgs(named.args, args),
        executableWillLaunchAtLogin: items.some((e) => e.enabled),
        launchItems: items.map((e) => ({ ...e, args: [...e.args] })),
      };
    }
    return base;
  }

  /** Windows: the Run entry is named `settings.name`, by default the AppUserModelId (Browser::SetLoginItemSettings). */
  setLoginItemSettings(settings: Electron.Settings): void {
    runtime.loginItemWrites.push(settings);
    if (runtime.platform === 'win32') {
      const name = settings.name || this.appUserModelId();
      runtime.loginEntries = runtime.loginEntries.filter((e) => e.name !== name);
      if (settings.openAtLogin) {
        runtime.loginEntries.push({ name, path: settings.path ?? runtime.execPath, args: [...(settings.args ?? [])], scope: 'user', enabled: settings.enabled ?? true });
      }
      return;
    }
    runtime.loginItemSettings.openAtLogin = Boolean(settings.openAtLogin);
    runtime.loginItemSettings.status = settings.openAtLogin ? runtime.loginItemStatusWhenEnabled : 'not-registered';
  }

  /** The AppUserModelId: the one set, else "electron.app.<name>" (shell/common/application_info_win.cc). */
  private appUserModelId(): string {
    return runtime.appUserModelId ?? `electron.app.${runtime.name}`;
  }

  // ---- drivers -------------------------------------------------------------

  /**
   * The runtime becomes ready: "ready" listeners run, then whenReady() settles. After a quit()
   * before ready, Windows still emits "ready" and then ends; macOS ends without it.
   */
  driveReady(): void {
    if (runtime.ready) return;
    if (runtime.shutdownBeforeReady && runtime.platform === 'darwin') return;
    runtime.ready = true;
    this.emit('ready', fakeEvent({}), {});
    for (const resolve of this.readyWaiters.splice(0)) resolve();
  }

  /** Another launch was attempted; this instance receives its command line (only once ready). */
  driveSecondInstance(argv: string[], workingDirectory = process.cwd()): void {
    if (!runtime.ready) throw new Error('second-instance is only emitted after ready');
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

function sameArgs(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((value, i) => value === b[i]);
}

export const app = new FakeApp();

// Closing the last window outside a quit: Electron emits "window-all-closed", and with no
// listener for it the application quits by itself.
windowAllClosedHook.emit = () => {
  if (runtime.exiting) app.afterExitClosedWindows();
  else if (runtime.quitting) app.notifyAndShutdown();
  else if (app.listenerCount('window-all-closed') === 0) app.quit();
  else app.emit('window-all-closed', fakeEvent({}));
};

windowCloseCancelledHook.emit = () => {
  runtime.quitting = false;
};

webContentsCreatedHook.emit = (contents) => {
  app.emit('web-contents-created', fakeEvent({}), contents);
};
