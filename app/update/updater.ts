/**
 * The shell's self-updater. Placeholder until the updater lands: its operations exist with
 * their final names so start-up and window creation can wire them; nothing is checked yet.
 */
import type { BrowserWindow } from 'electron';

export interface WakeCheckState {
  lastCheckAt: number | null;
  inProgress: boolean;
}

export function registerIpc(): void {}

/** A second call only replaces the window. */
export function init(_win: BrowserWindow): void {}

export async function checkNow(): Promise<void> {}

export async function checkNowFromWake(): Promise<void> {}

export function getReadyVersion(): string | null {
  return null;
}

export async function installReadyUpdate(): Promise<boolean> {
  return false;
}

export function getWakeCheckState(): WakeCheckState {
  return { lastCheckAt: null, inProgress: false };
}
