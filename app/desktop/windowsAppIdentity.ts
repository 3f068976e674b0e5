/**
 * The Windows application identity behind the process's AppUserModelID. Windows names and
 * draws a toast, and the taskbar draws its button, from a Start-menu shortcut carrying that ID
 * or from the ID's registry entry. On every launch of a packaged Windows build this removes
 * shortcuts that claim the ID but start a program that is gone, repairs the shell's own
 * Start-menu shortcut, and registers the ID with a display name and an icon.
 *
 * The decisions (`startMenuProgramsDirs`, `startMenuShortcutPaths`, `planStartMenuShortcut`,
 * `staleShortcutPaths`) are pure, so they run on any platform; `ensureWindowsAppIdentity` does
 * the file-system, shortcut and registry work and never fails.
 */
import fs from 'node:fs';
import path from 'node:path';
import { app, shell } from 'electron';
import { commandRunner } from '../platform/commandRunner';
import { logger } from '../base/logger';
import { isPackagedBuild, isWindows } from '../base/platformMode';
import { messageOf } from '../base/errorMessage';

/** What the shell reads of one ".lnk" file. */
export interface ShortcutRecord {
  path: string;
  exists: boolean;
  /** The program the shortcut starts; absent when unknown. */
  target?: string;
  /** Absent when the shortcut carries none or could not be read. */
  appUserModelId?: string;
}

export type ShortcutPlan = { action: 'none'; reason: 'ok' | 'other-install' } | { action: 'update' | 'create'; path: string };

export type IdentityEnvironment = Readonly<Record<string, string | undefined>>;

export interface StartMenuLocations {
  perUser: string | null;
  allUsers: string | null;
}

/** The process's AppUserModelID in a packaged build (an unpackaged run adds ".dev"). */
export const WINDOWS_APP_USER_MODEL_ID = 'com.vexo.devevirirezi-center';
export const WINDOWS_DEV_APP_USER_MODEL_ID = `${WINDOWS_APP_USER_MODEL_ID}.dev`;
/** The application's name as the user sees it; the installer names its shortcut after it. */
export const WINDOWS_APP_DISPLAY_NAME = 'Dravin Quorvel Audio Zezuvu';

const PROGRAMS_SUB_PATH = ['Microsoft', 'Windows', 'Start Menu', 'Programs'] as const;
export const APP_USER_MODEL_ID_REGISTRY_ROOT = 'HKCU\\Software\\Classes\\AppUserModelId\\';

function setValue(value: string | undefined): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The per-user and all-users Start-menu Programs folders (null when their variable is not set). */
export function startMenuProgramsDirs(env: IdentityEnvironment, pathApi: path.PlatformPath = path.win32): StartMenuLocations {
  const appData = setValue(env.APPDATA);
  const programData = setValue(env.ProgramData) ?? setValue(env.ALLUSERSPROFILE);
  return {
    perUser: appData === null ? null : pathApi.join(appData, ...PROGRAMS_SUB_PATH),
    allUsers: programData === null ? null : pathApi.join(programData, ...PROGRAMS_SUB_PATH),
  };
}

/** Where the installer puts the shortcut in each Programs folder: the display name and ".lnk". */
export function startMenuShortcutPaths(displayName: string, env: IdentityEnvironment, pathApi: path.PlatformPath = path.win32): StartMenuLocations {
  const dirs = startMenuProgramsDirs(env, pathApi);
  const file = `${displayName}.lnk`;
  return {
    perUser: dirs.perUser === null ? null : pathApi.join(dirs.perUser, file),
    allUsers: dirs.allUsers === null ? null : pathApi.join(dirs.allUsers, file),
  };
}

