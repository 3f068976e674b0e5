/**
 * The file-system family of bridge operations: path tests, folder creation with install-folder
 * diagnosis, removal, scans and sweeps, maintenance clean-up, temporary flag files, machine
 * facts, path building, the renderer's log lines, the allowed Windows environment variables,
 * disk usage and file hashes. Each body gets its path already checked by the frame where the
 * operation's style says so; the reply-event operations answer the page that asked.
 */
import fs, { promises as fsp } from 'node:fs';
import os from 'node:os';
import { inspect } from 'node:util';
import type { DiskUsage, FsReplyRequest, SystemInfo } from '../bridge/contract';
import { escapeControlCharacters, redactLogLineText, scrubSensitiveData } from '../base/logRedaction';
import { logger as shellLogger, type Logger } from '../base/logger';
import { isWindows, platformId } from '../base/platformMode';
import { diskUsageOf } from './diskUsage';
import { serializeErrorForIpc } from '../ipc/envelope';
import { sendBridgeEvent } from '../ipc/events';
import { hashFile, normalizeHashOptions } from '../platform/fileHash';
import { cleanupMaintArtifacts, removeJunkFilesRecursive, removePath, scanDirOneLevel } from './fsTree';
import type { HandlerContext } from '../ipc/handlerContext';
import {
  createInstallFolderError,
  describeInstallFolderFailure,
  diagnoseInstallFolder,
  nodeInstallFolderFs,
  type InstallFolderFs,
  type InstallFolderOptions,
} from './installFolder';
import { ensureSafeNativeFsPath, platformPath } from '../ipc/paths';
import { isInsideRememberedProductFolder, isRememberedFlagFile, rememberFlagFile } from '../products/productContent';
import { registerNativeHandle, registerNativeHandleWithPath, registerNativeSync, registerNativeSyncWithPath, registerPlainHandle, registerPlainOneWay } from '../ipc/registry';

// ---- install folder ----------------------------------------------------------------------------

export interface EnsureInstallFolderDeps {
  probe?: InstallFolderFs;
  /** Creates the folder with its missing parents. */
  mkdirSync?: (folder: string) => void;
}

function installFolderOptions(): InstallFolderOptions {
  return { platform: platformId(), systemRoot: process.env.SystemRoot };
}

/** Diagnoses the target, then creates it; every failure is thrown as an install-folder error. */
export function ensureInstallFolderSync(target: unknown, deps: EnsureInstallFolderDeps = {}): void {
  const probe = deps.probe ?? nodeInstallFolderFs;
  const options = installFolderOptions();
  const problem = diagnoseInstallFolder(target, probe, options);
  if (problem !== null) throw createInstallFolderError(problem);
  const folder = ensureSafeNativeFsPath(target, 'ipcInstallerEnsureDirSync', { disallowRootPath: true });
  try {
    (deps.mkdirSync ?? ((dir: string) => fs.mkdirSync(dir, { recursive: true })))(folder);
  } catch (error) {
    throw createInstallFolderError(describeInstallFolderFailure(target, error, probe, options), error);
  }
}

// ---- path tests and small files -------------------------------------------------------------------

export function pathExists(checkedPath: string): boolean {
  try {
    fs.lstatSync(checkedPath);
    return true;
  } catch {
    return false;
  }
}

export function pathCanWrite(checkedPath: string): boolean {
  try {
    fs.accessSync(checkedPath, fs.constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

export const INVALID_FLAG_FILE_NAME = 'Invalid fileName';
export const FLAG_FILE_TAKEN_MESSAGE = 'A file of that name that this app did not write already exists';

/** Letters, digits, blanks, dots, "_" and "-", starting with a letter or digit. */
const FLAG_FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9 ._-]{0,127}$/;
/** Windows device names, with or without an extension ("CON", "com1.txt", "CONIN$"). */
const DEVICE_NAME = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³]|conin\$|conout\$|clock\$)(\.|$)/i;
/** Extensions a shell, an interpreter or the desktop would run or open as a program. */
const RUNNABLE_EXTENSIONS: ReadonlySet<string> = new Set([
  'app', 'applescript', 'bat', 'cmd', 'com', 'command', 'cpl', 'dll', 'exe', 'hta', 'inf', 'jar', 'js', 'jse', 'lnk', 'msc', 'msi', 'msp',
  'pif', 'pkg', 'pl', 'ps1', 'psd1', 'psm1', 'py', 'rb', 'reg', 'scf', 'scpt', 'scr', 'sh', 'tool', 'url', 'vb', 'vbe', 'vbs', 'workflow',
  'ws', 'wsc', 'wsf', 'wsh', 'zsh', 'bash', 'csh', 'ksh', 'fish',
]);

