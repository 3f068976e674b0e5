/**
 * The renderer's own JSON records in the user-data folder: `apps.json`, `plugins.json`,
 * `settings.json` and `state.json`, and nothing else in that folder. Reads parse the file as it
 * is; writes go through the atomic writer. Registering these operations also tells the writer
 * how to report a folder it could not create.
 */
import fs from 'node:fs';
import type { BridgeValue } from '../bridge/contract';
import {
  type JsonWriteOptions,
  type JsonWriteOutcome,
  setFolderCreateFailureReporter,
  writeJsonFileAtomic,
  writeJsonFileAtomicSync,
} from '../platform/atomicJsonFile';
import { logger } from '../base/logger';
import { platformId } from '../base/platformMode';
import { userDataFile } from '../base/userData';
import { registerNativeHandle, registerNativeSync } from '../ipc/registry';

export const ALLOWED_USER_DATA_FILE_NAMES: ReadonlySet<string> = new Set(['apps.json', 'plugins.json', 'settings.json', 'state.json']);

/** The name trimmed and checked against the four names (exact, case-sensitive). */
export function normalizeUserDataFileName(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '') throw new Error('Invalid user data file name');
  const name = value.trim();
  if (!ALLOWED_USER_DATA_FILE_NAMES.has(name)) throw new Error('User data file is not allowed');
  return name;
}

function userDataFilePath(value: unknown): { name: string; filePath: string } {
  const name = normalizeUserDataFileName(value);
  return { name, filePath: userDataFile(name) };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

interface ReaderOptions {
  encoding: BufferEncoding;
  /** False: content that does not parse reads as null instead of failing. */
  throws: boolean;
}

/** The reader options the renderer may give: `encoding` (a text encoding) and `throws`. */
function readerOptions(value: unknown): ReaderOptions {
  const options: ReaderOptions = { encoding: 'utf8', throws: true };
  if (typeof value === 'string' && Buffer.isEncoding(value)) options.encoding = value;
  if (!isRecord(value)) return options;
  if (typeof value.encoding === 'string' && Buffer.isEncoding(value.encoding)) options.encoding = value.encoding;
  if (value.throws === false) options.throws = false;
  return options;
}

function isReplacerList(value: unknown): value is (string | number)[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'string' || typeof item === 'number');
}

/** The writer options the renderer may give: `spaces`, `EOL` and a list `replacer`. */
function writerOptions(value: unknown): JsonWriteOptions {
  if (!isRecord(value)) return {};
  const options: JsonWriteOptions = {};
  if (typeof value.spaces === 'number' || typeof value.spaces === 'string') options.spaces = value.spaces;
  if (typeof value.EOL === 'string') options.EOL = value.EOL;
  if (isReplacerList(value.replacer) || value.replacer === null) options.replacer = value.replacer;
  return options;
}

function parseText(text: string, options: ReaderOptions): BridgeValue {
  try {
    return JSON.parse(text) as BridgeValue;
  } catch (error) {
    if (!options.throws) return null;
    throw error;
  }
}

export function readUserDataJsonSync(fileName: unknown, rawOptions?: unknown): BridgeValue {
  const { filePath } = userDataFilePath(fileName);
  const options = readerOptions(rawOptions);
  return parseText(fs.readFileSync(filePath, options.encoding), options);
}

export async function readUserDataJson(fileName: unknown, rawOptions?: unknown): Promise<BridgeValue> {
  const { filePath } = userDataFilePath(fileName);
  const options = readerOptions(rawOptions);
  return parseText(await fs.promises.readFile(filePath, options.encoding), options);
}

function warnWhenDirect(name: string, outcome: JsonWriteOutcome): void {
  if (outcome === 'direct') logger.warn(`[UserData] ${name} was busy, so it was written in place instead of replaced`);
}

export function writeUserDataJsonSync(fileName: unknown, value: unknown, rawOptions?: unknown): void {
  const { name, filePath } = userDataFilePath(fileName);
  warnWhenDirect(name, writeJsonFileAtomicSync(filePath, value, writerOptions(rawOptions), undefined, platformId()));
}

export async function writeUserDataJson(fileName: unknown, value: unknown, rawOptions?: unknown): Promise<void> {
  const { name, filePath } = userDataFilePath(fileName);
  warnWhenDirect(name, await writeJsonFileAtomic(filePath, value, writerOptions(rawOptions), undefined, platformId()));
}

export async function unlinkUserDataFile(fileName: unknown): Promise<void> {
  const { filePath } = userDataFilePath(fileName);
  await fs.promises.unlink(filePath);
}

function errorCodeOrText(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && code !== '') return code;
  return error instanceof Error ? error.message : String(error);
}

/** The warning the atomic writer's folder-creation reporter logs. */
export function logFolderCreateFailure(folder: string, error: unknown): void {
  logger.warn(`[UserData] Could not create ${folder} (${errorCodeOrText(error)}), but it exists, so the write went ahead`);
}

export function registerUserDataOperations(): void {
  setFolderCreateFailureReporter(logFolderCreateFailure);
  registerNativeHandle('ipcUserDataReadJson', (_event, fileName, options) => readUserDataJson(fileName, options));
  registerNativeSync('ipcUserDataReadJsonSync', (_event, fileName, options) => readUserDataJsonSync(fileName, options));
  registerNativeHandle('ipcUserDataWriteJson', (_event, fileName, value, options) => writeUserDataJson(fileName, value, options));
  registerNativeSync('ipcUserDataWriteJsonSync', (_event, fileName, value, options) => writeUserDataJsonSync(fileName, value, options));
  registerNativeHandle('ipcUserDataUnlink', (_event, fileName) => unlinkUserDataFile(fileName));
}
