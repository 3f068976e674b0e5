import { constants as fsConstants, promises as fsp } from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import * as tarStream from 'tar-stream';
import { noteDroppedBuffers } from '../platform/shortLivedBuffers';
import { isSafeArchivePath, normalizeArchivePath } from './archivePath';

/** Write buffers handed to the file system and not yet written, in bytes; the reader waits above this. */
const MAX_PENDING_WRITE_BYTES = 8 * 1024 * 1024;

/** Size of the extractor's write buffers, which file data is copied into. */
const WRITE_BUFFER_SIZE = 256 * 1024;

/** Opens a file for writing; the extractor's only way to create or replace a file. */
export type OpenForWrite = (target: string, flags: number, mode: number) => Promise<fsp.FileHandle>;

export interface SafeExtractorOptions {
  /** Production: node:fs/promises `open`. */
  openFile?: OpenForWrite;
  /** Told the path of each file the extractor wrote in full. */
  onFileWritten?: (target: string) => void;
}

// O_NOFOLLOW does not exist on Windows; there the check before the open is what keeps links out.
const NO_FOLLOW = fsConstants.O_NOFOLLOW ?? 0;
/** A new file: never follows or reuses whatever appeared at the name meanwhile. */
const CREATE_FLAGS = fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | NO_FOLLOW;
/** An existing regular file with no other name: overwritten in place. */
const OVERWRITE_FLAGS = fsConstants.O_WRONLY | fsConstants.O_TRUNC | NO_FOLLOW;

/** Entries the reader passes over without writing anything. */
export function shouldSkipEntry(header: Pick<tarStream.Header, 'name' | 'type' | 'linkname'>): boolean {
  if (!isSafeArchivePath(header.name)) return true;
  if (header.type === 'symlink' || header.type === 'link') return true;
  if (header.linkname && !isSafeArchivePath(header.linkname)) return true;
  return !(header.type === 'file' || header.type === 'contiguous-file' || header.type === 'directory');
}

export interface SafeExtractor {
  /** The tar reader to write the uncompressed archive into. */
  stream: tarStream.Extract;
  /**
   * Settles once every entry being handled (its folders, open, writes and close) has finished;
   * rejects with the first failure. Callers may remove the output once it has settled.
   */
  settled(): Promise<void>;
}

/**
 * A tar reader that writes regular files and folders below `root`. Unsafe names, links and other
 * special entries are skipped; permission bits of files are kept.
 *
 * Nothing is written through a link that is already in the destination (left by another program or
 * account, or a Windows junction): a symbolic link where the archive puts a folder or a file is
 * replaced by that folder or file, and so is a file with more than one name (a hard link), whose
 * other names keep their content. Folders are created one level at a time without following links,
 * and files are opened without following them.
 *
 * File writes are queued rather than awaited one by one, so the decompressor keeps working while
 * the file system writes; the queue is bounded by `MAX_PENDING_WRITE_BYTES`. File data is copied
 * into write buffers of `WRITE_BUFFER_SIZE` that are used again once written: the decompressor's
 * output then lives only until it is copied and is collected young (../platform/shortLivedBuffers),
 * instead of waiting in the queue long enough to be freed only by a full collection (that made an
 * unpack grow by some 90 MB). Writes of one file stay in order; each file is closed after its last write. The first failure of an open, a write
 * or a close stops the reader; every entry started has finished, and every file opened is
 * closed, before `settled` answers.
 */
