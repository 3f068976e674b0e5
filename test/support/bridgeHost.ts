/**
 * A host for the bundled bridge script that behaves like a sandboxed preload: the script runs
 * in its own script context (the isolated world) whose only module is a stand-in `electron`
 * offering `contextBridge` and `ipcRenderer`; the page is a second script context (the main
 * world). What passes between the two worlds is copied the way Electron's context bridge
 * copies it: plain data is copied (prototypes are lost), an error arrives as a new error with
 * the same message, a promise or function is proxied, and a function arrives as a new proxy on
 * every crossing. The stand-in ipcRenderer either forwards calls to the fake ipcMain (as a page
 * at a given sender would make them) or answers from a script, and `deliver` plays the shell
 * sending an event to the page.
 */
import { EventEmitter } from 'node:events';
import vm from 'node:vm';
import { ipcMain, type FakeWebContents, type FakeWebFrameMain } from './electron';

export interface BridgeTransport {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  sendSync(channel: string, ...args: unknown[]): unknown;
  send(channel: string, ...args: unknown[]): void;
}

export interface RecordedCall {
  method: 'invoke' | 'sendSync' | 'send';
  channel: string;
  args: unknown[];
}

/** Calls go to the fake ipcMain as if made by `sender`. */
export function fakeIpcMainTransport(sender: { contents: FakeWebContents; frame: FakeWebFrameMain | null }): BridgeTransport {
  return {
    invoke: (channel, ...args) => ipcMain.driveInvoke(sender, channel, ...args),
    sendSync: (channel, ...args) => ipcMain.driveSendSync(sender, channel, ...args),
    send: (channel, ...args) => ipcMain.driveSend(sender, channel, ...args),
  };
}

/** Answers every call with `answer(call)` (a promise for invoke is made by the stand-in). */
export function scriptedTransport(answer: (call: RecordedCall) => unknown): BridgeTransport {
  return {
    invoke: async (channel, ...args) => answer({ method: 'invoke', channel, args }),
    sendSync: (channel, ...args) => answer({ method: 'sendSync', channel, args }),
    send: (channel, ...args) => {
      answer({ method: 'send', channel, args });
    },
  };
}

// ---- crossing between worlds -----------------------------------------------------------------

/** One script context with the intrinsics a copy is built from. */
export interface World {
  readonly name: string;
  readonly context: vm.Context | null;
  readonly global: Record<string, unknown>;
  readonly ObjectCtor: ObjectConstructor;
  readonly ErrorCtor: ErrorConstructor;
  readonly PromiseCtor: PromiseConstructor;
  /** Evaluates script source in this world. */
  evaluate(source: string): unknown;
}

export function createWorld(name: string): World {
  const context = vm.createContext({});
  const intrinsic = <T>(expression: string): T => vm.runInContext(expression, context) as T;
  return {
    name,
    context,
    global: intrinsic<Record<string, unknown>>('globalThis'),
    ObjectCtor: intrinsic<ObjectConstructor>('Object'),
    ErrorCtor: intrinsic<ErrorConstructor>('Error'),
    PromiseCtor: intrinsic<PromiseConstructor>('Promise'),
    evaluate: (source) => vm.runInContext(source, context),
  };
}

/**
 * The page's world as the tests see it: the test plays the page, so the page shares the test's
 * intrinsics (its functions, errors and objects are the page's own) but has a window of its own.
 */
export function createPageWorld(): World {
  const global: Record<string, unknown> = {};
  return {
    name: 'main',
    context: null,
    global,
    ObjectCtor: Object,
    ErrorCtor: Error,
    PromiseCtor: Promise,
    // `globalThis`, `window` and `self` inside the page script are the page's window.
    evaluate: (source) => new Function('globalThis', 'window', 'self', `return (${source});`)(global, global, global) as unknown,
  };
}

function cloneError(): Error {
  return new Error('An object could not be cloned.');
}

function isPromiseLike(value: object): value is PromiseLike<unknown> {
  return typeof (value as { then?: unknown }).then === 'function';
}

/**
 * Copies `value` from world `from` into world `to` by the context bridge's rules. `cache` lives
 * for one crossing only: within it the same function gets the same proxy, across crossings
 * never.
 */
