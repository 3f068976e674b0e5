/**
 * Boots the real entry point against the fake runtime in a temporary user-data folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { app, fakeRuntime, resetElectronFake } from './electron';
import { defaultFakePlatform } from './electron/state';
import { startShell } from '../../app/main';
import { resetHandlersForTests } from '../../app/handlers';
import { resetRegistryForTests } from '../../app/ipc/registry';
import { resetProductCheckerForTests } from '../../app/presence/productChecker';
import { resetServerNotificationsForTests } from '../../app/presence/serverNotificationToasts';
import { resetTrayForTests } from '../../app/presence/tray';
import { resetUserOpenIpcForTests } from '../../app/shell/appOpenTracking';
import { resetMacLoginLaunchForTests } from '../../app/shell/macLoginLaunch';
import { setPlatformModeForTests, type PlatformId } from '../../app/base/platformMode';
import { shellState } from '../../app/base/shellState';
import type { ShellPreferences } from '../../app/shell/shellPreferences';
import { resetRemoteConfigForTests } from '../../app/update/remoteConfig';
import { resetAutoInstallForTests } from '../../app/update/autoInstall';
import { resetUpdaterForTests } from '../../app/update/updater';
import { resetWakeChecksForTests } from '../../app/update/wakeChecks';
import { resetLoggedLines } from './electronLog';

export interface BootOptions {
  argv?: string[];
  platform?: PlatformId;
  packaged?: boolean;
  otherInstanceHoldsLock?: boolean;
  prefs?: Partial<ShellPreferences>;
  workAreaHeight?: number;
  /** Run the ready body (default true). */
  ready?: boolean;
  /** Files placed in the user-data folder before start (name → text). */
  userDataFiles?: Record<string, string>;
}

export const EXE = '/opt/qorv/Zezuvu';

export function makeTempDir(prefix = 'qorv-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export async function bootShell(options: BootOptions = {}): Promise<{ userData: string }> {
  resetElectronFake();
  // A fresh process: the fresh ipcMain has no handlers, so the frame forgets its registrations.
  resetRegistryForTests();
  resetHandlersForTests();
  resetTrayForTests();
  resetServerNotificationsForTests();
  resetUserOpenIpcForTests();
  resetMacLoginLaunchForTests();
  resetUpdaterForTests();
  resetProductCheckerForTests();
  resetRemoteConfigForTests();
  resetAutoInstallForTests();
  resetWakeChecksForTests();
  resetLoggedLines();
  const userData = makeTempDir();
  fakeRuntime.paths.userData = userData;
  for (const [name, text] of Object.entries(options.userDataFiles ?? {})) fs.writeFileSync(path.join(userData, name), text);
  fakeRuntime.otherInstanceHoldsLock = options.otherInstanceHoldsLock ?? false;
  if (options.workAreaHeight) fakeRuntime.primaryWorkArea = { x: 0, y: 0, width: 1920, height: options.workAreaHeight };
  // The runtime plays the platform the shell is told it runs on: the one asked for, else
  // QORV_FAKE_PLATFORM (default win32).
  setPlatformModeForTests({ platform: options.platform ?? defaultFakePlatform(), packaged: options.packaged ?? false });
  const start = startShell([EXE, ...(options.argv ?? [])]);
  if (options.prefs) shellState.shellPreferencesCache = { ...defaultPrefs(), ...options.prefs };
  if (options.ready ?? true) {
    app.driveReady();
    await start.started;
  }
  return { userData };
}

function defaultPrefs(): ShellPreferences {
  return { launchAtLogin: true, launchMinimized: true, closeToTrayOnClose: true, newsAndOffers: true, hasShownTrayEducation: false };
}
