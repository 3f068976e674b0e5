// Multi-connection file downloader: parallel HTTP Range requests written at their offsets into one file.
//
// How a transfer runs
// 1. A probe asks for byte 0 only ("Range: bytes=0-0"). A 206 answer gives the file size and its validators
//    (ETag, Last-Modified); a 200 answer means the server ignores Range, and that answer's body becomes the
//    one and only connection. Redirects are followed (at most 5, never from HTTPS to HTTP, and with
//    `allowedOrigins` set only to those origins: every hop is checked, not just the first URL).
// 2. The missing ranges (all of the file, or what the resume state beside the file still lists) are cut into
//    at most `chunksAtOnce` pieces, one long Range request per connection. A connection that finishes early
//    takes the next piece or splits the largest range another connection still has left (work stealing), so
//    every connection stays busy until the end.
// 3. Each connection gathers the chunks it receives, as they are (no copy), and hands every `bufferSize`
//    bytes to one positional vectored write (pwritev), so a GB costs about a thousand write calls. Writes of
//    one connection overlap its reading; when it holds more than its share of `maxBuffered` unwritten, it
//    stops reading until the disk catches up (back-pressure), which bounds memory whatever the disk speed.
// 4. A dropped connection, a time-out or a 5xx / 408 / 429 answer is retried for that connection's range
//    only, from the first byte not yet received, after an exponential back-off. The attempt counter restarts
//    whenever a range makes progress, so a flaky line is survived as long as bytes keep arriving.
// 5. Every answer is checked against the probe (Content-Range start and total, ETag, Last-Modified). A file
//    that changed on the server restarts the download cleanly rather than mixing two versions.
//
// Resume and durability
// The resume state (resumeState.ts) lists the ranges still missing. It is written before the data file is
// sized, then every `checkpointIntervalMs` while data flows, and once more when the transfer fails; it is
// removed once the complete file is on stable storage. It only ever claims bytes whose write has completed:
// the missing ranges are computed from each connection's first byte not yet handed to a completed write, plus
// every write still in flight, so a writer killed at any instant (SIGKILL) leaves a state that under-claims,
// never over-claims; completed writes survive a killed process in the page cache.
// fsync policy (`durable`, default on): to survive a power cut as well, the data file is flushed (fdatasync)
// before each checkpoint, so the state never claims bytes that are only in the page cache. That is one flush
// per second of transfer; it runs beside the writes and only hands the disk work it has to do anyway. At the
// end, the end notification comes as soon as every byte is written, and the file is flushed afterwards; the
// state file is removed only when that flush succeeded. Until then a power cut leaves the last checkpoint,
// which a resume trusts, so a finished-looking file can never hide bytes that did not reach the disk.
// A file that exists without a state file is taken as a finished download when it has the server's size,
// and as a plain prefix to continue otherwise (how a sequential downloader leaves a file).
//
// Defaults (DOWNLOADER_DEFAULTS): 4 connections, 30 s time-out per connection (no data while connecting or
// receiving; 0 disables it), 5 retries per range with back-off 0.5 s doubling up to 8 s, one vectored write
// per 1 MiB received, at most 32 MiB held unwritten per download (16 MiB per connection at most), ranges
// split only above 1 MiB, resume state every 1 s.
import { EventEmitter } from 'node:events';
import http from 'node:http';
import https from 'node:https';
import { readFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import type {
  DownloadFileHandle,
  DownloadHeaders,
  DownloadWorker,
  Downloader,
  DownloaderEvents,
  DownloaderOptions,
  DownloaderTuning,
} from './types';
import {
  type ByteRange,
  type RemoteValidators,
  normalizeRanges,
  rangesTotal,
  readResumeState,
  removeResumeState,
  resumeStatePath,
  sameRemoteFile,
  writeResumeStateSync,
} from './resumeState';

const MiB = 1024 * 1024;

export const DOWNLOADER_DEFAULTS = {
  chunksAtOnce: 4,
  timeout: 30_000,
  retries: 5,
  retryDelayMs: 500,
  maxRetryDelayMs: 8_000,
  bufferSize: MiB,
  maxBuffered: 32 * MiB,
  maxBufferedPerConnection: 16 * MiB,
  minSplitSize: MiB,
  checkpointIntervalMs: 1_000,
  durable: true,
} as const;

const MAX_REDIRECTS = 5;
/** Clean restarts because the server's file changed, before giving up. */
const MAX_RESTARTS = 3;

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

class RestartSignal extends Error {}

type Settings = Required<Omit<DownloaderTuning, 'openFile'>> & {
  openFile: (path: string, flags: string) => Promise<DownloadFileHandle>;
  chunksAtOnce: number;
  timeout: number;
};

type State = 'starting' | 'running' | 'finishing' | 'ended' | 'failed' | 'aborted';

interface PendingWrite {
  start: number;
  end: number;
}

interface ProbeResult {
  res: http.IncomingMessage;
  url: URL;
  validators: RemoteValidators;
  /** Range requests work; otherwise `res` carries the whole file. */
  ranged: boolean;
  /** File size, or -1 when the server does not say. */
  size: number;
  headers: DownloadHeaders;
}

const httpStatusError = (res: http.IncomingMessage): DownloadError => {
  const status = res.statusCode ?? 0;
  const retryable = status >= 500 || status === 408 || status === 429;
  const text = res.statusMessage ? ` ${res.statusMessage}` : '';
  return new DownloadError(`Download failed: the server answered HTTP ${status}${text}`, `HTTP_${status}`, retryable);
};

const networkError = (err: unknown): DownloadError => {
  if (err instanceof DownloadError) return err;
  const e = err as NodeJS.ErrnoException;
  return new DownloadError(`Network error during download: ${e?.message ?? String(err)}`, e?.code ?? 'ECONNRESET', true);
};

const diskError = (err: unknown): DownloadError => {
  const e = err as NodeJS.ErrnoException;
  if (e?.code === 'ENOSPC') return new DownloadError('Not enough disk space to write the download (ENOSPC)', 'ENOSPC');
  if (e?.code === 'EDQUOT') return new DownloadError('Disk quota exceeded while writing the download (EDQUOT)', 'EDQUOT');
  return new DownloadError(`Could not write the download file: ${e?.message ?? String(err)}`, e?.code ?? 'EIO');
};

const headerText = (v: string | string[] | undefined): string | null =>
  typeof v === 'string' ? v : Array.isArray(v) && v.length > 0 ? v[0] : null;

function copyHeaders(res: http.IncomingMessage): DownloadHeaders {
  const out: DownloadHeaders = {};
  for (const [k, v] of Object.entries(res.headers)) if (v !== undefined) out[k] = v;
  return out;
}

const validatorsOf = (res: http.IncomingMessage, size: number): RemoteValidators => ({
  size,
  etag: headerText(res.headers.etag),
  lastModified: headerText(res.headers['last-modified']),
});

/** "bytes a-b/total" → [a, b, total]; total is -1 for "*"; null when malformed. */
function parseContentRange(v: string | undefined): [number, number, number] | null {
  const m = /^bytes\s+(\d+)-(\d+)\/(\d+|\*)$/i.exec(v?.trim() ?? '');
  if (!m) return null;
  return [Number(m[1]), Number(m[2]), m[3] === '*' ? -1 : Number(m[3])];
}

/** One connection: fetches its current range, retries it, then looks for more work. */
class Worker extends EventEmitter implements DownloadWorker {
  position = 0;
  end = 0;
  hasRange = false;
  stopped = false;
  private req: http.ClientRequest | null = null;
  private res: http.IncomingMessage | null = null;
  /** Whether the current request asked for exactly [.., end): then its natural end keeps the socket alive. */
  private requestEnd = 0;
  private attempts = 0;
  private progressed = false;
  private retryTimer: NodeJS.Timeout | null = null;
  /** Received chunks not yet handed to a write, starting at file offset `batchStart`. */
  private batch: Buffer[] = [];
  private batchLen = 0;
  private batchStart = 0;
  /** Bytes received and not yet written (batch plus writes in flight); above the limit the answer is paused. */
  private held = 0;
  private paused = false;

  constructor(
    readonly index: number,
    private readonly dl: MultiConnectionDownloader,
    private readonly transfer: Transfer,
  ) {
    super();
  }

  /** First byte of the current range not yet handed to a completed or in-flight write. */
  get unwrittenStart(): number {
    return this.batchLen > 0 ? this.batchStart : this.position;
  }

  assign(start: number, end: number): void {
    this.position = start;
    this.end = end;
    this.hasRange = true;
    this.attempts = 0;
  }

  /** Runs the current range from a fresh request, or from a response already received (the probe's). */
  run(res?: http.IncomingMessage): void {
    if (res) this.accept(res, true);
    else this.request();
  }

  /** Stops for good. The range stays recorded, so that what it still lacks keeps counting as missing. */
  stop(): void {
    this.stopped = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.dropConnection();
  }

  /** Closes the current connection. Its listeners stay (node:http listens to the same events) but ignore it. */
  private dropConnection(): void {
    const { req, res } = this;
    this.req = null;
    this.res = null;
    res?.destroy();
    req?.destroy();
  }

  private request(): void {
    this.requestEnd = this.end;
    const range = this.transfer.ranged ? `bytes=${this.position}-${this.end - 1}` : null;
    const req = this.dl.openRequest(this.transfer.url, range);
    this.req = req;
    req.on('response', (res) => {
      if (this.req !== req) res.destroy();
      else this.accept(res, false);
    });
    req.on('error', (err) => {
      if (this.req === req) this.fail(networkError(err));
    });
    req.end();
  }

  private accept(res: http.IncomingMessage, fromProbe: boolean): void {
    this.res = res;
    if (!fromProbe) {
      const problem = this.transfer.checkResponse(res, this.position);
      if (problem) {
        res.resume();
        if (problem instanceof RestartSignal) this.transfer.restart();
        else this.fail(problem);
        return;
      }
    }
    this.emit('start', { start: this.position, end: this.end });
    res.on('data', (chunk: Buffer) => {
      if (this.res === res) this.onData(chunk);
    });
    res.on('end', () => this.onResponseEnd(res, 'end'));
    res.on('close', () => this.onResponseEnd(res, 'close'));
    res.on('error', (err) => {
      if (this.res === res) this.fail(networkError(err));
    });
    if (res.isPaused()) res.resume();
  }

  private onData(chunk: Buffer): void {
    if (this.stopped) return;
    const room = this.end - this.position;
    if (room <= 0) return;
    this.progressed = true;
    // The chunk is ours from here on (a stream never reuses a chunk it emitted), so it is written as it is:
    // no copy, one vectored write per `bufferSize` bytes.
    const piece = chunk.length > room ? chunk.subarray(0, room) : chunk;
    if (this.batchLen === 0) this.batchStart = this.position;
    this.batch.push(piece);
    this.batchLen += piece.length;
    this.held += piece.length;
    this.position += piece.length;
    if (this.position >= this.end) {
      this.rangeDone();
      return;
    }
    if (this.batchLen >= this.dl.settings.bufferSize) this.flush();
    if (this.held >= this.dl.heldLimit && !this.paused) {
      // The disk is behind the network: stop reading until the writes catch up.
      this.paused = true;
      this.res?.pause();
    }
  }

  /** Hands the batch to one positional vectored write. */
  private flush(): void {
    if (this.batchLen === 0) return;
    const bufs = this.batch;
    const len = this.batchLen;
    this.batch = [];
    this.batchLen = 0;
    this.transfer.write(bufs, len, this.batchStart, () => this.writeDone(len));
  }

  private writeDone(len: number): void {
    this.held -= len;
    if (!this.paused || this.held > this.dl.heldLimit / 2) return;
    this.paused = false;
    if (!this.stopped && this.hasRange) this.res?.resume();
  }

  private onResponseEnd(res: http.IncomingMessage, how: 'end' | 'close'): void {
    if (this.res !== res || this.stopped) return;
    if (how === 'close') {
      this.fail(networkError(new Error('the connection closed before the range was complete')));
      return;
    }
    if (this.end === Infinity && !this.transfer.ranged) {
      // A body of unknown length is complete when the server ends it normally.
      this.end = this.position;
      this.transfer.sizeLearned(this.position);
      this.rangeDone();
      return;
    }
    this.fail(networkError(new Error('the server ended the answer before the range was complete')));
  }

  private rangeDone(): void {
    this.flush();
    this.hasRange = false;
    this.paused = false;
    const { req, res } = this;
    this.req = null;
    this.res = null;
    if (res && this.requestEnd !== this.end) {
      // The range was cut short by a split: the rest of this answer is not wanted, so the connection goes.
      res.destroy();
      req?.destroy();
    } else {
      // The answer ends right here; reading its end hands the connection back for the next range.
      res?.resume();
    }
    setImmediate(() => this.transfer.next(this));
  }

  private fail(err: DownloadError): void {
    if (this.stopped || !this.hasRange) return;
    this.flush();
    this.paused = false;
    this.dropConnection();
    if (!err.retryable) {
      this.transfer.fatal(err);
      return;
    }
    const ranged = this.transfer.ranged;
    // A range that made progress starts counting again; a single stream starts over from byte 0 each time.
    if (this.progressed && ranged) this.attempts = 0;
    this.progressed = false;
    this.attempts += 1;
    if (this.attempts > this.dl.settings.retries) {
      this.transfer.fatal(new DownloadError(`${err.message} (gave up after ${this.dl.settings.retries} retries)`, err.code));
      return;
    }
    if (!ranged) {
      // Without Range support the only way on is to fetch the whole file again.
      this.transfer.resetSingleStream();
      this.position = 0;
    }
    const s = this.dl.settings;
    const delay = Math.min(s.maxRetryDelayMs, s.retryDelayMs * 2 ** (this.attempts - 1));
    this.emit('retry', err, this.attempts, delay);
    const go = (): void => {
      if (!this.stopped && this.hasRange) this.request();
    };
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      // Starting over must not race the old stream's last writes to the same offsets.
      if (ranged) go();
      else void this.transfer.drain().then(go);
    }, delay);
  }

  endWork(): void {
    this.emit('end');
  }
}

