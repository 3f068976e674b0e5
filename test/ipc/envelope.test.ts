import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureMainException } from '../../app/base/sentry';
import {
  isIpcErrorReportSuppressionArg,
  reportIpcResultError,
  serializeErrorForIpc,
  shouldSkipIpcErrorReport,
  toSyncResult,
} from '../../app/ipc/envelope';
import {
  registerNativeHandle,
  registerNativeHandleWithPath,
  registerNativeSync,
  registerNativeSyncWithPath,
  registerPlainHandle,
  registerPlainOneWay,
  registerPlainSync,
  resetRegistryForTests,
} from '../../app/ipc/registry';
import { setPlatformModeForTests } from '../../app/base/platformMode';
import { FakeWebContents, ipcMain, resetElectronFake, senderAt } from '../support/electron';
import { linesStartingWith, resetLoggedLines } from '../support/electronLog';

vi.mock('../../app/base/sentry', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../app/base/sentry')>()),
  captureMainException: vi.fn(),
}));

const captured = vi.mocked(captureMainException);
const trusted = () => senderAt(new FakeWebContents(), 'qorv://app/index.html');

beforeEach(() => {
  resetElectronFake();
  resetRegistryForTests();
  resetLoggedLines();
  captured.mockReset();
  setPlatformModeForTests({ platform: 'darwin' });
});

afterEach(() => {
  setPlatformModeForTests({});
});

describe('request/reply with envelope', () => {
  it('answers the value, nothing for no value, and failures immediate or later', async () => {
    const answers: unknown[] = ['abc', undefined];
    registerNativeHandle('ipcGetLocalTorvikMeta', async () => answers.shift() as never);
    expect(await ipcMain.driveInvoke(trusted(), 'ipcGetLocalTorvikMeta')).toEqual({ ok: true, value: 'abc' });
    const empty = await ipcMain.driveInvoke(trusted(), 'ipcGetLocalTorvikMeta');
    expect(empty).toEqual({ ok: true });
    expect(Object.prototype.hasOwnProperty.call(empty, 'value')).toBe(false);

    registerNativeHandle('ipcGetUpddDriverInfo', () => {
      throw new TypeError('boom now');
    });
    registerNativeHandle('ipcCreateUpddReadyFlagMac', async () => {
      await Promise.resolve();
      throw new Error('boom later');
    });
    const now = (await ipcMain.driveInvoke(trusted(), 'ipcGetUpddDriverInfo')) as { ok: boolean; error: Record<string, unknown> };
    expect(now.ok).toBe(false);
    expect(now.error).toMatchObject({ message: 'boom now', name: 'TypeError' });
    expect(String(now.error.stack)).toContain('boom now');
    expect(await ipcMain.driveInvoke(trusted(), 'ipcCreateUpddReadyFlagMac')).toMatchObject({ ok: false, error: { message: 'boom later' } });
    expect(captured.mock.calls.map(([, ctx]) => ctx?.tags)).toEqual([
      { source: 'ipc-handler', ipc_channel: 'ipcGetUpddDriverInfo', ipc_mode: 'async' },
      { source: 'ipc-handler', ipc_channel: 'ipcCreateUpddReadyFlagMac', ipc_mode: 'async' },
    ]);
  });

  it('gives the renderer the full message while the report is sanitised', async () => {
    const message = 'fetch https://user:pw@cdn.example.com/a/b?sig=1#frag failed for C:\\Users\\Ann Lee\\x.dll';
    registerNativeHandle('clipboardWriteText', () => {
      throw new Error(message);
    });
    const answer = (await ipcMain.driveInvoke(trusted(), 'clipboardWriteText', 'x')) as { error: { message: string } };
    expect(answer.error.message).toBe(message);
    const [reported, ctx] = captured.mock.calls[0]!;
    const sanitized = 'fetch https://cdn.example.com/a/b?redacted#redacted failed for [LocalPath]';
    expect((reported as Error).message).toBe(sanitized);
    expect((reported as Error).stack?.split('\n')[0]).toBe(`Error: ${sanitized}`);
    expect(ctx?.fingerprint).toEqual(['ipc-handler-error', 'clipboardWriteText', sanitized]);
    expect(ctx?.extras).toMatchObject({ ipcChannel: 'clipboardWriteText', ipcMode: 'async', errorName: 'Error', errorMessage: sanitized });
    expect(String(ctx?.extras?.errorStack)).not.toContain('Ann Lee');
  });
});

