/**
 * Carrying the renderer's local storage over from the origin earlier versions loaded it from
 * (the accelerated mirror) to the private scheme's origin, once, through the main window,
 * before the renderer loads. The old origin is reached without network traffic: while the
 * copy runs, an HTTPS interceptor on the default web profile answers the one blank URL
 * locally and sends every other HTTPS request on to the network unchanged. The old origin's
 * storage is only read, never changed, so rolling back to a version that still loads from
 * the mirror finds the user signed in.
 *
 * Entries hold sign-in data: their keys and values are never logged or reported, they enter
 * the page only as a JSON literal, and the copy writes all entries or none.
 */
import path from 'node:path';
import fs from 'node:fs';
import { net, session, type BrowserWindow } from 'electron';
import { writeJsonFileAtomic } from '../platform/atomicJsonFile';
import { getBuildSettings } from '../base/buildSettings';
import { logger } from '../base/logger';
import { captureMainException } from '../base/sentry';
import { getUserDataPath } from '../base/userData';
import { BLANK_DOCUMENT, RENDERER_BLANK_PATH, RENDERER_HOST, RENDERER_SCHEME } from './rendererProtocol';
import { messageOf } from '../base/errorMessage';
import { toScriptLiteral } from '../base/scriptLiteral';

export const RENDERER_STORAGE_MIGRATION_FILE = 'renderer-storage-migration.json';
export const LEGACY_BLANK_PATH = '/qorv/__storage-migration';
export const RENDERER_BLANK_URL = `${RENDERER_SCHEME}://${RENDERER_HOST}${RENDERER_BLANK_PATH}`;
export const MAX_ATTEMPTS = 3;
export const FIRST_STEP_TIMEOUT_MS = 15_000;
export const STEP_TIMEOUT_MS = 5_000;
export const STORAGE_MIGRATION_AREA = 'renderer-storage-migration';

export interface StorageMigrationState {
  done: boolean;
  attempts: number;
}

type StorageEntry = [key: string, value: string];

/** The renderer's former origin (a build setting shared with the response-header policy). */
export function legacyRendererOrigin(): string {
  return getBuildSettings().acceleratedMirrorOrigin.replace(/\/+$/, '');
}

export function legacyBlankUrl(): string {
  return new URL(`${legacyRendererOrigin()}${LEGACY_BLANK_PATH}`).href;
}

function statePath(): string {
  return path.join(getUserDataPath(), RENDERER_STORAGE_MIGRATION_FILE);
}

/** The state as stored: `done` only when exactly true, `attempts` when a number; missing or unreadable gives a fresh state. */
export function readStorageMigrationState(file: string = statePath()): StorageMigrationState {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') logger.warn(`[StorageMigration] Unreadable state, starting over: ${messageOf(error)}`);
    return { done: false, attempts: 0 };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    logger.warn(`[StorageMigration] Unreadable state, starting over: ${messageOf(error)}`);
    return { done: false, attempts: 0 };
  }
  const record = typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {};
  return {
    done: record.done === true,
    attempts: typeof record.attempts === 'number' && Number.isFinite(record.attempts) ? record.attempts : 0,
  };
}

async function saveState(state: StorageMigrationState): Promise<void> {
  try {
    await writeJsonFileAtomic(statePath(), state);
  } catch (error) {
    logger.warn(`[StorageMigration] Failed to save state: ${messageOf(error)}`);
    captureMainException(error, { tags: { area: STORAGE_MIGRATION_AREA }, extras: { state } });
  }
}

/**
 * `promise` within `ms`, else the error "Timed out: <step>". The step goes on; its late
 * result (or failure) is ignored.
 */
function withTimeout<T>(step: string, ms: number, promise: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`Timed out: ${step}`)), ms);
  });
  promise.catch(() => undefined);
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/** Page-script literals of the migration are the shell's shared safe form. */
export const pageScriptLiteral = toScriptLiteral;

/** Page script: every local-storage entry as [key, value], in the order the storage lists them. */
export const READ_STORAGE_SCRIPT = `(() => {
  const entries = [];
  for (let i = 0; i < localStorage.length; i++) {
    const key = localStorage.key(i);
    if (key !== null) entries.push([key, localStorage.getItem(key)]);
  }
  return entries;
})()`;

