import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { getIpcActivity, installIpcActivityTracker } from '../../app/ipc/ipcActivity';
import { registerNativeHandle, registerPlainOneWay, registerNativeSync, resetRegistryForTests } from '../../app/ipc/registry';
import { FakeWebContents, ipcMain, resetElectronFake, senderAt } from '../support/electron';

const trusted = () => senderAt(new FakeWebContents(), 'qorv://app/index.html');

function deferred<T = void>(): { promise: Promise<T>; resolve: (v: T) => void; reject: (e: unknown) => void } {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

beforeAll(() => {
  installIpcActivityTracker();
});

beforeEach(() => {
  resetElectronFake();
  resetRegistryForTests();
  vi.useFakeTimers({ toFake: ['Date', 'performance'] });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('activity tracker', () => {
  it('counts overlapping request/reply calls and measures quiet time from the later settlement', async () => {
    const gates = [deferred(), deferred()];
    registerNativeHandle('fastDownloadAbort', async (_e, id) => {
      await gates[Number(id)]!.promise;
      return true;
    });
    const first = ipcMain.driveInvoke(trusted(), 'fastDownloadAbort', 0);
    vi.advanceTimersByTime(100);
    const second = ipcMain.driveInvoke(trusted(), 'fastDownloadAbort', 1);
    expect(getIpcActivity()).toEqual({ inFlight: 2, msSinceActivity: 0 });

    vi.advanceTimersByTime(400);
    gates[0]!.resolve();
    await first;
    expect(getIpcActivity().inFlight).toBe(1);

    vi.advanceTimersByTime(1500);
    gates[1]!.reject(new Error('failed later'));
    expect(await second).toMatchObject({ ok: false });
    vi.advanceTimersByTime(750);
    expect(getIpcActivity()).toEqual({ inFlight: 0, msSinceActivity: 750 });
  });

  it('a call answered at once only marks the time; refused calls are activity too; the wall clock plays no part', () => {
    registerNativeSync('pathJoin', () => 'a/b');
    ipcMain.driveSendSync(trusted(), 'pathJoin', 'a', 'b');
    vi.advanceTimersByTime(10);
    vi.setSystemTime(Date.now() - 60 * 60 * 1000);
    expect(getIpcActivity()).toEqual({ inFlight: 0, msSinceActivity: 10 });
    vi.advanceTimersByTime(490);
    ipcMain.driveSendSync(senderAt(new FakeWebContents(), 'https://evil.test/'), 'pathJoin');
    expect(getIpcActivity()).toEqual({ inFlight: 0, msSinceActivity: 0 });
  });

  it('counts one-way work that continues after dispatch and registrations made directly', async () => {
    const gate = deferred();
    registerPlainOneWay('ipcProcessBundle', () => gate.promise);
    ipcMain.driveSend(trusted(), 'ipcProcessBundle', {});
    expect(getIpcActivity().inFlight).toBe(1);
    gate.resolve();
    await gate.promise;
    await Promise.resolve();
    expect(getIpcActivity().inFlight).toBe(0);

    // A registration made by any module after installation is counted (handleOnce, once, on).
    const gates = [deferred(), deferred()];
    ipcMain.handleOnce('direct-once', () => gates[0]!.promise);
    ipcMain.once('direct-listener', () => gates[1]!.promise);
    const call = ipcMain.driveInvoke(trusted(), 'direct-once');
    ipcMain.driveSend(trusted(), 'direct-listener');
    expect(getIpcActivity().inFlight).toBe(2);
    gates[0]!.resolve();
    gates[1]!.resolve();
    await call;
    await Promise.resolve();
    expect(getIpcActivity().inFlight).toBe(0);
  });

  it('removing a listener by the function that was registered still works', () => {
    const listener = vi.fn();
    ipcMain.on('direct-on', listener);
    ipcMain.removeListener('direct-on', listener);
    ipcMain.driveSend(trusted(), 'direct-on');
    expect(listener).not.toHaveBeenCalled();
    expect(ipcMain.listenerCount('direct-on')).toBe(0);
  });

  it('passes a one-way rejection on unchanged, to the process-wide guard', async () => {
    const seen: unknown[] = [];
    const onUnhandled = (reason: unknown): void => {
      seen.push(reason);
    };
    process.on('unhandledRejection', onUnhandled);
    try {
      const failure = new Error('background work failed');
      ipcMain.on('direct-failing', () => Promise.reject(failure));
      ipcMain.driveSend(trusted(), 'direct-failing');
      await new Promise((resolve) => setImmediate(resolve));
      expect(seen).toEqual([failure]);
      expect(getIpcActivity().inFlight).toBe(0);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });
});
