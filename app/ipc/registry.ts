/**
 * Registration of bridge operations. This module and the bridge script are the only code
 * that touch `ipcMain` / `ipcRenderer`: every operation is registered through one of the
 * functions below, which take the operation's name from the contract (its channel and call
 * style follow from it) and always run the sender check before the body.
 *
 * Styles: `registerNativeHandle`, `registerNativeSync`, `registerNativeHandleWithPath`,
 * `registerNativeSyncWithPath` answer in the result envelope; `registerPlainHandle`,
 * `registerPlainSync` and `registerPlainOneWay` answer the raw value.
 *
 * Refusals: a refused request/reply call fails (the page sees the refusal message); a refused
 * one-way call is dropped (the check has logged it); a refused synchronous call, like a failed
 * plain synchronous one, is answered with a failure envelope marked `SYNC_CALL_FAILURE_MARKER`,
 * which the bridge raises as an error in the page, so the page is never left waiting.
 *
 * Bodies receive the call's event and the renderer's arguments as `unknown`: they come from
 * the page and must be validated by the operation.
 */
import { ipcMain, type IpcMainEvent, type IpcMainInvokeEvent } from 'electron';
import {
  OPERATIONS,
  SYNC_CALL_FAILURE_MARKER,
  operationChannel,
  type OperationName,
  type OperationStyle,
  type OperationTypes,
  type OperationsOfStyle,
  type SerializedIpcError,
  type SyncCallFailure,
} from '../bridge/contract';
import { logger } from '../base/logger';
import { isIpcErrorReportSuppressionArg, serializeErrorForIpc, toAsyncResult, toSyncResult } from './envelope';
import { ensureSafeNativeFsPath, type SafePathOptions } from './paths';
import { assertTrustedSender, IpcSenderRefusedError, type SenderCheck } from './senderCheck';
import { trackIpcWork } from './ipcActivity';

type Answer<N extends OperationName> = OperationTypes[N]['answer'];
type MaybeAsync<T> = T | Promise<T>;

export type InvokeBody<N extends OperationName> = (event: IpcMainInvokeEvent, ...args: unknown[]) => MaybeAsync<Answer<N>>;
export type SyncBody<N extends OperationName> = (event: IpcMainEvent, ...args: unknown[]) => Answer<N>;
export type InvokePathBody<N extends OperationName> = (event: IpcMainInvokeEvent, checkedPath: string, ...rest: unknown[]) => MaybeAsync<Answer<N>>;
export type SyncPathBody<N extends OperationName> = (event: IpcMainEvent, checkedPath: string, ...rest: unknown[]) => Answer<N>;
export type OneWayBody = (event: IpcMainEvent, ...args: unknown[]) => void | Promise<void>;

export interface PlainOptions {
  /**
   * Replaces the standard check (`assertTrustedSender`) for operations whose owning module
   * specifies its own check. It must throw to refuse; it runs before the body as the standard
   * one does.
   */
  senderCheck?: SenderCheck;
}

export interface RegisteredOperation {
  name: OperationName;
  channel: string;
  style: OperationStyle;
}

const registered = new Map<string, RegisteredOperation>();
let bodyEntries = 0;

function claim(name: OperationName, style: OperationStyle): string {
  const op = OPERATIONS[name];
  if (!op) throw new Error(`Unknown IPC operation "${String(name)}"`);
  if (op.style !== style) throw new Error(`IPC operation "${name}" has the style ${op.style}, not ${style}`);
  const channel = operationChannel(name);
  if (registered.has(channel)) throw new Error(`IPC operation "${name}" is already registered`);
  registered.set(channel, { name, channel, style });
  return channel;
}

function enterBody(): void {
  bodyEntries++;
}

function refusalRecord(error: unknown): SerializedIpcError {
  // A refused page learns the reason only, never the shell's stack.
  return { message: error instanceof IpcSenderRefusedError ? error.message : serializeErrorForIpc(error).message };
}

function syncFailure(error: SerializedIpcError): SyncCallFailure {
  return { ok: false, error, [SYNC_CALL_FAILURE_MARKER]: true };
}

/** The failure a synchronous call answers when its answer cannot be copied to the page. */
export const UNCOPYABLE_ANSWER_MESSAGE = 'The answer could not be copied to the page';

/**
 * Sends the synchronous answer. Setting `returnValue` sends the reply at once and only once:
 * if the value cannot be copied to the page the setter throws with the reply already used up,
 * so a second try would never arrive. The answer is therefore tried with the same copying
 * rules first, and an answer that cannot be copied is replaced by a marked failure.
 */
function answerSync(event: IpcMainEvent, value: unknown): void {
  let answer = value;
  try {
    structuredClone(value);
  } catch {
    answer = syncFailure({ message: UNCOPYABLE_ANSWER_MESSAGE });
  }
  try {
    event.returnValue = answer;
  } catch (error) {
    logger.error(`[IPC] synchronous answer could not be sent: ${serializeErrorForIpc(error).message}`);
  }
}

/**
 * Listens for a synchronous call. The sender check runs first; a refused page is answered
 * with a marked failure at once, so it is never left waiting.
 */
function onSyncCall(
  channel: string,
  name: OperationName,
  check: SenderCheck,
  answer: (event: IpcMainEvent, args: unknown[]) => unknown,
): void {
  ipcMain.on(channel, (event: IpcMainEvent, ...args: unknown[]) => {
    try {
      check(event, name);
    } catch (error) {
      answerSync(event, syncFailure(refusalRecord(error)));
      return;
    }
    answerSync(event, answer(event, args));
  });
}

function splitMarkers(rest: unknown[]): { args: unknown[]; suppressed: boolean } {
  const args = rest.filter((value) => !isIpcErrorReportSuppressionArg(value));
  return { args, suppressed: args.length !== rest.length };
}

