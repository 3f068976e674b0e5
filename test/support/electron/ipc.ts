import { EventEmitter } from 'node:events';
import { asElectron } from './cast';
import { FakeEvent } from './event';
import type { FakeWebContents, FakeWebFrameMain } from './window';

type InvokeHandler = (event: Electron.IpcMainInvokeEvent, ...args: unknown[]) => unknown;

/** Where a call comes from: a page and the frame inside it that sent it. */
export interface FakeSender {
  contents: FakeWebContents;
  frame: FakeWebFrameMain | null;
}

const CLONE_FAILURE = 'An object could not be cloned.';

function cloned<T>(value: T): T {
  try {
    return structuredClone(value);
  } catch {
    throw new Error(CLONE_FAILURE);
  }
}

/**
 * The event of an IPC message. `senderFrame` is looked up when read: null once the frame has
 * navigated away or gone (electron.d.ts, IpcMainEvent.senderFrame). `returnValue` is
 * Electron's setter: it serialises and sends the synchronous reply at once, throws on a value
 * that cannot be cloned (the reply is used up even then: the page gets undefined), ignores
 * later sets, and reads back undefined.
 */
class FakeIpcEvent extends FakeEvent {
  readonly type = 'frame';
  readonly processId = 1;
  readonly frameId: number;
  readonly ports: unknown[] = [];
  /** What the page's sendSync receives, once a reply was sent. */
  syncReply: { sent: false } | { sent: true; value: unknown } = { sent: false };
  constructor(
    readonly sender: FakeWebContents,
    private readonly frame: FakeWebFrameMain | null,
  ) {
    super();
    this.frameId = frame?.routingId ?? 0;
    Object.defineProperty(this, 'returnValue', {
      configurable: true,
      enumerable: true,
      get: () => undefined,
      set: (value: unknown) => {
        if (this.syncReply.sent) return;
        let copy: unknown;
        try {
          copy = structuredClone(value);
        } catch {
          this.syncReply = { sent: true, value: undefined };
          throw new Error(CLONE_FAILURE);
        }
        this.syncReply = { sent: true, value: copy };
      },
    });
  }

  get senderFrame(): FakeWebFrameMain | null {
    return this.sender.liveFrame(this.frame);
  }

  reply(channel: string, ...args: unknown[]): void {
    this.sender.send(channel, ...args);
  }
}


/**
 * ipcMain as Electron documents it: `handle` answers invoke calls (one handler per channel,
 * a second registration throws), `on` listeners receive send and sendSync calls, and a
 * synchronous call is answered through `event.returnValue`.
 */
export class FakeIpcMain extends EventEmitter implements Pick<Electron.IpcMain, 'handle' | 'handleOnce' | 'removeHandler'> {
  readonly handlers = new Map<string, InvokeHandler>();

  handle(channel: string, listener: InvokeHandler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, listener);
  }

  handleOnce(channel: string, listener: InvokeHandler): void {
    this.handle(channel, (event, ...args) => {
      this.removeHandler(channel);
      return listener(event, ...args);
    });
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  /** Channels that answer invoke or listen for send/sendSync. */
  registeredChannels(): string[] {
    const listened = this.eventNames().filter((n): n is string => typeof n === 'string');
    return [...new Set([...this.handlers.keys(), ...listened])];
  }

  // ---- drivers -------------------------------------------------------------

  /** ipcRenderer.invoke from `sender`; rejects like Electron when no handler exists. */
  async driveInvoke(sender: FakeSender, channel: string, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`);
    const event = asElectron<Electron.IpcMainInvokeEvent>(new FakeIpcEvent(sender.contents, sender.frame));
    try {
      // The answer is serialised for the page: what cannot be cloned fails the call.
      return cloned(await handler(event, ...cloned(args)));
    } catch (error) {
      // Electron sends `error.toString()` across and the page prefixes it, so a TypeError
      // arrives as "…: TypeError: message".
      throw new Error(`Error invoking remote method '${channel}': ${String(error)}`);
    }
  }

  /** ipcRenderer.sendSync from `sender`: the answer is whatever a listener put in returnValue. */
  driveSendSync(sender: FakeSender, channel: string, ...args: unknown[]): unknown {
    const event = new FakeIpcEvent(sender.contents, sender.frame);
    this.emit(channel, event, ...cloned(args));
    return event.syncReply.sent ? event.syncReply.value : undefined;
  }

  /** ipcRenderer.send from `sender`. */
  driveSend(sender: FakeSender, channel: string, ...args: unknown[]): void {
    this.emit(channel, new FakeIpcEvent(sender.contents, sender.frame), ...cloned(args));
  }
}

export const ipcMain = new FakeIpcMain();

export function resetIpc(): void {
  ipcMain.handlers.clear();
  ipcMain.removeAllListeners();
}
