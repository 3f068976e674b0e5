// How the downloader's failures are named: one error class with a code, and the three kinds of cause.

export class DownloadError extends Error {
  override readonly name = 'DownloadError';
  constructor(
    message: string,
    readonly code: string,
    readonly retryable = false,
  ) {
    super(message);
  }
}

/** The server's file changed: the transfer starts over rather than mixing two versions. */
export class RestartSignal extends Error {}

/** What a failure reads of an answer's status line. */
export interface AnswerStatus {
  readonly statusCode?: number;
  readonly statusMessage?: string;
}

export const httpStatusError = (res: AnswerStatus): DownloadError => {
  const status = res.statusCode ?? 0;
  // Only a proxy asks this; the downloader has no proxy credentials to give.
  if (status === 407) return new DownloadError('Download failed: the proxy server asks for a sign-in (HTTP 407), which downloads cannot give', 'EPROXYAUTH');
  const retryable = status >= 500 || status === 408 || status === 429;
  const text = res.statusMessage ? ` ${res.statusMessage}` : '';
  return new DownloadError(`Download failed: the server answered HTTP ${status}${text}`, `HTTP_${status}`, retryable);
};

export const networkError = (err: unknown): DownloadError => {
  if (err instanceof DownloadError) return err;
  const e = err as NodeJS.ErrnoException;
  return new DownloadError(`Network error during download: ${e?.message ?? String(err)}`, e?.code ?? 'ECONNRESET', true);
};

export const diskError = (err: unknown): DownloadError => {
  const e = err as NodeJS.ErrnoException;
  if (e?.code === 'ENOSPC') return new DownloadError('Not enough disk space to write the download (ENOSPC)', 'ENOSPC');
  if (e?.code === 'EDQUOT') return new DownloadError('Disk quota exceeded while writing the download (EDQUOT)', 'EDQUOT');
  return new DownloadError(`Could not write the download file: ${e?.message ?? String(err)}`, e?.code ?? 'EIO');
};
