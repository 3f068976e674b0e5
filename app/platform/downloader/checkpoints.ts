// Checkpointing: the resume state beside the file (resumeState.ts), kept current while data flows.
//
// The state lists the ranges still missing. It is written before the data file is sized, then every
// `checkpointIntervalMs` while data flows, and once more when the transfer fails; it is removed once the
// complete file is on stable storage. It only ever claims bytes whose write has completed: the missing
// ranges are computed from each connection's first byte not yet handed to a completed write, plus every
// write still in flight, so a writer killed at any instant (SIGKILL) leaves a state that under-claims,
// never over-claims; completed writes survive a killed process in the page cache.
// fsync policy (`durable`, default on): to survive a power cut as well, the data file is flushed (fdatasync)
// before each checkpoint, so the state never claims bytes that are only in the page cache. That is one flush
// per second of transfer; it runs beside the writes and only hands the disk work it has to do anyway.
import { readFileSync } from 'node:fs';
import { type ByteRange, type RemoteValidators, type ResumeState, removeResumeState, writeResumeStateSync } from './resumeState';

/** What a checkpoint reads of the running transfer. */
export interface CheckpointSource {
  readonly validators: RemoteValidators;
  remaining(): ByteRange[];
  /** Brings the data written so far to stable storage (the durable policy), or does nothing. */
  flush(): Promise<void>;
}

export class Checkpoints {
  private timer: NodeJS.Timeout | null = null;
  private busy = false;
  private lastKey = '';
  /** The resume state file exactly as this run last wrote it. */
  private lastBody: string | null = null;

  constructor(readonly statePath: string) {}

  /** Replaces the state file now. */
  record(state: ResumeState): void {
    this.lastBody = writeResumeStateSync(this.statePath, state);
    this.lastKey = JSON.stringify(state.remaining);
  }

  /**
   * Every `intervalMs`, records the missing ranges when they changed, after flushing what they leave out.
   * `isCurrent` answers whether the transfer still runs; a failure goes to `onError`.
   */
  start(intervalMs: number, source: CheckpointSource, isCurrent: () => boolean, onError: (err: unknown) => void): void {
    this.stop();
    if (intervalMs <= 0) return;
    this.timer = setInterval(() => void this.tick(source, isCurrent, onError), intervalMs);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  private async tick(source: CheckpointSource, isCurrent: () => boolean, onError: (err: unknown) => void): Promise<void> {
    if (this.busy || !isCurrent()) return;
    const remaining = source.remaining();
    if (JSON.stringify(remaining) === this.lastKey) return;
    this.busy = true;
    try {
      await source.flush();
      if (!isCurrent()) return;
      this.record({ ...source.validators, remaining });
    } catch (err) {
      onError(err);
    } finally {
      this.busy = false;
    }
  }

  /** Removes the state file. */
  remove(): void {
    removeResumeState(this.statePath);
  }

  /** Removes the resume state unless another run has replaced it meanwhile (same file, later session). */
  removeOwn(): void {
    try {
      if (this.lastBody !== null && readFileSync(this.statePath, 'utf8') !== this.lastBody) return;
    } catch {
      // Already gone.
    }
    this.remove();
  }
}
