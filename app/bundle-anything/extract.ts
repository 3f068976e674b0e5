import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import * as tarStream from 'tar-stream';
import { isSafeArchivePath, normalizeArchivePath } from './archivePath';

export type TarExtractor = tarStream.Extract;

/** Entries the reader passes over without writing anything. */
export function shouldSkipEntry(header: Pick<tarStream.Header, 'name' | 'type' | 'linkname'>): boolean {
  if (!isSafeArchivePath(header.name)) return true;
  if (header.type === 'symlink' || header.type === 'link') return true;
  if (header.linkname && !isSafeArchivePath(header.linkname)) return true;
  return !(header.type === 'file' || header.type === 'contiguous-file' || header.type === 'directory');
}

/**
 * A tar reader that writes regular files and folders below `root`. Unsafe names, links and other
 * special entries are skipped; existing files are overwritten; permission bits of files are kept.
 */
export function createSafeExtractor(root: string): TarExtractor {
  const extract = tarStream.extract();
  const base = path.resolve(root);
  const madeDirs = new Set<string>([base]);

  const ensureDir = async (dir: string): Promise<void> => {
    if (madeDirs.has(dir)) return;
    await fsp.mkdir(dir, { recursive: true });
    madeDirs.add(dir);
  };

  const handleEntry = async (header: tarStream.Header, stream: Readable): Promise<void> => {
    const target = shouldSkipEntry(header) ? null : path.join(base, normalizeArchivePath(header.name));
    if (target === null || !isInside(base, target)) {
      await drain(stream);
      return;
    }
    if (header.type === 'directory') {
      await ensureDir(target);
      await drain(stream);
      return;
    }
    await ensureDir(path.dirname(target));
    const handle = await fsp.open(target, 'w', (header.mode ?? 0o644) & 0o777 || 0o644);
    try {
      for await (const data of stream as AsyncIterable<Buffer>) await writeAll(handle, data);
    } finally {
      await handle.close();
    }
  };

  extract.on('entry', (header, stream, next) => {
    handleEntry(header, stream as unknown as Readable).then(
      () => next(),
      (error: unknown) => next(error instanceof Error ? error : new Error(String(error))),
    );
  });
  return extract;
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
