import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import * as tarStream from 'tar-stream';
import { isSafeArchivePath, normalizeArchivePath } from './archivePath';

/** File data handed to the file system and not yet written; the reader waits above this. */
const MAX_PENDING_WRITE_BYTES = 32 * 1024 * 1024;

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
  /** Settles once every file write and close has finished; rejects with the first write failure. */
  settled(): Promise<void>;
}

/**
 * A tar reader that writes regular files and folders below `root`. Unsafe names, links and other
 * special entries are skipped; existing files are overwritten; permission bits of files are kept.
 *
 * File writes are queued rather than awaited one by one, so the decompressor keeps working while
 * the file system writes; the queue is bounded by `MAX_PENDING_WRITE_BYTES`. Writes of one file
 * stay in order; each file is closed after its last write.
 */
export function createSafeExtractor(root: string): SafeExtractor {
  const extract = tarStream.extract();
  const base = path.resolve(root);
  const madeDirs = new Set<string>([base]);
  const openFiles = new Set<Promise<void>>();
  let pendingBytes = 0;
  let firstError: Error | undefined;
  let wakeReader: (() => void) | undefined;

  const fail = (error: unknown): void => {
    if (firstError !== undefined) return;
    firstError = error instanceof Error ? error : new Error(String(error));
    extract.destroy(firstError);
    wakeReader?.();
  };

  const ensureDir = async (dir: string): Promise<void> => {
    if (madeDirs.has(dir)) return;
    await fsp.mkdir(dir, { recursive: true });
    madeDirs.add(dir);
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
    const opening = fsp.open(target, 'w', mode);
    let chain: Promise<unknown> = opening;
    for await (const data of stream as AsyncIterable<Buffer>) {
      if (firstError !== undefined) throw firstError;
      pendingBytes += data.length;
      chain = chain.then(async () => {
        try {
          await writeAll(await opening, data);
        } finally {
          pendingBytes -= data.length;
          if (pendingBytes <= MAX_PENDING_WRITE_BYTES) wakeReader?.();
        }
      });
      await waitForRoom();
    }
    const done: Promise<void> = chain
      .finally(async () => {
        // close even after a failed write; a failed open has nothing to close
        const handle = await opening.catch(() => undefined);
        await handle?.close();
      })
      .then(
        () => undefined,
        (error: unknown) => fail(error),
      )
      .finally(() => openFiles.delete(done));
    openFiles.add(done);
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
    handleEntry(header, stream as unknown as Readable).then(
      () => next(),
      (error: unknown) => {
        fail(error);
        next(firstError);
      },
    );
  });

  return {
    stream: extract,
    async settled() {
      while (openFiles.size > 0) await Promise.all([...openFiles]);
      if (firstError !== undefined) throw firstError;
    },
  };
}

function isInside(base: string, target: string): boolean {
  const rel = path.relative(base, target);
  return rel !== '' && rel !== '..' && !rel.startsWith(`..${path.sep}`) && !path.isAbsolute(rel);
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
