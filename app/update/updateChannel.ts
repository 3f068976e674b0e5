/**
 * Update channels and release lines. The channel in force comes from the command line, the
 * environment, the user's choice in `update-config.json` or, failing those, from the running
 * version; it is read afresh at every call. A release line is the major.minor of a version:
 * a regular update never moves to an earlier line (only the rollback does), and a legacy
 * identity left by builds of the earlier line, which keeps this installation out of every
 * staged rollout, is removed before the self-updater's first check.
 */
import fs from 'node:fs';
import { app } from 'electron';
import { parse } from 'semver';
import { writeJsonFileAtomicSync } from '../platform/atomicJsonFile';
import { logger } from '../base/logger';
import { userDataFile } from '../base/userData';
import { messageOf } from '../base/errorMessage';

export type UpdateChannel = 'stable' | 'beta';

export const UPDATE_CONFIG_FILE = 'update-config.json';
export const ROLLBACK_MARKER_FILE = 'rollback.json';
export const UPDATER_ID_FILE = '.updaterId';
export const LEGACY_UPDATE_BLOCK_ID = 'ffffffff-ffff-4fff-bfff-ffffffffffff';
export const UPDATE_CHANNEL_ENV = 'QORV_UPDATE_CHANNEL';
const CHANNEL_ARG_PREFIX = '--update-channel=';

const PRE_RELEASE_PATTERN = /-(alpha|beta|rc)\b/;

export function isUpdateChannel(value: unknown): value is UpdateChannel {
  return value === 'stable' || value === 'beta';
}

/** A running version is a pre-release when it carries an alpha, beta or rc part (case matters). */
export function isPreReleaseVersion(version: string): boolean {
  return PRE_RELEASE_PATTERN.test(version);
}

export interface ChannelSources {
  argv: readonly string[];
  env: NodeJS.ProcessEnv;
}

function currentSources(): ChannelSources {
  return { argv: process.argv, env: process.env };
}

/** The channel forced from outside the application (command line, then environment), or null. */
export function getUpdateChannelOverride(sources: ChannelSources = currentSources()): UpdateChannel | null {
  const arg = sources.argv.find((a) => a.startsWith(CHANNEL_ARG_PREFIX));
  if (arg !== undefined) {
    const value = arg.slice(CHANNEL_ARG_PREFIX.length).split('=')[0];
    if (isUpdateChannel(value)) return value;
  }
  const fromEnv = sources.env[UPDATE_CHANNEL_ENV];
  return isUpdateChannel(fromEnv) ? fromEnv : null;
}

function readConfigObject(): Record<string, unknown> | null {
  const file = userDataFile(UPDATE_CONFIG_FILE);
  if (!fs.existsSync(file)) return null;
  const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
  return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
}

function channelFromFile(): UpdateChannel | null {
  try {
    const channel = readConfigObject()?.channel;
    return isUpdateChannel(channel) ? channel : null;
  } catch (error) {
    logger.warn('[AutoUpdater] Failed to read update-config.json:', messageOf(error));
    return null;
  }
}

/** The channel in force; no cache, every call reads its sources again. */
export function readUpdateChannel(sources: ChannelSources = currentSources()): UpdateChannel {
  return getUpdateChannelOverride(sources) ?? channelFromFile() ?? (app.getVersion().toLowerCase().includes('beta') ? 'beta' : 'stable');
}

/** Saves the user's choice, keeping other keys of the file; throws when the file cannot be written. */
export function writeUpdateChannel(channel: UpdateChannel): void {
  let config: Record<string, unknown>;
  try {
    config = readConfigObject() ?? {};
  } catch {
    config = {};
  }
  config.channel = channel;
  try {
    writeJsonFileAtomicSync(userDataFile(UPDATE_CONFIG_FILE), config, { spaces: 2 });
  } catch (error) {
    logger.error('[AutoUpdater] Failed to write update-config.json:', messageOf(error));
    throw error;
  }
  logger.info(`[AutoUpdater] Saved update channel: ${channel}`);
}

function releaseLine(version: string): [number, number] | null {
  const parsed = parse(version);
  return parsed ? [parsed.major, parsed.minor] : null;
}

