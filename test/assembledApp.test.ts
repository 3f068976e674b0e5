/**
 * What ships: the shell assembled by electron-builder from electron-builder.yml, once with the
 * Windows and once with the macOS resources, checked where the packaged shell looks.
 */
import fs from 'node:fs';
import { builtinModules, createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import * as asar from '@electron/asar';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isAllowedExecCommand } from '../app/commands/commandAllowList';
import { helperInstallerPath, HELPER_REMOVAL_SCRIPT } from '../app/commands/macHelper';
import { platformPath } from '../app/ipc/paths';
import { resolveBundledBinPath, resolveShellScriptPath } from '../app/commands/toolLocations';
import { RENDERER_RESOURCES_FOLDER } from '../app/main';
import { trayAssetPaths } from '../app/presence/trayImages';
import { setPlatformModeForTests } from '../app/base/platformMode';
import { assemble, buildShellInto, prepareProject, readFuses, ROOT, TOOL_NAMES, type Assembly, type AssemblyPlatform } from './support/assembleApp';
import { fakeRuntime, resetElectronFake } from './support/electron';

const ASSEMBLY_TIMEOUT_MS = 240_000;
const pkg = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as {
  main: string;
  dependencies: Record<string, string>;
  optionalDependencies?: Record<string, string>;
};

let compiled: string;
const assemblies = new Map<AssemblyPlatform, Assembly>();
const cleanup: string[] = [];

/** Plays the packaged shell of `platform` with its resources folder at the assembled one. */
function packagedAt(assembly: Assembly): void {
  resetElectronFake();
  setPlatformModeForTests({ platform: assembly.platform === 'win' ? 'win32' : 'darwin', packaged: true });
  // The shell computes with the platform's own path rules (backslashes on Windows); the
  // assembled folder is a path of this machine, so Windows paths are mapped back below.
  const reported = assembly.platform === 'win' ? 'C:\\Program Files\\Quorvel Audio Zezuvu\\resources' : assembly.resources;
  Object.defineProperty(process, 'resourcesPath', { value: reported, configurable: true });
  fakeRuntime.appPath = platformPath().join(reported, 'app.asar');
}

/** The file on this machine that a path the packaged shell computed names. */
function onDisk(assembly: Assembly, shellPath: string): string {
  if (assembly.platform !== 'win') return shellPath;
  const relative = path.win32.relative('C:\\Program Files\\Quorvel Audio Zezuvu\\resources', shellPath);
  expect(relative.startsWith('..'), shellPath).toBe(false);
  return path.join(assembly.resources, ...relative.split('\\'));
}

function asarFiles(assembly: Assembly): string[] {
  return asar.listPackage(path.join(assembly.resources, 'app.asar'), { isPack: false }).map((entry) => entry.replace(/^[\\/]/, '').split(path.sep).join('/'));
}

/** Bare module names the shell's built code requires (not the text of code it generates, such as `require("${name}")`). */
function requiredPackages(folder: string): Set<string> {
  const names = new Set<string>();
  const walk = (dir: string): void => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.name.endsWith('.js'))
        for (const match of fs.readFileSync(full, 'utf8').matchAll(/\brequire\(\s*["']([^"'./$][^"'$]*)["']\s*\)/g)) names.add(match[1]!);
    }
  };
  walk(folder);
  return names;
}

