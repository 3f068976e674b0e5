import { EventEmitter } from 'node:events';
import { fakeEvent } from './event';
import { runtime } from './state';
import { defaultSession, session as sessions, type FakeSession } from './session';
import { createPageWorld, runPageScript } from './pageWorld';
import type vm from 'node:vm';

// `top`, `parent` and `frames` have Electron's shape but point at fake frames.
type FrameFields = 'url' | 'processId' | 'routingId' | 'isDestroyed';

export const DISPOSED_FRAME_MESSAGE = 'Render frame was disposed before WebFrameMain could be accessed';
export const DESTROYED_MESSAGE = 'Object has been destroyed';

/** What a method of a destroyed window or web contents throws (electron.d.ts: `isDestroyed`). */
export function destroyedError(): TypeError {
  return new TypeError(DESTROYED_MESSAGE);
}

/**
 * A frame of a page: the top frame is its own `top`; nested frames point at the top frame.
 * A disposed frame (its page navigated or went away) throws when read, as WebFrameMain does.
 */
export class FakeWebFrameMain extends EventEmitter implements Pick<Electron.WebFrameMain, FrameFields> {
  private currentUrl: string;
  private readonly topFrame: FakeWebFrameMain;
  parent: FakeWebFrameMain | null;
  frames: FakeWebFrameMain[] = [];
  processId = 1;
  routingId: number;
  private destroyed = false;
  private static nextRoutingId = 1;

  constructor(url: string, parent: FakeWebFrameMain | null = null) {
    super();
    this.currentUrl = url;
    this.parent = parent;
    this.topFrame = parent ? parent.topFrame : this;
    this.routingId = FakeWebFrameMain.nextRoutingId++;
    if (parent) parent.frames.push(this);
  }

  get url(): string {
    if (this.destroyed) throw new Error(DISPOSED_FRAME_MESSAGE);
    return this.currentUrl;
  }

  /** Driver: the frame now shows `url` (a same-document change). */
  set url(url: string) {
    this.currentUrl = url;
  }

