/**
 * The one way the shell starts operating-system commands and tools. Programs are started
 * directly (no shell), so arguments are never re-parsed; tests replace the runner to assert
 * exact command lines, or start real stand-in programs through it.
 *
 * Also here: the long-running form used by the tool runners and install scripts
 * (`startProcess`), stopping a started program together with the programs it started
 * (`signalProcessTree`), and a streaming UTF-8 decoder for their output.
 */
import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { constants as bufferConstants } from 'node:buffer';
import type { Readable } from 'node:stream';
import { latin1TextOf } from './latin1Text';

export interface CommandFailure extends Error {
  stderr?: string;
  status?: number | null;
}

export interface RunOptions {
  timeoutMs?: number;
}

export interface CommandRunner {
  /** Runs `file` with `args` to its end; answers its standard output as UTF-8 or throws a CommandFailure. */
  runSync(file: string, args: readonly string[], options?: RunOptions): string;
  /** The same without blocking the event loop; a time-out kills the program and fails. */
  run(file: string, args: readonly string[], options?: RunOptions): Promise<string>;
  /**
   * Starts `file` detached from the shell, without pipes; answers its exit code once it ends
   * (callers that do not wait ignore it) and fails when it cannot start.
   */
  launchDetached(file: string, args: readonly string[], options?: LaunchOptions): Promise<number | null>;
}

export interface LaunchOptions {
  cwd?: string;
  /** Windows: hand the arguments to the program as they stand, unquoted. */
  verbatimArguments?: boolean;
}

function asFailure(error: unknown, stderr?: unknown): CommandFailure {
  const failure = (error instanceof Error ? error : new Error(String(error))) as CommandFailure & { stderr?: unknown; code?: unknown };
  const text = stderr ?? failure.stderr;
  if (Buffer.isBuffer(text)) failure.stderr = text.toString('utf8');
  else if (typeof text === 'string') failure.stderr = text;
  if (failure.status === undefined && typeof failure.code === 'number') failure.status = failure.code;
  return failure;
}

export const systemCommandRunner: CommandRunner = {
  runSync(file, args, options = {}) {
    try {
      return execFileSync(file, [...args], { encoding: 'utf8', windowsHide: true, timeout: options.timeoutMs, stdio: ['ignore', 'pipe', 'pipe'] });
    } catch (error) {
      throw asFailure(error);
    }
  },
  run(file, args, options = {}) {
    return new Promise((resolve, reject) => {
      execFile(
        file,
        [...args],
        { encoding: 'utf8', windowsHide: true, timeout: options.timeoutMs, killSignal: 'SIGKILL', maxBuffer: 16 * 1024 * 1024 },
        (error, stdout, stderr) => {
          if (error) reject(asFailure(error, stderr));
          else resolve(stdout);
        },
      );
    });
  },
  launchDetached(file, args, options = {}) {
    return new Promise((resolve, reject) => {
      let child: ChildProcess;
      try {
        child = spawn(file, [...args], {
          cwd: options.cwd,
          detached: true,
          stdio: 'ignore',
          shell: false,
          windowsHide: false,
          windowsVerbatimArguments: options.verbatimArguments === true,
        });
      } catch (error) {
        reject(asFailure(error));
        return;
      }
      child.once('error', (error) => reject(asFailure(error)));
      child.once('exit', (code) => resolve(code));
      child.unref();
    });
  },
};

let current: CommandRunner = systemCommandRunner;

export function commandRunner(): CommandRunner {
  return current;
}

/** Replaces some or all of the runner's methods; the others stay the system's. */
export function setCommandRunnerForTests(runner: Partial<CommandRunner> | null): void {
  current = runner ? { ...systemCommandRunner, ...runner } : systemCommandRunner;
}

// ---- long-running programs ------------------------------------------------------------------

export interface StartOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
}

/**
 * Starts `file` with `args`, the three standard streams as pipes and the console window not
 * suppressed. Outside Windows the program leads a process group of its own, so it can be
 * stopped together with whatever it starts. A program that cannot be started reports an
 * "error" event on the returned process.
 */
export function startProcess(file: string, args: readonly string[], options: StartOptions = {}): ChildProcess {
  return spawn(file, [...args], {
    cwd: options.cwd,
    env: options.env,
    stdio: ['pipe', 'pipe', 'pipe'],
    windowsHide: false,
    shell: false,
    detached: process.platform !== 'win32',
  });
}

/** The last signal `signalProcessTree` sent to each process. */
const stopSignals = new WeakMap<ChildProcess, NodeJS.Signals>();

export function isProcessRunning(child: ChildProcess): boolean {
  return child.exitCode === null && child.signalCode === null;
}

/** Whether `signalProcessTree` has sent this process a signal. */
export function wasStopSignalled(child: ChildProcess): boolean {
  return stopSignals.has(child);
}

/** The last signal `signalProcessTree` sent to this process, or null. */
export function stopSignalOf(child: ChildProcess): NodeJS.Signals | null {
  return stopSignals.get(child) ?? null;
}

/**
 * Sends `signal` to the process and the programs it started: its process group outside
 * Windows; on Windows the whole tree is ended at once (both signals end a process there).
 * Throws when nothing could be signalled.
 */
