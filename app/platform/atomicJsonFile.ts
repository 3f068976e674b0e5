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
  'mkdirSync' | 'openSync' | 'writeFileSync' | 'fsyncSync' | 'closeSync' | 'renameSync' | 'unlinkSync'
> & {
  promises: Pick<typeof nodeFs.promises, 'mkdir' | 'open' | 'rename' | 'unlink' | 'writeFile'>;
};

export const JSON_VALUE_ERROR_MESSAGE = 'Value cannot be written as JSON';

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

class RenameFailure extends Error {
  constructor(override readonly cause: unknown) {
    super('rename failed');
  }
}

export function writeJsonFileAtomicSync(
  target: string,
  value: unknown,
  options: JsonWriteOptions = {},
  fs: AtomicJsonFs = nodeFs,
  platform: string = process.platform,
): JsonWriteOutcome {
  const text = serializeJson(value, options);
  const folder = path.dirname(target);
  let folderError: unknown = null;
  try {
    fs.mkdirSync(folder, { recursive: true });
  } catch (error) {
    folderError = error;
  }
  const temporary = temporaryNameFor(target);
  try {
    let fd: number;
    try {
      fd = fs.openSync(temporary, 'w');
    } catch (error) {
      throw folderError ?? error;
    }
    if (folderError) reportFolderCreateFailure(folder, folderError);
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
    return 'atomic';
  } catch (failure) {
    try {
      fs.unlinkSync(temporary);
    } catch {
      // Nothing to delete, or it cannot be deleted; the original failure is what counts.
    }
    if (failure instanceof RenameFailure) {
      if (!isWindowsBusyRename(failure.cause, platform)) throw failure.cause;
      fs.writeFileSync(target, text, 'utf8');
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

export async function writeJsonFileAtomic(
  target: string,
  value: unknown,
  options: JsonWriteOptions = {},
  fs: AtomicJsonFs = nodeFs,
  platform: string = process.platform,
): Promise<JsonWriteOutcome> {
  const text = serializeJson(value, options);
  const folder = path.dirname(target);
  let folderError: unknown = null;
  try {
    await fs.promises.mkdir(folder, { recursive: true });
  } catch (error) {
    folderError = error;
  }
  const temporary = temporaryNameFor(target);
  try {
    let handle: nodeFs.promises.FileHandle;
    try {
      handle = await fs.promises.open(temporary, 'w');
    } catch (error) {
      throw folderError ?? error;
    }
    if (folderError) reportFolderCreateFailure(folder, folderError);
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
    return 'atomic';
  } catch (failure) {
    await fs.promises.unlink(temporary).catch(() => undefined);
    if (failure instanceof RenameFailure) {
      if (!isWindowsBusyRename(failure.cause, platform)) throw failure.cause;
      await fs.promises.writeFile(target, text, 'utf8');
      return 'direct';
    }
    throw failure;
  }
}
