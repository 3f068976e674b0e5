/**
 * Automatic install of a downloaded update. Where the shell can replace its own files without
 * a password (macOS with a writable application bundle) the update installs while the user is
 * away, at most `maxAttempts` times per version, and the restart comes back hidden in the tray.
 * Everywhere else an "Update Ready" prompt asks once the user is at the window and nothing runs.
 * Running product work, a bridge call in flight or recent bridge activity postpones both.
 *
 * The module owns `auto-update-install.json` (one record for the version last handled) and the
 * run state below; the updater core, the activity counts and the remote minimum version come in
 * through `initAutoInstall`'s options. Only a packaged build runs the ticks.
 */
import fs from 'node:fs';
import path from 'node:path';
import { app, net, powerMonitor, type BrowserWindow } from 'electron';
import type { IpcActivity } from '../ipc/ipcActivity';
import { writeJsonFileAtomicSync } from '../platform/atomicJsonFile';
import { messageOf } from '../base/errorMessage';
import { logger } from '../base/logger';
import { showShellMessageBox } from '../desktop/messageBox';
import { isMac, isPackagedBuild } from '../base/platformMode';
import { userDataFile } from '../base/userData';
import {
  AUTO_INSTALL_FAST_ENV,
  AUTO_INSTALL_FAST_POLICY,
  AUTO_INSTALL_FAST_TICK_MS,
  AUTO_INSTALL_POLICY,
  AUTO_INSTALL_RELAUNCH_WINDOW_MS,
  AUTO_INSTALL_TICK_MS,
  decideAutoInstall,
  decideUpdateReadyPrompt,
  isWithin,
  manifestVersion,
  MINUTE_MS,
  PROMPT_TICK_MS,
  UPDATE_PROMPT_POLICY,
  type AutoInstallDecisionState,
  type AutoInstallPolicy,
  type VersionCompare,
} from './autoInstallPolicy';
import type { AutoInstallUpdaterState, SilentInstallDetails } from './updater';

export const AUTO_INSTALL_FILE = 'auto-update-install.json';
/** Attempts kept when the record is read. */
export const MAX_RECORDED_ATTEMPTS = 10;
/**
 * A feed request that has not answered by then counts as failed. Ticks never overlap, so a
 * request left hanging would otherwise stop every later tick of the run.
 */
export const FEED_CHECK_TIMEOUT_MS = 30_000;

const PRODUCT_NAME = 'Quorvel Audio Zezuvu';

/** What the automatic install uses of the updater core. */
export interface AutoInstallUpdaterFacade {
  getReadyVersion(): string | null;
  getAutoInstallUpdaterState(): AutoInstallUpdaterState;
  installReadyUpdateSilently(details: SilentInstallDetails): boolean;
  installReadyUpdate(): Promise<boolean>;
  sendUpdateEvent(message: string, attributes?: Record<string, unknown>): void;
}

/** The remote configuration's minimum version, its prompt, and the version order. */
export interface AutoInstallRemoteFacade {
  getMinimumAppVersion(): string | null;
  isMinimumUpdatePromptPending(): boolean;
  compareAppVersions: VersionCompare;
}

/** Bridge activity and running product work (downloads, install scripts). */
export interface AutoInstallActivity {
  /** Quiet time on the monotonic clock. */
  getIpcActivity(): IpcActivity;
  getActiveProductWorkCount(): number;
}

/** How the platform test finds the application bundle and asks for write access. */
export interface BundleAccess {
  executablePath(): string;
  canWrite(target: string): boolean;
}

export interface AutoInstallOptions {
  getWindow: () => BrowserWindow | null;
  updater: AutoInstallUpdaterFacade;
  remote: AutoInstallRemoteFacade;
  activity: AutoInstallActivity;
  /** Default: the running executable and the file system's write permission. */
  bundleAccess?: BundleAccess;
}

export interface AutoInstallRecord {
  version: string;
  attempts: number[];
  relaunchHidden: boolean;
  promptDismissedAt?: number;
}

