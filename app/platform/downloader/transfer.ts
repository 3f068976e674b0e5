// One transfer: one pass over the missing ranges with one set of validators, run by the connections.
//
// Every answer is checked against the probe (Content-Range start and total, ETag, Last-Modified). A file
// that changed on the server restarts the download cleanly rather than mixing two versions. The transfer
// knows what is still missing at any instant: the pieces not yet handed out, each connection's first byte
// not yet handed to a completed write, every write still in flight and every failed one.
import type { HttpAnswer } from './httpClient';
import { Worker, type ConnectionHost, type ConnectionTransfer } from './connection';
import { DownloadError, RestartSignal, diskError, httpStatusError } from './errors';
import { VectoredWriter } from './fileWriter';
import { bodyLengthOf, headerText, parseContentRange, validatorsOf } from './httpAnswers';
import { splitForConnections, stealHalf } from './rangePlanner';
import { type ByteRange, type RemoteValidators, normalizeRanges, sameRemoteFile } from './resumeState';
import type { Settings } from './settings';
import type { DownloadFileHandle } from './types';

/** What a transfer uses of its download. */
export interface TransferOwner extends ConnectionHost {
  readonly settings: Settings;
  /** Bytes written by this run (completed writes); the transfer counts them. */
  written: number;
  fileSize: number;
  finish(transfer: Transfer): Promise<void>;
  fail(transfer: Transfer, err: DownloadError): Promise<void>;
  restart(transfer: Transfer): Promise<void>;
}

export class Transfer implements ConnectionTransfer {
  readonly workers: Worker[] = [];
  readonly writer: VectoredWriter;
  private unassigned: ByteRange[];
  private idle = 0;
  /** Bumped when a single stream starts over, so its old writes stop counting as progress. */
  private epoch = 0;
  stopped = false;

  constructor(
    private readonly dl: TransferOwner,
    readonly fh: DownloadFileHandle,
    readonly url: URL,
    readonly ranged: boolean,
    public size: number,
    readonly validators: RemoteValidators,
    remaining: ByteRange[],
  ) {
    this.unassigned = remaining;
    this.writer = new VectoredWriter(fh);
  }

  /** Writes that failed: their bytes stay missing. */
  get failed(): readonly { start: number; end: number }[] {
    return this.writer.failed;
  }

  start(count: number, probeRes?: HttpAnswer): void {
    if (this.ranged) {
      this.unassigned = splitForConnections(this.unassigned, count, this.dl.settings.minSplitSize);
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
    const piece = this.unassigned.shift() ?? stealHalf(this.workers, w, this.dl.settings.minSplitSize);
    if (piece) {
      w.assign(piece[0], piece[1]);
      w.run();
      return;
    }
    this.idle += 1;
    w.endWork();
    if (this.idle === this.workers.length) void this.dl.finish(this);
  }

  /** Checks a range answer against the probe; a RestartSignal means the server's file changed. */
  checkResponse(res: HttpAnswer, start: number): DownloadError | RestartSignal | null {
    const status = res.statusCode ?? 0;
    if (!this.ranged) {
      if (status !== 200) return httpStatusError(res);
      return sameRemoteFile(this.validators, validatorsOf(res, bodyLengthOf(res))) ? null : new RestartSignal();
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
    const epoch = this.epoch;
    this.writer.write(
      bufs,
      length,
      position,
      () => {
        if (epoch === this.epoch) this.dl.written += length;
        done();
      },
      (err) => this.fatal(diskError(err)),
    );
  }

  /** Resolves once no write is in flight. */
  drain(): Promise<void> {
    return this.writer.drain();
  }

  /** Ranges still missing: nothing is counted as present before its write has completed. */
  remaining(): ByteRange[] {
    const parts: ByteRange[] = this.unassigned.map(([a, b]) => [a, b]);
    for (const w of this.workers) if (w.hasRange) parts.push([w.unwrittenStart, w.end]);
    for (const pw of this.writer.inFlight) parts.push([pw.start, pw.end]);
    for (const pw of this.writer.failed) parts.push([pw.start, pw.end]);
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
