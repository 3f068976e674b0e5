// Automatic install on fake timers: the real updater core with a scripted self-updater, the
// feed re-check against a manifest served on 127.0.0.1, and product work made real by a
// running download session, a running child process and a pending bridge call.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserWindow } from 'electron';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fastDownloadAbort, fastDownloadCreateSync } from '../../app/products/fastDownload';
import { getIpcActivity, installIpcActivityTracker, resetIpcActivityForTests } from '../../app/ipc/ipcActivity';
import { getActiveProductWorkCount, processRegistry, resetProductWorkForTests } from '../../app/ipc/productWork';
import { resetHandlersForTests } from '../../app/handlers';
import { rememberUnpackedContent } from '../../app/products/productContent';
import { registerNativeSync } from '../../app/ipc/registry';
import { overrideBuildSettingsForTests } from '../../app/base/buildSettings';
import { logger } from '../../app/base/logger';
import { setPlatformModeForTests, type PlatformId } from '../../app/base/platformMode';
import {
  AUTO_INSTALL_FILE,
  consumeAutoInstallRelaunch,
  initAutoInstall,
  parseAutoInstallRecord,
  resetAutoInstallForTests,
  runningInstallTickForTests,
  type AutoInstallOptions,
} from '../../app/update/autoInstall';
import { compareAppVersions } from '../../app/update/remoteConfig';
import * as updater from '../../app/update/updater';
import { app, autoUpdater as nativeUpdater, BrowserWindow as FakeBrowserWindow, CLOSE_DIALOG, dialog, dialogAnswers, fakeRuntime, ipcMain, senderAt, shownMessageBoxes } from '../support/electron';
import { asElectron } from '../support/electron/cast';
import { linesStartingWith, loggedLines, resetLoggedLines } from '../support/electronLog';
import { startHandlerFrame, TRUSTED_PAGE_URL, trustedPage } from '../support/handlerFrame';
import { startRangeServer } from '../support/rangeServer';
import { writeTool } from '../support/standInTools';
import { makeTempDir } from '../support/shellHarness';
import { UpdateFeedServer } from '../support/updateFeedServer';
import { refusingProxyAddress, startTestProxy, useSystemProxy } from '../support/proxyServer';
import { makeContent } from '../platform/downloader/helpers';
import { ScriptedSelfUpdater } from './selfUpdaterDouble';
import { resetUpdaterWorld, restoreUpdaterWorld } from './updaterWorld';
import { REAL_WORK } from '../support/realWork';

const MIN = 60_000;
const HOUR = 60 * MIN;
const NOW = 1_800_000_000_000;
const STABLE = '/pelk/stable/updates/';
const BUNDLE = '/Applications/Quorvel Audio Zezuvu.app';

let userData: string;
let feed: UpdateFeedServer;
let win: FakeBrowserWindow;
let double: ScriptedSelfUpdater;
let minimum: string | null;
let writable: Set<string>;

function options(): AutoInstallOptions {
  return {
    getWindow: () => asElectron<BrowserWindow>(win),
    updater,
    remote: { getMinimumAppVersion: () => minimum, isMinimumUpdatePromptPending: () => false, compareAppVersions },
    activity: { getIpcActivity, getActiveProductWorkCount },
    bundleAccess: { executablePath: () => `${BUNDLE}/Contents/MacOS/Quorvel Audio Zezuvu`, canWrite: (p) => writable.has(p) },
  };
}

/** The updater downloads 3.5.0 (on macOS the native installer stages it), then the automatic install starts. */
async function readyAndStart(platform: PlatformId = 'darwin', version = '3.5.0'): Promise<void> {
  setPlatformModeForTests({ platform, packaged: true });
  updater.registerIpc();
  updater.init(asElectron<BrowserWindow>(win));
  double.scripts.push({ kind: 'update', version });
  await updater.checkNow();
  if (platform === 'darwin') {
    double.nativeHasDownload = true;
    nativeUpdater.driveUpdateDownloaded();
  }
  initAutoInstall(options());
}

function publish(version: string): void {
  feed.publish(STABLE, 'latest-mac', version, Buffer.from(`update ${version}`));
}

