import { spawn, type ChildProcess } from 'node:child_process';
import type { BrowserWindow } from 'electron';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { getHandlerContext, init, resetHandlersForTests } from '../../app/handlers';
import { installIpcActivityTracker } from '../../app/ipc/ipcActivity';
import { setHelperRequestSender } from '../../app/ipc/pageRefresh';
import {
  getActiveProductWorkCount,
  processRegistry,
  resetProductWorkForTests,
  setDownloadSessionAborter,
  setLiveDownloadSessionCounter,
} from '../../app/ipc/productWork';
import { resetRegistryForTests } from '../../app/ipc/registry';
import { setPlatformModeForTests } from '../../app/base/platformMode';
import { app, BrowserWindow as FakeBrowserWindow, FakeWebContents, ipcMain, resetElectronFake, senderAt } from '../support/electron';
import { asElectron } from '../support/electron/cast';
import { linesStartingWith, loggedLines, resetLoggedLines } from '../support/electronLog';
import { TRUSTED_PAGE_URL } from '../support/handlerFrame';

let mainWindow: FakeBrowserWindow;
let aborted: string[];
const children: ChildProcess[] = [];

function newMainWindow(): FakeBrowserWindow {
  const win = new FakeBrowserWindow();
  senderAt(win.webContents, TRUSTED_PAGE_URL);
  return win;
}

/** A real child process that prints READY, reports SIGTERM and (unless told) keeps running. */
function startTool(exitOnTerm: boolean): { child: ChildProcess; output: (text: string) => Promise<void>; exited: Promise<NodeJS.Signals | null> } {
  const script = `process.on('SIGTERM', () => { process.stdout.write('TERM\\n'); ${exitOnTerm ? 'process.exit(0);' : ''} });
    process.stdout.write('READY\\n'); setInterval(() => {}, 1000);`;
  const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(child);
  let buffer = '';
  const waiters: Array<() => void> = [];
  child.stdout!.on('data', (chunk: Buffer) => {
    buffer += chunk.toString();
    waiters.splice(0).forEach((w) => w());
  });
  const output = (text: string): Promise<void> =>
    new Promise((resolve) => {
      const check = (): void => (buffer.includes(text) ? resolve() : void waiters.push(check));
      check();
    });
  const exited = new Promise<NodeJS.Signals | null>((resolve) => child.once('exit', (_code, signal) => resolve(signal)));
  return { child, output, exited };
}

function refresh(sender = senderAt(mainWindow.webContents, TRUSTED_PAGE_URL), details: unknown = { reason: 'reload' }): void {
  ipcMain.driveSend(sender, 'ipcPageRefreshing', details);
}

beforeAll(() => {
  installIpcActivityTracker();
});

beforeEach(() => {
  resetElectronFake();
  resetRegistryForTests();
  resetHandlersForTests();
  resetProductWorkForTests();
  resetLoggedLines();
  setHelperRequestSender(null);
  setPlatformModeForTests({ platform: 'win32' });
  app.driveReady();
  mainWindow = newMainWindow();
  init(asElectron<BrowserWindow>(mainWindow));
  aborted = [];
  setDownloadSessionAborter((context) => aborted.push(context));
});

afterEach(() => {
  vi.useRealTimers();
  setPlatformModeForTests({});
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
});

describe('the page-refresh log line', () => {
  it('logs the page-supplied details redacted', () => {
    refresh(undefined, { reason: 'reload\n[Main] forged', url: 'qorv://app/?code=ONE', file: 'C:\\Users\\ann\\x', accessToken: 'AT' });
    const [line] = linesStartingWith('Page is refreshing:');
    expect(line?.data).toEqual([{ reason: 'reload\n[Main] forged', url: 'qorv://app/?code=[Filtered]', file: 'C:\\Users\\<user>\\x', accessToken: '[Filtered]' }]);
  });
});

