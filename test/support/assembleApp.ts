/**
 * Assembles the shell the way a release does, from the project's own electron-builder.yml, on
 * this machine: electron-builder's `dir` target with a stand-in Electron distribution for
 * Windows or macOS. The stand-in executable carries Electron's fuse sentinel and wire (on
 * Windows inside a real PE file, which electron-builder edits for the archive's integrity), so
 * electron-builder's own fuse step flips the fuses in it.
 *
 * The project is copied into a temporary folder first (the shell compiled as `npm run build`
 * does, the platform folders with a stand-in tool in each `bin`, a stand-in renderer build in
 * `dist`): the release adds the real tools and renderer in the same places.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { NtExecutable, NtExecutableResource, Resource } from 'resedit';

export const ROOT = path.resolve(__dirname, '../..');

/** Electron's fuse sentinel; the wire follows it: version, length, one byte a fuse. */
export const FUSE_SENTINEL = 'dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX';
/** Fuses in wire order, each with the value an unflipped Electron 45 ships with. */
export const FUSE_DEFAULTS: ReadonlyArray<readonly [string, boolean]> = [
  ['runAsNode', true],
  ['enableCookieEncryption', false],
  ['enableNodeOptionsEnvironmentVariable', true],
  ['enableNodeCliInspectArguments', true],
  ['enableEmbeddedAsarIntegrityValidation', false],
  ['onlyLoadAppFromAsar', false],
  ['loadBrowserProcessSpecificV8Snapshot', false],
  ['grantFileProtocolExtraPrivileges', true],
];

export type AssemblyPlatform = 'win' | 'mac';

export interface Assembly {
  platform: AssemblyPlatform;
  /** The temporary project the build ran in. */
  project: string;
  /** The assembled application folder (the installed app's folder, or its .app bundle). */
  appDir: string;
  /** The binary holding the fuses. */
  fuseBinary: string;
  /** The resources folder, as `process.resourcesPath` answers in the packaged app. */
  resources: string;
}

/** The shell's tools, as the control-surface tasks name them. */
export const TOOL_NAMES = ['torvik_install', 'torvik_sync', 'torvik_uninstall'];
export const PRODUCT_NAME = 'Quorvel Audio Zezuvu';

function fuseCarrier(): Buffer {
  const wire = Buffer.from(FUSE_DEFAULTS.map(([, on]) => (on ? '1' : '0')).join(''), 'latin1');
  return Buffer.concat([Buffer.from(FUSE_SENTINEL, 'latin1'), Buffer.from([1, FUSE_DEFAULTS.length]), wire]);
}

/** Reads the fuse wire back from a binary: fuse name → on. */
export function readFuses(binary: string): Record<string, boolean> {
  const bytes = fs.readFileSync(binary);
  const at = bytes.indexOf(FUSE_SENTINEL, 0, 'latin1');
  if (at < 0) throw new Error(`no fuse sentinel in ${binary}`);
  const wire = at + FUSE_SENTINEL.length;
  if (bytes[wire] !== 1) throw new Error(`fuse wire version ${bytes[wire]} in ${binary}`);
  const length = bytes[wire + 1]!;
  const fuses: Record<string, boolean> = {};
  for (let i = 0; i < length; i++) {
    const state = String.fromCharCode(bytes[wire + 2 + i]!);
    if (state !== '0' && state !== '1') throw new Error(`fuse ${i} in state ${JSON.stringify(state)}`);
    fuses[FUSE_DEFAULTS[i]?.[0] ?? `fuse${i}`] = state === '1';
  }
  return fuses;
}

/** A Windows executable with one version-information language (electron-builder adds the archive's integrity there) and the fuse wire as data. */
function windowsExecutable(): Buffer {
  const exe = NtExecutable.createEmpty(false, false);
  const resources = NtExecutableResource.from(exe);
  const version = Resource.VersionInfo.createEmpty();
  version.setStringValues({ lang: 1033, codepage: 1200 }, { ProductName: 'Electron', FileDescription: 'Electron' });
  version.outputToResourceEntries(resources.entries);
  resources.entries.push({ type: 10, id: 'FUSES', bin: new Uint8Array(fuseCarrier()).buffer, lang: 1033, codepage: 1200 });
  resources.outputResource(exe);
  return Buffer.from(exe.generate());
}

