// Multi-connection file downloader: parallel HTTP Range requests written at their offsets into one file.
//
// How a transfer runs, and where each part lives
// 1. The probe (probe.ts) asks for byte 0 only; it learns the size, the validators and whether Range works,
//    and follows redirects within the allowed origins.
// 2. The range planner (rangePlanner.ts) cuts the missing ranges into one piece per connection and lets a
//    connection that runs out of work split the largest range left (work stealing).
// 3. The connections (connection.ts) fetch their ranges and retry them from the first byte not yet received.
//    Their first requests are sent while the file is being prepared (the pool holds them, unread, until the
//    transfer's connections take them over), so preparing the file costs no round trip.
// 4. The vectored writer (fileWriter.ts) writes what they receive at its offset, one pwritev per `bufferSize`.
// 5. The transfer (transfer.ts) ties them together for one set of validators and knows what is still missing.
// 6. Checkpoints (checkpoints.ts) keep the resume state beside the file current.
// This module owns the download's lifecycle: probe, plan, run, finish, fail, restart and abort.
//
// Durability at the end: the end notification comes as soon as every byte is written, and the file is
// flushed afterwards; the state file is removed only when that flush succeeded. Until then a power cut leaves
// the last checkpoint, which a resume trusts, so a finished-looking file can never hide bytes that did not
// reach the disk. A file that exists without a state file is taken as a finished download when it has the
// server's size, and as a plain prefix to continue otherwise (how a sequential downloader leaves a file).
import { EventEmitter } from 'node:events';
import type { HttpRequest } from './httpClient';
import { Checkpoints } from './checkpoints';
import { DownloadError, diskError } from './errors';
import { RequestPool, rangeHeader } from './httpAnswers';
import { Probe, type ProbeResult } from './probe';
import { splitForConnections } from './rangePlanner';
import { type ByteRange, rangesTotal, readResumeState, resumeStatePath, sameRemoteFile } from './resumeState';
import { heldLimitOf, resolveSettings, type Settings } from './settings';
import { Transfer, type TransferOwner } from './transfer';
import type { DownloadFileHandle, DownloadHeaders, DownloadWorker, Downloader, DownloaderEvents, DownloaderOptions, DownloaderTuning } from './types';

/** Clean restarts because the server's file changed, before giving up. */
const MAX_RESTARTS = 3;

type State = 'starting' | 'running' | 'finishing' | 'ended' | 'failed' | 'aborted';

export class MultiConnectionDownloader extends EventEmitter implements Downloader, TransferOwner {
  readonly settings: Settings;
  /** Unwritten bytes one connection may hold: its share of `maxBuffered`, at most `maxBufferedPerConnection`. */
  readonly heldLimit: number;
  /** Bytes written by this run (completed writes). */
  written = 0;
  fileSize = 0;
  private initial = 0;
  private state: State = 'starting';
  private transfer: Transfer | null = null;
  private fh: DownloadFileHandle | null = null;
  private opening: Promise<DownloadFileHandle> | null = null;
  private receivedHeaders: DownloadHeaders | null = null;
  private readonly requests: RequestPool;
  private readonly probe: Probe;
  private readonly checkpoints: Checkpoints;
  private restarts = 0;
  private resolveClosed!: () => void;
  private readonly closed = new Promise<void>((resolve) => {
    this.resolveClosed = resolve;
  });

  constructor(
    private readonly url: string,
    private readonly options: DownloaderOptions,
    tuning: DownloaderTuning = {},
  ) {
    super();
    this.settings = resolveSettings(options, tuning);
    this.heldLimit = heldLimitOf(this.settings);
    this.requests = new RequestPool(this.settings.chunksAtOnce, this.settings.timeout, options.resolveProxy);
    this.probe = new Probe({
      settings: this.settings,
      allowedOrigins: options.allowedOrigins,
      openRequest: (url, range) => this.openRequest(url, range),
      live: () => this.live(),
    });
    this.checkpoints = new Checkpoints(resumeStatePath(options.destFile));
    // Starts on a later turn of the event loop, so every notification comes after the constructor returned.
    setImmediate(() => void this.begin(false));
  }

  get downloaded(): number {
    return this.initial + this.written;
  }
  get file_size(): number {
    return this.fileSize;
  }
  get initial_file_size(): number {
    return this.initial;
  }
  get position(): number {
    return this.written;
  }
  get progress(): number {
    return this.fileSize > 0 ? (this.downloaded / this.fileSize) * 100 : this.state === 'ended' ? 100 : 0;
  }
  get size(): number {
    return this.fileSize > 0 ? this.fileSize - this.initial : 0;
  }
  get headers(): DownloadHeaders | null {
    return this.receivedHeaders;
  }
  get workers(): readonly DownloadWorker[] {
    return this.transfer?.workers ?? [];
  }

