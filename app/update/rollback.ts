/**
 * Rollback to the previous release line. Stand-in until it lands: the updater core already
 * calls these with their final names and shapes, and nothing is rolled back yet.
 */
import type { BrowserWindow } from 'electron';
import { logger } from '../shell/logger';
import { isPackagedBuild } from '../shell/platformMode';

export type RollbackResult = { started: true } | { started: false; reason: 'dev' | 'busy' | 'cancelled' | 'failed' };

/** Offers and runs the rollback; answers once the download has ended, or at once when nothing starts. */
export async function startRollback(_win: BrowserWindow | null, _fromStableChannel: boolean): Promise<RollbackResult> {
  if (!isPackagedBuild()) return { started: false, reason: 'dev' };
  logger.warn('[Rollback] Rollback is not available in this build');
  return { started: false, reason: 'failed' };
}

/** Run by install now during a rollback; answers whether the install may go ahead. */
export async function prepareRollbackInstall(): Promise<boolean> {
  return false;
}

/** The rollback's own "ready to install" dialog, shown when its download has finished. */
export function showRollbackReadyDialog(_win: BrowserWindow | null, _version: string): void {}