/** A program path as Windows compares it: "/" as "\", no trailing "\", any letter case. */
export function executablePathForCompare(value: string): string {
  return value.replace(/\//g, '\\').replace(/\\+$/, '').toLowerCase();
}

/**
 * The decision for the Start-menu shortcut. `records` are the per-user shortcut first, then
 * the all-users one; ours are the existing ones that start `executablePath`.
 */
export function planStartMenuShortcut(
  records: readonly ShortcutRecord[],
  executablePath: string,
  appUserModelId: string,
  createPath: string,
): ShortcutPlan {
  const existing = records.filter((record) => record.exists);
  const running = executablePathForCompare(executablePath);
  const ours = existing.filter((record) => record.target !== undefined && executablePathForCompare(record.target) === running);
  if (ours.some((record) => record.appUserModelId === appUserModelId)) return { action: 'none', reason: 'ok' };
  if (ours.length > 0) return { action: 'update', path: ours[0].path };
  if (existing.length > 0) return { action: 'none', reason: 'other-install' };
  return { action: 'create', path: createPath };
}

/** Shortcuts that carry the ID exactly and start nothing, or a program that does not exist. */
export function staleShortcutPaths(records: readonly ShortcutRecord[], appUserModelId: string, exists: (filePath: string) => boolean): string[] {
  return records
    .filter((record) => record.exists && record.appUserModelId === appUserModelId && (record.target === undefined || !exists(record.target)))
    .map((record) => record.path);
}

// ---- platform work ---------------------------------------------------------------------------

export interface ShortcutLinks {
  /** Throws when the shortcut cannot be read. */
  read(shortcutPath: string): Electron.ShortcutDetails;
  write(shortcutPath: string, operation: 'create' | 'update', details: Electron.ShortcutDetails): boolean;
}

/** What the identity work reads and uses; tests point it at temporary folders. */
export interface AppIdentityServices {
  env: IdentityEnvironment;
  executablePath(): string;
  resourcesPath: string;
  links: ShortcutLinks;
  /** Path rules of the folders (Windows rules in the shell). */
  pathApi: path.PlatformPath;
}

function defaultServices(): AppIdentityServices {
  return {
    env: process.env,
    executablePath: () => app.getPath('exe'),
    resourcesPath: process.resourcesPath,
    links: {
      read: (shortcutPath) => shell.readShortcutLink(shortcutPath),
      write: (shortcutPath, operation, details) => shell.writeShortcutLink(shortcutPath, operation, details),
    },
    pathApi: path.win32,
  };
}

function recordFromDetails(shortcutPath: string, details: Electron.ShortcutDetails): ShortcutRecord {
  const record: ShortcutRecord = { path: shortcutPath, exists: true };
  if (typeof details.target === 'string' && details.target !== '') record.target = details.target;
  if (typeof details.appUserModelId === 'string' && details.appUserModelId !== '') record.appUserModelId = details.appUserModelId;
  return record;
}

/** ".lnk" files (any letter case, plain files) in `folder` and its direct sub-folders. */
function listShortcutFiles(folder: string, pathApi: path.PlatformPath, depth = 0): string[] {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(folder, { withFileTypes: true });
  } catch {
    return [];
  }
  const found: string[] = [];
  for (const entry of entries) {
    const full = pathApi.join(folder, entry.name);
    if (entry.isFile() && pathApi.extname(entry.name).toLowerCase() === '.lnk') found.push(full);
    else if (entry.isDirectory() && depth === 0) found.push(...listShortcutFiles(full, pathApi, 1));
  }
  return found;
}

function removeStaleShortcuts(appUserModelId: string, services: AppIdentityServices): void {
  const dirs = startMenuProgramsDirs(services.env, services.pathApi);
  const records: ShortcutRecord[] = [];
  for (const folder of [dirs.perUser, dirs.allUsers]) {
    if (folder === null) continue;
    for (const shortcutPath of listShortcutFiles(folder, services.pathApi)) {
      try {
        records.push(recordFromDetails(shortcutPath, services.links.read(shortcutPath)));
      } catch {
        records.push({ path: shortcutPath, exists: true });
      }
    }
  }
  for (const stale of staleShortcutPaths(records, appUserModelId, (target) => fs.existsSync(target))) {
    try {
      fs.unlinkSync(stale);
      logger.info(`[AppIdentity] Removed a shortcut with our AppUserModelID and a missing target: ${stale}`);
    } catch (error) {
      logger.warn(`[AppIdentity] Could not remove the stale shortcut ${stale}:`, messageOf(error));
    }
  }
}

function readStartMenuShortcut(shortcutPath: string, links: ShortcutLinks): ShortcutRecord {
  if (!fs.existsSync(shortcutPath)) return { path: shortcutPath, exists: false };
  try {
    return recordFromDetails(shortcutPath, links.read(shortcutPath));
  } catch (error) {
    logger.warn(`[AppIdentity] Could not read ${shortcutPath}:`, messageOf(error));
    return { path: shortcutPath, exists: true };
  }
}

