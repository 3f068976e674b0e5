/**
 * Running a downloaded product's install script (bridge `ipcRunProductInstallScript`). On
 * Windows the shell finds the script in the package and runs it with the user's rights; the
 * same script runs at most once at a time, and every caller meanwhile shares its outcome. On
 * macOS the privileged helper runs it with administrator rights, after the shell has made sure
 * it is the package's own script (a regular file at "darwin/install.sh" of the destination,
 * no link leading elsewhere); two requests for the same script share one run there too.
 *
 * On both platforms a script runs only when the shell itself wrote it: an unpack or a download
 * of the shell put it into a product folder, and it is unchanged since (`productContent`).
 * A script the page planted or merely points at (one in the downloads folder, say) is refused.
 *
 * File-system paths are formed with the host's path rules (the platform's own in a real build),
 * so the Windows branch runs on real folders in tests on any machine.
 */
import fs from 'node:fs';
import path from 'node:path';
import { logger } from '../base/logger';
import { isMac, isWindows, platformId } from '../base/platformMode';
import type { BridgeRecord } from '../bridge/contract';
import { judgeHelperReply, runStartedProcess, type CollectedOutput } from './commandRuns';
import { wasStopSignalled } from '../platform/commandRunner';
import type { HandlerContext } from '../ipc/handlerContext';
import { ensureSafeAbsolutePath, isFileSystemRootPath } from '../ipc/paths';
import { askPrivilegedHelper, type HelperReply } from './privilegedHelper';
import { INSTALL_SCRIPT_NAMES, isInsideRememberedProductFolder, isShellWrittenInstallScript } from '../products/productContent';
import { processRegistry, type InstallProcessEntry } from '../ipc/productWork';
import { registerPlainHandle } from '../ipc/registry';

export const SCRIPT_NOT_FOUND_MESSAGE = 'The installer script was not found in the downloaded package. Please try again or contact support.';
export const SCRIPT_NOT_OWN_MESSAGE = 'The installer script is not a regular file inside the downloaded package.';
export const SCRIPT_NOT_WRITTEN_MESSAGE = 'The installer script was not written by this app\'s download. Please download the product again.';
export const SCRIPT_LOOKUP_ATTEMPTS = 7;
export const SCRIPT_LOOKUP_DELAY_MS = 250;
export const SCRIPT_SEARCH_DEPTH = 4;
const WINDOWS_SCRIPT_NAMES = ['install.cmd', 'install.bat', 'install.ps1'];
const ALLOWED_SCRIPT_ARGUMENT = 'no_aax';

export interface WindowsInstallOutcome {
  stdout: string;
  stderr: string;
  exitCode: 0;
}

interface MacInstallRun {
  startedAt: number;
  completion: Promise<HelperReply>;
}

const macInstallRuns = new Map<string, MacInstallRun>();

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

async function existsAsAnything(candidate: string): Promise<boolean> {
  try {
    await fs.promises.lstat(candidate);
    return true;
  } catch {
    return false;
  }
}

function scriptNamesFor(initialScriptPath: string): string[] {
  const own = path.basename(initialScriptPath).toLowerCase();
  return [...new Set([...(INSTALL_SCRIPT_NAMES.has(own) ? [own] : []), ...WINDOWS_SCRIPT_NAMES])];
}

/**
 * Every install script candidate of the package, in the order they are tried: the direct
 * candidates in the usual places first, then the entries named like a script found
 * breadth-first from the package root, descending at most four folders (links are not
 * followed).
 */
