/**
 * The shell's own preferences, kept in "shell-preferences.json" in the user-data folder: read
 * once per process, changed through the set operation or a one-time tray notification, and
 * written whole through the atomic writer, so a crash during a write keeps every earlier
 * choice. Also: launch at login from the preferences, the hidden-launch test, system
 * notifications and the two one-time tray notifications.
 */
import fs from 'node:fs';
import { Notification } from 'electron';
import type { LoginItemRegistrationResult, ShellPreferencesPayload, ShellPreferencesSetResult } from '../bridge/contract';
import { assertTrustedIpcSender, registerPlainHandle } from '../ipc/frame';
import { writeJsonFileAtomicSync } from '../platform/atomicJsonFile';
import { setTrayMessageIndicator } from '../presence/tray';
import { logger } from '../base/logger';
import { applyLoginItemRegistration } from './loginItem';
import { wasOpenedAtLoginOnMac } from './macLoginLaunch';
import { isMac } from '../base/platformMode';
import { shellState, type ShellPreferences } from '../base/shellState';
import { userDataFile } from '../base/userData';
import { messageOf } from '../base/errorMessage';

export type { LoginItemRegistrationResult, ShellPreferences };

export const SHELL_PREFERENCES_FILE = 'shell-preferences.json';

export const DEFAULT_SHELL_PREFERENCES: Readonly<ShellPreferences> = Object.freeze({
  launchAtLogin: true,
  launchMinimized: true,
  closeToTrayOnClose: true,
  newsAndOffers: true,
  hasShownTrayEducation: false,
});

const PREFERENCE_KEYS = Object.keys(DEFAULT_SHELL_PREFERENCES) as Array<keyof ShellPreferences>;

export const HIDDEN_LAUNCH_ARGS = ['--hidden', '--startup-hidden'];
export const NOTIFICATION_TITLE = 'Quorvel Audio Zezuvu';

/** Each field from `raw` when it holds a boolean there, else from `fallback`; no minimised start without launch at login. */
export function normalizeShellPreferences(raw: unknown, fallback: Readonly<ShellPreferences>): ShellPreferences {
  const source = raw !== null && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
  const result = { ...fallback };
  for (const key of PREFERENCE_KEYS) {
    const value = source[key];
    if (typeof value === 'boolean') result[key] = value;
  }
  if (!result.launchAtLogin) result.launchMinimized = false;
  return result;
}

function readShellPreferencesFile(): ShellPreferences {
  const file = userDataFile(SHELL_PREFERENCES_FILE);
  try {
    if (!fs.existsSync(file)) return { ...DEFAULT_SHELL_PREFERENCES };
    const text = fs.readFileSync(file, 'utf8');
    if (text.trim() === '') return { ...DEFAULT_SHELL_PREFERENCES };
    return normalizeShellPreferences(JSON.parse(text), DEFAULT_SHELL_PREFERENCES);
  } catch (error) {
    logger.warn(`[Main] Failed to read shell preferences: ${messageOf(error)}`);
    return { ...DEFAULT_SHELL_PREFERENCES };
  }
}

/** The preferences of this process: the file is read on the first call only. */
export function getCurrentShellPreferences(): ShellPreferences {
  if (!shellState.shellPreferencesCache) shellState.shellPreferencesCache = readShellPreferencesFile();
  return shellState.shellPreferencesCache;
}

/** Replaces the cached copy, then writes the file; a failed write keeps the new values for this process. */
export function persistShellPreferences(preferences: ShellPreferences): void {
  shellState.shellPreferencesCache = { ...preferences };
  try {
    writeJsonFileAtomicSync(userDataFile(SHELL_PREFERENCES_FILE), shellState.shellPreferencesCache, { spaces: 2 });
  } catch (error) {
    logger.warn(`[Main] Failed to persist shell preferences: ${messageOf(error)}`);
  }
}

export function toShellPreferencesPayload(preferences: ShellPreferences): ShellPreferencesPayload {
  return {
    launchAtLogin: preferences.launchAtLogin,
    launchMinimized: preferences.launchMinimized,
    closeToTrayOnClose: preferences.closeToTrayOnClose,
    newsAndOffers: preferences.newsAndOffers,
  };
}

/** Registers or removes launch at login as the preferences say; called at every start and on every set. */
export function applyLoginItemSettingsFromPreferences(preferences: ShellPreferences): LoginItemRegistrationResult {
  return applyLoginItemRegistration({
    launchAtLogin: preferences.launchAtLogin,
    hidden: preferences.launchAtLogin && preferences.launchMinimized,
  });
}

export function setShellPreferences(raw: unknown): ShellPreferencesSetResult {
  const next = normalizeShellPreferences(raw, getCurrentShellPreferences());
  persistShellPreferences(next);
  const registration = applyLoginItemSettingsFromPreferences(next);
  if (!next.newsAndOffers) setTrayMessageIndicator(false);
  return { ...toShellPreferencesPayload(next), registration };
}

/** The two bridge operations, once per process; both use the preference sender check. */
export function registerShellPreferencesIpc(): void {
  if (shellState.shellPreferencesIpcRegistered) return;
  shellState.shellPreferencesIpcRegistered = true;
  const senderCheck = assertTrustedIpcSender;
  registerPlainHandle('ipcShellPreferencesGet', () => toShellPreferencesPayload(getCurrentShellPreferences()), { senderCheck });
  registerPlainHandle('ipcShellPreferencesSet', (_event, raw) => setShellPreferences(raw), { senderCheck });
}

/**
 * Whether this launch asked to start hidden: a hidden argument in any letter case, or on
 * macOS the login item having opened this process (`wasOpenedAtLoginOnMac`).
 */
export function wasLaunchRequestedHidden(argv: readonly string[] = process.argv.slice(1)): boolean {
  const hiddenArg = argv.some((a) => HIDDEN_LAUNCH_ARGS.includes(String(a).toLowerCase()));
  if (isMac()) return hiddenArg || wasOpenedAtLoginOnMac(getCurrentShellPreferences().launchAtLogin);
  return hiddenArg;
}

/** One OS notification; nothing where the OS has none. */
export function showSystemNotification(title: string, body: string): void {
  try {
    if (!Notification.isSupported()) return;
    new Notification({ title, body }).show();
  } catch (error) {
    logger.warn(`[Main] Failed to show notification: ${messageOf(error)}`);
  }
}

/** Where the app lives while its window is hidden, and what the user clicks there, per platform. */
export const TRAY_LOCATION = { mac: 'menu bar', windows: 'system tray' } as const;
export const TRAY_ICON_NAME = { mac: 'Quorvel Audio icon in the menu bar', windows: 'tray icon' } as const;

function trayLocation(): string {
  return isMac() ? TRAY_LOCATION.mac : TRAY_LOCATION.windows;
}

function trayIconName(): string {
  return isMac() ? TRAY_ICON_NAME.mac : TRAY_ICON_NAME.windows;
}

function showTrayNotificationOnce(body: string): void {
  const current = getCurrentShellPreferences();
  if (current.hasShownTrayEducation) return;
  showSystemNotification(NOTIFICATION_TITLE, body);
  persistShellPreferences({ ...current, hasShownTrayEducation: true });
}

/** After the close button hid the window. */
export function showTrayEducationNotificationOnce(): void {
  showTrayNotificationOnce(`App is still running in the ${trayLocation()}. Click the ${trayIconName()} to reopen.`);
}

/** After a hidden start that is not the restart after an automatic install. */
export function showStartupTrayNotificationOnce(): void {
  showTrayNotificationOnce(`Started in the ${trayLocation()}. Click the ${trayIconName()} to open the app.`);
}
