// The automatic-install decisions as tables over state records and times.
import { describe, expect, it } from 'vitest';
import {
  AUTO_INSTALL_FAST_POLICY,
  AUTO_INSTALL_POLICY,
  decideAutoInstall,
  decideUpdateReadyPrompt,
  manifestVersion,
  UPDATE_PROMPT_POLICY,
  type AutoInstallDecisionState,
  type UpdatePromptDecisionState,
} from '../../app/update/autoInstallPolicy';
import { compareAppVersions } from '../../app/update/remoteConfig';

const MIN = 60_000;
const HOUR = 60 * MIN;
/**
 * Ages in the tables are offsets from this fixed instant, which is also passed in as the current
 * time, so a limit can be tested to the millisecond on any run.
 */
const NOW = 1_800_000_000_000;

/** Every condition met: a writable macOS bundle, soaked, idle, quiet, hidden window. */
function installState(change: Partial<AutoInstallDecisionState> = {}): AutoInstallDecisionState {
  // The soak here sits exactly on its limit: 24 hours passes, and a row below shows that 1 ms less
  // gives 'soaking'. `change` is spread last so that a row's values win, including an explicit
  // null; an `attempts` override replaces the whole list.
  return {
    currentVersion: '3.4.0',
    readyVersion: '3.5.0',
    downloadedAt: NOW - 24 * HOUR,
    windowVisible: false,
    systemIdleMs: 15 * MIN,
    ipcInFlight: 0,
    msSinceIpcActivity: 10 * MIN,
    updaterBusy: false,
    staged: true,
    installsWithoutPrompt: true,
    minimumAppVersion: null,
    attempts: [],
    ...change,
  };
}

describe('decideAutoInstall', () => {
  // Rows that break two conditions pin which answer comes first: a busy updater outranks missing
  // staging, and the admin prompt outranks an unfinished soak. The soak is skipped only when the
  // minimum lies above the running version and the ready one reaches it: 3.4.0 < 3.5.0 <= 3.5.0
  // installs at once, while minimums of 3.6.0 and 3.4.0 still soak. In the two-attempt row both
  // tries are over 12 hours old, so the count alone must refuse.
  it.each<[string, Partial<AutoInstallDecisionState>, string]>([
    ['all conditions met', {}, 'install'],
    ['no ready version', { readyVersion: null }, 'no-update'],
    ['the ready version is the running one', { readyVersion: '3.4.0' }, 'no-update'],
    ['the updater is busy (before staging is asked)', { updaterBusy: true, staged: false }, 'updater-busy'],
    ['not staged', { staged: false }, 'not-staged'],
    ['Windows or a bundle that is not writable', { installsWithoutPrompt: false, downloadedAt: NOW }, 'needs-admin-prompt'],
    ['downloaded 23 hours ago', { downloadedAt: NOW - 23 * HOUR }, 'soaking'],
    ['downloaded 1 ms short of 24 hours', { downloadedAt: NOW - 24 * HOUR + 1 }, 'soaking'],
    ['a required update skips the soak', { downloadedAt: NOW, minimumAppVersion: '3.5.0' }, 'install'],
    ['a minimum the ready version does not meet soaks', { downloadedAt: NOW, minimumAppVersion: '3.6.0' }, 'soaking'],
    ['a minimum the running version meets soaks', { downloadedAt: NOW, minimumAppVersion: '3.4.0' }, 'soaking'],
    ['two attempts for this version', { attempts: [NOW - 30 * HOUR, NOW - 13 * HOUR] }, 'too-many-attempts'],
    ['one attempt 11 hours ago', { attempts: [NOW - 11 * HOUR] }, 'retry-later'],
    ['one attempt 12 hours ago', { attempts: [NOW - 12 * HOUR] }, 'install'],
    ['an attempt in the future (clock moved back) does not block', { attempts: [NOW + 5 * HOUR] }, 'install'],
    ['the window is visible', { windowVisible: true }, 'window-visible'],
    ['14 idle minutes', { systemIdleMs: 14 * MIN }, 'user-active'],
    ['a bridge call or product work running', { ipcInFlight: 1 }, 'app-busy'],
    ['bridge activity 9 minutes ago', { msSinceIpcActivity: 9 * MIN }, 'app-busy'],
  ])('%s', (_label, change, expected) => {
    // The real version comparison is passed in, so the minimum-version rows also depend on how it
    // orders versions.
    expect(decideAutoInstall(installState(change), NOW, AUTO_INSTALL_POLICY, compareAppVersions)).toBe(expected);
  });

  it('a download time in the future (clock moved back) counts as soaked, so the clock never holds the install off', () => {
    // The age here is minus 3 hours, which a plain "at least 24 hours old" test would reject. The
    // 400-day case shows that the size of the clock jump makes no difference.
    expect(decideAutoInstall(installState({ downloadedAt: NOW + 3 * HOUR }), NOW, AUTO_INSTALL_POLICY, compareAppVersions)).toBe('install');
    expect(decideAutoInstall(installState({ downloadedAt: NOW + 400 * 24 * HOUR }), NOW, AUTO_INSTALL_POLICY, compareAppVersions)).toBe('install');
  });

  it('fast mode: no soak, one idle and one quiet minute, no wait between the two attempts', () => {
    const fast = (change: Partial<AutoInstallDecisionState>) => decideAutoInstall(installState(change), NOW, AUTO_INSTALL_FAST_POLICY, compareAppVersions);
    // One call puts the limits together: a download age of zero, exactly one idle and one quiet
    // minute, and a first attempt 1 ms ago.
    expect(fast({ downloadedAt: NOW, systemIdleMs: MIN, msSinceIpcActivity: MIN, attempts: [NOW - 1] })).toBe('install');
    expect(fast({ systemIdleMs: MIN - 1 })).toBe('user-active');
    expect(fast({ msSinceIpcActivity: MIN - 1 })).toBe('app-busy');
    // Fast mode drops the wait but keeps the cap, so two attempts still stop a third.
    expect(fast({ attempts: [NOW - 2, NOW - 1] })).toBe('too-many-attempts');
  });
});