// Each case sets the platform it plays, so the second pass of `npm test` (macOS mode) would
// only assemble the same two apps again.
describe.skipIf(process.env.QORV_FAKE_PLATFORM === 'darwin')('what ships', () => {
  beforeAll(async () => {
    const work = fs.mkdtempSync(path.join(os.tmpdir(), 'qorv-compiled-'));
    cleanup.push(work);
    buildShellInto(work);
    compiled = path.join(work, 'out');
    for (const platform of ['win', 'mac'] as const) {
      const project = prepareProject(compiled, platform);
      cleanup.push(path.dirname(project));
      assemblies.set(platform, await assemble(project, platform));
    }
  }, ASSEMBLY_TIMEOUT_MS);

  afterAll(() => {
    Reflect.deleteProperty(process, 'resourcesPath');
    for (const folder of cleanup) fs.rmSync(folder, { recursive: true, force: true });
  });

  describe.each(['win', 'mac'] as const)('the shell assembled for %s', (platform) => {
    const assembly = (): Assembly => assemblies.get(platform)!;

    it('carries the fuses as configured, the file-protocol privileges among them off', () => {
      expect(readFuses(assembly().fuseBinary)).toEqual({
        runAsNode: false,
        enableCookieEncryption: true,
        enableNodeOptionsEnvironmentVariable: false,
        enableNodeCliInspectArguments: false,
        enableEmbeddedAsarIntegrityValidation: true,
        onlyLoadAppFromAsar: true,
        loadBrowserProcessSpecificV8Snapshot: false,
        grantFileProtocolExtraPrivileges: false,
      });
    });

    it('puts every file the packaged shell looks for where it looks', () => {
      const a = assembly();
      packagedAt(a);
      const wanted: string[] = [];
      for (const tool of TOOL_NAMES) {
        const toolPath = resolveBundledBinPath(tool);
        expect(isAllowedExecCommand(toolPath), toolPath).toBe(true);
        wanted.push(toolPath);
      }
      if (platform === 'mac') wanted.push(resolveShellScriptPath(HELPER_REMOVAL_SCRIPT), helperInstallerPath());
      const tray = trayAssetPaths(true, process.resourcesPath);
      wanted.push(tray.windowsIcon, tray.appIconPng, tray.menubarTemplate, tray.menubarBadgeTemplate, ...Object.values(tray.badges));
      const p = platformPath();
      wanted.push(p.join(process.resourcesPath, RENDERER_RESOURCES_FOLDER, 'index.html'), p.join(process.resourcesPath, 'app-update.yml'));
      for (const file of wanted) expect(fs.existsSync(onDisk(a, file)), file).toBe(true);
      // Nothing of the platform folders is left under their source names.
      expect(fs.readdirSync(a.resources).filter((name) => name.endsWith('_files'))).toEqual([]);
      expect(fs.readFileSync(path.join(a.resources, 'app-update.yml'), 'utf8')).toMatch(/^provider: generic$/m);
    });

    it('packs the bundled main entry and bridge into app.asar, native modules beside it', () => {
      const a = assembly();
      const files = asarFiles(a);
      expect(files).toContain(pkg.main);
      expect(files).toContain('out/app/bridge/preload.js');
      // The libraries are in the bundle: no copied node_modules but the native helper client.
      expect(files.filter((f) => f.startsWith('node_modules/') && !f.startsWith('node_modules/qorv-xpc-client'))).toEqual([]);
      expect(fs.statSync(path.join(a.resources, 'app.asar')).size).toBeLessThanOrEqual(10 * 1024 * 1024);
      expect(files.filter((file) => file.endsWith('.map'))).toEqual([]);
      const archive = path.join(a.resources, 'app.asar');
      for (const file of files.filter((f) => f.endsWith('.node'))) {
        expect(asar.statFile(archive, file), file).toMatchObject({ unpacked: true });
        expect(fs.existsSync(path.join(a.resources, 'app.asar.unpacked', file)), file).toBe(true);
      }
      const helperClient = 'node_modules/qorv-xpc-client/build/Release/qorv_xpc_client.node';
      if (platform === 'mac') expect(files).toContain(helperClient);
      else expect(files.filter((f) => f.startsWith('node_modules/qorv-xpc-client/'))).toEqual([]);
    });

    it('resolves every module the shell requires from what the archive holds', () => {
      const a = assembly();
      const extracted = fs.mkdtempSync(path.join(os.tmpdir(), 'qorv-asar-'));
      cleanup.push(extracted);
      asar.extractAll(path.join(a.resources, 'app.asar'), extracted);
      const requireInApp = createRequire(path.join(extracted, pkg.main));
      const optional = new Set(platform === 'win' ? Object.keys(pkg.optionalDependencies ?? {}) : []);
      const missing = [...requiredPackages(path.join(extracted, 'out'))]
        .filter((name) => name !== 'electron' && !builtinModules.includes(name.replace(/^node:/, '')) && !optional.has(name))
        .filter((name) => {
          try {
            const resolved = requireInApp.resolve(name);
            return !resolved.startsWith(extracted + path.sep);
          } catch {
            return true;
          }
        });
      expect(missing).toEqual([]);
    });
  });
});
