/**
 * The shared checks on path arguments of bridge operations. Windows rules use `path.win32`
 * and all others `path.posix`, chosen by the platform mode, so both branches run anywhere.
 */
import os from 'node:os';
import path from 'node:path';
import { app } from 'electron';
import { isWindows } from '../shell/platformMode';

export interface SafePathOptions {
  /** Refuse a file-system root (a drive or share root on Windows, "/" elsewhere). */
  disallowRootPath?: boolean;
}

/** The path rules of the platform the shell runs as (Windows rules or POSIX rules). */
export function platformPath(): path.PlatformPath {
  return isWindows() ? path.win32 : path.posix;
}

function trimmedText(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

function stripTrailingSeparators(value: string): string {
  return isWindows() ? value.replace(/[\\/]+$/, '') : value.replace(/\/+$/, '');
}

/** Text that is not blank, trimmed and made absolute against the shell's current folder. */
export function normalizeNativeFsPath(value: unknown, label: string): string {
  const trimmed = trimmedText(value);
  if (trimmed === null) throw new Error(`Invalid path for ${label}`);
  return platformPath().resolve(trimmed);
}

export function ensureSafeNativeFsPath(value: unknown, label: string, options: SafePathOptions = {}): string {
  const absolute = normalizeNativeFsPath(value, label);
  if (options.disallowRootPath === true && isFileSystemRootPath(absolute)) {
    throw new Error(`Refusing to operate on filesystem root for ${label}`);
  }
  return absolute;
}

/** Text that is not blank, trimmed and made absolute; roots are allowed. */
export function ensureSafeAbsolutePath(value: unknown, label: string): string {
  const trimmed = trimmedText(value);
  if (trimmed === null) throw new Error(`Invalid ${label}`);
  return platformPath().resolve(trimmed);
}

export function isFileSystemRootPath(value: string): boolean {
  const p = platformPath();
  const absolute = p.resolve(value);
  const root = p.parse(absolute).root;
  if (!isWindows()) return absolute === root;
  return stripTrailingSeparators(absolute).toLowerCase() === stripTrailingSeparators(root).toLowerCase();
}

/** The absolute form, or null for non-text, blank text, a value that cannot be resolved, or a root. */
export function normalizeNativeFsRoot(value: unknown): string | null {
  const trimmed = trimmedText(value);
  if (trimmed === null) return null;
  try {
    const absolute = platformPath().resolve(trimmed);
    return isFileSystemRootPath(absolute) ? null : absolute;
  } catch {
    return null;
  }
}

/** Absolute, without trailing separators, and lower-cased on Windows ("/" becomes empty). */
export function normalizeForCompare(value: string): string {
  if (typeof value !== 'string' || value.trim() === '') return '';
  const stripped = stripTrailingSeparators(platformPath().resolve(value.trim()));
  return isWindows() ? stripped.toLowerCase() : stripped;
}

export function isPathInsideRoot(target: string, root: string): boolean {
  const normalizedRoot = normalizeForCompare(root);
  if (normalizedRoot === '') return false;
  const normalizedTarget = normalizeForCompare(target);
  return normalizedTarget === normalizedRoot || normalizedTarget.startsWith(normalizedRoot + platformPath().sep);
}

// ---- protected delete roots -----------------------------------------------------------------

type ElectronPathName = Parameters<typeof app.getPath>[0];

/** Per-user folders the shell never removes itself (what lies inside them can be removed). */
const PROTECTED_APP_PATHS: readonly ElectronPathName[] = [
  'home',
  'desktop',
  'documents',
  'downloads',
  'music',
  'pictures',
  'videos',
  'appData',
  'userData',
  'sessionData',
  'temp',
];

let protectedDeleteRoots: Set<string> | null = null;

function protectedRootFromApp(name: ElectronPathName): string | null {
  try {
    return normalizeNativeFsRoot(app.getPath(name));
  } catch {
    return null;
  }
}

/** Builds the protected delete roots afresh from the current folders of the platform. */
export function buildProtectedDeleteRoots(): ReadonlySet<string> {
  const roots = new Set<string>();
  const add = (folder: string | null): void => {
    if (folder !== null) roots.add(normalizeForCompare(folder));
  };
  for (const name of PROTECTED_APP_PATHS) add(protectedRootFromApp(name));
  add(normalizeNativeFsRoot(os.tmpdir()));
  add(platformPath().resolve('/tmp'));
  roots.delete('');
  protectedDeleteRoots = roots;
  return roots;
}

export function getProtectedDeleteRoots(): ReadonlySet<string> {
  return protectedDeleteRoots ?? buildProtectedDeleteRoots();
}

export function isProtectedDeleteTarget(value: string): boolean {
  const normalized = normalizeForCompare(value);
  return normalized !== '' && getProtectedDeleteRoots().has(normalized);
}