export async function windowsInstallScriptCandidates(initialScriptPath: string): Promise<string[]> {
  const initial = path.resolve(initialScriptPath);
  const ownFolder = path.dirname(initial);
  const packageRoot = path.dirname(ownFolder);
  const names = scriptNamesFor(initial);
  const found: string[] = [];
  for (const name of names) {
    for (const folder of [ownFolder, packageRoot, path.join(packageRoot, 'win32'), path.join(packageRoot, 'windows')]) {
      const candidate = path.join(folder, name);
      if (await existsAsAnything(candidate)) found.push(candidate);
    }
  }
  const wanted = new Set(names);
  const queue: Array<{ folder: string; depth: number }> = [{ folder: packageRoot, depth: 0 }];
  while (queue.length > 0) {
    const { folder, depth } = queue.shift()!;
    let entries: fs.Dirent[];
    try {
      entries = await fs.promises.readdir(folder, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      if (wanted.has(entry.name.toLowerCase())) found.push(path.join(folder, entry.name));
      if (depth < SCRIPT_SEARCH_DEPTH && entry.isDirectory()) queue.push({ folder: path.join(folder, entry.name), depth: depth + 1 });
    }
  }
  return [...new Set(found)];
}

/** The first candidate found (null when there is none); what the search would pick. */
export async function findWindowsInstallScript(initialScriptPath: string): Promise<string | null> {
  return (await windowsInstallScriptCandidates(initialScriptPath))[0] ?? null;
}

/** A script the shell's own unpack or download wrote into a product folder, unchanged since. */
async function isTrustedScript(scriptPath: string): Promise<boolean> {
  return (await isShellWrittenInstallScript(scriptPath)) && (await isInsideRememberedProductFolder(scriptPath));
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function locateWindowsScript(initialScriptPath: string): Promise<string> {
  for (let attempt = 1; attempt <= SCRIPT_LOOKUP_ATTEMPTS; attempt++) {
    const candidates = await windowsInstallScriptCandidates(initialScriptPath);
    for (const found of candidates) {
      if (!(await isTrustedScript(found))) continue;
      logger.info(`[IPC] run-product-install-script: resolved Windows install script: ${found}`);
      return found;
    }
    if (candidates.length > 0) {
      logger.warn(`[Security] run-product-install-script: refused install scripts the shell did not write: ${candidates.join(', ')}`);
      throw new Error(SCRIPT_NOT_WRITTEN_MESSAGE);
    }
    if (attempt < SCRIPT_LOOKUP_ATTEMPTS) await delay(SCRIPT_LOOKUP_DELAY_MS);
  }
  logger.warn(`[Validation] run-product-install-script: install script not found. initial=${initialScriptPath}`);
  throw new Error(SCRIPT_NOT_FOUND_MESSAGE);
}

function scriptArguments(value: unknown): string[] {
  const trimmed = typeof value === 'string' ? value.trim() : '';
  if (trimmed === '') return [];
  if (trimmed !== ALLOWED_SCRIPT_ARGUMENT) {
    // Page text: its first 40 characters (the logger redacts them and makes control characters visible).
    logger.error(`[IPC] run-product-install-script: blocked disallowed args: ${String(value).slice(0, 40)}`);
    throw new Error('Script arguments not allowed');
  }
  return [ALLOWED_SCRIPT_ARGUMENT];
}

export interface InterpreterInvocation {
  file: string;
  args: string[];
  cwd: string;
}

/**
 * How a Windows script is started: PowerShell for ".ps1", else the command interpreter
 * (`ComSpec`, or "cmd.exe") with "/d /c". The script is named relative to its own folder,
 * which is the working folder, so the folder's name never reaches the interpreter's command
 * line: characters such as & ^ % ! or quotes in it can neither break the command nor add one.
 * The script's own name is one of the fixed install script names.
 */
export function windowsScriptInvocation(scriptPath: string, args: readonly string[], env: NodeJS.ProcessEnv = process.env): InterpreterInvocation {
  const cwd = path.dirname(scriptPath);
  const relative = `.\\${path.basename(scriptPath)}`;
  if (path.extname(scriptPath).toLowerCase() === '.ps1') {
    return { file: 'powershell.exe', args: ['-ExecutionPolicy', 'Bypass', '-NoProfile', '-File', relative, ...args], cwd };
  }
  const comSpec = typeof env.ComSpec === 'string' && env.ComSpec !== '' ? env.ComSpec : 'cmd.exe';
  return { file: comSpec, args: ['/d', '/c', relative, ...args], cwd };
}

function installEndFailure(code: number | null, signal: NodeJS.Signals | null, stderr: string): Error | null {
  if (code === 0) return null;
  if (code === null) return new Error(`Install script was stopped${signal ? ` (${signal})` : ''}`);
  return new Error(stderr !== '' ? stderr : `Script exited with code ${code}`);
}

function runningSeconds(startedAt: number): number {
  return Math.round((Date.now() - startedAt) / 1000);
}

function logReuse(scriptPath: string, startedAt: number): void {
  logger.info(`[IPC] run-product-install-script: reusing in-progress process for: ${scriptPath} (running ${runningSeconds(startedAt)}s)`);
}

function runWindowsScript(scriptPath: string, args: readonly string[]): Promise<WindowsInstallOutcome> {
  const running = processRegistry.activeInstallProcesses.get(scriptPath);
  if (running && !wasStopSignalled(running.child) && !running.child.killed) {
    logReuse(scriptPath, running.startedAt);
    return running.completion as Promise<WindowsInstallOutcome>;
  }
  const invocation = windowsScriptInvocation(scriptPath, args);
  let entry: InstallProcessEntry | null = null;
  const forget = (): void => {
    if (entry && processRegistry.activeInstallProcesses.get(scriptPath) === entry) processRegistry.activeInstallProcesses.delete(scriptPath);
  };
  const completion = runStartedProcess(invocation.file, invocation.args, (code, signal, _stdout, stderr) => installEndFailure(code, signal, stderr), {
    cwd: invocation.cwd,
    onStart: (child) => {
      entry = { child, command: scriptPath, startedAt: Date.now(), completion: Promise.resolve() };
      processRegistry.activeInstallProcesses.set(scriptPath, entry);
    },
    // Product work ends with the script itself, not with a program it started that keeps its output open.
    onExit: () => forget(),
    onSettled: () => forget(),
  }).then(({ stdout, stderr }: CollectedOutput): WindowsInstallOutcome => ({ stdout, stderr, exitCode: 0 }));
  if (entry) (entry as InstallProcessEntry).completion = completion;
  return completion;
}

/** The package's own macOS script: a regular file (no link) at darwin/install.sh of the real destination. */
async function checkedMacScript(destination: string, scriptPath: string): Promise<void> {
  let stat: fs.Stats;
  try {
    stat = await fs.promises.lstat(scriptPath);
  } catch {
    throw new Error(SCRIPT_NOT_FOUND_MESSAGE);
  }
  if (!stat.isFile()) throw new Error(SCRIPT_NOT_OWN_MESSAGE);
  const [realScript, realDestination] = await Promise.all([fs.promises.realpath(scriptPath), fs.promises.realpath(destination)]);
  if (realScript !== path.join(realDestination, 'darwin', 'install.sh')) throw new Error(SCRIPT_NOT_OWN_MESSAGE);
  if (!(await isTrustedScript(realScript))) {
    logger.warn(`[Security] run-product-install-script: refused an install script the shell did not write: ${realScript}`);
    throw new Error(SCRIPT_NOT_WRITTEN_MESSAGE);
  }
}

/** The helper runs the script without arguments: a package script may refuse any it does not know. */
function runMacScript(scriptPath: string): Promise<HelperReply> {
  const running = macInstallRuns.get(scriptPath);
  if (running) {
    logReuse(scriptPath, running.startedAt);
    return running.completion;
  }
  const completion = askPrivilegedHelper({ type: 'command_api', command: scriptPath })
    .then((reply) => judgeHelperReply(reply, scriptPath))
    .finally(() => {
      if (macInstallRuns.get(scriptPath)?.completion === completion) macInstallRuns.delete(scriptPath);
    });
  macInstallRuns.set(scriptPath, { startedAt: Date.now(), completion });
  return completion;
}

export async function runProductInstallScript(payload: unknown): Promise<WindowsInstallOutcome | HelperReply> {
  if (!isRecord(payload)) throw new Error('Invalid payload');
  // A file-system root is no package folder (the search below would walk the whole disk).
  if (isFileSystemRootPath(ensureSafeAbsolutePath(payload.destinationPath, 'destinationPath'))) throw new Error('Invalid destinationPath');
  // The same check's result, formed with the host's path rules for the file system.
  const destination = path.resolve((payload.destinationPath as string).trim());
  const platformFolder = isWindows() ? 'win32' : 'darwin';
  const initialScriptPath = path.join(destination, platformFolder, isWindows() ? 'install.cmd' : 'install.sh');
  const scriptPath = isWindows() ? await locateWindowsScript(initialScriptPath) : initialScriptPath;
  const args = scriptArguments(payload.scriptArgs);
  if (isWindows()) return runWindowsScript(scriptPath, args);
  if (isMac()) {
    await checkedMacScript(destination, scriptPath);
    return runMacScript(scriptPath);
  }
  throw new Error(`Platform ${platformId()} not supported`);
}

export function registerInstallScriptOperation(_context: HandlerContext): void {
  registerPlainHandle('ipcRunProductInstallScript', async (_event, payload) => (await runProductInstallScript(payload)) as BridgeRecord);
}

/** Forgets macOS runs in progress (tests). */
export function resetInstallScriptsForTests(): void {
  macInstallRuns.clear();
}
