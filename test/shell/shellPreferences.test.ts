/*
 * Drives the shell preferences through their get and set IPC operations and through direct calls,
 * against a fake Electron and a temporary user-data folder. `start` picks the platform and
 * registers the IPC handlers; `restart` clears the in-process state but keeps the folder, so
 * whatever is still known afterwards came from the JSON file. Within one process the values are
 * read once and then held in memory, which is why several tests restart before they check what was
 * saved. The later groups cover a writer killed midway, launches that should stay hidden, and tray
 * notices that must show once.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { setCommandRunnerForTests } from '../../app/platform/commandRunner';
import { resetMacLoginLaunchForTests } from '../../app/shell/macLoginLaunch';
import { resetRegistryForTests } from '../../app/ipc/registry';
import { initTray, resetTrayForTests, setTrayMessageIndicator } from '../../app/presence/tray';
import { setPlatformModeForTests, type PlatformId } from '../../app/base/platformMode';
import {
  getCurrentShellPreferences,
  registerShellPreferencesIpc,
  SHELL_PREFERENCES_FILE,
  showStartupTrayNotificationOnce,
  showTrayEducationNotificationOnce,
  wasLaunchRequestedHidden,
} from '../../app/shell/shellPreferences';
import { resetShellState, shellState } from '../../app/base/shellState';
import { app, BrowserWindow, fakeRuntime, FakeWebContents, ipcMain, resetElectronFake, senderAt, Tray } from '../support/electron';
import { asElectron } from '../support/electron/cast';
import { linesStartingWith, resetLoggedLines } from '../support/electronLog';
import { runAndKillShellChild } from '../support/killedShellChild';
import { makeTempDir } from '../support/shellHarness';

/**
 * The four fields the get operation answers when nothing usable is stored. The fifth stored field,
 * `hasShownTrayEducation`, is not part of that answer.
 */
const ALL_TRUE = { launchAtLogin: true, launchMinimized: true, closeToTrayOnClose: true, newsAndOffers: true };

let userData: string;
let win: BrowserWindow;

function prefsFile(): string {
  return path.join(userData, SHELL_PREFERENCES_FILE);
}

/**
 * Needs `restart` to have run first, since the handlers go into the registry and fake it has just
 * reset. The build counts as unpackaged unless a test says otherwise.
 */
function start(platform: PlatformId = 'win32', packaged = false): void {
  setPlatformModeForTests({ platform, packaged });
  registerShellPreferencesIpc();
}

/** A new process on the same user-data folder: the file is read again. */
function restart(): void {
  // The resets come first, so that the path, the ready state and the window are set on the fresh
  // fake. Logged lines are not cleared here, so a count of them spans restarts within a test.
  resetShellState();
  resetRegistryForTests();
  resetElectronFake();
  fakeRuntime.paths.userData = userData;
  app.driveReady();
  win = new BrowserWindow({ show: false });
}

/**
 * Built anew for each call because `restart` replaces `win`; a sender made once would keep
 * pointing at the old window.
 */
const trusted = () => senderAt(win.webContents, 'qorv://app/index.html#/settings');
const get = () => ipcMain.driveInvoke(trusted(), 'ipcShellPreferencesGet');
const set = (record: unknown) => ipcMain.driveInvoke(trusted(), 'ipcShellPreferencesSet', record);

beforeEach(() => {
  resetTrayForTests();
  resetLoggedLines();
  // The folder must exist before `restart`, which hands its path to the fake as the user-data
  // folder.
  userData = makeTempDir('qorv-prefs-');
  restart();
});

describe('reading shell-preferences.json', () => {
  // Each field is judged alone: the text "no" falls back to that field's default, true, while the
  // valid false beside it is kept. Start minimised depends on launch at login, so a stored true
  // becomes false when launch at login is off. An array is not taken as a record and gives all
  // defaults.
  it.each([
    { label: 'no file', content: null, payload: ALL_TRUE },
    { label: 'only white space', content: ' \n\t', payload: ALL_TRUE },
    { label: 'start minimised without launch at login', content: '{"launchAtLogin":false,"launchMinimized":true}', payload: { ...ALL_TRUE, launchAtLogin: false, launchMinimized: false } },
    { label: 'a text value in one field', content: '{"closeToTrayOnClose":"no","newsAndOffers":false}', payload: { ...ALL_TRUE, newsAndOffers: false } },
    { label: 'a list', content: '[false, false]', payload: ALL_TRUE },
  ])('$label', async ({ content, payload }) => {
    // A null content leaves the file absent, which is a different case from a file holding only
    // white space.
    if (content !== null) fs.writeFileSync(prefsFile(), content);
    start();
    expect(await get()).toEqual(payload);
  });

  it('gives all defaults and a logged warning for a file that is not JSON; reads once per process', async () => {
    fs.writeFileSync(prefsFile(), '{"launchAtLogin": fal');
    start();
    expect(await get()).toEqual(ALL_TRUE);
    expect(linesStartingWith('[Main] Failed to read shell preferences: ')).toHaveLength(1);
    // The file is now valid and says false, yet the answer stays true: the first read, failed or
    // not, settles the values for this process.
    fs.writeFileSync(prefsFile(), '{"launchAtLogin":false}');
    expect(await get()).toEqual(ALL_TRUE);
  });
});