const defaultBundleAccess: BundleAccess = {
  executablePath: () => app.getPath('exe'),
  canWrite(target) {
    try {
      fs.accessSync(target, fs.constants.W_OK);
      return true;
    } catch {
      return false;
    }
  },
};

interface RunState {
  options: AutoInstallOptions | null;
  started: boolean;
  fast: boolean;
  installTimer: ReturnType<typeof setInterval> | null;
  promptTimer: ReturnType<typeof setInterval> | null;
  lastReason: string | null;
  /** The ready version first seen in this run, and when (monotonic ms). */
  firstSighting: { version: string; at: number } | null;
  tickRunning: Promise<void> | null;
  promptedThisRun: string | null;
  promptOpen: boolean;
  installsWithoutPrompt: boolean | null;
}

function initialRunState(): RunState {
  return {
    options: null,
    started: false,
    fast: false,
    installTimer: null,
    promptTimer: null,
    lastReason: null,
    firstSighting: null,
    tickRunning: null,
    promptedThisRun: null,
    promptOpen: false,
    installsWithoutPrompt: null,
  };
}

const run: RunState = initialRunState();

// ---- the record ------------------------------------------------------------------------------

/** The record as stored, or null when it is absent or its `version` or `attempts` is unusable. */
export function parseAutoInstallRecord(raw: unknown): AutoInstallRecord | null {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const value = raw as Record<string, unknown>;
  if (typeof value.version !== 'string' || !Array.isArray(value.attempts)) return null;
  const attempts = value.attempts.filter((t): t is number => typeof t === 'number' && Number.isFinite(t)).slice(-MAX_RECORDED_ATTEMPTS);
  const record: AutoInstallRecord = { version: value.version, attempts, relaunchHidden: value.relaunchHidden === true };
  if (typeof value.promptDismissedAt === 'number' && Number.isFinite(value.promptDismissedAt)) record.promptDismissedAt = value.promptDismissedAt;
  return record;
}

/** Attempts recorded for `version`; a record about another version holds none. */
export function attemptsFor(record: AutoInstallRecord | null, version: string): number[] {
  return record && record.version === version ? [...record.attempts] : [];
}

function readRecord(): AutoInstallRecord | null {
  try {
    return parseAutoInstallRecord(JSON.parse(fs.readFileSync(userDataFile(AUTO_INSTALL_FILE), 'utf8')));
  } catch {
    return null;
  }
}

function writeRecord(record: AutoInstallRecord): boolean {
  try {
    writeJsonFileAtomicSync(userDataFile(AUTO_INSTALL_FILE), record, { spaces: 2 });
    return true;
  } catch (error) {
    logger.warn('[AutoInstall] Failed to write the install record:', messageOf(error));
    return false;
  }
}

/** The next launch by hand shows its window. */
function clearRelaunchHidden(): void {
  const record = readRecord();
  if (!record || !record.relaunchHidden) return;
  writeRecord({ ...record, relaunchHidden: false });
}

// ---- the relaunch check ----------------------------------------------------------------------

/**
 * True for the launch that restarts after an unattended install: the record's version is the
 * running one and its last attempt lies less than 15 minutes back. The marker is used once.
 */
export function consumeAutoInstallRelaunch(): boolean {
  const record = readRecord();
  if (!record || !record.relaunchHidden) return false;
  const last = record.attempts[record.attempts.length - 1];
  // A last attempt in the future (the clock moved back) is not a recent one: the window shows.
  const hidden = record.version === app.getVersion() && last !== undefined && isWithin(last, Date.now(), AUTO_INSTALL_RELAUNCH_WINDOW_MS);
  writeRecord({ ...record, relaunchHidden: false });
  logger.info(`[AutoInstall] Launch after an automatic install: ${hidden ? 'starting hidden' : 'marker too old or install failed, ignored'}`);
  return hidden;
}

// ---- the platform test -----------------------------------------------------------------------

