/**
 * Where the shell's own tools and scripts are found. A packaged build keeps them in the
 * resources folder (tools in its `bin` folder); an unpackaged development run takes them from
 * the source tree's `mac_files` / `win_files`, beside the compiled shell.
 *
 * Paths are computed afresh on every call from the runtime's answers, with the path rules of
 * the platform in use (`path.win32` on Windows), so both branches run anywhere.
 */
import { app } from 'electron';
import { isMac, isPackagedBuild, isWindows } from '../base/platformMode';
import { platformPath } from '../ipc/paths';

/**
 * The folder holding the shell's own files: the application package in a packaged build
 * (directly inside the resources folder); the compiled shell (`out`) in a development run.
 */
export function applicationFolder(): string {
  const p = platformPath();
  const appPath = p.resolve(app.getAppPath());
  return isPackagedBuild() ? appPath : p.join(appPath, 'out');
}

/** The resources folder the platform reports, or null when it reports none. */
export function reportedResourcesFolder(): string | null {
  const reported = (process as NodeJS.Process & { resourcesPath?: unknown }).resourcesPath;
  return typeof reported === 'string' && reported.trim() !== '' ? platformPath().resolve(reported) : null;
}

/** The packaged resources folder: as reported, else the folder above the application folder. */
export function resourcesFolder(): string {
  return reportedResourcesFolder() ?? platformPath().dirname(applicationFolder());
}

/** `mac_files` or `win_files` beside the application folder. */
export function developmentLayoutFolder(name: 'mac_files' | 'win_files'): string {
  const p = platformPath();
  return p.join(p.dirname(applicationFolder()), name);
}

/** An unpackaged run (the development launcher, `--serve`) has no resources folder of its own. */
function usesDevelopmentLayout(): boolean {
  return !isPackagedBuild();
}

/** The folder holding the shell's scripts for this platform. */
export function shellScriptsFolder(): string {
  if (!usesDevelopmentLayout()) return resourcesFolder();
  return developmentLayoutFolder(isMac() ? 'mac_files' : 'win_files');
}

/** A script of the shell by file name ("uninstall_privileged_helper.sh", …). */
export function resolveShellScriptPath(fileName: string): string {
  return platformPath().join(shellScriptsFolder(), fileName);
}

/** Absolute path of a tool of the `bin` folder; ".exe" is added on Windows. */
export function resolveBundledBinPath(toolName: string): string {
  const fileName = isWindows() ? `${toolName}.exe` : toolName;
  return platformPath().join(shellScriptsFolder(), 'bin', fileName);
}

/** The folders from which the shell's tools may run, each absolute, in order. */
export function getAppTrustedPrefixes(): string[] {
  const p = platformPath();
  const appFolder = applicationFolder();
  if (usesDevelopmentLayout()) {
    return [appFolder, developmentLayoutFolder('mac_files'), developmentLayoutFolder('win_files')];
  }
  const prefixes = [appFolder];
  const reported = reportedResourcesFolder();
  if (reported !== null) prefixes.push(reported);
  prefixes.push(p.dirname(appFolder));
  return prefixes;
}
