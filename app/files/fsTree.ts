/**
 * Work on folder trees for the renderer's install, update and uninstall flows: removing a
 * path, listing one level, sweeping Finder and Explorer clutter, and applying a product's
 * list of obsolete files. Paths arrive already checked by the frame; the guards that belong
 * to each operation (protected folders, containment in the product folder) are applied here
 * through the frame's path checks.
 */
import fs, { promises as fsp, type Dirent } from 'node:fs';
import type { BrowserWindow } from 'electron';
import { isWindows } from '../base/platformMode';
import type { MaintCleanupResult } from '../bridge/contract';
import { isPathStrictlyInsideRoot, isProtectedDeleteTargetOnDisk, platformPath, realPathThroughParents } from '../ipc/paths';

export const PROTECTED_ROOT_MESSAGE = 'Refusing to remove protected root directory';
export const MAINT_OUTSIDE_MESSAGE = 'Maint path is outside destination';
export const DEFAULT_MAINT_FILE = 'maint.json';

let loadingConsent: Promise<typeof import('./removalConsent')> | null = null;

/** The removal-consent module (dialog, product records, file hashing), loaded with the first removal. */
function loadRemovalConsent(): Promise<typeof import('./removalConsent')> {
  loadingConsent ??= import('./removalConsent').catch((error: unknown) => {
    loadingConsent = null;
    throw error;
  });
  return loadingConsent;
}

/**
 * Removes the path with everything below it; a missing path is fine. A path outside what the
 * shell owns is removed only once the user confirms (`removalConsent`).
 */
export async function removePath(checkedPath: string, mainWindow: () => BrowserWindow | null = () => null): Promise<void> {
  if (await isProtectedDeleteTargetOnDisk(checkedPath)) throw new Error(PROTECTED_ROOT_MESSAGE);
  const exists = await fsp.lstat(checkedPath).then(() => true, () => false);
  if (exists) {
    const consent = await loadRemovalConsent();
    if (!(await consent.isRemovableWithoutAsking(checkedPath)) && !(await consent.confirmRemoval(checkedPath, mainWindow()))) throw new Error(consent.REMOVAL_DECLINED_MESSAGE);
  }
  await fsp.rm(checkedPath, { recursive: true, force: true, maxRetries: isWindows() ? 3 : 0 });
}

/** The folder itself, then each entry that is a folder by its entry type, in listing order. */
export async function scanDirOneLevel(folder: string): Promise<string[]> {
  const entries = await fsp.readdir(folder, { withFileTypes: true });
  const p = platformPath();
  return [folder, ...entries.filter((entry) => entry.isDirectory()).map((entry) => p.join(folder, entry.name))];
}

/** ".DS_Store" everywhere, and "desktop.ini" on Windows; names match exactly. */
export function junkFileNames(windows: boolean): ReadonlySet<string> {
  return new Set(windows ? ['.DS_Store', 'desktop.ini'] : ['.DS_Store']);
}

/** How many folders are listed at once; the listings themselves run on the I/O threads. */
const SWEEP_CONCURRENCY = 32;

interface SweptFolder {
  /** In listing order: a removed file's path, or a subfolder's result. */
  items: Array<string | SweptFolder>;
}

function flatten(folder: SweptFolder, into: string[]): string[] {
  const stack: Array<Iterator<string | SweptFolder>> = [folder.items[Symbol.iterator]()];
  while (stack.length > 0) {
    const next = stack[stack.length - 1].next();
    if (next.done === true) stack.pop();
    else if (typeof next.value === 'string') into.push(next.value);
    else stack.push(next.value.items[Symbol.iterator]());
  }
  return into;
}

/**
 * Deletes every junk file below the folder (folders by their entry type; links are not
 * followed). Folders are listed several at a time; the answer lists the removed files depth
 * first in listing order. The first failure fails the sweep: no further folder is listed, and
 * files already removed stay removed.
 *
 * The walk runs on the file system's callback functions: on the promise functions every folder
 * and every removal costs a promise, an async frame and a turn through the microtask queue,
 * which in a tree of many small folders is a noticeable part of the walk.
 */