function autoInstallLines(): string[] {
  return loggedLines.filter((l) => l.text.startsWith('[AutoInstall]')).map((l) => l.text);
}

function refusals(): string[] {
  return linesStartingWith('[AutoInstall] Not installing: ').map((l) => l.text.slice('[AutoInstall] Not installing: '.length));
}

function record(): unknown {
  return JSON.parse(fs.readFileSync(path.join(userData, AUTO_INSTALL_FILE), 'utf8'));
}

function writeRecord(value: unknown): void {
  fs.writeFileSync(path.join(userData, AUTO_INSTALL_FILE), JSON.stringify(value));
}

/** One install tick, and the feed request it may make (real sockets, fake time standing still). */
async function tick(ms = 5 * MIN): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await runningInstallTickForTests();
  await vi.advanceTimersByTimeAsync(0);
}

beforeAll(() => {
  installIpcActivityTracker();
});

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'] });
  vi.setSystemTime(NOW);
  resetUpdaterWorld();
  resetAutoInstallForTests();
  resetProductWorkForTests();
  resetIpcActivityForTests();
  userData = makeTempDir();
  fakeRuntime.paths.userData = userData;
  fakeRuntime.version = '3.4.0';
  fakeRuntime.idleSeconds = 20 * 60;
  feed = new UpdateFeedServer();
  await feed.start();
  overrideBuildSettingsForTests({ updateFeedOrigin: feed.origin });
  vi.stubEnv('QORV_UPDATE_CHANNEL', undefined);
  vi.stubEnv('QORV_AUTO_INSTALL_FAST', undefined);
  app.driveReady();
  win = new FakeBrowserWindow({ show: false });
  double = new ScriptedSelfUpdater();
  updater.setSelfUpdaterFactoryForTests(() => double);
  minimum = null;
  writable = new Set([BUNDLE, '/Applications']);
  publish('3.5.0');
});

afterEach(async () => {
  resetAutoInstallForTests();
  restoreUpdaterWorld();
  resetProductWorkForTests();
  await feed.stop();
});

describe('the install record and the relaunch check', () => {
  it('reads defensively: bad version or attempts is no record, non-numbers dropped, the last 10 kept', () => {
    expect(parseAutoInstallRecord(null)).toBeNull();
    expect(parseAutoInstallRecord({ version: 3, attempts: [] })).toBeNull();
    expect(parseAutoInstallRecord({ version: '3.5.0', attempts: 'many' })).toBeNull();
    const attempts = [1, 'x', 2, null, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12];
    expect(parseAutoInstallRecord({ version: '3.5.0', attempts, relaunchHidden: 'true', promptDismissedAt: 'now' })).toEqual({
      version: '3.5.0',
      attempts: [3, 4, 5, 6, 7, 8, 9, 10, 11, 12],
      relaunchHidden: false,
    });
  });

  it.each<[string, unknown, boolean]>([
    ['the restart 10 minutes after an attempt on the new version', { version: '3.5.0', attempts: [NOW - 10 * MIN], relaunchHidden: true }, true],
    ['a launch 20 minutes after the attempt', { version: '3.5.0', attempts: [NOW - 20 * MIN], relaunchHidden: true }, false],
    ['the old version still running (the install failed)', { version: '3.6.0', attempts: [NOW - MIN], relaunchHidden: true }, false],
    ['an attempt in the future (the clock moved back)', { version: '3.5.0', attempts: [NOW + MIN], relaunchHidden: true }, false],
    ['no attempts', { version: '3.5.0', attempts: [], relaunchHidden: true }, false],
  ])('%s', (_label, stored, hidden) => {
    fakeRuntime.version = '3.5.0';
    writeRecord(stored);
    expect(consumeAutoInstallRelaunch()).toBe(hidden);
    expect(record()).toMatchObject({ relaunchHidden: false });
    expect(autoInstallLines()).toEqual([
      `[AutoInstall] Launch after an automatic install: ${hidden ? 'starting hidden' : 'marker too old or install failed, ignored'}`,
    ]);
    expect(consumeAutoInstallRelaunch()).toBe(false);
  });

  it('without the marker or a readable record: false, nothing written, nothing logged', () => {
    expect(consumeAutoInstallRelaunch()).toBe(false);
    expect(fs.existsSync(path.join(userData, AUTO_INSTALL_FILE))).toBe(false);
    fs.writeFileSync(path.join(userData, AUTO_INSTALL_FILE), '{not json');
    expect(consumeAutoInstallRelaunch()).toBe(false);
    writeRecord({ version: '3.4.0', attempts: [NOW], relaunchHidden: false });
    expect(consumeAutoInstallRelaunch()).toBe(false);
    expect(autoInstallLines()).toEqual([]);
  });
});

