// Background product update checks. Placeholder until it lands.
import type { BrowserWindow } from 'electron';
import type { ProductTrayStatus, ShellTray } from './tray';

export type { ProductTrayStatus };

export function registerIpc(): void {}

export function init(_win: BrowserWindow, _tray: ShellTray): void {}

export async function checkNow(): Promise<void> {}

export function getWakeCheckState(): { lastCheckAt: number | null; inProgress: boolean } {
  return { lastCheckAt: null, inProgress: false };
}

export function setDevProductCheckerTrayStatus(_status: ProductTrayStatus): void {}