describe('page-refresh reset', () => {
  it('SIGTERM at once, SIGKILL 5 s later while the tool still runs; install scripts keep running and counting', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(10_000_000);
    const tool = startTool(false);
    await tool.output('READY');
    processRegistry.lastSpawnedProcess = tool.child;
    const installer = startTool(false);
    processRegistry.activeInstallProcesses.set('C:\\Products\\Q\\install.bat', {
      child: installer.child,
      command: 'C:\\Products\\Q\\install.bat',
      startedAt: 10_000_000 - 12_400,
      completion: new Promise(() => undefined),
    });
    setLiveDownloadSessionCounter(() => 2);

    refresh();
    expect(loggedLines.map((l) => l.text)).toEqual([
      'Page is refreshing:',
      '[page-refreshing] Killing lastSpawnedProcess',
      '[page-refreshing] Install process still running: C:\\Products\\Q\\install.bat (started 12s ago)',
    ]);
    expect(loggedLines[0]!.data).toEqual([{ reason: 'reload' }]);
    expect(aborted).toEqual(['page-refreshing']);
    expect(processRegistry.lastSpawnedProcess).toBeNull();
    await tool.output('TERM');

    vi.advanceTimersByTime(4999);
    expect(tool.child.exitCode === null && tool.child.signalCode === null).toBe(true);
    expect(linesStartingWith('[page-refreshing] Force-killed')).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(linesStartingWith('[page-refreshing] Force-killed lastSpawnedProcess with SIGKILL')).toHaveLength(1);
    expect(await tool.exited).toBe('SIGKILL');

    expect(installer.child.exitCode === null && installer.child.signalCode === null).toBe(true);
    expect(getActiveProductWorkCount()).toBe(3);
  });

  it('no SIGKILL for a tool that stopped on SIGTERM; a second refresh signals nothing again', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const tool = startTool(true);
    await tool.output('READY');
    processRegistry.lastSpawnedProcess = tool.child;
    refresh();
    expect(await tool.exited).toBeNull();
    vi.advanceTimersByTime(5000);
    refresh();
    expect(linesStartingWith('[page-refreshing] Killing')).toHaveLength(1);
    expect(linesStartingWith('[page-refreshing] Force-killed')).toHaveLength(0);
    expect(linesStartingWith('[page-refreshing] SIGKILL failed')).toHaveLength(0);
  });

  it('shuts the pipe subscription down (a failure is ignored) and asks the macOS helper to terminate its API', async () => {
    setPlatformModeForTests({ platform: 'darwin' });
    const requests: unknown[] = [];
    setHelperRequestSender(async (request) => {
      requests.push(request);
      throw new Error('helper gone');
    });
    processRegistry.activePipeSubscription = {
      shutdown: () => {
        throw new Error('already closed');
      },
    };
    refresh();
    expect(linesStartingWith('[page-refreshing] Shutting down active pipe subscription')).toHaveLength(1);
    expect(processRegistry.activePipeSubscription).toBeNull();
    await new Promise((resolve) => setImmediate(resolve));
    expect(requests).toEqual([{ type: 'terminate_api' }]);
    expect(linesStartingWith('[IPC] page-refreshing terminate_api failed: helper gone')).toHaveLength(1);
  });

  it('tolerates the main page mid-reload, but refuses other pages and nested frames', () => {
    refresh(senderAt(mainWindow.webContents, 'about:blank'));
    expect(linesStartingWith('[page-refreshing] Sender check failed (likely mid-reload), proceeding with cleanup')).toHaveLength(1);
    expect(aborted).toEqual(['page-refreshing']);

    resetLoggedLines();
    refresh(senderAt(new FakeWebContents(), 'https://evil.test/'));
    senderAt(mainWindow.webContents, TRUSTED_PAGE_URL);
    refresh(senderAt(mainWindow.webContents, 'qorv://app/frame.html', true));
    expect(aborted).toEqual(['page-refreshing']);
    expect(linesStartingWith('Page is refreshing:')).toHaveLength(0);
    expect(linesStartingWith('[Security] Blocked IPC "ipcPageRefreshing"')).toHaveLength(2);
  });
});

describe('init', () => {
  it('a later main window re-points the window and the page-destruction hook, registering nothing again', () => {
    const channels = ipcMain.registeredChannels();
    expect(getHandlerContext().getMainWindow()).toBe(mainWindow);

    mainWindow.destroy();
    expect(aborted).toEqual(['destroyed']);
    expect(getHandlerContext().getMainWindow()).toBeNull();

    const second = newMainWindow();
    expect(() => init(asElectron<BrowserWindow>(second))).not.toThrow();
    expect(ipcMain.registeredChannels()).toEqual(channels);
    expect(getHandlerContext().getMainWindow()).toBe(second);

    // A third window replacing a live one: the old page's hook is detached.
    const third = newMainWindow();
    init(asElectron<BrowserWindow>(third));
    second.destroy();
    expect(aborted).toEqual(['destroyed']);
    // Destroying the window destroys its page, which emits "destroyed".
    third.destroy();
    expect(aborted).toEqual(['destroyed', 'destroyed']);
  });
});
