/**
 * Rollback to the previous release line (3.2), the one sanctioned way back to an earlier line.
 * After the user's confirmation the older build is downloaded through the regular update path
 * (same digest and signature checks) from the rollback feed, with install-on-quit off so it is
 * installed only on the user's word; the ready dialog asks once more. Preparing the install
 * writes the two markers the older line reads (`rollback.json` and the legacy update block in
 * `.updaterId`) and removes the macOS privileged helper (the older line installs its own).
 *
 * The rollback shares the updater core's state (`isRollbackInProgress`, `isUpdateDialogOpen`,
 * the pending check) and reaches it only through the `RollbackUpdaterHost` the core passes in.
 * The helper removal and the count of running product work are injected (`setRollbackDependencies`).
 */
import fs from 'node:fs';
import { app, dialog, type BrowserWindow } from 'electron';
import { removeMacHelperForRollback } from '../commands/macHelper';
import { getActiveProductWorkCount } from '../ipc/productWork';
import { writeJsonFileAtomicSync, writeTextFileAtomicSync } from '../platform/atomicJsonFile';
import { messageOf } from '../base/errorMessage';
import { logger } from '../base/logger';
import { showShellMessageBox } from '../desktop/messageBox';
import { isMac, isPackagedBuild } from '../base/platformMode';
import { userDataFile } from '../base/userData';
import type { SelfUpdater } from './selfUpdater';
import { LEGACY_UPDATE_BLOCK_ID, ROLLBACK_MARKER_FILE, UPDATER_ID_FILE } from './updateChannel';
import { confirmInstallDespiteProductWork } from './productWorkConfirmation';
import { deletePendingInstallMarker } from './updateTelemetry';

export type RollbackRefusal = 'dev' | 'busy' | 'cancelled' | 'failed';
export type RollbackResult = { started: true } | { started: false; reason: RollbackRefusal };

export const ROLLBACK_NOT_AVAILABLE_MESSAGE = 'The previous version is not available right now.';
const ERROR_DETAIL_MAX_CHARS = 300;
const PRODUCT = 'Quorvel Audio Zezuvu';

/** What the rollback uses of the updater core, whose state it shares. */
export interface RollbackUpdaterHost {
  /** The self-updater, or null when it could not be set up. */
  selfUpdater(): SelfUpdater | null;
  isRollbackInProgress(): boolean;
  /** An update check or its download is running. */
  isCheckOrDownloadRunning(): boolean;
  /** Marks the rollback as running: periodic checks stop and the shown notification is forgotten. */
  beginRollback(): void;
  /** After a failed download: the rollback ends, the channel's feed and the periodic checks come back. */
  endRollback(): void;
  /** Marks a check of the rollback as pending (true) or settled (false). */
  setCheckPending(pending: boolean): void;
  /** The rollback feed's folder URL. */
  rollbackFeedUrl(): string;
  isUpdateDialogOpen(): boolean;
  setUpdateDialogOpen(open: boolean): void;
  /** Install now: quit, install the ready version, start again. */
  installNow(): Promise<boolean>;
}

/** What the rollback needs from outside the updater. */
export interface RollbackDependencies {
  /**
   * macOS: asks the privileged helper to remove itself (waiting at most 15 s) and answers
   * whether its file is gone; elsewhere, or with no helper installed, true at once.
   */
  removeMacHelper(): Promise<boolean>;
  /** Running product installs and downloads, which a quit would cut off. */
  activeProductWorkCount(): number;
}

const DEFAULT_DEPENDENCIES: RollbackDependencies = {
  removeMacHelper: removeMacHelperForRollback,
  activeProductWorkCount: getActiveProductWorkCount,
};

let dependencies: RollbackDependencies = DEFAULT_DEPENDENCIES;

/** Replaces the helper removal or the product-work count (tests); null restores the defaults. */
export function setRollbackDependencies(next: Partial<RollbackDependencies> | null): void {
  dependencies = { ...DEFAULT_DEPENDENCIES, ...(next ?? {}) };
}

