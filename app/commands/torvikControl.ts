/**
 * The control surface's bridge operations: running its tasks (through the runners, after the
 * allow-list check), reading the local installation state, stopping and uninstalling its
 * software, and starting the Torvik app and UPDD Commander. The page names tasks and tabs by
 * fixed words; every program and script path is fixed by the shell.
 *
 * File-system locations of Windows programs are formed with the host's path rules (the
 * platform's own in a real build), so the Windows branch runs on real folders in tests.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { app, shell } from 'electron';
import { commandRunner } from '../platform/commandRunner';
import { messageOf } from '../base/errorMessage';
import { logger } from '../base/logger';
import { isMac, isWindows, platformId } from '../base/platformMode';
import type { BridgeRecord, BridgeValue } from '../bridge/contract';
import { isAllowedExecCommand } from './commandAllowList';
import { helperFailureMessage, judgeHelperReply, runCommandWithOutputPipe, runCommandWithoutOutputPipe, runCommandWithProgress, runStartedProcess } from './commandRuns';
import type { EventTarget } from '../ipc/events';
import type { HandlerContext } from '../ipc/handlerContext';
import { windowsScriptInvocation } from './installScripts';
import { environmentValue, isPathInsideRoot, realPathThroughParents } from '../ipc/paths';
import { askPrivilegedHelper, type HelperReply } from './privilegedHelper';
import { registerNativeHandle, registerPlainHandle } from '../ipc/registry';
import { resolveBundledBinPath, resolveShellScriptPath } from './toolLocations';
import { openTorvikQuickstartWindow } from '../desktop/torvikQuickstartWindow';
import {
  buildTorvikProgressTask,
  buildTorvikTask,
  progressTimeoutMs,
  taskWord,
  TORVIK_INSTALL_RESOURCES_DIR,
  TORVIK_VENDOR_FOLDER_MAC,
  type CheckedPlace,
  type TorvikPlaces,
} from './torvikTasks';
import { torvikUninstallBatch, uninstallBatchFileName } from './torvikUninstallBatch';

export const COMMAND_NOT_ALLOWED_MESSAGE = 'Command not allowed';
export const NERRIT_DEFAULT_TIMEOUT_MS = 120_000;
export const KILL_SCRIPT_TIMEOUT_MS = 10_000;
export const UPDD_READY_FLAG = '/tmp/qorv-updd-ready.flag';
export const UPDD_PACKAGE_ID = 'com.touch-base.pkg.updd';
export const PKGUTIL_PATH = '/usr/sbin/pkgutil';
export const UPDD_UNINSTALLER_APP = '/Library/Application Support/UPDD/UPDD Uninstall.app';
export const UPDD_SYSTEM_EXTENSION_APP = '/Applications/Utilities/UPDD System Extension.app';
export const UPDD_COMMANDER_APP_MAC = '/Applications/Utilities/UPDD Commander.app';
export const TORVIK_APP_MAC = '/Applications/Torvik.app';
export const DEFAULT_TORVIK_TAB = 'Home';
const MAX_TAB_NAME_LENGTH = 100;
const VENDOR_FOLDER = 'DivedoVivurarAvezu';
const WINDOWS_RESOURCES_FOLDER = 'torvik_installation_resources_win';

export const TORVIK_SCRIPTS = {
  killTorvikApp: { darwin: 'kill_torvik_app.sh', win32: 'kill_torvik_app.bat' },
  killRellix: { darwin: 'kill_rellix.sh', win32: 'kill_rellix.bat' },
  uninstallUpdd: { darwin: 'uninstall_updd.sh', win32: 'uninstall_updd.bat' },
  uninstallTorvik: { darwin: 'uninstall_torvik.sh', win32: 'uninstall_torvik.ps1' },
} as const;

export const NERRIT_SKIP_RECORD = Object.freeze({ skipped: true, reason: 'nerrit-not-installed', stdout: '', stderr: '', exitCode: 0 });

let systemRoot = '/';

/** Where the shell's tools and scripts are: the resources folder (tests: host folders in Windows mode). */
interface ShellFileLocations {
  toolPath(tool: string): string;
  scriptPath(fileName: string): string;
}

