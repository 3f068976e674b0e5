// The probe: the first request of a transfer, which learns whether Range works and how large the file is.
//
// It asks for byte 0 only ("Range: bytes=0-0"). A 206 answer gives the file size and its validators (ETag,
// Last-Modified); a 200 answer means the server ignores Range, and that answer's body becomes the one and
// only connection. Redirects are followed (at most 5, never from HTTPS to HTTP, and with `allowedOrigins`
// set only to those origins: every hop is checked, not just the first URL). Network failures and 5xx /
// 408 / 429 answers are retried with the same back-off as a connection.
import type { HttpAnswer, HttpRequest } from './httpClient';
import { DownloadError, httpStatusError, networkError } from './errors';
import { bodyLengthOf, copyHeaders, headerText, parseContentRange, validatorsOf } from './httpAnswers';
import type { RemoteValidators } from './resumeState';
import { retryDelay, type Settings } from './settings';
import type { DownloadHeaders } from './types';

const MAX_REDIRECTS = 5;

export interface ProbeResult {
  res: HttpAnswer;
  url: URL;
  validators: RemoteValidators;
  /** Range requests work; otherwise `res` carries the whole file. */
  ranged: boolean;
  /** File size, or -1 when the server does not say. */
  size: number;
  headers: DownloadHeaders;
}

export interface ProbeHost {
  readonly settings: Pick<Settings, 'retries' | 'retryDelayMs' | 'maxRetryDelayMs'>;
  readonly allowedOrigins: ReadonlySet<string> | undefined;
  openRequest(url: URL, range: string | null): HttpRequest;
  /** False once the download was stopped: the probe then starts nothing more. */
  live(): boolean;
}

export class Probe {
  private req: HttpRequest | null = null;
  private timer: NodeJS.Timeout | null = null;

  constructor(private readonly host: ProbeHost) {}

  /** Stops a request or back-off in progress; the promise of `run` then never settles. */
  cancel(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (this.req) {
      this.req.removeAllListeners('response');
      this.req.on('error', () => undefined);
      this.req.destroy();
      this.req = null;
    }
  }

  run(start: URL): Promise<ProbeResult> {
    const { settings, allowedOrigins } = this.host;
    let url = start;
    let attempts = 0;
    let redirects = 0;
    let useRange = true;
    return new Promise<ProbeResult>((resolve, reject) => {
      const retry = (err: DownloadError): void => {
        attempts += 1;
        if (!err.retryable || attempts > settings.retries) {
          reject(err.retryable ? new DownloadError(`${err.message} (gave up after ${settings.retries} retries)`, err.code) : err);
          return;
        }
        this.timer = setTimeout(() => {
          this.timer = null;
          attempt(url);
        }, retryDelay(settings, attempts));
      };
      const attempt = (target: URL): void => {
        if (!this.host.live()) return;
        const req = this.host.openRequest(target, useRange ? 'bytes=0-0' : null);
        this.req = req;
        req.on('error', (err) => {
          if (this.req === req) retry(networkError(err));
        });
        req.on('response', (res) => {
          this.req = null;
          const status = res.statusCode ?? 0;
          if (status >= 300 && status < 400 && res.headers.location) {
            res.resume();
            let next: URL;
            try {
              next = new URL(res.headers.location, target);
            } catch {
              reject(new DownloadError('The server redirected to an invalid URL', 'EBADREDIRECT'));
              return;
            }
            if (target.protocol === 'https:' && next.protocol !== 'https:') {
              reject(new DownloadError('Refusing a redirect from HTTPS to a non-HTTPS URL', 'EBADREDIRECT'));
              return;
            }
            if (allowedOrigins !== undefined && !allowedOrigins.has(next.origin)) {
              reject(new DownloadError(`Download origin not allowed: ${next.origin}`, 'EBADREDIRECT'));
              return;
            }
            if (++redirects > MAX_REDIRECTS) {
              reject(new DownloadError('Too many redirects', 'EBADREDIRECT'));
              return;
            }
            url = next;
            attempt(next);
            return;
          }
          const headers = copyHeaders(res);
          if (status === 206) {
            const cr = parseContentRange(headerText(res.headers['content-range']) ?? undefined);
            res.resume();
            if (!cr || cr[2] < 0) {
              // A range answer that does not say the size: fall back to one plain request.
              useRange = false;
              attempt(target);
              return;
            }
            resolve({ res, url: target, validators: validatorsOf(res, cr[2]), ranged: true, size: cr[2], headers });
            return;
          }
          if (status === 416) {
            const cr = /^bytes \*\/(\d+)$/i.exec(headerText(res.headers['content-range'])?.trim() ?? '');
            res.resume();
            if (cr && Number(cr[1]) === 0) {
              resolve({ res, url: target, validators: validatorsOf(res, 0), ranged: true, size: 0, headers });
              return;
            }
            useRange = false;
            attempt(target);
            return;
          }
          if (status === 200) {
            res.pause();
            const size = bodyLengthOf(res);
            resolve({ res, url: target, validators: validatorsOf(res, size), ranged: false, size, headers });
            return;
          }
          res.resume();
          retry(httpStatusError(res));
        });
        req.end();
      };
      attempt(url);
    });
  }
}
