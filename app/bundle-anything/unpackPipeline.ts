import { promises as fsp } from 'node:fs';
import { pipeline } from 'node:stream/promises';
import type { Writable } from 'node:stream';
import { createUnzip } from 'node:zlib';
import type { Chunk } from './Chunk';
import { createSafeExtractor, type OpenForWrite } from './extract';
import type { ProgressCounter } from './progress';
import { UNPACK_BUFFER_SIZE } from './settings';

/** Read buffers cycling between the chunk files and the decompressor. */
const READ_BUFFERS = 2;

/** The decompressor went away (its own failure is what the unpack reports). */
const SINK_GONE = Symbol('sink gone');

export interface UnpackPipelineOptions {
  cleanupChunks: boolean;
  progress?: ProgressCounter;
  /** How the extractor opens the files it writes; node:fs/promises `open` when absent. */
  openFile?: OpenForWrite;
  /** Told the path of each file the extractor wrote in full. */
  onFileWritten?: (target: string) => void;
}

/**
 * Streams the chunks' payloads, in list order, through a gzip/zlib decompressor into the safe tar
 * extractor below `root`. Fails with the first error of any stage, after every file handle is
 * closed.
 */
export async function runUnpackPipeline(chunks: Chunk[], root: string, options: UnpackPipelineOptions): Promise<void> {
  const unzip = createUnzip({ chunkSize: UNPACK_BUFFER_SIZE });
  const extractor = createSafeExtractor(root, { openFile: options.openFile, onFileWritten: options.onFileWritten });
  let firstError: unknown;
  const note = (error: unknown): void => {
    if (error !== SINK_GONE && firstError === undefined) firstError = error;
  };

  const extracting = pipeline(unzip, extractor.stream).catch(note);
  const feeding = feedPayloads(chunks, unzip, options).catch((error: unknown) => {
    note(error);
    if (error !== SINK_GONE) unzip.destroy(error instanceof Error ? error : new Error(String(error)));
  });
  await Promise.all([extracting, feeding]);
  await extractor.settled().catch(note);
  if (firstError === undefined && unzip.errored) firstError = unzip.errored;
  if (firstError !== undefined) throw firstError;
}

/**
 * Writes the payloads into `sink` one chunk after another, reading 1 MiB blocks into a fixed set of
 * buffers; a buffer is reused once the decompressor has consumed it (its write callback), which
 * also bounds how far reading runs ahead. One chunk file is open at a time. A chunk read to its
 * end is closed and then, with `cleanupChunks`, deleted; on failure the current chunk is closed and
 * kept, like every later one.
 */
export async function feedPayloads(chunks: Chunk[], sink: Writable, options: UnpackPipelineOptions): Promise<void> {
  const free: Buffer[] = Array.from({ length: READ_BUFFERS }, () => Buffer.allocUnsafe(UNPACK_BUFFER_SIZE));
  let wake: (() => void) | undefined;
  const release = (buffer: Buffer): void => {
    free.push(buffer);
    wake?.();
  };
  const onClose = (): void => wake?.();
  sink.on('close', onClose);

  const takeBuffer = async (): Promise<Buffer> => {
    for (;;) {
      if (sink.destroyed) throw SINK_GONE;
      const buffer = free.pop();
      if (buffer !== undefined) return buffer;
      await new Promise<void>((resolve) => {
        wake = resolve;
      });
      wake = undefined;
    }
  };

  try {
    for (const chunk of chunks) {
      if (!chunk.opened) throw new Error("The chunk wasn't opened");
      const handle = await fsp.open(chunk.pathToChunkFile, 'r');
      try {
        let position = chunk.headerSizeInBytes;
        for (;;) {
          const buffer = await takeBuffer();
          let bytesRead: number;
          try {
            ({ bytesRead } = await handle.read(buffer, 0, buffer.length, position));
          } catch (error) {
            release(buffer);
            throw error;
          }
          if (bytesRead === 0 || sink.destroyed) {
            release(buffer);
            if (sink.destroyed) throw SINK_GONE;
            break;
          }
          position += bytesRead;
          options.progress?.add(bytesRead);
          sink.write(buffer.subarray(0, bytesRead), () => release(buffer));
        }
      } finally {
        await handle.close();
      }
      if (options.cleanupChunks) await fsp.unlink(chunk.pathToChunkFile).catch(() => undefined);
    }
    options.progress?.finish();
    sink.end();
  } finally {
    sink.off('close', onClose);
  }
}