export function signalProcessTree(child: ChildProcess, signal: NodeJS.Signals): void {
  stopSignals.set(child, signal);
  const pid = child.pid;
  if (pid === undefined) throw new Error('Process was never started');
  if (process.platform === 'win32') {
    const killer = spawn('taskkill', ['/PID', String(pid), '/T', '/F'], { stdio: 'ignore', windowsHide: true });
    killer.on('error', () => {
      child.kill(signal);
    });
    return;
  }
  try {
    process.kill(-pid, signal);
  } catch {
    // Not a group leader (or the group is gone): the process itself.
    if (!child.kill(signal)) throw new Error(`${signal} was not delivered`);
  }
}

/** What a graceful stop tells its caller, each at most once. */
export interface StopReport {
  terminated?(): void;
  terminateFailed?(error: unknown): void;
  killed?(): void;
  killFailed?(error: unknown): void;
}

/**
 * Stops a process and what it started: SIGTERM now, SIGKILL `forceDelayMs` later if the
 * process still runs. Failures are reported, never thrown.
 */
export function stopProcessTree(child: ChildProcess, forceDelayMs: number, report: StopReport = {}): void {
  try {
    signalProcessTree(child, 'SIGTERM');
    report.terminated?.();
  } catch (error) {
    report.terminateFailed?.(error);
  }
  const timer = setTimeout(() => {
    if (!isProcessRunning(child)) return;
    try {
      signalProcessTree(child, 'SIGKILL');
      report.killed?.();
    } catch (error) {
      report.killFailed?.(error);
    }
  }, forceDelayMs);
  timer.unref?.();
}

/** The longest timer Node keeps; a longer delay would fire at once. */
export const MAX_TIMER_DELAY_MS = 2 ** 31 - 1;

/** UTF-8 never takes fewer bytes than UTF-16 code units, so this many bytes always fit in one string. */
const STRING_BYTE_LIMIT = bufferConstants.MAX_STRING_LENGTH;

/** ArrayBuffer features of ES2024: growing in place, and moving out (which frees the old one at once). */
interface OutputStore extends ArrayBuffer {
  readonly resizable: boolean;
  resize(byteLength: number): void;
  transfer(byteLength: number): OutputStore;
  transferToFixedLength(byteLength: number): ArrayBuffer;
}
const GrowableArrayBuffer = ArrayBuffer as unknown as new (byteLength: number, options: { maxByteLength: number }) => OutputStore;

/**
 * A program's output kept as bytes and decoded once at the end: the whole output costs its
 * own size instead of a string per chunk and a joined copy. The bytes live in one buffer that
 * grows in place within address space set aside for the longest output (memory is taken only
 * as it is written), so growing copies nothing and leaves no old buffer behind for the
 * collector; the space is given back as soon as the text is taken. Where no space can be set
 * aside, an ordinary buffer is moved into a larger one as it grows. Output beyond what one
 * string can hold is counted but not kept. Text within Latin-1 (most tool output) is narrowed in
 * place and read at one byte a character (`latin1TextOf`); other text goes to the UTF-8 decoder.
 */
export class OutputBytes {
  private store: OutputStore | null = null;
  private length = 0;
  private dropped = 0;

  constructor(private readonly limit: number = STRING_BYTE_LIMIT) {}

  append(chunk: Buffer): void {
    const needed = this.length + chunk.length;
    // Once output is lost, nothing after it is kept either: what is kept has no gap.
    if (this.dropped > 0 || needed > this.limit) {
      this.dropped += chunk.length;
      return;
    }
    const capacity = this.store?.byteLength ?? 0;
    if (needed > capacity) {
      const size = Math.min(this.limit, Math.max(needed, capacity * 2, 64 * 1024));
      if (!this.store) this.store = newStore(size, this.limit);
      else if (this.store.resizable) this.store.resize(size);
      else this.store = this.store.transfer(size);
    }
    new Uint8Array(this.store!, this.length, chunk.length).set(chunk);
    this.length = needed;
  }

  /** Bytes that did not fit. */
  get droppedBytes(): number {
    return this.dropped;
  }

  /** The output as UTF-8 text (a byte-order mark stays in it); the bytes are released. */
  takeText(): string {
    const store = this.store;
    if (!store) return '';
    const bytes = Buffer.from(store, 0, this.length);
    const text = latin1TextOf(bytes) ?? bytes.toString('utf8');
    this.store = null;
    this.length = 0;
    store.transferToFixedLength(0);
    return text;
  }
}

function newStore(byteLength: number, most: number): OutputStore {
  try {
    return new GrowableArrayBuffer(byteLength, { maxByteLength: most });
  } catch {
    // No address space to set aside.
    return new ArrayBuffer(byteLength) as OutputStore;
  }
}

/**
 * Decodes a byte stream as UTF-8 as it arrives, holding back a character split across chunks
 * until its last byte comes. Answers the flush to call once the stream has ended.
 */
export function onUtf8Text(stream: Readable | null | undefined, onText: (text: string) => void): () => void {
  // A leading byte-order mark is output like any other and stays in the text.
  const decoder = new TextDecoder('utf-8', { ignoreBOM: true });
  let flushed = false;
  stream?.on('data', (chunk: Buffer | string) => {
    const text = typeof chunk === 'string' ? chunk : decoder.decode(chunk, { stream: true });
    if (text !== '') onText(text);
  });
  return () => {
    if (flushed) return;
    flushed = true;
    const rest = decoder.decode();
    if (rest !== '') onText(rest);
  };
}
