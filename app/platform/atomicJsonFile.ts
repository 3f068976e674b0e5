/**
 * The shell's one writer of JSON files. A write goes to a temporary file beside the target
 * (same folder, so the rename never crosses volumes), is flushed to stable storage, and is
 * then renamed over the target: a crash or power cut at any moment leaves either the old
 * file or the new one, never a mixture or a half-written file.
 *
 * On Windows a rename can be refused while another program (a virus scanner, a backup tool,
 * an indexer) holds the target open. The asynchronous writer retries such a rename for a
 * while; when it stays refused, both writers fall back to writing the text straight into the
 * target ("direct") so the user's data is still saved.
 *
 * A write that was cut short (the process killed, the power lost) leaves its temporary file
 * behind; the next successful write of the same target deletes such leftovers, keeping the
 * temporaries of writes still under way in this or another live process.
 *
 * A target that is a symbolic link is written through to the file the link leads to: the
 * temporary file goes beside that file and is renamed over it, so the link stays and keeps
 * pointing at the new content (a settings file the user keeps in a synced folder and links
 * into place keeps getting updates). This holds for every file written here; a link exists
 * only where someone made it on purpose, and replacing it with a plain file would silently
 * undo that. The folder a link leads into is never created: when it is missing (a drive not
 * mounted) the write fails and the link is left as it is. Hard links are not kept: the rename
 * gives the target a new file.
 *
 * Every state file of the shell is written through here.
 */
import * as nodeFs from 'node:fs';
import path from 'node:path';

export type JsonWriteOutcome = 'atomic' | 'direct';

export type JsonReplacer = ((this: unknown, key: string, value: unknown) => unknown) | (string | number)[] | null;

export interface JsonWriteOptions {
  /** A count of spaces or an indent text; none gives compact text. */
  spaces?: number | string;
  replacer?: JsonReplacer;
  /** Line end used throughout and appended once (default a line feed). */
  EOL?: string;
}

/** The file-system calls the writers make; the real `node:fs` satisfies it, tests substitute it. */
export type AtomicJsonFs = Pick<
  typeof nodeFs,
  | 'mkdirSync'
  | 'openSync'
  | 'writeFileSync'
  | 'fsyncSync'
  | 'ftruncateSync'
  | 'closeSync'
  | 'renameSync'
  | 'unlinkSync'
  | 'readdirSync'
  | 'lstatSync'
  | 'readlinkSync'
> & {
  promises: Pick<typeof nodeFs.promises, 'mkdir' | 'open' | 'rename' | 'unlink' | 'writeFile' | 'readdir' | 'lstat' | 'readlink'>;
};

export const JSON_VALUE_ERROR_MESSAGE = 'Value cannot be written as JSON';

/** How many links a target may pass through before the write gives up (as the system does). */
const MAX_LINK_HOPS = 40;

/** Rename errors on Windows that mean "the target is busy", for the retry and the fallback. */
const WINDOWS_BUSY_RENAME_CODES = new Set(['EPERM', 'EACCES', 'EBUSY']);
/** How long the asynchronous writer keeps retrying a busy rename on Windows before falling back. */
const BUSY_RENAME_RETRY_DELAYS_MS = [10, 20, 40, 80, 160, 320, 640];

let tempCounter = 0;
type FolderCreateFailureReporter = (folder: string, error: unknown) => void;
let reportFolderCreateFailure: FolderCreateFailureReporter = () => {};

/** Replaces the callback told when a target's folder could not be created but the write went ahead. */
export function setFolderCreateFailureReporter(reporter: FolderCreateFailureReporter): void {
  reportFolderCreateFailure = reporter;
}

/** The JSON text of `value` with the writer's indentation, replacer and line ends. */
export function serializeJson(value: unknown, options: JsonWriteOptions = {}): string {
  let text: string | undefined;
  try {
    // The overloads of JSON.stringify split function and array replacers; both are accepted here.
    text = JSON.stringify(value, options.replacer as (string | number)[] | null | undefined, options.spaces);
  } catch {
    throw new Error(JSON_VALUE_ERROR_MESSAGE);
  }
  if (typeof text !== 'string') throw new Error(JSON_VALUE_ERROR_MESSAGE);
  const eol = options.EOL ?? '\n';
  return (eol === '\n' ? text : text.replace(/\n/g, eol)) + eol;
}

/** Temporary files of this process whose write is still under way; the sweep leaves them alone. */
const inFlight = new Set<string>();

function temporaryNameFor(target: string): string {
  const name = `${target}.${process.pid}.${Date.now()}.${tempCounter}.tmp`;
  tempCounter += 1;
  return name;
}

function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