describe('synchronous with envelope', () => {
  it('answers through returnValue and reports failures with mode "sync"', () => {
    registerNativeSync('pathBasename', (_e, p) => path.posix.basename(String(p)));
    registerNativeSync('pathDirname', () => {
      throw new Error('not text');
    });
    expect(ipcMain.driveSendSync(trusted(), 'pathBasename', '/a/b.txt')).toEqual({ ok: true, value: 'b.txt' });
    expect(ipcMain.driveSendSync(trusted(), 'pathDirname', 5)).toMatchObject({ ok: false, error: { message: 'not text', name: 'Error' } });
    expect(captured.mock.calls[0]?.[1]?.tags?.ipc_mode).toBe('sync');
  });

  it('answers a marked failure when the answer cannot be copied, although returnValue can be set only once', () => {
    registerNativeSync('pathJoin', () => (() => 'a function') as unknown as string);
    registerPlainSync('ipcKeyTarGetPassword', () => ({ fn: () => 1 }) as unknown as string);
    const failure = { ok: false, error: { message: 'The answer could not be copied to the page' }, __qorvSyncCallFailed: true };
    expect(ipcMain.driveSendSync(trusted(), 'pathJoin', 'a')).toEqual(failure);
    expect(ipcMain.driveSendSync(trusted(), 'ipcKeyTarGetPassword', 'k')).toEqual(failure);
  });

  it('turns work that returns a promise into a failure instead of answering a promise', () => {
    const result = toSyncResult('pathJoin', () => Promise.resolve('x'));
    expect(result).toMatchObject({ ok: false, error: { message: 'Synchronous IPC handler "pathJoin" returned a promise' } });
  });
});

describe('with-path styles', () => {
  it('checks the path inside the envelope, strips suppression markers and skips the report', async () => {
    const seen: unknown[][] = [];
    registerNativeHandleWithPath(
      'ipcInstallerRemovePath',
      (_e, checked, ...rest) => {
        seen.push([checked, ...rest]);
        throw new Error('EBUSY: resource busy');
      },
      { disallowRootPath: true },
    );
    const marker = { __skipSentryLogReport: true };
    const answer = await ipcMain.driveInvoke(trusted(), 'ipcInstallerRemovePath', ' /Users/ann/product/ ', marker, { recursive: true }, marker);
    expect(answer).toMatchObject({ ok: false, error: { message: 'EBUSY: resource busy' } });
    expect(seen).toEqual([['/Users/ann/product', { recursive: true }]]);
    expect(captured).not.toHaveBeenCalled();

    // Without a marker the same failure is reported; path-check failures are answered and reported.
    await ipcMain.driveInvoke(trusted(), 'ipcInstallerRemovePath', '/Users/ann/product', { __skipSentryLogReport: 'true' });
    expect(await ipcMain.driveInvoke(trusted(), 'ipcInstallerRemovePath', '   ')).toMatchObject({
      ok: false,
      error: { message: 'Invalid path for ipcInstallerRemovePath' },
    });
    expect(await ipcMain.driveInvoke(trusted(), 'ipcInstallerRemovePath', '/')).toMatchObject({
      ok: false,
      error: { message: 'Refusing to operate on filesystem root for ipcInstallerRemovePath' },
    });
    expect(captured).toHaveBeenCalledTimes(3);
    expect(seen).toHaveLength(2);
  });

  it('synchronous with path: the checked path, markers stripped, a marked failure answered but not reported', () => {
    const seen: unknown[][] = [];
    registerNativeSyncWithPath('ipcInstallerPathExistsSync', (_e, checked, ...rest) => {
      seen.push([checked, ...rest]);
      return true;
    });
    const marker = { __skipSentryLogReport: true };
    expect(ipcMain.driveSendSync(trusted(), 'ipcInstallerPathExistsSync', '/tmp/a/../b', marker, 'x')).toEqual({ ok: true, value: true });
    expect(seen).toEqual([['/tmp/b', 'x']]);
    expect(ipcMain.driveSendSync(trusted(), 'ipcInstallerPathExistsSync', ' ', marker)).toMatchObject({ ok: false });
    expect(captured).not.toHaveBeenCalled();
    expect(ipcMain.driveSendSync(trusted(), 'ipcInstallerPathExistsSync', 42)).toMatchObject({
      ok: false,
      error: { message: 'Invalid path for ipcInstallerPathExistsSync' },
    });
    expect(captured.mock.calls[0]?.[1]?.tags?.ipc_mode).toBe('sync');
  });
});

