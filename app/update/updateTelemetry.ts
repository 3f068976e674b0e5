/**
 * Update telemetry: what each self-update download was (size, differential or full, speed),
 * whether a downloaded update really was installed after the quit, and why not. Structured
 * events go to the error-reporting service's log stream; routine ones only from a sample of
 * installations (decided from the self-updater's installation identity, so the same for every
 * event of one installation), failures always. Nothing is sent from a development build.
 *
 * The pending-install marker (`pending-update.json`) carries a download across the restart
 * that should install it: written when a download is reported, stamped when the shell quits
 * with the update handed to the installer, and judged at the next launch.
 *
 * Run memory (the tracked download, reported downloads and errors, the sampling decision) lives
 * for the process; outside texts in events (error messages, installer log excerpts) go through
 * the shared redaction first.
 */
import fs from 'node:fs';
import os from 'node:os';
import { app } from 'electron';
import { writeJsonFileAtomicSync } from '../platform/atomicJsonFile';
import { redactString } from '../base/logRedaction';
import { messageOf } from '../base/errorMessage';
import { logger } from '../base/logger';
import { isMac, isPackagedBuild, platformId } from '../base/platformMode';
import { logMainEvent } from '../base/sentry';
import { userDataFile } from '../base/userData';
import { describeMacInstallFailure } from './macInstallFailure';
import type { SelfUpdaterLogger, SelfUpdaterProgress, UpdateOffer } from './selfUpdater';
import { readUpdateChannel, UPDATER_ID_FILE, type UpdateChannel } from './updateChannel';

export const PENDING_INSTALL_FILE = 'pending-update.json';
export const PENDING_INSTALL_MAX_AGE_MS = 14 * 24 * 60 * 60 * 1000;
export const DIFFERENTIAL_THRESHOLD = 0.95;
export const UPDATE_TELEMETRY_SAMPLE_RATE: Readonly<Record<UpdateChannel, number>> = { beta: 1, stable: 0.25 };
export const UPDATE_ERROR_MAX_CHARS = 300;
const ERROR_KEY_MESSAGE_CHARS = 120;
/** The self-updater's kilobyte in its log lines. */
const UPDATER_KILOBYTE = 1024;

export type DownloadMode = 'differential' | 'full' | 'unknown';
export type TelemetryLevel = 'info' | 'warn' | 'error';

export interface PendingInstallMarker {
  from: string;
  to: string;
  downloadedAt: number;
  mode: DownloadMode;
  attemptedAt?: number;
  trigger?: 'auto';
}

export type UpdateErrorPhase = 'download' | 'check' | 'other';

export interface DownloadTracker {
  version: string;
  fileBytes: number;
  startedAt: number;
  lastProgress: SelfUpdaterProgress | null;
  lastLoggedStep: number;
  differentialBytes: number | null;
  differentialFellBack: boolean;
}

export interface DownloadSummary {
  mode: DownloadMode;
  fileBytes: number;
  downloadedBytes: number;
  savedPercent: number;
  durationMs: number;
  bytesPerSecond: number;
}

let tracker: DownloadTracker | null = null;
const reportedDownloads = new Set<string>();
/** The marker each reported download had, to put back when the download is announced again. */
const reportedMarkers = new Map<string, PendingInstallMarker>();
const reportedUpdateErrors = new Set<string>();
let telemetrySampled: boolean | null = null;

// ---- formatting ------------------------------------------------------------------------------

/** Decimal units: 1500 gives "1.5 KB", 999 "999 B"; beyond 1000 GB it stays in GB. */
export function formatBytes(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes <= 0) return '0 B';
  const units = ['B', 'KB', 'MB', 'GB'];
  let value = bytes;
  let unit = 0;
  while (value >= 1000 && unit < units.length - 1) {
    value /= 1000;
    unit++;
  }
  return `${unit === 0 ? value : value.toFixed(1)} ${units[unit]}`;
}

// ---- sending ---------------------------------------------------------------------------------