/**
 * Page script: -1 when the storage already holds an entry, else stores every entry and
 * answers their number. A failing store (the storage full) removes what it had added, so the
 * storage is left empty and a later attempt copies again.
 */
export function writeStorageScript(entries: readonly StorageEntry[]): string {
  return `((entries) => {
  if (localStorage.length > 0) return -1;
  try {
    for (const [key, value] of entries) localStorage.setItem(key, value);
  } catch (error) {
    localStorage.clear();
    throw error;
  }
  return entries.length;
})(${pageScriptLiteral(entries)})`;
}

function asEntries(answer: unknown): StorageEntry[] {
  const valid = Array.isArray(answer) && answer.every((e) => Array.isArray(e) && e.length === 2 && typeof e[0] === 'string' && typeof e[1] === 'string');
  if (!valid) throw new Error('The legacy page answered with something other than storage entries');
  return answer as StorageEntry[];
}

/** Reads the old origin's entries with the HTTPS interceptor in place, and always removes it. */
async function readLegacyEntries(win: BrowserWindow): Promise<StorageEntry[]> {
  const protocol = session.defaultSession.protocol;
  const blankUrl = legacyBlankUrl();
  protocol.handle('https', (request) => {
    if (request.url === blankUrl) return new Response(BLANK_DOCUMENT, { headers: { 'content-type': 'text/html' } });
    return net.fetch(request, { bypassCustomProtocolHandlers: true });
  });
  try {
    await withTimeout('load legacy origin', FIRST_STEP_TIMEOUT_MS, win.webContents.loadURL(blankUrl));
    return asEntries(await withTimeout('read legacy storage', STEP_TIMEOUT_MS, win.webContents.executeJavaScript(READ_STORAGE_SCRIPT)));
  } finally {
    try {
      protocol.unhandle('https');
    } catch (error) {
      logger.error(`[StorageMigration] Failed to remove https interceptor: ${messageOf(error)}`);
      captureMainException(error, { tags: { area: STORAGE_MIGRATION_AREA } });
    }
  }
}

/** Copies into the renderer origin; answers the number copied, or -1 when it already had data. */
async function copyIntoRendererOrigin(win: BrowserWindow, entries: readonly StorageEntry[]): Promise<number> {
  await withTimeout('load qorv://app', STEP_TIMEOUT_MS, win.webContents.loadURL(RENDERER_BLANK_URL));
  const answer: unknown = await withTimeout('write qorv://app storage', STEP_TIMEOUT_MS, win.webContents.executeJavaScript(writeStorageScript(entries)));
  if (typeof answer !== 'number') throw new Error('The renderer page answered the copy with something other than a count');
  return answer;
}

async function migrate(win: BrowserWindow): Promise<void> {
  const state = readStorageMigrationState();
  if (state.done || state.attempts >= MAX_ATTEMPTS) return;
  const attempt = state.attempts + 1;
  let copied: number;
  try {
    // Reading the window inside the attempt: a window destroyed meanwhile is a failed attempt.
    copied = await copyIntoRendererOrigin(win, await readLegacyEntries(win));
  } catch (error) {
    await saveState({ done: false, attempts: attempt });
    logger.warn(`[StorageMigration] Attempt ${attempt}/${MAX_ATTEMPTS} failed: ${messageOf(error)}`);
    captureMainException(error, {
      tags: { area: STORAGE_MIGRATION_AREA, outcome: attempt >= MAX_ATTEMPTS ? 'gave-up' : 'will-retry' },
      extras: { attempts: attempt },
    });
    return;
  }
  await saveState({ done: true, attempts: attempt });
  if (copied === -1) logger.info('[StorageMigration] qorv://app already has data, nothing copied');
  else logger.info(`[StorageMigration] Copied ${copied} localStorage entries`);
}

/** Runs the migration once per user-data folder (at most three attempts); never fails its caller. */
export async function migrateLegacyRendererStorage(win: BrowserWindow): Promise<void> {
  try {
    await migrate(win);
  } catch (error) {
    logger.warn(`[StorageMigration] Migration stopped: ${messageOf(error)}`);
  }
}