describe('unattended install on macOS', () => {
  it('soaks 24 hours, re-checks the feed past every cache, installs once and clears the marker when the app did not quit', async () => {
    await readyAndStart();
    expect(autoInstallLines()).toEqual(['[AutoInstall] Started']);
    vi.setSystemTime(NOW + 23 * HOUR);
    await tick();
    expect(refusals()).toEqual(['soaking']);
    expect(feed.requests.filter((p) => p.endsWith('.yml'))).toEqual([]);

    vi.setSystemTime(NOW + 24 * HOUR - 5 * MIN);
    await tick();
    expect(double.quitAndInstallCalls).toEqual([[true, true]]);
    const manifestRequest = feed.requestDetails.at(-1)!;
    expect(manifestRequest.url).toBe(`${STABLE}latest-mac.yml?t=${NOW + 24 * HOUR}`);
    expect(manifestRequest.headers['cache-control']).toBe('no-cache');
    expect(record()).toEqual({ version: '3.5.0', attempts: [NOW + 24 * HOUR], relaunchHidden: true });
    expect(autoInstallLines()).toEqual([
      '[AutoInstall] Started',
      '[AutoInstall] Installs while the user is away: true',
      '[AutoInstall] Not installing: soaking',
      '[AutoInstall] Installing 3.5.0 while the user is away (idle 20 min)',
    ]);

    // Still running 5 minutes later: the updater restores and the next launch by hand shows its window.
    // (That tick still found the install under way; the watchdog fired right after it.)
    await tick();
    expect(record()).toEqual({ version: '3.5.0', attempts: [NOW + 24 * HOUR], relaunchHidden: false });
    expect(refusals().at(-1)).toBe('updater-busy');
    await tick();
    expect(refusals().at(-1)).toBe('retry-later');
    vi.setSystemTime(NOW + 36 * HOUR);
    await tick();
    expect(double.quitAndInstallCalls).toHaveLength(2);
    await tick();
    vi.setSystemTime(NOW + 60 * HOUR);
    await tick();
    expect(double.quitAndInstallCalls).toHaveLength(2);
    expect(refusals().at(-1)).toBe('too-many-attempts');

    // A newer ready version starts with no attempts.
    double.scripts.push({ kind: 'update', version: '3.6.0' });
    await updater.checkNow();
    nativeUpdater.driveUpdateDownloaded();
    publish('3.6.0');
    vi.setSystemTime(NOW + 85 * HOUR);
    await tick();
    expect(double.quitAndInstallCalls).toHaveLength(3);
    expect(record()).toEqual({ version: '3.6.0', attempts: [NOW + 85 * HOUR + 5 * MIN], relaunchHidden: true });
  });

  it('a pulled or superseded update is not installed; an unreadable feed neither; the same refusal is logged once', async () => {
    await readyAndStart();
    vi.setSystemTime(NOW + 25 * HOUR);
    feed.route(`${STABLE}latest-mac.yml`, 503, 'busy');
    await tick();
    publish('3.6.0');
    await tick();
    await tick();
    expect(double.quitAndInstallCalls).toEqual([]);
    expect(refusals()).toEqual(['feed (could not read the feed)']);
    expect(feed.requests.filter((p) => p.endsWith('latest-mac.yml'))).toHaveLength(3);
    expect(fs.existsSync(path.join(userData, AUTO_INSTALL_FILE))).toBe(false);

    fakeRuntime.idleSeconds = 60;
    await tick();
    publish('3.5.0');
    fakeRuntime.idleSeconds = 20 * 60;
    feed.route(`${STABLE}latest-mac.yml`, 200, 'files: []\nversion: "3.4.0"\n');
    await tick();
    expect(refusals()).toEqual(['feed (could not read the feed)', 'user-active', 'feed (the feed no longer offers 3.5.0)']);
  });

  it('a feed request that never answers gives up after 30 s, and the next tick runs', async () => {
    await readyAndStart();
    vi.setSystemTime(NOW + 25 * HOUR);
    feed.holdRequests = true;
    await vi.advanceTimersByTimeAsync(5 * MIN);
    await vi.waitFor(() => expect(feed.requests.filter((p) => p.endsWith('latest-mac.yml'))).toHaveLength(1), { ...REAL_WORK, interval: 5 });
    await vi.advanceTimersByTimeAsync(30_000);
    await runningInstallTickForTests();
    expect(refusals()).toEqual(['feed (could not read the feed)']);
    feed.holdRequests = false;
    await tick();
    expect(double.quitAndInstallCalls).toHaveLength(1);
  });

  it.each([
    { label: 'the system proxy', proxy: 'test' as const, installs: 1 },
    { label: 'DIRECT', proxy: 'none' as const, installs: 1 },
    { label: 'a proxy that cannot be reached', proxy: 'refusing' as const, installs: 0 },
  ])('with $label, the feed re-check goes through it or not at all', async ({ proxy: kind, installs }) => {
    const proxy = await startTestProxy();
    try {
      if (kind === 'test') useSystemProxy(proxy.address);
      if (kind === 'refusing') useSystemProxy(await refusingProxyAddress());
      await readyAndStart();
      vi.setSystemTime(NOW + 25 * HOUR);
      await tick();
      expect(double.quitAndInstallCalls).toHaveLength(installs);
      if (installs === 0) expect(refusals()).toEqual(['feed (could not read the feed)']);
      expect(proxy.forwardedTo(`${feed.origin}${STABLE}latest-mac.yml?t=`)).toHaveLength(kind === 'test' ? 1 : 0);
      expect(proxy.log).toHaveLength(kind === 'test' ? 1 : 0);
    } finally {
      await proxy.close();
    }
  });

  it('a user who returns during the feed request stops the install', async () => {
    await readyAndStart();
    vi.setSystemTime(NOW + 25 * HOUR);
    feed.onRequest = () => {
      fakeRuntime.idleSeconds = 3;
    };
    await tick();
    expect(double.quitAndInstallCalls).toEqual([]);
    expect(refusals()).toEqual(['user-active (after the feed check)']);
  });

  it.each([
    { label: 'back an hour', shiftMs: -HOUR },
    { label: 'forward a day', shiftMs: 24 * HOUR },
  ])('the quiet period after a bridge call is measured on the monotonic clock (wall clock moved $label)', async ({ shiftMs }) => {
    await readyAndStart();
    vi.setSystemTime(NOW + 25 * HOUR);
    registerNativeSync('pathJoin', () => 'a');
    ipcMain.driveSendSync(senderAt(win.webContents, TRUSTED_PAGE_URL), 'pathJoin', 'a');
    vi.setSystemTime(Date.now() + shiftMs);
    await tick();
    expect(refusals()).toEqual(['app-busy']);
    expect(double.quitAndInstallCalls).toEqual([]);
    await tick();
    expect(double.quitAndInstallCalls).toHaveLength(1);
  });

  it('a failing tick logs a warning and the next tick runs; a later start call only takes the new options', async () => {
    await readyAndStart();
    vi.setSystemTime(NOW + 25 * HOUR);
    const working = options();
    initAutoInstall({
      ...working,
      updater: {
        ...working.updater,
        getAutoInstallUpdaterState: () => {
          throw new Error('state gone');
        },
      },
    });
    await tick();
    expect(linesStartingWith('[AutoInstall] Check failed: state gone')).toHaveLength(1);
    initAutoInstall(working);
    await tick();
    expect(double.quitAndInstallCalls).toHaveLength(1);
    expect(linesStartingWith('[AutoInstall] Started')).toHaveLength(1);
  });

  it('a required update skips the soak', async () => {
    minimum = '3.5.0';
    await readyAndStart();
    await tick();
    expect(double.quitAndInstallCalls).toHaveLength(1);
  });

  it('no attempt when the record cannot be written', async () => {
    await readyAndStart();
    vi.setSystemTime(NOW + 25 * HOUR);
    fs.mkdirSync(path.join(userData, AUTO_INSTALL_FILE, 'blocker'), { recursive: true });
    await tick();
    expect(double.quitAndInstallCalls).toEqual([]);
    expect(linesStartingWith('[AutoInstall] Failed to write the install record:')).toHaveLength(1);
  });

  it.each<[string, string[]]>([
    ['the bundle is not writable', ['/Applications']],
    ['the folder holding it is not writable', [BUNDLE]],
  ])('asks instead when %s', async (_label, canWrite) => {
    writable = new Set(canWrite);
    await readyAndStart();
    vi.setSystemTime(NOW + 25 * HOUR);
    await tick();
    await tick();
    expect(double.quitAndInstallCalls).toEqual([]);
    expect(refusals()).toEqual(['needs-admin-prompt']);
    expect(linesStartingWith('[AutoInstall] Installs while the user is away: false')).toHaveLength(1);
  });

  it('fast mode ticks every minute with no soak and no wait between the two attempts', async () => {
    vi.stubEnv('QORV_AUTO_INSTALL_FAST', '1');
    fakeRuntime.idleSeconds = 60;
    await readyAndStart();
    expect(autoInstallLines()).toEqual(['[AutoInstall] Started (QORV_AUTO_INSTALL_FAST)']);
    await tick(MIN);
    expect(double.quitAndInstallCalls).toHaveLength(1);
    // The next ticks fall inside the first attempt's five-minute watchdog: no second install.
    for (let i = 0; i < 4; i++) await tick(MIN);
    expect(double.quitAndInstallCalls).toHaveLength(1);
    expect(refusals()).toEqual(['updater-busy']);
    expect(record()).toMatchObject({ version: '3.5.0', attempts: [NOW + MIN], relaunchHidden: true });
    // Six minutes in, the watchdog gives the first attempt up; a later tick makes the second.
    await tick(MIN);
    expect(record()).toMatchObject({ attempts: [NOW + MIN], relaunchHidden: false });
    expect(updater.getWakeCheckState().enabled).toBe(true);
    await tick(MIN);
    expect(double.quitAndInstallCalls).toHaveLength(2);
    expect(record()).toMatchObject({ attempts: [NOW + MIN, NOW + 7 * MIN], relaunchHidden: true });
    expect(updater.installReadyUpdateSilently({ idleMs: MIN, attempt: 3 })).toBe(false);
    expect(linesStartingWith('[AutoUpdater] An install is already under way; not starting another for 3.5.0')).toHaveLength(1);
  });

  it('Windows never installs unattended; an unpackaged build runs no ticks', async () => {
    await readyAndStart('win32');
    vi.setSystemTime(NOW + 48 * HOUR);
    await tick();
    expect(refusals()).toEqual(['needs-admin-prompt']);
    resetAutoInstallForTests();
    resetLoggedLines();
    setPlatformModeForTests({ platform: 'darwin', packaged: false });
    initAutoInstall(options());
    await tick();
    expect(autoInstallLines()).toEqual([]);
    expect(double.quitAndInstallCalls).toEqual([]);
  });
});

