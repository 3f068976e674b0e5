// The rollback to version 3.2, from the user's choice to the installing quit, on fake timers
// with a scripted self-updater; the helper removal is injected, and once run for real through
// the privileged-helper client against a stand-in helper process.
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserWindow } from 'electron';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { EVENTS, operationChannel } from '../../app/bridge/contract';
import { setMacHelperToolPathForTests } from '../../app/commands/macHelper';
import { setXpcClientForTests } from '../../app/platform/privilegedHelperClient';
import { setPlatformModeForTests, type PlatformId } from '../../app/base/platformMode';
import { rollbackConfirmationDetail, setRollbackDependencies } from '../../app/update/rollback';
import { LEGACY_UPDATE_BLOCK_ID } from '../../app/update/updateChannel';
import * as updater from '../../app/update/updater';
import {
  autoUpdater as nativeUpdater,
  app,
  BrowserWindow as FakeBrowserWindow,
  CLOSE_DIALOG,
  dialog,
  dialogAnswers,
  fakeRuntime,
  ipcMain,
  senderAt,
  shownMessageBoxes,
} from '../support/electron';
import { asElectron } from '../support/electron/cast';
import { linesStartingWith } from '../support/electronLog';
import { makeTempDir } from '../support/shellHarness';
import { startStandInHelper, type StandInHelper } from '../support/standInHelper';
import { writeTool } from '../support/standInTools';
import { TRUSTED_PAGE_URL } from '../support/handlerFrame';
import { offer, ScriptedSelfUpdater } from './selfUpdaterDouble';
import { restoreUpdaterWorld, startScriptedUpdaterWorld } from './updaterWorld';

const FEED = 'https://updates.test';
const HOUR = 60 * 60 * 1000;
const ORIGINAL_ID = '0f1e2d3c-4b5a-4978-8695-a4b3c2d1e0f9';

let win: FakeBrowserWindow;
let double: ScriptedSelfUpdater;
let userData: string;
let helperCalls: Array<{ rollbackMarker: boolean; updaterId: string }>;
let helperAnswer: boolean;

/**
 * Built anew on each call, so it uses the window of the current test.
 */
const sender = () => senderAt(win.webContents, TRUSTED_PAGE_URL);
const file = (name: string): string => path.join(userData, name);
const boxes = () => shownMessageBoxes.map((b) => b.options);

function start(platform: PlatformId = 'win32', packaged = true): void {
  // The platform and packaged mode must be in place before the updater registers its operations
  // and starts, so that start-up sees them.
  setPlatformModeForTests({ platform, packaged });
  updater.registerIpc();
  updater.init(asElectron<BrowserWindow>(win));
}

function requestRollback(): Promise<unknown> {
  return ipcMain.driveInvoke(sender(), operationChannel('ipcAutoUpdaterRollback'));
}

/** A finished rollback download of 3.2.4, the ready dialog answered with `ready`. */
async function downloadRollback(ready: 'install' | 'later'): Promise<unknown> {
  // The double answers its next check with this build. Of the two queued answers, the first
  // accepts the question "Return to Version 3.2" and the second goes to the ready dialog.
  double.scripts.push({ kind: 'update', version: '3.2.4' });
  dialogAnswers.push({ response: 0, checkboxChecked: false }, { response: ready === 'install' ? 0 : 1, checkboxChecked: false });
  const reply = await requestRollback();
  // The reply can arrive before the ready dialog's answer has been acted on. Advancing by 0 ms
  // runs the timers and promise callbacks already due, so an accepted install has happened when
  // this returns.
  await vi.advanceTimersByTimeAsync(0);
  return reply;
}

