/**
 * Update telemetry and the pending-install marker. Stand-in until it lands: the hooks the
 * updater core calls exist with their final names; the marker is read and written for real
 * (the unattended install relies on it), events go out unsampled at info level and no
 * previous-install outcome is evaluated yet.
 */
import fs from 'node:fs';
import { app } from 'electron';
import { writeJsonFileAtomicSync } from '../platform/atomicJsonFile';
import { redactString } from '../shell/logRedaction';
import { logger } from '../shell/logger';
import { isPackagedBuild } from '../shell/platformMode';
import { logMainEvent } from '../shell/sentry';
import { userDataFile } from '../shell/userData';
import type { SelfUpdaterLogger, SelfUpdaterProgress } from './selfUpdater';
import { readUpdateChannel } from './updateChannel';

export const PENDING_INSTALL_FILE = 'pending-update.json';

export type DownloadMode = 'differential' | 'full' | 'unknown';

export interface PendingInstallMarker {
  from: string;
  to: string;
  downloadedAt: number;
  mode: DownloadMode;
  attemptedAt?: number;
  trigger?: 'auto';
}

export type UpdateErrorPhase = 'download' | 'check' | 'other';

interface DownloadTracker {
  version: string;
  fileBytes: number;
  startedAt: number;
  lastProgress: SelfUpdaterProgress | null;
  lastLoggedStep: number;
}