function isWindowsBusyRename(error: unknown, platform: string): boolean {
  const code = errorCode(error);
  return platform === 'win32' && code !== undefined && WINDOWS_BUSY_RENAME_CODES.has(code);
}

function reportFolderCreateFailureSafely(folder: string, error: unknown): void {
  try {
    reportFolderCreateFailure(folder, error);
  } catch {
    // The reporter only logs; it never decides the write.
  }
}

function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return errorCode(error) === 'EPERM';
  }
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Names in the target's folder that are temporaries of the target left behind by a write that
 * never finished: a process that was killed or lost power in the middle of a write, or a
 * temporary this process could not delete. Temporaries of live writes are kept.
 */
export function staleTemporaryNames(target: string, names: readonly string[]): string[] {
  const pattern = new RegExp(`^${escapeRegExp(path.basename(target))}\\.(\\d+)\\.\\d+\\.\\d+\\.tmp$`);
  const folder = path.dirname(target);
  return names.filter((name) => {
    const match = pattern.exec(name);
    if (!match) return false;
    const pid = Number(match[1]);
    if (pid === process.pid) return !inFlight.has(path.join(folder, name));
    return !isProcessAlive(pid);
  });
}

function sweepStaleTemporariesSync(fs: AtomicJsonFs, target: string): void {
  try {
    const folder = path.dirname(target);
    for (const name of staleTemporaryNames(target, fs.readdirSync(folder))) {
      try {
        fs.unlinkSync(path.join(folder, name));
      } catch {
        // Another writer got there first, or it cannot be deleted now; a later write retries.
      }
    }
  } catch {
    // Sweeping is housekeeping; it never fails a write that succeeded.
  }
}

async function sweepStaleTemporaries(fs: AtomicJsonFs, target: string): Promise<void> {
  try {
    const folder = path.dirname(target);
    for (const name of staleTemporaryNames(target, await fs.promises.readdir(folder))) {
      await fs.promises.unlink(path.join(folder, name)).catch(() => undefined);
    }
  } catch {
    // Sweeping is housekeeping; it never fails a write that succeeded.
  }
}

/**
 * The "direct" fallback: the text written into the existing target in place. The target is
 * opened as it is and truncated, not re-created: Windows refuses to re-create a file that
 * carries the hidden attribute (product state files do).
 */