describe('the set operation', () => {
  it('normalises against the current values, writes all five fields with two-space indentation and answers the registration', async () => {
    fs.writeFileSync(prefsFile(), JSON.stringify({ launchAtLogin: false, hasShownTrayEducation: true }));
    start();
    // Traced field by field: `launchMinimized: true` ends as false because launch at login is off,
    // 'off' is not a boolean so the current true stays, and `extra` is dropped. `newsAndOffers` is
    // missing and keeps its value.
    const answer = await set({ launchMinimized: true, closeToTrayOnClose: 'off', extra: 1 });
    expect(answer).toEqual({ ...ALL_TRUE, launchAtLogin: false, launchMinimized: false, registration: { verified: true } });
    // Compared as text, so field order, indentation and the final line break all count.
    // `hasShownTrayEducation` is carried over from the old file although the caller neither sent
    // it nor gets it back.
    expect(fs.readFileSync(prefsFile(), 'utf8')).toBe(
      `${JSON.stringify({ launchAtLogin: false, launchMinimized: false, closeToTrayOnClose: true, newsAndOffers: true, hasShownTrayEducation: true }, null, 2)}\n`,
    );
    // A value that is no record changes nothing and is answered with the current values instead of
    // an error.
    expect(await set('not a record')).toMatchObject({ launchAtLogin: false, closeToTrayOnClose: true });
    restart();
    start();
    expect(await get()).toEqual({ ...ALL_TRUE, launchAtLogin: false, launchMinimized: false });
  });

  it('switching news and offers off keeps the rest, clears the tray message and re-applies launch at login', async () => {
    start('darwin');
    initTray(() => asElectron<Electron.BrowserWindow>(win));
    // The build turns packaged only here, after registration and tray set-up. The single login
    // item write expected below therefore belongs to the set operation.
    setPlatformModeForTests({ platform: 'darwin', packaged: true });
    const tray = Tray.instances.at(-1)!;
    setTrayMessageIndicator(true);
    expect(tray.toolTip).toBe('Quorvel Audio Zezuvu \u2014 New message');
    const answer = await set({ newsAndOffers: false });
    expect(answer).toEqual({ ...ALL_TRUE, newsAndOffers: false, registration: { verified: true } });
    expect(tray.toolTip).toBe('Quorvel Audio Zezuvu');
    // Launch at login was not in the record that was sent, yet it is written again with its
    // current value, true, and exactly once.
    expect(fakeRuntime.loginItemWrites).toEqual([{ openAtLogin: true, type: 'mainAppService' }]);
  });

  it('keeps the new values for the process when the file cannot be written', async () => {
    // `blocker` is a plain file, so no folder can be created below it and the write has to fail.
    fs.writeFileSync(path.join(userData, 'blocker'), '');
    fakeRuntime.paths.userData = path.join(userData, 'blocker', 'inside');
    start();
    expect(await set({ closeToTrayOnClose: false })).toMatchObject({ closeToTrayOnClose: false });
    expect(linesStartingWith('[Main] Failed to persist shell preferences: ')).toHaveLength(1);
    // The get after the failed write answers from memory, so the choice holds until the process
    // ends.
    expect(await get()).toMatchObject({ closeToTrayOnClose: false });
  });

  // The query string is replaced in the message, so its token does not reach the error text. An
  // empty URL is reported as "unknown".
  it.each([
    { label: 'a page of another origin', sender: () => senderAt(new FakeWebContents(), 'https://evil.example/page?token=abc'), text: '[Security] Blocked IPC "ipcShellPreferencesSet" from untrusted sender: https://evil.example/page?redacted' },
    { label: 'a sender without a URL', sender: () => senderAt(new FakeWebContents(), ''), text: '[Security] Blocked IPC "ipcShellPreferencesSet" from untrusted sender: unknown' },
  ])('refuses $label with the exact message and changes nothing', async ({ sender, text }) => {
    start();
    await expect(ipcMain.driveInvoke(sender(), 'ipcShellPreferencesSet', { newsAndOffers: false })).rejects.toThrow(text);
    // Checked on disk and in memory, since a refused call must reach neither.
    expect(fs.existsSync(prefsFile())).toBe(false);
    expect(getCurrentShellPreferences().newsAndOffers).toBe(true);
  });

  it('is registered once per process', () => {
    start();
    // Electron's `ipcMain.handle` throws on a second handler for the same channel, so a repeated
    // registration has to be skipped, not passed on.
    expect(() => registerShellPreferencesIpc()).not.toThrow();
    expect(ipcMain.registeredChannels().filter((c) => c.startsWith('ipcShellPreferences')).sort()).toEqual(['ipcShellPreferencesGet', 'ipcShellPreferencesSet']);
  });
});

