// Wake checks: the decision as a table, and the whole cycle on fake timers with the runtime's
// power events and online test.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatformModeForTests, type PlatformId } from '../../app/base/platformMode';
import { resetNetworkForTests } from '../../app/update/network';
import type { WakeCheckState } from '../../app/update/updater';
import { decideWakeCheck, WAKE_CHECK_POLICY, type WakeCheckDecisionState } from '../../app/update/wakeCheckPolicy';
import { initWakeChecks, resetWakeChecksForTests, type WakeCheckTarget } from '../../app/update/wakeChecks';
import * as updater from '../../app/update/updater';
import { app, BrowserWindow, fakeRuntime, powerMonitor, resetElectronFake } from '../support/electron';
import { asElectron } from '../support/electron/cast';
import { ScriptedSelfUpdater } from './selfUpdaterDouble';
import { resetUpdaterWorld, restoreUpdaterWorld } from './updaterWorld';
import { loggedLines, resetLoggedLines } from '../support/electronLog';

const MIN = 60_000;
/**
 * Lies far from zero, so a timestamp of 0 reads as "never" rather than as a recent moment.
 */
const NOW = 1_800_000_000_000;

describe('decideWakeCheck', () => {
  // The defaults describe a target that is free to run, so each table row names only the fields
  // that should change the answer.
  const state = (change: Partial<WakeCheckDecisionState>): WakeCheckDecisionState => ({
    enabled: true,
    inProgress: false,
    lastSuccessAt: 0,
    lastStartedAt: 0,
    ...change,
  });
  // The rows fix both the limits and the precedence. Disabled beats in-progress, which beats
  // cooldown, which beats recent success. A start 3 minutes ago still holds and one exactly 5
  // minutes ago does not; a success 20 minutes ago holds and one exactly 30 minutes ago does not.
  // Timestamps later than now never hold a check, otherwise a clock set back by an hour would
  // block checks until it caught up.
  it.each<[string, Partial<WakeCheckDecisionState>, string]>([
    ['never checked', {}, 'run'],
    ['disabled (before everything else)', { enabled: false, inProgress: true, lastStartedAt: NOW }, 'disabled'],
    ['in progress', { inProgress: true, lastStartedAt: NOW - MIN }, 'in-progress'],
    ['started 3 minutes ago', { lastStartedAt: NOW - 3 * MIN }, 'cooldown'],
    ['started just now', { lastStartedAt: NOW }, 'cooldown'],
    ['started 5 minutes ago', { lastStartedAt: NOW - 5 * MIN }, 'run'],
    ['started an hour "later" (the clock was set back)', { lastStartedAt: NOW + 60 * MIN }, 'run'],
    ['a success 20 minutes ago', { lastSuccessAt: NOW - 20 * MIN }, 'recent-success'],
    ['a success 30 minutes ago', { lastSuccessAt: NOW - 30 * MIN }, 'run'],
    ['a success in the future (the clock was set back)', { lastSuccessAt: NOW + MIN }, 'run'],
    ['cooldown before recent success', { lastStartedAt: NOW - MIN, lastSuccessAt: NOW - MIN }, 'cooldown'],
  ])('%s', (_label, change, expected) => {
    // Uses the policy the app exports instead of test values, so changing its limits can move rows
    // of this table.
    expect(decideWakeCheck(state(change), NOW, WAKE_CHECK_POLICY)).toBe(expected);
  });
});

interface StubTarget extends WakeCheckTarget {
  /**
   * Tests change this between batches to steer the next decision.
   */
  state: WakeCheckState;
  runs: number;
}

function target(name: string, state: Partial<WakeCheckState> = {}): StubTarget {
  const t: StubTarget = {
    name,
    state: { enabled: true, inProgress: false, lastSuccessAt: 0, ...state },
    runs: 0,
    // Reads t.state on every call, so a change made after registration is seen by the next batch.
    getState: () => t.state,
    // Counts the call synchronously, before the promise settles. A test that replaces run loses
    // this count unless its own version increments runs.
    run: async () => {
      t.runs++;
    },
  };
  return t;
}