describe('product work postpones the install', () => {
  const savedComSpec = process.env.ComSpec;
  afterEach(() => {
    if (savedComSpec === undefined) delete process.env.ComSpec;
    else process.env.ComSpec = savedComSpec;
  });

  it('a running download session, then an install script with its bridge call, hold it off; once they end, exactly one install starts', async () => {
    // Every bridge family registered on the main window, as at start-up.
    resetHandlersForTests();
    win = startHandlerFrame(() => {
      fakeRuntime.paths.userData = userData;
      fakeRuntime.idleSeconds = 20 * 60;
    });
    await readyAndStart();
    vi.setSystemTime(NOW + 25 * HOUR);

    // A real download session against a local server that stops sending mid-file.
    const files = await startRangeServer({ content: makeContent(2 * 1024 * 1024) });
    files.stallNext(20, 64 * 1024);
    const sink = { isDestroyed: () => false, send: () => undefined };
    const sessionId = fastDownloadCreateSync(
      { sender: sink, log: logger, allowedOrigins: new Set([files.origin]) },
      files.url,
      { destFile: path.join(userData, 'dl', 'product.bin'), chunksAtOnce: 1, timeout: 600_000 },
    );
    // An install script (through a stand-in command interpreter) that runs until released.
    const tools = makeTempDir('qorv-script-');
    const release = path.join(tools, 'release');
    process.env.ComSpec = writeTool(path.join(tools, 'sys'), 'cmd', 'shift 2\nexec sh "$(printf %s "$1" | sed \'s/^\\.\\\\/.\\//\')"');
    const pkg = path.join(tools, 'Drums');
    // As the shell's own unpack leaves it: written, then remembered with its product folder.
    await rememberUnpackedContent(pkg, [writeTool(path.join(pkg, 'win32'), 'install.cmd', `while [ ! -f "${release}" ]; do sleep 0.02; done`)]);

    try {
      await tick();
      expect(getActiveProductWorkCount()).toBe(1);
      // The shell runs install scripts itself (and counts them as product work) on Windows: the
      // run is started in that mode, the automatic install decides in macOS mode.
      setPlatformModeForTests({ platform: 'win32', packaged: true });
      const script = ipcMain.driveInvoke(trustedPage(win), 'ipcRunProductInstallScript', { destinationPath: pkg });
      await vi.waitFor(() => expect(getActiveProductWorkCount()).toBe(2), { ...REAL_WORK, interval: 5 });
      setPlatformModeForTests({ platform: 'darwin', packaged: true });
      await fastDownloadAbort({ log: logger }, sessionId);
      await tick();
      expect([getActiveProductWorkCount(), getIpcActivity().inFlight]).toEqual([1, 1]);
      expect(double.quitAndInstallCalls).toEqual([]);

      fs.writeFileSync(release, '');
      expect(await script).toMatchObject({ exitCode: 0 });
      expect([getActiveProductWorkCount(), getIpcActivity().inFlight]).toEqual([0, 0]);
      // The call just settled: ten quiet minutes are needed first.
      await tick();
      expect(double.quitAndInstallCalls).toEqual([]);
      expect(refusals()).toEqual(['app-busy']);
      await tick();
      await tick();
      expect(double.quitAndInstallCalls).toEqual([[true, true]]);
      for (let i = 0; i < 6; i++) await tick();
      expect(double.quitAndInstallCalls).toHaveLength(1);
      expect(feed.requests.filter((p) => p.endsWith('latest-mac.yml'))).toHaveLength(1);
    } finally {
      fs.writeFileSync(release, '');
      await files.close();
    }
  });
});

