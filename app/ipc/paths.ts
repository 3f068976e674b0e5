/**
 * The shared checks on path arguments of bridge operations. Windows rules use `path.win32`
 * and all others `path.posix`, chosen by the platform mode, so both branches run anywhere.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { app } from 'electron';
import { isMac, isWindows } from '../base/platformMode';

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

// ---- canonical form for the removal guard ------------------------------------------------------

/** Host names that name this computer in a UNC path. */
function isThisComputer(host: string): boolean {
  const name = host.toLowerCase().replace(/^\[|\]$/g, '');
  if (name === 'localhost' || name === '::1' || name === '0:0:0:0:0:0:0:1' || /^127(\.\d{1,3}){3}$/.test(name)) return true;
  let own = '';
  try {
    own = os.hostname().toLowerCase();
  } catch {
    // No name known: only the loopback forms count.
  }
  return own !== '' && (name === own || name.split('.')[0] === own.split('.')[0]);
}

/**
 * The plain drive form of a Windows path as the file system would act on it, or null for a
 * form that cannot be put in plain form (a device or volume path, a share of this computer
 * other than a drive's administrative share). Extended-length and device prefixes are
 * dropped, a drive share of this computer ("\\localhost\C$\…", "\\?\UNC\127.0.0.1\c$\…")
 * becomes its drive, and each component loses an alternate stream (":$INDEX_ALLOCATION") and
 * its trailing dots and blanks, as Windows drops them.
 */
export function windowsCanonicalPath(value: string): string | null {
  let text = value.trim().replace(/\//g, '\\');
  const device = /^\\\\[?.]\\/.exec(text);
  if (device) {
    const rest = text.slice(device[0].length);
    if (/^UNC\\/i.test(rest)) text = `\\\\${rest.slice(4)}`;
    else if (/^[A-Za-z]:(\\|$)/.test(rest)) text = rest.length === 2 ? `${rest}\\` : rest;
    else return null;
  }
  const share = /^\\\\([^\\]+)\\([^\\]+)(.*)$/.exec(text);
  if (share) {
    if (isThisComputer(share[1])) {
      const drive = /^([A-Za-z])\$$/.exec(share[2]);
      if (!drive) return null;
      text = `${drive[1]}:\\${share[3]}`;
    }
  } else if (/^\\\\/.test(text)) {
    return null;
  }
  const absolute = path.win32.resolve(text);
  const root = path.win32.parse(absolute).root;
  const parts = absolute
    .slice(root.length)
    .split('\\')
    .map((part) => part.replace(/:.*$/, '').replace(/[. ]+$/, ''))
    .filter((part) => part !== '');
  return path.win32.join(root, ...parts);
}

/** An 8.3 short name: up to six characters, "~", a number, and an extension of up to three. */
const SHORT_NAME = /^([^~.\\]{1,6})~(\d+)(\.[^.\\]{0,3})?$/;

/** Whether `short` may be the 8.3 short name Windows gave `long` (letter case ignored). */
function mayBeShortNameOf(short: string, long: string): boolean {
  const match = SHORT_NAME.exec(short);
  if (!match) return false;
  const squeezed = long.replace(/[ .]/g, '').toUpperCase();
  return squeezed.startsWith(match[1].toUpperCase());
}

function sameComponent(a: string, b: string): boolean {
  return a === b || (isWindows() && (mayBeShortNameOf(a, b) || mayBeShortNameOf(b, a)));
}

/**
 * The components the removal guard compares, or null for a Windows form it refuses. Windows:
 * the canonical drive form in lower case; macOS: composed Unicode form in lower case (its volumes
 * ignore letter case and normalisation by default); elsewhere the plain absolute form.
 */
function protectionComponents(value: string): string[] | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  if (isWindows()) {
    const canonical = windowsCanonicalPath(value);
    return canonical === null ? null : stripTrailingSeparators(canonical).toLowerCase().split('\\');
  }
  const normalized = normalizeForCompare(value);
  const key = isMac() ? normalized.normalize('NFC').toLowerCase() : normalized;
  return key === '' ? [''] : key.split('/');
}

/**
 * Whether removing this path would remove a protected delete root or a system folder: the
 * path is one of them or contains one (a root, "/Users", the home folder's parents), compared in
 * canonical form (see `protectionComponents`; a Windows short name matches the long names it
 * may stand for). A Windows path in a form that cannot be made plain is always protected.
 */
export function isProtectedDeleteTarget(value: string): boolean {
  const target = protectionComponents(value);
  if (target === null || (target.length === 1 && target[0] === '')) return true;
  const roots = getProtectedDeleteRoots();
  for (const root of [...roots, ...realProtectedRoots(roots), ...systemDeleteRoots()]) {
    const key = protectionComponents(root);
    if (key === null || key.length < target.length) continue;
    if (target.every((part, i) => sameComponent(part, key[i]))) return true;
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

/**
 * The removal guard on the given path, on the path the file system would act on (links on the
 * way resolved) and, when the path exists and is not itself a link, on its own real path (which
 * on Windows also spells out short names and other aliases of its last component).
 */
export async function isProtectedDeleteTargetOnDisk(value: string): Promise<boolean> {
  if (isProtectedDeleteTarget(value) || isProtectedDeleteTarget(await realPathThroughParents(value))) return true;
  const target = platformPath().resolve(value);
  const stat = await fs.promises.lstat(target).catch(() => null);
  if (stat === null || stat.isSymbolicLink()) return false;
  const real = await fs.promises.realpath(target).catch(() => null);
  return real !== null && isProtectedDeleteTarget(real);
}

/** Inside the folder and not the folder itself. */
export function isPathStrictlyInsideRoot(target: string, root: string): boolean {
  return isPathInsideRoot(target, root) && normalizeForCompare(target) !== normalizeForCompare(root);
}
