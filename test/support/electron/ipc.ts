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

class FakeIpcEvent extends FakeEvent {
  readonly type = 'frame';
  readonly processId = 1;
  readonly frameId: number;
  readonly ports: unknown[] = [];
  constructor(
    readonly sender: FakeWebContents,
    readonly senderFrame: FakeWebFrameMain | null,
  ) {
    super();
    this.frameId = senderFrame?.routingId ?? 0;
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
      return await handler(event, ...structuredClone(args));
    } catch (error) {
      // Electron passes only the message across, prefixed like this.
      const message = error instanceof Error ? error.message : String(error);
      throw new Error(`Error invoking remote method '${channel}': Error: ${message}`);
    }
  }

  /** ipcRenderer.sendSync from `sender`: the answer is whatever a listener put in returnValue. */
  driveSendSync(sender: FakeSender, channel: string, ...args: unknown[]): unknown {
    const event = new FakeIpcEvent(sender.contents, sender.frame);
    this.emit(channel, event, ...structuredClone(args));
    return event.returnValue === undefined ? undefined : structuredClone(event.returnValue);
  }

  /** ipcRenderer.send from `sender`. */
  driveSend(sender: FakeSender, channel: string, ...args: unknown[]): void {
    this.emit(channel, new FakeIpcEvent(sender.contents, sender.frame), ...structuredClone(args));
  }
}

export const ipcMain = new FakeIpcMain();

export function resetIpc(): void {
  ipcMain.handlers.clear();
  ipcMain.removeAllListeners();
}
