/**
 * Remote configuration through its bridge operation, with `remote-config.json` in a temporary
 * user-data folder, the runtime's message-box driver for the update prompt and a recording
 * stand-in for the updater facade.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserWindow } from 'electron';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetRegistryForTests } from '../../app/ipc/registry';
import {
  getMarketingToastMinIntervalMs,
  getMinimumAppVersion,
  getProductCheckIntervalsMs,
  initRemoteConfig,
  isMainFeatureEnabled,
  isMinimumUpdatePromptPending,
  resetRemoteConfigForTests,
  type RemoteConfigUpdaterFacade,
} from '../../app/update/remoteConfig';
import { MAX_REMOTE_CONFIG_JSON_LENGTH } from '../../app/update/remoteConfigPolicy';
import {
  app,
  dialog,
  dialogAnswers,
  BrowserWindow as FakeBrowserWindow,
  fakeRuntime,
  ipcMain,
  resetElectronFake,
  senderAt,
  shownMessageBoxes,
} from '../support/electron';
import { asElectron } from '../support/electron/cast';
import { linesStartingWith, resetLoggedLines } from '../support/electronLog';
import { runAndKillShellChild } from '../support/killedShellChild';
import { makeTempDir } from '../support/shellHarness';
import { TRUSTED_PAGE_URL } from '../support/handlerFrame';

let userData: string;
let win: FakeBrowserWindow | null;
let readyVersion: string | null;
let updaterCalls: string[];
let productWork: number;

/**
 * Reads readyVersion at call time, so a test can change the ready version after set-up. The calls
 * are recorded in order, which lets a test tell a check from an install and see that neither
 * happened.
 */
const updater: RemoteConfigUpdaterFacade = {
  getReadyVersion: () => readyVersion,
  checkForUpdate: async () => {
    updaterCalls.push('check');
  },
  installReadyUpdate: async () => {
    updaterCalls.push('install');
    return true;
  },
};

const savedFile = (): string => path.join(userData, 'remote-config.json');
/**
 * setImmediate fires after the queued promise callbacks have run. That lets prompt work which
 * nobody awaits reach its dialog and act on an answer that is already there.
 */
const flush = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

function start(): void {
  // The options are closures over the test's variables, so a later change of win or productWork is
  // seen without another set-up.
  initRemoteConfig({ getWindow: () => (win ? asElectron<BrowserWindow>(win) : null), updater, activeProductWorkCount: () => productWork });
}

/** A fresh process on the same user-data folder. */
function restart(): void {
  // Clears the fake runtime, the registered operations and the module's cached config, then points
  // the user-data path at the old folder again. The path has to come after the resets, so that
  // whatever they leave there is overwritten. What survives is the file on disk, as with a real
  // restart.
  resetElectronFake();
  resetRegistryForTests();
  resetRemoteConfigForTests();
  app.driveReady();
  fakeRuntime.paths.userData = userData;
}

async function forward(raw: unknown): Promise<unknown> {
  const page = win ?? new FakeBrowserWindow({ show: false });
  // The answer comes back without waiting for the prompt, so the flush below is what lets a prompt
  // open before the test looks. A dialog that stays open therefore doesn't block this helper.
  const answer = await ipcMain.driveInvoke(senderAt(page.webContents, TRUSTED_PAGE_URL), 'ipcRemoteConfigApply', raw);
  await flush();
  return answer;
}

beforeEach(() => {
  userData = makeTempDir('qorv-remote-config-');
  restart();
  resetLoggedLines();
  win = new FakeBrowserWindow({ show: true });
  readyVersion = null;
  updaterCalls = [];
  productWork = 0;
});

afterEach(() => {
  // Spies on the dialog go first, then the module's state, then the folder that the state was
  // saved in.
  vi.restoreAllMocks();
  resetRemoteConfigForTests();
  fs.rmSync(userData, { recursive: true, force: true });
});

