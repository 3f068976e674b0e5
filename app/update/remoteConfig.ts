/**
 * Remote configuration from the portal: the renderer forwards the `config` block of every
 * products metadata load (or null); this module validates it with the bounds of this build,
 * keeps the last usable raw block in `remote-config.json` so the values hold before the
 * renderer loads and without network, and answers the other services' questions about it.
 *
 * It also asks the user, once per minimum and run and only over a visible main window, to
 * update when the running version is below the configured minimum. The prompt blocks nothing.
 */
import fs from 'node:fs';
import { app, type BrowserWindow } from 'electron';
import { getActiveProductWorkCount } from '../ipc/productWork';
import { registerPlainHandle } from '../ipc/registry';
import { writeJsonFileAtomicSync } from '../platform/atomicJsonFile';
import { logger } from '../base/logger';
import { showShellMessageBox } from '../desktop/messageBox';
import { userDataFile } from '../base/userData';
import {
  compareAppVersions,
  decideUpdatePrompt,
  defaultMainRemoteConfig,
  sameRemoteConfig,
  sanitizeMainRemoteConfig,
  updatePromptTexts,
  type MainFeatureFlag,
  type MainRemoteConfig,
} from './remoteConfigPolicy';
import { messageOf } from '../base/errorMessage';
import { confirmInstallDespiteProductWork } from './productWorkConfirmation';

export { compareAppVersions };

export const REMOTE_CONFIG_FILE = 'remote-config.json';

/** What the prompt's first button reaches in the self-updater. */
export interface RemoteConfigUpdaterFacade {
  getReadyVersion(): string | null;
  checkForUpdate(): Promise<void>;
  installReadyUpdate(): Promise<boolean>;
}

export interface RemoteConfigOptions {
  getWindow: () => BrowserWindow | null;
  updater: RemoteConfigUpdaterFacade;
  /** Running product downloads and install scripts, which an install now would cut off. */
  activeProductWorkCount?: () => number;
}

let config: MainRemoteConfig = defaultMainRemoteConfig();
let loaded = false;
let ipcRegistered = false;
let options: RemoteConfigOptions | null = null;
let promptedFor: string | null = null;
/** The ready version the prompt for `promptedFor` offered to install, or null when it offered a check. */
let offeredReadyVersion: string | null = null;
let promptOpen = false;
let waitingForShow: BrowserWindow | null = null;

function savedCopyPath(): string {
  return userDataFile(REMOTE_CONFIG_FILE);
}

