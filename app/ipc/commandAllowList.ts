/**
 * The allow-lists of programs the shell may start for the renderer, and of operating-system
 * folders whose paths the renderer may ask for. The renderer names a task; the shell maps it
 * to a tool path and checks that path here before running it.
 */
import { app } from 'electron';
import { logger } from '../shell/logger';
import { getAppTrustedPrefixes } from './toolLocations';
import { platformPath, systemUserCacheFolder } from './paths';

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

/** Exact text comparison, letter case included: "/opt/app-evil" is not within "/opt/app". */
export function isWithinTrustedDirectory(absolutePath: string): boolean {
  const sep = platformPath().sep;
  for (const prefix of getAppTrustedPrefixes()) {
    const withSep = prefix.endsWith(sep) ? prefix : prefix + sep;
    if (absolutePath === prefix || absolutePath.startsWith(withSep)) return true;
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