const SHELL_FILE_LOCATIONS: ShellFileLocations = { toolPath: resolveBundledBinPath, scriptPath: resolveShellScriptPath };
let locations: ShellFileLocations = SHELL_FILE_LOCATIONS;

/**
 * Tests of Windows branches on another system place the tools and scripts in host folders
 * (the resources folder's own paths follow Windows rules there, which the host cannot open).
 */
export function setTorvikLocationsForTests(next: ShellFileLocations | null): void {
  locations = next ?? SHELL_FILE_LOCATIONS;
}

/** Tests place macOS system paths ("/Applications", "/Library", "/tmp") inside a temporary folder. */
export function setTorvikSystemRootForTests(root: string | null): void {
  systemRoot = root ?? '/';
}

/** Where a fixed macOS system path lies on this machine's disk. */
function onSystem(absolutePath: string): string {
  return path.posix.join(systemRoot, absolutePath);
}

function exists(candidate: string): boolean {
  return fs.existsSync(candidate);
}

// ---- fixed locations --------------------------------------------------------------------------

function programFiles(): string {
  return environmentValue('PROGRAMFILES') ?? 'C:\\Program Files';
}

function programFilesX86(): string {
  return environmentValue('PROGRAMFILES(X86)') ?? 'C:\\Program Files (x86)';
}

export function nerritUninstallerPath(): string {
  return path.join(programFilesX86(), 'Quorvel', 'Nerrit', 'Uninstall_Nerrit.exe');
}

export function upddCommanderPathWin(): string {
  return path.join(programFiles(), 'updd', 'UPDD Commander.exe');
}

export function torvikFolderWin(): string {
  return path.join(programFiles(), 'Quorvel Media Technology', 'Torvik');
}

function appPath(name: 'appData' | 'home' | 'userData' | 'logs'): string | null {
  try {
    return app.getPath(name);
  } catch {
    return null;
  }
}

/** The per-user vendor folder on Windows (application data, then the maker's folder). */
function windowsVendorFolder(): string | null {
  const appData = appPath('appData');
  return appData === null ? null : path.join(appData, VENDOR_FOLDER);
}

export function localMetaPath(): string | null {
  if (isMac()) return onSystem(path.posix.join(TORVIK_INSTALL_RESOURCES_DIR, 'meta.json'));
  const vendor = windowsVendorFolder();
  return vendor === null ? null : path.join(vendor, 'Torvik', WINDOWS_RESOURCES_FOLDER, 'meta.json');
}

function present(values: Array<string | null>): string[] {
  return values.filter((value): value is string => value !== null);
}

/** The machine's answers the task builders need, read afresh on every call. */
export function currentTorvikPlaces(): TorvikPlaces {
  const vendor = isWindows() ? windowsVendorFolder() : TORVIK_VENDOR_FOLDER_MAC;
  return {
    platform: platformId(),
    toolPath: (tool) => locations.toolPath(tool),
    homeFolder: appPath('home') ?? os.homedir(),
    userName: os.userInfo().username,
    resourceFolders: isWindows() ? present([vendor === null ? null : path.join(vendor, 'Torvik')]) : [],
    logFolders: present([vendor, appPath('userData'), appPath('logs')]),
    nerritUninstaller: nerritUninstallerPath(),
  };
}

/**
 * The paths once more as the file system would act on them: the real folder they lie in must
 * still be inside one of their folders (a link on the way leads nowhere else), and the path
 * itself is no link.
 */
async function checkPlacesOnDisk(places: readonly CheckedPlace[]): Promise<void> {
  for (const place of places) {
    let isLink = false;
    try {
      isLink = (await fs.promises.lstat(place.value)).isSymbolicLink();
    } catch {
      // Not there yet: the tool makes it.
    }
    const real = await realPathThroughParents(place.value);
    const folders = await Promise.all(place.folders.map((folder) => fs.promises.realpath(folder).catch(() => folder)));
    const inside = [...place.folders, ...folders].some((folder) => isPathInsideRoot(real, folder));
    if (isLink || !inside) throw new Error(`Invalid ${place.label}`);
  }
}

// ---- tasks ------------------------------------------------------------------------------------

