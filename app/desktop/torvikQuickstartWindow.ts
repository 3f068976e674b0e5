/**
 * The control surface's online quick-start wizard, in a window of its own. It shows a remote
 * site, so its pages get no bridge and no privileged access, and they may navigate only
 * within the quick-start site. A link to the site's "/media/" pages enlarges the window
 * (the media view); closing it then returns to the previous size and page first.
 *
 * The module owns the newest quick-start window, its media-view flag and the bounds saved when
 * the media view began. Every timer checks that the window still exists.
 */
import { BrowserWindow, screen } from 'electron';
import { getBuildSettings } from '../base/buildSettings';
import { redactString } from '../base/logRedaction';
import { logger } from '../base/logger';
import { refusePopup, restrictNavigation } from './navigationPolicy';

export const QUICKSTART_LABEL = 'TorvikQuickstart';
export const QUICKSTART_START_PATH = '/wizard/Welcome';
export const OVERLAY_DELAY_MS = 200;
export const OVERLAY_FADE_MS = 500;
const OVERLAY_ID = 'qorv-quickstart-overlay';

/** A page of a remote site: isolated, sandboxed, no bridge script, no Node. */
const REMOTE_PAGE_PREFERENCES: Electron.WebPreferences = {
  contextIsolation: true,
  sandbox: true,
  nodeIntegration: false,
  nodeIntegrationInSubFrames: false,
  webviewTag: false,
};

interface QuickstartState {
  window: BrowserWindow | null;
  mediaView: boolean;
  savedBounds: Electron.Rectangle | null;
}

const state: QuickstartState = { window: null, mediaView: false, savedBounds: null };

function quickstartOrigin(): string {
  return new URL(getBuildSettings().quickStartOrigin).origin;
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

export function isQuickstartNavigation(url: string): boolean {
  return url === 'about:blank' || originOf(url) === quickstartOrigin();
}

export type QuickstartPopup = 'malformed' | 'elsewhere' | 'media' | 'allow';

/** What a popup request of a quick-start page becomes. */
export function decideQuickstartPopup(url: string, origin: string): QuickstartPopup {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return 'malformed';
  }
  if (parsed.origin !== origin) return 'elsewhere';
  return parsed.pathname.includes('/media/') ? 'media' : 'allow';
}

/** The media view's bounds: 75 % of the work area in each dimension, centred in it. */
export function mediaViewBounds(workArea: Electron.Rectangle): Electron.Rectangle {
  const width = Math.floor(workArea.width * 0.75);
  const height = Math.floor(workArea.height * 0.75);
  return {
    x: workArea.x + Math.floor((workArea.width - width) / 2),
    y: workArea.y + Math.floor((workArea.height - height) / 2),
    width,
    height,
  };
}

function live(win: BrowserWindow | null): win is BrowserWindow {
  return win !== null && !win.isDestroyed();
}