/** The detail of the confirmation, paragraphs separated by one empty line. */
export function rollbackConfirmationDetail(fromStableChannel: boolean, mac: boolean): string {
  const paragraphs = [
    'Version 3.2 will be downloaded and installed in place of this version.',
    'Your sign-in, settings and installed products stay as they are.',
  ];
  if (mac) paragraphs.push('Version 3.2 reinstalls its helper tool, so it will ask for your password.');
  paragraphs.push('Version 3.2 will not update itself. You can return to the latest version from the banner in version 3.2.');
  if (fromStableChannel) paragraphs.push('If you stay on this version, it updates when a stable release of this version comes out.');
  return paragraphs.join('\n\n');
}

async function confirmRollback(win: BrowserWindow | null, fromStableChannel: boolean): Promise<boolean> {
  const { response } = await showShellMessageBox(win, {
    type: 'question',
    title: 'Return to Version 3.2',
    message: fromStableChannel
      ? `The stable channel has ${PRODUCT} 3.2. Install it in place of this version?`
      : `Install the previous version of ${PRODUCT}?`,
    detail: rollbackConfirmationDetail(fromStableChannel, isMac()),
    buttons: ['Download Version 3.2', fromStableChannel ? 'Stay on This Version' : 'Cancel'],
    defaultId: 0,
    cancelId: 1,
  });
  return response === 0;
}

/** Step 7: the rollback feed; downgrades allowed after the channel (which overwrites them). */
function pointAtRollbackFeed(updater: SelfUpdater, url: string): void {
  updater.channel = 'latest';
  updater.setFeed({ url, channel: 'latest' });
  updater.allowDowngrade = true;
  // The older build is installed only on the user's word, never silently at a quit.
  updater.autoInstallOnAppQuit = false;
  updater.autoDownload = true;
}

async function downloadRollbackBuild(host: RollbackUpdaterHost): Promise<void> {
  const updater = host.selfUpdater();
  if (!updater) throw new Error(ROLLBACK_NOT_AVAILABLE_MESSAGE);
  pointAtRollbackFeed(updater, host.rollbackFeedUrl());
  host.setCheckPending(true);
  try {
    const check = await updater.checkForUpdates();
    if (!check || !check.isUpdateAvailable) throw new Error(ROLLBACK_NOT_AVAILABLE_MESSAGE);
    if (check.download) await check.download;
  } finally {
    host.setCheckPending(false);
  }
}

/**
 * Offers the rollback and, once confirmed, downloads the older build. Answers when the download
 * has ended, or at once when nothing starts.
 */
export async function startRollback(win: BrowserWindow | null, fromStableChannel: boolean, host: RollbackUpdaterHost): Promise<RollbackResult> {
  if (host.isRollbackInProgress()) return { started: true };
  if (!isPackagedBuild()) {
    logger.info('[Rollback] Skipping — app is not packaged (dev mode)');
    return { started: false, reason: 'dev' };
  }
  if (host.isCheckOrDownloadRunning()) {
    await showShellMessageBox(win, {
      type: 'info',
      title: 'Update in Progress',
      message: `${PRODUCT} is downloading an update.`,
      detail: 'Try again when the download finishes.',
      buttons: ['OK'],
    });
    return { started: false, reason: 'busy' };
  }
  if (!(await confirmRollback(win, fromStableChannel))) return { started: false, reason: 'cancelled' };
  // The dialog took a while: another request may have started the rollback or a check meanwhile.
  if (host.isRollbackInProgress()) return { started: true };
  if (host.isCheckOrDownloadRunning()) return { started: false, reason: 'busy' };

  logger.info(`[Rollback] Downloading the rollback build from ${host.rollbackFeedUrl()}`);
  host.beginRollback();
  try {
    await downloadRollbackBuild(host);
  } catch (error) {
    const message = messageOf(error);
    logger.error('[Rollback] Download failed:', message);
    host.endRollback();
    dialog.showErrorBox(
      'Could Not Download Version 3.2',
      `Check your internet connection and try again. If this keeps happening, contact Quorvel support.\n\n${message.slice(0, ERROR_DETAIL_MAX_CHARS)}`,
    );
    return { started: false, reason: 'failed' };
  }
  return { started: true };
}