function writeInPlaceSync(fs: AtomicJsonFs, target: string, text: string): void {
  let fd: number;
  try {
    fd = fs.openSync(target, 'r+');
  } catch (error) {
    if (errorCode(error) !== 'ENOENT') throw error;
    fs.writeFileSync(target, text, 'utf8');
    return;
  }
  try {
    fs.ftruncateSync(fd, 0);
    fs.writeFileSync(fd, text, 'utf8');
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

async function writeInPlace(fs: AtomicJsonFs, target: string, text: string): Promise<void> {
  let handle: nodeFs.promises.FileHandle;
  try {
    handle = await fs.promises.open(target, 'r+');
  } catch (error) {
    if (errorCode(error) !== 'ENOENT') throw error;
    await fs.promises.writeFile(target, text, 'utf8');
    return;
  }
  try {
    await handle.truncate(0);
    await handle.writeFile(text, 'utf8');
    await handle.sync();
  } finally {
    await handle.close();
  }
}

function linkLoopError(target: string): Error {
  return Object.assign(new Error(`ELOOP: too many symbolic links encountered, open '${target}'`), { code: 'ELOOP' });
}

/**
 * The file a write of `target` replaces: the target itself, or, when it is a symbolic link,
 * the file at the end of its chain of links (which need not exist yet).
 */
export function resolveWriteTargetSync(target: string, fs: AtomicJsonFs = nodeFs): string {
  let current = target;
  for (let hop = 0; hop <= MAX_LINK_HOPS; hop += 1) {
    let isLink: boolean;
    try {
      isLink = fs.lstatSync(current).isSymbolicLink();
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return current;
      throw error;
    }
    if (!isLink) return current;
    current = path.resolve(path.dirname(current), fs.readlinkSync(current));
  }
  throw linkLoopError(target);
}

export async function resolveWriteTarget(target: string, fs: AtomicJsonFs = nodeFs): Promise<string> {
  let current = target;
  for (let hop = 0; hop <= MAX_LINK_HOPS; hop += 1) {
    let isLink: boolean;
    try {
      isLink = (await fs.promises.lstat(current)).isSymbolicLink();
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return current;
      throw error;
    }
    if (!isLink) return current;
    current = path.resolve(path.dirname(current), await fs.promises.readlink(current));
  }
  throw linkLoopError(target);
}

class RenameFailure extends Error {
  constructor(override readonly cause: unknown) {
    super('rename failed');
  }
}

/**
 * Writes `text` (UTF-8) to `target` through a flushed temporary file renamed over it. The
 * JSON writers use it; state files of other formats (settings text, markers) use it directly.
 */
export function writeTextFileAtomicSync(
  given: string,
  text: string,
  fs: AtomicJsonFs = nodeFs,
  platform: string = process.platform,
): JsonWriteOutcome {
  const folder = path.dirname(given);
  let folderError: unknown = null;
  try {
    fs.mkdirSync(folder, { recursive: true });
  } catch (error) {
    folderError = error;
  }
  let target: string;
  try {
    target = resolveWriteTargetSync(given, fs);
  } catch (error) {
    throw folderError ?? error;
  }
  const temporary = temporaryNameFor(target);
  inFlight.add(temporary);
  try {
    let fd: number;
    try {
      fd = fs.openSync(temporary, 'w');
    } catch (error) {
      throw folderError ?? error;
    }
    if (folderError) reportFolderCreateFailureSafely(folder, folderError);
    try {
      fs.writeFileSync(fd, text, 'utf8');
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    try {
      fs.renameSync(temporary, target);
    } catch (error) {
      throw new RenameFailure(error);
    }
    inFlight.delete(temporary);
    sweepStaleTemporariesSync(fs, target);
    return 'atomic';
  } catch (failure) {
    try {
      fs.unlinkSync(temporary);
    } catch {
      // Nothing to delete, or it cannot be deleted; the original failure is what counts.
    }
    inFlight.delete(temporary);
    if (failure instanceof RenameFailure) {
      if (!isWindowsBusyRename(failure.cause, platform)) throw failure.cause;
      writeInPlaceSync(fs, target, text);
      return 'direct';
    }
    throw failure;
  }
}

async function renameRetryingWhileBusy(fs: AtomicJsonFs, from: string, to: string, platform: string): Promise<void> {
  for (let attempt = 0; ; attempt += 1) {
    try {
      await fs.promises.rename(from, to);
      return;
    } catch (error) {
      const delay = BUSY_RENAME_RETRY_DELAYS_MS[attempt];
      if (delay === undefined || !isWindowsBusyRename(error, platform)) throw error;
      await new Promise((resolve) => setTimeout(resolve, delay));
    }
  }
}

/** The asynchronous form of `writeTextFileAtomicSync`; on Windows a busy rename is retried first. */
export async function writeTextFileAtomic(
  given: string,
  text: string,
  fs: AtomicJsonFs = nodeFs,
  platform: string = process.platform,
): Promise<JsonWriteOutcome> {
  const folder = path.dirname(given);
  let folderError: unknown = null;
  try {
    await fs.promises.mkdir(folder, { recursive: true });
  } catch (error) {
    folderError = error;
  }
  let target: string;
  try {
    target = await resolveWriteTarget(given, fs);
  } catch (error) {
    throw folderError ?? error;
  }
  const temporary = temporaryNameFor(target);
  inFlight.add(temporary);
  try {
    let handle: nodeFs.promises.FileHandle;
    try {
      handle = await fs.promises.open(temporary, 'w');
    } catch (error) {
      throw folderError ?? error;
    }
    if (folderError) reportFolderCreateFailureSafely(folder, folderError);
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    try {
      await renameRetryingWhileBusy(fs, temporary, target, platform);
    } catch (error) {
      throw new RenameFailure(error);
    }
    inFlight.delete(temporary);
    await sweepStaleTemporaries(fs, target);
    return 'atomic';
  } catch (failure) {
    await fs.promises.unlink(temporary).catch(() => undefined);
    inFlight.delete(temporary);
    if (failure instanceof RenameFailure) {
      if (!isWindowsBusyRename(failure.cause, platform)) throw failure.cause;
      await writeInPlace(fs, target, text);
      return 'direct';
    }
    throw failure;
  }
}

export function writeJsonFileAtomicSync(
  target: string,
  value: unknown,
  options: JsonWriteOptions = {},
  fs: AtomicJsonFs = nodeFs,
  platform: string = process.platform,
): JsonWriteOutcome {
  // The text is formed first: a value without JSON form fails before the disk is touched.
  return writeTextFileAtomicSync(target, serializeJson(value, options), fs, platform);
}

export async function writeJsonFileAtomic(
  target: string,
  value: unknown,
  options: JsonWriteOptions = {},
  fs: AtomicJsonFs = nodeFs,
  platform: string = process.platform,
): Promise<JsonWriteOutcome> {
  return writeTextFileAtomic(target, serializeJson(value, options), fs, platform);
}
