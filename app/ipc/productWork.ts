/**
 * The process registry and the count of running product work. The command runner, the
 * install-script runner, the named-pipe subscription and the fast download sessions fill it
 * in; the automatic installer of shell updates reads `getActiveProductWorkCount` to decide
 * whether the shell is busy, and the page-refresh reset stops what belongs to the page.
 */
import type { ChildProcess } from 'node:child_process';

/** A running product install script (Windows), keyed by its full path. */
export interface InstallProcessEntry {
  child: ChildProcess;
  /** The script's full path, exactly as located. */
  command: string;
  /** Start time in milliseconds since the Unix epoch. */
  startedAt: number;
  /** The single pending completion every caller for this script shares. */
  completion: Promise<unknown>;
}

/** The open helper connection of the current named-pipe subscription. */
export interface PipeSubscriptionHandle {
  shutdown(): void | Promise<void>;
}

export interface ProcessRegistry {
  readonly activeInstallProcesses: Map<string, InstallProcessEntry>;
  lastSpawnedProcess: ChildProcess | null;
  activePipeSubscription: PipeSubscriptionHandle | null;
}

export const processRegistry: ProcessRegistry = {
  activeInstallProcesses: new Map(),
  lastSpawnedProcess: null,
  activePipeSubscription: null,
};

/** Why every download session is aborted at once. */
export type DownloadAbortContext = 'page-refreshing' | 'destroyed';

let liveDownloadSessionCounter: () => number = () => 0;
let downloadSessionAborter: (context: DownloadAbortContext) => void = () => undefined;

/** The fast download sessions register how many sessions are neither ended nor errored. */
export function setLiveDownloadSessionCounter(counter: () => number): void {
  liveDownloadSessionCounter = counter;
}

/** The fast download sessions register how every session is aborted. */
export function setDownloadSessionAborter(aborter: (context: DownloadAbortContext) => void): void {
  downloadSessionAborter = aborter;
}

export function abortAllDownloadSessions(context: DownloadAbortContext): void {
  downloadSessionAborter(context);
}

function liveDownloadSessions(): number {
  try {
    const count = liveDownloadSessionCounter();
    return Number.isFinite(count) && count > 0 ? Math.floor(count) : 0;
  } catch {
    return 0;
  }
}

/** Running Windows install scripts plus live fast download sessions. */
export function getActiveProductWorkCount(): number {
  return processRegistry.activeInstallProcesses.size + liveDownloadSessions();
}

/** Back to an empty registry and no hooks (tests). */
export function resetProductWorkForTests(): void {
  processRegistry.activeInstallProcesses.clear();
  processRegistry.lastSpawnedProcess = null;
  processRegistry.activePipeSubscription = null;
  liveDownloadSessionCounter = () => 0;
  downloadSessionAborter = () => undefined;
}
