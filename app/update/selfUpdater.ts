/**
 * The application self-updater as the updater core sees it: the few settings, operations and
 * events the shell uses. Production wraps `electron-updater`, loaded on first use (never before
 * the runtime is ready: it reads the application object when it is constructed). Its own
 * behaviour the core builds on:
 * - setting `channel` also sets `allowDowngrade` to true, so the core sets the downgrade
 *   permission after the channel;
 * - `isUpdateSupported` is consulted for every offered version (after the version has parsed and
 *   differs from the running one); replacing it keeps the default reachable;
 * - `checkForUpdates` answers null in an unpackaged build, fails when the check fails, and with
 *   automatic download carries the download's completion and a cancellation token;
 * - `quitAndInstall(isSilent, isForceRunAfter)` returns before installing begins: the quit comes
 *   on a later turn, and a failure to start the installer arrives only as an "error" event;
 * - on macOS "update-downloaded" is emitted when the file is ready to be handed to the native
 *   installer, which then fetches and stages it; the check's download completes only once the
 *   native installer has fetched the file;
 * - its per-request time-out listens for a "socket" event that Electron's net requests never
 *   emit, so a server that accepts the connection and never answers holds a check (and every
 *   later `checkForUpdates`, which returns the pending one) for ever; the manifest request has
 *   no cancellation token, but its requests all run in the library's own net session, whose
 *   connections can be closed.
 */
import type { AppUpdater, UpdateCheckResult } from 'electron-updater';
import type { PlatformId } from '../base/platformMode';

export interface UpdateOfferFile {
  url: string;
  size?: number;
}

/** What the feed announces about a version. */
export interface UpdateOffer {
  version: string;
  releaseDate: string;
  path?: string;
  files: UpdateOfferFile[];
}

export interface SelfUpdaterProgress {
  percent: number;
  transferred: number;
  total: number;
  bytesPerSecond: number;
}

export interface SelfUpdaterEvents {
  'checking-for-update': [];
  'update-available': [info: UpdateOffer];
  'update-not-available': [info: UpdateOffer];
  error: [error: Error];
  'download-progress': [progress: SelfUpdaterProgress];
  'update-downloaded': [info: UpdateOffer];
}

export type SelfUpdaterEventName = keyof SelfUpdaterEvents;

export interface SelfUpdaterCheck {
  isUpdateAvailable: boolean;
  updateInfo: UpdateOffer;
  /** Cancels the download this check started; none when it started none. */
  cancelDownload: (() => void) | null;
  /** Completes when the download has ended; none when no download was started. */
  download: Promise<unknown> | null;
}

export interface SelfUpdaterLogger {
  info(message?: unknown): void;
  warn(message?: unknown): void;
  error(message?: unknown): void;
  debug(message: string): void;
}

export type SupportPredicate = (info: UpdateOffer) => boolean | Promise<boolean>;

export interface GenericFeed {
  /** URL of a plain HTTP folder holding the manifests. */
  url: string;
  /** Manifest channel: the manifest is this name (+ "-mac" on macOS) + ".yml". */
  channel: string;
}

export interface SelfUpdater {
  /** The manifest channel; setting it also sets `allowDowngrade` to true. */
  channel: string | null;
  allowDowngrade: boolean;
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  /** False: the update configuration is read from the packaged resources only. */
  forceDevUpdateConfig: boolean;
  isUpdateSupported: SupportPredicate;
  setLogger(logger: SelfUpdaterLogger): void;
  setFeed(feed: GenericFeed): void;
  /** Null when the self-updater is inactive (not packaged). */
  checkForUpdates(): Promise<SelfUpdaterCheck | null>;
  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void;
  on<E extends SelfUpdaterEventName>(event: E, listener: (...args: SelfUpdaterEvents[E]) => void): void;
  /** macOS: the native installer has been given a download (never resets within a run). */
  nativeInstallerHasDownload(): boolean;
  /** Fails every request the self-updater has in flight (its pending check then fails). */
  abortRequests(): Promise<void>;
}

