/**
 * What the shell itself wrote for products, remembered across runs in "product-content.json"
 * of the user-data folder (through the shared atomic writer):
 *
 * - product folders: the folders a bundle was unpacked into and the folders downloads were
 *   written into (never a protected folder such as the home, documents or downloads folder, nor
 *   a folder holding one);
 * - own folders: the product folders an unpack filled from empty (absent or with nothing in
 *   it). What lies in them is the shell's own, so the page may remove it without asking the
 *   user; a folder that held something before (the user's, or one an earlier version of the
 *   shell installed) is not one, however often the shell unpacks into it;
 * - install scripts: every file named like an install script that an unpack or a download
 *   wrote, with its size and SHA-256 digest right after the write;
 * - flag files: the temporary flag files the shell wrote, with size and modification time.
 *
 * An install script runs only when it is one of those scripts, unchanged since (same size and
 * digest), so a page can never make the shell run a file it planted or merely pointed at. A
 * product folder installed by an earlier version of the shell (before this memory existed) has
 * no remembered script: its script runs again once the shell has unpacked or downloaded into
 * that folder once more, which is what an update or reinstall does anyway.
 *
 * File paths are formed with the host's path rules (the platform's own in a real build); keys
 * ignore letter case on Windows and macOS, and are in Unicode composed form.
 */
import fs from 'node:fs';
import path from 'node:path';
import { writeJsonFileAtomic } from '../platform/atomicJsonFile';
import { logger } from '../base/logger';
import { messageOf } from '../base/errorMessage';
import { isMac, isWindows } from '../base/platformMode';
import { userDataFile } from '../base/userData';
import { hashFile } from '../platform/fileHash';
import { isFileSystemRootPath, isProtectedDeleteTarget } from '../ipc/paths';

export const PRODUCT_CONTENT_FILE = 'product-content.json';
/** The names a product's install script goes by (compared without letter case). */
export const INSTALL_SCRIPT_NAMES: ReadonlySet<string> = new Set(['install.cmd', 'install.bat', 'install.ps1', 'install.sh']);

interface ScriptRecord {
  size: number;
  sha256: string;
}

interface FlagRecord {
  size: number;
  mtimeMs: number;
}

interface ProductContentState {
  productFolders: string[];
  ownFolders: string[];
  scripts: Record<string, ScriptRecord>;
  flagFiles: Record<string, FlagRecord>;
}

let state: ProductContentState | null = null;
let writing: Promise<void> = Promise.resolve();
const pending = new Set<Promise<unknown>>();