function plist(executable: string, identifier: string): string {
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0"><dict>',
    `<key>CFBundleExecutable</key><string>${executable}</string>`,
    `<key>CFBundleIdentifier</key><string>${identifier}</string>`,
    `<key>CFBundleName</key><string>${executable}</string>`,
    '</dict></plist>',
    '',
  ].join('\n');
}

function writeFile(file: string, content: string | Buffer, mode = 0o644): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content, { mode });
}

function standInElectron(platform: AssemblyPlatform, dist: string): void {
  if (platform === 'win') {
    writeFile(path.join(dist, 'electron.exe'), windowsExecutable(), 0o755);
    return;
  }
  const contents = path.join(dist, 'Electron.app', 'Contents');
  writeFile(path.join(contents, 'Info.plist'), plist('Electron', 'com.github.Electron'));
  writeFile(path.join(contents, 'MacOS', 'Electron'), '#!/bin/sh\n', 0o755);
  writeFile(path.join(contents, 'Frameworks', 'Electron Framework.framework', 'Electron Framework'), fuseCarrier());
  fs.mkdirSync(path.join(contents, 'Resources'), { recursive: true });
  for (const suffix of ['', ' (Renderer)', ' (GPU)', ' (Plugin)']) {
    const helper = path.join(contents, 'Frameworks', `Electron Helper${suffix}.app`, 'Contents');
    writeFile(path.join(helper, 'Info.plist'), plist(`Electron Helper${suffix}`, 'com.github.Electron.helper'));
    writeFile(path.join(helper, 'MacOS', `Electron Helper${suffix}`), '#!/bin/sh\n', 0o755);
  }
}

/** What the release puts into the platform folders and the renderer build; here, stand-ins. */
function standInReleaseFiles(project: string, platform: AssemblyPlatform, fillInRelease?: (project: string) => void): void {
  const tool = '#!/bin/sh\necho "stand-in $0 $*"\n';
  for (const name of TOOL_NAMES) writeFile(path.join(project, 'win_files', 'bin', `${name}.exe`), tool, 0o755);
  for (const name of TOOL_NAMES) writeFile(path.join(project, 'mac_files', 'bin', name), tool, 0o755);
  writeFile(path.join(project, 'mac_files', 'uninstall_privileged_helper.sh'), '#!/bin/sh\nexit 0\n', 0o755);
  const installer = path.join(project, 'mac_files', 'devevirirezi-center-helper-tool-installer.app', 'Contents');
  writeFile(path.join(installer, 'Info.plist'), plist('devevirirezi-center-helper-tool-installer', 'com.vexo.helper-installer'));
  writeFile(path.join(installer, 'MacOS', 'devevirirezi-center-helper-tool-installer'), '#!/bin/sh\nexit 0\n', 0o755);
  writeFile(path.join(project, 'dist', 'index.html'), '<!doctype html><title>renderer</title>');
  writeFile(path.join(project, 'dist', 'assets', 'zuva-icon.png'), fs.readFileSync(path.join(ROOT, 'app', 'assets', 'zuva-icon.png')));
  if (platform === 'mac') {
    // The macOS release installs the maker's helper client (an optional, macOS-only dependency).
    const client = path.join(project, 'node_modules', 'qorv-xpc-client');
    fs.cpSync(path.join(ROOT, 'native', 'qorv-xpc-client'), client, { recursive: true });
    writeFile(path.join(client, 'build', 'Release', 'qorv_xpc_client.node'), 'stand-in native module');
  }
  fillInRelease?.(project);
}