describe('the update-ready prompt (Windows)', () => {
  /** Ready, past the updater's first check (5 s), the window shown and focused. */
  async function focused(): Promise<void> {
    await readyAndStart('win32');
    await promptTick();
    win.show();
    win.focus();
  }

  async function promptTick(): Promise<void> {
    await vi.advanceTimersByTimeAsync(5000);
  }

  function prompts(): Electron.MessageBoxOptions[] {
    return shownMessageBoxes.map((b) => b.options).filter((o) => o.title === 'Update Ready');
  }

  it('asks only over a focused window with 5 quiet seconds; "Restart Now" installs', async () => {
    await readyAndStart('win32');
    await promptTick();
    expect(prompts()).toEqual([]);
    win.show();
    win.minimize();
    await promptTick();
    expect(prompts()).toEqual([]);
    win.restore();
    win.focus();
    await promptTick();
    expect(prompts()).toEqual([
      {
        type: 'info',
        title: 'Update Ready',
        message: 'Quorvel Audio Zezuvu 3.5.0 is ready to install',
        detail: 'Restart now to finish the update. It takes about a minute.',
        buttons: ['Restart Now', 'Later'],
        defaultId: 0,
        cancelId: 1,
        noLink: true,
      },
    ]);
    expect(shownMessageBoxes[0]?.parent).toBe(win);
    expect(double.quitAndInstallCalls).toEqual([[true, true]]);
    expect(linesStartingWith('[AutoInstall] Update-ready prompt for 3.5.0: restart')).toHaveLength(1);
    await promptTick();
    expect(prompts()).toHaveLength(1);
  });

  it('"Later" (or closing the prompt) snoozes 24 hours, also across a restart; a clock moved back does not extend it', async () => {
    await focused();
    dialogAnswers.push(CLOSE_DIALOG);
    await promptTick();
    expect(record()).toEqual({ version: '3.5.0', attempts: [], relaunchHidden: false, promptDismissedAt: NOW + 10_000 });

    resetAutoInstallForTests();
    initAutoInstall(options());
    vi.setSystemTime(NOW + 23 * HOUR);
    await promptTick();
    expect(prompts()).toHaveLength(1);
    vi.setSystemTime(NOW - 3 * HOUR);
    await promptTick();
    expect(prompts()).toHaveLength(2);
  });

  it('a download started while the prompt is open: the second dialog, no restart, no prompt again in this run', async () => {
    await focused();
    const child = { kill: () => undefined } as unknown as ChildProcess;
    vi.spyOn(dialog, 'showMessageBox').mockImplementationOnce(async (...args: unknown[]) => {
      shownMessageBoxes.push({ options: args[1] as Electron.MessageBoxOptions, kind: 'messageBox', parent: args[0] as Electron.BaseWindow });
      processRegistry.activeInstallProcesses.set('x', { child, command: 'x', startedAt: Date.now(), completion: Promise.resolve() });
      return { response: 0, checkboxChecked: false };
    });
    await promptTick();
    expect(double.quitAndInstallCalls).toEqual([]);
    expect(prompts().map((o) => [o.message, o.detail, o.buttons])).toEqual([
      ['Quorvel Audio Zezuvu 3.5.0 is ready to install', 'Restart now to finish the update. It takes about a minute.', ['Restart Now', 'Later']],
      [
        'The update will install when you restart Quorvel Audio Zezuvu',
        'A download or installation is in progress. Restart Quorvel Audio Zezuvu from the title bar once it finishes.',
        ['OK'],
      ],
    ]);
    expect(linesStartingWith('[AutoInstall] Restart postponed: product work started while the prompt was open')).toHaveLength(1);
    processRegistry.activeInstallProcesses.clear();
    await vi.advanceTimersByTimeAsync(MIN);
    expect(prompts()).toHaveLength(2);
  });

  it('a prompt that fails is logged, closed and not shown again for that version in this run', async () => {
    await focused();
    vi.spyOn(dialog, 'showMessageBox').mockRejectedValueOnce(new Error('no dialog today'));
    await promptTick();
    await promptTick();
    expect(linesStartingWith('[AutoInstall] Update-ready prompt failed: no dialog today')).toHaveLength(1);
    expect(prompts()).toEqual([]);
    expect(double.quitAndInstallCalls).toEqual([]);
  });

  it('an updater that became busy while the prompt was open postpones the restart; the prompt may come again', async () => {
    await focused();
    vi.spyOn(dialog, 'showMessageBox').mockImplementationOnce(async () => {
      // The periodic check finds the ready version again and fetches it once more.
      double.scripts.push({ kind: 'hold', version: '3.5.0' });
      void updater.checkNow();
      await Promise.resolve();
      return { response: 0, checkboxChecked: false };
    });
    await promptTick();
    expect(double.quitAndInstallCalls).toEqual([]);
    expect(linesStartingWith('[AutoInstall] Restart postponed: the updater changed while the prompt was open')).toHaveLength(1);
    double.release();
    await vi.advanceTimersByTimeAsync(0);
    expect(updater.getReadyVersion()).toBe('3.5.0');
    await promptTick();
    expect(prompts().map((o) => o.message)).toEqual(['Quorvel Audio Zezuvu 3.5.0 is ready to install']);
  });
});
