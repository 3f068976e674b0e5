/**
 * Install-folder diagnosis: before an installation creates its target folder, decide whether
 * that folder can be used, and when not, which plain sentence tells the user why and what to
 * do. The decisions are pure functions of the target text, a two-operation file-system probe
 * and the platform's path rules, so every rule runs for either platform on any machine.
 */
import fs from 'node:fs';
import path from 'node:path';

import { INSTALL_FOLDER_ERROR_NAME } from '../bridge/contract';

export type InstallFolderProblemCode =
  | 'invalid-path'
  | 'disk-root'
  | 'system-folder'
  | 'not-found'
  | 'not-a-folder'
  | 'read-only'
  | 'no-permission'
  | 'disk-full'
  | 'cannot-create';

export interface InstallFolderProblem {
  code: InstallFolderProblemCode;
  /** The path the message is about. */
  folder: string;
  /** True for the foreseeable problems, false for an unexplained failure. */
  expected: boolean;
  /** Shown to the user unchanged. */
  message: string;
}

/** The only contact of the diagnosis with the file system. */
export interface InstallFolderFs {
  /** True for a folder, false for anything else, null when the path cannot be examined. */
  isDirectory(target: string): boolean | null;
  /** Null when write access is granted, otherwise the error code ("EACCES" when it has none). */
  writeAccessError(target: string): string | null;
}

export interface InstallFolderOptions {
  /** "darwin" or "win32"; anything else follows POSIX rules. */
  platform?: string;
  /** The Windows system folder; "C:\Windows" when not given. */
  systemRoot?: string;
}

export const nodeInstallFolderFs: InstallFolderFs = {
  isDirectory(target) {
    try {
      return fs.statSync(target).isDirectory();
    } catch {
      return null;
    }
  },
  writeAccessError(target) {
    try {
      fs.accessSync(target, fs.constants.W_OK);
      return null;
    } catch (error) {
      return errorCode(error) ?? 'EACCES';
    }
  },
};

const CHOOSE_ELSEWHERE = 'Choose a folder in your user folder (for example Documents) or on an external drive.';

function quoted(folder: string): string {
  return `"${folder}"`;
}

function messageFor(code: InstallFolderProblemCode, folder: string, detail?: string): string {
  switch (code) {
    case 'invalid-path':
      return 'No folder was selected for the installation. Choose a folder.';
    case 'disk-root':
      return `The installation can't create folders at the top level of a disk (${quoted(folder)}). ${CHOOSE_ELSEWHERE}`;
    case 'system-folder':
      return `${quoted(folder)} is a system folder, so the installation can't use it. ${CHOOSE_ELSEWHERE}`;
    case 'not-found':
      return `${quoted(folder)} can't be found. If it is on an external drive, connect the drive and try again, or choose another folder.`;
    case 'not-a-folder':
      return `${quoted(folder)} is a file, not a folder. Choose a folder.`;
    case 'read-only':
      return `${quoted(folder)} is on a read-only disk (such as a mounted installer disk), so the installation can't use it. ${CHOOSE_ELSEWHERE}`;
    case 'no-permission':
      return `You don't have permission to write to ${quoted(folder)}. ${CHOOSE_ELSEWHERE}`;
    case 'disk-full':
      return `There is not enough free space to create ${quoted(folder)}. Free up some space or choose another folder.`;
    case 'cannot-create':
      return `The folder ${quoted(folder)} can't be created${detail ? ` (${detail})` : ''}. Choose another folder.`;
  }
}

const KNOWN_CODES = new Set<string>([
  'invalid-path',
  'disk-root',
  'system-folder',
  'not-found',
  'not-a-folder',
  'read-only',
  'no-permission',
  'disk-full',
  'cannot-create',
]);

/** The problem record for a code (an unknown code counts as "cannot-create"). */
export function installFolderProblem(code: string, folder: string, detail?: string): InstallFolderProblem {
  const known: InstallFolderProblemCode = KNOWN_CODES.has(code) ? (code as InstallFolderProblemCode) : 'cannot-create';
  return { code: known, folder, expected: known !== 'cannot-create', message: messageFor(known, folder, detail) };
}

