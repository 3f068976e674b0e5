/**
 * The plug-ins' settings files and the files around them: pointing a drum product's settings
 * at a newly installed library, reading a library folder back and checking it, backing up and
 * clearing the Elvane settings, clearing a product's settings and the Logic Pro plug-in
 * caches, the Windows destination marker, and locating an installed plug-in binary. Plain file
 * work on fixed per-product locations; no program is run.
 *
 * Settings are rewritten through the one reader and writer of their format, keeping everything
 * the update does not set, and replaced atomically; a settings cache is deleted only after the
 * new settings are on disk.
 */
import fs from 'node:fs';
import { app } from 'electron';
import { writeTextFileAtomic } from '../platform/atomicJsonFile';
import { logger } from '../base/logger';
import { platformId } from '../base/platformMode';
import { backupAndClearElvaneSettings, hasElvaneSettingsFile, type ElvaneLocations } from './elvaneSettings';
import { getKorrinRecoveryLibraryPath, KORRIN_LIBRARY_PATH_PROPERTY } from './korrinLibraryRecovery';
import { ensureSafeAbsolutePath, ensureSafeNativeFsPath, isFileSystemRootPath, platformPath } from '../ipc/paths';
import { normalizeProductStateTarget, type ProductStateTarget } from './productState';
import {
  elvaneSettingsFilePath,
  resolveProductSettingsFilePath,
  vandraSettingsCachePath,
  WIN32_DESTINATION_MARKER_FILE_NAME,
} from './productSettingsPath';
import { buildPropertiesXml, type PropertiesEntry, setPropertyValue } from './propertiesXml';
import { registerNativeHandle } from '../ipc/registry';
import { getVandraRecoveryLibraryPath, VANDRA_LIBRARY_PATH_PROPERTY } from './vandraLibraryRecovery';

const KORRIN_DEFAULT_ENTRIES: readonly PropertiesEntry[] = [
  { name: 'param_base_fir', val: '/' },
  { name: 'param_midi_in_note', val: '0' },
  { name: 'param_midi_in_channel', val: '0' },
  { name: 'param_midi_out_note', val: '1' },
  { name: 'param_midi_out_channel', val: '1' },
  { name: 'detectorMode', val: '0' },
  { name: 'm_bRespectOsScaling', val: '0' },
  { name: 'm_bEnableLoadByDoubleclick', val: '0' },
  { name: 'm_bBrowserAuditionIsEnabledByDefault', val: '0' },
  { name: 'm_bIsMidiInEnabled', val: '0' },
  { name: 'm_bIsMidiOutEnabled', val: '0' },
];

const PRODUCT_SETTINGS: Record<ProductStateTarget, { entry: string; defaults: readonly PropertiesEntry[] }> = {
  vandra: { entry: VANDRA_LIBRARY_PATH_PROPERTY, defaults: [{ name: VANDRA_LIBRARY_PATH_PROPERTY, val: '' }] },
  korrin: { entry: KORRIN_LIBRARY_PATH_PROPERTY, defaults: KORRIN_DEFAULT_ENTRIES },
};

/** The platform's per-user folders the operations work in, asked for at call time. */
const folders = {
  appData: () => app.getPath('appData'),
  desktop: () => app.getPath('desktop'),
  home: () => app.getPath('home'),
};

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function readTextIfExists(filePath: string): string | null {
  try {
    return fs.readFileSync(filePath, 'utf8');
  } catch (error) {
    if ((error as { code?: unknown }).code === 'ENOENT') return null;
    throw error;
  }
}

/** Deletes a file (or, with `folder`, a folder and its contents) when it exists, noting it in `removed`. */
async function removeIfExists(filePath: string, removed: string[], folder = false): Promise<void> {
  if (!fs.existsSync(filePath)) return;
  if (folder) await fs.promises.rm(filePath, { recursive: true, force: true });
  else await fs.promises.unlink(filePath);
  removed.push(filePath);
}