/** macOS with a writable application bundle and a writable folder around it; computed once per run. */
function canAutoInstall(): boolean {
  if (run.installsWithoutPrompt !== null) return run.installsWithoutPrompt;
  let answer = false;
  if (isMac()) {
    const access = run.options?.bundleAccess ?? defaultBundleAccess;
    try {
      const bundle = path.posix.dirname(path.posix.dirname(path.posix.dirname(access.executablePath())));
      answer = bundle.endsWith('.app') && access.canWrite(bundle) && access.canWrite(path.posix.dirname(bundle));
    } catch {
      answer = false;
    }
  }
  run.installsWithoutPrompt = answer;
  logger.info(`[AutoInstall] Installs while the user is away: ${answer}`);
  return answer;
}

// ---- state assembly --------------------------------------------------------------------------

function liveWindow(): BrowserWindow | null {
  const win = run.options?.getWindow() ?? null;
  return win && !win.isDestroyed() ? win : null;
}

function systemIdleMs(): number {
  try {
    return powerMonitor.getSystemIdleTime() * 1000;
  } catch {
    return 0;
  }
}

function activityNow(options: AutoInstallOptions): { inFlight: number; msSinceActivity: number } {
  const activity = options.activity.getIpcActivity();
  return { inFlight: activity.inFlight + options.activity.getActiveProductWorkCount(), msSinceActivity: activity.msSinceActivity };
}

/** When the ready version was first seen, as wall time: the wall clock minus the monotonic time elapsed since. */
function firstSightingAt(version: string, now: number): number | null {
  const sighting = run.firstSighting;
  if (sighting?.version !== version) return null;
  return now - Math.max(0, performance.now() - sighting.at);
}

function policy(): AutoInstallPolicy {
  return run.fast ? AUTO_INSTALL_FAST_POLICY : AUTO_INSTALL_POLICY;
}

function decisionState(options: AutoInstallOptions, ready: string, attempts: number[], now: number): AutoInstallDecisionState {
  const updaterState = options.updater.getAutoInstallUpdaterState();
  const sighting = firstSightingAt(ready, now);
  const win = liveWindow();
  const activity = activityNow(options);
  return {
    currentVersion: app.getVersion(),
    readyVersion: ready,
    downloadedAt: updaterState.downloadedAt ?? sighting ?? now,
    windowVisible: win !== null && win.isVisible() && !win.isMinimized(),
    systemIdleMs: systemIdleMs(),
    ipcInFlight: activity.inFlight,
    msSinceIpcActivity: activity.msSinceActivity,
    updaterBusy: updaterState.busy,
    staged: updaterState.staged,
    installsWithoutPrompt: canAutoInstall(),
    minimumAppVersion: options.remote.getMinimumAppVersion(),
    attempts,
  };
}

/** Logs a refusal, but only when its reason differs from the one logged last. */
function logRefusal(reason: string, detail?: string): void {
  if (run.lastReason === reason) return;
  run.lastReason = reason;
  logger.info(`[AutoInstall] Not installing: ${reason}${detail ? ` (${detail})` : ''}`);
}

// ---- the feed check --------------------------------------------------------------------------

/** The manifest's text, fetched past every cache; null on a failed request or a non-success status. */
function fetchManifest(manifestUrl: string, now: number): Promise<string | null> {
  return new Promise((resolve) => {
    const separator = manifestUrl.includes('?') ? '&' : '?';
    const request = net.request({ url: `${manifestUrl}${separator}t=${now}`, method: 'GET' });
    let settled = false;
    const finish = (text: string | null): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(text);
    };
    const timer = setTimeout(() => {
      finish(null);
      request.abort();
    }, FEED_CHECK_TIMEOUT_MS);
    request.setHeader('Cache-Control', 'no-cache');
    request.on('response', (response) => {
      const status = response.statusCode;
      if (status < 200 || status >= 300) {
        finish(null);
        request.abort();
        return;
      }
      const chunks: Buffer[] = [];
      response.on('data', (chunk) => chunks.push(Buffer.from(chunk)));
      response.on('end', () => finish(Buffer.concat(chunks).toString('utf8')));
      response.on('aborted', () => finish(null));
      response.on('error', () => finish(null));
    });
    request.on('error', () => finish(null));
    request.on('abort', () => finish(null));
    request.end();
  });
}