let tracker: DownloadTracker | null = null;
const reportedDownloads = new Set<string>();
const reportedUpdateErrors = new Set<string>();

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function formatBytes(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes <= 0) return '0 B';
  const units = ['B', 'KB', 'MB', 'GB'];
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${unit === 0 ? value : value.toFixed(1)} ${units[unit]}`;
}

/** Sends one telemetry event; nothing in a development build. */
export function sendUpdateTelemetry(level: 'info' | 'warn' | 'error', message: string, attributes: Record<string, unknown> = {}): void {
  if (!isPackagedBuild()) return;
  logMainEvent(level, message, {
    'app.version': app.getVersion(),
    'update.channel': readUpdateChannel(),
    'os.platform': process.platform,
    'os.arch': process.arch,
    ...attributes,
  });
}

/** The self-updater's own log lines, tagged, into the shell log; debug lines are dropped. */
export function createSelfUpdaterLogger(): SelfUpdaterLogger {
  const line = (message: unknown): string => `[SelfUpdater] ${redactString(typeof message === 'string' ? message : messageOf(message))}`;
  return {
    info: (message) => logger.info(line(message)),
    warn: (message) => logger.warn(line(message)),
    error: (message) => logger.error(line(message)),
    debug: () => undefined,
  };
}

export function startDownloadTracker(version: string, fileBytes: number): void {
  tracker = { version, fileBytes: Number.isFinite(fileBytes) && fileBytes > 0 ? fileBytes : 0, startedAt: Date.now(), lastProgress: null, lastLoggedStep: -1 };
}

export function clearDownloadTracker(): void {
  tracker = null;
}

function normalised(value: number): number {
  return Number.isFinite(value) && value >= 0 ? value : 0;
}

/**
 * Records one progress event and answers the normalised figures, plus the progress line to log
 * when a new 10 % step was reached (else null).
 */
export function recordDownloadProgress(progress: SelfUpdaterProgress): { progress: SelfUpdaterProgress; logLine: string | null } {
  if (!tracker) startDownloadTracker('unknown', 0);
  const current = tracker as DownloadTracker;
  const next: SelfUpdaterProgress = {
    percent: Math.min(100, normalised(progress.percent)),
    transferred: normalised(progress.transferred),
    total: normalised(progress.total),
    bytesPerSecond: normalised(progress.bytesPerSecond),
  };
  current.lastProgress = next;
  const step = Math.floor(next.percent / 10);
  if (step <= current.lastLoggedStep) return { progress: next, logLine: null };
  current.lastLoggedStep = step;
  const logLine = `${Math.round(next.percent)}% (${formatBytes(next.transferred)} / ${formatBytes(next.total)}, ${formatBytes(next.bytesPerSecond)}/s)`;
  return { progress: next, logLine };
}

export function readPendingInstallMarker(): PendingInstallMarker | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(userDataFile(PENDING_INSTALL_FILE), 'utf8'));
  } catch {
    return null;
  }
  if (!parsed || typeof parsed !== 'object') return null;
  const raw = parsed as Record<string, unknown>;
  if (typeof raw.from !== 'string' || typeof raw.to !== 'string' || typeof raw.downloadedAt !== 'number') return null;
  const marker: PendingInstallMarker = {
    from: raw.from,
    to: raw.to,
    downloadedAt: raw.downloadedAt,
    mode: raw.mode === 'differential' || raw.mode === 'full' ? raw.mode : 'unknown',
  };
  if (typeof raw.attemptedAt === 'number') marker.attemptedAt = raw.attemptedAt;
  if (raw.trigger === 'auto') marker.trigger = 'auto';
  return marker;
}

export function writePendingInstallMarker(marker: PendingInstallMarker): void {
  try {
    writeJsonFileAtomicSync(userDataFile(PENDING_INSTALL_FILE), marker, { spaces: 2 });
  } catch (error) {
    logger.warn(`[AutoUpdater] Failed to write ${PENDING_INSTALL_FILE}: ${messageOf(error)}`);
  }
}

export function deletePendingInstallMarker(): void {
  try {
    fs.rmSync(userDataFile(PENDING_INSTALL_FILE), { force: true });
  } catch (error) {
    logger.warn(`[AutoUpdater] Failed to delete ${PENDING_INSTALL_FILE}: ${messageOf(error)}`);
  }
}

/** A finished download: writes the pending-install marker (outside a rollback) and reports it once per version. */
export function reportUpdateDownloaded(version: string, rollback: boolean): void {
  if (!rollback) writePendingInstallMarker({ from: app.getVersion(), to: version, downloadedAt: Date.now(), mode: 'unknown' });
  const first = !reportedDownloads.has(version);
  reportedDownloads.add(version);
  if (first) sendUpdateTelemetry('info', 'QORV update downloaded', { 'update.to': version, 'update.rollback': rollback });
  tracker = null;
}

/** Reports an update error once per phase and message in this run. */
export function reportUpdateError(error: unknown, phase: UpdateErrorPhase, network: boolean): void {
  const message = (error instanceof Error ? error.message : String(error ?? '')) || 'Unknown update error';
  const key = `${phase}|${message}`;
  if (reportedUpdateErrors.has(key)) return;
  reportedUpdateErrors.add(key);
  sendUpdateTelemetry('error', 'QORV update failed', {
    'update.phase': phase,
    'update.error': redactString(message).slice(0, 300),
    'update.network': network,
    'update.to': tracker?.version,
  });
}

/** The phase an error belongs to: a tracked download, else a pending check, else other. */
export function currentErrorPhase(checkPending: boolean): UpdateErrorPhase {
  if (tracker) return 'download';
  return checkPending ? 'check' : 'other';
}

/** At start: reports how the install attempted by the previous launch went. */
export function reportPreviousInstallOutcome(): void {}

/** On quit: stamps the pending-install marker with the time the shell quit with the update. */
export function stampPendingInstallMarker(readyToInstallVersion: string | null): void {
  if (!readyToInstallVersion) return;
  const marker = readPendingInstallMarker();
  if (marker && marker.to === readyToInstallVersion) writePendingInstallMarker({ ...marker, attemptedAt: Date.now() });
}

/** Forgets the run memory (tests). */
export function resetUpdateTelemetryForTests(): void {
  tracker = null;
  reportedDownloads.clear();
  reportedUpdateErrors.clear();
}
