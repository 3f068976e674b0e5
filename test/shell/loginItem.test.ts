import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { applyLoginItemRegistration, LEGACY_RUN_KEY, LEGACY_RUN_VALUE_NAME, WINDOWS_TASK_NAME } from '../../app/shell/loginItem';
import { setPlatformModeForTests } from '../../app/base/platformMode';
import { app, fakeRuntime, resetElectronFake } from '../support/electron';
import { linesStartingWith, resetLoggedLines } from '../support/electronLog';
import { installStandInCommands, type StandInCommands } from '../support/standInTools';

// Spaces, "&", "%" and a quote: nothing here may break or extend the command.
const EXE = "C:\\Program Files\\Q & A %USERPROFILE%\\it's\\Quorvel Audio Zezuvu.exe";

let tools: StandInCommands;
const calls = (): string[][] => tools.calls();
const clearCalls = (): void => tools.clearCalls();
const toolState = (): { task?: string | null; runKeyEntry?: boolean } => tools.state();
const setToolState = (state: { task?: string | null; runKeyEntry?: boolean }): void => tools.setState(state);

const CREATE = (command: string): string[] => ['schtasks', '/Create', '/TN', WINDOWS_TASK_NAME, '/TR', command, '/SC', 'ONLOGON', '/RL', 'HIGHEST', '/F'];
const DELETE = ['schtasks', '/Delete', '/TN', WINDOWS_TASK_NAME, '/F'];
const QUERY = ['schtasks', '/Query', '/TN', WINDOWS_TASK_NAME, '/XML'];
const REG_DELETE = ['reg', 'delete', LEGACY_RUN_KEY, '/v', LEGACY_RUN_VALUE_NAME, '/f'];

beforeEach(() => {
  resetElectronFake();
  resetLoggedLines();
  app.driveReady();
  tools = installStandInCommands();
  setPlatformModeForTests({ platform: 'win32', packaged: true });
});

afterEach(() => {
  tools.restore();
});