function readInstallationId(): string | null {
  try {
    const id = fs.readFileSync(userDataFile(UPDATER_ID_FILE), 'utf8').trim();
    return id.length > 0 ? id : null;
  } catch {
    return null;
  }
}

/** Whether an installation with this identity sends routine events on a channel of this rate. */
export function isSampledIdentity(identity: string | null, rate: number): boolean {
  if (rate >= 1) return true;
  if (!(rate > 0)) return false;
  const head = (identity ?? '').replace(/-/g, '').slice(0, 8);
  if (!/^[0-9a-fA-F]{8}$/.test(head)) return true;
  return Number.parseInt(head, 16) / 0xffffffff < rate;
}

/** Decided once per process, at the first info event. */
export function isTelemetrySampled(): boolean {
  if (telemetrySampled === null) telemetrySampled = isSampledIdentity(readInstallationId(), UPDATE_TELEMETRY_SAMPLE_RATE[readUpdateChannel()]);
  return telemetrySampled;
}

/** One event; nothing in a development build, info events only from a sampled installation. */
export function sendUpdateTelemetry(level: TelemetryLevel, message: string, attributes: Record<string, unknown> = {}): void {
  try {
    if (!isPackagedBuild()) return;
    if (level === 'info' && !isTelemetrySampled()) return;
    logMainEvent(level, message, {
      'app.version': app.getVersion(),
      'update.channel': readUpdateChannel(),
      'os.platform': platformId(),
      'os.arch': process.arch,
      ...attributes,
    });
  } catch (error) {
    // Telemetry never stops an update.
    logger.warn(`[AutoUpdater] Telemetry event "${message}" not sent: ${messageOf(error)}`);
  }
}

// ---- the download tracker --------------------------------------------------------------------

/** The size of the update file the offer points at (else its first file); 0 when unknown. */
export function fileBytesFromUpdateInfo(info: Pick<UpdateOffer, 'path' | 'files'>): number {
  const files = Array.isArray(info.files) ? info.files : [];
  const entry = files.find((f) => f && f.url === info.path) ?? files[0];
  const size = entry?.size;
  return typeof size === 'number' && Number.isFinite(size) && size > 0 ? size : 0;
}

function newTracker(version: string, fileBytes: number): DownloadTracker {
  return {
    version,
    fileBytes: Number.isFinite(fileBytes) && fileBytes > 0 ? fileBytes : 0,
    startedAt: Date.now(),
    lastProgress: null,
    lastLoggedStep: -1,
    differentialBytes: null,
    differentialFellBack: false,
  };
}

export function startDownloadTracker(version: string, fileBytes: number): void {
  tracker = newTracker(version, fileBytes);
}

export function clearDownloadTracker(): void {
  tracker = null;
}

const PLAN_LINE = /^Full: ([\d.,]+) KB, To download: ([\d.,]+) KB/;
const FALL_BACK_LINE = /fallback to full download|falling back to full download/i;

function updaterKilobytes(text: string): number | null {
  const value = Number.parseFloat(text.replace(/,/g, ''));
  return Number.isFinite(value) && value >= 0 ? Math.round(value * UPDATER_KILOBYTE) : null;
}

/**
 * A self-updater log line, for the tracked download: a differential download fetched with
 * multi-range requests reports no progress, so its plan line is the only record of its size.
 */
export function recordUpdaterLogLine(line: string): void {
  if (!tracker) return;
  const plan = PLAN_LINE.exec(line);
  if (plan) {
    const full = updaterKilobytes(plan[1] ?? '');
    const toDownload = updaterKilobytes(plan[2] ?? '');
    if (full === null || toDownload === null) return;
    tracker.differentialBytes = toDownload;
    if (tracker.fileBytes === 0) tracker.fileBytes = full;
    return;
  }
  if (FALL_BACK_LINE.test(line)) tracker.differentialFellBack = true;
}

