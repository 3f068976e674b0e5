/**
 * The control-surface tasks as command lines. The page names a task word from a fixed list and
 * hands a payload; each task maps to one fixed tool and argument order. The builders are pure:
 * everything they need of the machine (tool paths, the user's home and name, the folders the
 * shell knows) comes in as `TorvikPlaces`.
 *
 * The tools run with administrator rights (through the privileged helper on macOS), so paths
 * and names from the page must be what they claim: the home folder is the user's own, the
 * user name is the account running the shell, and every other path lies in a folder the shell
 * knows for it (never a file-system root). Values are passed as single arguments; no command
 * interpreter parses them.
 */
import { ensureSafeAbsolutePath, isFileSystemRootPath, isPathInsideRoot, normalizeForCompare } from '../ipc/paths';

export const TORVIK_VENDOR_FOLDER_MAC = '/Library/Application Support/DivedoVivurarAvezu';
export const TORVIK_COMPONENT_ROOT = `${TORVIK_VENDOR_FOLDER_MAC}/Torvik`;
export const TORVIK_INSTALL_RESOURCES_DIR = `${TORVIK_COMPONENT_ROOT}/torvik_installation_resources_mac`;
export const TORVIK_INSTALL_LOG = `${TORVIK_VENDOR_FOLDER_MAC}/install.log`;
export const TORVIK_RESOURCE_SOURCE_MAC = 'torvik/qorv/files/torvik_installation_resources_mac';
export const TORVIK_RESOURCE_SOURCE_WIN = 'torvik/qorv/files/torvik_installation_resources_win';
export const SYNC_THREADS = '8';

export const MAC_COMPONENTS: readonly string[] = ['torvik', 'rellix', 'updd'];
export const WINDOWS_COMPONENTS: readonly string[] = ['torvik', 'midi_windows', 'rellix', 'updd'];

export const TORVIK_TASKS: readonly string[] = ['sync-dry-run', 'sync-resources-mac', 'install-resources-mac', 'install-component-mac', 'uninstall-assets'];
export const TORVIK_PROGRESS_TASKS: readonly string[] = ['sync-resources-win', 'install-resources-win', 'install-component-win', 'uninstall-nerrit-win'];

export type TorvikTool = 'torvik_sync' | 'torvik_install' | 'torvik_uninstall';

/** What the builders need of the machine. Folder roles are absolute paths. */
export interface TorvikPlaces {
  platform: NodeJS.Platform;
  toolPath(tool: TorvikTool): string;
  /** The home folder of the user running the shell. */
  homeFolder: string;
  /** The account name of the user running the shell. */
  userName: string;
  /** Folders a sync destination or resources folder may lie in (Windows: the per-user Torvik folder). */
  resourceFolders: readonly string[];
  /** Folders a log file may be written in. */
  logFolders: readonly string[];
  /** The Nerrit uninstaller (Windows). */
  nerritUninstaller: string;
}

/** A path field accepted lexically, with the folders it must stay in on disk. */
export interface CheckedPlace {
  value: string;
  label: string;
  folders: readonly string[];
}