function crossValue(value: unknown, from: World, to: World, cache: Map<object, unknown>): unknown {
  if (value === null || value === undefined) return value;
  switch (typeof value) {
    case 'string':
    case 'number':
    case 'boolean':
    case 'bigint':
      return value;
    case 'symbol':
      // Symbols cannot be copied across contexts: they are dropped.
      return undefined;
    case 'function': {
      const cached = cache.get(value);
      if (cached) return cached;
      const proxy = functionProxy(value as (...args: unknown[]) => unknown, from, to);
      cache.set(value, proxy);
      return proxy;
    }
    default:
      break;
  }
  const object = value as object;
  const cached = cache.get(object);
  if (cached !== undefined) return cached;
  if (object instanceof from.ErrorCtor || object instanceof Error || Object.prototype.toString.call(object) === '[object Error]') {
    // Only the message crosses; the name, stack and custom properties stay behind.
    const copy = new to.ErrorCtor(String((object as Error).message));
    cache.set(object, copy);
    return copy;
  }
  if (isPromiseLike(object)) {
    // A promise is proxied wherever it sits, nested in objects and arrays too (Electron's
    // Electron's context bridge tests "should proxy nested promises and resolve with the correct value").
    return new to.PromiseCtor((resolve, reject) => {
      object.then(
        (settled) => resolve(crossValue(settled, from, to, new Map())),
        (reason: unknown) => reject(crossValue(reason, from, to, new Map())),
      );
    });
  }
  if (Array.isArray(object)) {
    const copy = to.evaluate('[]') as unknown[];
    cache.set(object, copy);
    for (const item of object) copy.push(crossValue(item, from, to, cache));
    return copy;
  }
  const tag = Object.prototype.toString.call(object);
  if (tag !== '[object Object]') {
    // Dates, regular expressions, maps, sets, buffers: the structured clone algorithm.
    try {
      const clone = structuredClone(object);
      cache.set(object, clone);
      return clone;
    } catch {
      throw cloneError();
    }
  }
  // Plain or class-made objects: own enumerable string keys, prototype lost.
  const copy = new to.ObjectCtor() as Record<string, unknown>;
  cache.set(object, copy);
  for (const key of Object.keys(object)) copy[key] = crossValue((object as Record<string, unknown>)[key], from, to, cache);
  return copy;
}

const UNKNOWN_EXCEPTION =
  'An unknown exception occurred in the isolated context, an error occurred but a valid exception was not thrown.';

/** What of a thrown value crosses: its `message` when it is an object with a text message. */
function thrownMessage(error: unknown): string {
  if (error !== null && typeof error === 'object') {
    const message: unknown = (error as { message?: unknown }).message;
    if (typeof message === 'string') return message;
  }
  return UNKNOWN_EXCEPTION;
}

/** A function of world `from` as seen from world `to`: arguments and answers cross on each call. */
function functionProxy(fn: (...args: unknown[]) => unknown, from: World, to: World): (...args: unknown[]) => unknown {
  return (...args: unknown[]) => {
    const cache = new Map<object, unknown>();
    const inbound = args.map((arg) => crossValue(arg, to, from, cache));
    let answer: unknown;
    try {
      answer = fn(...inbound);
    } catch (error) {
      throw new to.ErrorCtor(thrownMessage(error));
    }
    return crossValue(answer, from, to, new Map());
  };
}

/** Copies one value from `from` to `to` (what the context bridge does for an argument). */
export function crossWorlds(value: unknown, from: World, to: World): unknown {
  return crossValue(value, from, to, new Map());
}

// ---- the stand-in electron module ---------------------------------------------------------------

type IpcRendererFields = 'invoke' | 'send' | 'sendSync' | 'on' | 'once' | 'removeListener' | 'removeAllListeners' | 'listeners' | 'postMessage' | 'sendToHost';

/** The renderer's IPC end: every call is recorded, then handed to the transport. */
export class StandInIpcRenderer extends EventEmitter implements Pick<Electron.IpcRenderer, IpcRendererFields> {
  readonly calls: RecordedCall[] = [];

