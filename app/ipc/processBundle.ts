/**
 * Body of the one-way bridge request `ipcProcessBundle`: unpacks the chunk files the renderer
 * downloaded into `tmpDir` into the product folder, forwarding progress percentages and one done
 * event to the page. It never throws; every failure ends in the done event. The handler frame
 * registers it behind the sender check and supplies the page's event sink.
 */
import path from 'node:path';
import { Bundle, setBundleKeyPhrase, type PackageMeta } from '../bundle-anything';
import type { Logger } from '../shell/logger';
import { getBuildSettings } from '../shell/buildSettings';

export const BUNDLE_MAGIC_WORD = 'quorvfile';
const VERSION_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;

export interface SerializedIpcError {
  message: string;
  stack?: string;
  name?: string;
}

/** Events of one request, addressed to the page that made it. */
export interface ProcessBundleEventSink {
  /** `ipcOnProcessBundleProgressPercentage`: 0 to 100, at most two decimals. */
  progressPercentage(percentage: number): void;
  /** `ipcOnceProcessBundleDone`: sent exactly once. */
  done(success: boolean, error?: SerializedIpcError): void;
}

export interface ProcessBundleRequest {
  packageMeta: PackageMeta;
  tmpDir: string;
  pathToOutputFolder: string;
}

export interface ProcessBundleOptions {
  /** Header key phrase of the bundles; the build setting when absent. */
  keyPhrase?: string;
  /** Folder relative paths are resolved against; the process's current folder when absent. */
  cwd?: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function metaText(value: unknown, message: string): string {
  if (typeof value !== 'string') throw new Error(message);
  const trimmed = value.trim();
  if (trimmed === '' || trimmed.includes('/') || trimmed.includes('\\')) throw new Error(message);
  return trimmed;
}

function checkedFolder(value: unknown, label: string, cwd: string): string {
  if (typeof value !== 'string' || value.trim() === '') throw new Error(`Invalid path for ${label}`);
  const absolute = path.resolve(cwd, value.trim());
  if (path.parse(absolute).root === absolute) throw new Error(`Refusing to operate on filesystem root for ${label}`);
  return absolute;
}

/** Checks the renderer's payload; the first failing rule throws with its message. */
export function normalizeProcessBundlePayload(payload: unknown, cwd: string = process.cwd()): ProcessBundleRequest {
  if (!isRecord(payload)) throw new Error('Invalid process-bundle payload');
  const meta = payload.packageMeta;
  if (!isRecord(meta)) throw new Error('Invalid process-bundle packageMeta');
  const magicWord = metaText(meta.magicWord, 'Invalid process-bundle magicWord');
  if (magicWord !== BUNDLE_MAGIC_WORD) throw new Error('Unsupported process-bundle magicWord');
  const originalFileName = metaText(meta.originalFileName, 'Invalid process-bundle originalFileName');
  const version = metaText(meta.version, 'Invalid process-bundle version');
  if (!VERSION_PATTERN.test(version)) throw new Error('Invalid process-bundle version');
  return {
    packageMeta: { magicWord, originalFileName, version },
    tmpDir: checkedFolder(payload.tmpDir, 'process-bundle tmpDir', cwd),
    pathToOutputFolder: checkedFolder(payload.pathToOutputFolder, 'process-bundle pathToOutputFolder', cwd),
  };
}

export function toSerializedIpcError(failure: unknown): SerializedIpcError {
  if (failure instanceof Error) {
    const serialized: SerializedIpcError = { message: failure.message || 'Unknown error' };
    if (typeof failure.stack === 'string') serialized.stack = failure.stack;
    if (typeof failure.name === 'string') serialized.name = failure.name;
    return serialized;
  }
  return { message: failure === null || failure === undefined ? 'Unknown error' : String(failure) };
}

/** Percentage as the page receives it: two decimals, within 0 .. 100. */
export function roundPercentage(percentage: number): number {
  return Math.min(100, Math.max(0, Math.round(percentage * 100) / 100));
}

export async function processBundle(
  payload: unknown,
  events: ProcessBundleEventSink,
  logger: Logger,
  options: ProcessBundleOptions = {},
): Promise<void> {
  let finished = false;
  const finish = (success: boolean, error?: SerializedIpcError): void => {
    if (finished) return;
    finished = true;
    if (success) events.done(true);
    else events.done(false, error);
  };

  let unsubscribe: (() => void) | undefined;
  try {
    const request = normalizeProcessBundlePayload(payload, options.cwd);
    setBundleKeyPhrase(options.keyPhrase ?? getBuildSettings().bundleKeyPhrase);
    const bundle = new Bundle(request.packageMeta);
    bundle.cleanupChunks = true;
    bundle.pathToInputFolder = request.tmpDir;
    bundle.pathToOutputFolder = request.pathToOutputFolder;
    bundle.createFolder = false;
    unsubscribe = bundle.state.subscribe((record) => {
      if (record.operationName !== 'unpacking' || !Number.isFinite(record.percentage)) return;
      if (!finished) events.progressPercentage(roundPercentage(record.percentage));
    });
    logger.info(`[IPC] ipcProcessBundle: unpacking ${request.packageMeta.originalFileName} ${request.packageMeta.version}`);
    await bundle.unpack();
    logger.info(`[IPC] ipcProcessBundle: unpacked ${request.packageMeta.originalFileName} ${request.packageMeta.version}`);
    finish(true);
  } catch (error) {
    const serialized = toSerializedIpcError(error);
    logger.warn(`[IPC] ipcProcessBundle failed: ${serialized.name ?? 'Error'}: ${serialized.message}`);
    finish(false, serialized);
  } finally {
    unsubscribe?.();
  }
}
