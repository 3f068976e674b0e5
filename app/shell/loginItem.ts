/**
 * Launch at login as an OS registration, and the check that the OS really took it.
 *
 * Windows: a scheduled task that starts the shell at log-on with the highest available
 * privileges (the per-user Run key silently skips programs that need elevation). The task
 * always passes `--autostart`, and `--hidden` for a hidden start. `schtasks` and `reg` are
 * started directly with argument lists, never through the command interpreter, so nothing in
 * the executable's path can break or extend the command.
 *
 * The task is replaced in place (`/Create … /F`) rather than deleted first: when a new task
 * cannot be made, the one the user had keeps starting the shell. The entry earlier versions
 * wrote to the Run key is removed only once the task exists (or when launch at login is off),
 * so a failed creation leaves that registration too.
 *
 * macOS: the application's own login item (the main-application service). It cannot carry
 * arguments; a hidden start is recognised from the OS's report that the process was opened at
 * log-in.
 */
import { app } from 'electron';
import type { LoginItemRegistrationResult } from '../bridge/contract';
import { commandRunner, type CommandFailure } from '../platform/commandRunner';
import { AUTOSTART_ARG } from './appOpenTracking';
import { logger } from '../base/logger';
import { isMac, isPackagedBuild, isWindows } from '../base/platformMode';
import { messageOf } from '../base/errorMessage';

export const WINDOWS_TASK_NAME = 'DevevirIreziZezuvuAutoStart';
export const LEGACY_RUN_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';
export const LEGACY_RUN_VALUE_NAME = 'Dravin Quorvel Audio Zezuvu';
export const HIDDEN_ARG = '--hidden';
const WINDOWS_UNCONFIRMED_PREFIX = 'Windows could not confirm the startup task: ';

export type { LoginItemRegistrationResult };

/** What the registration is asked to do. */
export interface LoginItemRequest {
  launchAtLogin: boolean;
  /** The start at log-in stays hidden in the tray / menu bar. */
  hidden: boolean;
}

/** A failed command's own explanation (its first error line) when it gave one, else the failure's message. */
function commandFailureMessage(error: unknown): string {
  const stderr = (error as CommandFailure | null)?.stderr;
  const firstLine = typeof stderr === 'string' ? stderr.split(/\r?\n/).find((line) => line.trim() !== '') : undefined;
  return firstLine?.trim() || messageOf(error);
}

/**
 * The task's command: the quoted executable path and the start arguments. Windows file names
 * cannot hold a double quote, so a path with one is refused rather than quoted wrongly.
 */
export function scheduledTaskCommand(executablePath: string, hidden: boolean): string {
  if (executablePath.includes('"')) throw new Error('The executable path contains a double quote');
  return `"${executablePath}" ${AUTOSTART_ARG}${hidden ? ` ${HIDDEN_ARG}` : ''}`;
}

function runIgnoringFailure(file: string, args: readonly string[]): void {
  try {
    commandRunner().runSync(file, args);
  } catch {
    // A missing task or Run-key entry is the usual reason; either way there is nothing to keep.
  }
}

function removeLegacyRunKeyEntry(): void {
  runIgnoringFailure('reg', ['delete', LEGACY_RUN_KEY, '/v', LEGACY_RUN_VALUE_NAME, '/f']);
}

/**
 * Creates (or replaces) or removes the task. Answers null, or why the task could not be
 * created; the registration the user had is then left as it was.
 */
export function configureWindowsScheduledTask(request: LoginItemRequest, executablePath: string): string | null {
  if (!request.launchAtLogin) {
    runIgnoringFailure('schtasks', ['/Delete', '/TN', WINDOWS_TASK_NAME, '/F']);
    removeLegacyRunKeyEntry();
    logger.info('[Main] Windows scheduled auto-start removed');
    return null;
  }
  try {
    const command = scheduledTaskCommand(executablePath, request.hidden);
    commandRunner().runSync('schtasks', ['/Create', '/TN', WINDOWS_TASK_NAME, '/TR', command, '/SC', 'ONLOGON', '/RL', 'HIGHEST', '/F']);
  } catch (error) {
    const message = commandFailureMessage(error);
    logger.warn('[Main] Failed to configure Windows scheduled auto-start:', message);
    return message;
  }
  removeLegacyRunKeyEntry();
  logger.info(`[Main] Windows scheduled auto-start created. hidden=${request.hidden} path=${executablePath}`);
  return null;
}

export function verifyWindowsScheduledTask(request: LoginItemRequest): LoginItemRegistrationResult {
  let xml: string;
  try {
    xml = commandRunner().runSync('schtasks', ['/Query', '/TN', WINDOWS_TASK_NAME, '/XML']);
  } catch (error) {
    if (!request.launchAtLogin) return { verified: true };
    return { verified: false, error: `${WINDOWS_UNCONFIRMED_PREFIX}${commandFailureMessage(error)}` };
  }
  if (!request.launchAtLogin) return { verified: false, error: 'Windows startup task is still registered after disabling auto-start.' };
  if (xml.includes(HIDDEN_ARG) !== request.hidden) {
    return { verified: false, error: 'Windows startup task did not keep the selected start-minimized setting.' };
  }
  return { verified: true };
}

export function configureMacLoginItem(request: LoginItemRequest): void {
  app.setLoginItemSettings({ openAtLogin: request.launchAtLogin, type: 'mainAppService' });
}

export function verifyMacLoginItem(request: LoginItemRequest): LoginItemRegistrationResult {
  const settings = app.getLoginItemSettings({ type: 'mainAppService' });
  if (!request.launchAtLogin) {
    if (!settings.openAtLogin) return { verified: true };
    return { verified: false, error: 'macOS login item is still enabled after disabling auto-start.' };
  }
  if (settings.openAtLogin && settings.status === 'enabled') return { verified: true };
  const status = settings.status ? ` (${settings.status})` : '';
  return { verified: false, error: `macOS could not enable the login item${status}. Check System Settings > General > Login Items.` };
}

/** Registers or removes launch at login and answers whether the OS confirms it. */
export function applyLoginItemRegistration(request: LoginItemRequest, executablePath: string = process.execPath): LoginItemRegistrationResult {
  if (!isPackagedBuild()) return { verified: true };
  try {
    if (isWindows()) {
      // A task kept from before is not the one asked for: the user is told, as when none exists.
      const creationFailure = configureWindowsScheduledTask(request, executablePath);
      if (creationFailure !== null) return { verified: false, error: `${WINDOWS_UNCONFIRMED_PREFIX}${creationFailure}` };
      return verifyWindowsScheduledTask(request);
    }
    if (isMac()) {
      configureMacLoginItem(request);
      return verifyMacLoginItem(request);
    }
    return { verified: true };
  } catch (error) {
    const message = messageOf(error);
    logger.warn(`[Main] Failed to apply login item settings: ${message}`);
    return { verified: false, error: `Could not configure startup: ${message}` };
  }
}