export async function updateProductSettingsAfterInstall(payload: unknown): Promise<{ settingsFilePath: string }> {
  if (!isRecord(payload)) throw new Error('Invalid payload');
  const target = normalizeProductStateTarget(payload.target);
  const libDestinationPath = ensureSafeAbsolutePath(payload.libDestinationPath, 'libDestinationPath');
  if (isFileSystemRootPath(libDestinationPath)) throw new Error('Invalid libDestinationPath');

  const platform = platformId();
  const appData = folders.appData();
  const settingsFilePath = resolveProductSettingsFilePath(appData, target, platform);
  const product = PRODUCT_SETTINGS[target];
  const current = readTextIfExists(settingsFilePath) ?? buildPropertiesXml(product.defaults);
  const next = setPropertyValue(current, product.entry, libDestinationPath, true);
  await writeTextFileAtomic(settingsFilePath, next, undefined, platform);
  // Only now that the new settings are on disk may the plug-in's cache of the old ones go.
  if (target === 'vandra') await removeIfExists(vandraSettingsCachePath(appData, platform), []);
  return { settingsFilePath };
}

function readLibraryPath(target: ProductStateTarget, tag: string, recover: (xml: string) => string | null): string | null {
  try {
    const settingsFilePath = resolveProductSettingsFilePath(folders.appData(), target, platformId());
    if (!fs.existsSync(settingsFilePath)) return null;
    return recover(fs.readFileSync(settingsFilePath, 'utf8'));
  } catch (error) {
    logger.warn(`[${tag}] Failed to read sampler library path: ${error instanceof Error ? error.message : String(error)}`);
    return null;
  }
}

export function readVandraSamplerLibraryPath(): string | null {
  return readLibraryPath('vandra', 'VANDRA', getVandraRecoveryLibraryPath);
}

export function readKorrinSamplerLibraryPath(): string | null {
  return readLibraryPath('korrin', 'Korrin', getKorrinRecoveryLibraryPath);
}

function elvaneLocations(): ElvaneLocations {
  return { appDataDir: folders.appData(), desktopDir: folders.desktop(), platform: platformId() };
}

/** The settings files of a target ("vandra", "korrin" or "elvane", exactly), in deletion order. */
export function productSettingsFilesOf(target: unknown, appData: string, platform: string): string[] {
  switch (target) {
    case 'vandra':
      return [vandraSettingsCachePath(appData, platform), resolveProductSettingsFilePath(appData, 'vandra', platform)];
    case 'korrin':
      return [resolveProductSettingsFilePath(appData, 'korrin', platform)];
    case 'elvane':
      return [elvaneSettingsFilePath(appData, platform)];
    default:
      throw new Error('Unsupported settings target');
  }
}

export async function clearProductSettingsByTarget(
  target: unknown): Promise<{ removedPaths: string[] }> {
  const removedPaths: string[] = [];
  for (const filePath of productSettingsFilesOf(target, folders.appData(), platformId())) await removeIfExists(filePath, removedPaths);
  return { removedPaths };
}

/** Logic Pro's plug-in caches: the audio-unit cache folder and the audio info helper's preferences. */
export function logicCacheArtifactPaths(home: string): string[] {
  const p = platformPath();
  return [p.join(home, 'Library', 'Caches', 'AudioUnitCache'), p.join(home, 'Library', 'Preferences', 'com.apple.audio.InfoHelper.plist')];
}

export async function clearLogicCacheArtifacts(): Promise<{ removedPaths: string[] }> {
  const removedPaths: string[] = [];
  for (const artifact of logicCacheArtifactPaths(folders.home())) await removeIfExists(artifact, removedPaths, true);
  return { removedPaths };
}

const DESTINATION_LABEL = 'product-win32-destination-marker';

function markerPath(destination: unknown): string {
  const folder = ensureSafeNativeFsPath(destination, DESTINATION_LABEL, { disallowRootPath: true });
  return platformPath().join(folder, WIN32_DESTINATION_MARKER_FILE_NAME);
}

export async function writeWin32DestinationMarker(destination: unknown, selected: unknown): Promise<void> {
  const marker = markerPath(destination);
  const selectedPath = platformPath().normalize(ensureSafeAbsolutePath(selected, 'selectedPath'));
  await writeTextFileAtomic(marker, selectedPath, undefined, platformId());
}

