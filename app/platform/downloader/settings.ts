// Settings of one download: the options the caller gave, the tuning knobs, and their defaults.
//
// Defaults (DOWNLOADER_DEFAULTS): 4 connections, 30 s time-out per connection (no data while connecting or
// receiving; 0 disables it), 5 retries per range with back-off 0.5 s doubling up to 8 s, one vectored write
// per 256 KiB received, at most 8 MiB held unwritten per download (16 MiB per connection at most), ranges
// split only above 1 MiB, resume state every 1 s.
// The buffering is small on purpose: what a connection holds is the socket's own read buffers, and one
// that outlives two young-generation collections (while it waits in a batch or in a write) is freed only
// by a full collection, which comes late. Held briefly, received data dies young and a download's memory
// stays near that of the HTTP stack alone; the disk still gets writes of 256 KiB.
import { open } from 'node:fs/promises';
import type { DownloadFileHandle, DownloaderOptions, DownloaderTuning } from './types';

const MiB = 1024 * 1024;

export const DOWNLOADER_DEFAULTS = {
  chunksAtOnce: 4,
  timeout: 30_000,
  retries: 5,
  retryDelayMs: 500,
  maxRetryDelayMs: 8_000,
  bufferSize: 256 * 1024,
  maxBuffered: 8 * MiB,
  maxBufferedPerConnection: 16 * MiB,
  minSplitSize: MiB,
  checkpointIntervalMs: 1_000,
  durable: true,
} as const;

export type Settings = Required<Omit<DownloaderTuning, 'openFile'>> & {
  openFile: (path: string, flags: string) => Promise<DownloadFileHandle>;
  chunksAtOnce: number;
  timeout: number;
};

export function resolveSettings(options: DownloaderOptions, tuning: DownloaderTuning): Settings {
  const d = DOWNLOADER_DEFAULTS;
  return {
    chunksAtOnce: options.chunksAtOnce ?? d.chunksAtOnce,
    timeout: options.timeout ?? d.timeout,
    retries: tuning.retries ?? d.retries,
    retryDelayMs: tuning.retryDelayMs ?? d.retryDelayMs,
    maxRetryDelayMs: tuning.maxRetryDelayMs ?? d.maxRetryDelayMs,
    bufferSize: tuning.bufferSize ?? d.bufferSize,
    maxBuffered: tuning.maxBuffered ?? d.maxBuffered,
    maxBufferedPerConnection: tuning.maxBufferedPerConnection ?? d.maxBufferedPerConnection,
    minSplitSize: tuning.minSplitSize ?? d.minSplitSize,
    checkpointIntervalMs: tuning.checkpointIntervalMs ?? d.checkpointIntervalMs,
    durable: tuning.durable ?? d.durable,
    openFile: tuning.openFile ?? ((p, flags) => open(p, flags)),
  };
}

/** Unwritten bytes one connection may hold: its share of `maxBuffered`, at most `maxBufferedPerConnection`. */
export function heldLimitOf(s: Settings): number {
  return Math.max(s.bufferSize, Math.min(s.maxBufferedPerConnection, Math.floor(s.maxBuffered / s.chunksAtOnce)));
}

/** Back-off before retry number `attempt` (counted from 1). */
export function retryDelay(s: Pick<Settings, 'retryDelayMs' | 'maxRetryDelayMs'>, attempt: number): number {
  return Math.min(s.maxRetryDelayMs, s.retryDelayMs * 2 ** (attempt - 1));
}
