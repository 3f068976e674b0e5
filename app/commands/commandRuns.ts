/**
 * The three runners of the shell's tools: with an output pipe, without one, and with progress
 * streamed to the page. On Windows they start the program themselves (directly, never through
 * a command interpreter); on macOS the first two hand the command to the privileged helper,
 * which runs it with administrator rights. Also here: turning a failed run into one readable
 * message, stopping the last progress process on the page's request, and the folders whose
 * paths the page may ask for.
 *
 * Callers check their tool against the allow-lists (`isAllowedExecCommand`) before running it.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { finished } from 'node:stream/promises';
import {
  MAX_TIMER_DELAY_MS,
  OutputBytes,
  onUtf8Text,
  signalProcessTree,
  startProcess,
  stopProcessTree,
  stopSignalOf,
  wasStopSignalled,
  type StartOptions,
} from '../platform/commandRunner';
import { logger } from '../base/logger';
import { isMac, isWindows, platformId } from '../base/platformMode';
import type { SpawnProgress } from '../bridge/contract';
import { resolveSafeAppPath } from './commandAllowList';
import { sendBridgeEvent, type EventTarget } from '../ipc/events';
import type { HandlerContext } from '../ipc/handlerContext';
import { checkedPipePath } from './namedPipes';
import { FORCE_KILL_DELAY_MS } from '../ipc/pageRefresh';
import { askPrivilegedHelper, type HelperReply, type HelperRequest } from './privilegedHelper';
import { processRegistry } from '../ipc/productWork';
import { registerPlainHandle, registerPlainSync } from '../ipc/registry';
import { messageOf } from '../base/errorMessage';
import { platformPath } from '../ipc/paths';

export const COMMAND_NOT_FOUND_MESSAGE = 'Command Not Found';

/** Windows result of the runners with an output pipe and with progress. */
export interface WindowsRunResult {
  stdout: string;
  stderr: string;
  exitCode: 0;
}

/** Windows result of the runner without output pipe: shaped like a helper reply. */
export interface HelperShapedRunResult {
  result: string;
  output: string;
  stderr: string;
  exitCode: '0';
}

function fileNameOf(command: string): string {
  return platformPath().basename(command);
}