/** True when the release line (major.minor) of `latest` is older than that of `current`. */
export function isEarlierReleaseLine(current: string, latest: string): boolean {
  const from = releaseLine(current);
  const to = releaseLine(latest);
  if (!from || !to) return false;
  return to[0] < from[0] || (to[0] === from[0] && to[1] < from[1]);
}

/** The self-updater's replaceable "is this offered update supported" predicate. */
export interface SupportPredicateHost<Info> {
  isUpdateSupported: (info: Info) => boolean | Promise<boolean>;
}

export interface ReleaseLineGuardInputs {
  runningVersion(): string;
  isRollbackInProgress(): boolean;
  /** Told about each offered version skipped as an earlier release line. */
  onSkipped(version: string): void;
}

/**
 * Replaces the self-updater's support predicate with one that refuses an earlier release line
 * outside a rollback and otherwise defers to the self-updater's own default predicate.
 */
export function guardEarlierReleaseLines<Info extends { version: string }>(host: SupportPredicateHost<Info>, inputs: ReleaseLineGuardInputs): void {
  const defaultPredicate = typeof host.isUpdateSupported === 'function' ? host.isUpdateSupported.bind(host) : null;
  host.isUpdateSupported = (info: Info) => {
    const running = inputs.runningVersion();
    if (!inputs.isRollbackInProgress() && isEarlierReleaseLine(running, info.version)) {
      logger.info(`[AutoUpdater] Skipping ${info.version}: an earlier release line than ${running}`);
      inputs.onSkipped(info.version);
      return false;
    }
    return defaultPredicate ? defaultPredicate(info) : true;
  };
}

/**
 * Deletes the rollback marker, and `.updaterId` when it holds the legacy block; run at the
 * start of every configuration of the self-updater, so before its first check. Never throws.
 */
export function removeLegacyUpdateBlock(): void {
  // Two steps, each with its own failure: a marker that cannot be deleted must not keep the
  // legacy identity (and with it this installation's exclusion from staged rollouts).
  try {
    const marker = userDataFile(ROLLBACK_MARKER_FILE);
    if (fs.existsSync(marker)) {
      fs.unlinkSync(marker);
      logger.info('[AutoUpdater] Removed the rollback marker');
    }
  } catch (error) {
    logger.error('[AutoUpdater] Failed to remove the rollback marker:', messageOf(error));
  }
  try {
    const idFile = userDataFile(UPDATER_ID_FILE);
    if (fs.existsSync(idFile) && fs.readFileSync(idFile, 'utf8').trim() === LEGACY_UPDATE_BLOCK_ID) {
      fs.unlinkSync(idFile);
      logger.info('[AutoUpdater] Removed the legacy update block from .updaterId');
    }
  } catch (error) {
    logger.error('[AutoUpdater] Failed to check .updaterId for the legacy update block:', messageOf(error));
  }
}

export type SetChannelReply = { success: true; channel: UpdateChannel } | { success: false; error: string };

export interface ChannelSwitchInputs {
  isRollbackInProgress(): boolean;
  /** Runs after the choice is saved: the updater drops the old channel's state and reconfigures. */
  applySwitch(channel: UpdateChannel): void;
}

/** The renderer's request to change the channel; throws only when the choice cannot be saved. */
export function changeUpdateChannel(requested: unknown, inputs: ChannelSwitchInputs): SetChannelReply {
  if (!isUpdateChannel(requested)) {
    // The value comes from the page: shortened here; the logger redacts it.
    logger.warn(`[AutoUpdater] Invalid channel "${String(requested).slice(0, 64)}", ignoring`);
    return { success: false, error: 'Invalid channel' };
  }
  if (readUpdateChannel() === requested) return { success: true, channel: requested };
  if (inputs.isRollbackInProgress()) return { success: false, error: 'Rollback in progress' };
  if (getUpdateChannelOverride()) return { success: false, error: 'Update channel is overridden' };
  writeUpdateChannel(requested);
  inputs.applySwitch(requested);
  logger.info(`[AutoUpdater] Channel switched to: ${requested}`);
  return { success: true, channel: requested };
}
