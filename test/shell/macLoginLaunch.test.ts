/**
 * The macOS log-in launch: the OS's report (Electron's wasOpenedAtLogin, read from the
 * open-application Apple event, electron_application_delegate.mm), and beside it the start of
 * the process within minutes of the console log-in while the login item is registered.
 */
import os from 'node:os';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { consoleLoginTime, LOGIN_SESSION_WINDOW_MS, resetMacLoginLaunchForTests, startedWithLogin, wasOpenedAtLoginOnMac } from '../../app/shell/macLoginLaunch';
import { setCommandRunnerForTests } from '../../app/platform/commandRunner';
import { app, fakeRuntime, resetElectronFake } from '../support/electron';
import { linesStartingWith, resetLoggedLines } from '../support/electronLog';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const pad = (n: number): string => String(n).padStart(2, '0');
/** A line of `who` for `user` logged in on the console at `at` (minutes only, as `who` shows it). */
const whoLine = (user: string, at: Date): string => `${user}    console  ${MONTHS[at.getMonth()]} ${pad(at.getDate())} ${pad(at.getHours())}:${pad(at.getMinutes())} `;

// The login module keeps its answer for the process, so that memory is dropped before each test
// along with the fakes; otherwise the first test's result would decide the later ones.
beforeEach(() => {
  resetElectronFake();
  resetLoggedLines();
  resetMacLoginLaunchForTests();
  fakeRuntime.platform = 'darwin';
  app.driveReady();
});

// Passing null takes the test's command runner out again, so a fake `who` does not outlive its
// test.
afterEach(() => setCommandRunnerForTests(null));

describe('the console log-in time', () => {
  // Months count from 0, so this is 30 December 2026, 09:20. `who` prints no year: Dec 30 09:15
  // lies five minutes back and stays in 2026, while Dec 31 23:59 would lie ahead of now and so is
  // taken as 2025.
  const now = new Date(2026, 11, 30, 9, 20);
  it.each([
    ['the user on the console', `alice    console  Dec 30 09:15 \nalice    ttys000  Dec 30 09:16 \n`, new Date(2026, 11, 30, 9, 15)],
    ['only a terminal session', `alice    ttys000  Dec 30 09:16 \n`, null],
    ['another user on the console', `bob      console  Dec 30 09:15 \n`, null],
    ['a log-in shown after now is last year\'s', `alice    console  Dec 31 23:59 \n`, new Date(2025, 11, 31, 23, 59)],
    ['nothing readable', `garbage\n\n`, null],
  ])('%s', (_name, output, expected) => {
    expect(consoleLoginTime(output, 'alice', now)).toEqual(expected);
  });

  // The window is open a little before the log-in too: 30 s early still counts, 90 s early does
  // not. Its far end is inclusive, and two minutes past it is out.
  it.each([
    [-90_000, false],
    [-30_000, true],
    [LOGIN_SESSION_WINDOW_MS, true],
    [LOGIN_SESSION_WINDOW_MS + 2 * 60_000, false],
  ])('a start %i ms after the log-in belongs to it: %s', (offset, expected) => {
    expect(startedWithLogin(1_000_000 + offset, 1_000_000)).toBe(expected);
  });
});

describe('wasOpenedAtLoginOnMac', () => {
  // Derived from the uptime in seconds, so the faked log-in times can be placed relative to the
  // real start of this test process.
  const processStart = (): Date => new Date(Date.now() - process.uptime() * 1000);

  it('the OS report is enough; without it, a registered login item and a start with the console log-in count, a log-in long before does not', () => {
    const calls: string[][] = [];
    // `whoLine` drops the seconds, so the log-in read back lies between 30 s and just under 90 s
    // before the process start.
    let loginAt = new Date(processStart().getTime() - 30_000);
    setCommandRunnerForTests({
      // Records each command and reads `loginAt` when called, so a later assignment changes what
      // `who` reports.
      runSync: (file: string, args: readonly string[]) => {
        calls.push([file, ...args]);
        return whoLine(os.userInfo().username, loginAt);
      },
    });
    fakeRuntime.loginItemSettings.wasOpenedAtLogin = true;
    expect([wasOpenedAtLoginOnMac(false), calls]).toEqual([true, []]);
    fakeRuntime.loginItemSettings.wasOpenedAtLogin = false;
    // Without a registered login item `who` is not even run: `calls` is still empty.
    expect([wasOpenedAtLoginOnMac(false), calls]).toEqual([false, []]);
    expect([wasOpenedAtLoginOnMac(true), calls]).toEqual([true, [['who']]]);
    expect(linesStartingWith('[Main] Started with the console log-in')).toHaveLength(1);
    // Asked once per process.
    expect([wasOpenedAtLoginOnMac(true), calls.length]).toEqual([true, 1]);
    // The true answer above is remembered, so it has to be forgotten before a log-in 30 minutes
    // before the start can be judged.
    resetMacLoginLaunchForTests();
    loginAt = new Date(processStart().getTime() - 30 * 60_000);
    expect(wasOpenedAtLoginOnMac(true)).toBe(false);
  });

  it('a failing `who` is a warning and no log-in launch', () => {
    setCommandRunnerForTests({
      runSync: () => {
        throw new Error('who: not found');
      },
    });
    expect(wasOpenedAtLoginOnMac(true)).toBe(false);
    expect(linesStartingWith('[Main] Could not read the console log-in time: who: not found')).toHaveLength(1);
  });
});