export function createSafeExtractor(root: string, options: SafeExtractorOptions = {}): SafeExtractor {
  const openFile: OpenForWrite = options.openFile ?? ((target, flags, mode) => fsp.open(target, flags, mode));
  const extract = tarStream.extract();
  const base = path.resolve(root);
  const madeDirs = new Set<string>();
  /** Entries being handled and files being closed; `settled` waits until none is left. */
  const inFlight = new Set<Promise<void>>();
  const track = (work: Promise<void>): void => {
    const tracked: Promise<void> = work.finally(() => inFlight.delete(tracked));
    inFlight.add(tracked);
  };
  let pendingBytes = 0;
  /** Written write buffers, ready to be filled again. */
  const spareBuffers: Buffer[] = [];
  let firstError: Error | undefined;
  let wakeReader: (() => void) | undefined;

  const fail = (error: unknown): void => {
    if (firstError !== undefined) return;
    firstError = error instanceof Error ? error : new Error(String(error));
    extract.destroy(firstError);
    wakeReader?.();
  };

  /** Makes `dir` (below base) a real folder, level by level; a link on the way is replaced by a folder. */
  const ensureDir = async (dir: string): Promise<void> => {
    if (madeDirs.has(dir)) return;
    if (dir === base) {
      await fsp.mkdir(base, { recursive: true });
    } else {
      await ensureDir(path.dirname(dir));
      const found = await lstatOrNull(dir);
      if (found?.isSymbolicLink()) await removeLink(dir);
      if (found === null || found.isSymbolicLink()) {
        await fsp.mkdir(dir).catch(async (error: unknown) => {
          // created meanwhile by someone else: fine only when it is a real folder
          if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || !(await lstatOrNull(dir))?.isDirectory()) throw error;
        });
      } else if (!found.isDirectory()) {
        throw Object.assign(new Error(`ENOTDIR: not a directory, mkdir '${dir}'`), { code: 'ENOTDIR', path: dir });
      }
    }
    madeDirs.add(dir);
  };

  /** Opens `target` for writing without writing through a symbolic or hard link. */
  const openTarget = async (target: string, mode: number): Promise<fsp.FileHandle> => {
    const found = await lstatOrNull(target);
    if (found !== null && (found.isSymbolicLink() || (found.isFile() && found.nlink > 1))) {
      await removeLink(target);
      return openFile(target, CREATE_FLAGS, mode);
    }
    return openFile(target, found === null ? CREATE_FLAGS : OVERWRITE_FLAGS, mode);
  };

  const waitForRoom = async (): Promise<void> => {
    while (pendingBytes > MAX_PENDING_WRITE_BYTES && firstError === undefined) {
      await new Promise<void>((resolve) => {
        wakeReader = resolve;
      });
    }
    wakeReader = undefined;
  };

  const writeFile = async (target: string, mode: number, stream: Readable): Promise<void> => {
    await ensureDir(path.dirname(target));
    // stopped while the folder was being made: nothing more is created
    if (firstError !== undefined || extract.destroyed) throw firstError ?? new Error('The extraction was stopped');
    const opening = openTarget(target, mode);
    // A failed open stops the reader at once; the writes queued behind it only do their bookkeeping.
    opening.catch(fail);
    let chain: Promise<void> = Promise.resolve();
    let fill: Buffer | null = null;
    let fillLength = 0;
    /** Queues the write of the buffer being filled; the buffer is used again once written. */
    const queueFill = (): void => {
      const buffer = fill;
      const length = fillLength;
      fill = null;
      fillLength = 0;
      if (buffer === null) return;
      if (length === 0) {
        spareBuffers.push(buffer);
        return;
      }
      pendingBytes += buffer.length;
      chain = chain.then(async () => {
        try {
          if (firstError === undefined) await writeAll(await opening, buffer.subarray(0, length));
        } catch (error) {
          fail(error);
        } finally {
          pendingBytes -= buffer.length;
          if (spareBuffers.length * WRITE_BUFFER_SIZE < MAX_PENDING_WRITE_BYTES) spareBuffers.push(buffer);
          if (pendingBytes <= MAX_PENDING_WRITE_BYTES) wakeReader?.();
        }
      });
    };
    const queue = (data: Buffer): void => {
      for (let offset = 0; offset < data.length; ) {
        fill ??= spareBuffers.pop() ?? Buffer.allocUnsafeSlow(WRITE_BUFFER_SIZE);
        const copied = data.copy(fill, fillLength, offset);
        fillLength += copied;
        offset += copied;
        if (fillLength === fill.length) queueFill();
      }
      noteDroppedBuffers(data.length);
    };
    // The file is closed after its last queued write, whether the entry ended, failed or was cut off.
    const closeAfterWrites = (): void => {
      track(
        chain
          .then(async () => {
            const handle = await opening.catch(() => undefined);
            await handle?.close();
          })
          .catch(fail),
      );
    };
    try {
      for await (const data of stream as AsyncIterable<Buffer>) {
        if (firstError !== undefined) break;
        queue(data);
        await waitForRoom();
        if (firstError !== undefined) break;
      }
    } finally {
      queueFill();
      closeAfterWrites();
    }
    if (firstError !== undefined) throw firstError;
    options.onFileWritten?.(target);
  };

  const handleEntry = async (header: tarStream.Header, stream: Readable): Promise<void> => {
    const target = shouldSkipEntry(header) ? null : path.join(base, normalizeArchivePath(header.name));
    if (target === null || !isInside(base, target)) {
      await drain(stream);
    } else if (header.type === 'directory') {
      await ensureDir(target);
      await drain(stream);
    } else {
      await writeFile(target, (header.mode ?? 0) & 0o777 || 0o644, stream);
    }
  };

  extract.on('entry', (header, stream, next) => {
    track(
      handleEntry(header, stream as unknown as Readable).then(
        () => next(),
        (error: unknown) => {
          fail(error);
          next(firstError);
        },
      ),
    );
  });

  return {
    stream: extract,
    async settled() {
      while (inFlight.size > 0) await Promise.all([...inFlight]);
      if (firstError !== undefined) throw firstError;
    },
  };
}

function isInside(base: string, target: string): boolean {
  const rel = path.relative(base, target);
  return rel !== '' && rel !== '..' && !rel.startsWith(`..${path.sep}`) && !path.isAbsolute(rel);
}

async function lstatOrNull(target: string): Promise<import('node:fs').Stats | null> {
  try {
    return await fsp.lstat(target);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/** Removes a link itself, never what it points to (a Windows folder link goes with rmdir). */
async function removeLink(target: string): Promise<void> {
  try {
    await fsp.unlink(target);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'EPERM' && code !== 'EISDIR') throw error;
    await fsp.rmdir(target);
  }
}

async function drain(stream: Readable): Promise<void> {
  for await (const _ of stream as AsyncIterable<Buffer>) {
    // skipped entry: its bytes are read and dropped
  }
}

async function writeAll(handle: fsp.FileHandle, data: Buffer): Promise<void> {
  let offset = 0;
  while (offset < data.length) {
    const { bytesWritten } = await handle.write(data, offset, data.length - offset);
    offset += bytesWritten;
  }
}
