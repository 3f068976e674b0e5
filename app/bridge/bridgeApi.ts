/**
 * Builds the object the bridge publishes to the page, entirely from the contract tables:
 * one function per operation call, listener function and log function. Nothing here takes an
 * operation or channel name from the page.
 */
import type { IpcRenderer } from 'electron';
import {
  EVENTS,
  IPC_CALL_FAILED_MESSAGE,
  LISTENER_FUNCTIONS,
  LOG_FUNCTIONS,
  OPERATIONS,
  SYNC_CALL_FAILURE_MARKER,
  isReportSuppressionMarker,
  operationChannel,
  type BridgeValue,
  type EventName,
  type ListenerKind,
  type OperationName,
  type OperationSpec,
  type QorvBridge,
  type QorvNativeBridge,
} from './contract';

/** What the bridge needs of `ipcRenderer`. */
export type BridgeIpc = Pick<IpcRenderer, 'invoke' | 'send' | 'sendSync' | 'on' | 'once' | 'removeListener' | 'removeAllListeners'>;

type PageListener = (...args: unknown[]) => unknown;
type IpcListener = Parameters<IpcRenderer['on']>[1];

const hasOwn = (value: object, key: string): boolean => Object.prototype.hasOwnProperty.call(value, key);

function failureMessage(envelope: object): string {
  const error: unknown = (envelope as { error?: unknown }).error;
  if (error !== null && typeof error === 'object') {
    const message: unknown = (error as { message?: unknown }).message;
    if (message !== undefined && message !== null && String(message) !== '') return String(message);
  }
  return IPC_CALL_FAILED_MESSAGE;
}

/**
 * The result envelope rule: an answer is an envelope when it is an object with its own `ok`
 * property; `ok` true gives `value`, anything else fails with the envelope's message. Other
 * answers pass unchanged.
 */
export function unwrapIpcResult(answer: unknown): unknown {
  if (answer === null || typeof answer !== 'object' || !hasOwn(answer, 'ok')) return answer;
  if ((answer as { ok?: unknown }).ok === true) return (answer as { value?: unknown }).value;
  throw new Error(failureMessage(answer));
}

/** A refused or failed synchronous call answers a marked failure; it becomes an error in the page. */
function throwIfSyncFailure(answer: unknown): void {
  if (answer !== null && typeof answer === 'object' && hasOwn(answer, SYNC_CALL_FAILURE_MARKER)) {
    if ((answer as Record<string, unknown>)[SYNC_CALL_FAILURE_MARKER] === true) throw new Error(failureMessage(answer));
  }
}

function argumentsFor(op: OperationSpec, given: unknown[]): unknown[] {
  const args = op.params === 'rest' ? [...given] : given.slice(0, op.params);
  if (op.params !== 'rest') while (args.length < op.params) args.push(undefined);
  for (const d of op.defaults ?? []) {
    const value = args[d.index];
    if (value === undefined || (d.emptyTextToo === true && value === '')) args[d.index] = d.value;
  }
  // Trailing absent arguments are not sent, so the shell sees the same arity the page used.
  while (args.length > 0 && args[args.length - 1] === undefined) args.pop();
  // A with-path operation takes report-suppression markers wherever they stand, also after
  // its declared arguments; the shell removes them before the operation sees its arguments.
  if (op.params !== 'rest' && (op.style === 'invoke-envelope-path' || op.style === 'sync-envelope-path')) {
    args.push(...given.slice(op.params).filter(isReportSuppressionMarker));
  }
  return args;
}

function callFunction(ipc: BridgeIpc, name: OperationName, op: OperationSpec): (...given: unknown[]) => unknown {
  const channel = operationChannel(name);
  switch (op.style) {
    case 'invoke':
      return (...given) => ipc.invoke(channel, ...argumentsFor(op, given));
    case 'invoke-envelope':
    case 'invoke-envelope-path':
      return (...given) => ipc.invoke(channel, ...argumentsFor(op, given)).then(unwrapIpcResult);
    case 'sync':
      return (...given) => {
        const answer: unknown = ipc.sendSync(channel, ...argumentsFor(op, given));
        throwIfSyncFailure(answer);
        return answer;
      };
    case 'sync-envelope':
    case 'sync-envelope-path':
      return (...given) => {
        const answer: unknown = ipc.sendSync(channel, ...argumentsFor(op, given));
        throwIfSyncFailure(answer);
        return unwrapIpcResult(answer);
      };
    case 'send':
      return (...given) => {
        ipc.send(channel, ...argumentsFor(op, given));
      };
  }
}

/**
 * One wrapper per page listener and event, held weakly through the listener: the wrapper
 * hides the shell's event object (it carries the messaging port and the sender) behind an
 * empty first argument.
 */
class ListenerWrappers {
  private readonly byListener = new WeakMap<PageListener, Map<string, IpcListener>>();

  get(listener: PageListener, channel: string, create: boolean): IpcListener | undefined {
    let perChannel = this.byListener.get(listener);
    if (!perChannel) {
      if (!create) return undefined;
      perChannel = new Map();
      this.byListener.set(listener, perChannel);
    }
    let wrapper = perChannel.get(channel);
    if (!wrapper && create) {
      wrapper = (_event, ...payload: unknown[]) => {
        listener({}, ...payload);
      };
      perChannel.set(channel, wrapper);
    }
    return wrapper;
  }
}

function listenerFunction(ipc: BridgeIpc, wrappers: ListenerWrappers, kind: ListenerKind, event: EventName): (listener?: unknown) => void {
  const channel = EVENTS[event].channel;
  switch (kind) {
    case 'subscribe':
    case 'once':
      return (listener) => {
        if (typeof listener !== 'function') throw new TypeError('Listener must be a function');
        const wrapper = wrappers.get(listener as PageListener, channel, true) as IpcListener;
        if (kind === 'once') ipc.once(channel, wrapper);
        else ipc.on(channel, wrapper);
      };
    case 'unsubscribe':
      return (listener) => {
        if (typeof listener !== 'function') return;
        const wrapper = wrappers.get(listener as PageListener, channel, false);
        if (wrapper) ipc.removeListener(channel, wrapper);
      };
    case 'clear':
      return () => {
        ipc.removeAllListeners(channel);
      };
  }
}

function logFunction(ipc: BridgeIpc, level: string): (...values: unknown[]) => void {
  const channel = operationChannel('rendererLog');
  return (...values) => {
    try {
      ipc.invoke(channel, level, ...values).catch(() => undefined);
    } catch {
      // A value that cannot be copied, or a refused call: the page's log call never fails.
    }
  };
}

/** The `native` section: every function of the contract, built from its tables. */
export function createNativeBridge(ipc: BridgeIpc): QorvNativeBridge {
  const native: Record<string, unknown> = {};
  for (const name of Object.keys(OPERATIONS) as OperationName[]) {
    const op: OperationSpec = OPERATIONS[name];
    if (op.bridgeFunction === false) continue;
    native[name] = callFunction(ipc, name, op);
  }
  const wrappers = new ListenerWrappers();
  for (const [name, op] of Object.entries(LISTENER_FUNCTIONS)) {
    native[name] = listenerFunction(ipc, wrappers, op.kind, op.event);
  }
  for (const [name, op] of Object.entries(LOG_FUNCTIONS)) native[name] = logFunction(ipc, op.level);
  return native as QorvNativeBridge;
}

export function createBridge(ipc: BridgeIpc, platform: string | undefined): QorvBridge {
  return {
    process: { type: 'renderer', platform: platform ? platform : 'unknown' },
    native: createNativeBridge(ipc),
  };
}

export type { BridgeValue };