export async function runTorvikTask(task: unknown, payload: unknown): Promise<BridgeValue> {
  const command = buildTorvikTask(task, payload, currentTorvikPlaces());
  await checkPlacesOnDisk(command.places);
  if (!isAllowedExecCommand(command.program)) throw new Error(COMMAND_NOT_ALLOWED_MESSAGE);
  const result =
    command.outputPipePath !== undefined
      ? await runCommandWithOutputPipe(command.program, command.args, command.outputPipePath)
      : await runCommandWithoutOutputPipe(command.program, command.args);
  return result as BridgeRecord;
}

export async function runTorvikTaskWithProgress(page: EventTarget | null, task: unknown, payload: unknown, timeout: unknown): Promise<BridgeValue> {
  if (!isWindows()) throw new Error('Task is only supported on Windows');
  const word = taskWord(task);
  let timeoutMs = progressTimeoutMs(timeout);
  const command = buildTorvikProgressTask(word, payload, currentTorvikPlaces());
  await checkPlacesOnDisk(command.places);
  if (word === 'uninstall-nerrit-win') {
    if (!exists(command.program)) return { ...NERRIT_SKIP_RECORD };
    if (timeoutMs === 0) timeoutMs = NERRIT_DEFAULT_TIMEOUT_MS;
  }
  // The Nerrit uninstaller's path is fixed by the shell; the control-surface tools are checked.
  if (path.win32.basename(command.program).toLowerCase().includes('torvik_') && !isAllowedExecCommand(command.program)) {
    throw new Error(COMMAND_NOT_ALLOWED_MESSAGE);
  }
  return { ...(await runCommandWithProgress(page, command.program, command.args, timeoutMs)) };
}

// ---- state ------------------------------------------------------------------------------------

export function checkNerritInstalledWin(): boolean {
  return isWindows() && exists(nerritUninstallerPath());
}

export async function checkTorvikPermissions(): Promise<BridgeValue> {
  if (!isMac()) return { status: 'success', permissions: 'granted' };
  return (await askPrivilegedHelper({ type: 'check_torvik_permissions_api' })) as BridgeRecord;
}

export async function cleanupTorvikInstallResources(): Promise<BridgeRecord> {
  if (!isMac()) return { success: false, skipped: true };
  const reply = await askPrivilegedHelper({ type: 'command_api', command: '/bin/rm', args: ['-rf', TORVIK_INSTALL_RESOURCES_DIR] });
  judgeHelperReply(reply, '/bin/rm', 'Failed to clean Torvik install resources');
  return { success: true };
}

export interface UpddDriverInfo {
  installed: boolean;
  packageVersion: string | null;
  systemExtensionInstalled: boolean;
  [key: string]: BridgeValue;
}

/** The first run of non-blank characters after "version:" at the start of a line. */
export function packageVersionOf(pkgInfo: string): string | null {
  const match = /^[ \t]*version:[ \t]*(\S+)/im.exec(pkgInfo);
  return match ? match[1] : null;
}

export async function getUpddDriverInfo(): Promise<UpddDriverInfo> {
  if (!isMac()) return { installed: false, packageVersion: null, systemExtensionInstalled: false };
  let packageVersion: string | null = null;
  try {
    packageVersion = packageVersionOf(await commandRunner().run(PKGUTIL_PATH, ['--pkg-info', UPDD_PACKAGE_ID]));
  } catch {
    // No receipt: never installed from a package, or its receipt removed.
  }
  return {
    installed: exists(onSystem(UPDD_UNINSTALLER_APP)),
    packageVersion,
    systemExtensionInstalled: exists(onSystem(UPDD_SYSTEM_EXTENSION_APP)),
  };
}

export async function getLocalTorvikMeta(): Promise<BridgeValue> {
  const file = localMetaPath();
  if (file === null) return null;
  try {
    return JSON.parse(await fs.promises.readFile(file, 'utf8')) as BridgeValue;
  } catch {
    return null;
  }
}

