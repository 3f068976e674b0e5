// The updater core's schedules and state, on fake timers with a scripted self-updater.
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserWindow } from 'electron';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EVENTS, operationChannel, type EventName } from '../../app/bridge/contract';
import { setPlatformModeForTests, type PlatformId } from '../../app/base/platformMode';
import * as updater from '../../app/update/updater';
import { currentErrorPhase } from '../../app/update/updateTelemetry';
import {
  app,
  autoUpdater as nativeUpdater,
  BrowserWindow as FakeBrowserWindow,
  fakeRuntime,
  ipcMain,
  Notification,
  senderAt,
  shownMessageBoxes,
} from '../support/electron';
import { asElectron } from '../support/electron/cast';
import { linesStartingWith, loggedLines } from '../support/electronLog';
import { TRUSTED_PAGE_URL } from '../support/handlerFrame';
import { eventsSentTo, restoreUpdaterWorld, startScriptedUpdaterWorld } from './updaterWorld';
import { ScriptedSelfUpdater } from './selfUpdaterDouble';

const FEED = 'https://updates.test';
const MIN = 60_000;
const HOUR = 60 * MIN;

/**
 * Reassigned by beforeEach, and once more by the test that loops over two platforms, so helpers
 * must read these when called and not keep a copy.
 */
let win: FakeBrowserWindow;
let double: ScriptedSelfUpdater;
let userData: string;

/**
 * The defaults describe a packaged Windows build. A test that needs another platform or an
 * unpackaged build calls this again before start(), so that init already sees the changed mode.
 */
function setUp(platform: PlatformId = 'win32', packaged = true): void {
  setPlatformModeForTests({ platform, packaged });
}

/**
 * Kept out of beforeEach so that a test can first change the version, the environment, the saved
 * config or the self-updater factory, which init then picks up. The bridge handlers are registered
 * first, then the updater gets its window.
 */
function start(): void {
  updater.registerIpc();
  updater.init(asElectron<BrowserWindow>(win));
}

/**
 * The result has one entry per send, and each entry is the argument list of that send. Three
 * progress events with one number each therefore read [[10], [55], [100]], and an event sent once
 * with one object reads [[{ ... }]].
 */
function sent(event: EventName): unknown[][] {
  return win.webContents.sentOn(EVENTS[event].channel);
}

function sentNames(): string[] {
  return eventsSentTo(win.webContents).map(([name]) => name);
}

/**
 * A function and not a constant, because win does not exist yet when the module loads and is a new
 * window for each test.
 */
const sender = () => senderAt(win.webContents, TRUSTED_PAGE_URL);

beforeEach(() => {
  setUp();
  ({ userData, win, double } = startScriptedUpdaterWorld(FEED, TRUSTED_PAGE_URL));
});

afterEach(() => {
  restoreUpdaterWorld();
});

