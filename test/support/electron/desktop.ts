/**
 * Desktop services of the runtime: file choosers answered from a queue, the clipboard, the
 * primary display's scale factor, and Windows shortcut links.
 *
 * Shortcut links are real files: the stand-in keeps a link's details as JSON inside the
 * ".lnk" file at its path, so tests build real Start-menu folder trees. A file that does not
 * hold such a record cannot be read, as a damaged link cannot. A path in
 * `desktop.unwritableShortcutPaths` refuses writes (a folder that needs administrator rights).
 */
import fs from 'node:fs';
import path from 'node:path';
import { desktop } from './desktopState';
import { dialog as baseDialog, shell as baseShell } from './misc';

export { desktop, resetDesktopState, type FakeDesktopState } from './desktopState';

// ---- dialog ----------------------------------------------------------------------------------

function showOpenDialog(
  ...args: [Electron.OpenDialogOptions] | [Electron.BaseWindow, Electron.OpenDialogOptions]
): Promise<Electron.OpenDialogReturnValue> {
  const options = args.length === 1 ? args[0] : args[1];
  desktop.shownOpenDialogs.push(options);
  // An empty queue is the user cancelling: `filePaths` is empty then (electron.d.ts).
  return Promise.resolve(desktop.openDialogAnswers.shift() ?? { canceled: true, filePaths: [] });
}

export const dialog: Pick<Electron.Dialog, 'showMessageBox' | 'showErrorBox' | 'showOpenDialog'> = Object.assign(baseDialog, { showOpenDialog });

// ---- clipboard -------------------------------------------------------------------------------

export const clipboard: Pick<Electron.Clipboard, 'writeText' | 'readText'> = {
  writeText(text: string): Promise<void> {
    desktop.clipboardText = text;
    desktop.clipboardWrites.push(text);
    return Promise.resolve();
  },
  readText(): Promise<string> {
    return Promise.resolve(desktop.clipboardText);
  },
};

// ---- shell: shortcut links -------------------------------------------------------------------

const READ_FAILURE = 'Failed to read shortcut link';

function isUnwritable(shortcutPath: string): boolean {
  const key = path.win32.normalize(shortcutPath).toLowerCase();
  return desktop.unwritableShortcutPaths.some((p) => path.win32.normalize(p).toLowerCase() === key);
}

function readLinkFile(shortcutPath: string): Electron.ShortcutDetails {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(shortcutPath, 'utf8'));
  } catch {
    throw new Error(READ_FAILURE);
  }
  if (parsed === null || typeof parsed !== 'object' || typeof (parsed as { target?: unknown }).target !== 'string') throw new Error(READ_FAILURE);
  return parsed as Electron.ShortcutDetails;
}

/** Test helper: a link file at `shortcutPath` (folders made as needed). */
export function writeFakeShortcut(shortcutPath: string, details: Electron.ShortcutDetails): void {
  fs.mkdirSync(path.dirname(shortcutPath), { recursive: true });
  fs.writeFileSync(shortcutPath, JSON.stringify(details));
}

/** Test helper: the details a link file holds, or null when there is none or it is unreadable. */
export function readFakeShortcut(shortcutPath: string): Electron.ShortcutDetails | null {
  try {
    return readLinkFile(shortcutPath);
  } catch {
    return null;
  }
}

function writeShortcutLink(
  shortcutPath: string,
  ...rest: [Electron.ShortcutDetails] | ['create' | 'update' | 'replace', Electron.ShortcutDetails]
): boolean {
  const [operation, options] = rest.length === 1 ? (['create', rest[0]] as const) : rest;
  desktop.shortcutWrites.push({ path: shortcutPath, operation, options: { ...options } });
  if (isUnwritable(shortcutPath)) return false;
  let details: Electron.ShortcutDetails = { ...options };
  if (operation !== 'create') {
    // update: only the given properties change on an existing link; replace: the whole link,
    // and both fail when there is none.
    let existing: Electron.ShortcutDetails;
    try {
      existing = readLinkFile(shortcutPath);
    } catch {
      return false;
    }
    if (operation === 'update') details = { ...existing, ...options };
  }
  try {
    fs.writeFileSync(shortcutPath, JSON.stringify(details));
    return true;
  } catch {
    return false;
  }
}

export const shell: Pick<Electron.Shell, 'openExternal' | 'openPath' | 'showItemInFolder' | 'readShortcutLink' | 'writeShortcutLink'> = Object.assign(baseShell, {
  readShortcutLink: readLinkFile,
  writeShortcutLink,
});