describe('applying and saving', () => {
  it('applies a usable block, saves it raw and compact, and a fresh start validates the saved copy again', async () => {
    // 45.5 shows the difference between the two forms: the file keeps it as sent, with the unknown
    // "extra" block, while the applied value is rounded to 46. The restarted run reads 45.5 from
    // the file and must arrive at 46 again, that is 46 * 60,000 ms.
    const raw = { timings: { productCheckVisibleMinutes: 45.5, productCheckHiddenMinutes: 90, marketingToastMinIntervalHours: 6 }, flags: { marketingToasts: false }, extra: { kept: 'as sent' } };
    start();
    expect(await forward(raw)).toBe(true);
    expect(fs.readFileSync(savedFile(), 'utf8')).toBe(`${JSON.stringify(raw)}\n`);
    expect(linesStartingWith('[RemoteConfig] Applied: ')[0]?.text).toBe(
      '[RemoteConfig] Applied: {"timings":{"productCheckVisibleMinutes":46,"productCheckHiddenMinutes":90,"marketingToastMinIntervalHours":6},"flags":{"marketingToasts":false},"minimumAppVersion":null,"updatePromptMessage":null}',
    );
    restart();
    // The accessors load the saved copy on first use, before any set-up.
    expect(getProductCheckIntervalsMs()).toEqual({ visibleMs: 46 * 60_000, hiddenMs: 90 * 60_000 });
    expect(getMarketingToastMinIntervalMs()).toBe(6 * 3_600_000);
    expect(isMainFeatureEnabled('marketingToasts')).toBe(false);
  });

  it('clamps a saved copy that no build accepts at load', () => {
    // 10 minutes is under the lower bound of 30, so the load gives 30 * 60,000 = 1,800,000 ms. The
    // file is held to the same bounds as a block from the page.
    fs.writeFileSync(savedFile(), JSON.stringify({ timings: { productCheckVisibleMinutes: 10 } }));
    start();
    expect(getProductCheckIntervalsMs().visibleMs).toBe(30 * 60_000);
  });

  it.each([
    { label: 'unparsable', content: '{"timings":', warns: true },
    { label: 'not an object', content: '[1,2]', warns: false },
  ])('a saved copy that is $label gives the defaults', ({ content, warns }) => {
    // A parse failure is logged. A list parses without error and is dropped with no such line, yet
    // both cases end at 120 and 240 minutes.
    fs.writeFileSync(savedFile(), content);
    start();
    expect(getProductCheckIntervalsMs()).toEqual({ visibleMs: 120 * 60_000, hiddenMs: 240 * 60_000 });
    expect(linesStartingWith('[RemoteConfig] Ignoring saved config: ')).toHaveLength(warns ? 1 : 0);
  });

  it.each([
    { label: 'an oversize block', raw: { timings: { productCheckVisibleMinutes: 60 }, pad: 'x'.repeat(MAX_REMOTE_CONFIG_JSON_LENGTH) } },
    { label: 'a list', raw: [1, 2, 3] },
    { label: 'a text', raw: 'config' },
  ])('ignores $label and keeps the last good values and file', async ({ raw }) => {
    start();
    // A good block first, with a value other than the default of 120. Without it, keeping the last
    // good values and falling back to the defaults would look the same.
    await forward({ timings: { productCheckVisibleMinutes: 45 } });
    const before = fs.readFileSync(savedFile(), 'utf8');
    // The operation answers true for a refused block too, so the reply doesn't tell the page
    // whether the values were taken.
    expect(await forward(raw)).toBe(true);
    expect(linesStartingWith('[RemoteConfig] Ignoring an unusable config block; keeping the last good one')).toHaveLength(1);
    expect(getProductCheckIntervalsMs().visibleMs).toBe(45 * 60_000);
    expect(fs.readFileSync(savedFile(), 'utf8')).toBe(before);
  });

  it('null resets to the defaults and deletes the saved copy, logging only when something changed', async () => {
    start();
    await forward({ timings: { productCheckHiddenMinutes: 100 }, minimumAppVersion: '9.0.0' });
    await forward(null);
    expect(fs.existsSync(savedFile())).toBe(false);
    expect(getProductCheckIntervalsMs().hiddenMs).toBe(240 * 60_000);
    expect(getMinimumAppVersion()).toBeNull();
    // The second null finds nothing to change and no file to delete. It must add neither a reset
    // line nor a persist failure for the file that is already gone.
    await forward(null);
    expect(linesStartingWith('[RemoteConfig] The server no longer sends a config; back to bundled defaults')).toHaveLength(1);
    expect(linesStartingWith('[RemoteConfig] Failed to persist config')).toEqual([]);
  });

  it('keeps the new values for the run when the file cannot be written', async () => {
    // A plain file stands where a folder is needed, so creating anything below it fails without
    // relying on file permissions.
    fs.writeFileSync(path.join(userData, 'blocker'), '');
    fakeRuntime.paths.userData = path.join(userData, 'blocker', 'inside');
    start();
    expect(await forward({ timings: { productCheckVisibleMinutes: 50 } })).toBe(true);
    expect(linesStartingWith('[RemoteConfig] Failed to persist config: ')).toHaveLength(1);
    expect(getProductCheckIntervalsMs().visibleMs).toBe(50 * 60_000);
  });

  it('registers its operation once; a later set-up only replaces the options', async () => {
    start();
    // ipcMain.handle throws when a channel gets a second handler, so a repeated set-up must not
    // register the operation again.
    start();
    expect(ipcMain.registeredChannels().filter((c) => c === 'ipcRemoteConfigApply')).toHaveLength(1);
  });
});

