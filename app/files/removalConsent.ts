/**
 * Whether a removal the page asks for needs the user's word. The page may be compromised (a
 * script injected into the web UI), and everything below the home folder is the user's: their
 * keys, settings and documents. A removal goes ahead without asking only inside what the shell
 * itself owns: the folders an unpack filled from empty (`productContent`), the shell's
 * user-data folder and the temporary folder. Anything else, a product folder installed by an
 * earlier version included, is removed only after the user confirms a native dialog that
 * names the path, Cancel being the default.
 */
import fs from 'node:fs';
import os from 'node:os';
import { app, type BrowserWindow } from 'electron';
import { logger } from '../base/logger';
import { showShellMessageBox } from '../desktop/messageBox';
import { isPathInsideRoot, realPathThroughParents } from '../ipc/paths';
import { isInsideOwnedProductFolder } from '../products/productContent';

export const REMOVAL_DECLINED_MESSAGE = 'The removal was not confirmed';
export const REMOVAL_BUTTONS = ['Cancel', 'Remove'] as const;

function realOrSelf(folder: string): string {
  try {
    return fs.realpathSync.native(folder);
  } catch {
    return folder;
  }
}

/** The shell's own folders: its user-data folder and the temporary folder, links resolved. */
function ownFolders(): string[] {
  const folders = [os.tmpdir()];
  try {
    folders.push(app.getPath('userData'));
  } catch {
    // No user-data folder: only the temporary folder.
  }
  return folders.flatMap((folder) => [folder, realOrSelf(folder)]);
}

/** Removal inside the shell's own content or folders, judged on the path links lead to. */
export async function isRemovableWithoutAsking(target: string): Promise<boolean> {
  const real = await realPathThroughParents(target);
  if (ownFolders().some((folder) => isPathInsideRoot(real, folder))) return true;
  return isInsideOwnedProductFolder(real);
}

/** Asks the user (over the main window when it is on screen); true only for an explicit "Remove". */
export async function confirmRemoval(target: string, win: BrowserWindow | null): Promise<boolean> {
  const { response } = await showShellMessageBox(win, {
    type: 'warning',
    title: 'Remove files?',
    message: `Remove "${target}" and everything in it?`,
    detail: 'The app was asked to delete this folder or file. It was not installed by this app into a folder of its own. Choose Remove only if you expect this.',
    buttons: [...REMOVAL_BUTTONS],
    defaultId: 0,
    cancelId: 0,
    noLink: true,
  });
  const confirmed = response === 1;
  if (!confirmed) logger.warn(`[Security] ipcInstallerRemovePath: removal not confirmed by the user: ${target}`);
  return confirmed;
}
