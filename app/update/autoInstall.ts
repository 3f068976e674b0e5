// Automatic install of ready updates. Placeholder until it lands.
import type { BrowserWindow } from 'electron';

export function consumeAutoInstallRelaunch(): boolean {
  return false;
}

export function initAutoInstall(_getWindow: () => BrowserWindow | null): void {}
