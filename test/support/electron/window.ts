import { EventEmitter } from 'node:events';
import { fakeEvent } from './event';
import { runtime } from './state';
import { defaultSession, type FakeSession } from './session';

// `top`, `parent` and `frames` have Electron's shape but point at fake frames.
type FrameFields = 'url' | 'processId' | 'routingId' | 'isDestroyed';

/** A frame of a page: the top frame is its own `top`; nested frames point at the top frame. */
export class FakeWebFrameMain extends EventEmitter implements Pick<Electron.WebFrameMain, FrameFields> {
  url: string;
  top: FakeWebFrameMain | null;
  parent: FakeWebFrameMain | null;
  frames: FakeWebFrameMain[] = [];
  processId = 1;
  routingId: number;
  private destroyed = false;
  private static nextRoutingId = 1;

  constructor(url: string, parent: FakeWebFrameMain | null = null) {
    super();
    this.url = url;
    this.parent = parent;
    this.top = parent ? (parent.top ?? parent) : this;
    this.routingId = FakeWebFrameMain.nextRoutingId++;
    if (parent) parent.frames.push(this);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  destroyFrame(): void {
    this.destroyed = true;
  }
}

export interface SentMessage {
  channel: string;
  args: unknown[];
}

type WebContentsFields =
  | 'id'
  | 'send'
  | 'loadURL'
  | 'getURL'
  | 'reload'
  | 'isDestroyed'
  | 'isLoading'
  | 'setWindowOpenHandler'
  | 'openDevTools'
  | 'executeJavaScript'
  | 'getOSProcessId';

export type LoadOutcome = { ok: true } | { ok: false; errorCode: number; errorDescription: string };

/** A page. Loads resolve at once unless the driver queued another outcome. */
export class FakeWebContents extends EventEmitter implements Pick<Electron.WebContents, WebContentsFields> {
  readonly id = runtime.nextWebContentsId++;
  readonly session: FakeSession = defaultSession;
  mainFrame: FakeWebFrameMain = new FakeWebFrameMain('');
  sent: SentMessage[] = [];
  loadedUrls: string[] = [];
  devToolsOpened = 0;
  scripts: string[] = [];
  loadOutcomes: LoadOutcome[] = [];
  scriptResult: (code: string) => unknown = () => undefined;
  private windowOpenHandler: ((details: Electron.HandlerDetails) => Electron.WindowOpenHandlerResponse) | null = null;
  private destroyed = false;
  private loading = false;
  readonly webPreferences: Electron.WebPreferences;

  constructor(webPreferences: Electron.WebPreferences = {}) {
    super();
    this.webPreferences = webPreferences;
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
    this.sent.push({ channel, args });
  }

  async loadURL(url: string): Promise<void> {
    this.loadedUrls.push(url);
    this.loading = true;
    const outcome = this.loadOutcomes.shift() ?? { ok: true };
    await Promise.resolve();
    this.loading = false;
    if (!outcome.ok) {
      this.emit('did-fail-load', fakeEvent({}), outcome.errorCode, outcome.errorDescription, url, true);
      throw Object.assign(new Error(`ERR_FAILED (${outcome.errorCode}) loading '${url}'`), {
        code: 'ERR_FAILED',
        errno: outcome.errorCode,
        url,
      });
    }
    this.mainFrame = new FakeWebFrameMain(url);
    this.emit('did-finish-load', fakeEvent({}));
  }

  getURL(): string {
    return this.mainFrame.url;
  }

  reload(): void {
    this.emit('did-start-loading', fakeEvent({}));
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isLoading(): boolean {
    return this.loading;
  }

  setWindowOpenHandler(handler: (details: Electron.HandlerDetails) => Electron.WindowOpenHandlerResponse): void {
    this.windowOpenHandler = handler;
  }

  openDevTools(): void {
    this.devToolsOpened++;
  }

  async executeJavaScript(code: string): Promise<unknown> {
    this.scripts.push(code);
    return this.scriptResult(code);
  }

  getOSProcessId(): number {
    return 4242;
  }

  destroyContents(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit('destroyed');
  }

  // ---- drivers -------------------------------------------------------------

  /** The page asks to navigate its main frame; answers whether the navigation went ahead. */
  driveNavigate(url: string): boolean {
    const event = fakeEvent({ url, isSameDocument: false, isMainFrame: true, frame: this.mainFrame });
    this.emit('will-navigate', event, url, false, true);
    if (!event.defaultPrevented) this.mainFrame.url = url;
    return !event.defaultPrevented;
  }

  /** The page asks for a new window (window.open / target=_blank). */
  driveWindowOpen(url: string): Electron.WindowOpenHandlerResponse {
    if (!this.windowOpenHandler) return { action: 'allow' };
    return this.windowOpenHandler({
      url,
      frameName: '',
      features: '',
      disposition: 'foreground-tab',
      referrer: { url: '', policy: 'default' },
    });
  }

  /** The page tries to attach a <webview>; answers whether it was allowed. */
  driveAttachWebview(src = 'https://example.invalid/'): boolean {
    const event = fakeEvent({});
    this.emit('will-attach-webview', event, {}, { src });
    return !event.defaultPrevented;
  }

  driveRenderProcessGone(details: Electron.RenderProcessGoneDetails): void {
    this.emit('render-process-gone', fakeEvent({}), details);
  }

  /** A nested frame inside the current page, for sender-check tests. */
  addChildFrame(url: string): FakeWebFrameMain {
    return new FakeWebFrameMain(url, this.mainFrame);
  }

  sentOn(channel: string): unknown[][] {
    return this.sent.filter((m) => m.channel === channel).map((m) => m.args);
  }
}

type WindowFields =
  | 'id'
  | 'show'
  | 'hide'
  | 'focus'
  | 'close'
  | 'destroy'
  | 'isVisible'
  | 'isMinimized'
  | 'isMaximized'
  | 'isDestroyed'
  | 'isFocused'
  | 'minimize'
  | 'maximize'
  | 'unmaximize'
  | 'restore'
  | 'getBounds'
  | 'setBounds'
  | 'center'
  | 'setMinimumSize'
  | 'getMinimumSize';

export class FakeBrowserWindow extends EventEmitter implements Pick<Electron.BrowserWindow, WindowFields> {
  readonly id = runtime.nextWindowId++;
  readonly options: Electron.BrowserWindowConstructorOptions;
  readonly webContents: FakeWebContents;
  private visible = false;
  private minimized = false;
  private maximized = false;
  private focused = false;
  private destroyed = false;
  private bounds: Electron.Rectangle;
  private minimumSize: [number, number];

