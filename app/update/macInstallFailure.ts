/**
 * Why a macOS update was not installed after the quit. The native installer (ShipIt) runs once
 * the shell has exited and writes its errors only into its own files under the user's
 * `Library/Caches`, so the next launch reads them: where the application bundle lives and
 * whether the user may replace it, whether the installer's state file is left over, and what
 * the last run of the installer wrote to its standard-error log.
 *
 * Every text that leaves here is free of the user's name: the home folder becomes "~", and the
 * shared redaction removes user-name path segments, volume names and secrets.
 */
import fs from 'node:fs';
import path from 'node:path';
import { redactString } from '../base/logRedaction';
import { messageOf } from '../base/errorMessage';
import { logger } from '../base/logger';

/** The bundle identifier of the macOS application. */
export const MAC_BUNDLE_IDENTIFIER = 'com.vexo.devevirirezi-zezuvu';
/** The native installer's name, as it names its folder and files; lower case in attribute names. */
export const NATIVE_INSTALLER_NAME = 'ShipIt';
export const NATIVE_INSTALLER_STATE_FILE = `${NATIVE_INSTALLER_NAME}State.plist`;
export const NATIVE_INSTALLER_STDERR_LOG = `${NATIVE_INSTALLER_NAME}_stderr.log`;
/** How much of the end of the installer's log is read. */
export const INSTALLER_LOG_TAIL_BYTES = 64 * 1024;
/** A log modified no earlier than this before the quit was written for this install. */
export const INSTALLER_LOG_AFTER_QUIT_SLACK_MS = 5000;
export const INSTALLER_EXCERPT_MAX_CHARS = 600;

const ATTRIBUTE_PREFIX = `update.${NATIVE_INSTALLER_NAME.toLowerCase()}`;

export type AppLocation = '/Applications' | '~/Applications' | 'translocated' | 'volume' | 'home' | 'other';
export type InstallerStage = 'completed' | 'started' | 'waiting' | 'none';