function emptyState(): ProductContentState {
  return { productFolders: [], ownFolders: [], scripts: {}, flagFiles: {} };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The comparison form of a real path. */
export function contentKey(realPath: string): string {
  const composed = realPath.normalize('NFC');
  return isWindows() || isMac() ? composed.toLowerCase() : composed;
}

// Each field is read by itself; anything malformed is left out.
function parseState(text: string): ProductContentState {
  const parsed: unknown = JSON.parse(text);
  const result = emptyState();
  if (!isRecord(parsed)) return result;
  if (Array.isArray(parsed.productFolders)) result.productFolders = parsed.productFolders.filter((f): f is string => typeof f === 'string' && f !== '');
  if (Array.isArray(parsed.ownFolders)) result.ownFolders = parsed.ownFolders.filter((f): f is string => typeof f === 'string' && f !== '');
  if (isRecord(parsed.scripts)) {
    for (const [key, value] of Object.entries(parsed.scripts)) {
      if (isRecord(value) && typeof value.size === 'number' && typeof value.sha256 === 'string') result.scripts[key] = { size: value.size, sha256: value.sha256 };
    }
  }
  if (isRecord(parsed.flagFiles)) {
    for (const [key, value] of Object.entries(parsed.flagFiles)) {
      if (isRecord(value) && typeof value.size === 'number' && typeof value.mtimeMs === 'number') result.flagFiles[key] = { size: value.size, mtimeMs: value.mtimeMs };
    }
  }
  return result;
}

function loaded(): ProductContentState {
  if (state !== null) return state;
  try {
    state = parseState(fs.readFileSync(userDataFile(PRODUCT_CONTENT_FILE), 'utf8'));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') logger.warn(`[IPC] Product content memory unreadable, starting empty: ${messageOf(error)}`);
    state = emptyState();
  }
  return state;
}

function save(): Promise<void> {
  const snapshot = JSON.parse(JSON.stringify(loaded())) as ProductContentState;
  writing = writing
    .then(() => writeJsonFileAtomic(userDataFile(PRODUCT_CONTENT_FILE), snapshot))
    .then(
      () => undefined,
      (error: unknown) => logger.warn(`[IPC] Failed to write ${PRODUCT_CONTENT_FILE}: ${messageOf(error)}`),
    );
  return writing;
}

function track<T>(work: Promise<T>): Promise<T> {
  pending.add(work);
  void work.finally(() => pending.delete(work)).catch(() => undefined);
  return work;
}

/** Waits for the recording still under way (a download that just ended, say). */
async function settled(): Promise<void> {
  while (pending.size > 0) await Promise.allSettled([...pending]);
}

async function realPathOrNull(value: string): Promise<string | null> {
  try {
    return await fs.promises.realpath(value);
  } catch {
    return null;
  }
}

/** The real path of the deepest existing ancestor with the rest of the path appended. */
async function realPathThroughExisting(value: string): Promise<string> {
  const absolute = path.resolve(value);
  const rest: string[] = [];
  let current = absolute;
  for (;;) {
    const real = await realPathOrNull(current);
    if (real !== null) return path.join(real, ...rest);
    const parent = path.dirname(current);
    if (parent === current) return absolute;
    rest.unshift(path.basename(current));
    current = parent;
  }
}

function insideKey(target: string, folder: string): boolean {
  return target === folder || target.startsWith(folder.endsWith(path.sep) ? folder : folder + path.sep);
}

async function addProductFolder(folder: string, own: boolean): Promise<boolean> {
  const real = await realPathOrNull(folder);
  if (real === null || isFileSystemRootPath(real) || isProtectedDeleteTarget(real) || isProtectedDeleteTarget(folder)) return false;
  const key = contentKey(real);
  const current = loaded();
  let changed = false;
  if (!current.productFolders.includes(key)) {
    current.productFolders.push(key);
    changed = true;
  }
  if (own && !current.ownFolders.includes(key)) {
    current.ownFolders.push(key);
    changed = true;
  }
  return changed;
}

/** Whether an unpack into the folder now would fill it from empty (or it is already the shell's own). */
export async function isFreshProductFolder(folder: string): Promise<boolean> {
  try {
    const entries = await fs.promises.readdir(folder);
    return entries.length === 0 || (await isInsideOwnedProductFolder(folder));
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT';
  }
}

async function scriptRecordOf(file: string): Promise<{ key: string; record: ScriptRecord } | null> {
  const stat = await fs.promises.lstat(file).catch(() => null);
  if (stat === null || !stat.isFile() || stat.nlink > 1) return null;
  const real = await realPathOrNull(file);
  if (real === null) return null;
  return { key: contentKey(real), record: { size: stat.size, sha256: await hashFile(real) } };
}

async function addScripts(files: readonly string[]): Promise<boolean> {
  let changed = false;
  for (const file of files) {
    if (!INSTALL_SCRIPT_NAMES.has(path.basename(file).toLowerCase())) continue;
    const entry = await scriptRecordOf(file).catch(() => null);
    if (entry === null) continue;
    loaded().scripts[entry.key] = entry.record;
    changed = true;
  }
  return changed;
}

/**
 * After an unpack: the folder it wrote into (its own when `own`: the unpack filled it from
 * empty) and the install scripts among the files it wrote.
 */
export function rememberUnpackedContent(folder: string, writtenFiles: readonly string[], own = false): Promise<void> {
  return track(
    (async () => {
      const folderAdded = await addProductFolder(folder, own);
      const scriptsAdded = await addScripts(writtenFiles);
      if (folderAdded || scriptsAdded) await save();
    })().catch((error: unknown) => logger.warn(`[IPC] Failed to remember unpacked product content: ${messageOf(error)}`)),
  );
}

/** After a download: its folder and, when it is named like one, the install script it wrote. */
export function rememberDownloadedFile(file: string): Promise<void> {
  return rememberUnpackedContent(path.dirname(file), [file]);
}

/** Whether the script is one the shell wrote, unchanged since (same size and digest). */
export async function isShellWrittenInstallScript(scriptPath: string): Promise<boolean> {
  await settled();
  const entry = await scriptRecordOf(scriptPath).catch(() => null);
  if (entry === null) return false;
  const known = loaded().scripts[entry.key];
  return known !== undefined && known.size === entry.record.size && known.sha256 === entry.record.sha256;
}

/** Whether the path (links on the way resolved) lies in a product folder the shell wrote into. */
export async function isInsideRememberedProductFolder(target: string): Promise<boolean> {
  await settled();
  const key = contentKey(await realPathThroughExisting(target));
  return loaded().productFolders.some((folder) => insideKey(key, folder));
}

/** Whether the path (links on the way resolved) lies in a folder an unpack filled from empty. */
export async function isInsideOwnedProductFolder(target: string): Promise<boolean> {
  await settled();
  const key = contentKey(await realPathThroughExisting(target));
  return loaded().ownFolders.some((folder) => insideKey(key, folder));
}

/** The remembered product folders' keys (comparison form). */
export function rememberedProductFolderKeys(): readonly string[] {
  return [...loaded().productFolders];
}

/** Remembers a flag file just written (by its real path, size and modification time). */
export async function rememberFlagFile(file: string): Promise<void> {
  const stat = await fs.promises.lstat(file);
  const real = await realPathOrNull(file);
  if (real === null) return;
  loaded().flagFiles[contentKey(real)] = { size: stat.size, mtimeMs: stat.mtimeMs };
  await save();
}

/** Whether the existing file is a flag file the shell wrote, unchanged since. */
export function isRememberedFlagFile(realPath: string, stat: fs.Stats): boolean {
  const known = loaded().flagFiles[contentKey(realPath)];
  return known !== undefined && known.size === stat.size && known.mtimeMs === stat.mtimeMs;
}

/** Waits for pending writes of the memory (tests). */
export async function productContentWritesSettled(): Promise<void> {
  await settled();
  await writing;
}

/** Forgets the memory in this process; the file stays (tests read it back as a new run would). */
export function resetProductContentForTests(): void {
  state = null;
  pending.clear();
  writing = Promise.resolve();
}