describe('a killed write', () => {
  it('never turns a saved choice back to its default', async () => {
    const fixture = path.resolve(__dirname, '../fixtures/prefs/persistLoop.ts');
    // The last argument runs through 5, 12, 19 and 26, so the rounds do not all stop the child at
    // the same point. The folder is shared, so each round starts from what the one before left.
    for (let round = 0; round < 4; round++) {
      await runAndKillShellChild(fixture, [userData], 5 + round * 7);
      // Drops the values held in memory, so the next read has to use the file as the killed child
      // left it.
      restart();
      // All three expected values are the opposite of their defaults, so a lost or half-written
      // file would show up as true.
      expect(getCurrentShellPreferences(), `round ${round}`).toMatchObject({ launchAtLogin: false, closeToTrayOnClose: false, newsAndOffers: false });
      expect(linesStartingWith('[Main] Failed to read shell preferences')).toEqual([]);
    }
  });
});

describe('hidden launches', () => {
  // On Windows the flag decides, in any letter case, and being opened at login alone does not hide
  // the window. On macOS the log-in launch itself is enough, without a flag.
  it.each([
    { platform: 'win32' as const, argv: ['--HIDDEN'], openedAtLogin: false, hidden: true },
    { platform: 'win32' as const, argv: ['--Startup-Hidden'], openedAtLogin: false, hidden: true },
    { platform: 'win32' as const, argv: ['--autostart'], openedAtLogin: true, hidden: false },
    { platform: 'darwin' as const, argv: [], openedAtLogin: true, hidden: true },
    { platform: 'darwin' as const, argv: ['--serve'], openedAtLogin: false, hidden: false },
  ])('$platform $argv (opened at login: $openedAtLogin) is hidden: $hidden', ({ platform, argv, openedAtLogin, hidden }) => {
    setPlatformModeForTests({ platform });
    fakeRuntime.loginItemSettings.wasOpenedAtLogin = openedAtLogin;
    // No console log-in to go by (macOS's second signal; see macLoginLaunch.test.ts).
    setCommandRunnerForTests({ runSync: () => '' });
    // The log-in answer is remembered per process, and without this the first macOS row would
    // decide the next one.
    resetMacLoginLaunchForTests();
    try {
      expect(wasLaunchRequestedHidden(argv)).toBe(hidden);
    } finally {
      setCommandRunnerForTests(null);
    }
  });
});

describe('one-time tray notifications', () => {
  it.each([
    { platform: 'win32' as const, body: 'App is still running in the system tray. Click the tray icon to reopen.' },
    { platform: 'darwin' as const, body: 'App is still running in the menu bar. Click the Quorvel Audio icon in the menu bar to reopen.' },
  ])('$platform: the education notice shows once; then neither shows again, also after a restart', ({ platform, body }) => {
    start(platform);
    // Three requests, one notice: the second education call is stopped by the remembered flag, and
    // the start-up notice respects the same flag.
    showTrayEducationNotificationOnce();
    showTrayEducationNotificationOnce();
    showStartupTrayNotificationOnce();
    expect(fakeRuntime.notifications).toEqual([{ title: 'Quorvel Audio Zezuvu', body }]);
    // The restart also gives a fresh fake, so the empty list below means that nothing was shown in
    // the second process. The flag must have come from the file.
    restart();
    start(platform);
    showStartupTrayNotificationOnce();
    expect(fakeRuntime.notifications).toEqual([]);
    expect(JSON.parse(fs.readFileSync(prefsFile(), 'utf8'))).toMatchObject({ hasShownTrayEducation: true });
  });

  it.each([
    { platform: 'win32' as const, body: 'Started in the system tray. Click the tray icon to open the app.' },
    { platform: 'darwin' as const, body: 'Started in the menu bar. Click the Quorvel Audio icon in the menu bar to open the app.' },
  ])('$platform: the start-up notice has its own text', ({ platform, body }) => {
    start(platform);
    showStartupTrayNotificationOnce();
    expect(fakeRuntime.notifications).toEqual([{ title: 'Quorvel Audio Zezuvu', body }]);
  });

  it('without notification support shows nothing and still remembers the attempt', () => {
    start();
    fakeRuntime.notificationsSupported = false;
    showTrayEducationNotificationOnce();
    expect(fakeRuntime.notifications).toEqual([]);
    // The flag is set in memory and on disk even though nothing appeared, so the notice is not
    // tried again later.
    expect(shellState.shellPreferencesCache?.hasShownTrayEducation).toBe(true);
    expect(JSON.parse(fs.readFileSync(prefsFile(), 'utf8'))).toMatchObject({ hasShownTrayEducation: true });
  });
});