function isMissingFile(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

/** Reads the saved copy once per run; an unusable or broken one gives the defaults. */
function loadFromDisk(): void {
  if (loaded) return;
  loaded = true;
  let text: string;
  try {
    text = fs.readFileSync(savedCopyPath(), 'utf8');
  } catch (error) {
    if (!isMissingFile(error)) logger.warn(`[RemoteConfig] Ignoring saved config: ${messageOf(error)}`);
    return;
  }
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch (error) {
    logger.warn(`[RemoteConfig] Ignoring saved config: ${messageOf(error)}`);
    return;
  }
  config = sanitizeMainRemoteConfig(raw) ?? defaultMainRemoteConfig();
}

function persist(raw: unknown): void {
  try {
    writeJsonFileAtomicSync(savedCopyPath(), raw);
  } catch (error) {
    logger.warn(`[RemoteConfig] Failed to persist config: ${messageOf(error)}`);
  }
}

function deleteSavedCopy(): void {
  try {
    fs.rmSync(savedCopyPath(), { force: true });
  } catch (error) {
    logger.warn(`[RemoteConfig] Failed to persist config: ${messageOf(error)}`);
  }
}

/** Applies a block forwarded by the renderer: null resets, an unusable one is ignored. */
export function applyRemoteConfig(raw: unknown): void {
  loadFromDisk();
  if (raw === null || raw === undefined) {
    if (!sameRemoteConfig(config, defaultMainRemoteConfig())) {
      logger.info('[RemoteConfig] The server no longer sends a config; back to bundled defaults');
    }
    config = defaultMainRemoteConfig();
    deleteSavedCopy();
  } else {
    const validated = sanitizeMainRemoteConfig(raw);
    if (!validated) {
      logger.warn('[RemoteConfig] Ignoring an unusable config block; keeping the last good one');
      return;
    }
    config = validated;
    persist(raw);
    logger.info(`[RemoteConfig] Applied: ${JSON.stringify(validated)}`);
  }
  considerPrompt();
}

/** Runs the prompt from an event or a bridge call; nothing it does can fail its caller. */
function considerPrompt(): void {
  maybePromptForUpdate().catch((error: unknown) => logger.warn(`[RemoteConfig] Update prompt failed: ${messageOf(error)}`));
}

function liveWindow(): BrowserWindow | null {
  const win = options?.getWindow() ?? null;
  return win && !win.isDestroyed() ? win : null;
}

function isShown(win: BrowserWindow | null): win is BrowserWindow {
  return win !== null && win.isVisible() && !win.isMinimized();
}

function awaitNextShow(win: BrowserWindow): void {
  if (waitingForShow === win) return;
  waitingForShow = win;
  win.once('show', () => {
    if (waitingForShow === win) waitingForShow = null;
    considerPrompt();
  });
}

const INSTALL_DESPITE_WORK_DETAIL =
  'Installing the update now quits Quorvel Audio Zezuvu and stops it. You can install the update later with Restart to update.';

function productWorkCount(): number {
  try {
    return (options?.activeProductWorkCount ?? getActiveProductWorkCount)();
  } catch {
    return 0;
  }
}

/**
 * Asks the user to update when the running version is below the minimum (see the module note).
 * The prompt can come up while a product download runs, and its first button is the default:
 * installing then asks first, as the rollback does, since the quit would cut the work off.
 */
export async function maybePromptForUpdate(): Promise<void> {
  if (!options || promptOpen) return;
  const { updater } = options;
  const win = liveWindow();
  const runningVersion = app.getVersion();
  const readyVersion = updater.getReadyVersion();
  const decision = decideUpdatePrompt({ runningVersion, config, promptedFor, windowVisible: isShown(win), readyVersion });
  if (!decision.go) {
    if (decision.reason === 'window-hidden' && win) awaitNextShow(win);
    return;
  }
  if (!isShown(win)) return;
  promptedFor = decision.minimum;
  offeredReadyVersion = decision.ready ? readyVersion : null;
  promptOpen = true;
  logger.info(`[RemoteConfig] App ${runningVersion} is below the minimum ${decision.minimum}; showing the update prompt`);
  let install = false;
  let update = false;
  try {
    const texts = updatePromptTexts(decision, runningVersion, readyVersion, config);
    const { response } = await showShellMessageBox(win, {
      type: 'info',
      title: texts.title,
      message: texts.message,
      detail: texts.detail,
      buttons: texts.buttons,
      defaultId: 0,
      cancelId: 1,
      noLink: true,
    });
    install = response === 0 && decision.ready;
    update = response === 0 && !decision.ready;
  } catch (error) {
    logger.warn(`[RemoteConfig] Update prompt failed: ${messageOf(error)}`);
  } finally {
    promptOpen = false;
  }
  try {
    if (install) {
      logger.info('[RemoteConfig] User chose to install the downloaded update');
      if (!(await confirmInstallDespiteProductWork(liveWindow(), productWorkCount(), INSTALL_DESPITE_WORK_DETAIL))) {
        logger.info('[RemoteConfig] Install postponed while product work runs');
        return;
      }
      await updater.installReadyUpdate();
    } else if (update) {
      logger.info('[RemoteConfig] User chose to update; starting an update check');
      await updater.checkForUpdate();
    }
  } catch (error) {
    logger.warn(`[RemoteConfig] Update prompt failed: ${messageOf(error)}`);
  }
}

/** Registers `ipcRemoteConfigApply` (once); it always answers true. */
export function registerRemoteConfigIpc(): void {
  if (ipcRegistered) return;
  ipcRegistered = true;
  registerPlainHandle('ipcRemoteConfigApply', (_event, raw) => {
    try {
      applyRemoteConfig(raw);
    } catch (error) {
      logger.warn(`[RemoteConfig] Applying a config block failed: ${messageOf(error)}`);
    }
    return true;
  });
}

/** Set-up at start: loads the saved copy and registers the operation once; later calls only replace the options. */
export function initRemoteConfig(next: RemoteConfigOptions): void {
  options = next;
  loadFromDisk();
  registerRemoteConfigIpc();
}

// ---- accessors -----------------------------------------------------------------------------

export function getProductCheckIntervalsMs(): { visibleMs: number; hiddenMs: number } {
  loadFromDisk();
  return { visibleMs: config.timings.productCheckVisibleMinutes * 60_000, hiddenMs: config.timings.productCheckHiddenMinutes * 60_000 };
}

export function getMarketingToastMinIntervalMs(): number {
  loadFromDisk();
  return config.timings.marketingToastMinIntervalHours * 3_600_000;
}

export function isMainFeatureEnabled(flag: MainFeatureFlag): boolean {
  loadFromDisk();
  return config.flags[flag] === true;
}

export function getMinimumAppVersion(): string | null {
  loadFromDisk();
  return config.minimumAppVersion;
}

/**
 * Whether the minimum-version prompt owns the question of updating: while it is open, while this
 * version is below a minimum it has not asked about yet, and, once it has asked, only about the
 * ready version it offered. After its answer a newer download may be offered by the other prompt.
 */
export function isMinimumUpdatePromptPending(): boolean {
  loadFromDisk();
  if (promptOpen) return true;
  const minimum = config.minimumAppVersion;
  if (minimum === null || compareAppVersions(app.getVersion(), minimum) >= 0) return false;
  if (promptedFor !== minimum) return true;
  const ready = options?.updater.getReadyVersion() ?? null;
  return ready !== null && ready === offeredReadyVersion;
}

/** Back to the state of a fresh process (tests). */
export function resetRemoteConfigForTests(): void {
  config = defaultMainRemoteConfig();
  loaded = false;
  ipcRegistered = false;
  options = null;
  promptedFor = null;
  offeredReadyVersion = null;
  promptOpen = false;
  waitingForShow = null;
}