/** One pass over the missing ranges with one set of validators; a changed server file starts a new one. */
class Transfer {
  readonly workers: Worker[] = [];
  readonly inFlight = new Set<PendingWrite>();
  /** Writes that failed: their bytes stay missing. */
  readonly failed: PendingWrite[] = [];
  private unassigned: ByteRange[];
  private idle = 0;
  private drainWaiters: Array<() => void> = [];
  /** Bumped when a single stream starts over, so its old writes stop counting as progress. */
  private epoch = 0;
  stopped = false;

  constructor(
    private readonly dl: MultiConnectionDownloader,
    readonly fh: DownloadFileHandle,
    readonly url: URL,
    readonly ranged: boolean,
    public size: number,
    readonly validators: RemoteValidators,
    remaining: ByteRange[],
  ) {
    this.unassigned = remaining;
  }

  start(count: number, probeRes?: http.IncomingMessage): void {
    const s = this.dl.settings;
    if (this.ranged) {
      // Cut the largest piece in half until there is one piece per connection.
      while (this.unassigned.length < count) {
        let best = -1;
        for (let i = 0; i < this.unassigned.length; i += 1) {
          const [a, b] = this.unassigned[i];
          if (b - a >= 2 * s.minSplitSize && (best < 0 || b - a > this.unassigned[best][1] - this.unassigned[best][0])) best = i;
        }
        if (best < 0) break;
        const [a, b] = this.unassigned[best];
        const mid = a + Math.floor((b - a) / 2);
        this.unassigned.splice(best, 1, [a, mid], [mid, b]);
      }
      count = Math.max(1, Math.min(count, this.unassigned.length));
    }
    for (let i = 0; i < count; i += 1) this.workers.push(new Worker(i, this.dl, this));
    if (!this.ranged) {
      const w = this.workers[0];
      w.assign(0, this.size >= 0 ? this.size : Infinity);
      w.run(probeRes);
      return;
    }
    for (const w of this.workers) this.next(w);
  }

