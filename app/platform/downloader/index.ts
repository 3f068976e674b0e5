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
export { DOWNLOADER_DEFAULTS, DownloadError, createDownloader } from './multiConnectionDownloader';
export { RESUME_STATE_SUFFIX, resumeStatePath } from './resumeState';
