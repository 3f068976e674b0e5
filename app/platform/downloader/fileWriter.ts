// The vectored writer: received data goes to the file at its offset.
//
// Each connection copies what it receives into its write buffers and hands every `bufferSize` bytes to one
// positional write (pwritev of one buffer), so a GB costs about eight thousand write calls. Writes of one connection
// overlap its reading; when it holds more than its share of `maxBuffered` unwritten, it stops reading until
// the disk catches up (back-pressure, in connection.ts), which bounds memory whatever the disk speed.
// The writer keeps every write in flight and every failed one, so that the resume state can leave their
// bytes out: nothing counts as present before its write has completed.
import type { DownloadFileHandle } from './types';

export interface PendingWrite {
  start: number;
  end: number;
}

export class VectoredWriter {
  readonly inFlight = new Set<PendingWrite>();
  /** Writes that failed: their bytes stay missing. */
  readonly failed: PendingWrite[] = [];
  private drainWaiters: Array<() => void> = [];

  constructor(readonly fh: DownloadFileHandle) {}

  /** Writes `bufs` (together `length` bytes) at `position`; then `written`, or `failedWith` on an error. */
  write(bufs: Buffer[], length: number, position: number, written: () => void, failedWith: (err: unknown) => void): void {
    const pw: PendingWrite = { start: position, end: position + length };
    this.inFlight.add(pw);
    void this.writeFully(bufs, length, position).then(
      () => {
        this.inFlight.delete(pw);
        written();
        this.settled();
      },
      (err: unknown) => {
        this.inFlight.delete(pw);
        this.failed.push(pw);
        this.settled();
        failedWith(err);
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
}
