// The multi-connection downloader as the rest of the shell sees it. Only what the fast download
// sessions use is here; the implementation lives in multiConnectionDownloader.ts.

/** Options the downloader accepts. Keys left out keep the defaults documented in DOWNLOADER_DEFAULTS. */
export interface DownloaderOptions {
  /** Absolute path of the file to write. */
  destFile: string;
  /** Keep what an earlier run already wrote into `destFile` and fetch only the rest. */
  resumeFile?: boolean;
  /** Milliseconds a connection may stay silent (connecting or receiving) before it counts as dropped; 0 disables. */
  timeout?: number;
  /** Most parallel connections (Range requests) used for the file. */
  chunksAtOnce?: number;
  /**
   * Origins (URL-origin form) a redirect may lead to; a redirect elsewhere fails the download with
   * "Download origin not allowed: <origin>". Absent: any origin (the caller checked the first URL).
   */
  allowedOrigins?: ReadonlySet<string>;
  /**
   * Which proxy serves a URL, in the PAC-style answer of `session.resolveProxy` ("PROXY host:port",
   * "DIRECT"); the connections go through it. Absent: every connection is direct.
   */
  resolveProxy?: (url: string) => Promise<string>;
}

/**
 * Tuning knobs beyond the options above. The shell never sets these; tests and benchmarks do
 * (short back-off, frequent checkpoints, a file layer that fails on demand).
 */
export interface DownloaderTuning {
  /** Attempts after the first one for one range, counted since that range last made progress. */
  retries?: number;
  /** Back-off before the first retry; doubled per attempt up to `maxRetryDelayMs`. */
  retryDelayMs?: number;
  maxRetryDelayMs?: number;
  /** Size of a connection's write buffers: received bytes are copied into one until it is full, then written at their offset in one call (default: see settings.ts). */
  bufferSize?: number;
  /**
   * Received bytes the connections together may hold unwritten (shared out evenly, at most
   * `maxBufferedPerConnection` each); a connection over its share stops reading until the disk catches up.
   */
  maxBuffered?: number;
  maxBufferedPerConnection?: number;
  /** A connection's remaining range is split for an idle connection only when it is larger than this. */
  minSplitSize?: number;
  /** How often the resume state beside the file is brought up to date while data flows. */
  checkpointIntervalMs?: number;
  /** Flush the file to stable storage before the resume state claims bytes and before the end notification. */
  durable?: boolean;
  /** File layer; production uses node:fs/promises `open`. */
  openFile?: (path: string, flags: string) => Promise<DownloadFileHandle>;
}

/** The part of a node:fs/promises FileHandle the downloader uses. */
export interface DownloadFileHandle {
  writev(buffers: Buffer[], position: number): Promise<{ bytesWritten: number }>;
  truncate(len?: number): Promise<void>;
  datasync(): Promise<void>;
  stat(): Promise<{ size: number }>;
  close(): Promise<void>;
}

/** Response headers as received (lower-case names). */
export type DownloadHeaders = Record<string, string | string[]>;

/** Notifications of one per-connection worker. They are informational: nothing inside the downloader listens to them. */
export interface DownloadWorkerEvents {
  /** A request for the worker's range was answered and data starts to flow. */
  start: [range: { start: number; end: number }];
  /** The connection failed and the rest of the range will be asked for again after `delayMs`. */
  retry: [error: Error, attempt: number, delayMs: number];
  /** The worker has no more work. */
  end: [];
}

export interface DownloadWorker {
  readonly index: number;
  /** Next file offset this worker receives; `end` is exclusive. */
  readonly position: number;
  readonly end: number;
  on<K extends keyof DownloadWorkerEvents>(event: K, listener: (...args: DownloadWorkerEvents[K]) => void): this;
  off<K extends keyof DownloadWorkerEvents>(event: K, listener: (...args: DownloadWorkerEvents[K]) => void): this;
  removeAllListeners(event?: keyof DownloadWorkerEvents): this;
}

export interface DownloaderEvents {
  /** The server answered, the file is open and the transfer runs. */
  start: [];
  /** The transfer stopped for good; the file keeps what was written and can be resumed. */
  error: [error: Error];
  /** Every byte of the file is written (and, when durable, on stable storage). */
  end: [];
}

export interface Downloader {
  /** Bytes of the file that are on disk: kept from an earlier run plus written by this one. */
  readonly downloaded: number;
  /** Size of the file on the server; 0 while unknown. */
  readonly file_size: number;
  /** Bytes kept from an earlier run when the transfer started. */
  readonly initial_file_size: number;
  /** Bytes written by this run. */
  readonly position: number;
  /** Percentage (0 to 100) of the file that is on disk; 0 while the size is unknown. */
  readonly progress: number;
  /** Bytes this run has to fetch (`file_size` − `initial_file_size`); 0 while unknown. */
  readonly size: number;
  /** Headers of the server's first answer, or null before there is one. */
  readonly headers: DownloadHeaders | null;
  /** The per-connection workers of the current transfer. */
  readonly workers: readonly DownloadWorker[];
  on<K extends keyof DownloaderEvents>(event: K, listener: (...args: DownloaderEvents[K]) => void): this;
  off<K extends keyof DownloaderEvents>(event: K, listener: (...args: DownloaderEvents[K]) => void): this;
  removeAllListeners(event?: keyof DownloaderEvents): this;
  /**
   * Stops every connection at once. No write is started after this returns and no notification follows;
   * writes handed to the OS before it (a few MiB per connection at most) finish, then the file is closed.
   */
  abort(): void;
  /** Settles once the transfer is over (ended, failed or aborted) and the file is closed. Never rejects. */
  whenClosed(): Promise<void>;
}

export type DownloaderFactory = (url: string, options: DownloaderOptions) => Downloader;
