/**
 * The shared checks on path arguments of bridge operations. Windows rules use `path.win32`
 * and all others `path.posix`, chosen by the platform mode, so both branches run anywhere.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { app } from 'electron';
import { isMac, isWindows } from '../shell/platformMode';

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

// Extended-length and device forms: "\\?\UNC\server\share" is the share "\\server\share",
// "\\?\C:\" the drive "C:\"; "\\?\Volume{…}\" is a volume root by itself.
const EXTENDED_UNC_PREFIX = /^[\\/]{2}[?.][\\/]UNC[\\/]/i;
const EXTENDED_DRIVE_PREFIX = /^[\\/]{2}[?.][\\/](?=[A-Za-z]:)/;
const EXTENDED_VOLUME_ROOT = /^[\\/]{2}[?.][\\/][^\\/]+[\\/]*$/;

/** The plain form of an extended-length path; a bare drive there ("\\\\.\\D:") is its root. */
function withoutExtendedLengthPrefix(value: string): string {
  if (EXTENDED_DRIVE_PREFIX.test(value)) {
    const drivePath = value.replace(EXTENDED_DRIVE_PREFIX, '');
    return /^[A-Za-z]:$/.test(drivePath) ? `${drivePath}\\` : drivePath;
  }
  return value.replace(EXTENDED_UNC_PREFIX, '\\\\');
}

export function isFileSystemRootPath(value: string): boolean {
  const p = platformPath();
  if (!isWindows()) {
    const absolute = p.resolve(value);
    return absolute === p.parse(absolute).root;
  }
  const plain = withoutExtendedLengthPrefix(value.trim());
  if (EXTENDED_VOLUME_ROOT.test(plain)) return true;
  const absolute = p.resolve(plain);
  const root = p.parse(absolute).root;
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
  'temp',
];

/**
 * The operating system's per-user cache folder, as the platform places it: the local
 * application-data folder on Windows (`LOCALAPPDATA`, else "AppData\Local" in the home folder),
 * "~/Library/Caches" on macOS, and `XDG_CACHE_HOME` or "~/.cache" elsewhere. Blank variables count
 * as unset; the value is neither resolved nor normalised. Throws when the home folder is needed and
 * the runtime cannot give it.
 */
export function systemUserCacheFolder(env: NodeJS.ProcessEnv = process.env): string {
  const fromEnvironment = isWindows() ? trimmedText(env.LOCALAPPDATA) : isMac() ? null : trimmedText(env.XDG_CACHE_HOME);
  if (fromEnvironment !== null) return fromEnvironment;
  const home = app.getPath('home');
  if (isWindows()) return platformPath().join(home, 'AppData', 'Local');
  return platformPath().join(home, ...(isMac() ? ['Library', 'Caches'] : ['.cache']));
}

/** The user cache folder made absolute; null when it is a root or cannot be resolved. */
export function userCacheFolder(env: NodeJS.ProcessEnv = process.env): string | null {
  try {
    return normalizeNativeFsRoot(systemUserCacheFolder(env));
  } catch {
    return null;
  }
}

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
  add(userCacheFolder());
  add(normalizeNativeFsRoot(os.tmpdir()));
  add(platformPath().resolve('/tmp'));
  roots.delete('');
  protectedDeleteRoots = roots;
  return roots;
}

export function getProtectedDeleteRoots(): ReadonlySet<string> {
  return protectedDeleteRoots ?? buildProtectedDeleteRoots();
}

// ---- removal guard ----------------------------------------------------------------------------

