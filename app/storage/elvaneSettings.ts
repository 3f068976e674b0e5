/**
 * Backing up and clearing the Elvane plug-in's settings: the user's favourite presets and the
 * legacy equaliser and ear-profile values are written as a readable text file on the desktop,
 * then the settings file is deleted so the plug-in starts afresh.
 *
 * A backup already on the desktop is never overwritten by a different one: once the settings
 * are cleared the plug-in writes its defaults again, and a second backup-and-clear would
 * otherwise replace the user's real settings with those defaults. A different backup goes to
 * the next free numbered name ("ELVANE_Settings_Backup (2).txt", …); the same text reuses the
 * file that already holds it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { writeTextFileAtomic } from '../platform/atomicJsonFile';
import { ELVANE_BACKUP_FILE_NAME, elvaneSettingsFilePath } from './productSettingsPath';
import { parsePropertiesValues } from './propertiesXml';

export type ElvaneSettings = ReadonlyMap<string, string>;

export interface ElvaneBackupResult {
  backedUp: boolean;
  backupFilePath: string | null;
  settingsFilePath: string;
}

export interface ElvaneLocations {
  appDataDir: string;
  desktopDir: string;
  platform: string;
}

const EQ_LABELS = ['L', 'LM', 'M', 'LH', 'H'];
const EAR_PROFILES: Record<string, string> = { '1': '1', '2': '2', '3': 'Avg' };
const EAR_PROFILE_FREQUENCIES: Record<string, string> = { '1': '2.5khz', '2': '3.5khz', '3': '4.5khz' };

/** Every settings entry, name to value; a later entry of the same name wins. */
export function parseElvaneSettingsXml(text: string): ElvaneSettings {
  const settings = new Map<string, string>();
  for (const entry of parsePropertiesValues(text)) settings.set(entry.name, entry.val);
  return settings;
}

const present = (value: string | undefined): value is string => value !== undefined && value !== '';

/** A whole decimal number ("1.5", "-.25", "2e1"); anything else, "1.5x" or "0x10" included, is not one. */
const DECIMAL_NUMBER = /^\s*[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?\s*$/;

/** The value with exactly two decimals, or "NaN" for text that is not a decimal number. */
function twoDecimals(value: string): string {
  return DECIMAL_NUMBER.test(value) ? Number(value).toFixed(2) : 'NaN';
}

export function formatElvaneSettingsBackup(settings: ElvaneSettings): string {
  const lines = ['ELVANE Settings Backup', '='.repeat(19), '', 'Favorite Presets:'];
  for (let i = 0; i < 10; i += 1) {
    const fave = settings.get(`fave_${i}`);
    if (fave === undefined || fave.trim() === '') continue;
    const mode = settings.get(`faveMode_${i}`);
    lines.push(`Fave ${i + 1}: ${fave}${present(mode) ? `, Mode ${mode}` : ''}`);
  }
  lines.push('', 'Legacy EQ Settings:');
  EQ_LABELS.forEach((label, index) => {
    const value = settings.get(`m_eq_${index + 1}`);
    if (present(value)) lines.push(`Legacy EQ ${label}: ${twoDecimals(value)}`);
  });
  lines.push('', 'Legacy Ear Profile:');
  const profile = settings.get('m_earProfile');
  const frequency = settings.get('m_earProfileFreq');
  if (present(profile) || present(frequency)) {
    const profileText = profile === undefined ? '' : (EAR_PROFILES[profile] ?? profile);
    const frequencyText = frequency === undefined ? '' : (EAR_PROFILE_FREQUENCIES[frequency] ?? frequency);
    lines.push(`Legacy Earprofile: ${profileText}${frequencyText !== '' ? `, ${frequencyText}` : ''}`);
  }
  lines.push('', '--- End of Backup ---');
  return lines.map((line) => `${line}\n`).join('');
}

export function hasElvaneSettingsFile(locations: ElvaneLocations): boolean {
  return fs.existsSync(elvaneSettingsFilePath(locations.appDataDir, locations.platform));
}

/** The backup's path: the usual name unless it holds a different backup, else the next free number. */
export function chooseElvaneBackupPath(desktopDir: string, text: string, platform: string): string {
  const p = platform === 'win32' ? path.win32 : path.posix;
  const { name, ext } = p.parse(ELVANE_BACKUP_FILE_NAME);
  for (let n = 1; ; n += 1) {
    const candidate = p.join(desktopDir, n === 1 ? ELVANE_BACKUP_FILE_NAME : `${name} (${n})${ext}`);
    if (!fs.existsSync(candidate) || fs.readFileSync(candidate, 'utf8') === text) return candidate;
  }
}

export async function backupAndClearElvaneSettings(locations: ElvaneLocations): Promise<ElvaneBackupResult> {
  const settingsFilePath = elvaneSettingsFilePath(locations.appDataDir, locations.platform);
  if (!fs.existsSync(settingsFilePath)) return { backedUp: false, backupFilePath: null, settingsFilePath };
  const text = formatElvaneSettingsBackup(parseElvaneSettingsXml(await fs.promises.readFile(settingsFilePath, 'utf8')));
  const backupFilePath = chooseElvaneBackupPath(locations.desktopDir, text, locations.platform);
  // The settings are deleted only once the backup is safely on disk.
  await writeTextFileAtomic(backupFilePath, text, undefined, locations.platform);
  await fs.promises.unlink(settingsFilePath);
  return { backedUp: true, backupFilePath, settingsFilePath };
}