/** Whether the channel's manifest still offers `version`; null when it could not be read. */
async function feedStillOffers(options: AutoInstallOptions, version: string, now: number): Promise<boolean | null> {
  const text = await fetchManifest(options.updater.getAutoInstallUpdaterState().manifestUrl, now);
  if (text === null) return null;
  const offered = manifestVersion(text);
  return offered !== null && options.remote.compareAppVersions(offered, version) === 0;
}

// ---- the install tick ------------------------------------------------------------------------

async function installTickBody(options: AutoInstallOptions): Promise<void> {
  const ready = options.updater.getReadyVersion();
  if (!ready) {
    run.firstSighting = null;
    run.lastReason = null;
    return;
  }
  const startedAt = Date.now();
  if (run.firstSighting?.version !== ready) run.firstSighting = { version: ready, at: performance.now() };
  const decide = (): { decision: string; state: AutoInstallDecisionState } => {
    const now = Date.now();
    const state = decisionState(options, ready, attemptsFor(readRecord(), ready), now);
    return { decision: decideAutoInstall(state, now, policy(), options.remote.compareAppVersions), state };
  };
  const first = decide();
  if (first.decision !== 'install') {
    logRefusal(first.decision);
    return;
  }
  const offers = await feedStillOffers(options, ready, startedAt);
  if (offers !== true) {
    logRefusal('feed', offers === null ? 'could not read the feed' : `the feed no longer offers ${ready}`);
    return;
  }
  if (options.updater.getReadyVersion() !== ready) return;
  const second = decide();
  if (second.decision !== 'install') {
    logRefusal(second.decision, 'after the feed check');
    return;
  }
  const now = Date.now();
  const attempts = [...second.state.attempts, now];
  if (!writeRecord({ version: ready, attempts, relaunchHidden: true })) return;
  const idleMs = second.state.systemIdleMs;
  logger.info(`[AutoInstall] Installing ${ready} while the user is away (idle ${Math.floor(idleMs / MINUTE_MS)} min)`);
  const started = options.updater.installReadyUpdateSilently({ idleMs, attempt: attempts.length, onNotStarted: clearRelaunchHidden });
  if (!started) clearRelaunchHidden();
}

/** One tick at a time: a tick still running makes the next one return. */
function installTick(): void {
  const options = run.options;
  if (!options || run.tickRunning) return;
  run.tickRunning = installTickBody(options)
    .catch((error: unknown) => logger.warn('[AutoInstall] Check failed:', messageOf(error)))
    .finally(() => {
      run.tickRunning = null;
    });
}

// ---- the update-ready prompt -----------------------------------------------------------------

function promptTick(): void {
  const options = run.options;
  if (!options || run.promptOpen) return;
  try {
    const ready = options.updater.getReadyVersion();
    const win = liveWindow();
    if (!ready || !win) return;
    const now = Date.now();
    const record = readRecord();
    const updaterState = options.updater.getAutoInstallUpdaterState();
    const activity = activityNow(options);
    const decision = decideUpdateReadyPrompt(
      {
        currentVersion: app.getVersion(),
        readyVersion: ready,
        installsWithoutPrompt: canAutoInstall(),
        promptedThisRun: run.promptedThisRun,
        promptDismissedAt: record && record.version === ready ? (record.promptDismissedAt ?? null) : null,
        minimumPromptPending: options.remote.isMinimumUpdatePromptPending(),
        staged: updaterState.staged,
        windowFocused: win.isVisible() && !win.isMinimized() && win.isFocused(),
        updaterBusy: updaterState.busy,
        ipcInFlight: activity.inFlight,
        msSinceIpcActivity: activity.msSinceActivity,
      },
      now,
      UPDATE_PROMPT_POLICY,
      options.remote.compareAppVersions,
    );
    if (decision === 'show') void showUpdateReadyPrompt(options, win, ready);
  } catch (error) {
    logger.warn('[AutoInstall] Update-ready prompt failed:', messageOf(error));
  }
}