describe('start-up and the periodic schedule', () => {
  it('configures the feed (channel before the downgrade permission), checks after 5 s and every 4 h', async () => {
    start();
    expect(double.feeds).toEqual([{ url: `${FEED}/pelk/stable/updates/`, channel: 'latest' }]);
    expect(double.channel).toBe('latest');
    // The recorded order matters because electron-updater turns allowDowngrade on by itself when a
    // channel is assigned. Setting the permission second lets the updater's own value stand, here
    // false for a stable build.
    expect(double.settingsOrder).toEqual(['channel', 'allowDowngrade']);
    expect(double.allowDowngrade).toBe(false);
    expect(double.autoInstallOnAppQuit).toBe(false);
    expect(double.forceDevUpdateConfig).toBe(false);
    expect(linesStartingWith('[AutoUpdater] Configured — channel: stable, manifest: latest, url: https://updates.test/pelk/stable/updates/')).toHaveLength(1);
    // Stops one millisecond short of the first check, so the two advances together pin the delay
    // at exactly 5000 ms.
    await vi.advanceTimersByTimeAsync(4999);
    expect(double.checks).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(double.checks).toBe(1);
    expect(linesStartingWith('[AutoUpdater] Periodic checks started (every 240min)')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(4 * HOUR);
    expect(double.checks).toBe(2);
    // The fake clock has not moved since the second check finished, so its success time can be
    // compared with Date.now() exactly.
    expect(updater.getWakeCheckState()).toEqual({ enabled: true, inProgress: false, lastSuccessAt: Date.now() });
  });

  // The downgrade permission depends on both the running version and the channel: a beta or rc
  // build that follows stable may go down, while the same beta build on the beta channel may not.
  // The third row leaves the variable unset and still expects the latest manifest, so stable is
  // the default.
  it.each([
    { label: 'a pre-release on stable may downgrade', version: '3.5.0-beta.2', env: 'stable', downgrade: true, manifest: 'latest' },
    { label: 'a pre-release on beta may not', version: '3.5.0-beta.2', env: 'beta', downgrade: false, manifest: 'beta' },
    { label: 'an rc on stable may', version: '3.5.0-rc.1', env: undefined, downgrade: true, manifest: 'latest' },
  ])('$label', ({ version, env, downgrade, manifest }) => {
    // Version and channel are put in place before start(), since the expectations read what init
    // configured without running any check.
    fakeRuntime.version = version;
    vi.stubEnv('QORV_UPDATE_CHANNEL', env);
    start();
    expect(double.allowDowngrade).toBe(downgrade);
    expect(double.feeds[0]?.channel).toBe(manifest);
  });

  it('never checks in an unpackaged build and never loads the self-updater; the bridge still answers', async () => {
    setUp('win32', false);
    // The spy replaces the factory before start(), so even one attempt to load the self-updater
    // during init would be recorded.
    const factory = vi.fn(() => double);
    updater.setSelfUpdaterFactoryForTests(factory);
    start();
    // Five hours covers both the 5 s check and the first 4 h periodic one. The explicit checkNow()
    // after it covers the manual route.
    await vi.advanceTimersByTimeAsync(5 * HOUR);
    await updater.checkNow();
    expect(factory).not.toHaveBeenCalled();
    expect(await ipcMain.driveInvoke(sender(), operationChannel('ipcAutoUpdaterGetReadyVersion'))).toBeNull();
    expect(await ipcMain.driveInvoke(sender(), operationChannel('ipcAutoUpdaterGetChannel'))).toBe('stable');
    expect(updater.getWakeCheckState().enabled).toBe(false);
  });

  it('a second init only replaces the window: one set of handlers, events go to the new window', async () => {
    start();
    const second = new FakeBrowserWindow();
    updater.init(asElectron<BrowserWindow>(second));
    // A second init that registered its handlers again would leave two listeners here, and one
    // download would then be handled twice.
    expect(double.listenerCount('update-downloaded')).toBe(1);
    expect(linesStartingWith('[AutoUpdater] Already initialized, updating window reference')).toHaveLength(1);
    double.scripts.push({ kind: 'update', version: '3.5.0' });
    await updater.checkNow();
    expect(second.webContents.sentOn(EVENTS.autoUpdaterUpdateReady.channel)).toEqual([[{ version: '3.5.0' }]]);
    expect(sent('autoUpdaterUpdateReady')).toEqual([]);
  });

  it('checkNow does nothing before init', async () => {
    await updater.checkNow();
    expect(double.checks).toBe(0);
  });
});

describe('the check cycle', () => {
  it('sends the events in order, sets the ready version, and notifies once per version when the window is not in front', async () => {
    start();
    // The notification depends on the window not being in front, so it is hidden before the check.
    // The visible and focused case has its own test below.
    win.hide();
    // Two scripts for two checkNow() calls. Both offer 3.5.0, so the second check meets a version
    // that was already announced.
    double.scripts.push({ kind: 'update', version: '3.5.0', progress: [10, 55, 100] }, { kind: 'update', version: '3.5.0', progress: [] });
    await updater.checkNow();
    expect(sentNames()).toEqual([
      'autoUpdaterCheckingForUpdate',
      'autoUpdaterUpdateAvailable',
      'autoUpdaterPercentComplete',
      'autoUpdaterPercentComplete',
      'autoUpdaterPercentComplete',
      'autoUpdaterUpdateReady',
    ]);
    expect(sent('autoUpdaterUpdateAvailable')).toEqual([[{ version: '3.5.0', releaseDate: '2026-12-01T00:00:00.000Z' }]]);
    expect(sent('autoUpdaterPercentComplete')).toEqual([[10], [55], [100]]);
    expect(updater.getReadyVersion()).toBe('3.5.0');
    // Installing on quit starts out false and is switched on once a version is ready, so a normal
    // quit can then apply the update.
    expect(double.autoInstallOnAppQuit).toBe(true);
    expect(await ipcMain.driveInvoke(sender(), operationChannel('ipcAutoUpdaterGetReadyVersion'))).toBe('3.5.0');
    expect(fakeRuntime.notifications).toEqual([
      { title: 'Quorvel Audio Zezuvu update ready', body: 'Version 3.5.0 is downloaded. Click to open the app, then Restart to update.' },
    ]);
    // The four-hourly re-announcement: the ready event again, no second notification.
    await updater.checkNow();
    // The count covers both checks, one ready event from each. The notification count stays at 1
    // because 3.5.0 was already notified.
    expect(sent('autoUpdaterUpdateReady')).toHaveLength(2);
    expect(fakeRuntime.notifications).toHaveLength(1);

    // The window is now hidden and minimized as well, so the click has to undo both states and
    // also focus it.
    win.minimize();
    Notification.instances[0]?.driveClick();
    expect(win.isVisible()).toBe(true);
    expect(win.isFocused()).toBe(true);
    expect(win.isMinimized()).toBe(false);
    // Clicking the notification brings the app forward and does not install. The restart is left
    // to the user, as the notification text says.
    expect(fakeRuntime.quitCalls).toBe(0);
    expect(linesStartingWith('[AutoUpdater] Update Ready notification clicked (version=3.5.0)')).toHaveLength(1);
  });

  it('no notification while the window is visible and focused', async () => {
    start();
    double.scripts.push({ kind: 'update', version: '3.5.0' });
    await updater.checkNow();
    expect(sent('autoUpdaterUpdateReady')).toEqual([[{ version: '3.5.0' }]]);
    expect(fakeRuntime.notifications).toEqual([]);
  });

  // Each entry breaks the accepted form in its own way: two number parts instead of three, a
  // pre-release tail of 60 characters, trailing shell text, a leading v, and build metadata after
  // a plus sign.
  it.each(['3.4', `3.5.0-${'a'.repeat(60)}`, '3.5.0 ; rm -rf', 'v3.5.0', '3.5.0+build.7'])(
    'a malformed version %j is refused before its download; a later error is not blamed on a download',
    async (version) => {
      start();
      win.hide();
      // The scripted 40 percent step is there to be missed. Had the download started, a percent
      // event would follow the checking event in the list below.
      double.scripts.push({ kind: 'update', version, progress: [40] });
      await updater.checkNow();
      expect(sentNames()).toEqual(['autoUpdaterCheckingForUpdate']);
      expect(updater.getReadyVersion()).toBeNull();
      expect(fakeRuntime.notifications).toEqual([]);
      expect(linesStartingWith('[AutoUpdater] Rejected update with invalid version: ')).toHaveLength(1);
      // The refusal must not leave the telemetry in the download phase, or the next error would be
      // reported as a failed download.
      expect(currentErrorPhase(true)).toBe('check');
    },
  );

  it('overlapping requests collapse into one check', async () => {
    start();
    // A hold script keeps the check pending until release(), which leaves time for the other
    // requests to arrive while it runs.
    double.scripts.push({ kind: 'hold', version: '3.5.0' });
    const first = updater.checkNow();
    // Advancing by zero moves no time but lets queued promises and zero-delay timers run, so the
    // first check has reached the self-updater before the second request comes.
    await vi.advanceTimersByTimeAsync(0);
    await updater.checkNow();
    ipcMain.driveSend(sender(), operationChannel('ipcAutoUpdaterCheckForUpdate'));
    await vi.advanceTimersByTimeAsync(0);
    expect(double.checks).toBe(1);
    // Two skips, one for the direct call and one for the bridge message, so both routes go through
    // the same guard.
    expect(linesStartingWith('[AutoUpdater] Update already in progress, skipping check')).toHaveLength(2);
    expect(updater.getAutoInstallUpdaterState().busy).toBe(true);
    double.release();
    await first;
    expect(updater.getAutoInstallUpdaterState().busy).toBe(false);
  });

  it('offline: the check waits, a second request returns at once, one check runs when the network returns', async () => {
    start();
    fakeRuntime.online = false;
    const waiting = updater.checkNow();
    // This await can only finish if the second request returns without joining the wait. The clock
    // is fake and nobody advances it here, so a joined wait would hang the test.
    await updater.checkNow();
    expect(updater.getWakeCheckState().inProgress).toBe(true);
    expect(linesStartingWith('[AutoUpdater] Offline, will check once the network is back')).toHaveLength(1);
    // Ten minutes is below the 30 minute offline limit, so a check seen here would mean the wait
    // ended early. The scheduled 5 s check also falls in this time and must not add a second one.
    await vi.advanceTimersByTimeAsync(10 * MIN);
    expect(double.checks).toBe(0);
    fakeRuntime.online = true;
    // The return of the network has to be noticed within 5 s. The single check afterwards shows
    // that the waiting request ran once and the scheduled one was absorbed.
    await vi.advanceTimersByTimeAsync(5000);
    await waiting;
    expect(double.checks).toBe(1);
  });

  it('a network wait that never ends lets the check through after 30 min', async () => {
    start();
    fakeRuntime.online = false;
    const waiting = updater.checkNow();
    // One millisecond before the limit nothing may have run, and the next millisecond releases the
    // check although the system still reports offline.
    await vi.advanceTimersByTimeAsync(updater.OFFLINE_CHECK_WAIT_LIMIT_MS - 1);
    expect(double.checks).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await waiting;
    expect(double.checks).toBe(1);
    expect(linesStartingWith('[AutoUpdater] Still offline after 30min, checking anyway')).toHaveLength(1);
  });

  it('a machine offline for 12 hours shows no error and keeps its quick retries for when the network is back', async () => {
    start();
    fakeRuntime.online = false;
    const networkError = Object.assign(new Error('net::ERR_INTERNET_DISCONNECTED'), { code: 'ERR_INTERNET_DISCONNECTED' });
    // Sixty scripts are more than 12 hours can use up. A round takes 30 minutes of waiting plus a
    // 30 s retry delay, 30.5 minutes in all, which gives about 23 checks in 720 minutes.
    for (let i = 0; i < 60; i++) double.scripts.push({ kind: 'fail', error: networkError });
    await vi.advanceTimersByTimeAsync(12 * HOUR);
    // Each check goes ahead after the 30-minute offline limit and fails as the network is down.
    expect(double.checks).toBeGreaterThanOrEqual(20);
    expect(sent('autoUpdaterError')).toEqual([]);
    expect(linesStartingWith('[AutoUpdater] Check failed')).toEqual([]);
    expect(linesStartingWith('[AutoUpdater] Network error (attempt ')).toEqual([]);
    // One such line per check: while the system reports offline, a network error is retried
    // without using up one of the ten quick attempts and without an error event.
    expect(linesStartingWith('[AutoUpdater] Network error while the system reports offline, retrying in 30s')).toHaveLength(double.checks);

    // Replaces the queue instead of adding to it, which drops the unused offline failures.
    // Otherwise they would be served before the update.
    double.scripts = [{ kind: 'fail', error: networkError }, { kind: 'update', version: '3.5.0' }];
    fakeRuntime.online = true;
    await vi.advanceTimersByTimeAsync(30 * MIN);
    // The first failure after the network is back is logged as attempt 1/10. Had the offline
    // failures been counted, the ten attempts would have been gone long before.
    expect(linesStartingWith('[AutoUpdater] Network error (attempt 1/10), retrying in 30s')).toHaveLength(1);
    expect(updater.getReadyVersion()).toBe('3.5.0');
    expect(sent('autoUpdaterError')).toEqual([]);
  });

  it('ten network errors retry silently every 30 s; the eleventh is shown and retried after 5 min', async () => {
    start();
    const networkError = Object.assign(new Error('net::ERR_INTERNET_DISCONNECTED'), { code: 'ERR_INTERNET_DISCONNECTED' });
    // Eleven failures are needed: ten use up the quick retries and the eleventh is the first to be
    // treated as an ordinary failure.
    for (let i = 0; i < 11; i++) double.scripts.push({ kind: 'fail', error: networkError });
    double.scripts.push({ kind: 'none' });
    await vi.advanceTimersByTimeAsync(5000);
    // The first check ran at 5 s and each 30 s step adds one retry, so ten steps bring the total
    // to 11.
    for (let i = 0; i < 10; i++) await vi.advanceTimersByTimeAsync(30_000);
    expect(double.checks).toBe(11);
    expect(linesStartingWith('[AutoUpdater] Network error (attempt ')).toHaveLength(10);
    expect(linesStartingWith('[AutoUpdater] Network error (attempt 10/10), retrying in 30s')).toHaveLength(1);
    expect(sent('autoUpdaterError')).toEqual([[{ message: 'net::ERR_INTERNET_DISCONNECTED' }]]);
    // The ordinary failure counter is separate from the network one. It starts at 1/3 here
    // although ten network errors came before, and its first retry comes after 5 minutes.
    expect(linesStartingWith('[AutoUpdater] Check failed (attempt 1/3):')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(5 * MIN - 1);
    expect(double.checks).toBe(11);
    await vi.advanceTimersByTimeAsync(1);
    expect(double.checks).toBe(12);
  });

  it('three ordinary failures: retries at 5 and 10 min, then the next periodic check, counting from zero', async () => {
    start();
    const error = new Error('500 Internal Server Error');
    for (let i = 0; i < 4; i++) double.scripts.push({ kind: 'fail', error });
    // Checks fall at 5 s, then 5 and 10 minutes later, which makes three failures and ends the
    // retries.
    await vi.advanceTimersByTimeAsync(5000);
    await vi.advanceTimersByTimeAsync(5 * MIN);
    await vi.advanceTimersByTimeAsync(5 * MIN);
    expect(double.checks).toBe(3);
    expect(linesStartingWith('[AutoUpdater] Max retries reached, will try again on next scheduled check')).toHaveLength(1);
    // The periodic interval counts from the first check at 5 s. Ten minutes of it were spent on
    // retries, so 3 h 50 min remain, and the retries have not shifted the schedule.
    await vi.advanceTimersByTimeAsync(4 * HOUR - 10 * MIN - 1);
    expect(double.checks).toBe(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(double.checks).toBe(4);
    // Attempt 1/3 appears for the first failure and again for the fourth, so giving up reset the
    // counter. Without the reset the periodic check would get no retries of its own.
    expect(linesStartingWith('[AutoUpdater] Check failed (attempt 1/3):')).toHaveLength(2);
    expect(sent('autoUpdaterError')).toHaveLength(4);
  });
});

describe('install now', () => {
  it('does nothing without a ready version', async () => {
    start();
    expect(await updater.installReadyUpdate()).toBe(false);
    expect(double.quitAndInstallCalls).toEqual([]);
  });

  it('the bridge call runs on the next turn: periodic checks stop, force-quit is set, silent and run-after', async () => {
    start();
    double.scripts.push({ kind: 'update', version: '3.5.0' });
    await vi.advanceTimersByTimeAsync(5000);
    ipcMain.driveSend(sender(), operationChannel('ipcAutoUpdaterInstallNow'));
    // Nothing has been called yet right after the send: the handler defers the install to a later
    // turn, which the zero advance below lets run.
    expect(double.quitAndInstallCalls).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    // The two flags are electron-updater's isSilent and isForceRunAfter, so the installer shows no
    // interface and the app starts again afterwards.
    expect(double.quitAndInstallCalls).toEqual([[true, true]]);
    expect(app.__trayForceQuit).toBe(true);
    expect(updater.getWakeCheckState().enabled).toBe(false);
    // Eight hours would hold two more periodic checks. The count stays at 1, the check that found
    // the update.
    await vi.advanceTimersByTimeAsync(8 * HOUR);
    expect(double.checks).toBe(1);
  });

  it('a failed install shows the box and leaves the periodic checks stopped for the run', async () => {
    start();
    double.scripts.push({ kind: 'update', version: '3.5.0' });
    await vi.advanceTimersByTimeAsync(5000);
    // Makes quitAndInstall throw during the call itself. The next test covers the other path,
    // where the call succeeds and the failure comes later as an event.
    double.quitAndInstallError = new Error('installer missing');
    expect(await updater.installReadyUpdate()).toBe(false);
    // The force-quit flag has to be taken back after a failure, because the app keeps running.
    expect(app.__trayForceQuit).toBe(false);
    expect(shownMessageBoxes.map((b) => b.options)).toEqual([
      { title: 'Update Failed', message: 'The update could not be installed. Please restart the app and try again.' },
    ]);
    expect(linesStartingWith('[AutoUpdater] quitAndInstall failed:')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(8 * HOUR);
    expect(double.checks).toBe(1);
  });

  it('an installer that fails to start after the call (error event): the scheduled quit is held, the box shown, checks stay stopped', async () => {
    start();
    double.scripts.push({ kind: 'update', version: '3.5.0' });
    await vi.advanceTimersByTimeAsync(5000);
    // The answer is true because the call itself did not throw. At this point the updater cannot
    // know yet that the installer will not start.
    expect(await updater.installReadyUpdate()).toBe(true);
    double.emit('error', new Error("No update filepath provided, can't quit and install"));
    // Plays the quit that follows the install call in the same turn. With no installer running,
    // letting it through would close the app without updating it.
    app.quit();
    expect(fakeRuntime.quitting || fakeRuntime.quitted).toBe(false);
    expect(app.__trayForceQuit).toBe(false);
    expect(shownMessageBoxes.map((b) => b.options.title)).toEqual(['Update Failed']);
    expect(sent('autoUpdaterError')).toEqual([[{ message: "No update filepath provided, can't quit and install" }]]);
    await vi.advanceTimersByTimeAsync(8 * HOUR);
    expect(double.checks).toBe(1);
    // Only the quit of that turn is held.
    app.quit();
    // Time has passed since the failure, so this is an ordinary quit and must go through. A hold
    // that stayed on would leave the user unable to close the app.
    expect(fakeRuntime.quitting || fakeRuntime.quitted).toBe(true);
  });
});

describe('unattended install', () => {
  it('only for a version downloaded in this process; the watchdog restores after 5 min', async () => {
    const onNotStarted = vi.fn();
    // Called before start(), when no version has been downloaded, so it is refused and the
    // callback stays unused for the count further down.
    expect(updater.installReadyUpdateSilently({ idleMs: 1, attempt: 1, onNotStarted })).toBe(false);
    start();
    double.scripts.push({ kind: 'update', version: '3.5.0' });
    await vi.advanceTimersByTimeAsync(5000);
    const markerFile = path.join(userData, 'pending-update.json');
    // The marker is written when the download is ready, before any install is asked for. It holds
    // the running version and the target, and has no trigger until an unattended install begins.
    expect(JSON.parse(fs.readFileSync(markerFile, 'utf8'))).toMatchObject({ from: '3.4.0', to: '3.5.0', mode: 'full' });
    // On Windows the finished download counts as staged at once. On macOS a further native step is
    // needed, as the staging test at the end shows.
    expect(updater.getAutoInstallUpdaterState()).toEqual({
      busy: false,
      staged: true,
      downloadedAt: Date.now(),
      manifestUrl: `${FEED}/pelk/stable/updates/latest.yml`,
    });

    expect(updater.installReadyUpdateSilently({ idleMs: 600_000, attempt: 2, onNotStarted })).toBe(true);
    expect(double.quitAndInstallCalls).toEqual([[true, true]]);
    expect(app.__trayForceQuit).toBe(true);
    // The trigger is added for the unattended attempt and removed again by the watchdog, so a
    // later start cannot take a different install for an automatic one.
    expect(JSON.parse(fs.readFileSync(markerFile, 'utf8')).trigger).toBe('auto');
    await vi.advanceTimersByTimeAsync(5 * MIN - 1);
    expect(onNotStarted).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(onNotStarted).toHaveBeenCalledTimes(1);
    expect(app.__trayForceQuit).toBe(false);
    expect(JSON.parse(fs.readFileSync(markerFile, 'utf8')).trigger).toBeUndefined();
    expect(linesStartingWith('[AutoUpdater] The automatic install of 3.5.0 did not quit the app')).toHaveLength(1);
    // The watchdog also has to bring the periodic checks back. Four more hours hold one interval,
    // which takes the count from 1 to 2.
    await vi.advanceTimersByTimeAsync(4 * HOUR);
    expect(double.checks).toBe(2);
  });

  it('the user installing while an unattended install has not quit: that one is given up, its watchdog never restores', async () => {
    start();
    double.scripts.push({ kind: 'update', version: '3.5.0' });
    await vi.advanceTimersByTimeAsync(5000);
    const onNotStarted = vi.fn();
    expect(updater.installReadyUpdateSilently({ idleMs: 1, attempt: 1, onNotStarted })).toBe(true);
    expect(updater.getAutoInstallUpdaterState().busy).toBe(true);
    // One minute is well inside the 5 minute watchdog, so the unattended attempt is still open
    // when the user steps in.
    await vi.advanceTimersByTimeAsync(MIN);
    expect(await updater.installReadyUpdate()).toBe(true);
    // The unattended caller is told at once that its attempt is over, without waiting for the
    // watchdog.
    expect(onNotStarted).toHaveBeenCalledTimes(1);
    expect(double.quitAndInstallCalls).toHaveLength(2);
    // Goes past the moment when the first watchdog was due, 4 minutes from here. If it were still
    // armed, it would clear the force-quit flag in the middle of the user's install.
    await vi.advanceTimersByTimeAsync(5 * MIN);
    expect(app.__trayForceQuit).toBe(true);
    expect(linesStartingWith('[AutoUpdater] The automatic install of 3.5.0 did not quit the app')).toEqual([]);
    expect(updater.getWakeCheckState().enabled).toBe(false);
  });

  it('a throwing install restores at once and answers false', async () => {
    start();
    double.scripts.push({ kind: 'update', version: '3.5.0' });
    await vi.advanceTimersByTimeAsync(5000);
    double.quitAndInstallError = new Error('spawn failed');
    const onNotStarted = vi.fn();
    // The failure is known during the call, so the flag, the callback and the periodic checks are
    // all restored without the clock moving.
    expect(updater.installReadyUpdateSilently({ idleMs: 1, attempt: 1, onNotStarted })).toBe(false);
    expect(onNotStarted).toHaveBeenCalledTimes(1);
    expect(app.__trayForceQuit).toBe(false);
    expect(linesStartingWith('[AutoUpdater] Automatic quitAndInstall failed:')).toHaveLength(1);
    expect(updater.getWakeCheckState().enabled).toBe(true);
  });
});

describe('channel switches', () => {
  it('on Windows a switch during a pending check cancels it and re-runs the check on the new feed', async () => {
    start();
    // The held 3.5.0 belongs to the check on the old feed. The second script waits for the re-run
    // that the switch causes.
    double.scripts.push({ kind: 'hold', version: '3.5.0' }, { kind: 'update', version: '3.6.0-beta.1' });
    const pending = updater.checkNow();
    await vi.advanceTimersByTimeAsync(0);
    const reply = await ipcMain.driveInvoke(sender(), operationChannel('ipcAutoUpdaterSetChannel'), 'beta');
    expect(reply).toEqual({ success: true, channel: 'beta' });
    expect(double.cancelled).toBe(1);
    // Cleared with the switch, so that quitting now cannot install something from the channel the
    // user just left.
    expect(double.autoInstallOnAppQuit).toBe(false);
    expect(double.feeds.at(-1)).toEqual({ url: `${FEED}/pelk/beta/updates/`, channel: 'beta' });
    // The old check ends although release() is never called, because the cancellation finishes it.
    // The zero advance then lets the re-run on the beta feed complete.
    await pending;
    await vi.advanceTimersByTimeAsync(0);
    expect(double.checks).toBe(2);
    expect(updater.getReadyVersion()).toBe('3.6.0-beta.1');
    expect(sent('autoUpdaterUpdateReady')).toEqual([[{ version: '3.6.0-beta.1' }]]);
    // A cancellation caused by the switch is expected, so it must not reach the user as an error.
    expect(sent('autoUpdaterError')).toEqual([]);
    expect(await ipcMain.driveInvoke(sender(), operationChannel('ipcAutoUpdaterGetChannel'))).toBe('beta');
    expect(updater.getAutoInstallUpdaterState().manifestUrl).toBe(`${FEED}/pelk/beta/updates/beta.yml`);
  });

  it('on Windows a switch drops the ready version and the marker; on macOS it stays', async () => {
    for (const platform of ['win32', 'darwin'] as const) {
      setUp(platform);
      // beforeEach runs once per test, so the second pass needs a fresh world of its own. The
      // platform is set first, in the same order as in beforeEach.
      ({ userData, win, double } = startScriptedUpdaterWorld(FEED, TRUSTED_PAGE_URL));
      start();
      double.scripts.push({ kind: 'update', version: '3.5.0' });
      await updater.checkNow();
      await ipcMain.driveInvoke(senderAt(win.webContents, TRUSTED_PAGE_URL), operationChannel('ipcAutoUpdaterSetChannel'), 'beta');
      // The second argument of expect is a label shown on failure, which tells the two passes of
      // the loop apart.
      expect(updater.getReadyVersion(), platform).toBe(platform === 'win32' ? null : '3.5.0');
      expect(fs.existsSync(path.join(userData, 'pending-update.json')), platform).toBe(platform !== 'win32');
    }
  });

  it('a pre-release user who switches to stable is offered the rollback when the next check skips an earlier line', async () => {
    fakeRuntime.version = '3.4.0-beta.23';
    // Written before start() so that init finds beta as the saved channel and the later call is a
    // real switch to stable.
    fs.writeFileSync(path.join(userData, 'update-config.json'), '{"channel":"beta"}');
    start();
    await ipcMain.driveInvoke(sender(), operationChannel('ipcAutoUpdaterSetChannel'), 'stable');
    expect(double.allowDowngrade).toBe(true);
    double.scripts.push({ kind: 'update', version: '3.2.4' });
    // Downgrades are allowed here, yet 3.2.4 belongs to the 3.2 line and the running build to 3.4.
    // The check therefore does not make it ready and offers a rollback instead.
    await updater.checkNow();
    expect(updater.getReadyVersion()).toBeNull();
    expect(linesStartingWith('[AutoUpdater] Skipping 3.2.4: an earlier release line than 3.4.0-beta.23')).toHaveLength(1);
    expect(linesStartingWith('[AutoUpdater] The stable channel has 3.2.4; offering the rollback')).toHaveLength(1);
  });
});

describe('macOS staging', () => {
  it('staged only once the native installer staged the ready version, and not after a newer one is announced', async () => {
    setUp('darwin');
    start();
    double.scripts.push({ kind: 'update', version: '3.5.0' });
    await updater.checkNow();
    // On macOS a finished download is not enough: the version is ready, but Electron's native
    // updater has not taken it over yet.
    expect(updater.getAutoInstallUpdaterState().staged).toBe(false);
    double.nativeHasDownload = true;
    nativeUpdater.driveUpdateDownloaded();
    expect(updater.getAutoInstallUpdaterState()).toMatchObject({ staged: true, manifestUrl: `${FEED}/pelk/stable/updates/latest-mac.yml` });
    expect(double.autoInstallOnAppQuit).toBe(true);
    double.scripts.push({ kind: 'hold', version: '3.6.0' });
    const pending = updater.checkNow();
    await vi.advanceTimersByTimeAsync(0);
    // While 3.6.0 downloads, 3.5.0 is still the ready version and staged.
    expect(updater.getAutoInstallUpdaterState().staged).toBe(true);
    // Finishing the held check makes 3.6.0 the ready version. What the native installer holds is
    // still 3.5.0, so staged has to fall back to false until it reports again.
    double.release();
    await pending;
    expect(updater.getAutoInstallUpdaterState().staged).toBe(false);
    // The native event is driven without a version, so the updater credits it to the version that
    // is ready now. The log line below confirms that this is 3.6.0.
    nativeUpdater.driveUpdateDownloaded();
    expect(updater.getAutoInstallUpdaterState().staged).toBe(true);
    expect(loggedLines.some((l) => l.text === '[AutoUpdater] The native installer staged 3.6.0')).toBe(true);
  });
});