/** The ready dialog of the downloaded older build; never two at a time. */
export function showRollbackReadyDialog(win: BrowserWindow | null, version: string, host: RollbackUpdaterHost): void {
  if (host.isUpdateDialogOpen()) return;
  host.setUpdateDialogOpen(true);
  const shown = showShellMessageBox(win, {
    type: 'info',
    title: 'Version 3.2 Ready',
    message: `Version ${version} has been downloaded.`,
    detail: `${PRODUCT} will quit, install it and start again.`,
    buttons: ['Install and Restart', 'Later'],
    defaultId: 0,
    cancelId: 1,
  });
  void shown.then(
    ({ response }) => {
      host.setUpdateDialogOpen(false);
      if (response !== 0) return;
      setImmediate(() => {
        host.installNow().catch((error: unknown) => logger.error('[Rollback] Install failed:', messageOf(error)));
      });
    },
    (error: unknown) => {
      host.setUpdateDialogOpen(false);
      logger.error('[Rollback] Ready dialog failed:', messageOf(error));
    },
  );
}

/** A quit now would cut running product work off: the user decides. */
async function confirmDespiteProductWork(win: BrowserWindow | null): Promise<boolean> {
  let count: number;
  try {
    count = dependencies.activeProductWorkCount();
  } catch {
    count = 0;
  }
  if (count > 0) logger.info(`[Rollback] ${count} product download(s) or install(s) still running; asking before the install`);
  return confirmInstallDespiteProductWork(
    win,
    count,
    `Installing version 3.2 now quits ${PRODUCT} and stops it. You can install version 3.2 later with Restart.`,
  );
}

type PreviousIdentity = { existed: false } | { existed: true; text: string };

function readPreviousIdentity(file: string): PreviousIdentity {
  try {
    return { existed: true, text: fs.readFileSync(file, 'utf8') };
  } catch {
    return { existed: false };
  }
}

/** Puts the identity file and the rollback marker back as they were before the preparation. */
function restoreMarkers(previous: PreviousIdentity): void {
  try {
    fs.rmSync(userDataFile(ROLLBACK_MARKER_FILE), { force: true });
    const idFile = userDataFile(UPDATER_ID_FILE);
    if (previous.existed) writeTextFileAtomicSync(idFile, previous.text);
    else fs.rmSync(idFile, { force: true });
  } catch (error) {
    // This line removes both markers at its next start.
    logger.warn('[Rollback] Failed to restore the update identity:', messageOf(error));
  }
}

/**
 * Run by install now while a rollback is in progress; answers whether the install may go ahead.
 * The markers are written before the helper is removed: when they cannot be written the
 * running version keeps its helper, and when the helper stays they are put back.
 * `stageInstaller` (macOS) hands the older build to the native installer last, since a staged
 * build cannot be taken back; when it fails the markers are put back.
 */
export async function prepareRollbackInstall(win: BrowserWindow | null = null, stageInstaller?: () => Promise<boolean>): Promise<boolean> {
  if (!(await confirmDespiteProductWork(win))) {
    logger.info('[Rollback] Install postponed while product work runs');
    return false;
  }
  const idFile = userDataFile(UPDATER_ID_FILE);
  const previous = readPreviousIdentity(idFile);
  try {
    writeJsonFileAtomicSync(userDataFile(ROLLBACK_MARKER_FILE), { from: app.getVersion(), at: new Date().toISOString() }, { spaces: 2 });
    // The self-updater rejects an identity that ends in a line break: none is written.
    writeTextFileAtomicSync(idFile, LEGACY_UPDATE_BLOCK_ID);
  } catch (error) {
    logger.error('[Rollback] Failed to write the rollback markers:', messageOf(error));
    restoreMarkers(previous);
    dialog.showErrorBox('Could Not Install Version 3.2', `${PRODUCT} could not save its settings. Try again, or contact Quorvel support.`);
    return false;
  }
  let helperGone: boolean;
  try {
    helperGone = await dependencies.removeMacHelper();
  } catch (error) {
    logger.warn(`[Rollback] Helper removal failed: ${messageOf(error)}`);
    helperGone = false;
  }
  if (!helperGone) {
    restoreMarkers(previous);
    dialog.showErrorBox(
      'Could Not Remove the Helper Tool',
      'Version 3.2 needs its own helper tool. Restart your Mac and try again, or contact Quorvel support.',
    );
    return false;
  }
  if (stageInstaller && !(await stageInstaller())) {
    restoreMarkers(previous);
    dialog.showErrorBox('Could Not Install Version 3.2', `${PRODUCT} could not hand version 3.2 to the installer. Try again, or contact Quorvel support.`);
    return false;
  }
  deletePendingInstallMarker();
  logger.info('[Rollback] Installing version 3.2');
  return true;
}