describe('plain style', () => {
  it('answers raw values; failures fail the call and are not reported', async () => {
    registerPlainHandle('ipcIsWindowMaximized', () => true);
    registerPlainHandle('ipcKillRellix', () => {
      throw new Error('no such process');
    });
    expect(await ipcMain.driveInvoke(trusted(), 'ipcIsWindowMaximized')).toBe(true);
    await expect(ipcMain.driveInvoke(trusted(), 'ipcKillRellix')).rejects.toThrow('no such process');

    registerPlainSync('ipcKeyTarGetPassword', (_e, key) => (key === 'k' ? 'secret' : null));
    registerPlainSync('ipcKeyTarSetPassword', () => {
      throw new Error('keychain locked');
    });
    expect(ipcMain.driveSendSync(trusted(), 'ipcKeyTarGetPassword', 'k')).toBe('secret');
    expect(ipcMain.driveSendSync(trusted(), 'ipcKeyTarSetPassword', 'k', 'v')).toMatchObject({
      ok: false,
      error: { message: 'keychain locked' },
      __qorvSyncCallFailed: true,
    });
    expect(captured).not.toHaveBeenCalled();
  });

  it.each([
    ['throws', (): Promise<void> => {
      throw new Error('updater not ready');
    }],
    ['rejects later', (): Promise<void> => Promise.reject(new Error('updater not ready'))],
  ])('a one-way body that %s is logged and nothing escapes the dispatch', async (_, body) => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown): void => void unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      registerPlainOneWay('ipcAutoUpdaterCheckForUpdate', body);
      expect(() => ipcMain.driveSend(trusted(), 'ipcAutoUpdaterCheckForUpdate')).not.toThrow();
      await new Promise((resolve) => setImmediate(resolve));
      expect(linesStartingWith('[IPC] ipcAutoUpdaterCheckForUpdate failed: updater not ready')).toHaveLength(1);
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });

  it('a failure logged from a body keeps no secret, personal path or forged line', () => {
    registerPlainOneWay('ipcAutoUpdaterCheckForUpdate', () => {
      throw new Error("open '/Users/ann/feed.json' with Bearer abc.def failed\n[Main] forged");
    });
    ipcMain.driveSend(trusted(), 'ipcAutoUpdaterCheckForUpdate');
    expect(linesStartingWith('[IPC] ipcAutoUpdaterCheckForUpdate failed:').map((l) => l.text)).toEqual([
      "[IPC] ipcAutoUpdaterCheckForUpdate failed: open '/Users/<user>/feed.json' with Bearer [Filtered] failed\\n[Main] forged",
    ]);
  });

  it('refuses a second registration and a registration in the wrong style', () => {
    registerPlainHandle('ipcKillRellix', () => undefined);
    expect(() => registerPlainHandle('ipcKillRellix', () => undefined)).toThrow('already registered');
    expect(() => registerPlainHandle('pathJoin' as 'ipcKillRellix', () => undefined)).toThrow('has the style sync-envelope');
  });
});

