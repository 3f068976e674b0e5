// The multi-connection downloader: its interface (types.ts) and the production implementation.
export type {
  DownloadFileHandle,
  DownloadHeaders,
  DownloadWorker,
  DownloadWorkerEvents,
  Downloader,
  DownloaderEvents,
  DownloaderFactory,
  DownloaderOptions,
  DownloaderTuning,
} from './types';
export { createDownloader } from './multiConnectionDownloader';
export { DOWNLOADER_DEFAULTS } from './settings';
export { DownloadError } from './errors';
export { RESUME_STATE_SUFFIX, resumeStatePath } from './resumeState';