/** Every condition met on a platform that asks: focused window, nothing running, 5 quiet seconds. */
function promptState(change: Partial<UpdatePromptDecisionState> = {}): UpdatePromptDecisionState {
  // `installsWithoutPrompt` is false here and true in the install fixture, because the two
  // decisions split on it: true gives 'auto-install' here, and false gives 'needs-admin-prompt'
  // there.
  return {
    currentVersion: '3.4.0',
    readyVersion: '3.5.0',
    installsWithoutPrompt: false,
    promptedThisRun: null,
    promptDismissedAt: null,
    minimumPromptPending: false,
    staged: true,
    windowFocused: true,
    updaterBusy: false,
    ipcInFlight: 0,
    msSinceIpcActivity: 5000,
    ...change,
  };
}

describe('decideUpdateReadyPrompt', () => {
  // `promptedThisRun` holds a version, not a flag, so a prompt for 3.4.5 does not silence one for
  // 3.5.0. A "Later" stamped one hour ahead has an age of minus 1 hour; a bare "under 24 hours"
  // test would snooze it for 25 hours.
  it.each<[string, Partial<UpdatePromptDecisionState>, string]>([
    ['all conditions met', {}, 'show'],
    ['no ready version', { readyVersion: null }, 'no-update'],
    ['the ready version is the running one', { readyVersion: '3.4.0' }, 'no-update'],
    ['the platform installs unattended', { installsWithoutPrompt: true }, 'auto-install'],
    ['already prompted for this version', { promptedThisRun: '3.5.0' }, 'already-prompted'],
    ['prompted for an older version only', { promptedThisRun: '3.4.5' }, 'show'],
    ['"Later" 23 hours ago', { promptDismissedAt: NOW - 23 * HOUR }, 'snoozed'],
    ['"Later" 24 hours ago', { promptDismissedAt: NOW - 24 * HOUR }, 'show'],
    ['"Later" in the future (clock moved back) does not extend the snooze', { promptDismissedAt: NOW + HOUR }, 'show'],
    ['the minimum-version prompt owns the question', { minimumPromptPending: true }, 'minimum-prompt'],
    ['not staged', { staged: false }, 'not-staged'],
    ['window hidden, minimised or not focused', { windowFocused: false }, 'not-focused'],
    ['the updater is busy', { updaterBusy: true }, 'updater-busy'],
    ['product work running', { ipcInFlight: 2 }, 'app-busy'],
    ['bridge activity 4.999 s ago', { msSinceIpcActivity: 4999 }, 'app-busy'],
  ])('%s', (_label, change, expected) => {
    expect(decideUpdateReadyPrompt(promptState(change), NOW, UPDATE_PROMPT_POLICY, compareAppVersions)).toBe(expected);
  });
});

describe('manifestVersion', () => {
  // Only an unindented `version` key counts, so the nested 9.9.9 values are passed over. Quotes
  // and a trailing comment are dropped and a prerelease suffix is kept. Two top-level keys give
  // null instead of picking one, and so do a missing space after the colon and a two-part number
  // such as 3.5.
  it.each<[string, string | null]>([
    ['version: 3.5.0\nfiles:\n', '3.5.0'],
    ["version: '3.5.0-beta.2'\n", '3.5.0-beta.2'],
    ['version: "3.6.1" # quoted\n', '3.6.1'],
    ['files:\n  - url: a\n    version: 9.9.9\nversion: 3.7.0\n', '3.7.0'],
    ['path: a.exe\nreleaseNotes: |\n  version: 9.9.9\nversion: 3.5.1\n', '3.5.1'],
    // Not a manifest the self-updater reads: no top-level version text.
    ['version: 3.7.0\nversion: 9.9.9\n', null],
    ['version:"3.6.1"\n', null],
    ['releaseVersion: 3.5.0\n', null],
    ['version:\nfiles:\n', null],
    ['version: 3.5\n', null],
    ['- version: 3.5.0\n', null],
    ['<html>Not found</html>', null],
  ])('%j → %s', (text, expected) => {
    // `toBe` makes null the required result for unusable text; undefined or an empty string would
    // fail.
    expect(manifestVersion(text)).toBe(expected);
  });
});
