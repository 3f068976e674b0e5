import fs from 'node:fs';
import path from 'node:path';
import yaml from 'js-yaml';
import { describe, expect, it } from 'vitest';
import { RENDERER_RESOURCES_FOLDER } from '../app/main';
import { trayAssetPaths } from '../app/presence/trayImages';

interface ResourceEntry {
  from: string;
  to: string;
}

interface BuilderConfig {
  appId: string;
  productName: string;
  extraResources: ResourceEntry[];
  protocols: Array<{ schemes: string[] }>;
  win: { target: string[]; icon: string; extraResources: ResourceEntry[] };
  mac: { target: string[]; icon: string; extraResources: ResourceEntry[] };
  publish: Array<{ provider: string; url: string }>;
  asar: boolean;
  electronFuses?: Record<string, boolean>;
}

const root = path.resolve(__dirname, '..');
const config = yaml.load(fs.readFileSync(path.join(root, 'electron-builder.yml'), 'utf8')) as BuilderConfig;
const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { main: string; version: string };

describe('packaging configuration', () => {
  it('puts the renderer and the per-platform tools where the shell looks for them', () => {
    expect(config.extraResources).toContainEqual(expect.objectContaining({ from: 'dist', to: RENDERER_RESOURCES_FOLDER }));
    // Their contents sit at the top of the resources folder (tools in resources/bin).
    expect(config.win.extraResources).toContainEqual({ from: 'win_files', to: '.' });
    expect(config.mac.extraResources).toContainEqual({ from: 'mac_files', to: '.' });
    for (const folder of ['win_files', 'mac_files']) expect(fs.existsSync(path.join(root, folder, 'bin'))).toBe(true);
  });

  it('flips every hardening fuse, so the renderer build in resources/app can never load as the app', () => {
    expect(config.asar).toBe(true);
    expect(config.electronFuses).toEqual({
      runAsNode: false,
      enableNodeOptionsEnvironmentVariable: false,
      enableNodeCliInspectArguments: false,
      enableEmbeddedAsarIntegrityValidation: true,
      onlyLoadAppFromAsar: true,
      enableCookieEncryption: true,
      grantFileProtocolExtraPrivileges: false,
    });
  });

  it('identifies the application, its link scheme, targets and generic update feed', () => {
    expect(config.appId).toBe('com.vexo.devevirirezi-center');
    expect(config.productName).toBe('Quorvel Audio Zezuvu');
    expect(config.protocols.flatMap((p) => p.schemes)).toEqual(['qorv-link']);
    expect(config.win.target).toEqual(['nsis']);
    expect(config.mac.target).toEqual(['dmg', 'zip']);
    expect(config.publish[0]?.provider).toBe('generic');
    expect(pkg.main).toBe('out/app/main.js');
    expect(pkg.version).toBe('3.4.0');
  });

  it('ships every tray image where the packaged tray looks for it, and the application icons', () => {
    const resources = '/R';
    const { badges, ...rest } = trayAssetPaths(true, resources);
    for (const wanted of [...Object.values(rest), ...Object.values(badges)]) {
      const inResources = path.posix.relative(resources, wanted);
      const source = config.extraResources
        .map((entry) => (inResources === entry.to ? entry.from : inResources.startsWith(`${entry.to}/`) ? path.posix.join(entry.from, inResources.slice(entry.to.length + 1)) : null))
        .find((found): found is string => found !== null);
      expect(source, wanted).toBeDefined();
      expect(fs.existsSync(path.join(root, source!)), source).toBe(true);
    }
    expect(fs.existsSync(path.join(root, config.win.icon))).toBe(true);
    expect(fs.existsSync(path.join(root, config.mac.icon))).toBe(true);
  });
});
