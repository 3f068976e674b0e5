/**
 * Surviving a Windows machine that refuses to create the sandboxed renderer process. A small
 * record in the user-data folder names the application version whose sandboxed renderer
 * failed; while it names the running version, windows open without the sandbox. A new window
 * is probed first (a blank page makes the OS create the renderer), so a failure found there
 * reopens the window in place; a failure that shows up later restarts the shell.
 *
 * Only the sandbox switch changes: an unsandboxed window keeps context isolation, no Node
 * integration, the same bridge script and every web-profile policy.
 */
import fs from 'node:fs';
import path from 'node:path';
import { app, type BrowserWindow } from 'electron';
import { writeJsonFileAtomicSync } from '../platform/atomicJsonFile';
import { commandRunner } from '../platform/commandRunner';
import { redactString } from '../base/logRedaction';
import { logger } from '../base/logger';
import type { PlatformId } from '../base/platformMode';
import { captureMainException, flushMainSentry } from '../base/sentry';
import { shellState } from '../base/shellState';
import { getUserDataPath } from '../base/userData';
import { messageOf } from '../base/errorMessage';

export const RENDERER_SANDBOX_FALLBACK_FILE = 'renderer-sandbox-fallback.json';
export const PROBE_TIMEOUT_MS = 15_000;
export const PROBE_FAILED_LOAD_GRACE_MS = 2_000;
/** How long queued error reports may take to leave before the shell restarts itself. */
export const RESTART_FLUSH_TIMEOUT_MS = 2_000;
export const INSTALL_FOLDER_ACL_MAX_CHARS = 2_000;
export const ICACLS_TIMEOUT_MS = 3_000;
export const SANDBOX_FALLBACK_AREA = 'renderer-sandbox-fallback';
export const REOPEN_REPORT_MESSAGE = 'Sandboxed renderer failed to start; reopened the window without the sandbox';
export const RESTART_REPORT_MESSAGE = 'Sandboxed renderer failed to start; restarting without the sandbox';

export interface RendererSandboxFallbackRecord {
  appVersion: string;
  exitCode: number;
  recordedAt: string;
}

/** What the probe and the watcher keep of a renderer exit. */
export type RendererExit = Pick<Electron.RenderProcessGoneDetails, 'reason' | 'exitCode'>;

function recordPath(userDataPath: string): string {
  return path.join(userDataPath, RENDERER_SANDBOX_FALLBACK_FILE);
}

/** Windows only: true while the record names the running version; an unreadable record allows the sandbox. */
export function isRendererSandboxDisabled(userDataPath: string, appVersion: string, platform: PlatformId): boolean {
  if (platform !== 'win32') return false;
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(recordPath(userDataPath), 'utf8'));
    return typeof parsed === 'object' && parsed !== null && (parsed as { appVersion?: unknown }).appVersion === appVersion;
  } catch {
    return false;
  }
}

/** Only a sandboxed renderer on Windows that could not be created counts; an unsandboxed one never does. */
export function isSandboxLaunchFailure(details: RendererExit, platform: PlatformId, sandboxed: boolean): boolean {
  return platform === 'win32' && sandboxed && details.reason === 'launch-failed';
}

/** Writes the record for this version, replacing any earlier one; answers whether it was written. */
export function recordRendererSandboxFailure(userDataPath: string, appVersion: string, details: RendererExit, now: Date = new Date()): boolean {
  const record: RendererSandboxFallbackRecord = { appVersion, exitCode: details.exitCode, recordedAt: now.toISOString() };
  try {
    writeJsonFileAtomicSync(recordPath(userDataPath), record);
    return true;
  } catch (error) {
    logger.warn(`[Main] Failed to save ${RENDERER_SANDBOX_FALLBACK_FILE}: ${messageOf(error)}`);
    return false;
  }
}

/**
 * Makes the OS create the window's renderer by loading a blank page, and answers the
 * renderer's exit details if it went away, or null once the page loaded or the probe gave up.
 * A failed blank load waits `graceMs` more for exit details (the two arrive in either order),
 * cut short by `timeoutMs`. Only the first outcome counts; the probe never fails.
 */
