/**
 * The shell's module state: one record per process, owned by start-up and read or written
 * by window creation, preferences and deep links. Start-up resets it to these initial values.
 */
import type { BrowserWindow } from 'electron';
import type { ShellPreferencesPayload } from '../bridge/contract';

/**
 * The shell's own preferences (read and written by ./shellPreferences). The record types the state
 * holds are declared here, so that the modules that fill them import this one and nothing imports back.
 */
export interface ShellPreferences extends ShellPreferencesPayload {
  /** One of the two tray notifications has been shown (or attempted) once. */
  hasShownTrayEducation: boolean;
}

/** A parsed deep link (./deepLinkHandler), also the one waiting for the renderer. */
export interface DeepLinkAction {
  type: 'open' | 'auth';
  target: string;
  /** Every query parameter of the link (the last value of a repeated name), without a prototype. */
  params: Readonly<Record<string, string>>;
}

/** Whether a user open of the window is waiting to be reported (./appOpenTracking reads and gives it back). */
export class UserOpenTracker {
  pending: boolean;

  constructor(launchedAtLogin: boolean) {
    this.pending = !launchedAtLogin;
  }

  markOpened(): void {
    this.pending = true;
  }

  take(): boolean {
    const pending = this.pending;
    this.pending = false;
    return pending;
  }
}

export interface ShellState {
  win: BrowserWindow | null;
  shellPreferencesCache: ShellPreferences | null;
  startHiddenOnLaunch: boolean;
  shellPreferencesIpcRegistered: boolean;
  pendingDeepLink: DeepLinkAction | null;
  startupWindowCreated: boolean;
  userOpenTracker: UserOpenTracker;
  ignoreNextWindowShow: boolean;
  rendererReady: boolean;
  rendererSandboxRestartPending: boolean;
  serve: boolean;
}

function initialState(): ShellState {
  return {
    win: null,
    shellPreferencesCache: null,
    startHiddenOnLaunch: false,
    shellPreferencesIpcRegistered: false,
    pendingDeepLink: null,
    startupWindowCreated: false,
    // As for a launch at login: nothing pending until start-up classifies the launch.
    userOpenTracker: new UserOpenTracker(true),
    ignoreNextWindowShow: false,
    rendererReady: false,
    rendererSandboxRestartPending: false,
    serve: false,
  };
}

export const shellState: ShellState = initialState();

export function resetShellState(): void {
  Object.assign(shellState, initialState());
}

/** The window accessor handed to services: the current main window, or null. */
export function getMainWindow(): BrowserWindow | null {
  const win = shellState.win;
  return win && !win.isDestroyed() ? win : null;
}