  get top(): FakeWebFrameMain | null {
    if (this.destroyed) throw new Error(DISPOSED_FRAME_MESSAGE);
    return this.topFrame;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** Driver: the frame goes away, and every frame inside it. */
  destroyFrame(): void {
    this.destroyed = true;
    for (const child of this.frames) child.destroyFrame();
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
  | 'getOSProcessId'
  | 'startDrag';

type HistoryFields = 'canGoBack' | 'canGoForward' | 'goBack' | 'clear' | 'getActiveIndex' | 'getAllEntries' | 'length';

/**
 * A page's session history (docs: api/navigation-history): each committed main-frame load or
 * navigation adds an entry after the current one (dropping those ahead of it); going back
 * shows the previous entry, doing nothing where there is none; clear() leaves only the
 * current entry.
 */
export class FakeNavigationHistory implements Pick<Electron.NavigationHistory, HistoryFields> {
  readonly entries: string[] = [];
  private index = -1;

  constructor(private readonly contents: FakeWebContents) {}

  commit(url: string): void {
    this.entries.splice(this.index + 1);
    this.entries.push(url);
    this.index = this.entries.length - 1;
  }

  canGoBack(): boolean {
    this.contents.assertAlive();
    return this.index > 0;
  }

  canGoForward(): boolean {
    this.contents.assertAlive();
    return this.index < this.entries.length - 1;
  }

  clear(): void {
    this.contents.assertAlive();
    const current = this.entries[this.index];
    this.entries.splice(0, this.entries.length, ...(current === undefined ? [] : [current]));
    this.index = this.entries.length - 1;
  }

  getAllEntries(): Electron.NavigationEntry[] {
    this.contents.assertAlive();
    return this.entries.map((url) => ({ url, title: '' }));
  }

  goBack(): void {
    this.contents.assertAlive();
    if (this.index <= 0) return;
    this.index--;
    this.contents.showHistoryEntry(this.entries[this.index]!);
  }

  getActiveIndex(): number {
    this.contents.assertAlive();
    return this.index;
  }

  length(): number {
    this.contents.assertAlive();
    return this.entries.length;
  }
}

/**
 * How the next load ends: at once (ok or a failure with Chromium's code and description, such
 * as -105 "ERR_NAME_NOT_RESOLVED"), or `held` until `driveFinishLoad` (meanwhile another
 * main-frame navigation or the page's destruction ends it).
 */
export type LoadOutcome = ({ ok: true } | { ok: false; errorCode: number; errorDescription: string } | { held: true }) & {
  /** Only the load of exactly this URL takes the outcome (default: the next load). */
  url?: string;
};

/** Takes the first queued outcome meant for a load of `url`. */
export function takeLoadOutcome(queue: LoadOutcome[], url: string): LoadOutcome | undefined {
  const index = queue.findIndex((o) => o.url === undefined || o.url === url);
  return index < 0 ? undefined : queue.splice(index, 1)[0];
}

/** The error `loadURL` rejects with (lib/browser/api/web-contents.ts in Electron). */
export function loadError(errorCode: number, errorDescription: string, url: string): Error & { code: string; errno: number; url: string } {
  return Object.assign(new Error(`${errorDescription} (${errorCode}) loading '${url.slice(0, 2048)}'`), { errno: errorCode, code: errorDescription, url });
}

/** Schemes the browser itself loads. */
const BROWSER_SCHEMES = new Set(['http', 'https', 'file', 'data', 'about', 'blob', 'chrome', 'devtools']);

interface PendingLoad {
  url: string;
  settle(outcome: { ok: true } | { ok: false; errorCode: number; errorDescription: string; url: string }): void;
}

/** A page. Loads resolve on the next turn unless the driver queued another outcome. */
export class FakeWebContents extends EventEmitter implements Pick<Electron.WebContents, WebContentsFields> {
  readonly id = runtime.nextWebContentsId++;
  /** webPreferences.session, else the partition's session, else the default one (electron.d.ts WebPreferences.partition). */
  readonly session: FakeSession;
  private frame: FakeWebFrameMain = new FakeWebFrameMain('');
  sent: SentMessage[] = [];
  loadedUrls: string[] = [];
  devToolsOpened = 0;
  scripts: string[] = [];
  loadOutcomes: LoadOutcome[] = [];
  /**
   * Driver: answers scripts instead of the page (a test's stand-in page). When null, scripts
   * run in the page's main world (`pageWorld.ts`) with its origin's local storage.
   */
  scriptResult: ((code: string) => unknown) | null = null;
  /** Driver: the page is stuck; scripts given to it never finish. */
  scriptsStall = false;
  private world: vm.Context | null = null;
  private loadWaiters: Array<() => void> = [];
  /** Driver: the page's beforeunload handler cancels the next close. */
  beforeUnloadCancels = false;
  /** Windows opened by this page (allowed popups). */
  readonly createdWindows: FakeBrowserWindow[] = [];
  private windowOpenHandler: ((details: Electron.HandlerDetails) => Electron.WindowOpenHandlerResponse) | null = null;
  private destroyed = false;
  private readonly history = new FakeNavigationHistory(this);
  private pendingLoad: PendingLoad | null = null;
  readonly webPreferences: Electron.WebPreferences;

  constructor(webPreferences: Electron.WebPreferences = {}) {
    super();
    this.webPreferences = webPreferences;
    const given = webPreferences.session as unknown as FakeSession | undefined;
    this.session = given ?? (webPreferences.partition ? sessions.fromPartition(webPreferences.partition) : defaultSession);
  }

  private alive(): void {
    if (this.destroyed) throw destroyedError();
  }

  /** Throws as every method of a destroyed page does. */
  assertAlive(): void {
    this.alive();
  }

  get navigationHistory(): FakeNavigationHistory {
    this.alive();
    return this.history;
  }

  /** A history entry is shown again (going back): a main-frame navigation to it. */
  showHistoryEntry(url: string): void {
    this.pendingLoad?.settle({ ok: false, errorCode: -3, errorDescription: 'ERR_ABORTED', url });
    this.mainFrame = new FakeWebFrameMain(url);
    this.emit('did-start-loading', fakeEvent({}));
  }

  get mainFrame(): FakeWebFrameMain {
    this.alive();
    return this.frame;
  }

  /** Driver: replace the top frame (the old one and its children are disposed). */
  set mainFrame(frame: FakeWebFrameMain) {
    if (frame !== this.frame) this.frame.destroyFrame();
    this.frame = frame;
    this.world = null;
  }

  /** The frame of this page that `frame` still is, if any (what `senderFrame` looks up). */
  liveFrame(frame: FakeWebFrameMain | null): FakeWebFrameMain | null {
    if (!frame || this.destroyed || frame.isDestroyed()) return null;
    let top: FakeWebFrameMain | null = frame;
    while (top?.parent) top = top.parent;
    return top === this.frame ? frame : null;
  }

  send(channel: string, ...args: unknown[]): void {
    this.alive();
    let copied: unknown[];
    try {
      copied = structuredClone(args);
    } catch {
      throw new Error('An object could not be cloned.');
    }
    this.sent.push({ channel, args: copied });
  }

  /**
   * A main-frame load. The outcome a test queued for it wins; otherwise a URL on a scheme the
   * session's protocol handles is answered by that handler (a handler that throws fails the
   * load with ERR_UNEXPECTED, a `Response.error()` with ERR_FAILED: lib/browser/api/protocol.ts),
   * and any other load succeeds on the next turn.
   */
  loadURL(url: string): Promise<void> {
    this.alive();
    this.loadedUrls.push(url);
    // A new main-frame navigation aborts the one still loading.
    this.pendingLoad?.settle({ ok: false, errorCode: -3, errorDescription: 'ERR_ABORTED', url });
    const outcome = takeLoadOutcome(this.loadOutcomes, url) ?? takeLoadOutcome(runtime.loadOutcomes, url) ?? this.unloadable(url);
    return new Promise<void>((resolve, reject) => {
      const pending: PendingLoad = {
        url,
        settle: (result) => {
          if (this.pendingLoad !== pending) return;
          this.pendingLoad = null;
          if (result.ok) {
            this.mainFrame = new FakeWebFrameMain(url);
            this.history.commit(url);
            this.emit('did-finish-load', fakeEvent({}));
            resolve();
          } else {
            if (!this.destroyed) this.emit('did-fail-load', fakeEvent({}), result.errorCode, result.errorDescription, url, true);
            reject(loadError(result.errorCode, result.errorDescription, result.url));
          }
          for (const wake of this.loadWaiters.splice(0)) wake();
        },
      };
      this.pendingLoad = pending;
      this.emit('did-start-loading', fakeEvent({}));
      if (outcome && 'held' in outcome) return;
      if (outcome) {
        void Promise.resolve().then(() => pending.settle(outcome.ok ? { ok: true } : { ok: false, errorCode: outcome.errorCode, errorDescription: outcome.errorDescription, url }));
        return;
      }
      void this.session.protocol.answerLoad(url).then(
        (failure) => pending.settle(failure ? { ok: false, ...failure, url } : { ok: true }),
      );
    });
  }

  /**
   * A URL no load can start: one that does not parse fails with ERR_INVALID_URL, a scheme
   * nothing serves (no protocol handler, not one of the browser's own) is cancelled with
   * ERR_FAILED (Electron's web contents tests "invalid URL load rejects",
   * "rejects when navigation is cancelled due to a bad scheme").
   */
  private unloadable(url: string): LoadOutcome | undefined {
    if (!URL.canParse(url)) return { ok: false, errorCode: -300, errorDescription: 'ERR_INVALID_URL' };
    const scheme = new URL(url).protocol.slice(0, -1);
    // A scheme registered as privileged stands for the shell's own, whose handler a test may leave out.
    if (BROWSER_SCHEMES.has(scheme) || this.session.protocol.isProtocolHandled(scheme) || runtime.privilegedSchemes.some((s) => s.scheme === scheme)) return undefined;
    return { ok: false, errorCode: -2, errorDescription: 'ERR_FAILED' };
  }

  /** Driver: the held load ends with `outcome`. */
  driveFinishLoad(outcome: { ok: true } | { ok: false; errorCode: number; errorDescription: string } = { ok: true }): void {
    const pending = this.pendingLoad;
    if (!pending) throw new Error('No load is in progress');
    pending.settle(outcome.ok ? { ok: true } : { ...outcome, url: pending.url });
  }

  getURL(): string {
    this.alive();
    return this.frame.url;
  }

  /** A reload is a main-frame navigation too: a load still in progress ends with ERR_ABORTED. */
  reload(): void {
    this.alive();
    this.pendingLoad?.settle({ ok: false, errorCode: -3, errorDescription: 'ERR_ABORTED', url: this.frame.url });
    this.emit('did-start-loading', fakeEvent({}));
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isLoading(): boolean {
    this.alive();
    return this.pendingLoad !== null;
  }

  setWindowOpenHandler(handler: (details: Electron.HandlerDetails) => Electron.WindowOpenHandlerResponse): void {
    this.alive();
    this.windowOpenHandler = handler;
  }

  openDevTools(): void {
    this.alive();
    this.devToolsOpened++;
  }

  /**
   * Runs `code` in the page (electron.d.ts WebContents.executeJavaScript): it waits while the
   * page is loading ("Code execution will be suspended until web page stop loading"), and on a
   * page that has loaded nothing until a load ends; answers a copy of the result, and rejects
   * when the code throws or its promise rejects (with a copy of the reason: an Error of the
   * main process).
   */
  async executeJavaScript(code: string): Promise<unknown> {
    this.alive();
    this.scripts.push(code);
    if (this.scriptsStall) return new Promise(() => undefined);
    if (this.scriptResult) return this.scriptResult(code);
    // A page that has loaded nothing yet waits for a load too (web-contents.ts waitTillCanExecuteJavaScript).
    while (this.pendingLoad || this.frame.url === '') await new Promise<void>((wake) => this.loadWaiters.push(wake));
    if (this.scriptsStall) return new Promise(() => undefined);
    this.world ??= createPageWorld(this.frame.url, (origin) => this.session.localStorageArea(origin));
    return runPageScript(this.world, code);
  }

  getOSProcessId(): number {
    this.alive();
    return 4242;
  }

  /** The page goes away: a load still in progress fails with ERR_FAILED, then "destroyed". */
  destroyContents(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.frame.destroyFrame();
    const pending = this.pendingLoad;
    if (pending) pending.settle({ ok: false, errorCode: -2, errorDescription: 'ERR_FAILED', url: pending.url });
    this.emit('destroyed');
  }

  // ---- drivers -------------------------------------------------------------

  /** The page asks to navigate its main frame; answers whether the navigation went ahead. */
  driveNavigate(url: string): boolean {
    const event = fakeEvent({ url, isSameDocument: false, isMainFrame: true, frame: this.frame });
    this.emit('will-navigate', event, url, false, true);
    if (event.defaultPrevented) return false;
    this.pendingLoad?.settle({ ok: false, errorCode: -3, errorDescription: 'ERR_ABORTED', url });
    this.mainFrame = new FakeWebFrameMain(url);
    this.history.commit(url);
    for (const wake of this.loadWaiters.splice(0)) wake();
    return true;
  }

  /**
   * The page asks for a new window (window.open / target=_blank). An allowed popup becomes a
   * child window: "web-contents-created" for its page, then "did-create-window" here.
   */
  driveWindowOpen(url: string, frameName = '', features = ''): Electron.WindowOpenHandlerResponse {
    const details: Electron.HandlerDetails = { url, frameName, features, disposition: 'foreground-tab', referrer: { url: '', policy: 'strict-origin-when-cross-origin' } };
    const response = this.windowOpenHandler ? this.windowOpenHandler(details) : { action: 'allow' as const };
    if (response.action !== 'allow') return response;
    const options: Electron.BrowserWindowConstructorOptions = { show: true, ...(response.overrideBrowserWindowOptions ?? {}) };
    const child = new FakeBrowserWindow(options);
    child.webContents.mainFrame = new FakeWebFrameMain(url);
    this.createdWindows.push(child);
    this.emit('did-create-window', child, { url, frameName, options, disposition: details.disposition, referrer: details.referrer });
    return response;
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
    return new FakeWebFrameMain(url, this.frame);
  }

  sentOn(channel: string): unknown[][] {
    return this.sent.filter((m) => m.channel === channel).map((m) => m.args);
  }

  // ---- desktop services: native drag ---------------------------------------

  /** Every drag this page started, in order. */
  readonly drags: Array<{ file: string; icon: Electron.NativeImage | string }> = [];

  /**
   * webContents.startDrag (electron.d.ts `startDrag(item: Item)`): a file and an icon are
   * required, and `Item.icon`: "The image must be non-empty on macOS".
   */
  startDrag(item: Electron.Item): void {
    this.alive();
    const file = item.files?.[0] ?? item.file;
    if (typeof file !== 'string' || file === '') throw new TypeError("Must specify either 'file' or 'files' option");
    const icon = item.icon;
    if (!icon) throw new TypeError("Must specify 'icon' option");
    if (runtime.platform === 'darwin' && typeof icon !== 'string' && icon.isEmpty()) throw new TypeError("Must specify non-empty 'icon' option");
    this.drags.push({ file, icon });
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
  | 'getMinimumSize'
  | 'isMaximizable'
  | 'setProgressBar'
  | 'blur';

/**
 * A window. `show` / `hide` events follow the platform (`runtime.platform`): on Windows every
 * show() and hide() emits its event, whatever the window's state; on macOS they come only from
 * the occlusion notification (electron_ns_window_delegate.mm windowDidChangeOcclusionState),
 * which arrives on a later turn when whether any of the window can be seen changed: showing a
 * visible window emits nothing, and covering or uncovering it (`driveOcclusion`) emits hide or
 * show. isVisible() ignores occlusion on both (native_window_mac.mm IsVisible compares the
 * occlusion bit mask for equality, which never holds; electron/electron#8664): a covered
 * window is visible, a hidden or minimised one is not. close() emits "close" (cancellable, also by the page's beforeunload) and
 * "closed" on a later turn; destroy() emits "closed" at once. Every method of a destroyed
 * window throws, except isDestroyed().
 */
export class FakeBrowserWindow extends EventEmitter implements Pick<Electron.BrowserWindow, WindowFields> {
  readonly id = runtime.nextWindowId++;
  readonly options: Electron.BrowserWindowConstructorOptions;
  private readonly contents: FakeWebContents;
  private visible = false;
  private minimized = false;
  private maximized = false;
  private focused = false;
  private occluded = false;
  /** macOS: whether the last occlusion notification said the window can be seen. */
  private seenByNotification = false;
  private notificationPending = false;
  private closing = false;
  private destroyed = false;
  private bounds: Electron.Rectangle;
  private minimumSize: [number, number];
  private orderedInWaiters: Array<() => void> = [];
  /** Every setBounds call, with whether it asked for an animation. */
  readonly boundsChanges: Array<{ bounds: Partial<Electron.Rectangle>; animate: boolean }> = [];

  static getAllWindows(): FakeBrowserWindow[] {
    return runtime.windows.filter((w) => !w.isDestroyed());
  }

  static getFocusedWindow(): FakeBrowserWindow | null {
    return runtime.windows.find((w) => !w.isDestroyed() && w.isFocused()) ?? null;
  }

  static fromWebContents(contents: { id: number }): FakeBrowserWindow | null {
    return runtime.windows.find((w) => !w.isDestroyed() && w.contents.id === contents.id) ?? null;
  }

  constructor(options: Electron.BrowserWindowConstructorOptions = {}) {
    super();
    if (!runtime.ready) throw new Error('Cannot create BrowserWindow before app is ready');
    this.options = options;
    this.contents = new FakeWebContents(options.webPreferences ?? {});
    webContentsCreatedHook.emit(this.contents);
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

  private alive(): void {
    if (this.destroyed) throw destroyedError();
  }

  get webContents(): FakeWebContents {
    this.alive();
    return this.contents;
  }

  private onScreen(): boolean {
    return this.visible && !this.minimized;
  }

  /** Whether any of the window can be seen: on screen and not covered. */
  private seen(): boolean {
    return this.onScreen() && !this.occluded;
  }

  /**
   * macOS: the occlusion notification, on a later turn, emits show / hide when whether the
   * window can be seen differs from what the last notification said.
   */
  private afterOcclusionChange(): void {
    if (runtime.platform !== 'darwin' || this.notificationPending) return;
    this.notificationPending = true;
    void Promise.resolve().then(() => {
      this.notificationPending = false;
      if (this.destroyed) return;
      const now = this.seen();
      if (now === this.seenByNotification) return;
      this.seenByNotification = now;
      this.emit(now ? 'show' : 'hide');
    });
  }

  show(): void {
    this.alive();
    const wasMinimized = this.minimized;
    this.visible = true;
    this.minimized = false;
    this.occluded = false;
    this.focused = true;
    if (runtime.platform === 'darwin') {
      if (wasMinimized) this.emit('restore');
      this.afterOcclusionChange();
    } else {
      this.emit('show');
      if (wasMinimized) this.emit('restore');
    }
    this.wakeOrderedIn();
  }

  hide(): void {
    this.alive();
    this.visible = false;
    this.focused = false;
    if (runtime.platform === 'darwin') this.afterOcclusionChange();
    else this.emit('hide');
  }

  /** Shown and not minimised: on screen, though other windows may cover it. */
  isOrderedIn(): boolean {
    return !this.destroyed && this.visible && !this.minimized;
  }

  /** Settles once the window is on screen (at once when it is); never once it is destroyed. */
  whenOrderedIn(): Promise<void> {
    if (this.isOrderedIn()) return Promise.resolve();
    return new Promise((resolve) => this.orderedInWaiters.push(resolve));
  }

  private wakeOrderedIn(): void {
    if (!this.isOrderedIn()) return;
    for (const wake of this.orderedInWaiters.splice(0)) wake();
  }

  /** Driver (macOS): other windows cover the whole window, or uncover it. */
  driveOcclusion(occluded: boolean): void {
    this.alive();
    this.occluded = occluded;
    this.afterOcclusionChange();
  }

  focus(): void {
    this.alive();
    this.focused = true;
    this.emit('focus');
  }

  /**
   * Asks to close: "close" (listeners may cancel with preventDefault), then the page's
   * beforeunload (`webContents.beforeUnloadCancels`), then "closed" on a later turn.
   */
  close(): void {
    this.alive();
    if (this.closing) return;
    const event = fakeEvent({});
    this.emit('close', event);
    if (event.defaultPrevented || this.contents.beforeUnloadCancels) {
      windowCloseCancelledHook.emit();
      return;
    }
    this.closing = true;
    void Promise.resolve().then(() => {
      if (!this.destroyed) this.destroy();
    });
  }

  destroy(): void {
    if (this.destroyed) return;
    this.contents.destroyContents();
    this.destroyed = true;
    this.visible = false;
    this.emit('closed');
    if (FakeBrowserWindow.getAllWindows().length === 0) windowAllClosedHook.emit();
  }

  isVisible(): boolean {
    this.alive();
    return this.onScreen();
  }

  isMinimized(): boolean {
    this.alive();
    return this.minimized;
  }

  isMaximized(): boolean {
    this.alive();
    return this.maximized;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isFocused(): boolean {
    this.alive();
    return this.focused;
  }

  minimize(): void {
    this.alive();
    if (this.minimized) return;
    this.minimized = true;
    this.focused = false;
    this.emit('minimize');
    this.afterOcclusionChange();
  }

  maximize(): void {
    this.alive();
    this.maximized = true;
    this.visible = true;
    this.minimized = false;
    this.emit('maximize');
    this.afterOcclusionChange();
    this.wakeOrderedIn();
  }

  unmaximize(): void {
    this.alive();
    if (!this.maximized) return;
    this.maximized = false;
    this.emit('unmaximize');
  }

  restore(): void {
    this.alive();
    const wasMinimized = this.minimized;
    this.minimized = false;
    this.visible = true;
    if (wasMinimized) this.emit('restore');
    this.afterOcclusionChange();
    this.wakeOrderedIn();
  }

  getBounds(): Electron.Rectangle {
    this.alive();
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Electron.Rectangle>, animate = false): void {
    this.alive();
    this.boundsChanges.push({ bounds: { ...bounds }, animate });
    this.bounds = { ...this.bounds, ...bounds };
  }

  center(): void {
    this.alive();
    const area = runtime.primaryWorkArea;
    this.bounds.x = area.x + Math.round((area.width - this.bounds.width) / 2);
    this.bounds.y = area.y + Math.round((area.height - this.bounds.height) / 2);
  }

  setMinimumSize(width: number, height: number): void {
    this.alive();
    this.minimumSize = [width, height];
  }

  getMinimumSize(): number[] {
    this.alive();
    return [...this.minimumSize];
  }

  // ---- desktop services: maximisable, progress bar, blur ------------------

  /** Every progress value set, in order, with its options. */
  readonly progressBarValues: Array<{ progress: number; options?: Electron.ProgressBarOptions }> = [];

  /** The `maximizable` option, true unless given (electron.d.ts BaseWindowConstructorOptions). */
  isMaximizable(): boolean {
    this.alive();
    return this.options.maximizable ?? true;
  }

  setProgressBar(progress: number, options?: Electron.ProgressBarOptions): void {
    this.alive();
    this.progressBarValues.push(options ? { progress, options } : { progress });
  }

  /** Removes focus from the window (electron.d.ts `blur()`). */
  blur(): void {
    this.alive();
    const wasFocused = this.focused;
    this.focused = false;
    if (wasFocused) this.emit('blur');
  }
}

/** Set by the app fake: the last window went away; a cancelled close (which stops a quit). */
export const windowAllClosedHook = { emit: (): void => undefined };
export const windowCloseCancelledHook = { emit: (): void => undefined };
export const webContentsCreatedHook = { emit: (_contents: FakeWebContents): void => undefined };