/** One plain name: no device name, stream, link-like or runnable form, no trailing dot or blank. */
export function isSafeFlagFileName(name: string): boolean {
  if (!FLAG_FILE_NAME.test(name) || name.includes('..') || /[. ]$/.test(name) || DEVICE_NAME.test(name)) return false;
  const dot = name.lastIndexOf('.');
  return dot < 0 || !RUNNABLE_EXTENSIONS.has(name.slice(dot + 1).toLowerCase());
}

/**
 * Writes a file of the given name into the system temporary folder; answers its path. The
 * file is created exclusively, so a link planted under the name is never followed; an existing
 * file is replaced only when it is a flag file this app wrote, unchanged since.
 */
export async function createTempFlagFile(fileName: unknown, content: unknown): Promise<string> {
  if (typeof fileName !== 'string') throw new Error(INVALID_FLAG_FILE_NAME);
  const name = fileName.trim();
  if (!isSafeFlagFileName(name)) throw new Error(INVALID_FLAG_FILE_NAME);
  const target = platformPath().join(os.tmpdir(), name);
  if (await isInsideRememberedProductFolder(target)) throw new Error(INVALID_FLAG_FILE_NAME);
  const existing = await fsp.lstat(target).catch(() => null);
  if (existing !== null) {
    if (!existing.isFile() || !isRememberedFlagFile(await fsp.realpath(target), existing)) throw new Error(FLAG_FILE_TAKEN_MESSAGE);
    await fsp.rm(target, { force: true });
  }
  try {
    await fsp.writeFile(target, content === undefined || content === null ? '' : String(content), { flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') throw new Error(FLAG_FILE_TAKEN_MESSAGE);
    throw error;
  }
  await rememberFlagFile(target);
  return target;
}

export function systemInfo(): SystemInfo {
  const homedir = os.homedir();
  let user = { username: '', homedir };
  try {
    const info = os.userInfo();
    user = { username: info.username || '', homedir: info.homedir || homedir };
  } catch {
    // No user record (a service account, say): the fall-backs stand.
  }
  let version = '';
  try {
    version = os.version();
  } catch {
    // Unknown.
  }
  return {
    tmpdir: os.tmpdir(),
    release: os.release(),
    platform: platformId(),
    arch: os.arch(),
    freemem: os.freemem(),
    totalmem: os.totalmem(),
    homedir,
    version,
    userInfo: user,
  };
}

// ---- environment ---------------------------------------------------------------------------------

export const ALLOWED_WINDOWS_ENV_NAMES: ReadonlySet<string> = new Set([
  'programfiles',
  'programfiles(x86)',
  'programfiles(arm)',
  'commonprogramfiles',
  'programw6432',
]);
export const ENV_NOT_ALLOWED_MESSAGE = 'Environment variable is not allowed';

/** An allowed variable's value on Windows, found without regard to case; empty text otherwise. */
export function windowsEnvVar(name: unknown, env: NodeJS.ProcessEnv = process.env, logger: Logger = shellLogger): string {
  if (!isWindows() || typeof name !== 'string') return '';
  const key = name.trim();
  if (key === '') return '';
  const lower = key.toLowerCase();
  if (!ALLOWED_WINDOWS_ENV_NAMES.has(lower)) {
    logger.warn(`[IPC] ipcWindowsEnvVarSync: refused environment variable ${JSON.stringify(escapeControlCharacters(key.slice(0, 40)))}`);
    throw new Error(ENV_NOT_ALLOWED_MESSAGE);
  }
  const found = Object.keys(env).find((candidate) => candidate.toLowerCase() === lower);
  return (found === undefined ? undefined : env[found]) ?? '';
}

// ---- renderer log ---------------------------------------------------------------------------------

function formatLogValue(value: unknown): string {
  if (typeof value === 'string') return value;
  return inspect(scrubSensitiveData(value), { depth: 4, breakLength: Infinity, compact: true, maxArrayLength: 50, maxStringLength: 2000 });
}

/**
 * One line of the renderer's values: texts as they are, other values inspected with
 * sensitive record keys filtered; then the shell's text redaction and control characters
 * escaped, so the page can neither log a credential in the clear nor forge a line.
 */
export function rendererLogLine(values: readonly unknown[]): string {
  return `[Renderer] ${redactLogLineText(values.map(formatLogValue).join(' '))}`;
}

export function writeRendererLog(level: unknown, values: readonly unknown[], logger: Logger = shellLogger): true {
  const line = rendererLogLine(values);
  if (level === 'warn') logger.warn(line);
  else if (level === 'error') logger.error(line);
  else logger.info(line);
  return true;
}

// ---- reply-event operations -----------------------------------------------------------------------

/**
 * What a reply answers: the path as the page gave it and, when the page passed one in its
 * options, its `requestId`. A page that ignores the extra argument sees the old reply.
 */
export function replyRequest(givenPath: unknown, options: unknown): FsReplyRequest {
  const request: FsReplyRequest = { path: typeof givenPath === 'string' ? givenPath : null };
  const id = options !== null && typeof options === 'object' ? (options as { requestId?: unknown }).requestId : undefined;
  if ((typeof id === 'string' && id.length <= 200) || (typeof id === 'number' && Number.isFinite(id))) request.requestId = id;
  return request;
}

function logFailure(logger: Logger, name: string, error: unknown): void {
  const { message } = serializeErrorForIpc(error);
  logger.error(`[IPC] ${name} failed: ${message}`);
}

export async function diskUsageReply(givenPath: unknown, logger: Logger = shellLogger): Promise<DiskUsage | false> {
  try {
    return await diskUsageOf(ensureSafeNativeFsPath(givenPath, 'ipcDiskUsage', { disallowRootPath: true }));
  } catch (error) {
    logFailure(logger, 'ipcDiskUsage', error);
    return false;
  }
}

export async function hashReply(givenPath: unknown, options: unknown, logger: Logger = shellLogger): Promise<string | false> {
  try {
    const filePath = ensureSafeNativeFsPath(givenPath, 'ipcHasha', { disallowRootPath: true });
    return await hashFile(filePath, normalizeHashOptions(options));
  } catch (error) {
    logFailure(logger, 'ipcHasha', error);
    return false;
  }
}

// ---- registration ---------------------------------------------------------------------------------

function textArgs(args: unknown[]): string[] {
  return args.map((value) => {
    if (typeof value !== 'string') throw new TypeError(`Path arguments must be text, got ${value === null ? 'null' : typeof value}`);
    return value;
  });
}

export function registerFileSystemOperations(context: HandlerContext): void {
  registerNativeHandleWithPath('ipcInstallerRemovePath', (_event, checkedPath) => removePath(checkedPath, () => context.getMainWindow()), { disallowRootPath: true });
  registerNativeSyncWithPath('ipcInstallerPathExistsSync', (_event, checkedPath) => pathExists(checkedPath));
  registerNativeSyncWithPath('ipcInstallerPathCanWriteSync', (_event, checkedPath) => pathCanWrite(checkedPath));
  registerNativeSync('ipcInstallerEnsureDirSync', (_event, target) => ensureInstallFolderSync(target));
  registerNativeHandleWithPath('ipcScanDirOneLevel', (_event, folder) => scanDirOneLevel(folder));
  registerNativeHandleWithPath('ipcRemoveJunkFilesRecursive', (_event, folder) => removeJunkFilesRecursive(folder));
  registerNativeHandleWithPath('ipcCleanupMaintArtifacts', (_event, folder, maintFile) => cleanupMaintArtifacts(folder, maintFile), { disallowRootPath: true });
  registerNativeHandle('ipcCreateTempFlagFile', (_event, fileName, content) => createTempFlagFile(fileName, content));
  registerNativeSync('getSystemInfoSync', () => systemInfo());
  registerNativeSync('pathJoin', (_event, ...parts) => platformPath().join(...textArgs(parts)));
  registerNativeSync('pathResolve', (_event, ...parts) => platformPath().resolve(...textArgs(parts)));
  registerNativeSync('pathBasename', (_event, value) => platformPath().basename(textArgs([value])[0]));
  registerNativeSync('pathDirname', (_event, value) => platformPath().dirname(textArgs([value])[0]));
  registerPlainHandle('rendererLog', (_event, level, ...values) => writeRendererLog(level, values));
  registerNativeSync('ipcWindowsEnvVarSync', (_event, name) => windowsEnvVar(name));
  registerPlainOneWay('ipcDiskUsage', async (event, givenPath, options) => {
    const usage = await diskUsageReply(givenPath);
    sendBridgeEvent(event.sender, 'diskUsageReply', usage, replyRequest(givenPath, options));
  });
  registerPlainOneWay('ipcHasha', async (event, givenPath, options) => {
    const digest = await hashReply(givenPath, options);
    sendBridgeEvent(event.sender, 'hashaReply', digest, replyRequest(givenPath, options));
  });
}