  override on<K extends keyof DownloaderEvents>(event: K, listener: (...args: DownloaderEvents[K]) => void): this {
    return super.on(event, listener as (...args: unknown[]) => void);
  }
  override off<K extends keyof DownloaderEvents>(event: K, listener: (...args: DownloaderEvents[K]) => void): this {
    return super.off(event, listener as (...args: unknown[]) => void);
  }

  whenClosed(): Promise<void> {
    return this.closed;
  }

  abort(): void {
    if (this.state === 'ended' || this.state === 'failed' || this.state === 'aborted') return;
    this.state = 'aborted';
    this.stopEverything();
    void this.closeFile().finally(() => this.resolveClosed());
  }

  private stopEverything(): void {
    this.checkpoints.stop();
    this.probe.cancel();
    this.transfer?.stop();
    this.requests.destroy();
  }

  private async closeFile(): Promise<void> {
    await this.opening?.catch(() => undefined);
    await this.transfer?.drain();
    const fh = this.fh;
    this.fh = null;
    if (fh) await fh.close().catch(() => undefined);
  }

  openRequest(url: URL, range: string | null): HttpRequest {
    return this.requests.open(url, range);
  }

  private emitSafe<K extends keyof DownloaderEvents>(event: K, ...args: DownloaderEvents[K]): void {
    // An 'error' without listeners would throw from inside the transfer; nobody listening means nobody to tell.
    if (event === 'error' && this.listenerCount('error') === 0) return;
    try {
      this.emit(event, ...args);
    } catch {
      // A listener's failure is not the transfer's.
    }
  }

  private live(): boolean {
    return this.state === 'starting' || this.state === 'running';
  }

  /** Probe, plan and start a transfer; `clean` ignores what is on disk (after the server's file changed). */
  private async begin(clean: boolean): Promise<void> {
    try {
      let url: URL;
      try {
        url = new URL(this.url);
      } catch {
        throw new DownloadError('Invalid download URL', 'EINVALIDURL');
      }
      if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new DownloadError(`Unsupported URL scheme ${url.protocol}`, 'EINVALIDURL');
      const probe = await this.probe.run(url);
      if (!this.live()) {
        probe.res.destroy();
        return;
      }
      this.receivedHeaders = probe.headers;
      await this.plan(probe, clean);
    } catch (err) {
      if (err instanceof DownloadError) void this.fail(this.transfer, err);
      else void this.fail(this.transfer, diskError(err));
    }
  }

  /** Opens `destFile` for positional writes without truncating it; the handle is owned from the first moment. */
  private openForWriting(): Promise<DownloadFileHandle> {
    if (this.fh) return Promise.resolve(this.fh);
    const p = this.options.destFile;
    const { openFile } = this.settings;
    this.opening ??= openFile(p, 'r+')
      .catch((err: unknown) => {
        if ((err as NodeJS.ErrnoException)?.code !== 'ENOENT') throw err;
        return openFile(p, 'w+');
      })
      .then((fh) => {
        this.fh = fh;
        return fh;
      });
    return this.opening;
  }

  private async plan(probe: ProbeResult, clean: boolean): Promise<void> {
    const fh = await this.openForWriting();
    const size = probe.size;
    let remaining: ByteRange[] = [];
    const resumable = probe.ranged && size > 0;
    // Between the steps below an abort may have happened: each step first checks that the run is still live.
    const step = async (f: () => unknown): Promise<boolean> => {
      if (!this.live()) return false;
      await f();
      return this.live();
    };

    // A file that is already empty is not truncated again: on some file systems (ext4) truncating makes
    // the close start writing the whole new content back, a flush nobody asked for.
    const onDisk = (await fh.stat()).size;
    const emptyFile = (): unknown => (onDisk > 0 ? fh.truncate(0) : undefined);
    if (!resumable) {
      // Nothing to resume (no Range support, or an empty file): start the file afresh.
      if (!(await step(() => this.checkpoints.remove()))) return;
      if (!(await step(emptyFile))) return;
    } else {
      remaining = [[0, size]];
      if (this.options.resumeFile === true && !clean) {
        const saved = readResumeState(this.checkpoints.statePath);
        if (saved) {
          if (sameRemoteFile(saved, probe.validators) && onDisk === size) remaining = saved.remaining;
        } else if (onDisk <= size) {
          remaining = onDisk === size ? [] : [[onDisk, size]];
        }
      }
      const keepsData = rangesTotal(remaining) < size;
      // The connections' requests go out now, for the ranges the transfer will give them, so that their round
      // trips overlap the file work below (a durable state write can take tens of milliseconds); what they
      // bring stays unread until the transfer takes the requests over.
      for (const [a, b] of splitForConnections(remaining, this.settings.chunksAtOnce, this.settings.minSplitSize)) {
        this.requests.sendAhead(probe.url, rangeHeader(a, b));
      }
      // The state file is written before the data file is sized, so a full-size file without a state file
      // always means a finished download.
      if (!(await step(() => this.checkpoints.record({ ...probe.validators, remaining })))) return;
      if (!keepsData && !(await step(emptyFile))) return;
      if (!(await step(() => fh.truncate(size)))) return;
    }
    this.fileSize = Math.max(0, size);
    this.initial = resumable ? size - rangesTotal(remaining) : 0;
    this.written = 0;

    const transfer = new Transfer(this, fh, probe.url, probe.ranged, size, probe.validators, remaining);
    this.transfer = transfer;
    if (this.state === 'starting') {
      this.state = 'running';
      this.emitSafe('start');
      if (!this.live()) return;
    }
    if (size === 0 || (resumable && remaining.length === 0)) {
      probe.res.destroy();
      void this.finish(transfer);
      return;
    }
    if (resumable) {
      this.checkpoints.start(
        this.settings.checkpointIntervalMs,
        {
          validators: transfer.validators,
          remaining: () => transfer.remaining(),
          flush: async () => {
            if (this.settings.durable) await transfer.fh.datasync();
          },
        },
        () => this.transfer === transfer && this.state === 'running',
        (err) => void this.fail(transfer, diskError(err)),
      );
    }
    if (probe.ranged) transfer.start(this.settings.chunksAtOnce);
    else transfer.start(1, probe.res);
    this.requests.dropUnclaimed();
  }