/** The self-updater's info, warn and error lines into the shell log, tagged, and to the tracker. */
export function createSelfUpdaterLogger(): SelfUpdaterLogger {
  const line = (message: unknown): string => {
    const text = typeof message === 'string' ? message : messageOf(message);
    try {
      recordUpdaterLogLine(text);
    } catch {
      // The tracker only measures; a line it cannot read is still logged.
    }
    return `[SelfUpdater] ${redactString(text)}`;
  };
  return {
    info: (message) => logger.info(line(message)),
    warn: (message) => logger.warn(line(message)),
    error: (message) => logger.error(line(message)),
    debug: () => undefined,
  };
}

function normalised(value: number): number {
  return Number.isFinite(value) && value >= 0 ? value : 0;
}

/**
 * Records one progress event and answers the normalised figures, plus the progress line to log
 * when a new 10 % step was reached (else null).
 */
export function recordDownloadProgress(progress: SelfUpdaterProgress): { progress: SelfUpdaterProgress; logLine: string | null } {
  if (!tracker) tracker = newTracker('unknown', 0);
  const current = tracker;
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
  const logLine = `${next.percent.toFixed(1)}% (${formatBytes(next.transferred)} of ${formatBytes(next.total)}, ${formatBytes(next.bytesPerSecond)}/s)`;
  return { progress: next, logLine };
}

/** Mode, sizes and speed of a finished download, from what the tracker saw. */
export function summarizeDownload(current: DownloadTracker, now: number = Date.now()): DownloadSummary {
  const durationMs = Math.max(0, now - current.startedAt);
  const progress = current.lastProgress;
  let mode: DownloadMode = 'unknown';
  let downloadedBytes = progress ? Math.max(progress.transferred, progress.total) : 0;
  if (current.differentialBytes !== null && !current.differentialFellBack) {
    mode = 'differential';
    downloadedBytes = current.differentialBytes;
  } else if (progress && current.fileBytes > 0 && progress.total > 0) {
    mode = progress.total < current.fileBytes * DIFFERENTIAL_THRESHOLD ? 'differential' : 'full';
  } else if (current.differentialFellBack && current.fileBytes > 0) {
    mode = 'full';
    downloadedBytes = current.fileBytes;
  }
  const savedPercent =
    mode === 'differential' && current.fileBytes > 0 ? Math.max(0, Math.round((1 - downloadedBytes / current.fileBytes) * 1000) / 10) : 0;
  const bytesPerSecond = durationMs > 0 ? Math.round(downloadedBytes / (durationMs / 1000)) : 0;
  return { mode, fileBytes: current.fileBytes, downloadedBytes, savedPercent, durationMs, bytesPerSecond };
}

function summaryLine(version: string, s: DownloadSummary): string {
  const saved = s.mode === 'differential' ? `, saved ${s.savedPercent}%` : '';
  return `${version} ${s.mode}: downloaded ${formatBytes(s.downloadedBytes)} of ${formatBytes(s.fileBytes)}${saved} in ${(s.durationMs / 1000).toFixed(1)}s (${formatBytes(s.bytesPerSecond)}/s)`;
}

// ---- the pending-install marker --------------------------------------------------------------