function errorOf(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

// ---- failure messages -----------------------------------------------------------------------

function toolErrorMessage(line: string): string | null {
  const trimmed = line.trim();
  if (!trimmed.startsWith('{')) return null;
  try {
    const parsed: unknown = JSON.parse(trimmed);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
    const { status, message } = parsed as { status?: unknown; message?: unknown };
    return status === 'error' && typeof message === 'string' && message !== '' ? message : null;
  } catch {
    return null;
  }
}

/** The message of the last tool error line (`{"status":"error","message":…}`), or empty text. */
export function lastToolErrorMessage(stdout: string): string {
  const lines = stdout.split(/\r?\n/);
  for (let i = lines.length - 1; i >= 0; i--) {
    const message = toolErrorMessage(lines[i]);
    if (message !== null) return message;
  }
  return '';
}

/** One failure message from a helper reply: its `result`, else `output`, else the fallback or the exit code. */
export function helperFailureMessage(reply: unknown, command?: string, fallback?: string): string {
  const record = (typeof reply === 'object' && reply !== null ? reply : {}) as HelperReply;
  const source = typeof record.result === 'string' && record.result !== '' ? record.result : record.output;
  const text = typeof source === 'string' ? source.trim() : '';
  if (text !== '') return text;
  if (fallback !== undefined && fallback !== '') return fallback;
  const name = command ? fileNameOf(command) : 'command';
  const code = record.exitCode === undefined || record.exitCode === null ? 'unknown' : String(record.exitCode);
  return `${name} failed (exit code ${code})`;
}

/** A helper reply judged: "127" fails with "Command Not Found", any other non-"0" code with the reply's message. */
export function judgeHelperReply(reply: HelperReply, command: string, fallback?: string): HelperReply {
  const code = reply.exitCode === undefined || reply.exitCode === null ? '' : String(reply.exitCode);
  if (code === '127') throw new Error(COMMAND_NOT_FOUND_MESSAGE);
  if (code !== '0') throw new Error(helperFailureMessage(reply, command, fallback));
  return reply;
}

function windowsEndFailure(command: string, code: number | null, signal: NodeJS.Signals | null, stdout: string, stderr: string): Error | null {
  if (code === 127) return new Error(COMMAND_NOT_FOUND_MESSAGE);
  if (code === null) return new Error(`${fileNameOf(command)} was stopped${signal ? ` (${signal})` : ''}`);
  if (code === 0) return null;
  const toolMessage = lastToolErrorMessage(stdout);
  if (toolMessage !== '') return new Error(toolMessage);
  if (stderr !== '') return new Error(stderr);
  return new Error(`Process exited with code ${code}`);
}

// ---- one started program --------------------------------------------------------------------

/**
 * How long output may still arrive once the program has exited. A program it started (a
 * service, the product itself) inherits the pipes and can hold them open for as long as it
 * runs; the run answers when the program itself ends, not when every holder is gone.
 */
export const OUTPUT_DRAIN_GRACE_MS = 250;

/** Judges how a program ended: null for success, else the failure. */
export type EndJudge = (code: number | null, signal: NodeJS.Signals | null, stdout: string, stderr: string) => Error | null;

export interface ProcessRunHooks extends StartOptions {
  /** Called once the program is started, before any output. */
  onStart?(child: ChildProcess): void;
  /** Each decoded piece of output, as it arrives (only then is output decoded piece by piece). */
  onText?(stream: 'stdout' | 'stderr', text: string): void;
  /** Each raw chunk of standard output. */
  onStdoutBytes?(chunk: Buffer): void;
  /** Called once when the program has exited, before the last of its output has drained. */
  onExit?(child: ChildProcess): void;
  /** Called once when the run settles, whichever way. */
  onSettled?(child: ChildProcess | null): void;
  /** Kills the program and fails when it is silent this long (0: never). */
  idleTimeoutMs?: number;
  /**
   * Kills the program (and what it started) when it has not exited this long after its start,
   * and fails with `limitFailure` at once, whatever still holds its output (0: no limit).
   */
  limitMs?: number;
  limitFailure?(): Error;
}

export interface CollectedOutput {
  stdout: string;
  stderr: string;
}

/** A delay Node's timers can keep: longer ones are clamped to the longest (about 24.8 days). */
function timerDelay(ms: number | undefined): number {
  if (ms === undefined || !Number.isFinite(ms) || ms <= 0) return 0;
  return Math.min(ms, MAX_TIMER_DELAY_MS);
}

function killTree(child: ChildProcess): void {
  try {
    signalProcessTree(child, 'SIGKILL');
  } catch {
    // Already gone.
  }
}

/**
 * Starts `command` with `args` and settles once. The run ends when the program exits: output
 * still in the pipes is read for a short grace (or until every holder has closed them), then
 * `judge` decides. A program the shell stopped counts as ended by the signal it was sent,
 * whatever exit code the system reports (a program ended from outside on Windows reports 1).
 * Output is collected as bytes and decoded once; a start failure fails with the operating
 * system's error. Output that arrives after the run has settled is read and dropped, so a
 * program still holding the pipes neither blocks on a full pipe nor loses it.
 */
export function runStartedProcess(command: string, args: readonly string[], judge: EndJudge, hooks: ProcessRunHooks = {}): Promise<CollectedOutput> {
  return new Promise<CollectedOutput>((resolve, reject) => {
    let settled = false;
    let child: ChildProcess | null = null;
    let idleTimer: NodeJS.Timeout | undefined;
    let limitTimer: NodeJS.Timeout | undefined;
    let graceTimer: NodeJS.Timeout | undefined;
    const stdout = new OutputBytes();
    const stderr = new OutputBytes();
    const settle = (outcome: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(idleTimer);
      clearTimeout(limitTimer);
      clearTimeout(graceTimer);
      for (const stream of [child?.stdout, child?.stderr]) (stream as { unref?: () => void } | null | undefined)?.unref?.();
      hooks.onSettled?.(child);
      outcome();
    };
    try {
      child = startProcess(command, args, { cwd: hooks.cwd, env: hooks.env });
    } catch (error) {
      settle(() => reject(errorOf(error)));
      return;
    }
    const started = child;
    let exited = false;
    const idleMs = timerDelay(hooks.idleTimeoutMs);
    const armIdleTimer = (): void => {
      if (idleMs <= 0 || settled || exited) return;
      clearTimeout(idleTimer);
      idleTimer = setTimeout(() => {
        if (!wasStopSignalled(started)) killTree(started);
        settle(() => reject(new Error(`Process timed out after ${Math.floor(idleMs / 1000)} seconds without progress`)));
      }, idleMs);
    };
    hooks.onStart?.(started);
    armIdleTimer();
    const limitMs = timerDelay(hooks.limitMs);
    if (limitMs > 0) {
      limitTimer = setTimeout(() => {
        killTree(started);
        settle(() => reject(hooks.limitFailure?.() ?? new Error(`Process timed out after ${Math.floor(limitMs / 1000)} seconds`)));
      }, limitMs);
    }
    const collect = (name: 'stdout' | 'stderr', bytes: OutputBytes): (() => void) | null => {
      const stream = started[name];
      stream?.on('data', (chunk: Buffer) => {
        if (settled) return;
        bytes.append(chunk);
        armIdleTimer();
        if (name === 'stdout') hooks.onStdoutBytes?.(chunk);
      });
      const onText = hooks.onText;
      if (!onText) return null;
      return onUtf8Text(stream, (text) => {
        if (!settled) onText(name, text);
      });
    };
    const flushStdout = collect('stdout', stdout);
    const flushStderr = collect('stderr', stderr);
    let end: { code: number | null; signal: NodeJS.Signals | null } | null = null;
    const finish = (): void => {
      if (settled || end === null) return;
      flushStdout?.();
      flushStderr?.();
      if (stdout.droppedBytes > 0 || stderr.droppedBytes > 0) {
        settle(() => reject(new Error(`${fileNameOf(command)} wrote more output than can be returned`)));
        return;
      }
      const output: CollectedOutput = { stdout: stdout.takeText(), stderr: stderr.takeText() };
      const failure = judge(end.code, end.signal, output.stdout, output.stderr);
      settle(() => (failure ? reject(failure) : resolve(output)));
    };
    started.on('error', (error) => settle(() => reject(error)));
    started.on('exit', (code: number | null, signal: NodeJS.Signals | null) => {
      exited = true;
      clearTimeout(idleTimer);
      clearTimeout(limitTimer);
      const stopSignal = stopSignalOf(started);
      end = stopSignal ? { code: null, signal: signal ?? stopSignal } : { code, signal };
      hooks.onExit?.(started);
      // One more pass over waiting I/O after the grace, so output already in the pipe is read.
      graceTimer = setTimeout(() => setImmediate(finish), OUTPUT_DRAIN_GRACE_MS);
    });
    started.on('close', finish);
  });
}

function windowsRun(command: string, args: readonly string[], hooks: ProcessRunHooks = {}): Promise<CollectedOutput> {
  return runStartedProcess(command, args, (code, signal, stdout, stderr) => windowsEndFailure(command, code, signal, stdout, stderr), hooks);
}

function unsupportedPlatform(): Error {
  return new Error(`Platform ${platformId()} not supported`);
}

function helperCommand(command: string, args: readonly string[], outputPipePath?: string): Promise<HelperReply> {
  const request: HelperRequest = { type: 'command_api', command, args: [...args] };
  if (outputPipePath !== undefined) request.outputPipePath = outputPipePath;
  return askPrivilegedHelper(request).then((reply) => judgeHelperReply(reply, command));
}

// ---- the runners ----------------------------------------------------------------------------

/**
 * Runs a tool whose output also goes to a named pipe the shell created (`ipcCreateNamedPipe`);
 * any other path is refused before anything starts. Without a pipe path it runs as the
 * runner without output pipe does, with this runner's result.
 */
export async function runCommandWithOutputPipe(command: string, args: readonly string[], outputPipePath?: string | null): Promise<WindowsRunResult | HelperReply> {
  const pipePath = outputPipePath === undefined || outputPipePath === null ? undefined : checkedPipePath(outputPipePath);
  if (isMac()) return helperCommand(command, args, pipePath);
  if (!isWindows()) throw unsupportedPlatform();
  let sink: fs.WriteStream | null = null;
  const openSink = (): fs.WriteStream | null => {
    if (pipePath === undefined) return null;
    try {
      const stream = fs.createWriteStream(pipePath, { flags: 'a' });
      stream.on('error', () => undefined);
      return stream;
    } catch {
      return null;
    }
  };
  try {
    const { stdout, stderr } = await windowsRun(command, args, {
      onStdoutBytes: (chunk) => {
        sink ??= openSink();
        sink?.write(chunk);
      },
    });
    return { stdout, stderr, exitCode: 0 };
  } finally {
    // The run answers once what it wrote is in the pipe; a failed append is dropped.
    const open = sink as fs.WriteStream | null;
    if (open) await finished(open.end()).catch(() => undefined);
  }
}

export async function runCommandWithoutOutputPipe(command: string, args: readonly string[]): Promise<HelperShapedRunResult | HelperReply> {
  if (isMac()) return helperCommand(command, args);
  if (!isWindows()) throw unsupportedPlatform();
  const { stdout, stderr } = await windowsRun(command, args);
  return { result: stdout, output: stdout, stderr, exitCode: '0' };
}

/**
 * Runs a tool with its output pushed to `page` as it arrives (Windows). The process is the
 * one `ipcKillSpawnedProcess` stops until a later progress run replaces it; only this run's
 * own end clears the record, so an overlapping run stays stoppable.
 */
export async function runCommandWithProgress(page: EventTarget | null, command: string, args: readonly string[], idleTimeoutMs: number): Promise<WindowsRunResult> {
  const { stdout, stderr } = await windowsRun(command, args, {
    // Longer than Node's timers keep (about 24.8 days): clamped to that.
    idleTimeoutMs,
    onStart: (child) => {
      processRegistry.lastSpawnedProcess = child;
    },
    onText: (stream, data) => {
      const progress: SpawnProgress = { stream, data };
      try {
        sendBridgeEvent(page, 'spawnProgressData', progress);
      } catch {
        // A page that went away is skipped.
      }
    },
    onSettled: (child) => {
      if (child !== null && processRegistry.lastSpawnedProcess === child) processRegistry.lastSpawnedProcess = null;
    },
  });
  return { stdout, stderr, exitCode: 0 };
}

// ---- stopping the last progress process -----------------------------------------------------

/** Stops the last progress process and what it started: SIGTERM, then SIGKILL 5 s later if it still runs. */
export function killSpawnedProcess(): void {
  const child = processRegistry.lastSpawnedProcess;
  if (!child || wasStopSignalled(child)) return;
  processRegistry.lastSpawnedProcess = null;
  stopProcessTree(child, FORCE_KILL_DELAY_MS, {
    terminated: () => logger.info('[IPC] Killed spawned process'),
    terminateFailed: (error) => logger.warn('[IPC] Error killing spawned process:', messageOf(error)),
    killed: () => logger.info('[IPC] Force-killed spawned process with SIGKILL'),
    killFailed: (error) => logger.warn('[IPC] SIGKILL failed:', messageOf(error)),
  });
}

export function registerCommandOperations(_context: HandlerContext): void {
  registerPlainHandle('ipcKillSpawnedProcess', () => killSpawnedProcess());
  registerPlainHandle('ipcResolveAppPath', (_event, name) => resolveSafeAppPath(name));
  registerPlainSync('ipcResolveAppPathSync', (_event, name) => resolveSafeAppPath(name));
}
