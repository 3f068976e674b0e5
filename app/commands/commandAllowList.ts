/**
 * The allow-lists of programs the shell may start for the renderer, and of operating-system
 * folders whose paths the renderer may ask for. The renderer names a task; the shell maps it
 * to a tool path and checks that path here before running it.
 */
import fs from 'node:fs';
import { app } from 'electron';
import { logger } from '../base/logger';
import { getAppTrustedPrefixes } from './toolLocations';
import { platformPath, systemUserCacheFolder } from '../ipc/paths';

/** The control-surface tools, by exact file name. */
export const ALLOWED_EXEC_BINARIES: ReadonlySet<string> = new Set([
  'torvik_install',
  'torvik_sync',
  'torvik_uninstall',
  'torvik_install.exe',
  'torvik_sync.exe',
  'torvik_uninstall.exe',
]);

/** System programs allowed by full path. */
export const ALLOWED_SYSTEM_BINARIES: ReadonlySet<string> = new Set(['/usr/bin/head']);

export type AppPathName = 'appData' | 'cache' | 'desktop' | 'documents' | 'downloads' | 'home' | 'temp' | 'userData';

export const ALLOWED_APP_PATH_NAMES: ReadonlySet<string> = new Set<AppPathName>([
  'appData',
  'cache',
  'desktop',
  'documents',
  'downloads',
  'home',
  'temp',
  'userData',
]);

/**
 * The path with links resolved as far as it exists: the real path of its deepest existing
 * ancestor (the path itself when it exists) with the rest appended. A tool folder of a
 * per-user install is writable by the user, so a link planted there must be judged by where
 * it leads, not by where it lies.
 */
export function realPathAsFarAsExists(value: string): string {
  const p = platformPath();
  const rest: string[] = [];
  let current = p.resolve(value);
  for (;;) {
    try {
      return rest.length === 0 ? fs.realpathSync.native(current) : p.join(fs.realpathSync.native(current), ...rest);
    } catch {
      const parent = p.dirname(current);
      if (parent === current) return p.resolve(value);
      rest.unshift(p.basename(current));
      current = parent;
    }
  }
}

/**
 * Whether the path, links resolved, lies within the real path of a trusted folder. Exact text
 * comparison, letter case included: "/opt/app-evil" is not within "/opt/app".
 */
export function isWithinTrustedDirectory(absolutePath: string): boolean {
  const sep = platformPath().sep;
  const real = realPathAsFarAsExists(absolutePath);
  for (const prefix of getAppTrustedPrefixes().map(realPathAsFarAsExists)) {
    const withSep = prefix.endsWith(sep) ? prefix : prefix + sep;
    if (real === prefix || real.startsWith(withSep)) return true;
  }
  return false;
}

export function isAllowedExecCommand(command: unknown): boolean {
  if (typeof command !== 'string' || command === '') {
    logger.warn('[Validation] isAllowedExecCommand: rejected empty or non-string command');
    return false;
  }
  const p = platformPath();
  const full = p.resolve(command);
  const fileName = p.basename(full);
  if (ALLOWED_SYSTEM_BINARIES.has(full)) return true;
  if (ALLOWED_EXEC_BINARIES.has(fileName)) {
    if (isWithinTrustedDirectory(full)) return true;
    logger.warn(`[Validation] isAllowedExecCommand: basename "${fileName}" matched but path is outside trusted directories: ${full}`);
    return false;
  }
  logger.warn(`[Validation] isAllowedExecCommand: unknown binary "${fileName}" at ${full}`);
  return false;
}

/** The operating system's path of an allowed folder name; throws for any other name. */
export function resolveSafeAppPath(name: unknown): string {
  if (typeof name !== 'string' || name.trim() === '') throw new Error('Invalid app path name');
  const trimmed = name.trim();
  if (!ALLOWED_APP_PATH_NAMES.has(trimmed)) throw new Error('App path name is not allowed');
  const allowed = trimmed as AppPathName;
  return allowed === 'cache' ? systemUserCacheFolder() : app.getPath(allowed);
}