/** A marker as stored, or null when the file is missing, unreadable or invalid. */
export function parsePendingInstallMarker(parsed: unknown): PendingInstallMarker | null {
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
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

type MarkerRead = { exists: false } | { exists: true; marker: PendingInstallMarker | null };

function readMarkerFile(): MarkerRead {
  let text: string;
  try {
    text = fs.readFileSync(userDataFile(PENDING_INSTALL_FILE), 'utf8');
  } catch {
    return { exists: false };
  }
  try {
    return { exists: true, marker: parsePendingInstallMarker(JSON.parse(text)) };
  } catch {
    return { exists: true, marker: null };
  }
}

export function readPendingInstallMarker(): PendingInstallMarker | null {
  const read = readMarkerFile();
  return read.exists ? read.marker : null;
}

export function writePendingInstallMarker(marker: PendingInstallMarker): void {
  try {
    writeJsonFileAtomicSync(userDataFile(PENDING_INSTALL_FILE), marker, { spaces: 2 });
  } catch (error) {
    logger.warn('[AutoUpdater] Failed to write the pending install marker:', messageOf(error));
  }
}

export function deletePendingInstallMarker(): void {
  try {
    fs.rmSync(userDataFile(PENDING_INSTALL_FILE), { force: true });
  } catch (error) {
    logger.warn('[AutoUpdater] Failed to remove the pending install marker:', messageOf(error));
  }
}

// ---- hooks of the updater core ---------------------------------------------------------------

/**
 * An accepted download. Reported once per version in this run; one found already on disk (no
 * progress, plan or fall-back seen) sends nothing, since the launch that downloaded it did.
 * Outside a rollback the marker records it for the next launch.
 */
export function reportUpdateDownloaded(version: string, rollback: boolean): void {
  if (reportedDownloads.has(version)) {
    tracker = null;
    if (!rollback) restoreReportedMarker(version);
    return;
  }
  reportedDownloads.add(version);
  const current = tracker && tracker.version === version ? tracker : newTracker(version, 0);
  tracker = null;
  const from = app.getVersion();
  if (current.lastProgress === null && current.differentialBytes === null && !current.differentialFellBack) {
    logger.info(`[AutoUpdater] ${version} was already downloaded by an earlier launch`);
    if (rollback) return;
    const existing = readPendingInstallMarker();
    if (existing?.to === version) {
      const { attemptedAt: _attemptedAt, trigger: _trigger, ...kept } = existing;
      reportedMarkers.set(version, kept);
    } else {
      writeReportedMarker({ from, to: version, downloadedAt: Date.now(), mode: 'unknown' });
    }
    return;
  }
  const summary = summarizeDownload(current);
  logger.info(`[AutoUpdater] Download summary: ${summaryLine(version, summary)}`);
  sendUpdateTelemetry('info', 'QORV update downloaded', {
    'update.to': version,
    'update.mode': summary.mode,
    'update.file_bytes': summary.fileBytes,
    'update.downloaded_bytes': summary.downloadedBytes,
    'update.saved_percent': summary.savedPercent,
    'update.duration_ms': summary.durationMs,
    'update.bytes_per_second': summary.bytesPerSecond,
    'update.rollback': rollback,
  });
  if (!rollback) writeReportedMarker({ from, to: version, downloadedAt: Date.now(), mode: summary.mode });
}

function writeReportedMarker(marker: PendingInstallMarker): void {
  reportedMarkers.set(marker.to, marker);
  writePendingInstallMarker(marker);
}

/**
 * A download announced again in this run whose marker is gone (a Windows channel switch and
 * back, another version's download in between): the marker of its report comes back, or the
 * install at the next quit would never be judged at the following launch.
 */
function restoreReportedMarker(version: string): void {
  const marker = reportedMarkers.get(version);
  if (!marker || readPendingInstallMarker()?.to === version) return;
  logger.info(`[AutoUpdater] ${version} is ready again; restoring its pending install marker`);
  writePendingInstallMarker(marker);
}

/** The phase an error belongs to: a tracked download, else a pending check, else other. */
export function currentErrorPhase(checkPending: boolean): UpdateErrorPhase {
  if (tracker) return 'download';
  return checkPending ? 'check' : 'other';
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || 'Unknown update error';
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message || 'Unknown update error';
  }
  const text = error === undefined || error === null ? '' : String(error);
  return text || 'Unknown update error';
}

/** Reports an update error once per phase and message in this run. */
export function reportUpdateError(error: unknown, phase: UpdateErrorPhase, network: boolean, rollback: boolean): void {
  const message = errorText(error);
  const key = `${phase}|${message.slice(0, ERROR_KEY_MESSAGE_CHARS)}`;
  const current = tracker;
  if (phase === 'download') tracker = null;
  if (reportedUpdateErrors.has(key)) return;
  reportedUpdateErrors.add(key);
  sendUpdateTelemetry('error', 'QORV update failed', {
    'update.phase': phase,
    // Redacted before the cut, so a cut never leaves the start of a secret behind.
    'update.error': redactString(message).slice(0, UPDATE_ERROR_MAX_CHARS),
    'update.network': network,
    'update.to': current?.version,
    'update.downloaded_bytes': current?.lastProgress?.transferred,
    'update.rollback': rollback,
  });
}