  /** Gives a connection its next piece: an unassigned range, else half of the largest range left elsewhere. */
  next(w: Worker): void {
    if (this.stopped || w.stopped) return;
    const piece = this.unassigned.shift();
    if (piece) {
      w.assign(piece[0], piece[1]);
      w.run();
      return;
    }
    let victim: Worker | null = null;
    for (const o of this.workers) {
      if (o === w || !o.hasRange || o.stopped) continue;
      if (o.end - o.position > 2 * this.dl.settings.minSplitSize && (!victim || o.end - o.position > victim.end - victim.position)) victim = o;
    }
    if (victim) {
      const mid = victim.position + Math.floor((victim.end - victim.position) / 2);
      w.assign(mid, victim.end);
      victim.end = mid;
      w.run();
      return;
    }
    this.idle += 1;
    w.endWork();
    if (this.idle === this.workers.length) void this.dl.finish(this);
  }

  /** Checks a range answer against the probe; a RestartSignal means the server's file changed. */
  checkResponse(res: http.IncomingMessage, start: number): DownloadError | RestartSignal | null {
    const status = res.statusCode ?? 0;
    if (!this.ranged) {
      if (status !== 200) return httpStatusError(res);
      const len = Number(headerText(res.headers['content-length']) ?? NaN);
      const size = Number.isSafeInteger(len) && len >= 0 ? len : -1;
      return sameRemoteFile(this.validators, validatorsOf(res, size)) ? null : new RestartSignal();
    }
    if (status === 200) return new DownloadError('The server stopped honouring byte-range requests', 'ENORANGE');
    if (status === 416) return new RestartSignal();
    if (status !== 206) return httpStatusError(res);
    const cr = parseContentRange(headerText(res.headers['content-range']) ?? undefined);
    if (!cr) return new DownloadError('The server sent a range answer without a valid Content-Range', 'EBADRANGE');
    if (!sameRemoteFile(this.validators, validatorsOf(res, cr[2]))) return new RestartSignal();
    if (cr[0] !== start) return new DownloadError('The server sent a different range than the one asked for', 'EBADRANGE');
    return null;
  }

