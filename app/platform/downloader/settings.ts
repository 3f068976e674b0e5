// Settings of one download: the options the caller gave, the tuning knobs, and their defaults.
//
// Defaults (DOWNLOADER_DEFAULTS): 4 connections, 30 s time-out per connection (no data while connecting or
// receiving; 0 disables it), 5 retries per range with back-off 0.5 s doubling up to 8 s, at most 4 MiB held
// unwritten per download (16 MiB per connection at most), ranges split only above 1 MiB, resume state every 1 s.
// One write per write buffer: a quarter of what one connection may hold unwritten (its share of
// `maxBuffered`), from 128 KiB to 256 KiB: 256 KiB for up to four connections, 128 KiB from eight on.
// The write buffers are few on purpose: they are the downloader's own memory, reused for the whole download
// (received data is copied into them, see connection.ts), and a connection holds at most its share of them
// unwritten, so their size never adds memory. A quarter keeps a connection reading while up to three of its
// buffers are being written, and fewer connections get larger buffers, so they pay for fewer write calls.
// The ceiling: on Linux's ext4 a write of 512 KiB or more into the page cache costs several times as much
// kernel time per byte as one of 256 KiB (dd shows it too), so a single connection with 1 MiB buffers took
// twice as long and five times the CPU.
import { open } from 'node:fs/promises';
import type { DownloadFileHandle, DownloaderOptions, DownloaderTuning } from './types';

const MiB = 1024 * 1024;

export const DOWNLOADER_DEFAULTS = {
  chunksAtOnce: 4,
  timeout: 30_000,
  retries: 5,
  retryDelayMs: 500,
  maxRetryDelayMs: 8_000,
  minBufferSize: 128 * 1024,
  maxBufferSize: 256 * 1024,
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

/** What one connection may hold unwritten before its write buffer is counted in. */
function shareOf(s: Pick<Settings, 'chunksAtOnce' | 'maxBuffered' | 'maxBufferedPerConnection'>): number {
  return Math.min(s.maxBufferedPerConnection, Math.floor(s.maxBuffered / s.chunksAtOnce));
}

export function resolveSettings(options: DownloaderOptions, tuning: DownloaderTuning): Settings {
  const d = DOWNLOADER_DEFAULTS;
  const chunksAtOnce = options.chunksAtOnce ?? d.chunksAtOnce;
  const maxBuffered = tuning.maxBuffered ?? d.maxBuffered;
  const maxBufferedPerConnection = tuning.maxBufferedPerConnection ?? d.maxBufferedPerConnection;
  return {
    chunksAtOnce,
    timeout: options.timeout ?? d.timeout,
    retries: tuning.retries ?? d.retries,
    retryDelayMs: tuning.retryDelayMs ?? d.retryDelayMs,
    maxRetryDelayMs: tuning.maxRetryDelayMs ?? d.maxRetryDelayMs,
    bufferSize: tuning.bufferSize ?? Math.min(d.maxBufferSize, Math.max(d.minBufferSize, Math.floor(shareOf({ chunksAtOnce, maxBuffered, maxBufferedPerConnection }) / 4))),
    maxBuffered,
    maxBufferedPerConnection,
    minSplitSize: tuning.minSplitSize ?? d.minSplitSize,
    checkpointIntervalMs: tuning.checkpointIntervalMs ?? d.checkpointIntervalMs,
    durable: tuning.durable ?? d.durable,
    openFile: tuning.openFile ?? ((p, flags) => open(p, flags)),
  };
}

/** Unwritten bytes one connection may hold: its share of `maxBuffered`, at most `maxBufferedPerConnection`. */
export function heldLimitOf(s: Settings): number {
  return Math.max(s.bufferSize, shareOf(s));
}

/** Back-off before retry number `attempt` (counted from 1). */
export function retryDelay(s: Pick<Settings, 'retryDelayMs' | 'maxRetryDelayMs'>, attempt: number): number {
  return Math.min(s.maxRetryDelayMs, s.retryDelayMs * 2 ** (attempt - 1));
}
