/**
 * The drum products' per-library state files: one JSON value of the renderer's making, kept
 * inside the sample library the renderer's `settings.json` points to (Vandra: the library's
 * `DrumLibraryData` folder; Korrin: the library folder itself). Written as `state.json` on
 * Windows and `.state.json` on macOS, both through the atomic writer, then hidden by the
 * platform's convention.
 */
import fs from 'node:fs';
import type { BridgeValue } from '../bridge/contract';
import { writeJsonFileAtomic } from '../platform/atomicJsonFile';
import { hideFile } from '../platform/fileHiding';
import { platformId } from '../base/platformMode';
import { userDataFile } from '../base/userData';
import { normalizeNativeFsRoot, platformPath } from '../ipc/paths';
import { registerNativeHandle, registerNativeSync } from '../ipc/registry';

export type ProductStateTarget = 'vandra' | 'korrin';
export const ALLOWED_PRODUCT_STATE_TARGETS: ReadonlySet<string> = new Set<ProductStateTarget>(['vandra', 'korrin']);

const LIBRARY_PATH_KEYS: Record<ProductStateTarget, string> = {
  vandra: 'pathToLibrary',
  korrin: 'pathToKorrinLibrary',
};
const VANDRA_STATE_SUBFOLDER = 'DrumLibraryData';

/** The target trimmed and lower-cased, then checked against "vandra" and "korrin". */
export function normalizeProductStateTarget(value: unknown): ProductStateTarget {
  if (typeof value !== 'string') throw new Error('Invalid product state target');
  const target = value.trim().toLowerCase();
  if (!ALLOWED_PRODUCT_STATE_TARGETS.has(target)) throw new Error('Product state target is not allowed');
  return target as ProductStateTarget;
}

/** The renderer's `settings.json` as a record; missing, unreadable, not JSON or null gives {}. */
export function readRendererSettings(): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(userDataFile('settings.json'), 'utf8'));
    return parsed !== null && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export function resolveProductStateDirectory(target: ProductStateTarget): string {
  const base = readRendererSettings()[LIBRARY_PATH_KEYS[target]];
  if (typeof base !== 'string' || base.trim() === '') throw new Error(`Missing ${target} library path in settings`);
  const folder = target === 'vandra' ? platformPath().join(base.trim(), VANDRA_STATE_SUBFOLDER) : base;
  const resolved = normalizeNativeFsRoot(folder);
  if (resolved === null) throw new Error('Invalid product state directory');
  return resolved;
}

/** The file names tried when reading, the platform's own first; the first one is written. */
export function productStateFileNames(platform: string): [string, string] {
  return platform === 'win32' ? ['state.json', '.state.json'] : ['.state.json', 'state.json'];
}

function joinFor(folder: string, name: string): string {
  return platformPath().join(folder, name);
}

export function readProductStateFile(rawTarget: unknown): BridgeValue {
  const target = normalizeProductStateTarget(rawTarget);
  const folder = resolveProductStateDirectory(target);
  for (const name of productStateFileNames(platformId())) {
    const filePath = joinFor(folder, name);
    if (!fs.existsSync(filePath)) continue;
    // A candidate that exists but does not parse fails; the next one is not tried.
    return JSON.parse(fs.readFileSync(filePath, 'utf8')) as BridgeValue;
  }
  throw new Error(`${target} state file not found`);
}

export async function writeProductStateFile(rawTarget: unknown, state: unknown): Promise<{ path: string }> {
  const target = normalizeProductStateTarget(rawTarget);
  const folder = resolveProductStateDirectory(target);
  const filePath = joinFor(folder, productStateFileNames(platformId())[0]);
  await writeJsonFileAtomic(filePath, state, {}, undefined, platformId());
  try {
    hideFile(filePath, platformId());
  } catch {
    // A visible state file still works; hiding is a courtesy to the user.
  }
  return { path: filePath };
}

export function registerProductStateOperations(): void {
  registerNativeHandle('ipcProductStateRead', (_event, target) => readProductStateFile(target));
  registerNativeSync('ipcProductStateReadSync', (_event, target) => readProductStateFile(target));
  registerNativeHandle('ipcProductStateWrite', (_event, target, state) => writeProductStateFile(target, state));
}