export function removeJunkFilesRecursive(root: string, names: ReadonlySet<string> = junkFileNames(isWindows())): Promise<{ removedFiles: string[] }> {
  const p = platformPath();
  return new Promise((resolve, reject) => {
    const result: SweptFolder = { items: [] };
    const waiting: Array<[string, SweptFolder]> = [];
    let listing = 0;
    // Listings and removals started and not yet finished; the sweep is over when none is left.
    let open = 0;
    let failed = false;

    const finishOne = (): void => {
      open--;
      if (open === 0 && !failed) resolve({ removedFiles: flatten(result, []) });
    };
    const fail = (error: unknown): void => {
      if (!failed) {
        failed = true;
        waiting.length = 0;
        reject(error);
      }
    };
    const list = (folder: string, into: SweptFolder): void => {
      listing++;
      fs.readdir(folder, { withFileTypes: true }, (error, entries) => {
        listing--;
        const next = failed ? undefined : waiting.shift();
        if (next) list(...next);
        if (error) fail(error);
        else if (!failed) take(folder, entries, into);
        finishOne();
      });
    };
    const enter = (folder: string, into: SweptFolder): void => {
      open++;
      if (listing < SWEEP_CONCURRENCY) list(folder, into);
      else waiting.push([folder, into]);
    };
    const take = (folder: string, entries: Dirent[], into: SweptFolder): void => {
      // The folder is already normalised, so a child's path is a plain concatenation.
      const prefix = folder.endsWith(p.sep) ? folder : folder + p.sep;
      for (const entry of entries) {
        if (entry.isDirectory()) {
          const sub: SweptFolder = { items: [] };
          into.items.push(sub);
          enter(prefix + entry.name, sub);
        } else if (names.has(entry.name)) {
          const full = prefix + entry.name;
          into.items.push(full);
          open++;
          fs.unlink(full, (error) => {
            if (error) fail(error);
            finishOne();
          });
        }
      }
    };

    enter(root, result);
  });
}

// ---- maintenance file --------------------------------------------------------------------------

function toPlatformSeparators(value: string): string {
  return value.replace(/[\\/]+/g, platformPath().sep);
}

async function exists(target: string): Promise<boolean> {
  try {
    await fsp.lstat(target);
    return true;
  } catch {
    return false;
  }
}

/**
 * Strictly inside the product folder, both as written and as the file system resolves it, so
 * that neither ".." nor a link inside the product folder can lead a removal outside of it.
 */
async function isInsideProductFolder(target: string, productFolder: string, realProductFolder: string): Promise<boolean> {
  if (!isPathStrictlyInsideRoot(target, productFolder)) return false;
  return isPathStrictlyInsideRoot(await realPathThroughParents(target), realProductFolder);
}

/**
 * The product folder as the file system resolves it, its own last link included: a product
 * folder the user moved to another drive and linked into place is that other folder. Links
 * inside it are still judged by where they lead. A folder that does not exist resolves
 * through its parents.
 */
async function realProductFolderOf(productFolder: string): Promise<string> {
  try {
    return await fsp.realpath(productFolder);
  } catch {
    return realPathThroughParents(productFolder);
  }
}

async function readCleanupList(maintPath: string): Promise<unknown[]> {
  try {
    const record: unknown = JSON.parse(await fsp.readFile(maintPath, 'utf8'));
    const cleanup = record !== null && typeof record === 'object' ? (record as { cleanup?: unknown }).cleanup : undefined;
    return Array.isArray(cleanup) ? cleanup : [];
  } catch {
    // Unreadable or not JSON: an empty record.
    return [];
  }
}

/**
 * Applies a product's maintenance file: removes each listed path that lies strictly inside
 * the product folder, reports the others, then deletes the maintenance file.
 */
export async function cleanupMaintArtifacts(productFolder: string, maintFile: unknown): Promise<MaintCleanupResult> {
  const p = platformPath();
  const given = typeof maintFile === 'string' && maintFile.trim() !== '' ? maintFile.trim() : DEFAULT_MAINT_FILE;
  const maintPath = p.resolve(productFolder, toPlatformSeparators(given));
  const realProductFolder = await realProductFolderOf(productFolder);
  if (!(await isInsideProductFolder(maintPath, productFolder, realProductFolder))) throw new Error(MAINT_OUTSIDE_MESSAGE);
  if (!(await exists(maintPath))) return { maintPath, maintMissing: true, removedPaths: [], skippedPaths: [] };

  const removedPaths: string[] = [];
  const skippedPaths: string[] = [];
  for (const item of await readCleanupList(maintPath)) {
    if (typeof item !== 'string' || item.trim() === '') continue;
    const target = p.resolve(productFolder, toPlatformSeparators(item.trim()));
    if (!(await isInsideProductFolder(target, productFolder, realProductFolder))) {
      skippedPaths.push(item);
    } else if (await exists(target)) {
      await fsp.rm(target, { recursive: true, force: true });
      removedPaths.push(target);
    } else {
      skippedPaths.push(target);
    }
  }
  await fsp.rm(maintPath, { force: true });
  return { maintPath, maintMissing: false, removedPaths, skippedPaths };
}