/** On quit: stamps the marker of the version handed to the installer with the time of the quit. */
export function markPendingInstallAttempted(readyToInstallVersion: string | null): void {
  if (!readyToInstallVersion) return;
  const marker = readPendingInstallMarker();
  if (marker && marker.to === readyToInstallVersion && marker.attemptedAt === undefined) {
    writePendingInstallMarker({ ...marker, attemptedAt: Date.now() });
  }
}

export type PendingInstallOutcome = 'invalid' | 'installed' | 'stale' | 'failed' | 'pending';

/** What became of the marker's update, seen from this launch (first match wins). */
export function evaluatePendingInstall(marker: PendingInstallMarker | null, runningVersion: string, now: number): PendingInstallOutcome {
  if (!marker) return 'invalid';
  if (runningVersion === marker.to) return 'installed';
  const age = now - marker.downloadedAt;
  if (age > PENDING_INSTALL_MAX_AGE_MS || age < 0) return 'stale';
  if (runningVersion !== marker.from) return 'stale';
  if (marker.attemptedAt !== undefined) return 'failed';
  return 'pending';
}

export interface PendingInstallEnvironment {
  execPath: string;
  home: string;
  uid: number;
}

function currentEnvironment(): PendingInstallEnvironment {
  return { execPath: process.execPath, home: app.getPath('home'), uid: process.getuid?.() ?? os.userInfo().uid };
}

/**
 * At launch (packaged builds): judges the marker left by the previous launch and reports the
 * outcome. Never throws: the updater starts whatever the marker holds.
 */
export function reportPendingInstallOutcome(environment: () => PendingInstallEnvironment = currentEnvironment): PendingInstallOutcome | null {
  try {
    return judgeAndReportPendingInstall(environment);
  } catch (error) {
    logger.warn(`[AutoUpdater] Could not judge the pending install marker: ${messageOf(error)}`);
    return null;
  }
}

function judgeAndReportPendingInstall(environment: () => PendingInstallEnvironment): PendingInstallOutcome | null {
  if (!isPackagedBuild()) return null;
  const read = readMarkerFile();
  if (!read.exists) return null;
  const now = Date.now();
  const outcome = evaluatePendingInstall(read.marker, app.getVersion(), now);
  if (outcome !== 'pending') deletePendingInstallMarker();
  const marker = read.marker;
  if (!marker || outcome === 'invalid' || outcome === 'pending') return outcome;
  if (outcome === 'stale') {
    logger.info(`[AutoUpdater] Dropped a stale pending install marker (${marker.from} → ${marker.to})`);
    return outcome;
  }
  const attributes: Record<string, unknown> = {
    'update.from': marker.from,
    'update.to': marker.to,
    'update.mode': marker.mode,
    'update.trigger': marker.trigger === 'auto' ? 'auto' : 'quit',
    'update.since_quit_ms': marker.attemptedAt !== undefined ? Math.max(0, now - marker.attemptedAt) : undefined,
  };
  if (outcome === 'installed') {
    logger.info(`[AutoUpdater] Update installed: ${marker.from} → ${marker.to}`);
    sendUpdateTelemetry('info', 'QORV update installed', attributes);
    return outcome;
  }
  logger.error(`[AutoUpdater] Update to ${marker.to} was downloaded and the app quit, but ${marker.from} is still running`);
  if (isMac()) {
    try {
      Object.assign(attributes, describeMacInstallFailure({ ...environment(), attemptedAt: marker.attemptedAt }));
    } catch (error) {
      logger.warn(`[AutoUpdater] Could not inspect the app bundle: ${messageOf(error)}`);
    }
  }
  sendUpdateTelemetry('error', 'QORV update install failed', attributes);
  return outcome;
}

/** Forgets the run memory (tests). */
export function resetUpdateTelemetryForTests(): void {
  tracker = null;
  reportedDownloads.clear();
  reportedMarkers.clear();
  reportedUpdateErrors.clear();
  telemetrySampled = null;
}