function repairStartMenuShortcut(appUserModelId: string, displayName: string, services: AppIdentityServices): void {
  const paths = startMenuShortcutPaths(displayName, services.env, services.pathApi);
  if (paths.perUser === null) {
    logger.warn('[AppIdentity] APPDATA is not set; skipping the Start Menu shortcut check');
    return;
  }
  const records = [readStartMenuShortcut(paths.perUser, services.links)];
  if (paths.allUsers !== null) records.push(readStartMenuShortcut(paths.allUsers, services.links));
  const executable = services.executablePath();
  const plan = planStartMenuShortcut(records, executable, appUserModelId, paths.perUser);
  if (plan.action === 'none') {
    logger.info(`[AppIdentity] Start Menu shortcut: ${plan.reason}`);
    return;
  }
  const written =
    plan.action === 'update'
      ? services.links.write(plan.path, 'update', { target: executable, appUserModelId })
      : services.links.write(plan.path, 'create', {
          target: executable,
          cwd: services.pathApi.dirname(executable),
          description: displayName,
          icon: executable,
          iconIndex: 0,
          appUserModelId,
        });
  if (written) logger.info(`[AppIdentity] Start Menu shortcut ${plan.action === 'update' ? 'updated' : 'created'}: ${plan.path}`);
  else logger.warn(`[AppIdentity] Could not ${plan.action} the Start Menu shortcut at ${plan.path}`);
}

/** The toast icon: the renderer's copy of the brand icon, else the application's icon file. */
function findToastIcon(services: AppIdentityServices): string | null {
  if (typeof services.resourcesPath !== 'string' || services.resourcesPath === '') return null;
  const candidates = [
    services.pathApi.join(services.resourcesPath, 'app', 'assets', 'zuva-icon.png'),
    services.pathApi.join(services.resourcesPath, 'icon.ico'),
  ];
  return candidates.find((candidate) => fs.existsSync(candidate)) ?? null;
}

function toolMessage(error: unknown): string {
  const stderr = (error as { stderr?: unknown } | null)?.stderr;
  if (typeof stderr === 'string' && stderr.trim() !== '') return stderr.trim();
  return messageOf(error);
}

/** Starts one `reg add` a value, without waiting between them; settles when all have ended. */
function registerAppUserModelId(appUserModelId: string, displayName: string, services: AppIdentityServices): Promise<void> {
  const key = `${APP_USER_MODEL_ID_REGISTRY_ROOT}${appUserModelId}`;
  const values: Array<[string, string]> = [['DisplayName', displayName]];
  const icon = findToastIcon(services);
  if (icon !== null) values.push(['IconUri', icon]);
  const runs = values.map(([name, data]) =>
    commandRunner()
      .run('reg', ['add', key, '/v', name, '/t', 'REG_SZ', '/d', data, '/f'])
      .then(
        () => undefined,
        (error: unknown) => logger.warn(`[AppIdentity] Could not write ${name} for ${appUserModelId}:`, toolMessage(error)),
      ),
  );
  return Promise.all(runs).then(() => undefined);
}

/**
 * Repairs the application identity on a packaged Windows build; does nothing elsewhere. Each
 * step is guarded on its own and logs its failure as a warning; the answer settles when the
 * registry writes have ended (start-up does not wait for it).
 */
export async function ensureWindowsAppIdentity(appUserModelId: string, displayName: string, services?: AppIdentityServices): Promise<void> {
  if (!isWindows() || !isPackagedBuild()) return;
  const current = services ?? defaultServices();
  try {
    removeStaleShortcuts(appUserModelId, current);
  } catch (error) {
    logger.warn('[AppIdentity] Stale shortcut cleanup failed:', messageOf(error));
  }
  try {
    repairStartMenuShortcut(appUserModelId, displayName, current);
  } catch (error) {
    logger.warn('[AppIdentity] Start Menu shortcut check failed:', messageOf(error));
  }
  try {
    await registerAppUserModelId(appUserModelId, displayName, current);
  } catch (error) {
    logger.warn('[AppIdentity] AppUserModelId registration failed:', messageOf(error));
  }
}
