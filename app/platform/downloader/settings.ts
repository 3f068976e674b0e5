// Settings of one download: the options the caller gave, the tuning knobs, and their defaults.
//
// Defaults (DOWNLOADER_DEFAULTS): 4 connections, 30 s time-out per connection (no data while connecting or
// receiving; 0 disables it), 5 retries per range with back-off 0.5 s doubling up to 8 s, one write per
// 128 KiB received, at most 4 MiB held unwritten per download (16 MiB per connection at most), ranges split
// only above 1 MiB, resume state every 1 s.
// The write buffers are small and few on purpose: they are the downloader's own memory, reused for the whole
// download (received data is copied into them, see connection.ts), and a disk takes 128 KiB writes as
// readily as larger ones.
import { open } from 'node:fs/promises';
import type { DownloadFileHandle, DownloaderOptions, DownloaderTuning } from './types';

const MiB = 1024 * 1024;

export const DOWNLOADER_DEFAULTS = {
  chunksAtOnce: 4,
  timeout: 30_000,
  retries: 5,
  retryDelayMs: 500,
  maxRetryDelayMs: 8_000,
  bufferSize: 128 * 1024,
  maxBuffered: 4 * MiB,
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
