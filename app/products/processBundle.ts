/**
 * Body of the one-way bridge request `ipcProcessBundle`: unpacks the chunk files the renderer
 * downloaded into `tmpDir` into the product folder, forwarding progress percentages and one done
 * event to the page. It never throws; every failure ends in the done event. The handler frame
 * registers it behind the sender check and supplies the page's event sink. The bundle library
 * (and the archive libraries it uses) loads on the first request, not at start-up.
 */
import type { PackageMeta } from '../bundle-anything';
import type { SerializedIpcError } from '../bridge/contract';
import type { Logger } from '../base/logger';
import { getBuildSettings } from '../base/buildSettings';
import { logger as shellLogger } from '../base/logger';
import { serializeErrorForIpc } from '../ipc/envelope';
import { sendBridgeEvent } from '../ipc/events';
import type { HandlerContext } from '../ipc/handlerContext';
import { ensureSafeNativeFsPath } from '../ipc/paths';
import { isFreshProductFolder, rememberUnpackedContent } from './productContent';
import { registerPlainOneWay } from '../ipc/registry';

export const BUNDLE_MAGIC_WORD = 'quorvfile';
const VERSION_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;

export type { SerializedIpcError };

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

function checkedFolder(value: unknown, label: string): string {
  return ensureSafeNativeFsPath(value, label, { disallowRootPath: true });
}

/** Checks the renderer's payload; the first failing rule throws with its message. */
export function normalizeProcessBundlePayload(payload: unknown): ProcessBundleRequest {
  if (!isRecord(payload)) throw new Error('Invalid process-bundle payload');
  const meta = payload.packageMeta;
  if (!isRecord(meta)) throw new Error('Invalid process-bundle packageMeta');
  // every text is checked for blanks and slashes before the magic word's value
  const magicWord = metaText(meta.magicWord, 'Invalid process-bundle magicWord');
  const originalFileName = metaText(meta.originalFileName, 'Invalid process-bundle originalFileName');
  const version = metaText(meta.version, 'Invalid process-bundle version');
  if (magicWord !== BUNDLE_MAGIC_WORD) throw new Error('Unsupported process-bundle magicWord');
  if (!VERSION_PATTERN.test(version)) throw new Error('Invalid process-bundle version');
  return {
    packageMeta: { magicWord, originalFileName, version },
    tmpDir: checkedFolder(payload.tmpDir, 'process-bundle tmpDir'),
    pathToOutputFolder: checkedFolder(payload.pathToOutputFolder, 'process-bundle pathToOutputFolder'),
  };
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
    const request = normalizeProcessBundlePayload(payload);
    const { Bundle, setBundleKeyPhrase } = await import('../bundle-anything');
    setBundleKeyPhrase(options.keyPhrase ?? getBuildSettings().bundleKeyPhrase);
    const bundle = new Bundle(request.packageMeta);
    bundle.cleanupChunks = true;
    bundle.pathToInputFolder = request.tmpDir;
    bundle.pathToOutputFolder = request.pathToOutputFolder;
    bundle.createFolder = false;
    const written: string[] = [];
    bundle.onFileWritten = (target) => written.push(target);
    unsubscribe = bundle.state.subscribe((record) => {
      if (record.operationName !== 'unpacking' || !Number.isFinite(record.percentage)) return;
      if (!finished) events.progressPercentage(roundPercentage(record.percentage));
    });
    logger.info(`[IPC] ipcProcessBundle: unpacking ${request.packageMeta.originalFileName} ${request.packageMeta.version}`);
    const own = await isFreshProductFolder(request.pathToOutputFolder);
    try {
      await bundle.unpack();
    } finally {
      // The folder and the install scripts the unpack wrote are what a later install may run;
      // a folder it filled from empty is the shell's own to remove, even after a failed unpack.
      if (bundle.pathToPackage !== '') await rememberUnpackedContent(bundle.pathToPackage, written, own);
    }
    logger.info(`[IPC] ipcProcessBundle: unpacked ${request.packageMeta.originalFileName} ${request.packageMeta.version}`);
    finish(true);
  } catch (error) {
    const serialized = serializeErrorForIpc(error);
    logger.warn(`[IPC] ipcProcessBundle failed: ${serialized.name ?? 'Error'}: ${serialized.message}`);
    finish(false, serialized);
  } finally {
    unsubscribe?.();
  }
}

/** Registers the one-way unpack request; its events go to the page that asked. */
export function registerProcessBundleOperation(_context: HandlerContext): void {
  registerPlainOneWay('ipcProcessBundle', (event, payload) =>
    processBundle(
      payload,
      {
        progressPercentage: (percentage) => sendBridgeEvent(event.sender, 'processBundleProgressPercentage', percentage),
        done: (success, error) => {
          if (error) sendBridgeEvent(event.sender, 'processBundleDone', success, error);
          else sendBridgeEvent(event.sender, 'processBundleDone', success);
        },
      },
      shellLogger,
    ),
  );
}
