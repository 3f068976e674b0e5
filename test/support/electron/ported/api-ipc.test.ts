// Cases of Electron's own ipc tests (v45 line, describe "invoke") ported onto the
// fake runtime with their titles kept: the page's ipcRenderer.invoke is the runtime's
// `driveInvoke`. Left out: payloads across the shared-memory threshold, ordering between send,
// sendSync and invoke, MessagePorts and a dropped reply callback (they need a renderer).
import { beforeEach, describe, expect, it } from 'vitest';
import { app, BrowserWindow, ipcMain, resetElectronFake, senderAt } from '../index';

/**
 * Filled anew before each case; the type follows whatever senderAt returns.
 */
let sender: ReturnType<typeof senderAt>;

beforeEach(() => {
  // The cases share the channel name "test", and some leave a handler registered on it. Without
  // the reset, the next registration would be refused as a second handler.
  resetElectronFake();
  app.driveReady();
  // The window is made after driveReady, since Electron allows no BrowserWindow before the app is
  // ready.
  sender = senderAt(new BrowserWindow({ show: false }).webContents, 'qorv://app/index.html');
});

describe('ipc module', () => {
  describe('invoke', () => {
    it('receives a response from a synchronous handler', async () => {
      // Answering -1 for any other argument makes the 3 proof that 123 arrived as the parameter
      // after the event.
      ipcMain.handleOnce('test', (_e, arg: unknown) => (arg === 123 ? 3 : -1));
      expect(await ipcMain.driveInvoke(sender, 'test', 123)).toBe(3);
    });

    it('receives a response from an asynchronous handler', async () => {
      ipcMain.handleOnce('test', async (_e, arg: unknown) => {
        // Pushes the answer into a later turn of the event loop, so driveInvoke has to wait for
        // the handler's promise.
        await new Promise(setImmediate);
        return arg === 123 ? 3 : -1;
      });
      expect(await ipcMain.driveInvoke(sender, 'test', 123)).toBe(3);
    });

    it('receives an error from a synchronous handler', async () => {
      ipcMain.handleOnce('test', () => {
        // A synchronous throw in the handler must come out as a rejection. The pattern matches
        // part of the message, so text placed around it is accepted.
        throw new Error('some error');
      });
      await expect(ipcMain.driveInvoke(sender, 'test')).rejects.toThrow(/some error/);
    });

    it('receives an error from an asynchronous handler', async () => {
      ipcMain.handleOnce('test', async () => {
        await new Promise(setImmediate);
        throw new Error('some error');
      });
      await expect(ipcMain.driveInvoke(sender, 'test')).rejects.toThrow(/some error/);
    });

    it('throws an error if no handler is registered', async () => {
      await expect(ipcMain.driveInvoke(sender, 'test')).rejects.toThrow(/No handler registered/);
    });

    it('throws an error when invoking a handler that was removed', async () => {
      ipcMain.handle('test', () => undefined);
      // The removed handler returned undefined, so if it were still in place the call would
      // resolve and the case would fail.
      ipcMain.removeHandler('test');
      await expect(ipcMain.driveInvoke(sender, 'test')).rejects.toThrow(/No handler registered/);
    });

    it('forbids multiple handlers', () => {
      ipcMain.handle('test', () => undefined);
      // The refusal comes at registration, as a synchronous throw, and not at the next invoke.
      expect(() => ipcMain.handle('test', () => undefined)).toThrow(/second handler/);
    });

    it('a handleOnce handler answers once (ipcMain.handleOnce: "Handles a single invokeable IPC message, then removes the listener")', async () => {
      ipcMain.handleOnce('test', () => 1);
      expect(await ipcMain.driveInvoke(sender, 'test')).toBe(1);
      // After its one answer the channel behaves as if nothing had been registered on it.
      await expect(ipcMain.driveInvoke(sender, 'test')).rejects.toThrow(/No handler registered/);
    });
  });
});
