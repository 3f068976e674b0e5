/**
 * The shell's module state: one record per process, owned by start-up and read or written
 * by window creation, preferences and deep links. Start-up resets it to these initial values.
 */
import type { BrowserWindow } from 'electron';
import { UserOpenTracker } from './appOpenTracking';
import type { DeepLinkAction } from './deepLinkHandler';
import type { ShellPreferences } from './shellPreferences';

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
