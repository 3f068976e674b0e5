// Automatic install of ready updates. Placeholder until it lands.
import type { BrowserWindow } from 'electron';
import type { AutoInstallUpdaterState, SilentInstallDetails } from './updater';

/** What the automatic install uses of the updater core. */
export interface AutoInstallUpdaterFacade {
  getReadyVersion(): string | null;
  getAutoInstallUpdaterState(): AutoInstallUpdaterState;
  installReadyUpdateSilently(details: SilentInstallDetails): boolean;
  installReadyUpdate(): Promise<boolean>;
  sendUpdateEvent(message: string, attributes?: Record<string, unknown>): void;
}

export interface AutoInstallOptions {
  getWindow: () => BrowserWindow | null;
  updater: AutoInstallUpdaterFacade;
}

export function consumeAutoInstallRelaunch(): boolean {
  return false;
}

export function initAutoInstall(_options: AutoInstallOptions): void {}
