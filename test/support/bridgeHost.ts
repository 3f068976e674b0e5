/**
 * A host for the bundled bridge script that behaves like a sandboxed preload: the script runs
 * in a fresh script context whose only module is a stand-in `electron` offering
 * `contextBridge` and `ipcRenderer`. The stand-in ipcRenderer either forwards calls to the
 * fake ipcMain (as a page at a given sender would make them) or answers from a script, and
 * `deliver` plays the shell sending an event to the page.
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

type IpcRendererFields = 'invoke' | 'send' | 'sendSync' | 'on' | 'once' | 'removeListener' | 'removeAllListeners' | 'postMessage' | 'sendToHost';

/** The renderer's IPC end: every call is recorded, then handed to the transport. */
export class StandInIpcRenderer extends EventEmitter implements Pick<Electron.IpcRenderer, IpcRendererFields> {
  readonly calls: RecordedCall[] = [];

  constructor(private readonly transport: BridgeTransport) {
    super();
  }

  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    this.calls.push({ method: 'invoke', channel, args });
    try {
      return this.transport.invoke(channel, ...structuredClone(args));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  sendSync(channel: string, ...args: unknown[]): unknown {
    this.calls.push({ method: 'sendSync', channel, args });
    return this.transport.sendSync(channel, ...structuredClone(args));
  }

  send(channel: string, ...args: unknown[]): void {
    this.calls.push({ method: 'send', channel, args });
    this.transport.send(channel, ...structuredClone(args));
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
    this.emit(channel, event, ...structuredClone(payload));
  }
}

export class StandInContextBridge implements Pick<Electron.ContextBridge, 'exposeInMainWorld'> {
  readonly exposed = new Map<string, unknown>();

  exposeInMainWorld(apiKey: string, api: unknown): void {
    if (this.exposed.has(apiKey)) throw new Error(`Cannot bind an API on top of an existing property on the window object`);
    this.exposed.set(apiKey, api);
  }
}

export interface BridgeHostOptions {
  transport: BridgeTransport;
  contextIsolated?: boolean;
  platform?: string;
}

export interface LoadedBridge {
  contextBridge: StandInContextBridge;
  ipcRenderer: StandInIpcRenderer;
  /** Module names the script asked for, in order. */
  required: string[];
}

/**
 * Runs the bundled script as a sandboxed preload: a new script context (no Node globals),
 * `require` that knows only `electron`, and a preload `process` with `platform` and
 * `contextIsolated`. Throws what the script throws.
 */
export function loadBundledBridge(code: string, options: BridgeHostOptions): LoadedBridge {
  const contextBridge = new StandInContextBridge();
  const ipcRenderer = new StandInIpcRenderer(options.transport);
  const required: string[] = [];
  const sandboxRequire = (name: string): unknown => {
    required.push(name);
    if (name === 'electron') return { contextBridge, ipcRenderer };
    throw new Error(`module not found: ${name}`);
  };
  const module = { exports: {} as unknown };
  const preloadProcess = { platform: options.platform, contextIsolated: options.contextIsolated ?? true };
  const context = vm.createContext({});
  const wrapper = vm.runInContext(`(function (exports, require, module, process) {\n${code}\n})`, context) as (
    exports: unknown,
    require: (name: string) => unknown,
    module: { exports: unknown },
    process: unknown,
  ) => void;
  wrapper(module.exports, sandboxRequire, module, preloadProcess);
  return { contextBridge, ipcRenderer, required };
}
