/**
 * The shell's own preferences. Placeholder until preferences land: the defaults are answered
 * (or whatever start-up cached), nothing is written and launch at login is left as it is;
 * the hidden-launch test is complete.
 */
import { app } from 'electron';
import { isMac } from './platformMode';
import { shellState } from './shellState';

export interface ShellPreferences {
  launchAtLogin: boolean;
  launchMinimized: boolean;
  closeToTrayOnClose: boolean;
  newsAndOffers: boolean;
  hasShownTrayEducation: boolean;
}

export interface LoginItemRegistrationResult {
  verified: boolean;
  error?: string;
}

export const DEFAULT_SHELL_PREFERENCES: Readonly<ShellPreferences> = Object.freeze({
  launchAtLogin: true,
  launchMinimized: true,
  closeToTrayOnClose: true,
  newsAndOffers: true,
  hasShownTrayEducation: false,
});

export const HIDDEN_LAUNCH_ARGS = ['--hidden', '--startup-hidden'];

export function getCurrentShellPreferences(): ShellPreferences {
  if (!shellState.shellPreferencesCache) shellState.shellPreferencesCache = { ...DEFAULT_SHELL_PREFERENCES };
  return shellState.shellPreferencesCache;
}

export function registerShellPreferencesIpc(): void {
  if (shellState.shellPreferencesIpcRegistered) return;
  shellState.shellPreferencesIpcRegistered = true;
}

export function applyLoginItemSettingsFromPreferences(_preferences: ShellPreferences): LoginItemRegistrationResult {
  return { verified: true };
}

export function wasLaunchRequestedHidden(argv: readonly string[] = process.argv.slice(1)): boolean {
  const hiddenArg = argv.some((a) => HIDDEN_LAUNCH_ARGS.includes(String(a).toLowerCase()));
  if (isMac()) return hiddenArg || app.getLoginItemSettings().wasOpenedAtLogin;
  return hiddenArg;
}

export function showTrayEducationNotificationOnce(): void {}

export function showStartupTrayNotificationOnce(): void {}
