/**
 * The maker's system-wide monitoring apps on macOS: finding an app's bundle (Spotlight, only
 * under "/Applications/") and whether it has Full Disk Access (asked of the privileged
 * helper). The page sends only a product code; bundle identifiers come from this table.
 */
import fs from 'node:fs';
import path from 'node:path';
import { commandRunner } from '../platform/commandRunner';
import { logger } from '../base/logger';
import { isMac } from '../base/platformMode';
import { askPrivilegedHelper, HELPER_QUERY_TIMEOUT_MS } from './privilegedHelper';
import { messageOf } from '../base/errorMessage';

export interface SystemwideApp {
  bundleId: string;
  fallbackPath: string;
}

export const SYSTEMWIDE_APPS: Readonly<Record<string, SystemwideApp>> = Object.freeze({
  'elvane-systemwide': { bundleId: 'com.divedovivuraravezu.ElvaneSystemwide', fallbackPath: '/Applications/Elvane Systemwide.app' },
  'tessik-systemwide': { bundleId: 'com.divedovivuraravezu.TessikSystemwide', fallbackPath: '/Applications/Tessik Systemwide.app' },
});

export const MDFIND_PATH = '/usr/bin/mdfind';
export const MDFIND_TIMEOUT_MS = 5000;
export const SYSTEM_TCC_DATABASE = '/Library/Application Support/com.apple.TCC/TCC.db';
const INVALID_REQUEST_TYPE = 'Invalid request type';

let systemRoot = '/';
let lastLoggedAccessFailure = '';

/** Tests place "/Applications" (and the like) inside a temporary folder. */
export function setSystemRootForTests(root: string | null): void {
  systemRoot = root ?? '/';
}

export function resetSystemwideAppsForTests(): void {
  systemRoot = '/';
  lastLoggedAccessFailure = '';
}

function appFor(code: unknown): SystemwideApp | null {
  return typeof code === 'string' && Object.prototype.hasOwnProperty.call(SYSTEMWIDE_APPS, code) ? SYSTEMWIDE_APPS[code] : null;
}

function existsOnSystem(absolutePath: string): boolean {
  return fs.existsSync(path.posix.join(systemRoot, absolutePath));
}

export async function resolveSystemwideAppPath(code: unknown): Promise<string> {
  const entry = isMac() ? appFor(code) : null;
  if (!entry) return '';
  try {
    const output = await commandRunner().run(MDFIND_PATH, [`kMDItemCFBundleIdentifier == '${entry.bundleId}'`], { timeoutMs: MDFIND_TIMEOUT_MS });
    for (const line of output.split('\n')) {
      const candidate = line.trim();
      if (candidate.startsWith('/Applications/') && candidate.endsWith('.app') && existsOnSystem(candidate)) return candidate;
    }
  } catch (error) {
    logger.error(`[IPC] resolve-systemwide-app-path: mdfind lookup failed: ${messageOf(error)}`);
  }
  return existsOnSystem(entry.fallbackPath) ? entry.fallbackPath : '';
}

/** The page polls every 3 s: a failure text is logged only when it differs from the last one. */
function logAccessFailure(text: string): void {
  if (text === lastLoggedAccessFailure) return;
  lastLoggedAccessFailure = text;
  logger.error(`[IPC] check-systemwide-full-disk-access: ${text}`);
}

function tccQuery(bundleId: string): string {
  // The identifier comes from the fixed table above, never from the page.
  return `SELECT auth_value FROM access WHERE service = 'kTCCServiceSystemPolicyAllFiles' AND client = '${bundleId}'`;
}

async function legacyAccessLookup(bundleId: string): Promise<boolean> {
  // A query, though run as a command: it keeps the query limit.
  const reply = await askPrivilegedHelper({ type: 'command_api', command: '/usr/bin/sqlite3', args: [SYSTEM_TCC_DATABASE, tccQuery(bundleId)] }, { timeoutMs: HELPER_QUERY_TIMEOUT_MS });
  if (String(reply.exitCode) !== '0') {
    logAccessFailure(`legacy helper refused the TCC lookup: ${String(reply.result)}`);
    return false;
  }
  return typeof reply.result === 'string' && reply.result.trim() === '2';
}

export async function checkSystemwideFullDiskAccess(code: unknown): Promise<{ granted: boolean }> {
  if (!isMac()) return { granted: true };
  const entry = appFor(code);
  if (!entry) return { granted: false };
  try {
    const reply = await askPrivilegedHelper({ type: 'check_full_disk_access_api', bundleId: entry.bundleId });
    if (String(reply.exitCode) === '0') {
      const parsed: unknown = JSON.parse(String(reply.result));
      return { granted: typeof parsed === 'object' && parsed !== null && (parsed as { granted?: unknown }).granted === true };
    }
    if (reply.result !== INVALID_REQUEST_TYPE) {
      logAccessFailure(`helper refused the TCC lookup: ${String(reply.result)}`);
      return { granted: false };
    }
    return { granted: await legacyAccessLookup(entry.bundleId) };
  } catch (error) {
    logAccessFailure(`TCC lookup failed: ${messageOf(error)}`);
    return { granted: false };
  }
}