describe('Windows scheduled task', () => {
  it.each([
    { hidden: true, command: `"${EXE}" --autostart --hidden` },
    { hidden: false, command: `"${EXE}" --autostart` },
  ])('creates the task in place with the exact command line (hidden: $hidden), then removes the old Run-key entry', ({ hidden, command }) => {
    setToolState({ task: `"C:\\old\\Zezuvu.exe" --autostart`, runKeyEntry: true });
    expect(applyLoginItemRegistration({ launchAtLogin: true, hidden }, EXE)).toEqual({ verified: true });
    expect(calls()).toEqual([CREATE(command), REG_DELETE, QUERY]);
    expect(toolState()).toEqual({ task: command, runKeyEntry: false });
    expect(linesStartingWith(`[Main] Windows scheduled auto-start created. hidden=${hidden} path=${EXE}`)).toHaveLength(1);
  });

  it('removes the task and the Run-key entry when launch at login is off, and confirms it is gone', () => {
    setToolState({ task: `"${EXE}" --autostart`, runKeyEntry: true });
    expect(applyLoginItemRegistration({ launchAtLogin: false, hidden: false }, EXE)).toEqual({ verified: true });
    expect(calls()).toEqual([DELETE, REG_DELETE, QUERY]);
    expect(toolState()).toEqual({ task: null, runKeyEntry: false });
    expect(linesStartingWith('[Main] Windows scheduled auto-start removed')).toHaveLength(1);
    // Nothing left to delete: the failures are ignored and the answer is the same.
    clearCalls();
    expect(applyLoginItemRegistration({ launchAtLogin: false, hidden: false }, EXE)).toEqual({ verified: true });
  });

  it('a failed creation leaves the registration the user had, and says so', () => {
    const previous = `"${EXE}" --autostart --hidden`;
    setToolState({ task: previous, runKeyEntry: true });
    process.env.QORV_STANDIN_FAIL_CREATE = '1';
    const result = applyLoginItemRegistration({ launchAtLogin: true, hidden: false }, EXE);
    expect(result).toEqual({ verified: false, error: 'Windows could not confirm the startup task: ERROR: Access is denied.' });
    expect(calls()).toEqual([CREATE(`"${EXE}" --autostart`)]);
    expect(toolState()).toEqual({ task: previous, runKeyEntry: true });
    expect(linesStartingWith('[Main] Failed to configure Windows scheduled auto-start:')[0]?.data).toEqual(['ERROR: Access is denied.']);
  });

  it('refuses to build a task command from a path holding a double quote, keeping the old task', () => {
    setToolState({ task: 'kept' });
    const result = applyLoginItemRegistration({ launchAtLogin: true, hidden: true }, 'C:\\odd"name\\app.exe');
    expect(result.verified).toBe(false);
    expect(result.error).toMatch(/^Windows could not confirm the startup task: The executable path contains a double quote/);
    expect(calls()).toEqual([]);
    expect(toolState().task).toBe('kept');
  });

  it.each([
    {
      label: 'a task that lost --hidden',
      knob: 'QORV_STANDIN_DROP_HIDDEN',
      request: { launchAtLogin: true, hidden: true },
      error: 'Windows startup task did not keep the selected start-minimized setting.',
    },
    {
      label: 'a task that could not be deleted',
      knob: 'QORV_STANDIN_FAIL_DELETE',
      request: { launchAtLogin: false, hidden: false },
      error: 'Windows startup task is still registered after disabling auto-start.',
    },
    {
      label: 'a task missing after its creation',
      knob: 'QORV_STANDIN_FORGET_CREATE',
      request: { launchAtLogin: true, hidden: false },
      error: 'Windows could not confirm the startup task: ERROR: The system cannot find the file specified.',
    },
  ])('reports $label as not verified', ({ knob, request, error }) => {
    setToolState({ task: knob === 'QORV_STANDIN_FORGET_CREATE' ? null : `"${EXE}" --autostart` });
    process.env[knob] = '1';
    expect(applyLoginItemRegistration(request, EXE)).toEqual({ verified: false, error });
  });

  it('touches no OS registration in an unpackaged run', () => {
    setPlatformModeForTests({ platform: 'win32', packaged: false });
    expect(applyLoginItemRegistration({ launchAtLogin: true, hidden: true }, EXE)).toEqual({ verified: true });
    expect(calls()).toEqual([]);
  });
});

describe('macOS login item', () => {
  beforeEach(() => setPlatformModeForTests({ platform: 'darwin', packaged: true }));

  it('sets the main-application login item and verifies it opens at login, enabled', () => {
    expect(applyLoginItemRegistration({ launchAtLogin: true, hidden: true })).toEqual({ verified: true });
    expect(fakeRuntime.loginItemWrites).toEqual([{ openAtLogin: true, type: 'mainAppService' }]);
    expect(applyLoginItemRegistration({ launchAtLogin: false, hidden: false })).toEqual({ verified: true });
    expect(fakeRuntime.loginItemWrites.at(-1)).toEqual({ openAtLogin: false, type: 'mainAppService' });
  });

  it('explains an item waiting for approval, one that stays enabled, and an exception', () => {
    fakeRuntime.loginItemStatusWhenEnabled = 'requires-approval';
    expect(applyLoginItemRegistration({ launchAtLogin: true, hidden: false })).toEqual({
      verified: false,
      error: 'macOS could not enable the login item (requires-approval). Check System Settings > General > Login Items.',
    });
    const set = vi.spyOn(app, 'setLoginItemSettings').mockImplementation(() => undefined);
    fakeRuntime.loginItemSettings.openAtLogin = true;
    expect(applyLoginItemRegistration({ launchAtLogin: false, hidden: false })).toEqual({
      verified: false,
      error: 'macOS login item is still enabled after disabling auto-start.',
    });
    set.mockImplementation(() => {
      throw new Error('launch services unavailable');
    });
    expect(applyLoginItemRegistration({ launchAtLogin: true, hidden: false })).toEqual({
      verified: false,
      error: 'Could not configure startup: launch services unavailable',
    });
    expect(linesStartingWith('[Main] Failed to apply login item settings: launch services unavailable')).toHaveLength(1);
  });
});
