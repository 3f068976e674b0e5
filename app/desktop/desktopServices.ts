/**
 * Desktop services for the sandboxed renderer: opening an address in the user's browser (or
 * a System Settings pane), dragging a file out of the window, the clipboard, the application's
 * context and the primary display's resolution.
 */
import fs from 'node:fs';
import path from 'node:path';
import { app, clipboard, nativeImage, screen, shell } from 'electron';
import type { BridgeRecord, ScreenResolution } from '../bridge/contract';
import { redactUrlForLog } from '../base/logRedaction';
import { logger } from '../base/logger';
import { isMac, isPackagedBuild, platformId } from '../base/platformMode';
import { getUserDataPath } from '../base/userData';
import { WINDOWS_APP_DISPLAY_NAME } from './windowsAppIdentity';
import { sendBridgeEvent } from '../ipc/events';
import type { HandlerContext } from '../ipc/handlerContext';
import { isPathInsideRoot, platformPath } from '../ipc/paths';
import { registerNativeHandle, registerPlainHandle, registerPlainOneWay } from '../ipc/registry';
import { messageOf } from '../base/errorMessage';
import { getBuildSettings } from '../base/buildSettings';
import { noteSignInStarted } from './signInStart';

/** Address beginnings the shell hands to the operating system (exact, lower case). */
export const ALLOWED_EXTERNAL_PREFIXES: readonly string[] = ['https://', 'x-apple.systempreferences:'];
const LOGGED_ADDRESS_LENGTH = 40;

export const INVALID_ICON_PATH_MESSAGE = 'Invalid icon path';
export const INVALID_FILE_PATH_MESSAGE = 'Invalid file path';
export const DRAG_FILE_MISSING_MESSAGE = 'The file to drag does not exist';
export const DRAG_FILE_NOT_REGULAR_MESSAGE = 'The file to drag is not a regular file';
export const DRAG_FILE_PRIVATE_MESSAGE = "The file to drag belongs to the shell's own data";

// ---- external addresses ----------------------------------------------------------------------

export function isAllowedExternalAddress(value: string): boolean {
  return ALLOWED_EXTERNAL_PREFIXES.some((prefix) => value.startsWith(prefix));
}

/** Hands an allowed address to the system's default handler; a refused one is logged, not failed. */
export async function openExternalSite(value: unknown): Promise<void> {
  if (typeof value !== 'string') {
    logger.warn('[IPC] open-external-site: rejected non-string URL');
    return;
  }
  if (!isAllowedExternalAddress(value)) {
    logger.warn(`[IPC] open-external-site: blocked disallowed URL scheme: ${redactUrlForLog(value, LOGGED_ADDRESS_LENGTH)}`);
    return;
  }
  await shell.openExternal(value);
  if (isPortalAddress(value)) noteSignInStarted();
}

/** An address on the account portal: the page starts a sign-in in the browser there. */
function isPortalAddress(value: string): boolean {
  try {
    return new URL(value).origin === new URL(getBuildSettings().portalOrigin).origin;
  } catch {
    return false;
  }
}

// ---- native drag -----------------------------------------------------------------------------

/** A drag icon is a plain file name inside the application folder. */
export function checkedDragIconName(value: unknown): string {
  if (typeof value !== 'string' || value.includes('/') || value.includes('\\') || value.includes('..')) {
    throw new Error(INVALID_ICON_PATH_MESSAGE);
  }
  return value;
}

function realPathOrSelf(value: string): string {
  try {
    return fs.realpathSync.native(value);
  } catch {
    return value;
  }
}

/**
 * The file a drag may offer: non-blank text naming an existing regular file (on macOS also an
 * application bundle, which is a folder), never inside the shell's user-data folder, which
 * holds the credentials and state files (links are followed before comparing).
 */
export function checkedDragFile(value: unknown, userDataPath: string): string {
  if (typeof value !== 'string' || value.trim() === '') throw new Error(INVALID_FILE_PATH_MESSAGE);
  const file = platformPath().normalize(value.trim());
  let stats: fs.Stats;
  try {
    stats = fs.statSync(file);
  } catch {
    throw new Error(DRAG_FILE_MISSING_MESSAGE);
  }
  const appBundle = isMac() && stats.isDirectory() && file.replace(/\/+$/, '').toLowerCase().endsWith('.app');
  if (!stats.isFile() && !appBundle) throw new Error(DRAG_FILE_NOT_REGULAR_MESSAGE);
  if (isPathInsideRoot(file, userDataPath) || isPathInsideRoot(realPathOrSelf(file), realPathOrSelf(userDataPath))) {
    throw new Error(DRAG_FILE_PRIVATE_MESSAGE);
  }
  return file;
}

function startNativeDrag(context: HandlerContext, event: Electron.IpcMainInvokeEvent, filePath: unknown, iconName: unknown): void {
  const icon = checkedDragIconName(iconName);
  const file = checkedDragFile(filePath, getUserDataPath());
  context.getMainWindow()?.blur();
  const image = nativeImage.createFromPath(path.join(app.getAppPath(), icon));
  const page = event.sender;
  page.startDrag({ file, icon: image });
  // The page hears the end at once, without waiting for the drop.
  setImmediate(() => {
    try {
      sendBridgeEvent(page, 'endNativeDrag');
    } catch (error) {
      logger.warn(`[IPC] end-native-drag could not be sent: ${messageOf(error)}`);
    }
  });
}

// ---- app context, display, clipboard -----------------------------------------------------------

export function appContext(): BridgeRecord {
  return {
    version: app.getVersion(),
    platform: platformId(),
    path: app.getAppPath(),
    name: WINDOWS_APP_DISPLAY_NAME,
    isPackaged: isPackagedBuild(),
  };
}

/** The primary display in physical pixels: logical size times scale factor, not rounded. */
export function screenResolution(): ScreenResolution {
  const display = screen.getPrimaryDisplay();
  return { width: display.size.width * display.scaleFactor, height: display.size.height * display.scaleFactor };
}

async function writeClipboardText(value: unknown): Promise<true> {
  if (typeof value !== 'string') throw new Error('Invalid clipboard text');
  await clipboard.writeText(value);
  return true;
}

export function registerDesktopOperations(context: HandlerContext): void {
  registerPlainHandle('ipcOpenExternalSite', (_event, address) => openExternalSite(address));
  registerPlainHandle('ipcStartNativeDrag', (event, filePath, iconName) => startNativeDrag(context, event, filePath, iconName));
  registerPlainOneWay('ipcEndNativeDrag', () => undefined);
  registerPlainHandle('ipcGetAppContext', () => appContext());
  registerPlainHandle('ipcGetScreenResolution', () => screenResolution());
  registerNativeHandle('clipboardWriteText', (_event, text) => writeClipboardText(text));
}