function wakeLines(): string[] {
  return loggedLines.filter((l) => l.text.startsWith('[WakeChecks]') || l.text.startsWith('[Network]')).map((l) => l.text);
}

let products: StubTarget;
let update: StubTarget;

/**
 * The order matters: the platform has to be set before registration, because it decides which
 * power events get a listener, and registration is refused until the app is ready. Each call also
 * makes fresh stubs with zeroed counts.
 */
function setUp(platform: PlatformId = 'darwin'): void {
  setPlatformModeForTests({ platform, packaged: true });
  app.driveReady();
  products = target('products');
  update = target('app-update');
  initWakeChecks([products, update]);
}

// The fake clock is installed first, so whatever the resets and the test schedule or read from
// Date uses it and starts at NOW.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  resetElectronFake();
  resetLoggedLines();
  resetNetworkForTests();
  resetWakeChecksForTests();
});

afterEach(() => {
  // Runs while the fake clock is still installed, before real timers return.
  resetWakeChecksForTests();
  vi.useRealTimers();
});

describe('wake checks', () => {
  it('is not set up before the app is ready; a later call is', () => {
    initWakeChecks([target('products')]);
    expect(loggedLines.map((l) => [l.level, l.text])).toEqual([['warn', '[WakeChecks] App not ready, wake checks not registered']]);
    expect(powerMonitor.listenerCount('resume')).toBe(0);
    setUp();
    // Registration happens once: this call adds neither a second listener nor a second log line,
    // and "other" never appears. The slice below drops the warning from the refused first call.
    initWakeChecks([target('other')]);
    expect(powerMonitor.listenerCount('resume')).toBe(1);
    expect(wakeLines().slice(1)).toEqual(['[WakeChecks] Registered for products, app-update']);
  });

  it('resume and unlock within a second make one batch after 15 s; the targets run in order', async () => {
    setUp();
    const order: string[] = [];
    products.run = async () => void order.push('products');
    update.run = async () => void order.push('app-update');
    update.state.lastSuccessAt = NOW - 125 * MIN;
    powerMonitor.drive('resume');
    await vi.advanceTimersByTimeAsync(900);
    powerMonitor.drive('unlock-screen');
    // 900 ms have passed already, so this stops at 14,999 ms after the resume. The delay runs from
    // the first event; if the unlock restarted it, the batch would not start until 15,900 ms.
    await vi.advanceTimersByTimeAsync(15_000 - 901);
    expect(order).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(order).toEqual(['products', 'app-update']);
    expect(wakeLines()).toEqual([
      '[WakeChecks] Registered for products, app-update',
      '[WakeChecks] resume: extra checks in 15s',
      '[WakeChecks] unlock-screen: extra checks already pending',
      '[WakeChecks] resume: products check started (no successful check yet)',
      '[WakeChecks] resume: app-update check started (125min since last success)',
    ]);
  });

  it('skips a target that is disabled, running, in its cooldown or recently successful; a clock set back does not hold it', async () => {
    setUp();
    powerMonitor.drive('resume');
    await vi.advanceTimersByTimeAsync(15_000);
    expect([products.runs, update.runs]).toEqual([1, 1]);

    // The first checks started at 0:15 and the next batch decides at 3:30, so the start is 3:15
    // old and still within the cooldown. The update target also has a success about 20 minutes
    // old, but cooldown is the reason logged because it is tested earlier.
    await vi.advanceTimersByTimeAsync(3 * MIN);
    update.state.lastSuccessAt = Date.now() - 20 * MIN;
    powerMonitor.drive('resume');
    await vi.advanceTimersByTimeAsync(15_000);
    expect([products.runs, update.runs]).toEqual([1, 1]);

    // Moves the date without firing timers. The last start, and the update target's last success,
    // now lie in the future, so neither holds the batch back.
    vi.setSystemTime(Date.now() - 60 * MIN);
    powerMonitor.drive('unlock-screen');
    await vi.advanceTimersByTimeAsync(15_000);
    expect([products.runs, update.runs]).toEqual([2, 2]);

    products.state.enabled = false;
    update.state.inProgress = true;
    // Takes the last start out of the cooldown, leaving the disabled and in-progress flags as the
    // only reasons to skip.
    vi.setSystemTime(Date.now() + 10 * MIN);
    powerMonitor.drive('resume');
    await vi.advanceTimersByTimeAsync(15_000);
    expect([products.runs, update.runs]).toEqual([2, 2]);
    expect(wakeLines().filter((l) => l.includes('skipped'))).toEqual([
      '[WakeChecks] resume: products check skipped (cooldown)',
      '[WakeChecks] resume: app-update check skipped (cooldown)',
      '[WakeChecks] resume: products check skipped (disabled)',
      '[WakeChecks] resume: app-update check skipped (in-progress)',
    ]);
  });

  it('a recent update check skips only the update target', async () => {
    setUp();
    update.state.lastSuccessAt = NOW - 20 * MIN;
    powerMonitor.drive('resume');
    await vi.advanceTimersByTimeAsync(15_000);
    expect([products.runs, update.runs]).toEqual([1, 0]);
    expect(wakeLines()).toContain('[WakeChecks] resume: app-update check skipped (recent-success)');
  });

  it('a resume without network waits for it; events meanwhile are dropped', async () => {
    setUp();
    fakeRuntime.online = false;
    powerMonitor.drive('resume');
    await vi.advanceTimersByTimeAsync(15_000 + 2 * MIN);
    expect(products.runs).toBe(0);
    powerMonitor.drive('unlock-screen');
    fakeRuntime.online = true;
    // The waiting batch has to notice the network within 5 s; it does not start a fresh 15 s
    // delay.
    await vi.advanceTimersByTimeAsync(5000);
    expect([products.runs, update.runs]).toEqual([1, 1]);
    expect(wakeLines().filter((l) => l.includes('pending'))).toEqual(['[WakeChecks] unlock-screen: extra checks already pending']);
    // The watcher saw the network come back during the batch's wait: dropped as pending too, or nothing.
    await vi.advanceTimersByTimeAsync(10 * MIN);
    expect([products.runs, update.runs]).toEqual([1, 1]);
  });

  it('a system that keeps reporting offline holds the batch 30 minutes at most; the next wake starts a new one', async () => {
    setUp();
    fakeRuntime.online = false;
    powerMonitor.drive('resume');
    // The 30 minutes count from the end of the 15 s delay, not from the resume itself. This stops
    // 1 ms short of the limit.
    await vi.advanceTimersByTimeAsync(15_000 + 30 * MIN - 1);
    expect(products.runs).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect([products.runs, update.runs]).toEqual([1, 1]);
    expect(wakeLines()).toContain('[WakeChecks] resume: still offline after 30min, checking anyway');
    vi.setSystemTime(Date.now() + 10 * MIN);
    powerMonitor.drive('unlock-screen');
    // Shows that the pending state is cleared after a batch that gave up waiting; otherwise this
    // line would say "already pending".
    expect(wakeLines().at(-1)).toBe('[WakeChecks] unlock-screen: extra checks in 15s');
  });

  it('the network down at set-up and up 30 s later makes one batch with source "online"', async () => {
    // Set before registration, so that going online later is a change from offline. That change is
    // what starts the batch, and staying online for the next 10 minutes starts no other.
    fakeRuntime.online = false;
    setUp();
    await vi.advanceTimersByTimeAsync(29_000);
    fakeRuntime.online = true;
    await vi.advanceTimersByTimeAsync(1000);
    expect(wakeLines()).toContain('[WakeChecks] online: extra checks in 15s');
    await vi.advanceTimersByTimeAsync(15_000);
    expect([products.runs, update.runs]).toEqual([1, 1]);
    await vi.advanceTimersByTimeAsync(10 * MIN);
    expect(wakeLines().filter((l) => l.includes('extra checks'))).toEqual(['[WakeChecks] online: extra checks in 15s']);
  });

  it('a target that throws is logged and the other still runs; a failing state read does not end the batch', async () => {
    setUp();
    // Throws synchronously, while the update stub below rejects its promise. Both kinds of failure
    // must be caught for the batch to go on.
    products.run = () => {
      throw new Error('checker gone');
    };
    update.run = async () => {
      update.runs++;
      throw new Error('feed exploded');
    };
    powerMonitor.drive('resume');
    await vi.advanceTimersByTimeAsync(15_000);
    expect(update.runs).toBe(1);
    products.getState = () => {
      throw new Error('no state');
    };
    // Gets past the cooldown, which applies to failed checks too because it counts from the start.
    // No success was recorded, so nothing else holds the update target.
    vi.setSystemTime(Date.now() + 10 * MIN);
    powerMonitor.drive('resume');
    await vi.advanceTimersByTimeAsync(15_000);
    expect(update.runs).toBe(2);
    expect(loggedLines.filter((l) => l.level === 'error').map((l) => l.text)).toEqual([
      '[WakeChecks] products check threw: checker gone',
      '[WakeChecks] app-update check threw: feed exploded',
      '[WakeChecks] products check threw: no state',
      '[WakeChecks] app-update check threw: feed exploded',
    ]);
  });

  it('on Linux only resume and the network start batches', async () => {
    setUp('linux');
    expect(powerMonitor.listenerCount('unlock-screen')).toBe(0);
    powerMonitor.drive('unlock-screen');
    // Well past the 15 s delay, so a batch started by the unlock would have shown up by now.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(products.runs).toBe(0);
  });
});