describe('serialised error', () => {
  it.each([
    ['an error', Object.assign(new RangeError('too big'), { stack: 'RangeError: too big\n    at x' }), { message: 'too big', name: 'RangeError', stack: 'RangeError: too big\n    at x' }],
    ['an error with an empty message', Object.assign(new Error(''), { stack: undefined }), { message: 'Unknown error', name: 'Error' }],
    ['an error record without a name', { message: 'plain record' }, { message: 'plain record' }],
    ['a bare text', 'went wrong', { message: 'went wrong' }],
    ['a number', 42, { message: '42' }],
    ['null', null, { message: 'Unknown error' }],
    ['nothing', undefined, { message: 'Unknown error' }],
  ])('%s', (_label, failure, expected) => {
    expect(serializeErrorForIpc(failure)).toStrictEqual(expected);
  });
});

describe('error-report decision', () => {
  it('a bare text is reported as "IpcHandlerError" without stack; context defaults to unknown/async', () => {
    reportIpcResultError('plain failure');
    const [reported, ctx] = captured.mock.calls[0]!;
    expect((reported as Error).name).toBe('IpcHandlerError');
    expect((reported as Error).stack).toBeUndefined();
    expect(ctx?.tags).toEqual({ source: 'ipc-handler', ipc_channel: 'unknown', ipc_mode: 'async' });
    expect(ctx?.extras).not.toHaveProperty('errorStack');
  });

  it.each([
    ['ipcProductStateReadSync', 'korrin state file not found', true],
    ['ipcProductStateRead', 'Missing vandra library path in settings', true],
    ['ipcProductStateWrite', 'korrin state file not found', false],
    ['ipcProductStateRead', 'korrin state file not found!', false],
    ['ipcUserDataReadJson', "ENOENT: no such file or directory, open '/x/apps.json'", true],
    ['ipcUserDataReadJsonSync', "ENOENT: no such file, open '/x/myapps.json'", false],
    ['ipcUserDataReadJson', "EACCES: open '/x/state.json'", false],
    ['fastDownloadGetStateSync', 'FastDownload session not found', true],
    ['fastDownloadAbort', 'FastDownload session not found', false],
  ])('%s failing with "%s": skipped %s', (channel, message, skipped) => {
    expect(shouldSkipIpcErrorReport(channel, message)).toBe(skipped);
    reportIpcResultError(new Error(message), { channel, mode: 'sync' });
    expect(captured).toHaveBeenCalledTimes(skipped ? 0 : 1);
  });

  it('an install-folder failure is only logged as a warning', () => {
    const error = Object.assign(new Error('Choose another folder'), { name: 'InstallFolderError' });
    reportIpcResultError(error, { channel: 'ipcInstallerEnsureDirSync', mode: 'sync' });
    expect(captured).not.toHaveBeenCalled();
    expect(linesStartingWith('[IPC] ipcInstallerEnsureDirSync: Choose another folder')).toHaveLength(1);
  });

  it('a failing reporter never changes the answer', async () => {
    captured.mockImplementation(() => {
      throw new Error('reporter down');
    });
    registerNativeHandle('ipcElvaneHasSettingsFile', () => {
      throw new Error('disk gone');
    });
    expect(await ipcMain.driveInvoke(trusted(), 'ipcElvaneHasSettingsFile')).toMatchObject({ ok: false, error: { message: 'disk gone' } });
  });

  it('only the boolean true makes a suppression marker', () => {
    expect([{ __skipSentryLogReport: true }, { __skipSentryLogReport: 'true' }, { __skipSentryLogReport: 1 }, null, 'x'].map(isIpcErrorReportSuppressionArg)).toEqual([
      true,
      false,
      false,
      false,
      false,
    ]);
  });
});
