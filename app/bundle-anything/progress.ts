import { Transform, type TransformCallback } from 'node:stream';

export const OperationName = {
  packFolder: 'packFolder',
  createChunk: 'createChunk',
  unpacking: 'unpacking',
} as const;

export type OperationName = (typeof OperationName)[keyof typeof OperationName];

export interface ProgressRecord {
  operationName: OperationName | null;
  percentage: number;
  /** Bytes passed so far. */
  transferred: number;
  /** Total bytes expected. */
  length: number;
  remaining: number;
  /** Seconds left at the current average speed. */
  eta: number;
  /** Seconds since the operation started. */
  runtime: number;
  /** Bytes since the previous record. */
  delta: number;
  /** Average bytes per second since the start. */
  speed: number;
  data?: Record<string, unknown>;
}

export type ProgressListener = (record: ProgressRecord) => void;

export function initialProgressRecord(): ProgressRecord {
  return {
    operationName: null,
    percentage: 0,
    transferred: 0,
    length: 0,
    remaining: 0,
    eta: 0,
    runtime: 0,
    delta: 0,
    speed: 0,
  };
}

/**
 * Holds the latest progress record; a new subscriber gets it at once, then every later one.
 */
export class ProgressState {
  private latest: ProgressRecord = initialProgressRecord();
  private readonly listeners = new Set<ProgressListener>();

  get value(): ProgressRecord {
    return this.latest;
  }

  subscribe(listener: ProgressListener): () => void {
    const entry: ProgressListener = (record) => listener(record);
    this.listeners.add(entry);
    entry(this.latest);
    return () => {
      this.listeners.delete(entry);
    };
  }

  next(record: ProgressRecord): void {
    this.latest = record;
    for (const listener of [...this.listeners]) listener(record);
  }
}

export interface ProgressMeterOptions {
  length: number;
  operationName: OperationName;
  /** Least time between two records; the final record at the end is always published. */
  intervalMs: number;
  publish: (record: ProgressRecord) => void;
  data?: Record<string, unknown>;
  now?: () => number;
}

/** Counts bytes and publishes progress records at most every `intervalMs`, plus one at the end. */
export class ProgressCounter {
  private readonly options: ProgressMeterOptions;
  private readonly now: () => number;
  private readonly startedAt: number;
  private lastPublishedAt: number;
  private transferred = 0;
  private reported = 0;

  constructor(options: ProgressMeterOptions) {
    this.options = options;
    this.now = options.now ?? (() => performance.now());
    this.startedAt = this.now();
    this.lastPublishedAt = this.startedAt;
  }

  add(bytes: number): void {
    this.transferred += bytes;
    const at = this.now();
    if (at - this.lastPublishedAt >= this.options.intervalMs) this.publishAt(at, false);
  }

  finish(): void {
    this.publishAt(this.now(), true);
  }

  private publishAt(at: number, finished: boolean): void {
    this.lastPublishedAt = at;
    const { length } = this.options;
    const runtime = Math.max(0, (at - this.startedAt) / 1000);
    const speed = runtime > 0 ? this.transferred / runtime : 0;
    const remaining = Math.max(0, length - this.transferred);
    let percentage: number;
    if (length > 0) percentage = Math.min(100, (this.transferred / length) * 100);
    else percentage = finished ? 100 : 0;
    const record: ProgressRecord = {
      operationName: this.options.operationName,
      percentage,
      transferred: this.transferred,
      length,
      remaining,
      eta: speed > 0 ? remaining / speed : 0,
      runtime,
      delta: this.transferred - this.reported,
      speed,
    };
    if (this.options.data !== undefined) record.data = this.options.data;
    this.reported = this.transferred;
    this.options.publish(record);
  }
}

/** Pass-through stream stage that feeds a `ProgressCounter`. */
export class ProgressMeter extends Transform {
  private readonly counter: ProgressCounter;

  constructor(options: ProgressMeterOptions) {
    super();
    this.counter = new ProgressCounter(options);
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    this.counter.add(chunk.length);
    callback(null, chunk);
  }

  override _flush(callback: TransformCallback): void {
    this.counter.finish();
    callback();
  }
}