  write(bufs: Buffer[], length: number, position: number, done: () => void): void {
    const pw: PendingWrite = { start: position, end: position + length };
    const epoch = this.epoch;
    this.inFlight.add(pw);
    void this.writeFully(bufs, length, position).then(
      () => {
        this.inFlight.delete(pw);
        if (epoch === this.epoch) this.dl.written += length;
        this.settled();
        done();
      },
      (err: unknown) => {
        this.inFlight.delete(pw);
        this.failed.push(pw);
        this.settled();
        this.fatal(diskError(err));
      },
    );
  }

  private async writeFully(bufs: Buffer[], length: number, position: number): Promise<void> {
    let list = bufs;
    let off = 0;
    for (;;) {
      const { bytesWritten } = await this.fh.writev(list, position + off);
      if (bytesWritten <= 0) throw Object.assign(new Error('write returned no progress'), { code: 'EIO' });
      off += bytesWritten;
      if (off >= length) return;
      // A short write: go on with what is left.
      let skip = bytesWritten;
      let i = 0;
      while (skip >= list[i].length) skip -= list[i++].length;
      list = [list[i].subarray(skip), ...list.slice(i + 1)];
    }
  }

  private settled(): void {
    if (this.inFlight.size > 0) return;
    const waiters = this.drainWaiters;
    this.drainWaiters = [];
    for (const f of waiters) f();
  }