export function probeRendererStart(
  win: BrowserWindow,
  timeoutMs: number = PROBE_TIMEOUT_MS,
  graceMs: number = PROBE_FAILED_LOAD_GRACE_MS,
): Promise<RendererExit | null> {
  return new Promise((resolve) => {
    let contents: Electron.WebContents;
    try {
      contents = win.webContents;
    } catch {
      resolve(null);
      return;
    }
    let answered = false;
    let graceTimer: NodeJS.Timeout | undefined;
    const onGone = (_event: Electron.Event, details: Electron.RenderProcessGoneDetails): void => {
      finish({ reason: details.reason, exitCode: details.exitCode });
    };
    const overallTimer = setTimeout(() => finish(null), timeoutMs);
    function finish(answer: RendererExit | null): void {
      if (answered) return;
      answered = true;
      clearTimeout(overallTimer);
      clearTimeout(graceTimer);
      contents.removeListener('render-process-gone', onGone);
      resolve(answer);
    }
    contents.on('render-process-gone', onGone);
    let load: Promise<void>;
    try {
      load = contents.loadURL('about:blank');
    } catch {
      load = Promise.reject(new Error('The window went away'));
    }
    load.then(
      () => finish(null),
      () => {
        if (!answered) graceTimer = setTimeout(() => finish(null), graceMs);
      },
    );
  });
}

/**
 * Answers `icacls` output for the folder holding the executable, cut to 2000 characters, with
 * account and user names replaced (the listing names the people who use the machine). The
 * command runs without blocking the shell and without a console window.
 */
export async function readInstallFolderAcl(): Promise<string> {
  try {
    const folder = path.win32.dirname(app.getPath('exe'));
    const output = await commandRunner().run('icacls', [folder], { timeoutMs: ICACLS_TIMEOUT_MS });
    return redactString(output.slice(0, INSTALL_FOLDER_ACL_MAX_CHARS));
  } catch (error) {
    return redactString(`icacls failed: ${messageOf(error)}`);
  }
}

/**
 * The probe found a sandbox launch failure; the caller then replaces the window with an
 * unsandboxed one. The record is written at once; the report follows once the folder's
 * permissions are read. Never fails its caller.
 */
export async function reportRendererSandboxReopen(details: RendererExit): Promise<void> {
  const recorded = recordRendererSandboxFailure(getUserDataPath(), app.getVersion(), details);
  logger.warn(
    `[Main] The sandboxed renderer failed to start (exit code ${details.exitCode}); opening the window without the sandbox` +
      (recorded ? '' : ' (the failure could not be recorded)'),
  );
  const installFolderAcl = await readInstallFolderAcl();
  captureMainException(new Error(REOPEN_REPORT_MESSAGE), {
    tags: { area: SANDBOX_FALLBACK_AREA },
    extras: { exitCode: details.exitCode, recorded, installFolderAcl },
  });
}

/**
 * A sandboxed renderer that passed the probe failed to launch later: record it, report it,
 * let the reports leave (at most two seconds) and start the shell again, which then opens
 * its window unsandboxed. Without the record a restart would fail the same way, so then
 * nothing restarts. Never fails its caller.
 */
export async function restartWithoutRendererSandbox(details: RendererExit): Promise<void> {
  try {
    if (!recordRendererSandboxFailure(getUserDataPath(), app.getVersion(), details)) {
      logger.error('[Main] The sandboxed renderer failed to start and the failure could not be recorded; not restarting');
      return;
    }
    shellState.rendererSandboxRestartPending = true;
    logger.warn(`[Main] The sandboxed renderer failed to start (exit code ${details.exitCode}); restarting without the sandbox`);
    const installFolderAcl = await readInstallFolderAcl();
    captureMainException(new Error(RESTART_REPORT_MESSAGE), {
      tags: { area: SANDBOX_FALLBACK_AREA },
      extras: { exitCode: details.exitCode, installFolderAcl },
    });
    await flushMainSentry(RESTART_FLUSH_TIMEOUT_MS).catch(() => false);
  } catch (error) {
    logger.error(`[Main] Restart without the renderer sandbox: ${messageOf(error)}`);
    if (!shellState.rendererSandboxRestartPending) return;
  }
  app.relaunch();
  app.exit(0);
}