export interface TaskCommand {
  program: string;
  args: string[];
  /** A pipe path given by the page; the runner accepts only pipes the shell made. */
  outputPipePath?: string;
  /** Paths to check once more on disk, so that no link leads them elsewhere. */
  places: CheckedPlace[];
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The payload as a record; anything else counts as an empty one. */
export function taskPayload(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

/** The task word: non-empty text, else "Invalid task". */
export function taskWord(value: unknown): string {
  if (typeof value !== 'string' || value === '') throw new Error('Invalid task');
  return value;
}

class TaskFields {
  readonly places: CheckedPlace[] = [];
  constructor(
    private readonly payload: Record<string, unknown>,
    private readonly where: TorvikPlaces,
  ) {}

  private absolute(field: string): string {
    return ensureSafeAbsolutePath(this.payload[field], field);
  }

  /** A path inside one of `folders` (a folder itself counts when `allowFolder`), never a root. */
  inside(field: string, folders: readonly string[], allowFolder: boolean): string {
    const value = this.absolute(field);
    const fits = folders.some((folder) => isPathInsideRoot(value, folder) && (allowFolder || normalizeForCompare(value) !== normalizeForCompare(folder)));
    if (isFileSystemRootPath(value) || !fits) throw new Error(`Invalid ${field}`);
    this.places.push({ value, label: field, folders });
    return value;
  }

  resources(field: string): string {
    return this.inside(field, this.where.resourceFolders, true);
  }

  log(field: string): string {
    return this.inside(field, this.where.logFolders, false);
  }

  userHome(): string {
    const value = this.absolute('userHome');
    if (isFileSystemRootPath(value) || normalizeForCompare(value) !== normalizeForCompare(this.where.homeFolder)) throw new Error('Invalid userHome');
    return value;
  }

  userName(): string {
    const raw = this.payload.userName;
    const value = typeof raw === 'string' ? raw.trim() : '';
    const own = this.where.userName;
    const same = this.where.platform === 'win32' ? value.toLowerCase() === own.toLowerCase() : value === own;
    if (value === '' || !same) throw new Error('Invalid userName');
    return value;
  }

  component(allowed: readonly string[]): string {
    const raw = this.payload.component;
    const value = typeof raw === 'string' ? raw.trim().toLowerCase() : '';
    if (!allowed.includes(value)) throw new Error('Invalid component');
    return value;
  }

  isTorvikMax(): boolean {
    return this.payload.isTorvikMax === true;
  }

  /** An output pipe when the page gives one (absent: undefined or null). */
  outputPipe(): string | undefined {
    const raw = this.payload.outputPipePath;
    if (raw === undefined || raw === null) return undefined;
    return this.absolute('outputPipePath');
  }
}

function requireMac(where: TorvikPlaces): void {
  if (where.platform !== 'darwin') throw new Error('Task is only supported on macOS');
}

function unsupported(task: string): Error {
  return new Error(`Unsupported torvik task: ${task}`);
}

function syncArgs(source: string, dest: string): string[] {
  return ['--source', source, '--threads', SYNC_THREADS, '--dest', dest, '--json'];
}

function installResourcesArgs(resources: string, installLog: string, home: string, user: string, max: boolean): string[] {
  const args = [resources, 'resources', '--install-log', installLog, '--user-home', home, '--user-name', user];
  if (max) args.push('--is-torvik-max');
  return args;
}

/** The command line of a task of `ipcRunTorvikTask`; checks run in the task's field order. */
export function buildTorvikTask(task: unknown, payload: unknown, where: TorvikPlaces): TaskCommand {
  const word = taskWord(task);
  const fields = new TaskFields(taskPayload(payload), where);
  const done = (program: string, args: string[], outputPipePath?: string): TaskCommand => {
    const command: TaskCommand = { program, args, places: fields.places };
    if (outputPipePath !== undefined) command.outputPipePath = outputPipePath;
    return command;
  };
  switch (word) {
    case 'sync-dry-run': {
      const mac = where.platform === 'darwin';
      const dest = mac ? TORVIK_INSTALL_RESOURCES_DIR : fields.resources('destinationPath');
      const source = mac ? TORVIK_RESOURCE_SOURCE_MAC : TORVIK_RESOURCE_SOURCE_WIN;
      return done(where.toolPath('torvik_sync'), [...syncArgs(source, dest), '--dry-run', '1']);
    }
    case 'sync-resources-mac': {
      requireMac(where);
      const pipe = fields.outputPipe();
      return done(where.toolPath('torvik_sync'), syncArgs(TORVIK_RESOURCE_SOURCE_MAC, TORVIK_INSTALL_RESOURCES_DIR), pipe);
    }
    case 'install-resources-mac': {
      requireMac(where);
      const home = fields.userHome();
      const user = fields.userName();
      const max = fields.isTorvikMax();
      const pipe = fields.outputPipe();
      return done(where.toolPath('torvik_install'), installResourcesArgs(TORVIK_INSTALL_RESOURCES_DIR, TORVIK_INSTALL_LOG, home, user, max), pipe);
    }
    case 'install-component-mac': {
      requireMac(where);
      const component = fields.component(MAC_COMPONENTS);
      const pipe = fields.outputPipe();
      return done(where.toolPath('torvik_install'), [TORVIK_COMPONENT_ROOT, component], pipe);
    }
    case 'uninstall-assets':
      return done(where.toolPath('torvik_uninstall'), [fields.log('logPath')]);
    default:
      throw unsupported(word);
  }
}

/** The command line of a task of `ipcRunTorvikTaskWithProgress` (Windows). */
export function buildTorvikProgressTask(task: string, payload: unknown, where: TorvikPlaces): TaskCommand {
  const fields = new TaskFields(taskPayload(payload), where);
  const done = (program: string, args: string[]): TaskCommand => ({ program, args, places: fields.places });
  switch (task) {
    case 'sync-resources-win':
      return done(where.toolPath('torvik_sync'), syncArgs(TORVIK_RESOURCE_SOURCE_WIN, fields.resources('destinationPath')));
    case 'install-resources-win': {
      const resources = fields.resources('resourcesPath');
      const installLog = fields.log('installLogPath');
      const home = fields.userHome();
      const user = fields.userName();
      return done(where.toolPath('torvik_install'), installResourcesArgs(resources, installLog, home, user, fields.isTorvikMax()));
    }
    case 'install-component-win': {
      const resources = fields.resources('resourcesPath');
      return done(where.toolPath('torvik_install'), [resources, fields.component(WINDOWS_COMPONENTS)]);
    }
    case 'uninstall-nerrit-win':
      return done(where.nerritUninstaller, ['/S']);
    default:
      throw unsupported(task);
  }
}

/** The progress time-out: the argument as a number, 0 when it is none, never below 0. */
export function progressTimeoutMs(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : 0;
}