  /** Resolves once no write is in flight. */
  drain(): Promise<void> {
    if (this.inFlight.size === 0) return Promise.resolve();
    return new Promise((resolve) => this.drainWaiters.push(resolve));
  }

  /** Ranges still missing: nothing is counted as present before its write has completed. */
  remaining(): ByteRange[] {
    const parts: ByteRange[] = this.unassigned.map(([a, b]) => [a, b]);
    for (const w of this.workers) if (w.hasRange) parts.push([w.unwrittenStart, w.end]);
    for (const pw of this.inFlight) parts.push([pw.start, pw.end]);
    for (const pw of this.failed) parts.push([pw.start, pw.end]);
    return normalizeRanges(parts, this.size) ?? [[0, this.size]];
  }

  stop(): void {
    this.stopped = true;
    for (const w of this.workers) w.stop();
  }

  fatal(err: DownloadError): void {
    void this.dl.fail(this, err);
  }

  restart(): void {
    void this.dl.restart(this);
  }

  /** The single stream starts again at byte 0: what the old one wrote no longer counts. */
  resetSingleStream(): void {
    this.epoch += 1;
    this.dl.written = 0;
  }

  sizeLearned(size: number): void {
    this.size = size;
    this.dl.fileSize = size;
  }
}

export class MultiConnectionDownloader extends EventEmitter implements Downloader {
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
  private agents: { http?: http.Agent; https?: https.Agent } = {};
  private probeReq: http.ClientRequest | null = null;
  private probeTimer: NodeJS.Timeout | null = null;
  private checkpointTimer: NodeJS.Timeout | null = null;
  private checkpointing = false;
  private lastCheckpoint = '';
  /** The resume state file exactly as this run last wrote it. */
  private lastStateBody: string | null = null;
  private restarts = 0;
  private readonly statePath: string;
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
    const d = DOWNLOADER_DEFAULTS;
    this.settings = {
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
    const s = this.settings;
    this.heldLimit = Math.max(s.bufferSize, Math.min(s.maxBufferedPerConnection, Math.floor(s.maxBuffered / s.chunksAtOnce)));
    this.statePath = resumeStatePath(options.destFile);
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
    if (this.checkpointTimer) clearInterval(this.checkpointTimer);
    this.checkpointTimer = null;
    if (this.probeTimer) clearTimeout(this.probeTimer);
    this.probeTimer = null;
    if (this.probeReq) {
      this.probeReq.removeAllListeners('response');
      this.probeReq.on('error', () => undefined);
      this.probeReq.destroy();
      this.probeReq = null;
    }
    this.transfer?.stop();
    this.agents.http?.destroy();
    this.agents.https?.destroy();
  }