  static getAllWindows(): FakeBrowserWindow[] {
    return runtime.windows.filter((w) => !w.isDestroyed());
  }

  static getFocusedWindow(): FakeBrowserWindow | null {
    return runtime.windows.find((w) => !w.isDestroyed() && w.isFocused()) ?? null;
  }

  static fromWebContents(contents: { id: number }): FakeBrowserWindow | null {
    return runtime.windows.find((w) => !w.isDestroyed() && w.webContents.id === contents.id) ?? null;
  }

  constructor(options: Electron.BrowserWindowConstructorOptions = {}) {
    super();
    if (!runtime.ready) throw new Error('Cannot create BrowserWindow before app is ready');
    this.options = options;
    this.webContents = new FakeWebContents(options.webPreferences ?? {});
    webContentsCreatedHook.emit(this.webContents);
    const width = options.width ?? 800;
    const height = options.height ?? 600;
    const area = runtime.primaryWorkArea;
    this.bounds = options.center
      ? { x: area.x + Math.round((area.width - width) / 2), y: area.y + Math.round((area.height - height) / 2), width, height }
      : { x: options.x ?? 0, y: options.y ?? 0, width, height };
    this.minimumSize = [options.minWidth ?? 0, options.minHeight ?? 0];
    runtime.windows.push(this);
    if (options.show !== false) this.show();
  }

  show(): void {
    if (this.destroyed) return;
    const wasVisible = this.visible;
    this.visible = true;
    this.focused = true;
    if (this.minimized) {
      this.minimized = false;
      this.emit('restore');
    }
    // Showing a window that is already visible emits nothing.
    if (!wasVisible) this.emit('show');
  }

  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    this.focused = false;
    this.emit('hide');
  }

  focus(): void {
    if (this.destroyed) return;
    this.focused = true;
    this.emit('focus');
  }

  /** Asks to close; listeners of "close" may cancel with preventDefault. */
  close(): void {
    if (this.destroyed) return;
    const event = fakeEvent({});
    this.emit('close', event);
    if (event.defaultPrevented) return;
    this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.webContents.destroyContents();
    this.emit('closed');
    const remaining = FakeBrowserWindow.getAllWindows();
    if (remaining.length === 0 && !quitInProgress.active) {
      windowAllClosedHook.emit();
    }
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isMaximized(): boolean {
    return this.maximized;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isFocused(): boolean {
    return this.focused && !this.destroyed;
  }

  minimize(): void {
    if (this.destroyed || this.minimized) return;
    this.minimized = true;
    this.focused = false;
    this.emit('minimize');
  }

  maximize(): void {
    if (this.destroyed) return;
    this.maximized = true;
    this.visible = true;
    this.emit('maximize');
  }

  unmaximize(): void {
    if (this.destroyed || !this.maximized) return;
    this.maximized = false;
    this.emit('unmaximize');
  }

  restore(): void {
    if (this.destroyed) return;
    const wasMinimized = this.minimized;
    this.minimized = false;
    this.visible = true;
    if (wasMinimized) this.emit('restore');
  }

  getBounds(): Electron.Rectangle {
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Electron.Rectangle>): void {
    this.bounds = { ...this.bounds, ...bounds };
  }

  center(): void {
    const area = runtime.primaryWorkArea;
    this.bounds.x = area.x + Math.round((area.width - this.bounds.width) / 2);
    this.bounds.y = area.y + Math.round((area.height - this.bounds.height) / 2);
  }

  setMinimumSize(width: number, height: number): void {
    this.minimumSize = [width, height];
  }

  getMinimumSize(): number[] {
    return [...this.minimumSize];
  }
}

/** Set by the app fake: a quit in progress closes windows without "window-all-closed". */
export const quitInProgress = { active: false };
export const windowAllClosedHook = { emit: (): void => undefined };
export const webContentsCreatedHook = { emit: (_contents: FakeWebContents): void => undefined };