describe('the minimum-version prompt', () => {
  it('asks once per minimum over the visible window; "Update Now" starts an update check', async () => {
    const showMessageBox = vi.spyOn(dialog, 'showMessageBox');
    start();
    // No answer is queued, and the fake then answers 0, which is "Update Now". The running version
    // is 3.4.0, below the minimum of 3.5.0.
    await forward({ minimumAppVersion: '3.5.0' });
    expect(showMessageBox.mock.calls[0]?.[0]).toBe(win);
    expect(shownMessageBoxes.map((b) => b.options)).toEqual([
      {
        type: 'info',
        title: 'Update Quorvel Audio Zezuvu',
        message: 'A newer version of Quorvel Audio Zezuvu is available. Please update to keep your products working.',
        detail: 'You have version 3.4.0. Version 3.5.0 or later is recommended.',
        buttons: ['Update Now', 'Later'],
        defaultId: 0,
        cancelId: 1,
        noLink: true,
      },
    ]);
    expect(linesStartingWith('[RemoteConfig] App 3.4.0 is below the minimum 3.5.0; showing the update prompt')).toHaveLength(1);
    expect(linesStartingWith('[RemoteConfig] User chose to update; starting an update check')).toHaveLength(1);
    expect(updaterCalls).toEqual(['check']);

    // The same minimum again: no second prompt. A new minimum prompts again.
    await forward({ minimumAppVersion: '3.5.0' });
    expect(shownMessageBoxes).toHaveLength(1);
    // Response 1 is "Later", so the list of updater calls stays at the one check from the first
    // prompt.
    dialogAnswers.push({ response: 1, checkboxChecked: false });
    await forward({ minimumAppVersion: '3.6.0', strings: { updatePromptMessage: 'Please update now.' } });
    expect(shownMessageBoxes).toHaveLength(2);
    expect(shownMessageBoxes[1]?.options.message).toBe('Please update now.');
    expect(updaterCalls).toEqual(['check']);
    // Answered with no download to offer: a download that follows is the other prompt's to offer.
    expect(isMinimumUpdatePromptPending()).toBe(false);
  });

  it('owns the question until it has asked, then only about the ready version it offered', async () => {
    // 3.5.0 is both the minimum and the ready version, and the window is hidden. The question is
    // due but can't be asked yet, and it must already count as pending so that no other prompt
    // offers the same download.
    readyVersion = '3.5.0';
    win!.hide();
    start();
    await forward({ minimumAppVersion: '3.5.0' });
    expect(isMinimumUpdatePromptPending()).toBe(true);
    dialogAnswers.push({ response: 1, checkboxChecked: false });
    win!.show();
    await flush();
    expect(shownMessageBoxes).toHaveLength(1);
    expect(isMinimumUpdatePromptPending()).toBe(true);
    // "Later" was said about 3.5.0, and the prompt stays responsible for that version. A ready
    // 3.5.1 was never offered here, so pending turns false and the other prompt may offer it.
    readyVersion = '3.5.1';
    expect(isMinimumUpdatePromptPending()).toBe(false);
  });

  it('installing while a product download or install runs asks first; "Wait" installs nothing', async () => {
    readyVersion = '3.6.0';
    productWork = 1;
    start();
    // The first answer takes "Restart and Update", the second takes "Wait" in the warning about
    // running product work. Both are needed, as the updater is called after the second box.
    dialogAnswers.push({ response: 0, checkboxChecked: false }, { response: 1, checkboxChecked: false });
    await forward({ minimumAppVersion: '3.5.0' });
    expect(shownMessageBoxes.map((b) => b.options)).toEqual([
      expect.objectContaining({ title: 'Update Quorvel Audio Zezuvu', buttons: ['Restart and Update', 'Later'] }),
      {
        type: 'warning',
        title: 'Products Are Still Installing',
        message: 'A product download or install is still running.',
        detail: 'Installing the update now quits Quorvel Audio Zezuvu and stops it. You can install the update later with Restart to update.',
        buttons: ['Install Now', 'Wait'],
        defaultId: 1,
        cancelId: 1,
      },
    ]);
    expect(updaterCalls).toEqual([]);
    expect(linesStartingWith('[RemoteConfig] Install postponed while product work runs')).toHaveLength(1);

    dialogAnswers.push({ response: 0, checkboxChecked: false }, { response: 0, checkboxChecked: false });
    // The minimum has to rise, because 3.5.0 has been asked about already. The ready 3.6.0 just
    // reaches the new minimum, so the install path runs again and brings the total to four boxes.
    await forward({ minimumAppVersion: '3.6.0' });
    expect(shownMessageBoxes).toHaveLength(4);
    expect(updaterCalls).toEqual(['install']);
  });

  it('offers the downloaded update when the ready version reaches the minimum, and installs it', async () => {
    // The ready version equals the minimum, which is enough: the prompt offers the install instead
    // of a check. With nothing queued, the fake takes the first button.
    readyVersion = '3.5.0';
    start();
    await forward({ minimumAppVersion: '3.5.0' });
    expect(shownMessageBoxes[0]?.options).toMatchObject({ detail: 'Version 3.5.0 is downloaded and ready. You have 3.4.0.', buttons: ['Restart and Update', 'Later'] });
    expect(linesStartingWith('[RemoteConfig] User chose to install the downloaded update')).toHaveLength(1);
    expect(updaterCalls).toEqual(['install']);
  });

  it('waits for the hidden window to be shown, then asks once', async () => {
    win!.hide();
    start();
    await forward({ minimumAppVersion: '3.5.0' });
    // A second block with the same minimum while the window is hidden must not set up a second
    // wait, or showing the window would open two boxes.
    await forward({ minimumAppVersion: '3.5.0' });
    expect(shownMessageBoxes).toEqual([]);
    win!.show();
    await flush();
    expect(shownMessageBoxes).toHaveLength(1);
    // Hiding and showing again after the answer proves that the wait for the window ended with the
    // first prompt.
    win!.hide();
    win!.show();
    await flush();
    expect(shownMessageBoxes).toHaveLength(1);
  });

  it('treats a minimised window as hidden', async () => {
    win!.minimize();
    start();
    await forward({ minimumAppVersion: '3.5.0' });
    expect(shownMessageBoxes).toEqual([]);
  });

  it.each([
    { label: 'null', raw: null },
    { label: 'a minimum at the running version', raw: { minimumAppVersion: '3.4.0' } },
    { label: 'a minimum below a pre-release of it', raw: { minimumAppVersion: '3.4.0-beta.2' } },
  ])('does not ask for $label', async ({ raw }) => {
    start();
    await forward(raw);
    expect(shownMessageBoxes).toEqual([]);
    expect(isMinimumUpdatePromptPending()).toBe(false);
  });

  it('never asks before set-up or from the saved copy at start', async () => {
    // The saved minimum is above the running version and can be read, yet no box opens at start. A
    // prompt needs a block that arrives during the run.
    fs.writeFileSync(savedFile(), JSON.stringify({ minimumAppVersion: '3.5.0' }));
    expect(getMinimumAppVersion()).toBe('3.5.0');
    start();
    await flush();
    expect(shownMessageBoxes).toEqual([]);
  });

  it('keeps one prompt open at a time; a block applied meanwhile still applies', async () => {
    // Holds the resolver of the open dialog, so the test decides when the user answers. The mock
    // bypasses the fake's own record, which is why the calls are counted on the spy and not in
    // shownMessageBoxes.
    let answer: (value: Electron.MessageBoxReturnValue) => void = () => undefined;
    const showMessageBox = vi.spyOn(dialog, 'showMessageBox').mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    start();
    await forward({ minimumAppVersion: '3.5.0' });
    expect(isMinimumUpdatePromptPending()).toBe(true);
    // The new minimum would justify a prompt of its own, but the first box is still open. The
    // timing must apply all the same: 60 * 60,000 ms.
    await forward({ minimumAppVersion: '3.6.0', timings: { productCheckVisibleMinutes: 60 } });
    expect(getProductCheckIntervalsMs().visibleMs).toBe(60 * 60_000);
    expect(showMessageBox).toHaveBeenCalledTimes(1);
    answer({ response: 1, checkboxChecked: false });
    await flush();
    expect(updaterCalls).toEqual([]);
  });

  it('logs a failing dialog and closes the prompt', async () => {
    // Rejects one call. The next goes through to the fake, so the single entry in
    // shownMessageBoxes below belongs to the second minimum.
    vi.spyOn(dialog, 'showMessageBox').mockRejectedValueOnce(new Error('no dialog today'));
    start();
    await forward({ minimumAppVersion: '3.5.0' });
    expect(linesStartingWith('[RemoteConfig] Update prompt failed: no dialog today')).toHaveLength(1);
    // If the failure left the prompt marked as open, this block would be held back and no box
    // would appear.
    await forward({ minimumAppVersion: '3.6.0' });
    expect(shownMessageBoxes).toHaveLength(1);
  });
});

describe('a killed write', () => {
  it('leaves a saved copy that is one whole block', async () => {
    const fixture = path.resolve(__dirname, '../fixtures/remoteConfig/applyLoop.ts');
    for (let round = 0; round < 4; round++) {
      // The second argument takes the values 5, 12, 19 and 26, so the kills hit the child at
      // different points. The folder stays the same between rounds, and each child starts from
      // what the last one left.
      await runAndKillShellChild(fixture, [userData], 5 + round * 7);
      restart();
      // The restart has dropped the cached values, so this reads the file. 45 and 90 minutes are
      // the values expected of a whole block; the default of 120 would mean that the file was lost
      // or torn.
      expect([45 * 60_000, 90 * 60_000], `round ${round}`).toContain(getProductCheckIntervalsMs().visibleMs);
      expect(linesStartingWith('[RemoteConfig] Ignoring saved config')).toEqual([]);
    }
  });
});