  private async closeFile(): Promise<void> {
    await this.opening?.catch(() => undefined);
    await this.transfer?.drain();
    const fh = this.fh;
    this.fh = null;
    if (fh) await fh.close().catch(() => undefined);
  }

  private agentFor(url: URL): http.Agent {
    const maxSockets = this.settings.chunksAtOnce + 1;
    if (url.protocol === 'https:') return (this.agents.https ??= new https.Agent({ keepAlive: true, maxSockets }));
    return (this.agents.http ??= new http.Agent({ keepAlive: true, maxSockets }));
  }

  openRequest(url: URL, range: string | null): http.ClientRequest {
    const headers: Record<string, string> = { 'accept-encoding': 'identity' };
    if (range) headers.range = range;
    const mod = url.protocol === 'https:' ? https : http;
    const timeout = this.settings.timeout;
    const req = mod.request(url, { agent: this.agentFor(url), headers, ...(timeout > 0 ? { timeout } : {}) });
    if (timeout > 0) {
      req.on('timeout', () => req.destroy(new DownloadError(`Download timed out: no data for ${timeout} ms`, 'ETIMEDOUT', true)));
    }
    return req;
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
      const probe = await this.probe(url);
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

  private probe(url: URL): Promise<ProbeResult> {
    let attempts = 0;
    let redirects = 0;
    let useRange = true;
    return new Promise<ProbeResult>((resolve, reject) => {
      const retry = (err: DownloadError): void => {
        attempts += 1;
        if (!err.retryable || attempts > this.settings.retries) {
          reject(err.retryable ? new DownloadError(`${err.message} (gave up after ${this.settings.retries} retries)`, err.code) : err);
          return;
        }
        const delay = Math.min(this.settings.maxRetryDelayMs, this.settings.retryDelayMs * 2 ** (attempts - 1));
        this.probeTimer = setTimeout(() => {
          this.probeTimer = null;
          attempt(url);
        }, delay);
      };
      const attempt = (target: URL): void => {
        if (!this.live()) return;
        const req = this.openRequest(target, useRange ? 'bytes=0-0' : null);
        this.probeReq = req;
        req.on('error', (err) => {
          if (this.probeReq === req) retry(networkError(err));
        });
        req.on('response', (res) => {
          this.probeReq = null;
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
            const allowed = this.options.allowedOrigins;
            if (allowed !== undefined && !allowed.has(next.origin)) {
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
            const len = Number(headerText(res.headers['content-length']) ?? NaN);
            const size = Number.isSafeInteger(len) && len >= 0 ? len : -1;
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
      if (!(await step(() => removeResumeState(this.statePath)))) return;
      if (!(await step(emptyFile))) return;
    } else {
      remaining = [[0, size]];
      if (this.options.resumeFile === true && !clean) {
        const saved = readResumeState(this.statePath);
        if (saved) {
          if (sameRemoteFile(saved, probe.validators) && onDisk === size) remaining = saved.remaining;
        } else if (onDisk <= size) {
          remaining = onDisk === size ? [] : [[onDisk, size]];
        }
      }
      const keepsData = rangesTotal(remaining) < size;
      // The state file is written before the data file is sized, so a full-size file without a state file
      // always means a finished download.
      if (!(await step(() => this.writeState({ ...probe.validators, remaining })))) return;
      this.lastCheckpoint = JSON.stringify(remaining);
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
    if (resumable && this.settings.checkpointIntervalMs > 0) {
      this.checkpointTimer = setInterval(() => void this.checkpoint(transfer), this.settings.checkpointIntervalMs);
      this.checkpointTimer.unref();
    }
    if (probe.ranged) transfer.start(this.settings.chunksAtOnce);
    else transfer.start(1, probe.res);
  }

  /** Records the missing ranges beside the file; the data they leave out is flushed first when durable. */
  private async checkpoint(transfer: Transfer): Promise<void> {
    if (this.checkpointing || this.transfer !== transfer || this.state !== 'running') return;
    const remaining = transfer.remaining();
    const key = JSON.stringify(remaining);
    if (key === this.lastCheckpoint) return;
    this.checkpointing = true;
    try {
      if (this.settings.durable) await transfer.fh.datasync();
      if (this.transfer !== transfer || this.state !== 'running') return;
      this.writeState({ ...transfer.validators, remaining });
      this.lastCheckpoint = key;
    } catch (err) {
      void this.fail(transfer, diskError(err));
    } finally {
      this.checkpointing = false;
    }
  }

  async finish(transfer: Transfer): Promise<void> {
    if (this.transfer !== transfer || this.state !== 'running') return;
    this.state = 'finishing';
    if (this.checkpointTimer) clearInterval(this.checkpointTimer);
    this.checkpointTimer = null;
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
        this.removeOwnState();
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
      if (flushed) this.removeOwnState();
      this.resolveClosed();
    } catch (err) {
      if (this.state !== 'finishing') return;
      this.state = 'running';
      void this.fail(transfer, err instanceof DownloadError ? err : diskError(err));
    }
  }

  private writeState(state: Parameters<typeof writeResumeStateSync>[1]): void {
    this.lastStateBody = writeResumeStateSync(this.statePath, state);
  }

  /** Removes the resume state unless another run has replaced it meanwhile (same file, later session). */
  private removeOwnState(): void {
    try {
      if (this.lastStateBody !== null && readFileSync(this.statePath, 'utf8') !== this.lastStateBody) return;
    } catch {
      // Already gone.
    }
    removeResumeState(this.statePath);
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
        this.writeState({ ...transfer.validators, remaining: transfer.remaining() });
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
    if (this.checkpointTimer) clearInterval(this.checkpointTimer);
    this.checkpointTimer = null;
    await transfer.drain();
    if (this.state !== 'running' || this.transfer !== transfer) return;
    await this.begin(true);
  }
}

export function createDownloader(url: string, options: DownloaderOptions, tuning?: DownloaderTuning): Downloader {
  return new MultiConnectionDownloader(url, options, tuning);
}

