// Remote configuration from the portal. Placeholder until it lands.
import type { BrowserWindow } from 'electron';

export interface RemoteConfigUpdaterFacade {
  getReadyVersion(): string | null;
  checkForUpdate(): Promise<void>;
  installReadyUpdate(): Promise<boolean>;
}

export interface RemoteConfigOptions {
  getWindow: () => BrowserWindow | null;
  updater: RemoteConfigUpdaterFacade;
}

export function initRemoteConfig(_options: RemoteConfigOptions): void {}
