// One connection of a transfer: it fetches its current range, retries it, then asks for more work.
//
// A dropped connection, a time-out or a 5xx / 408 / 429 answer is retried for that connection's range only,
// from the first byte not yet received, after an exponential back-off. The attempt counter restarts whenever
// a range makes progress, so a flaky line is survived as long as bytes keep arriving. A server without Range
// support has one connection, which starts over from byte 0 on every retry.
// Received chunks are copied into the connection's own write buffers of `bufferSize` bytes, and every full
// buffer is handed to one positional write; a connection holding more than `heldLimit` unwritten bytes
// pauses its answer until the writes catch up.
// Why a copy: a chunk is a view of its connection's read buffer, valid only while the 'data' listener runs
// (httpClient.ts), so it cannot wait for its write. The write buffers are reused for the whole download, and a
// memcpy per byte costs far less than keeping each read's buffer until its write completes would in memory.
import { EventEmitter } from 'node:events';
import type { HttpAnswer, HttpRequest } from './httpClient';
import { DownloadError, RestartSignal, networkError } from './errors';
import { rangeHeader } from './httpAnswers';
import { retryDelay, type Settings } from './settings';
import type { DownloadWorker } from './types';

/** What a connection uses of its download. */
export interface ConnectionHost {
  readonly settings: Pick<Settings, 'bufferSize' | 'retries' | 'retryDelayMs' | 'maxRetryDelayMs'>;
  /** Unwritten bytes one connection may hold before it pauses its answer. */
  readonly heldLimit: number;
  openRequest(url: URL, range: string | null): HttpRequest;
}

/** What a connection uses of the transfer it belongs to. */
export interface ConnectionTransfer {
  readonly url: URL;
  readonly ranged: boolean;
  /** Checks a range answer against the probe; a RestartSignal means the server's file changed. */
  checkResponse(res: HttpAnswer, start: number): DownloadError | RestartSignal | null;
  write(bufs: Buffer[], length: number, position: number, done: () => void): void;
  /** The connection's range is done: hand it the next piece, or let it end. */
  next(w: Worker): void;
  fatal(err: DownloadError): void;
  restart(): void;
  resetSingleStream(): void;
  sizeLearned(size: number): void;
  drain(): Promise<void>;
}

export class Worker extends EventEmitter implements DownloadWorker {
  position = 0;
  end = 0;
  hasRange = false;
  stopped = false;
  private req: HttpRequest | null = null;
  private res: HttpAnswer | null = null;
  /** Whether the current request asked for exactly [.., end): then its natural end keeps the socket alive. */
  private requestEnd = 0;
  private attempts = 0;
  private progressed = false;
  private retryTimer: NodeJS.Timeout | null = null;
  /** The write buffer being filled: its first `batchLen` bytes belong at file offset `batchStart`. */
  private batch: Buffer | null = null;
  private batchLen = 0;
  private batchStart = 0;
  /** Write buffers whose writes have completed, ready to be filled again. */
  private spare: Buffer[] = [];
  /** Bytes received and not yet written (batch plus writes in flight); above the limit the answer is paused. */
  private held = 0;
  private paused = false;

  constructor(
    readonly index: number,
    private readonly dl: ConnectionHost,
    private readonly transfer: ConnectionTransfer,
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
  run(res?: HttpAnswer): void {
    if (res) this.accept(res, true);
    else this.request();
  }

  /** Stops for good. The range stays recorded, so that what it still lacks keeps counting as missing. */
  stop(): void {
    this.stopped = true;
    this.spare = [];
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.dropConnection();
  }

  /** Closes the current connection. Its listeners stay but ignore it. */
  private dropConnection(): void {
    const { req, res } = this;
    this.req = null;
    this.res = null;
    res?.destroy();
    req?.destroy();
  }

  private request(): void {
    this.requestEnd = this.end;
    const range = this.transfer.ranged ? rangeHeader(this.position, this.end) : null;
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

  private accept(res: HttpAnswer, fromProbe: boolean): void {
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
    // The chunk is copied into the write buffer being filled; a full buffer goes to one positional write.
    const piece = chunk.length > room ? chunk.subarray(0, room) : chunk;
    const size = this.dl.settings.bufferSize;
    this.held += piece.length;
    for (let off = 0; off < piece.length; ) {
      if (this.batch === null) {
        this.batch = this.spare.pop() ?? Buffer.allocUnsafeSlow(size);
        this.batchStart = this.position + off;
      }
      const n = piece.copy(this.batch, this.batchLen, off);
      this.batchLen += n;
      off += n;
      if (this.batchLen === this.batch.length) this.flush();
    }
    this.position += piece.length;
    if (this.position >= this.end) {
      this.rangeDone();
      return;
    }
    if (this.held >= this.dl.heldLimit && !this.paused) {
      // The disk is behind the network: stop reading until the writes catch up.
      this.paused = true;
      this.res?.pause();
    }
  }

  /** Hands the filled part of the write buffer to one positional write. */
  private flush(): void {
    const buf = this.batch;
    const len = this.batchLen;
    if (buf === null || len === 0) return;
    this.batch = null;
    this.batchLen = 0;
    const start = this.batchStart;
    this.batchStart += len;
    this.transfer.write([len === buf.length ? buf : buf.subarray(0, len)], len, start, () => {
      // Enough spares to refill up to the limit; a connection never holds more buffers than that.
      if (this.spare.length * buf.length < this.dl.heldLimit) this.spare.push(buf);
      this.writeDone(len);
    });
  }

  private writeDone(len: number): void {
    this.held -= len;
    if (!this.paused) return;
    if (this.held > this.dl.heldLimit / 2) {
      // Paused with no write of ours left in flight: what is held is the unwritten batch alone (a range
      // taken on while the last write of the previous one was still on its way). No more data comes
      // while paused, so the batch would never reach `bufferSize`: write it now, or wait for ever.
      if (this.held === this.batchLen) this.flush();
      return;
    }
    this.paused = false;
    if (!this.stopped && this.hasRange) this.res?.resume();
  }

  private onResponseEnd(res: HttpAnswer, how: 'end' | 'close'): void {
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
    const delay = retryDelay(this.dl.settings, this.attempts);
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
    this.spare = [];
    this.emit('end');
  }
}

