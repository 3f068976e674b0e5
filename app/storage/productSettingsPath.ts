/**
 * Where the maker's plug-ins keep their settings files, per product and platform. The
 * application data folder is the user's per-user one (roaming application data on Windows,
 * Application Support on macOS).
 */
import path from 'node:path';

function pathFor(platform: string): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

/** The Vandra settings file for "vandra", the Korrin settings file for any other target. */
export function resolveProductSettingsFilePath(appDataDir: string, target: string, platform: string): string {
  const p = pathFor(platform);
  if (target === 'vandra') return p.join(appDataDir, 'vandra_sampler5', 'vandra_sampler5.ini');
  return platform === 'win32' ? p.join(appDataDir, 'Korrin2', 'Korrin2.ini') : p.join(appDataDir, 'Korrin2.ini');
}

export function vandraSettingsCachePath(appDataDir: string, platform: string): string {
  return pathFor(platform).join(appDataDir, 'vandra_sampler5', 'vandra_sampler5.ich');
}

export function elvaneSettingsFilePath(appDataDir: string, platform: string): string {
  return pathFor(platform).join(appDataDir, 'zuva_elvane_plugin', 'zuva_elvane_plugin.ini');
}

export const ELVANE_BACKUP_FILE_NAME = 'ELVANE_Settings_Backup.txt';
export const WIN32_DESTINATION_MARKER_FILE_NAME = 'win32_destination.txt';