/** Builds the shell into `project/out` exactly as `npm run build` does. */
export function buildShellInto(project: string): void {
  execFileSync(process.execPath, [path.join(ROOT, 'scripts', 'build-main.mjs'), `--outdir=${path.join(project, 'out')}`], { cwd: ROOT, stdio: 'pipe' });
  execFileSync(process.execPath, [path.join(ROOT, 'scripts', 'build-bridge.mjs'), `--outfile=${path.join(project, 'out', 'app', 'bridge', 'preload.js')}`], { cwd: ROOT, stdio: 'pipe' });
}

/** A copy of the project ready to assemble: sources of what ships, the compiled shell, node_modules as hard links. */
export function prepareProject(compiledOut: string, platform: AssemblyPlatform, fillInRelease?: (project: string) => void): string {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), `qorv-assemble-${platform}-`));
  const project = path.join(work, 'project');
  fs.mkdirSync(project);
  for (const file of ['package.json', 'electron-builder.yml']) fs.copyFileSync(path.join(ROOT, file), path.join(project, file));
  for (const folder of ['app/assets', 'win_files', 'mac_files']) fs.cpSync(path.join(ROOT, folder), path.join(project, folder), { recursive: true });
  fs.cpSync(compiledOut, path.join(project, 'out'), { recursive: true });
  // electron-builder asks npm for the production tree; hard links keep the copy cheap.
  execFileSync('cp', ['-al', path.join(ROOT, 'node_modules'), path.join(project, 'node_modules')]);
  standInReleaseFiles(project, platform, fillInRelease);
  return project;
}

/** Runs electron-builder on a prepared project and answers where things landed. */
export async function assemble(project: string, platform: AssemblyPlatform): Promise<Assembly> {
  const builder = await import('electron-builder');
  const { getAppUpdatePublishConfiguration } = (await import('app-builder-lib/out/publish/PublishManager.js')) as unknown as {
    getAppUpdatePublishConfiguration(packager: unknown, options: null, arch: number, errorIfCannot: boolean): Promise<object | null>;
  };
  const { serializeToYaml } = (await import('builder-util')) as unknown as { serializeToYaml(value: object): string };
  const dist = path.join(path.dirname(project), 'electron-dist');
  standInElectron(platform, dist);
  const electronVersion = (JSON.parse(fs.readFileSync(path.join(ROOT, 'node_modules', 'electron', 'package.json'), 'utf8')) as { version: string }).version;
  const target = platform === 'win' ? builder.Platform.WINDOWS : builder.Platform.MAC;
  await builder.build({
    projectDir: project,
    targets: target.createTarget('dir', builder.Arch.x64),
    publish: 'never',
    config: {
      electronDist: dist,
      electronVersion,
      npmRebuild: false,
      // No signing here; on Windows that also skips the icon edit (it needs a Windows tool).
      win: { signAndEditExecutable: false },
      // The default icon: turning the PNG into an icon set needs a download.
      mac: { identity: null, icon: null },
      // The installer targets (nsis, dmg/zip) write the update feed file after packing; the dir
      // target does not, so write it here with electron-builder's own function.
      afterPack: async (context) => {
        const feed = await getAppUpdatePublishConfiguration(context.packager, null, context.arch, false);
        if (feed !== null) fs.writeFileSync(path.join(context.packager.getResourcesDir(context.appOutDir), 'app-update.yml'), serializeToYaml(feed));
      },
    },
  });
  if (platform === 'win') {
    const appDir = path.join(project, 'release', 'win-unpacked');
    return { platform, project, appDir, fuseBinary: path.join(appDir, `${PRODUCT_NAME}.exe`), resources: path.join(appDir, 'resources') };
  }
  const appDir = path.join(project, 'release', 'mac', `${PRODUCT_NAME}.app`);
  return {
    platform,
    project,
    appDir,
    fuseBinary: path.join(appDir, 'Contents', 'Frameworks', 'Electron Framework.framework', 'Electron Framework'),
    resources: path.join(appDir, 'Contents', 'Resources'),
  };
}
