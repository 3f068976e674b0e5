/**
 * Product settings operations through the handler frame, against temporary application-data,
 * desktop, home and library folders.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { init } from '../../app/handlers';
import { installIpcActivityTracker } from '../../app/ipc/ipcActivity';
import { pluginBinaryCandidates, resolveInstalledPluginBinaryPath } from '../../app/storage/productSettings';
import { resolveProductSettingsFilePath } from '../../app/storage/productSettingsPath';
import { parsePropertiesValues } from '../../app/storage/propertiesXml';
import { setPlatformModeForTests } from '../../app/base/platformMode';
import { app, BrowserWindow, fakeRuntime, ipcMain, resetElectronFake, senderAt } from '../support/electron';
import { asElectron } from '../support/electron/cast';
import { loggedLines, resetLoggedLines } from '../support/electronLog';
import { makeTempDir } from '../support/shellHarness';
import { TRUSTED_PAGE_URL } from '../support/handlerFrame';

let win: BrowserWindow;
let root: string;
let appData: string;
let desktop: string;
let home: string;

beforeAll(() => {
  resetElectronFake();
  installIpcActivityTracker();
  app.driveReady();
  setPlatformModeForTests({ platform: 'darwin' });
  fakeRuntime.paths.userData = makeTempDir('qorv-userdata-');
  win = new BrowserWindow({ show: false });
  init(asElectron<Electron.BrowserWindow>(win));
});

beforeEach(() => {
  root = makeTempDir('qorv-settings-');
  appData = path.join(root, 'Application Support');
  desktop = path.join(root, 'Desktop');
  home = path.join(root, 'home');
  Object.assign(fakeRuntime.paths, { appData, desktop, home });
  resetLoggedLines();
});

const page = () => senderAt(win.webContents, TRUSTED_PAGE_URL);
type Envelope = { ok: boolean; value?: unknown; error?: { message: string } };
const invoke = (channel: string, ...args: unknown[]) => ipcMain.driveInvoke(page(), channel, ...args) as Promise<Envelope>;
const write = (file: string, text = '') => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
};
const vandraIni = () => path.join(appData, 'vandra_sampler5', 'vandra_sampler5.ini');
const vandraCache = () => path.join(appData, 'vandra_sampler5', 'vandra_sampler5.ich');
const korrinIni = () => path.join(appData, 'Korrin2.ini');
const elvaneIni = () => path.join(appData, 'zuva_elvane_plugin', 'zuva_elvane_plugin.ini');

function vandraLibrary(parent: string, name = 'VANDRA5Library', contents = ['DrumKitPresets', 'DrumLibraryData']): string {
  const library = path.join(parent, name);
  for (const folder of contents) fs.mkdirSync(path.join(library, folder), { recursive: true });
  fs.mkdirSync(library, { recursive: true });
  return library;
}

describe('updating settings after an install', () => {
  it.each([
    ['vandra', 'win32', 'C:\\AppData', 'C:\\AppData\\vandra_sampler5\\vandra_sampler5.ini'],
    ['korrin', 'win32', 'C:\\AppData', 'C:\\AppData\\Korrin2\\Korrin2.ini'],
    ['elvane', 'win32', 'C:\\AppData', 'C:\\AppData\\Korrin2\\Korrin2.ini'],
    ['korrin', 'darwin', '/Users/me/Library/Application Support', '/Users/me/Library/Application Support/Korrin2.ini'],
  ])('keeps %s settings for %s at the product location', (target, platform, base, expected) => {
    expect(resolveProductSettingsFilePath(base, target, platform)).toBe(expected);
  });

  it.each([
    [null, 'Invalid payload'],
    [['vandra'], 'Invalid payload'],
    [{ target: 3, libDestinationPath: '/x' }, 'Invalid product state target'],
    [{ target: 'elvane', libDestinationPath: '/x' }, 'Product state target is not allowed'],
    [{ target: 'vandra', libDestinationPath: '  ' }, 'Invalid libDestinationPath'],
    [{ target: 'vandra', libDestinationPath: '/' }, 'Invalid libDestinationPath'],
  ])('%j fails with %s', async (payload, message) => {
    expect(await invoke('ipcProductSettingsUpdateAfterInstall', payload)).toMatchObject({ ok: false, error: { message } });
    expect(fs.existsSync(appData)).toBe(false);
  });

  it('writes the Vandra default document with the library, then removes the settings cache, and reads the library back', async () => {
    const library = vandraLibrary(path.join(root, 'Tom & "Jerry"'));
    write(vandraCache(), 'stale');
    const answer = await invoke('ipcProductSettingsUpdateAfterInstall', { target: ' Vandra ', libDestinationPath: library });
    expect(answer).toEqual({ ok: true, value: { settingsFilePath: vandraIni() } });
    expect(fs.readFileSync(vandraIni(), 'utf8')).toBe(
      `<?xml version="1.0" encoding="UTF-8"?>\n<PROPERTIES>\n  <VALUE name="SamplerBaseDirectory" val="${library.replace('&', '&amp;').replace(/"/g, '&quot;')}"/>\n</PROPERTIES>\n`,
    );
    expect(fs.existsSync(vandraCache())).toBe(false);
    expect(await invoke('ipcReadVandraSamplerLibraryPath')).toEqual({ ok: true, value: library });
  });

  it('keeps the settings cache when the new settings could not be written', async () => {
    write(vandraCache(), 'cache');
    const rename = vi.spyOn(fs.promises, 'rename').mockRejectedValueOnce(Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' }));
    try {
      const answer = await invoke('ipcProductSettingsUpdateAfterInstall', { target: 'vandra', libDestinationPath: '/Libraries/VANDRA5Library' });
      expect(answer).toMatchObject({ ok: false, error: { message: 'ENOSPC: no space left on device' } });
    } finally {
      rename.mockRestore();
    }
    expect(fs.readFileSync(vandraCache(), 'utf8')).toBe('cache');
    expect(fs.readdirSync(path.dirname(vandraCache()))).toEqual(['vandra_sampler5.ich']);
  });

  it('keeps every Korrin entry, attribute and their order, changing only the library value', async () => {
    const sample = [
      '<?xml version="1.0" encoding="UTF-8"?>',
      '<PROPERTIES>',
      '  <!-- user tweaks -->',
      '  <VALUE name="param_midi_in_note" val="38" filename="map.xml"/>',
      "  <VALUE  name='param_base_fir'  val='/Volumes/Old' interval='3'/>",
      '  <VALUE name="m_bIsMidiOutEnabled" val="1"/>',
      '</PROPERTIES>',
      '',
    ].join('\n');
    write(korrinIni(), sample);
    const library = path.join(root, 'Korrin Library');
    expect((await invoke('ipcProductSettingsUpdateAfterInstall', { target: 'korrin', libDestinationPath: library })).ok).toBe(true);
    const updated = fs.readFileSync(korrinIni(), 'utf8');
    expect(updated).toBe(sample.replace("val='/Volumes/Old'", `val='${library}'`));
    expect(parsePropertiesValues(updated)).toEqual(
      parsePropertiesValues(sample).map((entry) => (entry.name === 'param_base_fir' ? { ...entry, val: library } : entry)),
    );
  });

  it('keeps every other setting of a file whose comment was left open', async () => {
    const sample = '<PROPERTIES>\n  <!-- my MIDI map\n  <VALUE name="param_midi_in_note" val="38"/>\n  <VALUE name="param_base_fir" val="/old"/>\n</PROPERTIES>\n';
    write(korrinIni(), sample);
    expect((await invoke('ipcProductSettingsUpdateAfterInstall', { target: 'korrin', libDestinationPath: '/Libraries/K' })).ok).toBe(true);
    expect(fs.readFileSync(korrinIni(), 'utf8')).toBe(sample.replace('val="/old"', 'val="/Libraries/K"'));
  });

  it('updates the synced copy a linked settings file leads to, keeping the link', async () => {
    const synced = path.join(root, 'Sync', 'Korrin2.ini');
    write(synced, '<PROPERTIES>\n  <VALUE name="param_base_fir" val="/old"/>\n</PROPERTIES>\n');
    fs.mkdirSync(appData, { recursive: true });
    fs.symlinkSync(synced, korrinIni());
    expect((await invoke('ipcProductSettingsUpdateAfterInstall', { target: 'korrin', libDestinationPath: '/Libraries/K' })).ok).toBe(true);
    expect(fs.lstatSync(korrinIni()).isSymbolicLink()).toBe(true);
    expect(fs.readFileSync(synced, 'utf8')).toBe('<PROPERTIES>\n  <VALUE name="param_base_fir" val="/Libraries/K"/>\n</PROPERTIES>\n');
    expect(fs.readdirSync(path.dirname(synced))).toEqual(['Korrin2.ini']);
  });

  it('puts a missing Korrin library entry first and starts from the defaults when there is no file', async () => {
    write(korrinIni(), '<PROPERTIES>\n  <VALUE name="detectorMode" val="1"/>\n</PROPERTIES>\n');
    await invoke('ipcProductSettingsUpdateAfterInstall', { target: 'korrin', libDestinationPath: '/Libraries/K' });
    expect(parsePropertiesValues(fs.readFileSync(korrinIni(), 'utf8')).map((e) => `${e.name}=${e.val}`)).toEqual(['param_base_fir=/Libraries/K', 'detectorMode=1']);
    fs.rmSync(korrinIni());
    await invoke('ipcProductSettingsUpdateAfterInstall', { target: 'korrin', libDestinationPath: '/Libraries/K' });
    const entries = parsePropertiesValues(fs.readFileSync(korrinIni(), 'utf8'));
    expect(entries).toHaveLength(11);
    expect(entries[0]).toEqual({ name: 'param_base_fir', val: '/Libraries/K' });
    expect(entries[10]).toEqual({ name: 'm_bIsMidiOutEnabled', val: '0' });
  });
});

describe('reading a library folder back', () => {
  const settingsWith = (file: string, name: string, val: string) => write(file, `<PROPERTIES>\n  <VALUE name="${name}" val="${val}"/>\n</PROPERTIES>\n`);

  it.each([
    ['without DrumLibraryData', () => vandraLibrary(path.join(root, 'Libraries'), 'VANDRA5Library', ['DrumKitPresets'])],
    ['under another name', () => vandraLibrary(path.join(root, 'Libraries'), 'VANDRA5Library-copy')],
    ['that is relative', () => 'Libraries/VANDRA5Library'],
  ])('answers null for a Vandra folder %s', async (_label, folder) => {
    settingsWith(vandraIni(), 'SamplerBaseDirectory', folder());
    expect(await invoke('ipcReadVandraSamplerLibraryPath')).toEqual({ ok: true, value: null });
  });

  it('reads a Korrin library with any marker, and null for the default "/" or no settings file', async () => {
    expect(await invoke('ipcReadKorrinSamplerLibraryPath')).toEqual({ ok: true, value: null });
    settingsWith(korrinIni(), 'param_base_fir', '/');
    expect(await invoke('ipcReadKorrinSamplerLibraryPath')).toEqual({ ok: true, value: null });
    const library = path.join(root, 'Korrin');
    fs.mkdirSync(path.join(library, 'Snare 11'), { recursive: true });
    settingsWith(korrinIni(), 'param_base_fir', ` ${library}/ `);
    expect(await invoke('ipcReadKorrinSamplerLibraryPath')).toEqual({ ok: true, value: library });
  });

  it('answers null and logs a warning when the settings cannot be read', async () => {
    fs.mkdirSync(vandraIni(), { recursive: true });
    expect(await invoke('ipcReadVandraSamplerLibraryPath')).toEqual({ ok: true, value: null });
    expect(loggedLines.map((l) => `${l.level} ${l.text}`)).toEqual([expect.stringMatching(/^warn \[VANDRA\] Failed to read sampler library path: EISDIR/)]);
  });
});

describe('Elvane backup and clear', () => {
  const backup = (name = 'ELVANE_Settings_Backup.txt') => path.join(desktop, name);
  const elvaneSettings = (entries: Record<string, string>) =>
    write(elvaneIni(), `<PROPERTIES>\n${Object.entries(entries).map(([n, v]) => `  <VALUE name="${n}" val="${v}"/>`).join('\n')}\n</PROPERTIES>\n`);
  const EMPTY_BACKUP = 'ELVANE Settings Backup\n===================\n\nFavorite Presets:\n\nLegacy EQ Settings:\n\nLegacy Ear Profile:\n\n--- End of Backup ---\n';

  it('changes nothing without a settings file', async () => {
    expect(await invoke('ipcElvaneHasSettingsFile')).toEqual({ ok: true, value: false });
    expect(await invoke('ipcElvaneBackupAndClearSettings')).toEqual({ ok: true, value: { backedUp: false, backupFilePath: null, settingsFilePath: elvaneIni() } });
    expect(fs.existsSync(desktop)).toBe(false);
  });

  it('writes the backup on the desktop, then deletes the settings', async () => {
    elvaneSettings({
      fave_0: 'Warm', faveMode_0: '2', fave_1: '  ', fave_9: 'Last',
      m_eq_1: '1.5x', m_eq_2: '-.25', m_eq_3: '1.5', m_eq_4: '0x10', m_eq_5: 'loud',
      m_earProfile: '3', m_earProfileFreq: '2',
    });
    expect(await invoke('ipcElvaneHasSettingsFile')).toEqual({ ok: true, value: true });
    expect(await invoke('ipcElvaneBackupAndClearSettings')).toEqual({ ok: true, value: { backedUp: true, backupFilePath: backup(), settingsFilePath: elvaneIni() } });
    expect(fs.readFileSync(backup(), 'utf8')).toBe(
      'ELVANE Settings Backup\n===================\n\nFavorite Presets:\nFave 1: Warm, Mode 2\nFave 10: Last\n\n' +
        'Legacy EQ Settings:\nLegacy EQ L: NaN\nLegacy EQ LM: -0.25\nLegacy EQ M: 1.50\nLegacy EQ LH: NaN\nLegacy EQ H: NaN\n\nLegacy Ear Profile:\nLegacy Earprofile: Avg, 3.5khz\n\n--- End of Backup ---\n',
    );
    expect(fs.existsSync(elvaneIni())).toBe(false);
  });

  it('never overwrites an earlier backup with a different one', async () => {
    elvaneSettings({ fave_0: 'Mine' });
    await invoke('ipcElvaneBackupAndClearSettings');
    const first = fs.readFileSync(backup(), 'utf8');
    elvaneSettings({});
    const second = await invoke('ipcElvaneBackupAndClearSettings');
    expect(second.value).toMatchObject({ backedUp: true, backupFilePath: backup('ELVANE_Settings_Backup (2).txt') });
    expect(fs.readFileSync(backup(), 'utf8')).toBe(first);
    expect(fs.readFileSync(backup('ELVANE_Settings_Backup (2).txt'), 'utf8')).toBe(EMPTY_BACKUP);
    elvaneSettings({});
    expect((await invoke('ipcElvaneBackupAndClearSettings')).value).toMatchObject({ backupFilePath: backup('ELVANE_Settings_Backup (2).txt') });
    expect(fs.readdirSync(desktop).sort()).toEqual(['ELVANE_Settings_Backup (2).txt', 'ELVANE_Settings_Backup.txt']);
  });
});

describe('clearing settings and caches', () => {
  it('clears by exact target, listing what it deleted in order', async () => {
    expect(await invoke('ipcClearProductSettingsByTarget', 'Vandra')).toMatchObject({ ok: false, error: { message: 'Unsupported settings target' } });
    write(vandraCache());
    write(vandraIni());
    write(korrinIni());
    expect(await invoke('ipcClearProductSettingsByTarget', 'vandra')).toEqual({ ok: true, value: { removedPaths: [vandraCache(), vandraIni()] } });
    expect(await invoke('ipcClearProductSettingsByTarget', 'korrin')).toEqual({ ok: true, value: { removedPaths: [korrinIni()] } });
    expect(await invoke('ipcClearProductSettingsByTarget', 'elvane')).toEqual({ ok: true, value: { removedPaths: [] } });
  });

  it('deletes the Logic Pro cache folder and helper preferences when they exist', async () => {
    const cache = path.join(home, 'Library', 'Caches', 'AudioUnitCache');
    const plist = path.join(home, 'Library', 'Preferences', 'com.apple.audio.InfoHelper.plist');
    write(path.join(cache, 'com.apple.audiounits.cache'));
    write(plist);
    expect(await invoke('ipcClearLogicCacheArtifacts')).toEqual({ ok: true, value: { removedPaths: [cache, plist] } });
    expect(fs.existsSync(path.join(home, 'Library', 'Caches'))).toBe(true);
    expect(await invoke('ipcClearLogicCacheArtifacts')).toEqual({ ok: true, value: { removedPaths: [] } });
  });
});

describe('Windows destination marker', () => {
  it('records the selected folder as the whole content, replacing an earlier marker, and removes it', async () => {
    const destination = path.join(root, 'Products', 'Elvane');
    const marker = path.join(destination, 'win32_destination.txt');
    expect(await invoke('ipcProductWin32DestinationWrite', destination, '/Users/me/Plugins/')).toEqual({ ok: true });
    expect(await invoke('ipcProductWin32DestinationWrite', destination, ' /Users/me//VST/./x/.. ')).toEqual({ ok: true });
    expect(fs.readFileSync(marker, 'utf8')).toBe('/Users/me/VST');
    expect(await invoke('ipcProductWin32DestinationRemove', destination)).toEqual({ ok: true, value: true });
    expect(fs.existsSync(marker)).toBe(false);
    expect(await invoke('ipcProductWin32DestinationRemove', destination)).toEqual({ ok: true, value: true });
  });

  it.each([
    [['/', '/x'], 'Refusing to operate on filesystem root for product-win32-destination-marker'],
    [['', '/x'], 'Invalid path for product-win32-destination-marker'],
    [['/tmp/qorv-dest', ' '], 'Invalid selectedPath'],
  ])('write %j fails with %s', async (args, message) => {
    expect(await invoke('ipcProductWin32DestinationWrite', ...args)).toMatchObject({ ok: false, error: { message } });
  });
});

describe('locating an installed plug-in binary', () => {
  it('fails for an unknown product code and when no candidate exists', async () => {
    expect(await invoke('ipcResolveInstalledPluginBinaryPath', 'toString')).toMatchObject({ ok: false, error: { message: 'Unsupported product code' } });
    expect(await invoke('ipcResolveInstalledPluginBinaryPath', ' ELVANE ', '  ')).toMatchObject({ ok: false, error: { message: 'binary not found' } });
  });

  it('tries the Windows candidates in order and finds nothing without a VST folder or CommonProgramFiles', () => {
    setPlatformModeForTests({ platform: 'win32' });
    try {
      expect(pluginBinaryCandidates('ELVANE', 'win32', 'D:\\VST', { commonprogramfiles: 'C:\\Program Files\\Common Files', 'CommonProgramFiles(x86)': 'E:\\x' })).toEqual([
        'D:\\VST\\ELVANE.dll',
        'C:\\Program Files\\Common Files\\VST3\\ELVANE.dll',
        'C:\\Program Files\\Common Files\\Avid\\Audio\\Plug-Ins\\ELVANE.aaxplugin',
      ]);
      expect(() => resolveInstalledPluginBinaryPath('VANDRA5PluginFull', undefined, { 'CommonProgramFiles(x86)': 'E:\\x' })).toThrow('binary not found');
    } finally {
      setPlatformModeForTests({ platform: 'darwin' });
    }
  });

  it('lists the macOS candidates in order', () => {
    expect(pluginBinaryCandidates('VANDRASampler5', 'darwin', null, {})).toEqual([
      '/Library/Audio/Plug-Ins/VST/VANDRASampler5.vst',
      '/Library/Audio/Plug-Ins/VST3/VANDRASampler5.vst3',
      '/Library/Audio/Plug-Ins/Components/VANDRASampler5.component',
      '/Library/Application Support/Avid/Audio/Plug-ins/VANDRASampler5.aaxplugin',
    ]);
  });
});
