import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createDownloader } from '../../../app/platform/downloader/multiConnectionDownloader';
import { readResumeState, resumeStatePath } from '../../../app/platform/downloader/resumeState';
import type { Downloader, DownloaderOptions, DownloaderTuning } from '../../../app/platform/downloader/types';

export const sha256 = (buf: Buffer): string => createHash('sha256').update(buf).digest('hex');
export const fileSha = (file: string): string => sha256(readFileSync(file));

/** Small buffers, short back-off and frequent checkpoints so that a few MB exercise every path quickly. */
export const FAST: DownloaderTuning = {
  retryDelayMs: 2,
  maxRetryDelayMs: 10,
  bufferSize: 64 * 1024,
  maxBufferedPerConnection: 256 * 1024,
  maxBuffered: 1024 * 1024,
  minSplitSize: 64 * 1024,
  checkpointIntervalMs: 20,
};

/** Deterministic pseudo-random content (different seeds give different files). */
export function makeContent(size: number, seed = 1): Buffer {
  const buf = Buffer.allocUnsafe(size);
  let x = seed * 2654435761;
  for (let i = 0; i < size; i += 4) {
    x = (x ^ (x << 13)) >>> 0;
    x = (x ^ (x >>> 17)) >>> 0;
    x = (x ^ (x << 5)) >>> 0;
    buf.writeUInt32LE(x, i - (i + 4 > size ? i + 4 - size : 0));
  }
  return buf;
}

export function tempDir(): { dir: string; cleanup: () => void } {
  const dir = mkdtempSync(path.join(tmpdir(), 'dl-test-'));
  return { dir, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}

export interface Outcome {
  dl: Downloader;
  events: string[];
  error: Error | null;
}

/** Runs one download to its end or error notification, recording the notifications in order. */
export function runDownload(url: string, options: DownloaderOptions, tuning: DownloaderTuning = FAST): Promise<Outcome> {
  const dl = createDownloader(url, options, { ...FAST, ...tuning });
  const events: string[] = [];
  return new Promise((resolve) => {
    dl.on('start', () => events.push('start'));
    // Resolves once the file is closed too (after the end, the final flush runs before that).
    dl.on('end', () => {
      events.push('end');
      void dl.whenClosed().then(() => resolve({ dl, events, error: null }));
    });
    dl.on('error', (error) => {
      events.push('error');
      void dl.whenClosed().then(() => resolve({ dl, events, error }));
    });
  });
}

/**
 * Resolves once `cond` holds. It has no deadline of its own (the test's time-out is the only one), so a
 * busy machine makes it slower, never failing; tests pair it with a held server so the moment cannot pass.
 */
export const until = async (cond: () => boolean): Promise<void> => {
  while (!cond()) await new Promise((r) => setTimeout(r, 5));
};

/** Bytes the resume state beside `file` records as present (0 while there is none). */
export function claimedBytes(file: string): number {
  const state = readResumeState(resumeStatePath(file));
  return state === null ? 0 : state.size - state.remaining.reduce((n, [a, b]) => n + b - a, 0);
}