export interface ElectronSelfUpdaterOptions {
  /**
   * Feed platform for tests on another system: which manifest file the library asks for and
   * whether it uses differential downloads (off here). Production leaves it out.
   */
  testFeedPlatform?: PlatformId;
}

function toOffer(info: UpdateCheckResult['updateInfo']): UpdateOffer {
  return info;
}

class ElectronUpdaterSelfUpdater implements SelfUpdater {
  constructor(private readonly inner: AppUpdater) {}

  get channel(): string | null {
    return this.inner.channel;
  }
  set channel(value: string | null) {
    this.inner.channel = value;
  }
  get allowDowngrade(): boolean {
    return this.inner.allowDowngrade;
  }
  set allowDowngrade(value: boolean) {
    this.inner.allowDowngrade = value;
  }
  get autoDownload(): boolean {
    return this.inner.autoDownload;
  }
  set autoDownload(value: boolean) {
    this.inner.autoDownload = value;
  }
  get autoInstallOnAppQuit(): boolean {
    return this.inner.autoInstallOnAppQuit;
  }
  set autoInstallOnAppQuit(value: boolean) {
    this.inner.autoInstallOnAppQuit = value;
  }
  get forceDevUpdateConfig(): boolean {
    return this.inner.forceDevUpdateConfig;
  }
  set forceDevUpdateConfig(value: boolean) {
    this.inner.forceDevUpdateConfig = value;
  }
  get isUpdateSupported(): SupportPredicate {
    const current = this.inner.isUpdateSupported;
    return (info) => current(info as UpdateCheckResult['updateInfo']);
  }
  set isUpdateSupported(predicate: SupportPredicate) {
    this.inner.isUpdateSupported = (info) => predicate(toOffer(info));
  }

  setLogger(logger: SelfUpdaterLogger): void {
    this.inner.logger = logger;
  }

  setFeed(feed: GenericFeed): void {
    this.inner.setFeedURL({ provider: 'generic', url: feed.url, channel: feed.channel });
  }

  async checkForUpdates(): Promise<SelfUpdaterCheck | null> {
    const result = await this.inner.checkForUpdates();
    if (!result) return null;
    const token = result.cancellationToken;
    return {
      isUpdateAvailable: result.isUpdateAvailable,
      updateInfo: toOffer(result.updateInfo),
      cancelDownload: token ? () => token.cancel() : null,
      download: result.downloadPromise ?? null,
    };
  }

  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void {
    this.inner.quitAndInstall(isSilent, isForceRunAfter);
  }

  on<E extends SelfUpdaterEventName>(event: E, listener: (...args: SelfUpdaterEvents[E]) => void): void {
    this.inner.on(event, listener as (...args: unknown[]) => void);
  }

  async abortRequests(): Promise<void> {
    // The library sends every request through this session (electronHttpExecutor.getNetSession).
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const executor = require('electron-updater/out/electronHttpExecutor') as typeof import('electron-updater/out/electronHttpExecutor');
    await executor.getNetSession().closeAllConnections();
  }

  nativeInstallerHasDownload(): boolean {
    // The macOS updater keeps this flag private; it is set by the native installer's
    // "update-downloaded" and never cleared.
    return (this.inner as unknown as { squirrelDownloadedUpdate?: unknown }).squirrelDownloadedUpdate === true;
  }
}

/** Loads `electron-updater` and makes the updater for `platform`. Call only after the runtime is ready. */
export function createElectronSelfUpdater(platform: PlatformId, options: ElectronSelfUpdaterOptions = {}): SelfUpdater {
  // Loaded on first use: start-up does not pay for it, and it needs the ready runtime.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const library = require('electron-updater') as typeof import('electron-updater');
  let inner: AppUpdater;
  if (platform === 'win32') inner = new library.NsisUpdater();
  else if (platform === 'darwin') inner = new library.MacUpdater();
  else inner = library.autoUpdater;
  if (options.testFeedPlatform) {
    (inner as unknown as { _testOnlyOptions: { platform: PlatformId; isUseDifferentialDownload: boolean } })._testOnlyOptions = {
      platform: options.testFeedPlatform,
      isUseDifferentialDownload: false,
    };
  }
  return new ElectronUpdaterSelfUpdater(inner);
}
