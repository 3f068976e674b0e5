/**
 * The automatic-install policy: when a downloaded update may be installed while the user is
 * away, and when the "Update Ready" prompt may be shown instead. Both decisions are pure: they
 * take a plain state record and the time and answer "install" / "show" or the reason why not.
 *
 * Times compared with now follow one rule: a time that lies in the future (the wall clock was
 * moved back) counts as long past, so a clock change can delay nothing.
 */
import { load } from 'js-yaml';

export const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;

export interface AutoInstallPolicy {
  /** Minimum age of the download before an unattended install. */
  soakMs: number;
  /** Operating-system idle time the user must have. */
  minSystemIdleMs: number;
  /** Time since the last bridge activity. */
  minIpcQuietMs: number;
  /** Unattended install attempts per version. */
  maxAttempts: number;
  /** Wait after an attempt before the next one. */
  retryAfterMs: number;
}

export const AUTO_INSTALL_POLICY: Readonly<AutoInstallPolicy> = {
  soakMs: 24 * HOUR_MS,
  minSystemIdleMs: 15 * MINUTE_MS,
  minIpcQuietMs: 10 * MINUTE_MS,
  maxAttempts: 2,
  retryAfterMs: 12 * HOUR_MS,
};

/** `QORV_AUTO_INSTALL_FAST` = "1": a quick trial on a signed build. */
export const AUTO_INSTALL_FAST_POLICY: Readonly<AutoInstallPolicy> = {
  soakMs: 0,
  minSystemIdleMs: MINUTE_MS,
  minIpcQuietMs: MINUTE_MS,
  maxAttempts: 2,
  retryAfterMs: 0,
};

export const AUTO_INSTALL_FAST_ENV = 'QORV_AUTO_INSTALL_FAST';
export const AUTO_INSTALL_TICK_MS = 5 * MINUTE_MS;
export const AUTO_INSTALL_FAST_TICK_MS = MINUTE_MS;
export const PROMPT_TICK_MS = 5000;
/** A launch within this time of an unattended attempt is that install's restart. */
export const AUTO_INSTALL_RELAUNCH_WINDOW_MS = 15 * MINUTE_MS;

export interface UpdatePromptPolicy {
  minIpcQuietMs: number;
  snoozeMs: number;
}

export const UPDATE_PROMPT_POLICY: Readonly<UpdatePromptPolicy> = {
  minIpcQuietMs: 5000,
  snoozeMs: 24 * HOUR_MS,
};

/** Semantic-versioning order of two versions: negative, 0 or positive. */
export type VersionCompare = (a: string, b: string) => number;

export interface AutoInstallDecisionState {
  currentVersion: string;
  readyVersion: string | null;
  /** When the ready version was downloaded (or first seen in this run, or now). */
  downloadedAt: number;
  /** The main window exists, is shown and is not minimised. */
  windowVisible: boolean;
  systemIdleMs: number;
  /** Bridge calls still running plus product work. */
  ipcInFlight: number;
  msSinceIpcActivity: number;
  updaterBusy: boolean;
  staged: boolean;
  installsWithoutPrompt: boolean;
  minimumAppVersion: string | null;
  /** Unattended attempts recorded for the ready version, oldest first. */
  attempts: readonly number[];
}

export type AutoInstallRefusal =
  | 'no-update'
  | 'updater-busy'
  | 'not-staged'
  | 'needs-admin-prompt'
  | 'soaking'
  | 'too-many-attempts'
  | 'retry-later'
  | 'window-visible'
  | 'user-active'
  | 'app-busy';

export type AutoInstallDecision = 'install' | AutoInstallRefusal;

export interface UpdatePromptDecisionState {
  currentVersion: string;
  readyVersion: string | null;
  /** The platform installs unattended instead of asking. */
  installsWithoutPrompt: boolean;
  /** The version already prompted for in this run, or null. */
  promptedThisRun: string | null;
  /** When "Later" was chosen for the ready version, or null. */
  promptDismissedAt: number | null;
  minimumPromptPending: boolean;
  staged: boolean;
  /** The main window is shown, not minimised and has the focus. */
  windowFocused: boolean;
  updaterBusy: boolean;
  /** Bridge calls still running plus product work. */
  ipcInFlight: number;
  msSinceIpcActivity: number;
}

