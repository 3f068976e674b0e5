/**
 * The updater core with the real self-updater library against a feed on 127.0.0.1: the
 * library's own `require('electron')` is routed to the fake runtime (its HTTP goes through the
 * fake's `net.request`, carried by Node's http), the manifest is real YAML with real SHA-512
 * digests, and the download is verified and stored by the library itself.
 *
 * The library runs as its Windows updater with the Windows feed file names, and as its macOS
 * updater with the fake's native installer played (it fetches the update from the library's
 * local hand-over server, as the real one does). What cannot run here: the Windows installer's signature check (no Authenticode on Linux; the packaged
 * configuration of this test names no publisher, so the library skips it) and the installer
 * itself (quit-and-install spawns the downloaded installer) — updater.test.ts covers install
 * now and the unattended install with the scripted stand-in.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserWindow } from 'electron';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { EVENTS, operationChannel } from '../../app/bridge/contract';
import { overrideBuildSettingsForTests } from '../../app/base/buildSettings';
import { setPlatformModeForTests } from '../../app/base/platformMode';
import { createElectronSelfUpdater } from '../../app/update/selfUpdater';
import { setRollbackDependencies } from '../../app/update/rollback';
import { LEGACY_UPDATE_BLOCK_ID } from '../../app/update/updateChannel';
import * as updater from '../../app/update/updater';
import * as fakeElectron from '../support/electron';
import { app, BrowserWindow as FakeBrowserWindow, dialogAnswers, fakeRuntime, ipcMain, senderAt, shownMessageBoxes } from '../support/electron';
import { asElectron } from '../support/electron/cast';
import { linesStartingWith } from '../support/electronLog';
import { routeLibraryElectronRequires } from '../support/electronRequireRoute';
import { makeTempDir } from '../support/shellHarness';
import { eventsSentTo, resetUpdaterWorld, restoreUpdaterWorld } from './updaterWorld';
import { UpdateFeedServer } from '../support/updateFeedServer';
import { startTestProxy, useSystemProxy } from '../support/proxyServer';
import { TRUSTED_PAGE_URL } from '../support/handlerFrame';
import { REAL_WORK } from '../support/realWork';

const STABLE = '/pelk/stable/updates/';
const BETA = '/pelk/beta/updates/';
const ROLLBACK = '/pelk/rollback/';
const CACHE_FOLDER = 'qorv-updater-test';

let server: UpdateFeedServer;
let unroute: () => void;
let win: FakeBrowserWindow;
let userData: string;
let cacheHome: string;
const originalResourcesPath = Object.getOwnPropertyDescriptor(process, 'resourcesPath');

function installerBytes(version: string): Buffer {
  return Buffer.from(`installer ${version} `.repeat(20_000));
}

const eventsSent = (): Array<[string, unknown[]]> => eventsSentTo(win.webContents);

const sender = () => senderAt(win.webContents, TRUSTED_PAGE_URL);

beforeAll(async () => {
  unroute = routeLibraryElectronRequires('electron-updater', fakeElectron);
  server = new UpdateFeedServer();
  await server.start();
});

afterAll(async () => {
  unroute();
  await server.stop();
});

beforeEach(() => {
  // Only the updater's schedules are faked: the library's HTTP and file work runs for real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  resetUpdaterWorld();
  userData = makeTempDir();
  cacheHome = makeTempDir('qorv-cache-');
  const resources = makeTempDir('qorv-resources-');
  // What a release build packages beside the application for the self-updater.
  fs.writeFileSync(path.join(resources, 'app-update.yml'), `provider: generic\nurl: ${server.origin}${STABLE}\nupdaterCacheDirName: ${CACHE_FOLDER}\n`);
  Object.defineProperty(process, 'resourcesPath', { value: resources, configurable: true, writable: true });
  vi.stubEnv('XDG_CACHE_HOME', cacheHome);
  vi.stubEnv('QORV_UPDATE_CHANNEL', undefined);
  fakeRuntime.paths.userData = userData;
  fakeRuntime.packaged = true;
  fakeRuntime.version = '3.4.0';
  setPlatformModeForTests({ platform: 'win32', packaged: true });
  overrideBuildSettingsForTests({ updateFeedOrigin: server.origin });
  updater.setSelfUpdaterFactoryForTests(() => createElectronSelfUpdater('win32', { testFeedPlatform: 'win32' }));
  server.requests.length = 0;
  server.holdRequests = false;
  server.onRequest = null;
  app.driveReady();
  win = new FakeBrowserWindow();
  senderAt(win.webContents, TRUSTED_PAGE_URL);
});

afterEach(async () => {
  // A check cycle ends a little after its last event (the library still finishes the download's
  // promise). Reset under it, its tail would clear the next test's pending check and watchdog.
  await vi.waitFor(() => expect(updater.getWakeCheckState().inProgress).toBe(false), REAL_WORK);
  restoreUpdaterWorld();
  if (originalResourcesPath) Object.defineProperty(process, 'resourcesPath', originalResourcesPath);
  else delete (process as { resourcesPath?: string }).resourcesPath;
});

function start(): void {
  updater.registerIpc();
  updater.init(asElectron<BrowserWindow>(win));
}

describe('the real self-updater against a local feed', () => {
  it('finds, downloads, verifies and readies a newer version; the renderer gets the events in order', async () => {
    fs.writeFileSync(path.join(userData, '.updaterId'), `${LEGACY_UPDATE_BLOCK_ID}\n`);
    const bytes = installerBytes('3.5.0');
    const fileName = server.publish(STABLE, 'latest', '3.5.0', bytes, { stagingPercentage: 100 });
    start();
    await updater.checkNow();

    expect(updater.getReadyVersion()).toBe('3.5.0');
    expect(eventsSent()).toEqual([
      ['autoUpdaterCheckingForUpdate', [true]],
      ['autoUpdaterUpdateAvailable', [{ version: '3.5.0', releaseDate: '2026-12-01T10:00:00.000Z' }]],
      ['autoUpdaterPercentComplete', [100]],
      ['autoUpdaterUpdateReady', [{ version: '3.5.0' }]],
    ]);
    expect(server.requests).toEqual([`${STABLE}latest.yml`, `${STABLE}${fileName}`]);
    // The library stored the verified file, and made a fresh identity once the legacy block was gone.
    const stored = fs.readFileSync(path.join(cacheHome, CACHE_FOLDER, 'pending', fileName));
    expect(createHash('sha512').update(stored).digest('hex')).toBe(createHash('sha512').update(bytes).digest('hex'));
    const id = fs.readFileSync(path.join(userData, '.updaterId'), 'utf8').trim();
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    expect(id).not.toBe(LEGACY_UPDATE_BLOCK_ID);
    expect(updater.getWakeCheckState().lastSuccessAt).toBeGreaterThan(0);

    // The next check finds the file already downloaded: "downloaded" again, without progress.
    win.webContents.sent.length = 0;
    await updater.checkNow();
    expect(eventsSent().map(([name]) => name)).toEqual(['autoUpdaterCheckingForUpdate', 'autoUpdaterUpdateAvailable', 'autoUpdaterUpdateReady']);
  });

  it.each([
    { label: 'the system proxy', proxied: true },
    { label: 'DIRECT', proxied: false },
  ])('with $label, the manifest and the download go through it or not at all', async ({ proxied }) => {
    const proxy = await startTestProxy();
    try {
      if (proxied) useSystemProxy(proxy.address);
      const fileName = server.publish(STABLE, 'latest', '3.5.0', installerBytes('3.5.0'));
      start();
      await updater.checkNow();
      expect(updater.getReadyVersion()).toBe('3.5.0');
      const through = [`${server.origin}${STABLE}latest.yml`, `${server.origin}${STABLE}${fileName}`];
      expect(proxy.log.map((entry) => entry.target.replace(/\?.*$/, ''))).toEqual(proxied ? through : []);
    } finally {
      await proxy.close();
    }
  });

  it('a file that does not match its SHA-512 never becomes ready', async () => {
    server.publish(STABLE, 'latest', '3.5.0', installerBytes('3.5.0'), { servedBytes: installerBytes('3.5.0-evil') });
    start();
    await updater.checkNow();
    expect(updater.getReadyVersion()).toBeNull();
    const errors = win.webContents.sentOn(EVENTS.autoUpdaterError.channel);
    expect(errors).toHaveLength(1);
    expect(String((errors[0]?.[0] as { message: string }).message)).toMatch(/sha512 checksum mismatch/);
    expect(win.webContents.sentOn(EVENTS.autoUpdaterUpdateReady.channel)).toEqual([]);
    expect(fs.existsSync(path.join(cacheHome, CACHE_FOLDER, 'pending', 'Zezuvu-Setup-3.5.0.exe'))).toBe(false);
    expect(linesStartingWith('[AutoUpdater] Will retry in 300s')).toHaveLength(1);
  });

  it('a newer download that fails verification leaves no ready version behind (its installer is gone)', async () => {
    server.publish(STABLE, 'latest', '3.5.0', installerBytes('3.5.0'));
    start();
    await updater.checkNow();
    expect(updater.getReadyVersion()).toBe('3.5.0');
    expect(fs.existsSync(path.join(userData, 'pending-update.json'))).toBe(true);

    server.publish(STABLE, 'latest', '3.6.0', installerBytes('3.6.0'), { servedBytes: installerBytes('3.6.0-evil') });
    await updater.checkNow();
    expect(fs.readdirSync(path.join(cacheHome, CACHE_FOLDER, 'pending'))).not.toContain('Zezuvu-Setup-3.5.0.exe');
    expect(updater.getReadyVersion()).toBeNull();
    expect(fs.existsSync(path.join(userData, 'pending-update.json'))).toBe(false);
    expect(await updater.installReadyUpdate()).toBe(false);
    app.quit();
    expect(fs.existsSync(path.join(userData, 'pending-update.json'))).toBe(false);
  });

  it('an installer that cannot start: the shell stays open, says so, and checks no more in this run', async () => {
    server.publish(STABLE, 'latest', '3.5.0', installerBytes('3.5.0'));
    start();
    await vi.advanceTimersByTimeAsync(updater.FIRST_CHECK_DELAY_MS);
    await vi.waitFor(() => expect(updater.getReadyVersion()).toBe('3.5.0'), REAL_WORK);
    expect(updater.getWakeCheckState().enabled).toBe(true);
    expect(await updater.installReadyUpdate()).toBe(true);
    // The library quits on the next turn; the downloaded file cannot be run here (and no
    // elevation helper ships in this resources folder), which it reports as an error first.
    await vi.waitFor(() => expect(fakeRuntime.quitCalls).toBe(1), REAL_WORK);
    await new Promise((resolve) => setImmediate(resolve));
    expect(fakeRuntime.quitting || fakeRuntime.quitted).toBe(false);
    expect(app.__trayForceQuit).toBe(false);
    expect(shownMessageBoxes.map((b) => b.options.title)).toEqual(['Update Failed']);
    expect(linesStartingWith('[AutoUpdater] The install did not start:')).toHaveLength(1);
    expect(updater.getWakeCheckState().enabled).toBe(false);
    expect(updater.getReadyVersion()).toBe('3.5.0');
  });

  it.each([
    { label: 'a missing manifest (404)', status: 404, body: 'Not found', message: /Cannot find channel "latest.yml"/ },
    { label: 'a server error (500)', status: 500, body: 'upstream exploded', message: /500/ },
    { label: 'garbage instead of a manifest', status: 200, body: '\u0000\u0001 not: [yaml', message: /Cannot parse update info/ },
    { label: 'a two-part version', status: 200, body: 'version: 3.5\npath: a.exe\nsha512: x\nfiles: []\n', message: /valid semver/ },
  ])('$label: an error event, no ready version, a retry in 5 min', async ({ status, body, message }) => {
    server.route(`${STABLE}latest.yml`, status, body);
    start();
    await updater.checkNow();
    expect(updater.getReadyVersion()).toBeNull();
    const errors = win.webContents.sentOn(EVENTS.autoUpdaterError.channel);
    expect(errors).toHaveLength(1);
    expect(String((errors[0]?.[0] as { message: string }).message)).toMatch(message);
    expect(win.webContents.sentOn(EVENTS.autoUpdaterUpdateAvailable.channel)).toEqual([]);
    expect(linesStartingWith('[AutoUpdater] Will retry in 300s')).toHaveLength(1);
  });

  it.each(['v3.5.0', '3.5.0+build.7', `3.5.0-${'a'.repeat(70)}`])('%j, valid to the library, is refused before anything downloads', async (version) => {
    server.publish(STABLE, 'latest', version, installerBytes(version), { fileName: 'Zezuvu-Setup-refused.exe' });
    start();
    await updater.checkNow();
    expect(server.requests).toEqual([`${STABLE}latest.yml`]);
    expect(fs.existsSync(path.join(cacheHome, CACHE_FOLDER, 'pending', 'Zezuvu-Setup-refused.exe'))).toBe(false);
    expect(updater.getReadyVersion()).toBeNull();
    expect(eventsSent().map(([name]) => name)).toEqual(['autoUpdaterCheckingForUpdate']);
    expect(linesStartingWith('[AutoUpdater] Rejected update with invalid version: ')).toHaveLength(1);
  });

  it.each([
    { phase: 'the manifest request', holds: (p: string) => p.endsWith('.yml'), limitMs: updater.CHECK_STALL_TIMEOUT_MS },
    { phase: 'the download', holds: (p: string) => p.endsWith('.exe'), limitMs: updater.DOWNLOAD_STALL_TIMEOUT_MS },
  ])('a server that stops answering during $phase: the check is cancelled and retried quietly', async ({ holds, limitMs }) => {
    server.publish(STABLE, 'latest', '3.5.0', installerBytes('3.5.0'));
    server.onRequest = (pathName) => {
      if (holds(pathName)) server.holdRequests = true;
    };
    start();
    const check = updater.checkNow();
    await vi.waitFor(() => expect(server.holdRequests).toBe(true), REAL_WORK);
    await vi.advanceTimersByTimeAsync(limitMs);
    await check;
    expect(linesStartingWith('[AutoUpdater] Network error (attempt 1/10), retrying in 30s')).toHaveLength(1);
    expect(updater.getWakeCheckState().inProgress).toBe(false);

    server.onRequest = null;
    server.holdRequests = false;
    await vi.advanceTimersByTimeAsync(updater.NETWORK_RETRY_DELAY_MS);
    await vi.waitFor(() => expect(updater.getReadyVersion()).toBe('3.5.0'), REAL_WORK);
    expect(win.webContents.sentOn(EVENTS.autoUpdaterError.channel)).toEqual([]);
  });

  it('a switch of channel and back re-announces the earlier download with its marker, so its install is judged', async () => {
    server.publish(STABLE, 'latest', '3.5.0', installerBytes('3.5.0'));
    server.publish(BETA, 'beta', '3.4.0', installerBytes('3.4.0'));
    start();
    await updater.checkNow();
    const markerFile = path.join(userData, 'pending-update.json');
    const marker = JSON.parse(fs.readFileSync(markerFile, 'utf8')) as { to: string; downloadedAt: number };
    expect(marker.to).toBe('3.5.0');

    await ipcMain.driveInvoke(sender(), operationChannel('ipcAutoUpdaterSetChannel'), 'beta');
    await updater.checkNow();
    expect(fs.existsSync(markerFile)).toBe(false);
    await ipcMain.driveInvoke(sender(), operationChannel('ipcAutoUpdaterSetChannel'), 'stable');
    server.requests.length = 0;
    await updater.checkNow();
    // The library found its verified file still there: announced again, nothing downloaded.
    expect(server.requests).toEqual([`${STABLE}latest.yml`]);
    expect(updater.getReadyVersion()).toBe('3.5.0');
    expect(JSON.parse(fs.readFileSync(markerFile, 'utf8'))).toEqual(marker);
    // The quit would stamp it (a quit here would run the downloaded file through the library's quit handler).
    expect(updater.getAutoInstallUpdaterState().downloadedAt).toBe(marker.downloadedAt);
  });

  it('the beta channel reads beta.yml from the beta feed', async () => {
    server.publish(BETA, 'beta', '3.6.0-beta.1', installerBytes('3.6.0-beta.1'));
    start();
    expect(await ipcMain.driveInvoke(sender(), operationChannel('ipcAutoUpdaterSetChannel'), 'beta')).toEqual({ success: true, channel: 'beta' });
    await updater.checkNow();
    expect(server.requests[0]).toBe(`${BETA}beta.yml`);
    expect(updater.getReadyVersion()).toBe('3.6.0-beta.1');
  });

  it('a pre-release on stable may step down inside its line, never to an earlier line', async () => {
    fakeRuntime.version = '3.4.1-beta.1';
    fs.writeFileSync(path.join(userData, 'update-config.json'), '{"channel":"stable"}');
    const earlier = server.publish(STABLE, 'latest', '3.2.4', installerBytes('3.2.4'));
    start();
    await updater.checkNow();
    expect(updater.getReadyVersion()).toBeNull();
    expect(server.requests).not.toContain(`${STABLE}${earlier}`);
    expect(linesStartingWith('[AutoUpdater] Skipping 3.2.4: an earlier release line than 3.4.1-beta.1')).toHaveLength(1);

    server.publish(STABLE, 'latest', '3.4.0', installerBytes('3.4.0'));
    await updater.checkNow();
    expect(updater.getReadyVersion()).toBe('3.4.0');
  });
});

describe('the rollback with the real self-updater', () => {
  it('downloads the older line from the rollback feed and readies it; "Later" leaves it waiting', async () => {
    const bytes = installerBytes('3.2.4');
    const fileName = server.publish(ROLLBACK, 'latest', '3.2.4', bytes);
    server.publish(STABLE, 'latest', '3.4.0', installerBytes('3.4.0'));
    start();
    dialogAnswers.push({ response: 0, checkboxChecked: false }, { response: 1, checkboxChecked: false });
    expect(await ipcMain.driveInvoke(sender(), operationChannel('ipcAutoUpdaterRollback'))).toEqual({ started: true });
    expect(server.requests).toEqual([`${ROLLBACK}latest.yml`, `${ROLLBACK}${fileName}`]);
    expect(updater.getReadyVersion()).toBe('3.2.4');
    const stored = fs.readFileSync(path.join(cacheHome, CACHE_FOLDER, 'pending', fileName));
    expect(createHash('sha512').update(stored).digest('hex')).toBe(createHash('sha512').update(bytes).digest('hex'));
    await vi.waitFor(() => expect(shownMessageBoxes.map((b) => b.options.title)).toEqual(['Return to Version 3.2', 'Version 3.2 Ready']), REAL_WORK);
    expect(fs.existsSync(path.join(userData, 'pending-update.json'))).toBe(false);
  });

  it('a rollback feed that only has this version: the download fails and the stable feed is back', async () => {
    server.publish(ROLLBACK, 'latest', '3.4.0', installerBytes('3.4.0'));
    server.publish(STABLE, 'latest', '3.4.0', installerBytes('3.4.0'));
    start();
    expect(await ipcMain.driveInvoke(sender(), operationChannel('ipcAutoUpdaterRollback'))).toEqual({ started: false, reason: 'failed' });
    expect(shownMessageBoxes.at(-1)?.options.message).toMatch(/\n\nThe previous version is not available right now\.$/);
    server.requests.length = 0;
    await updater.checkNow();
    expect(server.requests).toEqual([`${STABLE}latest.yml`]);
  });
});

describe('the real macOS updater with a played native installer', () => {
  beforeEach(() => {
    setPlatformModeForTests({ platform: 'darwin', packaged: true });
    updater.setSelfUpdaterFactoryForTests(() => createElectronSelfUpdater('darwin', { testFeedPlatform: 'darwin' }));
    fakeElectron.autoUpdater.playsNativeInstaller = true;
    // The library asks the system about Rosetta; answer as an Intel Mac does.
    const bin = makeTempDir('qorv-bin-');
    fs.writeFileSync(path.join(bin, 'sysctl'), '#!/bin/sh\necho "sysctl.proc_translated: 0"\n', { mode: 0o755 });
    vi.stubEnv('PATH', `${bin}${path.delimiter}${process.env.PATH ?? ''}`);
  });

  afterEach(() => {
    setRollbackDependencies(null);
  });

  it('the download is announced before the native installer has staged it; staged once it has', async () => {
    const bytes = installerBytes('3.5.0');
    server.publish(STABLE, 'latest-mac', '3.5.0', bytes, { fileName: 'Zezuvu-3.5.0-mac.zip' });
    const stagedAtReady: boolean[] = [];
    const send = win.webContents.send.bind(win.webContents);
    win.webContents.send = (channel: string, ...args: unknown[]) => {
      if (channel === EVENTS.autoUpdaterUpdateReady.channel) stagedAtReady.push(updater.getAutoInstallUpdaterState().staged);
      send(channel, ...args);
    };
    start();
    await updater.checkNow();
    expect(server.requests.slice(0, 2)).toEqual([`${STABLE}latest-mac.yml`, `${STABLE}Zezuvu-3.5.0-mac.zip`]);
    expect(updater.getReadyVersion()).toBe('3.5.0');
    await vi.waitFor(() => expect(updater.getAutoInstallUpdaterState().staged).toBe(true), REAL_WORK);
    expect(stagedAtReady).toEqual([false]);
    expect(fakeElectron.autoUpdater.fetchedBytes).toEqual([bytes.length]);
    expect(updater.getAutoInstallUpdaterState().manifestUrl).toBe(`${server.origin}${STABLE}latest-mac.yml`);
  });

  it('a rollback over an update staged earlier in the run hands the older build to the native installer before quitting', async () => {
    setRollbackDependencies({ removeMacHelper: async () => true });
    const newer = installerBytes('3.5.0');
    const older = installerBytes('3.2.4');
    server.publish(STABLE, 'latest-mac', '3.5.0', newer, { fileName: 'Zezuvu-3.5.0-mac.zip' });
    server.publish(ROLLBACK, 'latest-mac', '3.2.4', older, { fileName: 'Zezuvu-3.2.4-mac.zip' });
    win.show();
    win.focus();
    start();
    await updater.checkNow();
    await vi.waitFor(() => expect(updater.getAutoInstallUpdaterState().staged).toBe(true), REAL_WORK);
    expect(fakeElectron.autoUpdater.stagedUpdate?.equals(newer)).toBe(true);

    dialogAnswers.push({ response: 0, checkboxChecked: false }, { response: 0, checkboxChecked: false });
    expect(await ipcMain.driveInvoke(sender(), operationChannel('ipcAutoUpdaterRollback'))).toEqual({ started: true });
    await vi.waitFor(() => expect(fakeElectron.autoUpdater.installedUpdates).toHaveLength(1), REAL_WORK);
    expect(fakeElectron.autoUpdater.installedUpdates[0]?.equals(older)).toBe(true);
    expect(fs.readFileSync(path.join(userData, '.updaterId'), 'utf8')).toBe(LEGACY_UPDATE_BLOCK_ID);
  });
});