/** An empty ready flag; whatever is at its path (a planted link included) is replaced, never followed. */
export async function createUpddReadyFlag(): Promise<true> {
  const flag = onSystem(UPDD_READY_FLAG);
  await fs.promises.rm(flag, { force: true });
  await fs.promises.writeFile(flag, '', { flag: 'wx' });
  return true;
}

// ---- stopping and uninstalling ----------------------------------------------------------------

type ScriptRole = keyof typeof TORVIK_SCRIPTS;

function scriptPath(role: ScriptRole): string {
  return locations.scriptPath(TORVIK_SCRIPTS[role][isWindows() ? 'win32' : 'darwin']);
}

class ScriptTimeoutError extends Error {
  constructor(timeoutMs: number) {
    super(`Process timed out after ${Math.floor(timeoutMs / 1000)} seconds`);
  }
}

interface ScriptEnd {
  code: number | null;
  stderr: string;
}

/**
 * Runs a Windows batch script through the command interpreter; answers how it ended. With a
 * limit, a script that has not exited in time is killed with what it started, and the call
 * fails then, even when a program that left its process tree still holds the output.
 */
function runWindowsBatch(script: string, limitMs: number): Promise<ScriptEnd> {
  const invocation = windowsScriptInvocation(script, []);
  const end: ScriptEnd = { code: null, stderr: '' };
  const run = runStartedProcess(
    invocation.file,
    invocation.args,
    (code, _signal, _stdout, stderr) => {
      end.code = code;
      end.stderr = stderr;
      return null;
    },
    { cwd: invocation.cwd, limitMs, limitFailure: () => new ScriptTimeoutError(limitMs) },
  );
  return run.then(() => end);
}

/**
 * Runs a stop or uninstall script: on macOS the helper runs it (its reply is judged when
 * `judgeMacReply`), on Windows the command interpreter; answers how a Windows run ended, else
 * null. A Windows start failure goes to `startFailed`, which throws or lets the call answer
 * normally.
 */
async function runControlScript(role: ScriptRole, timeoutMs: number, startFailed: (error: unknown) => null, judgeMacReply = false): Promise<ScriptEnd | null> {
  const script = scriptPath(role);
  if (isMac()) {
    const reply = await askPrivilegedHelper({ type: 'command_api', command: script });
    if (judgeMacReply) judgeHelperReply(reply, script);
    return null;
  }
  if (!isWindows()) return null;
  try {
    return await runWindowsBatch(script, timeoutMs);
  } catch (error) {
    if (error instanceof ScriptTimeoutError) throw error;
    return startFailed(error);
  }
}

async function stopWithScript(role: 'killTorvikApp' | 'killRellix'): Promise<void> {
  const end = await runControlScript(role, KILL_SCRIPT_TIMEOUT_MS, (error) => {
    logger.warn(`[IPC] Failed to execute kill script: ${messageOf(error)}`);
    return null;
  });
  if (end !== null && end.code !== 0) logger.info(`[IPC] Kill script exited with code ${String(end.code)}: ${end.stderr.trim()}`);
}

/** A failure the macOS helper reports fails the call, as on Windows. */
export async function uninstallUpdd(): Promise<void> {
  const end = await runControlScript(
    'uninstallUpdd',
    0,
    (error) => {
      throw new Error(`Failed to execute batch file: ${messageOf(error)}`);
    },
    true,
  );
  if (end !== null && end.code !== 0) throw new Error(`Batch file exited with code ${String(end.code)}: ${end.stderr}`);
}

/**
 * Windows: the PowerShell uninstaller in a console window of its own that stays open until a
 * key is pressed. The batch file that shows it is written into a private folder made for this
 * run (nothing planted there can be followed) and started by its bare name from that folder,
 * so the folder's name never reaches the interpreter's command line.
 */
async function uninstallTorvikWindows(script: string): Promise<void> {
  const folder = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'qorv-torvik-uninstall-'));
  try {
    const batchName = uninstallBatchFileName(Date.now());
    await fs.promises.writeFile(path.join(folder, batchName), torvikUninstallBatch(script), { flag: 'wx', mode: 0o600 });
    let code: number | null;
    try {
      code = await commandRunner().launchDetached('cmd.exe', ['/c', 'start', '""', '/wait', batchName], { cwd: folder, verbatimArguments: true });
    } catch (error) {
      throw new Error(`Failed to execute PowerShell script: ${messageOf(error)}`);
    }
    if (code !== 0) throw new Error(`PowerShell script exited with code ${String(code)}`);
  } finally {
    await fs.promises.rm(folder, { recursive: true, force: true }).catch(() => undefined);
  }
}