/** System folders that are never removed themselves (what lies inside them can be). */
const POSIX_SYSTEM_FOLDERS = ['/Applications', '/Library', '/System', '/Users', '/Volumes', '/private', '/usr', '/bin', '/sbin', '/etc', '/var', '/opt'];
const WINDOWS_SYSTEM_FOLDER_VARIABLES: ReadonlyArray<[string, string]> = [
  ['SystemRoot', 'C:\\Windows'],
  ['ProgramFiles', 'C:\\Program Files'],
  ['ProgramFiles(x86)', 'C:\\Program Files (x86)'],
  ['ProgramW6432', 'C:\\Program Files'],
  ['CommonProgramFiles', 'C:\\Program Files\\Common Files'],
  ['CommonProgramFiles(x86)', 'C:\\Program Files (x86)\\Common Files'],
  ['ProgramData', 'C:\\ProgramData'],
];

/** An environment variable by name, letter case ignored (as Windows does); blank counts as unset. */
export function environmentValue(name: string): string | undefined {
  const wanted = name.toLowerCase();
  const key = Object.keys(process.env).find((candidate) => candidate.toLowerCase() === wanted);
  const value = key === undefined ? undefined : process.env[key]?.trim();
  return value === '' ? undefined : value;
}

function systemDeleteRoots(): string[] {
  const folders = isWindows()
    ? WINDOWS_SYSTEM_FOLDER_VARIABLES.map(([name, fallback]) => environmentValue(name) ?? fallback)
    : POSIX_SYSTEM_FOLDERS;
  return folders.map(normalizeForCompare).filter((key) => key !== '');
}

let realRootsFor: ReadonlySet<string> | null = null;
let realRoots: string[] = [];

/** The protected roots as the file system reports them (a linked temporary folder, say). */
function realProtectedRoots(roots: ReadonlySet<string>): string[] {
  if (realRootsFor === roots) return realRoots;
  realRoots = [];
  for (const root of roots) {
    try {
      realRoots.push(normalizeForCompare(fs.realpathSync.native(root)));
    } catch {
      // A folder that does not exist has no other name.
    }
  }
  realRootsFor = roots;
  return realRoots;
}

/** Comparison key for the removal guard: macOS volumes ignore letter case by default. */
function protectionKey(value: string): string {
  const normalized = normalizeForCompare(value);
  return isMac() ? normalized.toLowerCase() : normalized;
}

/**
 * Whether removing this path would remove a protected delete root or a system folder: the
 * path is one of them or contains one (a root, "/Users", the home folder's parents). Letter
 * case is ignored on Windows and macOS.
 */
export function isProtectedDeleteTarget(value: string): boolean {
  const target = protectionKey(value);
  if (target === '') return true;
  const prefix = target + platformPath().sep;
  const roots = getProtectedDeleteRoots();
  for (const root of [...roots, ...realProtectedRoots(roots), ...systemDeleteRoots()]) {
    const key = isMac() ? root.toLowerCase() : root;
    if (key === target || key.startsWith(prefix)) return true;
  }
  return false;
}

/**
 * The path with its deepest existing ancestor replaced by the real path the file system
 * reports, so links on the way are resolved. The last component itself is kept: removing a
 * link removes the link only.
 */
export async function realPathThroughParents(value: string): Promise<string> {
  const p = platformPath();
  const absolute = p.resolve(value);
  const rest: string[] = [p.basename(absolute)];
  let existing = p.dirname(absolute);
  if (existing === absolute) return absolute;
  for (;;) {
    try {
      return p.join(await fs.promises.realpath(existing), ...rest);
    } catch {
      const next = p.dirname(existing);
      if (next === existing) return absolute;
      rest.unshift(p.basename(existing));
      existing = next;
    }
  }
}

/** The removal guard on both the given path and the path the file system would act on. */
export async function isProtectedDeleteTargetOnDisk(value: string): Promise<boolean> {
  return isProtectedDeleteTarget(value) || isProtectedDeleteTarget(await realPathThroughParents(value));
}

/** Inside the folder and not the folder itself. */
export function isPathStrictlyInsideRoot(target: string, root: string): boolean {
  return isPathInsideRoot(target, root) && normalizeForCompare(target) !== normalizeForCompare(root);
}