/** "EROFS" is a read-only disk; any other access error is missing permission. */
export function writeProblem(folder: string, accessErrorCode: string): InstallFolderProblem {
  return installFolderProblem(accessErrorCode === 'EROFS' ? 'read-only' : 'no-permission', folder);
}

function errorCode(error: unknown): string | undefined {
  if (error === null || typeof error !== 'object') return undefined;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && code !== '' ? code : undefined;
}

// ---- path rules ------------------------------------------------------------------------------

const MAC_CONTAINERS = ['/Library', '/Users', '/Volumes'];
const MAC_DATA_VOLUME = '/System/Volumes/Data';

class PathRules {
  readonly p: path.PlatformPath;
  readonly mac: boolean;
  readonly windows: boolean;
  private readonly foldCase: boolean;

  constructor(platform: string | undefined) {
    this.windows = platform === 'win32';
    this.mac = platform === 'darwin';
    this.p = this.windows ? path.win32 : path.posix;
    this.foldCase = this.windows || this.mac;
  }

  private strip(value: string): string {
    return value.replace(this.windows ? /[\\/]+$/ : /\/+$/, '');
  }

  private key(value: string): string {
    const stripped = this.strip(value);
    return this.foldCase ? stripped.toLowerCase() : stripped;
  }

  same(a: string, b: string): boolean {
    return this.key(a) === this.key(b);
  }

  inside(target: string, folder: string): boolean {
    const t = this.key(target);
    const f = this.key(folder);
    return t === f || t.startsWith(f + this.p.sep);
  }

  isRoot(value: string): boolean {
    return this.strip(value) === this.strip(this.p.parse(value).root);
  }

  /** On macOS, a path on the data volume stands for the same path without that prefix. */
  logical(value: string): string {
    if (!this.mac || !this.inside(value, MAC_DATA_VOLUME)) return value;
    const rest = this.strip(value).slice(MAC_DATA_VOLUME.length);
    return rest === '' ? '/' : rest;
  }

  isContainer(logicalPath: string): boolean {
    return this.mac && MAC_CONTAINERS.some((folder) => this.same(logicalPath, folder));
  }
}

function resolvedTarget(target: unknown, rules: PathRules): string | null {
  if (typeof target !== 'string') return null;
  const trimmed = target.trim();
  if (trimmed === '' || !rules.p.isAbsolute(trimmed)) return null;
  return rules.p.resolve(trimmed);
}

function nearestExamined(start: string, probe: InstallFolderFs, rules: PathRules): { path: string; isDirectory: boolean } | null {
  let current = start;
  for (;;) {
    const kind = probe.isDirectory(current);
    if (kind !== null) return { path: current, isDirectory: kind };
    const next = rules.p.dirname(current);
    if (next === current) return null;
    current = next;
  }
}

/**
 * The problem with the folder that would finally be used, or null when it can be used or
 * created. Never throws: a probe that cannot answer counts as "cannot be examined".
 */