async function showUpdateReadyPrompt(options: AutoInstallOptions, win: BrowserWindow, version: string): Promise<void> {
  run.promptedThisRun = version;
  run.promptOpen = true;
  try {
    options.updater.sendUpdateEvent('QORV update prompt shown', { 'update.to': version });
    const { response } = await showShellMessageBox(win, {
      type: 'info',
      title: 'Update Ready',
      message: `${PRODUCT_NAME} ${version} is ready to install`,
      detail: 'Restart now to finish the update. It takes about a minute.',
      buttons: ['Restart Now', 'Later'],
      defaultId: 0,
      cancelId: 1,
      noLink: true,
    });
    const choice = response === 0 ? 'restart' : 'later';
    logger.info(`[AutoInstall] Update-ready prompt for ${version}: ${choice}`);
    options.updater.sendUpdateEvent('QORV update prompt choice', { 'update.to': version, 'update.choice': choice });
    if (choice === 'restart' && options.updater.getReadyVersion() === version) {
      await restartFromPrompt(options, win);
      return;
    }
    const record = readRecord();
    writeRecord({ version, attempts: attemptsFor(record, version), relaunchHidden: false, promptDismissedAt: Date.now() });
  } catch (error) {
    logger.warn('[AutoInstall] Update-ready prompt failed:', messageOf(error));
  } finally {
    run.promptOpen = false;
  }
}

/** "Restart Now": the updater and the activity are checked again, since either may have changed while the prompt was open. */
async function restartFromPrompt(options: AutoInstallOptions, win: BrowserWindow): Promise<void> {
  const updaterState = options.updater.getAutoInstallUpdaterState();
  if (updaterState.busy || !updaterState.staged) {
    logger.info('[AutoInstall] Restart postponed: the updater changed while the prompt was open');
    run.promptedThisRun = null;
    return;
  }
  if (activityNow(options).inFlight > 0) {
    logger.info('[AutoInstall] Restart postponed: product work started while the prompt was open');
    await showShellMessageBox(win, {
      type: 'info',
      title: 'Update Ready',
      message: `The update will install when you restart ${PRODUCT_NAME}`,
      detail: `A download or installation is in progress. Restart ${PRODUCT_NAME} from the title bar once it finishes.`,
      buttons: ['OK'],
      noLink: true,
    });
    return;
  }
  await options.updater.installReadyUpdate();
}

// ---- start-up --------------------------------------------------------------------------------

/** Starts both ticks once (packaged builds only); a later call only takes the new options. */
export function initAutoInstall(options: AutoInstallOptions): void {
  run.options = options;
  if (run.started || !isPackagedBuild()) return;
  run.started = true;
  run.fast = process.env[AUTO_INSTALL_FAST_ENV] === '1';
  run.installTimer = setInterval(installTick, run.fast ? AUTO_INSTALL_FAST_TICK_MS : AUTO_INSTALL_TICK_MS);
  run.promptTimer = setInterval(promptTick, PROMPT_TICK_MS);
  logger.info(`[AutoInstall] Started${run.fast ? ` (${AUTO_INSTALL_FAST_ENV})` : ''}`);
}

/** The install tick under way, if any (tests wait for its network request). */
export function runningInstallTickForTests(): Promise<void> | null {
  return run.tickRunning;
}

/** Back to a process that has not started the automatic install (timers cancelled). */
export function resetAutoInstallForTests(): void {
  if (run.installTimer) clearInterval(run.installTimer);
  if (run.promptTimer) clearInterval(run.promptTimer);
  Object.assign(run, initialRunState());
}