const RUN_START = 'Detected this as an install request';
const RUN_COMPLETED = 'Installation completed successfully';
const RUN_BEGAN = 'Beginning installation';
/** Lines that successful runs print too; they say nothing about a failure. */
const HARMLESS_LINES = ['Unrecognized attribute string flag', "Couldn't remove owned bundle"];
// "2026-12-01 10:00:00.123 ShipIt[123:4567] " at the start of every line the installer writes.
const LINE_PREFIX = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d+ [^[\s]+\[\d+:[0-9a-fA-F]+\] /;
const ERROR_LINE = /error|fail|couldn.t|could not|cannot|denied|not permitted|read-only|no space/i;

function withoutTrailingSlashes(text: string): string {
  let end = text.length;
  while (end > 0 && text[end - 1] === '/') end--;
  return text.slice(0, end);
}

/** Where the application bundle lives, in words that never name the user. */
export function describeAppLocation(bundlePath: string, home: string): AppLocation {
  const bundle = withoutTrailingSlashes(bundlePath);
  const cut = bundle.lastIndexOf('/');
  const parent = cut > 0 ? bundle.slice(0, cut) : '/';
  const homeFolder = withoutTrailingSlashes(home);
  if (parent === '/Applications') return '/Applications';
  if (homeFolder && parent === `${homeFolder}/Applications`) return '~/Applications';
  if (bundlePath.includes('/AppTranslocation/')) return 'translocated';
  if (bundlePath.startsWith('/Volumes/')) return 'volume';
  if (homeFolder && bundlePath.startsWith(`${homeFolder}/`)) return 'home';
  return 'other';
}

export interface InstallerLogSummary {
  stage: InstallerStage;
  /** The last run's error lines (or its last three lines), cleaned; null when there is nothing. */
  excerpt: string | null;
}

function cleanLine(line: string): string {
  return line.replace(LINE_PREFIX, '').trim();
}

function replaceAll(text: string, search: string, replacement: string): string {
  return search ? text.split(search).join(replacement) : text;
}

/** The stage and an excerpt of the last installer run in the log; texts redacted. */
export function summarizeInstallerLog(text: string, home: string): InstallerLogSummary {
  const lines = text.split(/\r?\n/);
  let start = -1;
  for (let i = lines.length - 1; i >= 0; i--) {
    if ((lines[i] ?? '').includes(RUN_START)) {
      start = i;
      break;
    }
  }
  if (start < 0) return { stage: 'none', excerpt: null };
  const run = lines.slice(start);
  const stage: InstallerStage = run.some((l) => l.includes(RUN_COMPLETED)) ? 'completed' : run.some((l) => l.includes(RUN_BEGAN)) ? 'started' : 'waiting';
  const clean = run.map(cleanLine).filter((l) => l.length > 0 && !HARMLESS_LINES.some((harmless) => l.includes(harmless)));
  const errors = clean.filter((l) => ERROR_LINE.test(l));
  const chosen = errors.length > 0 ? errors : clean.slice(-3);
  const homeFolder = withoutTrailingSlashes(home);
  let excerpt = replaceAll(chosen.join(' | '), homeFolder, '~');
  excerpt = redactString(excerpt).replace(/\s+/g, ' ').trim();
  if (excerpt.length > INSTALLER_EXCERPT_MAX_CHARS) excerpt = `…${excerpt.slice(-(INSTALLER_EXCERPT_MAX_CHARS - 1))}`;
  return { stage, excerpt: excerpt.length > 0 ? excerpt : null };
}

export interface MacInstallInputs {
  /** The running executable (inside the bundle: `<bundle>/Contents/MacOS/<name>`). */
  execPath: string;
  home: string;
  /** When the shell quit with the update, if recorded. */
  attemptedAt?: number;
  /** The current user's id; the bundle's owner is compared with it. */
  uid: number;
}

function readTail(file: string, bytes: number): string {
  const fd = fs.openSync(file, 'r');
  try {
    const size = fs.fstatSync(fd).size;
    const length = Math.min(size, bytes);
    const buffer = Buffer.alloc(length);
    let offset = 0;
    while (offset < length) {
      const read = fs.readSync(fd, buffer, offset, length - offset, size - length + offset);
      if (read === 0) break;
      offset += read;
    }
    return buffer.subarray(0, offset).toString('utf8');
  } finally {
    fs.closeSync(fd);
  }
}

function mayWrite(target: string): boolean {
  try {
    fs.accessSync(target, fs.constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

/** The install-failure attributes of a failed macOS install; never throws. */
export function describeMacInstallFailure(inputs: MacInstallInputs): Record<string, unknown> {
  const details: Record<string, unknown> = {};
  const paths = path.posix;
  const bundle = paths.dirname(paths.dirname(paths.dirname(inputs.execPath)));
  try {
    const stat = fs.statSync(bundle);
    details['update.app_location'] = describeAppLocation(bundle, inputs.home);
    details['update.app_owned_by_user'] = stat.uid === inputs.uid;
    details['update.app_writable'] = mayWrite(bundle);
    details['update.app_dir_writable'] = mayWrite(paths.dirname(bundle));
  } catch (error) {
    logger.warn(`[AutoUpdater] Could not inspect the app bundle: ${messageOf(error)}`);
  }
  const folder = paths.join(inputs.home, 'Library', 'Caches', `${MAC_BUNDLE_IDENTIFIER}.${NATIVE_INSTALLER_NAME}`);
  details[`${ATTRIBUTE_PREFIX}_state_left`] = fs.existsSync(paths.join(folder, NATIVE_INSTALLER_STATE_FILE));
  const logFile = paths.join(folder, NATIVE_INSTALLER_STDERR_LOG);
  if (!fs.existsSync(logFile)) {
    details[`${ATTRIBUTE_PREFIX}_stage`] = 'no log';
    return details;
  }
  try {
    const modifiedAt = fs.statSync(logFile).mtimeMs;
    const summary = summarizeInstallerLog(readTail(logFile, INSTALLER_LOG_TAIL_BYTES), inputs.home);
    details[`${ATTRIBUTE_PREFIX}_stage`] = summary.stage;
    if (summary.excerpt) details[`${ATTRIBUTE_PREFIX}_log`] = summary.excerpt;
    if (inputs.attemptedAt !== undefined) {
      details[`${ATTRIBUTE_PREFIX}_after_quit`] = modifiedAt >= inputs.attemptedAt - INSTALLER_LOG_AFTER_QUIT_SLACK_MS;
    }
    logger.error(`[AutoUpdater] ${NATIVE_INSTALLER_NAME} stage ${summary.stage}: ${summary.excerpt ?? '(no lines)'}`);
  } catch (error) {
    logger.warn(`[AutoUpdater] Could not read the ${NATIVE_INSTALLER_NAME} log: ${messageOf(error)}`);
  }
  return details;
}