function later(ms: number, work: () => void): void {
  setTimeout(() => {
    try {
      work();
    } catch (error) {
      logger.warn(`[IPC] ${QUICKSTART_LABEL}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }, ms);
}

function runInPage(win: BrowserWindow, code: string): void {
  win.webContents.executeJavaScript(code).catch(() => undefined);
}

const LAY_OVERLAY = `(() => {
  if (document.getElementById('${OVERLAY_ID}')) return;
  const layer = document.createElement('div');
  layer.id = '${OVERLAY_ID}';
  layer.style.cssText = 'position:fixed;inset:0;background:#000;opacity:1;z-index:2147483647;transition:opacity 0.5s;pointer-events:none';
  (document.body || document.documentElement).appendChild(layer);
})()`;

const REMOVE_OVERLAY = `(() => {
  const layer = document.getElementById('${OVERLAY_ID}');
  if (!layer) return;
  layer.style.opacity = '0';
  setTimeout(() => layer.remove(), ${OVERLAY_FADE_MS});
})()`;

/** Lays the black overlay over the quick-start page (nothing without a window). */
export function layOverlay(): void {
  if (live(state.window)) runInPage(state.window, LAY_OVERLAY);
}

/** Fades the overlay out and takes it away (nothing without a window or an overlay). */
export function removeOverlay(): void {
  if (live(state.window)) runInPage(state.window, REMOVE_OVERLAY);
}

function startMediaView(win: BrowserWindow, url: string): void {
  if (state.window !== win) return;
  state.savedBounds = win.getBounds();
  state.mediaView = true;
  layOverlay();
  later(OVERLAY_DELAY_MS, () => {
    if (!live(win)) return;
    win.setBounds(mediaViewBounds(screen.getPrimaryDisplay().workArea), true);
    later(OVERLAY_FADE_MS, removeOverlay);
  });
  win.webContents.loadURL(url).catch(() => undefined);
}

function popupHandler(owner: () => BrowserWindow | null) {
  return ({ url }: Electron.HandlerDetails): Electron.WindowOpenHandlerResponse => {
    const decision = decideQuickstartPopup(url, quickstartOrigin());
    if (decision === 'malformed') {
      logger.warn(`[Security] ${QUICKSTART_LABEL}: blocked popup with malformed URL`);
      return { action: 'deny' };
    }
    if (decision === 'elsewhere') return refusePopup(url, QUICKSTART_LABEL, url.startsWith('https://'));
    if (decision === 'media') {
      const win = owner();
      if (live(win)) startMediaView(win, url);
      return { action: 'deny' };
    }
    return { action: 'allow', overrideBrowserWindowOptions: { webPreferences: { ...REMOTE_PAGE_PREFERENCES } } };
  };
}

/** The quick-start rules for a window and for the windows its pages open. */
function guard(win: BrowserWindow, owner: () => BrowserWindow | null): void {
  restrictNavigation(win, isQuickstartNavigation, QUICKSTART_LABEL, popupHandler(owner));
  win.webContents.on('did-create-window', (child) => guard(child, owner));
}

function onClose(win: BrowserWindow, getMainWindow: () => BrowserWindow | null, event: Electron.Event): void {
  if (state.window === win && state.mediaView) {
    event.preventDefault();
    const saved = state.savedBounds;
    layOverlay();
    later(OVERLAY_DELAY_MS, () => {
      if (!live(win)) return;
      if (saved) win.setBounds(saved, true);
      later(OVERLAY_FADE_MS, removeOverlay);
      if (win.webContents.navigationHistory.canGoBack()) win.webContents.navigationHistory.goBack();
      if (state.window === win) state.mediaView = false;
    });
    return;
  }
  const main = getMainWindow();
  if (live(main) && main.isMinimized()) main.restore();
}

export function openTorvikQuickstartWindow(getMainWindow: () => BrowserWindow | null): void {
  const main = getMainWindow();
  if (live(main)) main.minimize();
  const win = new BrowserWindow({
    width: 600,
    height: 800,
    minWidth: 600,
    alwaysOnTop: true,
    resizable: true,
    backgroundColor: '#000000',
    webPreferences: { ...REMOTE_PAGE_PREFERENCES },
  });
  state.window = win;
  state.mediaView = false;
  state.savedBounds = null;
  const owner = (): BrowserWindow | null => (state.window === win ? win : null);
  guard(win, owner);
  win.on('close', (event) => onClose(win, getMainWindow, event));
  win.on('closed', () => {
    if (state.window !== win) return;
    state.window = null;
    state.mediaView = false;
    state.savedBounds = null;
  });
  win.webContents.loadURL(new URL(QUICKSTART_START_PATH, quickstartOrigin()).toString()).catch((error: unknown) => {
    logger.warn(`[IPC] ${QUICKSTART_LABEL}: start page did not load: ${redactString(error instanceof Error ? error.message : String(error))}`);
  });
}

/** The tracked window and its view state (tests). */
export function quickstartStateForTests(): Readonly<QuickstartState> {
  return state;
}

export function resetQuickstartForTests(): void {
  state.window = null;
  state.mediaView = false;
  state.savedBounds = null;
}