export async function uninstallTorvik(): Promise<void> {
  const script = scriptPath('uninstallTorvik');
  if (isMac()) {
    const reply: HelperReply = await askPrivilegedHelper({ type: 'command_api', command: script });
    if (String(reply.exitCode) !== '0') throw new Error(helperFailureMessage(reply, script));
    return;
  }
  if (isWindows()) await uninstallTorvikWindows(script);
}

// ---- starting the apps ------------------------------------------------------------------------

function launchAndForget(file: string, args: readonly string[]): void {
  commandRunner()
    .launchDetached(file, args)
    .catch((error: unknown) => logger.warn(`[IPC] Could not start ${path.basename(file)}: ${messageOf(error)}`));
}

export function runUpddCommander(): void {
  if (isMac()) return launchAndForget('open', [UPDD_COMMANDER_APP_MAC]);
  if (!isWindows()) return;
  const commander = upddCommanderPathWin();
  if (exists(commander)) launchAndForget(commander, []);
}

/**
 * A tab name becomes one argument of the Torvik app after "--default-tab"; none means "Home".
 * Anything the app could read as an option of its own is refused: a leading "-" or "/" (or
 * blank before one), and control characters. Spaces, hyphens and other letters inside the name are kept.
 */
export function torvikTabName(value: unknown): string {
  if (value === undefined || value === null || value === '') return DEFAULT_TORVIK_TAB;
  if (typeof value !== 'string' || value.length > MAX_TAB_NAME_LENGTH || /^[\s\-/]|[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u.test(value)) {
    throw new Error('Invalid tab');
  }
  return value;
}

export async function runTorvik(tab: unknown): Promise<void> {
  const name = torvikTabName(tab);
  if (isMac()) return launchAndForget('open', [TORVIK_APP_MAC, '--args', '--default-tab', name]);
  if (!isWindows()) return;
  const folder = torvikFolderWin();
  const program = path.join(folder, 'Torvik.exe');
  if (exists(program)) return launchAndForget(program, ['--default-tab', name]);
  const failure = await shell.openPath(folder);
  if (failure !== '') logger.warn(`[IPC] Could not open the Torvik folder: ${failure}`);
}

export function registerTorvikOperations(context: HandlerContext): void {
  registerPlainHandle('ipcRunTorvikTask', (_event, task, payload) => runTorvikTask(task, payload));
  registerPlainHandle('ipcRunTorvikTaskWithProgress', (event, task, payload, timeout) => runTorvikTaskWithProgress(event.sender, task, payload, timeout));
  registerPlainHandle('ipcCheckNerritInstalledWin', () => checkNerritInstalledWin());
  registerPlainHandle('ipcCheckTorvikPermissions', () => checkTorvikPermissions());
  registerPlainHandle('ipcCleanupTorvikInstallResources', () => cleanupTorvikInstallResources());
  registerPlainHandle('ipcKillTorvikApp', () => stopWithScript('killTorvikApp'));
  registerPlainHandle('ipcKillRellix', () => stopWithScript('killRellix'));
  registerPlainHandle('ipcUninstallUpdd', () => uninstallUpdd());
  registerPlainHandle('ipcUninstallTorvik', () => uninstallTorvik());
  registerNativeHandle('ipcGetUpddDriverInfo', () => getUpddDriverInfo());
  registerNativeHandle('ipcGetLocalTorvikMeta', () => getLocalTorvikMeta());
  registerNativeHandle('ipcCreateUpddReadyFlagMac', () => createUpddReadyFlag());
  registerPlainHandle('ipcRunUpddCommander', () => runUpddCommander());
  registerPlainHandle('ipcRunTorvik', (_event, tab) => runTorvik(tab));
  registerPlainHandle('ipcOpenTorvikQuickstartWindow', () => openTorvikQuickstartWindow(context.getMainWindow));
}
