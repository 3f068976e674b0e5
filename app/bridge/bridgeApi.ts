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
} from './contract';

/** What the bridge needs of `ipcRenderer`. */
export type BridgeIpc = Pick<IpcRenderer, 'invoke' | 'send' | 'sendSync' | 'on' | 'once' | 'removeListener' | 'removeAllListeners' | 'listeners'>;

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
 * The bridge's half of the listener bookkeeping. A page function crosses into this world as a
 * new proxy on every call, so it cannot be the key: the page's half (`publishBridgeInPage`)
 * gives every page listener a number and passes that number along. Per event and number
 * there is one wrapper, which hides the shell's event object (it carries the messaging port
 * and the sender) behind an empty first argument; it is forgotten once no registration of it
 * is left.
 */
class ListenerWrappers {
  private readonly byChannel = new Map<string, Map<number, IpcListener>>();

  constructor(private readonly ipc: BridgeIpc) {}

  add(channel: string, id: number, listener: PageListener, once: boolean): void {
    let perChannel = this.byChannel.get(channel);
    if (!perChannel) {
      perChannel = new Map();
      this.byChannel.set(channel, perChannel);
    }
    let wrapper = perChannel.get(id);
    if (!wrapper) {
      const created: IpcListener = (_event, ...payload: unknown[]) => {
        this.forgetIfUnused(channel, id, created);
        listener({}, ...payload);
      };
      wrapper = created;
      perChannel.set(id, wrapper);
    }
    if (once) this.ipc.once(channel, wrapper);
    else this.ipc.on(channel, wrapper);
  }

  remove(channel: string, id: number): void {
    const wrapper = this.byChannel.get(channel)?.get(id);
    if (!wrapper) return;
    this.ipc.removeListener(channel, wrapper);
    this.forgetIfUnused(channel, id, wrapper);
  }

  clear(channel: string): void {
    this.ipc.removeAllListeners(channel);
    this.byChannel.delete(channel);
  }

  private forgetIfUnused(channel: string, id: number, wrapper: IpcListener): void {
    if (this.ipc.listeners(channel).includes(wrapper)) return;
    const perChannel = this.byChannel.get(channel);
    if (perChannel?.get(id) === wrapper) perChannel.delete(id);
  }
}

const isListenerId = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value > 0;

/** The bridge's side of one listener function; the page's side turns a listener into its number. */
function listenerTarget(wrappers: ListenerWrappers, kind: ListenerKind, event: EventName): (id?: unknown, listener?: unknown) => void {
  const channel = EVENTS[event].channel;
  switch (kind) {
    case 'subscribe':
    case 'once':
      return (id, listener) => {
        if (!isListenerId(id) || typeof listener !== 'function') throw new TypeError('Listener must be a function');
        wrappers.add(channel, id, listener as PageListener, kind === 'once');
      };
    case 'unsubscribe':
      return (id) => {
        if (isListenerId(id)) wrappers.remove(channel, id);
      };
    case 'clear':
      return () => {
        wrappers.clear(channel);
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

/** What the bridge hands to the page's half: the call and log functions, and the listener targets. */
export interface BridgeCore {
  process: QorvBridge['process'];
  native: Record<string, (...args: unknown[]) => unknown>;
  listeners: Record<string, { kind: ListenerKind; target: (id?: unknown, listener?: unknown) => void }>;
}

export function createBridgeCore(ipc: BridgeIpc, platform: string | undefined): BridgeCore {
  const native: BridgeCore['native'] = {};
  for (const name of Object.keys(OPERATIONS) as OperationName[]) {
    const op: OperationSpec = OPERATIONS[name];
    if (op.bridgeFunction === false) continue;
    native[name] = callFunction(ipc, name, op);
  }
  for (const [name, op] of Object.entries(LOG_FUNCTIONS)) native[name] = logFunction(ipc, op.level);
  const wrappers = new ListenerWrappers(ipc);
  const listeners: BridgeCore['listeners'] = {};
  for (const [name, op] of Object.entries(LISTENER_FUNCTIONS)) listeners[name] = { kind: op.kind, target: listenerTarget(wrappers, op.kind, op.event) };
  return { process: { type: 'renderer', platform: platform ? platform : 'unknown' }, native, listeners };
}

/**
 * Runs in the page (through `contextBridge.executeInMainWorld`), so it must stay
 * self-contained: it is serialised and loses its closure. It keeps the page's half of the
 * listener bookkeeping, where a page function keeps its identity: a weak map from listener to
 * number. Then it publishes the frozen bridge object under `globalName`. The core it receives
 * exists only in this function's scope.
 */
export function publishBridgeInPage(globalName: string, core: BridgeCore): void {
  const ids = new WeakMap<object, number>();
  let lastId = 0;
  const idOf = (listener: object, create: boolean): number | undefined => {
    let id = ids.get(listener);
    if (id === undefined && create) {
      lastId += 1;
      id = lastId;
      ids.set(listener, id);
    }
    return id;
  };
  const native: Record<string, unknown> = {};
  for (const name of Object.keys(core.native)) native[name] = core.native[name];
  for (const name of Object.keys(core.listeners)) {
    const { kind, target } = core.listeners[name];
    if (kind === 'subscribe' || kind === 'once') {
      native[name] = (listener?: unknown): void => {
        if (typeof listener !== 'function') throw new TypeError('Listener must be a function');
        target(idOf(listener, true), listener);
      };
    } else if (kind === 'unsubscribe') {
      native[name] = (listener?: unknown): void => {
        if (typeof listener !== 'function') return;
        const id = idOf(listener, false);
        if (id !== undefined) target(id);
      };
    } else {
      native[name] = (): void => {
        target();
      };
    }
  }
  const bridge = Object.freeze({ process: Object.freeze({ type: core.process.type, platform: core.process.platform }), native: Object.freeze(native) });
  Object.defineProperty(globalThis, globalName, { value: bridge, enumerable: true, writable: false, configurable: false });
}

export type { BridgeValue };
