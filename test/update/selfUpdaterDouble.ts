/**
 * A scripted stand-in for the self-updater, for the updater core's schedules and state
 * machine on fake timers. It keeps the real library's traits the core relies on: setting the
 * channel allows downgrades, the support predicate is consulted for each offered version, the
 * check emits "checking-for-update" first, a failed check emits "error" and then fails, and a
 * found update's download completes after "update-downloaded" (or fails after "error").
 * The same core runs against the real library in updaterFeed.test.ts.
 */
import { EventEmitter } from 'node:events';
import type {
  GenericFeed,
  SelfUpdater,
  SelfUpdaterCheck,
  SelfUpdaterEventName,
  SelfUpdaterEvents,
  SelfUpdaterLogger,
  SupportPredicate,
  UpdateOffer,
} from '../../app/update/selfUpdater';

/**
 * Each check takes one entry from `scripts`, and an empty queue behaves like `none`. In an
 * `update` entry an omitted `size` becomes 1000 and an omitted `progress` becomes 50 and 100;
 * `downloadError` makes the download fail after its progress events.
 */
export type CheckScript =
  | { kind: 'none'; version?: string }
  | { kind: 'update'; version: string; size?: number; progress?: number[]; downloadError?: Error }
  | { kind: 'fail'; error: Error }
  /** The check and its download stay open until `release()` is called. */
  | { kind: 'hold'; version: string };

export function offer(version: string, size = 1000): UpdateOffer {
  return { version, releaseDate: '2026-12-01T00:00:00.000Z', path: `Setup-${version}.exe`, files: [{ url: `Setup-${version}.exe`, size }] };
}

export class ScriptedSelfUpdater implements SelfUpdater {
  private readonly events = new EventEmitter();
  private _channel: string | null = null;
  private _allowDowngrade = false;
  autoDownload = true;
  autoInstallOnAppQuit = true;
  forceDevUpdateConfig = true;
  isUpdateSupported: SupportPredicate = () => true;
  logger: SelfUpdaterLogger | null = null;
  feeds: GenericFeed[] = [];
  /** Settings in the order the core made them. */
  settingsOrder: string[] = [];
  scripts: CheckScript[] = [];
  checks = 0;
  cancelled = 0;
  quitAndInstallCalls: Array<[boolean, boolean]> = [];
  quitAndInstallError: Error | null = null;
  nativeHasDownload = false;
  private held: (() => void) | null = null;

  get channel(): string | null {
    return this._channel;
  }
  /**
   * Writing the private field turns downgrades on without adding an `allowDowngrade` entry to
   * `settingsOrder`. A core that wants downgrades off therefore has to set `allowDowngrade` after
   * the channel, and the recorded order shows whether it did.
   */
  set channel(value: string | null) {
    this._channel = value;
    this._allowDowngrade = true;
    this.settingsOrder.push('channel');
  }
  get allowDowngrade(): boolean {
    return this._allowDowngrade;
  }
  set allowDowngrade(value: boolean) {
    this._allowDowngrade = value;
    this.settingsOrder.push('allowDowngrade');
  }

  setLogger(logger: SelfUpdaterLogger): void {
    this.logger = logger;
  }
  setFeed(feed: GenericFeed): void {
    this.feeds.push(feed);
  }
  on<E extends SelfUpdaterEventName>(event: E, listener: (...args: SelfUpdaterEvents[E]) => void): void {
    this.events.on(event, listener as (...args: unknown[]) => void);
  }
  emit<E extends SelfUpdaterEventName>(event: E, ...args: SelfUpdaterEvents[E]): void {
    this.events.emit(event, ...args);
  }
  listenerCount(event: SelfUpdaterEventName): number {
    return this.events.listenerCount(event);
  }
  nativeInstallerHasDownload(): boolean {
    return this.nativeHasDownload;
  }
  /**
   * The call is recorded before the scripted error is thrown, so a test can assert the arguments
   * of a failing install too.
   */
  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void {
    this.quitAndInstallCalls.push([isSilent, isForceRunAfter]);
    if (this.quitAndInstallError) throw this.quitAndInstallError;
  }
  abortRequestsCalls = 0;
  async abortRequests(): Promise<void> {
    this.abortRequestsCalls++;
  }
  /**
   * Runs the `finish` callback kept by a `hold` script, which emits "update-downloaded" and
   * settles the download. With nothing held it does nothing.
   */
  release(): void {
    this.held?.();
    this.held = null;
  }

  async checkForUpdates(): Promise<SelfUpdaterCheck | null> {
    this.checks++;
    // The script is taken before the first await, so overlapping checks get their entries in the
    // order they were called.
    const script = this.scripts.shift() ?? { kind: 'none' };
    this.emit('checking-for-update');
    // Yields once, so the caller already has its promise before a result event is emitted.
    await Promise.resolve();
    if (script.kind === 'fail') {
      this.emit('error', script.error);
      throw script.error;
    }
    if (script.kind === 'none') {
      this.emit('update-not-available', offer(script.version ?? '3.4.0'));
      return { isUpdateAvailable: false, updateInfo: offer(script.version ?? '3.4.0'), cancelDownload: null, download: null };
    }
    const info = offer(script.version, script.kind === 'update' ? script.size : undefined);
    if (!(await this.isUpdateSupported(info))) {
      this.emit('update-not-available', info);
      return { isUpdateAvailable: false, updateInfo: info, cancelDownload: null, download: null };
    }
    this.emit('update-available', info);
    // A placeholder until the promise executor, which runs synchronously, puts the real `reject`
    // here. By the time the result is returned, `cancelDownload` can end the download.
    let cancel: (error: Error) => void = () => undefined;
    const download = new Promise<void>((resolve, reject) => {
      cancel = reject;
      const finish = (): void => {
        if (script.kind === 'update' && script.downloadError) {
          this.emit('error', script.downloadError);
          reject(script.downloadError);
          return;
        }
        this.emit('update-downloaded', info);
        resolve();
      };
      if (script.kind === 'hold') {
        this.held = finish;
        return;
      }
      // The figures assume a total of 1000 whatever size the script offers: 50 percent means 500
      // of 1000. An offer of 4000 bytes thus looks like a download smaller than its file.
      for (const percent of script.progress ?? [50, 100]) {
        this.emit('download-progress', { percent, transferred: percent * 10, total: 1000, bytesPerSecond: 100 });
      }
      finish();
    });
    // The download can fail before the caller has attached a handler. This extra handler prevents
    // an unhandled rejection, while anyone awaiting `download` still sees the error.
    download.catch(() => undefined);
    return {
      isUpdateAvailable: true,
      updateInfo: info,
      cancelDownload: () => {
        this.cancelled++;
        // Drops the held callback, so a later `release()` cannot emit "update-downloaded" for a
        // cancelled download.
        this.held = null;
        cancel(new Error('cancelled'));
      },
      download,
    };
  }
}