beforeEach(() => {
  ({ userData, win, double } = startScriptedUpdaterWorld(FEED, TRUSTED_PAGE_URL));
  // A known id from before the rollback, so a test can tell whether it was replaced and whether it
  // was put back.
  fs.writeFileSync(file('.updaterId'), ORIGINAL_ID);
  helperCalls = [];
  helperAnswer = true;
  // macOS: install now hands the downloaded older build to the native installer first.
  nativeUpdater.stagesOnCheck = true;
  // Stands in for the real helper removal and notes what was on disk at the moment of the call.
  // This is how the order of markers first, helper second becomes visible, since looking at the
  // files afterwards could not show it.
  setRollbackDependencies({
    removeMacHelper: async () => {
      helperCalls.push({ rollbackMarker: fs.existsSync(file('rollback.json')), updaterId: fs.readFileSync(file('.updaterId'), 'utf8') });
      return helperAnswer;
    },
    activeProductWorkCount: () => 0,
  });
});

afterEach(() => {
  // Drops the injected functions so that a later test can't inherit them.
  setRollbackDependencies(null);
  vi.restoreAllMocks();
  restoreUpdaterWorld();
});

describe('asking', () => {
  // Three paragraphs are the base. The password notice adds one on macOS, and the stable channel
  // adds another, hence 3, 4, 4 and 5.
  it.each([
    { platform: 'win32', fromStable: false, paragraphs: 3 },
    { platform: 'win32', fromStable: true, paragraphs: 4 },
    { platform: 'darwin', fromStable: false, paragraphs: 4 },
    { platform: 'darwin', fromStable: true, paragraphs: 5 },
  ])('the detail on $platform (from the stable channel: $fromStable) has $paragraphs paragraphs', ({ platform, fromStable, paragraphs }) => {
    const detail = rollbackConfirmationDetail(fromStable, platform === 'darwin');
    expect(detail.split('\n\n')).toHaveLength(paragraphs);
    expect(detail.includes('Version 3.2 reinstalls its helper tool, so it will ask for your password.')).toBe(platform === 'darwin');
  });

  it('the renderer asks: the question on the main window; a close answers "cancelled" and changes nothing', async () => {
    start('darwin');
    dialogAnswers.push(CLOSE_DIALOG);
    expect(await requestRollback()).toEqual({ started: false, reason: 'cancelled' });
    expect(shownMessageBoxes).toHaveLength(1);
    expect(shownMessageBoxes[0]?.parent).toBe(win);
    expect(shownMessageBoxes[0]?.options).toEqual({
      type: 'question',
      title: 'Return to Version 3.2',
      message: 'Install the previous version of Quorvel Audio Zezuvu?',
      detail: [
        'Version 3.2 will be downloaded and installed in place of this version.',
        'Your sign-in, settings and installed products stay as they are.',
        'Version 3.2 reinstalls its helper tool, so it will ask for your password.',
        'Version 3.2 will not update itself. You can return to the latest version from the banner in version 3.2.',
      ].join('\n\n'),
      buttons: ['Download Version 3.2', 'Cancel'],
      defaultId: 0,
      cancelId: 1,
    });
    // The one feed is the regular one set at start-up. A second entry would mean that the rollback
    // feed was chosen before the user agreed.
    expect(double.feeds).toHaveLength(1);
    // Wake checks are still off because the first 5 seconds after start haven't passed. They come
    // on afterwards, so the cancelled question has not disturbed the start-up schedule.
    expect(updater.getWakeCheckState().enabled).toBe(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(updater.getWakeCheckState().enabled).toBe(true);
  });

  it('the offer from the stable channel after a pre-release user switched: its own message and "Stay on This Version"', async () => {
    fakeRuntime.version = '3.4.0-beta.23';
    // Written before start, so the app comes up as a beta user. Switching to stable then makes the
    // older 3.2.4 an offer to go back instead of a regular update.
    fs.writeFileSync(file('update-config.json'), '{"channel":"beta"}');
    start();
    await ipcMain.driveInvoke(sender(), operationChannel('ipcAutoUpdaterSetChannel'), 'stable');
    double.scripts.push({ kind: 'update', version: '3.2.4' });
    // Response 1 is "Stay on This Version". Nothing is downloaded after it, so there is no ready
    // version at the end.
    dialogAnswers.push({ response: 1, checkboxChecked: false });
    await updater.checkNow();
    await vi.advanceTimersByTimeAsync(0);
    expect(boxes()).toMatchObject([
      {
        title: 'Return to Version 3.2',
        message: 'The stable channel has Quorvel Audio Zezuvu 3.2. Install it in place of this version?',
        buttons: ['Download Version 3.2', 'Stay on This Version'],
      },
    ]);
    expect(String(boxes()[0]?.detail).endsWith('If you stay on this version, it updates when a stable release of this version comes out.')).toBe(true);
    expect(updater.getReadyVersion()).toBeNull();
  });

  it('a development build answers "dev" without asking', async () => {
    start('win32', false);
    expect(await requestRollback()).toEqual({ started: false, reason: 'dev' });
    expect(shownMessageBoxes).toEqual([]);
    expect(linesStartingWith('[Rollback] Skipping — app is not packaged (dev mode)')).toHaveLength(1);
  });

  it('during a regular download: "Update in Progress" and "busy"; without a live window the dialog has no parent', async () => {
    start();
    // A held download stays unfinished until release is called, which keeps the updater busy while
    // the rollback is requested.
    double.scripts.push({ kind: 'hold', version: '3.5.0' });
    const check = updater.checkNow();
    await vi.advanceTimersByTimeAsync(0);
    // The main window is destroyed below, so the request needs a page that is still alive. The box
    // is expected on this second window.
    const other = new FakeBrowserWindow();
    const otherSender = senderAt(other.webContents, TRUSTED_PAGE_URL);
    win.destroy();
    expect(await ipcMain.driveInvoke(otherSender, operationChannel('ipcAutoUpdaterRollback'))).toEqual({ started: false, reason: 'busy' });
    expect(shownMessageBoxes.map((b) => [b.options, b.parent])).toEqual([
      [{ type: 'info', title: 'Update in Progress', message: 'Quorvel Audio Zezuvu is downloading an update.', detail: 'Try again when the download finishes.', buttons: ['OK'] }, other],
    ]);
    // Lets the held download finish, so the check settles inside this test and not during the next
    // one.
    double.release();
    await check;
  });
});

describe('downloading and installing version 3.2', () => {
  it('"Later", then the renderer’s restart control: markers written before the helper is removed, the older build installs', async () => {
    start();
    // Left by an earlier regular update. It must survive the download and the waiting, and be gone
    // once the older build is installed.
    fs.writeFileSync(file('pending-update.json'), JSON.stringify({ from: '3.3.0', to: '3.4.0', downloadedAt: 1, mode: 'full' }));
    // Lets the start-up check run first. Otherwise it could take the script meant for the
    // rollback, and the count of checks below would differ.
    await vi.advanceTimersByTimeAsync(5000);
    // Forgets the settings written at start, so the order checked below belongs to the rollback
    // alone.
    double.settingsOrder.length = 0;
    expect(await downloadRollback('later')).toEqual({ started: true });

    expect(linesStartingWith(`[Rollback] Downloading the rollback build from ${FEED}/pelk/rollback/`)).toHaveLength(1);
    expect(double.feeds.at(-1)).toEqual({ url: `${FEED}/pelk/rollback/`, channel: 'latest' });
    // In electron-updater, setting the channel turns allowDowngrade on by itself. The flag
    // therefore has to be written after the channel, or its value would be overwritten.
    expect(double.settingsOrder).toEqual(['channel', 'allowDowngrade']);
    expect(double.allowDowngrade).toBe(true);
    // With this on, electron-updater would install the download at any ordinary quit, without the
    // markers being written and the helper being removed.
    expect(double.autoInstallOnAppQuit).toBe(false);
    expect(win.webContents.sentOn(EVENTS.autoUpdaterUpdateReady.channel)).toEqual([[{ version: '3.2.4' }]]);
    expect(updater.getReadyVersion()).toBe('3.2.4');
    expect(boxes().at(-1)).toEqual({
      type: 'info',
      title: 'Version 3.2 Ready',
      message: 'Version 3.2.4 has been downloaded.',
      detail: 'Quorvel Audio Zezuvu will quit, install it and start again.',
      buttons: ['Install and Restart', 'Later'],
      defaultId: 0,
      cancelId: 1,
    });
    // Ready and waiting: no regular checks, no unattended install, nothing handed over for a quit.
    expect(updater.getWakeCheckState().enabled).toBe(false);
    expect(updater.getAutoInstallUpdaterState().busy).toBe(true);
    expect(updater.installReadyUpdateSilently({ idleMs: 1, attempt: 1 })).toBe(false);
    await vi.advanceTimersByTimeAsync(8 * HOUR);
    // One check at start-up and one for the rollback. The periodic check comes every four hours,
    // so eight hours would have added more if it were still running.
    expect(double.checks).toBe(2);
    expect(double.quitAndInstallCalls).toEqual([]);
    expect(JSON.parse(fs.readFileSync(file('pending-update.json'), 'utf8')).to).toBe('3.4.0');

    // A one-way message has no reply to await, so the clock is advanced to let the install run.
    ipcMain.driveSend(sender(), operationChannel('ipcAutoUpdaterInstallNow'));
    await vi.advanceTimersByTimeAsync(0);
    // At the moment the helper was removed, the marker existed and the id had already been
    // replaced. The order matters because markers can be put back, while a removed helper can't.
    expect(helperCalls).toEqual([{ rollbackMarker: true, updaterId: LEGACY_UPDATE_BLOCK_ID }]);
    // The two arguments of electron-updater's quitAndInstall: install silently, and start the app
    // again afterwards.
    expect(double.quitAndInstallCalls).toEqual([[true, true]]);
    const idText = fs.readFileSync(file('.updaterId'), 'utf8');
    expect(idText).toBe(LEGACY_UPDATE_BLOCK_ID);
    // 36 characters are a UUID with its hyphens, so the id was written without a trailing newline.
    expect(idText).toHaveLength(36);
    const marker = fs.readFileSync(file('rollback.json'), 'utf8');
    // The fake clock stands still between the install and this line, so the timestamp can be
    // compared exactly.
    expect(JSON.parse(marker)).toEqual({ from: '3.4.0', at: new Date(Date.now()).toISOString() });
    expect(marker).toBe(`{\n  "from": "3.4.0",\n  "at": "${new Date(Date.now()).toISOString()}"\n}\n`);
    expect(fs.existsSync(file('pending-update.json'))).toBe(false);
    expect(linesStartingWith('[Rollback] Installing version 3.2')).toHaveLength(1);
  });

  it('macOS, "Install and Restart": install now on the next turn of the event loop', async () => {
    start('darwin');
    await downloadRollback('install');
    expect(String(boxes()[0]?.detail).split('\n\n')).toHaveLength(4);
    expect(helperCalls).toHaveLength(1);
    expect(double.quitAndInstallCalls).toEqual([[true, true]]);
    // Set when the install really goes ahead. The failed preparation below checks that it stays
    // unset, so the app isn't left in a quitting state.
    expect(app.__trayForceQuit).toBe(true);
  });

  it('a second request while the download runs answers at once; regular checks are refused meanwhile', async () => {
    start();
    double.scripts.push({ kind: 'hold', version: '3.2.4' });
    dialogAnswers.push({ response: 0, checkboxChecked: false }, { response: 1, checkboxChecked: false });
    let first: unknown = null;
    // Not awaited, because the request answers when the download has ended. The variable shows
    // that it is still null while the download is held.
    const pending = requestRollback().then((reply) => (first = reply));
    await vi.advanceTimersByTimeAsync(0);
    // Answered from the running rollback: no second question and no second download. The two box
    // titles at the end confirm it.
    expect(await requestRollback()).toEqual({ started: true });
    await updater.checkNow();
    // The held rollback check is the one counted. The start-up delay hasn't passed, and checkNow
    // was turned away.
    expect(double.checks).toBe(1);
    expect(first).toBeNull();
    expect(await ipcMain.driveInvoke(sender(), operationChannel('ipcAutoUpdaterSetChannel'), 'beta')).toEqual({ success: false, error: 'Rollback in progress' });
    double.release();
    await pending;
    expect(first).toEqual({ started: true });
    expect(shownMessageBoxes.map((b) => b.options.title)).toEqual(['Return to Version 3.2', 'Version 3.2 Ready']);
  });

  // The detail is cut to 300 characters: the error's first 25, up to and including the space, and
  // 275 of the 400 x's.
  it.each([
    { label: 'the rollback feed offers nothing', script: { kind: 'none', version: '3.4.0' } as const, detail: 'The previous version is not available right now.' },
    {
      label: 'the download fails',
      script: { kind: 'update', version: '3.2.4', downloadError: new Error(`sha512 checksum mismatch ${'x'.repeat(400)}`) } as const,
      detail: `sha512 checksum mismatch ${'x'.repeat(275)}`,
    },
  ])('$label: the error box, the regular feed back, the periodic checks back', async ({ script, detail }) => {
    start();
    // The start-up check goes by before the script is queued, so the failure hits the rollback and
    // not that check.
    await vi.advanceTimersByTimeAsync(5000);
    double.scripts.push(script);
    expect(await requestRollback()).toEqual({ started: false, reason: 'failed' });
    expect(boxes().at(-1)).toEqual({
      title: 'Could Not Download Version 3.2',
      message: `Check your internet connection and try again. If this keeps happening, contact Quorvel support.\n\n${detail}`,
    });
    expect(linesStartingWith('[Rollback] Download failed:')).toHaveLength(1);
    // The last feed must be the regular one again and downgrades off, or the next periodic check
    // could offer the older build.
    expect(double.feeds.at(-1)).toEqual({ url: `${FEED}/pelk/stable/updates/`, channel: 'latest' });
    expect(double.allowDowngrade).toBe(false);
    expect(updater.getWakeCheckState()).toMatchObject({ enabled: true, inProgress: false });
    await vi.advanceTimersByTimeAsync(4 * HOUR);
    // Start-up, the failed rollback and one periodic check after four hours, which proves that the
    // schedule resumed.
    expect(double.checks).toBe(3);
  });
});

describe('preparing the install', () => {
  it('the helper stays: its box, the markers put back, nothing installed; a later try goes ahead', async () => {
    start('darwin');
    // The removal reports failure after the markers are written, so this is the path that has to
    // undo them: the old id returns and rollback.json goes away.
    helperAnswer = false;
    await downloadRollback('install');
    expect(boxes().at(-1)).toEqual({
      title: 'Could Not Remove the Helper Tool',
      message: 'Version 3.2 needs its own helper tool. Restart your Mac and try again, or contact Quorvel support.',
    });
    expect(double.quitAndInstallCalls).toEqual([]);
    expect(app.__trayForceQuit).toBeFalsy();
    expect(fs.readFileSync(file('.updaterId'), 'utf8')).toBe(ORIGINAL_ID);
    expect(fs.existsSync(file('rollback.json'))).toBe(false);

    helperAnswer = true;
    // The download is still ready after the failure, so the install can be tried again without a
    // new request.
    expect(await updater.installReadyUpdate()).toBe(true);
    expect(fs.readFileSync(file('.updaterId'), 'utf8')).toBe(LEGACY_UPDATE_BLOCK_ID);
  });

  it('markers that cannot be written: their box, and the helper is never touched', async () => {
    start('darwin');
    // A folder at the marker's path makes writing the file fail on any platform.
    fs.mkdirSync(file('rollback.json'));
    await downloadRollback('install');
    expect(boxes().at(-1)).toEqual({
      title: 'Could Not Install Version 3.2',
      message: 'Quorvel Audio Zezuvu could not save its settings. Try again, or contact Quorvel support.',
    });
    expect(linesStartingWith('[Rollback] Failed to write the rollback markers:')).toHaveLength(1);
    // Markers come before the helper, so a failed write ends the install while the helper is still
    // in place and version 3.4.0 keeps working with it.
    expect(helperCalls).toEqual([]);
    expect(double.quitAndInstallCalls).toEqual([]);
    expect(fs.readFileSync(file('.updaterId'), 'utf8')).toBe(ORIGINAL_ID);
  });

  it('running product work: the user is asked first; "Wait" installs nothing, "Install Now" goes ahead', async () => {
    // Replaces the functions from beforeEach, with two product jobs reported as running.
    setRollbackDependencies({ removeMacHelper: async () => true, activeProductWorkCount: () => 2 });
    start();
    await downloadRollback('later');
    // Closing the box counts as "Wait", its cancel choice, so an accidental close can't stop a
    // running product install.
    dialogAnswers.push(CLOSE_DIALOG);
    expect(await updater.installReadyUpdate()).toBe(false);
    expect(shownMessageBoxes.at(-1)).toMatchObject({
      parent: win,
      options: { type: 'warning', title: 'Products Are Still Installing', message: 'A product download or install is still running.', buttons: ['Install Now', 'Wait'], defaultId: 1 },
    });
    // The question comes before the markers, so declining leaves nothing on disk to undo.
    expect(fs.existsSync(file('rollback.json'))).toBe(false);
    expect(double.quitAndInstallCalls).toEqual([]);

    dialogAnswers.push({ response: 0, checkboxChecked: false });
    expect(await updater.installReadyUpdate()).toBe(true);
    expect(double.quitAndInstallCalls).toEqual([[true, true]]);
  });
});

describe('with the privileged-helper client and a stand-in helper process', () => {
  let helper: StandInHelper;
  let resources: string;

  beforeAll(async () => {
    // One helper process serves the whole block. Its client is set inside the test and removed
    // after it, so the other tests don't reach it.
    helper = await startStandInHelper({ root: makeTempDir('qorv-root-') });
  });

  afterAll(async () => {
    setXpcClientForTests(undefined);
    await helper.stop();
  });

  afterEach(() => {
    setMacHelperToolPathForTests(null);
    setXpcClientForTests(undefined);
    // Plain Node has no process.resourcesPath; Electron adds it. The property is removed so that
    // later tests see the process as it was.
    Reflect.deleteProperty(process, 'resourcesPath');
  });

  it('the helper removes itself, then the older build installs; a helper that stays stops the install', async () => {
    resources = makeTempDir('qorv-resources-');
    fakeRuntime.appPath = path.join(resources, 'app.asar');
    // configurable is needed for the deletion in afterEach, as a property defined without it can't
    // be removed.
    Object.defineProperty(process, 'resourcesPath', { value: resources, configurable: true });
    const helperFile = path.join(resources, 'PELK-Helper-Tool');
    fs.writeFileSync(helperFile, 'helper');
    setMacHelperToolPathForTests(helperFile);
    setXpcClientForTests(helper.client);
    // Undoes the stub from beforeEach, so the rollback uses its built-in removal through the
    // helper client.
    setRollbackDependencies(null);
    // The script reports success but leaves the helper file. The install must still stop, so
    // success is judged by the file being gone and not by the exit code.
    writeTool(resources, 'uninstall_privileged_helper.sh', 'exit 0');
    start('darwin');
    await downloadRollback('later');

    expect(await updater.installReadyUpdate()).toBe(false);
    expect(boxes().at(-1)?.title).toBe('Could Not Remove the Helper Tool');
    expect(fs.readFileSync(file('.updaterId'), 'utf8')).toBe(ORIGINAL_ID);

    // The same script now deletes the file. The retry uses the download that is still ready, and
    // the helper has received one command per try, two in all.
    writeTool(resources, 'uninstall_privileged_helper.sh', `rm "${helperFile}"`);
    expect(await updater.installReadyUpdate()).toBe(true);
    expect(fs.existsSync(helperFile)).toBe(false);
    expect(helper.requests().filter((r) => r.type === 'command_api')).toHaveLength(2);
    expect(fs.readFileSync(file('.updaterId'), 'utf8')).toBe(LEGACY_UPDATE_BLOCK_ID);
    expect(double.quitAndInstallCalls).toEqual([[true, true]]);
  });
});

describe('the ready dialog', () => {
  it('macOS, the window hidden to the menu bar: the box stands alone and its answer arrives, so the next one shows', async () => {
    start('darwin');
    await downloadRollback('later');
    win.hide();
    // One answer for each of the two boxes. On macOS a dialog with a parent is a sheet on that
    // window, so a hidden window would keep it out of sight; the box must have no parent.
    dialogAnswers.push({ response: 1, checkboxChecked: false }, { response: 1, checkboxChecked: false });
    double.emit('update-downloaded', offer('3.2.4'));
    await vi.advanceTimersByTimeAsync(0);
    // The second box can open only if the first one's answer arrived. The empty answer queue at
    // the end shows that both were used.
    double.emit('update-downloaded', offer('3.2.4'));
    await vi.advanceTimersByTimeAsync(0);
    expect(shownMessageBoxes.slice(-2).map((b) => [b.options.title, b.parent])).toEqual([
      ['Version 3.2 Ready', null],
      ['Version 3.2 Ready', null],
    ]);
    expect(dialogAnswers).toEqual([]);
  });

  it('is never shown twice at a time; a failed dialog is logged and can be shown again', async () => {
    start();
    let close: (value: Electron.MessageBoxReturnValue) => void = () => undefined;
    const spy = vi.spyOn(dialog, 'showMessageBox');
    // The implementations are used up in order: this one accepts the rollback question, and the
    // next keeps the ready dialog open until close is called.
    spy.mockImplementationOnce(async () => ({ response: 0, checkboxChecked: false }));
    spy.mockImplementationOnce(() => new Promise((resolve) => (close = resolve)));
    double.scripts.push({ kind: 'update', version: '3.2.4' });
    await requestRollback();
    // The same download is announced again while its dialog is open. The count stays at two: the
    // question and the one ready dialog.
    double.emit('update-downloaded', offer('3.2.4'));
    expect(spy).toHaveBeenCalledTimes(2);
    close({ response: 1, checkboxChecked: false });
    await vi.advanceTimersByTimeAsync(0);

    // The earlier dialog has been answered, so the next announcement does open one, and it fails.
    // The failure must be logged and must also clear the open state.
    spy.mockImplementationOnce(async () => {
      throw new Error('no display');
    });
    double.emit('update-downloaded', offer('3.2.4'));
    await vi.advanceTimersByTimeAsync(0);
    expect(linesStartingWith('[Rollback] Ready dialog failed: no display')).toHaveLength(1);
    spy.mockImplementationOnce(async () => ({ response: 1, checkboxChecked: false }));
    double.emit('update-downloaded', offer('3.2.4'));
    // Four calls: the question, the dialog held open, the failed one and this one, which opens
    // because the failure didn't block it. "Later" was the answer where there was one, so nothing
    // is installed.
    expect(spy).toHaveBeenCalledTimes(4);
    expect(double.quitAndInstallCalls).toEqual([]);
  });
});