export type UpdatePromptRefusal =
  | 'no-update'
  | 'auto-install'
  | 'already-prompted'
  | 'snoozed'
  | 'minimum-prompt'
  | 'not-staged'
  | 'not-focused'
  | 'updater-busy'
  | 'app-busy';

export type UpdatePromptDecision = 'show' | UpdatePromptRefusal;

/** True when `earlier` lies less than `windowMs` before `now`; a time in the future does not count. */
export function isWithin(earlier: number, now: number, windowMs: number): boolean {
  const elapsed = now - earlier;
  return elapsed >= 0 && elapsed < windowMs;
}

function hasUpdate(current: string, ready: string | null, compare: VersionCompare): ready is string {
  return ready !== null && ready !== '' && compare(ready, current) !== 0;
}

/** A remote minimum exists that the running version fails and the ready version meets. */
export function isRequiredUpdate(current: string, ready: string, minimum: string | null, compare: VersionCompare): boolean {
  return minimum !== null && compare(current, minimum) < 0 && compare(ready, minimum) >= 0;
}

function isBusy(inFlight: number, msSinceActivity: number, quietMs: number): boolean {
  return inFlight > 0 || isWithin(0, msSinceActivity, quietMs);
}

/** Whether the ready update may be installed now with nobody asked; first matching rule wins. */
export function decideAutoInstall(
  state: AutoInstallDecisionState,
  now: number,
  policy: AutoInstallPolicy,
  compare: VersionCompare,
): AutoInstallDecision {
  const ready = state.readyVersion;
  if (!hasUpdate(state.currentVersion, ready, compare)) return 'no-update';
  if (state.updaterBusy) return 'updater-busy';
  if (!state.staged) return 'not-staged';
  if (!state.installsWithoutPrompt) return 'needs-admin-prompt';
  // A download time in the future counts as soaked: the clock moved back must not hold the
  // install off until it catches up.
  const required = isRequiredUpdate(state.currentVersion, ready, state.minimumAppVersion, compare);
  if (!required && isWithin(state.downloadedAt, now, policy.soakMs)) return 'soaking';
  if (state.attempts.length >= policy.maxAttempts) return 'too-many-attempts';
  const last = state.attempts[state.attempts.length - 1];
  if (last !== undefined && isWithin(last, now, policy.retryAfterMs)) return 'retry-later';
  if (state.windowVisible) return 'window-visible';
  if (state.systemIdleMs < policy.minSystemIdleMs) return 'user-active';
  if (isBusy(state.ipcInFlight, state.msSinceIpcActivity, policy.minIpcQuietMs)) return 'app-busy';
  return 'install';
}

/** Whether the "Update Ready" prompt may be shown now; first matching rule wins. */
export function decideUpdateReadyPrompt(
  state: UpdatePromptDecisionState,
  now: number,
  policy: UpdatePromptPolicy,
  compare: VersionCompare,
): UpdatePromptDecision {
  const ready = state.readyVersion;
  if (!hasUpdate(state.currentVersion, ready, compare)) return 'no-update';
  if (state.installsWithoutPrompt) return 'auto-install';
  if (state.promptedThisRun === ready) return 'already-prompted';
  if (state.promptDismissedAt !== null && isWithin(state.promptDismissedAt, now, policy.snoozeMs)) return 'snoozed';
  if (state.minimumPromptPending) return 'minimum-prompt';
  if (!state.staged) return 'not-staged';
  if (!state.windowFocused) return 'not-focused';
  if (state.updaterBusy) return 'updater-busy';
  if (isBusy(state.ipcInFlight, state.msSinceIpcActivity, policy.minIpcQuietMs)) return 'app-busy';
  return 'show';
}

/**
 * The version a feed manifest offers: its top-level `version` text, read as YAML the way the
 * self-updater reads the manifest; null when the text is not such a manifest.
 */
export function manifestVersion(text: string): string | null {
  let manifest: unknown;
  try {
    manifest = load(text);
  } catch {
    return null;
  }
  if (typeof manifest !== 'object' || manifest === null || Array.isArray(manifest)) return null;
  const version: unknown = (manifest as Record<string, unknown>).version;
  return typeof version === 'string' && version !== '' ? version : null;
}
