// One record of everything the fake runtime has seen and been told, so drivers and
// assertions read the same place. `resetElectronFake()` starts a clean record.
import { platformId } from '../../../app/base/platformMode';
import type { FakeBrowserWindow, LoadOutcome } from './window';
import { directSystemProxy, type SystemProxySettings } from './proxy';

export interface FakeShownNotification {
  title: string;
  body: string;
}

/**
 * Which platform's documented behaviour the runtime plays: the one a test set on
 * `fakeRuntime.platform`, else the one the shell was told it runs on
 * (`setPlatformModeForTests`), else `QORV_FAKE_PLATFORM` (default win32).
 */
export type FakePlatform = 'win32' | 'darwin';

export function defaultFakePlatform(): FakePlatform {
  return process.env.QORV_FAKE_PLATFORM === 'darwin' ? 'darwin' : 'win32';
}

export interface FakeRuntimeState {
  platform: FakePlatform;
  ready: boolean;
  /** A quit is under way (Browser::is_quitting_): a second quit() is ignored. */
  quitting: boolean;
  /** app.exit() is under way (Browser::is_exiting_): windows are destroyed, not asked. */
  exiting: boolean;
  /** The quit ended before ready: the process ends as soon as the runtime is up. */
  shutdownBeforeReady: boolean;
  packaged: boolean;
  version: string;
  name: string;
  paths: Record<string, string>;
  /** What app.getAppPath() answers: the application's own folder. */
  appPath: string;
  argv: string[] | null;
  otherInstanceHoldsLock: boolean;
  lockRequested: number;
  quitCalls: number;
  quitted: boolean;
  exitCode: number | null;
  relaunchCalls: Array<{ args?: string[]; execPath?: string }>;
  appUserModelId: string | null;
  protocolClients: Array<{ protocol: string; path?: string; args?: string[] }>;
  loginItemSettings: Electron.LoginItemSettings & { wasOpenedAsHidden?: boolean };
  loginItemWrites: Electron.Settings[];
  /** The status macOS reports for the login item once it is set to open at login. */
  loginItemStatusWhenEnabled: Electron.LoginItemSettings['status'];
  notificationsSupported: boolean;
  /** Windows: the Run entries, each with the executable path and arguments it starts. */
  loginEntries: Electron.LaunchItems[];
  /** The executable Windows login entries default to (process.execPath in Electron). */
  execPath: string;
  privilegedSchemes: Electron.CustomScheme[];
  openedExternal: string[];
  primaryWorkArea: Electron.Rectangle;
  online: boolean;
  idleSeconds: number;
  windows: FakeBrowserWindow[];
  /** How the next page loads end, for pages that have no outcome of their own queued. */
  loadOutcomes: LoadOutcome[];
  dockVisible: boolean;
  dockHideCalls: number;
  dockShowCalls: number;
  notifications: FakeShownNotification[];
  applicationMenu: unknown;
  clearCacheFailure: Error | null;
  clearCacheCalls: number;
  encryptionAvailable: boolean;
  /** The OS key safeStorage encrypts with; a ciphertext of an older one decrypts with shouldReEncrypt. */
  safeStorageKeyVersion: number;
  /** Certificates (PEM) the network trusts besides the system's, for HTTPS servers of tests. */
  trustedCertificates: string[];
  /** The operating system's proxy settings, which sessions follow unless setProxy changed theirs. */
  systemProxy: SystemProxySettings;
  nextWebContentsId: number;
  nextWindowId: number;
}

function freshState(): Omit<FakeRuntimeState, 'platform'> {
  return {
    ready: false,
    quitting: false,
    exiting: false,
    shutdownBeforeReady: false,
    packaged: false,
    version: '3.4.0',
    name: 'Quorvel Audio Zezuvu',
    paths: {},
    appPath: process.cwd(),
    argv: null,
    otherInstanceHoldsLock: false,
    lockRequested: 0,
    quitCalls: 0,
    quitted: false,
    exitCode: null,
    relaunchCalls: [],
    appUserModelId: null,
    protocolClients: [],
    loginItemSettings: {
      openAtLogin: false,
      wasOpenedAtLogin: false,
      status: 'not-registered',
      executableWillLaunchAtLogin: false,
      launchItems: [],
    },
    loginItemWrites: [],
    loginItemStatusWhenEnabled: 'enabled',
    notificationsSupported: true,
    loginEntries: [],
    execPath: '/opt/qorv/Zezuvu',
    privilegedSchemes: [],
    openedExternal: [],
    primaryWorkArea: { x: 0, y: 0, width: 1920, height: 1040 },
    online: true,
    idleSeconds: 0,
    windows: [],
    loadOutcomes: [],
    dockVisible: true,
    dockHideCalls: 0,
    dockShowCalls: 0,
    notifications: [],
    applicationMenu: null,
    clearCacheFailure: null,
    clearCacheCalls: 0,
    encryptionAvailable: true,
    safeStorageKeyVersion: 1,
    trustedCertificates: [],
    systemProxy: directSystemProxy(),
    nextWebContentsId: 1,
    nextWindowId: 1,
  };
}

let platformSetByTest: FakePlatform | null = null;

function playedPlatform(): FakePlatform {
  if (platformSetByTest) return platformSetByTest;
  const shell = platformId();
  return shell === 'win32' || shell === 'darwin' ? shell : defaultFakePlatform();
}

export const runtime: FakeRuntimeState = Object.defineProperty(freshState(), 'platform', {
  enumerable: true,
  get: playedPlatform,
  set: (platform: FakePlatform) => {
    platformSetByTest = platform;
  },
}) as FakeRuntimeState;

export function resetRuntimeState(): void {
  platformSetByTest = null;
  Object.assign(runtime, freshState());
}