describe('with the updater core as the update target', () => {
  afterEach(() => restoreUpdaterWorld());

  it('disabled before its first check, then held back by a recent success; 30 minutes on, a resume checks at once', async () => {
    resetUpdaterWorld();
    setPlatformModeForTests({ platform: 'darwin', packaged: true });
    app.driveReady();
    const double = new ScriptedSelfUpdater();
    // The factory is replaced before init, so the core works with the double from the start.
    updater.setSelfUpdaterFactoryForTests(() => double);
    updater.init(asElectron<Electron.BrowserWindow>(new BrowserWindow({ show: false })));
    initWakeChecks([{ name: 'app-update', getState: updater.getWakeCheckState, run: updater.checkNowFromWake }]);

    powerMonitor.drive('resume');
    await vi.advanceTimersByTimeAsync(4000);
    expect(double.checks).toBe(0);
    await vi.advanceTimersByTimeAsync(11_000);
    // The first periodic check ran at 5 s and succeeded just now.
    expect(double.checks).toBe(1);
    // The success is 10 s old here. The reason is not "cooldown", although that is tested first,
    // so a periodic check does not count as a wake check's start.
    expect(wakeLines().at(-1)).toBe('[WakeChecks] resume: app-update check skipped (recent-success)');

    // The unlock comes at 30:15 and its batch decides at 30:30. The success from 0:05 is then
    // 30:25 old, past the limit, and is logged as 30min.
    await vi.advanceTimersByTimeAsync(30 * MIN);
    powerMonitor.drive('unlock-screen');
    await vi.advanceTimersByTimeAsync(15_000);
    expect(double.checks).toBe(2);
    expect(wakeLines().at(-1)).toBe('[WakeChecks] unlock-screen: app-update check started (30min since last success)');
    // The next periodic check counts from the wake check.
    await vi.advanceTimersByTimeAsync(4 * 60 * MIN - 1);
    expect(double.checks).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(double.checks).toBe(3);
  });
});