export function diagnoseInstallFolder(target: unknown, probe: InstallFolderFs, options: InstallFolderOptions = {}): InstallFolderProblem | null {
  const rules = new PathRules(options.platform);
  const resolved = resolvedTarget(target, rules);
  // A relative path would be taken relative to the shell's current folder ("/" when macOS starts it).
  if (resolved === null) return installFolderProblem('invalid-path', typeof target === 'string' ? target : String(target));
  const logical = rules.logical(resolved);

  if (rules.isRoot(logical)) return installFolderProblem('disk-root', resolved);
  if (rules.mac && rules.inside(logical, '/System')) return installFolderProblem('system-folder', '/System');
  if (rules.windows) {
    const systemFolder = rules.p.resolve(options.systemRoot?.trim() || 'C:\\Windows');
    if (rules.inside(resolved, systemFolder)) return installFolderProblem('system-folder', systemFolder);
  }
  if (rules.mac && rules.inside(logical, '/Volumes') && !rules.same(logical, '/Volumes')) {
    const volumeRoot = `/Volumes/${logical.split('/')[2] ?? ''}`;
    if (safeIsDirectory(probe, volumeRoot) === null) return installFolderProblem('not-found', volumeRoot);
  }

  // From here on the probe sees the logical path (the same folder on macOS, as the path
  // without the data-volume prefix).
  const kind = safeIsDirectory(probe, logical);
  if (kind === false) return installFolderProblem('not-a-folder', resolved);
  if (kind === true) {
    if (rules.isContainer(logical)) return installFolderProblem('system-folder', resolved);
    const denied = safeWriteAccessError(probe, logical);
    return denied === null ? null : writeProblem(resolved, denied);
  }

  const parent = rules.logical(rules.p.dirname(resolved));
  // On Windows a folder directly at the top of a drive may be created.
  if (!rules.windows && rules.isRoot(parent)) return installFolderProblem('disk-root', parent);
  if (rules.isContainer(parent)) return installFolderProblem('system-folder', parent);

  const nearest = nearestExamined(parent, guardedProbe(probe), rules);
  if (nearest === null) return installFolderProblem('not-found', parent);
  // Several missing levels right below a disk root or a container: the chosen place is gone.
  if (nearest.path !== parent && (rules.isRoot(nearest.path) || rules.isContainer(nearest.path))) {
    return installFolderProblem('not-found', parent);
  }
  if (!nearest.isDirectory) return installFolderProblem('not-a-folder', nearest.path);
  const denied = safeWriteAccessError(probe, nearest.path);
  return denied === null ? null : writeProblem(nearest.path, denied);
}

function safeIsDirectory(probe: InstallFolderFs, target: string): boolean | null {
  try {
    return probe.isDirectory(target);
  } catch {
    return null;
  }
}

function safeWriteAccessError(probe: InstallFolderFs, target: string): string | null {
  try {
    return probe.writeAccessError(target);
  } catch (error) {
    return errorCode(error) ?? 'EACCES';
  }
}

function guardedProbe(probe: InstallFolderFs): InstallFolderFs {
  return { isDirectory: (target) => safeIsDirectory(probe, target), writeAccessError: (target) => safeWriteAccessError(probe, target) };
}

/** The problem that explains a failed creation of the target folder. */
export function describeInstallFolderFailure(
  target: unknown,
  error: unknown,
  probe: InstallFolderFs,
  options: InstallFolderOptions = {},
): InstallFolderProblem {
  const diagnosed = diagnoseInstallFolder(target, probe, options);
  if (diagnosed !== null) return diagnosed;
  const rules = new PathRules(options.platform);
  // The diagnosis accepted the target, so it resolves.
  const resolved = resolvedTarget(target, rules) ?? String(target);
  const parent = rules.p.dirname(resolved);
  const code = errorCode(error);
  switch (code) {
    case 'EROFS':
      return installFolderProblem('read-only', parent);
    case 'EACCES':
    case 'EPERM':
      return installFolderProblem('no-permission', parent);
    case 'ENOSPC':
      return installFolderProblem('disk-full', resolved);
    case 'ENOTDIR':
    case 'EEXIST':
      return installFolderProblem('not-a-folder', resolved);
    case 'ENOENT':
      return installFolderProblem('not-found', parent);
    default:
      return installFolderProblem('cannot-create', resolved, code);
  }
}

export type InstallFolderError = Error & { code: InstallFolderProblemCode };

/**
 * The error to throw for a problem. Expected problems are named "InstallFolderError" (the
 * frame logs them as warnings instead of reporting them); an unexpected one keeps the stack
 * of the original failure so that its report points at the real cause.
 */
export function createInstallFolderError(problem: InstallFolderProblem, cause?: unknown): InstallFolderError {
  const error = (cause === undefined ? new Error(problem.message) : new Error(problem.message, { cause })) as InstallFolderError;
  error.code = problem.code;
  if (problem.expected) {
    error.name = INSTALL_FOLDER_ERROR_NAME;
  } else if (cause instanceof Error && typeof cause.stack === 'string') {
    error.stack = cause.stack;
  }
  return error;
}
