/**
 * Installing, checking, migrating and removing the macOS privileged helper, its Full Disk
 * Access check, and the named-pipe operations, as bridge operations. The helper requests go
 * through `askPrivilegedHelper`; on other platforms the operations answer their skip records.
 */
import fs from 'node:fs';
import path from 'node:path';
import { dialog } from 'electron';
import { logger } from '../base/logger';
import { isDevelopmentMode, isMac, platformId } from '../base/platformMode';
import type { BridgeValue } from '../bridge/contract';
import { helperFailureMessage, judgeHelperReply, runCommandWithoutOutputPipe, runStartedProcess } from './commandRuns';
import type { HandlerContext } from '../ipc/handlerContext';
import { createNamedPipe, destroyNamedPipe, subscribeToNamedPipe } from './namedPipes';
import { setHelperRequestSender } from '../ipc/pageRefresh';
import { askPrivilegedHelper, HelperTimeoutError, MAC_HELPER_TOOL_PATH, type HelperCallOptions, type HelperReply } from './privilegedHelper';
import { registerPlainHandle, registerPlainOneWay } from '../ipc/registry';
import { checkSystemwideFullDiskAccess, resolveSystemwideAppPath, SYSTEM_TCC_DATABASE } from './systemwideApps';
import { resolveShellScriptPath, shellScriptsFolder } from './toolLocations';
import { messageOf } from '../base/errorMessage';

export const HELPER_INSTALLER_APP = 'devevirirezi-center-helper-tool-installer.app';
export const HELPER_INSTALLER_PROGRAM = 'devevirirezi-center-helper-tool-installer';
export const HELPER_REMOVAL_SCRIPT = 'uninstall_privileged_helper.sh';
export const ROLLBACK_HELPER_REMOVAL_TIMEOUT_MS = 15_000;

/** What non-macOS platforms report as the helper's version. */
const NON_MAC_VERSION_REPLY = { exitCode: '0', status: 'success', result: '3', skipped: true };

let helperToolPath = MAC_HELPER_TOOL_PATH;

/** Where the installed helper file is looked for (tests point it into a temporary folder). */
export function setMacHelperToolPathForTests(filePath: string | null): void {
  helperToolPath = filePath ?? MAC_HELPER_TOOL_PATH;
}

export function helperInstallerPath(): string {
  return path.posix.join(shellScriptsFolder(), HELPER_INSTALLER_APP, 'Contents', 'MacOS', HELPER_INSTALLER_PROGRAM);
}

export interface HelperInstallResult {
  installed?: boolean;
  cancelled?: boolean;
  error?: string;
  skipped?: boolean;
  platform?: string;
  reason?: string;
  [key: string]: BridgeValue;
}

export async function installMacHelperTool(): Promise<HelperInstallResult> {
  if (!isMac()) return { skipped: true, platform: platformId() };
  if (isDevelopmentMode()) return { skipped: true, reason: 'dev' };
  await dialog.showMessageBox({
    type: 'info',
    title: 'Helper Tool Installation',
    message: 'To set up Quorvel products, please ensure that the necessary helper tool is installed during the next step of the process.',
  });
  const end: { code: number | null; detail: string } = { code: null, detail: '' };
  try {
    await runStartedProcess(helperInstallerPath(), [], (code, _signal, _stdout, stderr) => {
      end.code = code;
      end.detail = stderr.trim();
      return null;
    });
  } catch (error) {
    end.detail = messageOf(error);
  }
  if (end.code === 0) return { installed: true };
  logger.error(`[IPC] install-mac-helper-tool: installer exited ${String(end.code)}: ${end.detail}`);
  return { installed: false, cancelled: end.code === 2, error: end.detail };
}

async function versionReplyText(type: 'helper_api' | 'remove_old_helper_tool_api'): Promise<string> {
  if (!isMac()) return JSON.stringify(NON_MAC_VERSION_REPLY);
  return JSON.stringify(await askPrivilegedHelper({ type, command: 'get_version' }));
}

function removalRequest(options: HelperCallOptions = {}): Promise<HelperReply> {
  return askPrivilegedHelper({ type: 'command_api', command: resolveShellScriptPath(HELPER_REMOVAL_SCRIPT) }, options);
}

/** Removes the helper; a reply that reports a failure fails the call with its message. */
export async function uninstallMacHelper(): Promise<BridgeValue> {
  if (!isMac()) return { skipped: true, platform: platformId() };
  const script = resolveShellScriptPath(HELPER_REMOVAL_SCRIPT);
  judgeHelperReply(await removalRequest(), script);
  return undefined;
}

function helperFileExists(): boolean {
  try {
    fs.lstatSync(helperToolPath);
    return true;
  } catch {
    return false;
  }
}

/**
 * Removes the helper before a rollback to an earlier release line; answers whether the helper
 * file is gone. The helper deletes itself while handling the request, so the reply may never
 * come: the wait ends after 15 s either way.
 */
export async function removeMacHelperForRollback(): Promise<boolean> {
  if (!isMac() || !helperFileExists()) return true;
  await removalRequest({ timeoutMs: ROLLBACK_HELPER_REMOVAL_TIMEOUT_MS }).then(
    (reply) => {
      const code = reply.exitCode === undefined || reply.exitCode === null ? '' : String(reply.exitCode);
      if (code !== '0') logger.warn(`[Rollback] Helper uninstall reported: ${helperFailureMessage(reply, HELPER_REMOVAL_SCRIPT)}`);
    },
    (error: unknown) => {
      // No answer in time is the usual end: the helper removed itself.
      if (!(error instanceof HelperTimeoutError)) logger.warn(`[Rollback] Helper uninstall reported: ${messageOf(error)}`);
    },
  );
  return !helperFileExists();
}

/** Reading one byte of the system TCC database succeeds only when the helper has Full Disk Access. */
export async function checkMacFullDiskAccess(): Promise<BridgeValue> {
  if (!isMac()) return { exitCode: '0', status: 'success', result: '', skipped: true };
  return (await runCommandWithoutOutputPipe('/usr/bin/head', ['-c', '1', SYSTEM_TCC_DATABASE])) as BridgeValue;
}

export function registerMacHelperOperations(_context: HandlerContext): void {
  setHelperRequestSender((request) => askPrivilegedHelper({ ...request }, { timeoutMs: 10_000 }));
  registerPlainHandle('ipcInstallMacHelperTool', () => installMacHelperTool());
  registerPlainHandle('ipcCheckMacHelperTool', () => versionReplyText('helper_api'));
  registerPlainHandle('ipcMigrateMacHelperTool', () => versionReplyText('remove_old_helper_tool_api'));
  registerPlainHandle('ipcUninstallMacHelper', () => uninstallMacHelper());
  registerPlainHandle('ipcCheckMacFullDiskAccess', () => checkMacFullDiskAccess());
  registerPlainHandle('ipcResolveSystemwideAppPath', (_event, code) => resolveSystemwideAppPath(code));
  registerPlainHandle('ipcCheckSystemwideFullDiskAccess', (_event, code) => checkSystemwideFullDiskAccess(code));
  registerPlainHandle('ipcCreateNamedPipe', (_event, name) => createNamedPipe(name));
  registerPlainHandle('ipcDestroyNamedPipe', (_event, pipePath) => destroyNamedPipe(pipePath));
  registerPlainOneWay('ipcSubscribeToNamedPipe', (event, payload) => subscribeToNamedPipe(event.sender, payload));
}