  async finish(transfer: Transfer): Promise<void> {
    if (this.transfer !== transfer || this.state !== 'running') return;
    this.state = 'finishing';
    this.checkpoints.stop();
    try {
      await transfer.drain();
      if (this.state !== 'finishing') return;
      const missing = transfer.size >= 0 ? rangesTotal(transfer.remaining()) : 0;
      if (missing > 0 || transfer.failed.length > 0 || this.downloaded !== Math.max(0, transfer.size)) {
        const short = Math.max(missing, Math.max(0, transfer.size) - this.downloaded);
        throw new DownloadError(`Download incomplete: ${short} bytes were not written`, 'EINCOMPLETE');
      }
      this.fileSize = Math.max(0, transfer.size);
      this.stopEverything();
      if (!this.settings.durable) {
        await this.closeFile();
        this.checkpoints.removeOwn();
        this.state = 'ended';
        this.resolveClosed();
        this.emitSafe('end');
        return;
      }
      // Every byte is written: the end is reported now. The resume state stays until the data is on
      // stable storage, so a power cut before the flush leaves a state that refetches only what it must.
      this.state = 'ended';
      this.emitSafe('end');
      let flushed = false;
      try {
        await transfer.fh.datasync();
        flushed = true;
      } catch {
        // The state file keeps the last checkpoint; a resume refetches what was not flushed by then.
      }
      await this.closeFile();
      if (flushed) this.checkpoints.removeOwn();
      this.resolveClosed();
    } catch (err) {
      if (this.state !== 'finishing') return;
      this.state = 'running';
      void this.fail(transfer, err instanceof DownloadError ? err : diskError(err));
    }
  }

  async fail(transfer: Transfer | null, err: DownloadError): Promise<void> {
    if (!this.live() || this.transfer !== transfer) return;
    this.state = 'failed';
    this.stopEverything();
    try {
      await transfer?.drain();
      if (transfer && transfer.ranged && transfer.size > 0 && this.fh) {
        // Keep the state current so that a resume refetches nothing that is on disk.
        if (this.settings.durable) await this.fh.datasync();
        this.checkpoints.record({ ...transfer.validators, remaining: transfer.remaining() });
      }
    } catch {
      // The last checkpoint still under-claims; a resume will only refetch more.
    }
    await this.closeFile();
    this.resolveClosed();
    this.emitSafe('error', err);
  }

  /** The server's file changed: stop, forget what is on disk and start over. */
  async restart(transfer: Transfer): Promise<void> {
    if (this.state !== 'running' || this.transfer !== transfer || transfer.stopped) return;
    this.restarts += 1;
    if (this.restarts > MAX_RESTARTS) {
      void this.fail(transfer, new DownloadError(`The file changed on the server during the download (gave up after ${MAX_RESTARTS} restarts)`, 'ECHANGED'));
      return;
    }
    transfer.stop();
    this.checkpoints.stop();
    await transfer.drain();
    if (this.state !== 'running' || this.transfer !== transfer) return;
    await this.begin(true);
  }
}

export function createDownloader(url: string, options: DownloaderOptions, tuning?: DownloaderTuning): Downloader {
  return new MultiConnectionDownloader(url, options, tuning);
}