  constructor(private readonly transport: BridgeTransport) {
    super();
  }

  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    this.calls.push({ method: 'invoke', channel, args });
    try {
      return this.transport.invoke(channel, ...copyForIpc(args));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  sendSync(channel: string, ...args: unknown[]): unknown {
    this.calls.push({ method: 'sendSync', channel, args });
    return this.transport.sendSync(channel, ...copyForIpc(args));
  }

  send(channel: string, ...args: unknown[]): void {
    this.calls.push({ method: 'send', channel, args });
    this.transport.send(channel, ...copyForIpc(args));
  }

  postMessage(): void {
    throw new Error('postMessage is not used by the bridge');
  }

  sendToHost(): void {
    throw new Error('sendToHost is not used by the bridge');
  }

  /** The shell sends an event: listeners get Electron's event object, then the payload. */
  deliver(channel: string, ...payload: unknown[]): void {
    const event = { sender: this, senderId: 0, ports: [] as unknown[] };
    this.emit(channel, event, ...copyForIpc(payload));
  }
}

/** IPC arguments are serialised with the structured clone algorithm; a function throws. */
function copyForIpc(args: unknown[]): unknown[] {
  try {
    return structuredClone(args);
  } catch {
    throw cloneError();
  }
}

export class StandInContextBridge implements Pick<Electron.ContextBridge, 'exposeInMainWorld' | 'executeInMainWorld'> {
  private readonly published = new Set<string>();

  constructor(
    private readonly isolated: World,
    private readonly main: World,
  ) {}

  /** What the script published on the page's window, by name. */
  get exposed(): Map<string, unknown> {
    return new Map([...this.published].map((name) => [name, this.main.global[name]]));
  }

  exposeInMainWorld(apiKey: string, api: unknown): void {
    if (Object.prototype.hasOwnProperty.call(this.main.global, apiKey)) {
      throw new Error('Cannot bind an API on top of an existing property on the window object');
    }
    const copy = crossWorlds(api, this.isolated, this.main);
    Object.defineProperty(this.main.global, apiKey, { value: deepFreeze(copy), enumerable: true, writable: false, configurable: false });
    this.published.add(apiKey);
  }

  /**
   * Runs `func` in the page: the function is serialised (its closure is lost), its arguments
   * and its answer cross between the worlds.
   */
  executeInMainWorld(executionScript: Electron.ExecutionScript): unknown {
    const before = new Set(Object.getOwnPropertyNames(this.main.global));
    const source = Function.prototype.toString.call(executionScript.func);
    const inPage = this.main.evaluate(`(${source})`) as (...args: unknown[]) => unknown;
    const args = (executionScript.args ?? []).map((arg) => crossWorlds(arg, this.isolated, this.main));
    try {
      const answer = inPage(...args);
      return crossWorlds(answer, this.main, this.isolated);
    } catch (error) {
      throw new this.isolated.ErrorCtor(thrownMessage(error));
    } finally {
      for (const name of Object.getOwnPropertyNames(this.main.global)) if (!before.has(name)) this.published.add(name);
    }
  }
}

function deepFreeze<T>(value: T): T {
  if (value !== null && (typeof value === 'object' || typeof value === 'function') && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const key of Object.keys(value as object)) deepFreeze((value as Record<string, unknown>)[key]);
  }
  return value;
}

export interface BridgeHostOptions {
  transport: BridgeTransport;
  contextIsolated?: boolean;
  platform?: string;
}

export interface LoadedBridge {
  contextBridge: StandInContextBridge;
  ipcRenderer: StandInIpcRenderer;
  /** The page's window (the main world's global object). */
  page: Record<string, unknown>;
  /** Module names the script asked for, in order. */
  required: string[];
}

/**
 * Runs the bundled script as a sandboxed preload: a new script context (no Node globals),
 * `require` that knows only `electron`, and a preload `process` with `platform` and
 * `contextIsolated`. Throws what the script throws.
 */
export function loadBundledBridge(code: string, options: BridgeHostOptions): LoadedBridge {
  const isolated = createWorld('isolated');
  const main = createPageWorld();
  const contextBridge = new StandInContextBridge(isolated, main);
  const ipcRenderer = new StandInIpcRenderer(options.transport);
  const required: string[] = [];
  const sandboxRequire = (name: string): unknown => {
    required.push(name);
    if (name === 'electron') return { contextBridge, ipcRenderer };
    throw new Error(`module not found: ${name}`);
  };
  const module = { exports: {} as unknown };
  const preloadProcess = { platform: options.platform, contextIsolated: options.contextIsolated ?? true };
  const wrapper = isolated.evaluate(`(function (exports, require, module, process) {\n${code}\n})`) as (
    exports: unknown,
    require: (name: string) => unknown,
    module: { exports: unknown },
    process: unknown,
  ) => void;
  wrapper(module.exports, sandboxRequire, module, preloadProcess);
  return { contextBridge, ipcRenderer, page: main.global, required };
}