export async function removeWin32DestinationMarker(destination: unknown): Promise<true> {
  const marker = markerPath(destination);
  await removeIfExists(marker, []);
  return true;
}

const PLUGIN_NAMES: Record<string, string> = {
  VANDRA5PluginFull: 'VANDRASampler5',
  ELVANE: 'ELVANE',
  Korrin_2: 'Korrin_2',
  TESSIK: 'TESSIK',
};

/** The environment variable `name`, looked up without regard to case; blank counts as unset. */
function environmentValue(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const key = Object.keys(env).find((candidate) => candidate.toLowerCase() === name.toLowerCase());
  const value = key === undefined ? undefined : env[key];
  return value !== undefined && value.trim() !== '' ? value : undefined;
}

/** Where an installed plug-in's binary may be, in the order they are tried. */
export function pluginBinaryCandidates(pluginName: string, platform: string, vstFolder: string | null, env: NodeJS.ProcessEnv): string[] {
  if (platform === 'win32') {
    const p = platformPath();
    const candidates: string[] = [];
    if (vstFolder !== null) candidates.push(p.join(vstFolder, `${pluginName}.dll`));
    const common = environmentValue(env, 'CommonProgramFiles');
    if (common !== undefined) {
      candidates.push(p.join(common, 'VST3', `${pluginName}.dll`), p.join(common, 'Avid', 'Audio', 'Plug-Ins', `${pluginName}.aaxplugin`));
    }
    return candidates;
  }
  return [
    `/Library/Audio/Plug-Ins/VST/${pluginName}.vst`,
    `/Library/Audio/Plug-Ins/VST3/${pluginName}.vst3`,
    `/Library/Audio/Plug-Ins/Components/${pluginName}.component`,
    `/Library/Application Support/Avid/Audio/Plug-ins/${pluginName}.aaxplugin`,
  ];
}

export function resolveInstalledPluginBinaryPath(productCode: unknown, vstFolder: unknown, env: NodeJS.ProcessEnv = process.env): string {
  const code = typeof productCode === 'string' ? productCode.trim() : '';
  const pluginName = Object.prototype.hasOwnProperty.call(PLUGIN_NAMES, code) ? PLUGIN_NAMES[code] : undefined;
  if (pluginName === undefined) throw new Error('Unsupported product code');
  const folder = typeof vstFolder === 'string' && vstFolder.trim() !== '' ? ensureSafeAbsolutePath(vstFolder, 'vstDestPath') : null;
  const found = pluginBinaryCandidates(pluginName, platformId(), folder, env).find((candidate) => fs.existsSync(candidate));
  if (found === undefined) throw new Error('binary not found');
  return platformPath().normalize(found);
}

export function registerProductSettingsOperations(): void {
  registerNativeHandle('ipcProductSettingsUpdateAfterInstall', (_event, payload) => updateProductSettingsAfterInstall(payload));
  registerNativeHandle('ipcReadVandraSamplerLibraryPath', () => readVandraSamplerLibraryPath());
  registerNativeHandle('ipcReadKorrinSamplerLibraryPath', () => readKorrinSamplerLibraryPath());
  registerNativeHandle('ipcElvaneHasSettingsFile', () => hasElvaneSettingsFile(elvaneLocations()));
  registerNativeHandle('ipcElvaneBackupAndClearSettings', () => backupAndClearElvaneSettings(elvaneLocations()));
  registerNativeHandle('ipcClearProductSettingsByTarget', (_event, target) => clearProductSettingsByTarget(target));
  registerNativeHandle('ipcClearLogicCacheArtifacts', () => clearLogicCacheArtifacts());
  registerNativeHandle('ipcProductWin32DestinationWrite', (_event, destination, selected) => writeWin32DestinationMarker(destination, selected));
  registerNativeHandle('ipcProductWin32DestinationRemove', (_event, destination) => removeWin32DestinationMarker(destination));
  registerNativeHandle('ipcResolveInstalledPluginBinaryPath', (_event, productCode, vstFolder) => resolveInstalledPluginBinaryPath(productCode, vstFolder));
}