/**
 * The work of a with-path call: the path is checked (label: the name) inside the envelope,
 * report-suppression markers are removed from the other arguments, and one present keeps a
 * failure out of error reporting.
 */
function checkedPathCall<T>(
  name: OperationName,
  options: SafePathOptions,
  target: unknown,
  rest: unknown[],
  body: (checkedPath: string, args: unknown[]) => T,
): { work: () => T; skipReport: boolean } {
  const { args, suppressed } = splitMarkers(rest);
  const work = (): T => {
    const checkedPath = ensureSafeNativeFsPath(target, name, options);
    enterBody();
    return body(checkedPath, args);
  };
  return { work, skipReport: suppressed };
}

/** Request/reply in the envelope: failures are answered with `ok` false and reported ("async"). */
export function registerNativeHandle<N extends OperationsOfStyle<'invoke-envelope'>>(name: N, body: InvokeBody<N>): void {
  const channel = claim(name, 'invoke-envelope');
  ipcMain.handle(channel, (event, ...args: unknown[]) => {
    assertTrustedSender(event, name);
    return toAsyncResult(name, () => {
      enterBody();
      return body(event, ...args);
    });
  });
}

/** Synchronous in the envelope: failures are answered with `ok` false and reported ("sync"). */
export function registerNativeSync<N extends OperationsOfStyle<'sync-envelope'>>(name: N, body: SyncBody<N>): void {
  const channel = claim(name, 'sync-envelope');
  onSyncCall(channel, name, assertTrustedSender, (event, args) =>
    toSyncResult(name, () => {
      enterBody();
      return body(event, ...args);
    }),
  );
}

/**
 * Request/reply in the envelope whose first argument is a path, checked (label: the name)
 * inside the envelope. Report-suppression markers among the other arguments are removed
 * before the body sees them; with one present, a failure is answered but not reported.
 */
export function registerNativeHandleWithPath<N extends OperationsOfStyle<'invoke-envelope-path'>>(
  name: N,
  body: InvokePathBody<N>,
  options: SafePathOptions = {},
): void {
  const channel = claim(name, 'invoke-envelope-path');
  ipcMain.handle(channel, (event, target: unknown, ...rest: unknown[]) => {
    assertTrustedSender(event, name);
    const call = checkedPathCall(name, options, target, rest, (checkedPath, args) => body(event, checkedPath, ...args));
    return toAsyncResult(name, call.work, { skipReport: call.skipReport });
  });
}

/** Synchronous in the envelope whose first argument is a checked path; markers as above. */
export function registerNativeSyncWithPath<N extends OperationsOfStyle<'sync-envelope-path'>>(
  name: N,
  body: SyncPathBody<N>,
  options: SafePathOptions = {},
): void {
  const channel = claim(name, 'sync-envelope-path');
  onSyncCall(channel, name, assertTrustedSender, (event, [target, ...rest]) => {
    const call = checkedPathCall(name, options, target, rest, (checkedPath, args) => body(event, checkedPath, ...args));
    return toSyncResult(name, call.work, { skipReport: call.skipReport });
  });
}

/** Plain request/reply: the raw answer; a failure fails the call and is not reported. */
export function registerPlainHandle<N extends OperationsOfStyle<'invoke'>>(name: N, body: InvokeBody<N>, options: PlainOptions = {}): void {
  const channel = claim(name, 'invoke');
  const check = options.senderCheck ?? assertTrustedSender;
  ipcMain.handle(channel, (event, ...args: unknown[]) => {
    check(event, name);
    enterBody();
    return body(event, ...args);
  });
}

/** Plain synchronous: the raw answer; a failure answers a marked failure, raised in the page. */
export function registerPlainSync<N extends OperationsOfStyle<'sync'>>(name: N, body: SyncBody<N>, options: PlainOptions = {}): void {
  const channel = claim(name, 'sync');
  const check = options.senderCheck ?? assertTrustedSender;
  onSyncCall(channel, name, check, (event, args) => {
    try {
      enterBody();
      const value: unknown = body(event, ...args);
      if (value !== null && typeof value === 'object' && typeof (value as { then?: unknown }).then === 'function') {
        throw new Error(`Synchronous IPC handler "${name}" returned a promise`);
      }
      return value;
    } catch (error) {
      return syncFailure(serializeErrorForIpc(error));
    }
  });
}

/**
 * Plain one-way: no answer. A refused call is dropped (the check logged it). A body that
 * throws during dispatch is logged, and so is the failure of work it leaves running (a returned
 * promise), which the activity tracker counts until it settles.
 */
export function registerPlainOneWay<N extends OperationsOfStyle<'send'>>(name: N, body: OneWayBody, options: PlainOptions = {}): void {
  const channel = claim(name, 'send');
  const check = options.senderCheck ?? assertTrustedSender;
  const logFailure = (error: unknown): void => {
    logger.error(`[IPC] ${name} failed: ${serializeErrorForIpc(error).message}`);
  };
  ipcMain.on(channel, (event: IpcMainEvent, ...args: unknown[]): void => {
    try {
      check(event, name);
    } catch {
      return;
    }
    try {
      enterBody();
      const work = body(event, ...args);
      if (work instanceof Promise) void trackIpcWork(work.catch(logFailure));
    } catch (error) {
      logFailure(error);
    }
  });
}

/** Every operation registered so far, with its channel and style. */
export function registeredOperations(): RegisteredOperation[] {
  return [...registered.values()];
}

/** How many times any operation body has been entered (the frame's own tests read this). */
export function operationBodyEntryCount(): number {
  return bodyEntries;
}

/** Forgets the registrations (tests that start a fresh ipcMain). */
export function resetRegistryForTests(): void {
  registered.clear();
  bodyEntries = 0;
}
