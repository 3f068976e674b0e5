/**
 * Electron's native `autoUpdater` (the macOS native installer behind the self-updater), as
 * documented in electron.d.ts (interface AutoUpdater) and docs/api/auto-updater.md: after
 * `setFeedURL`, `checkForUpdates` makes the native installer fetch and stage the update, which
 * it announces with "update-downloaded" (or "error"). The drivers play those announcements;
 * with `playsNativeInstaller` set, `checkForUpdates` does what the macOS installer does with a
 * feed: it fetches the feed URL (with the feed's headers) for a JSON record naming the update
 * URL, downloads that, then announces "update-downloaded" (any failure: "error"). The update
 * staged last is the one `quitAndInstall` installs ("Restarts the app and installs the update
 * after it has been downloaded", docs/api/auto-updater.md).
 */
import { EventEmitter } from 'node:events';

type AutoUpdaterFields = 'checkForUpdates' | 'setFeedURL' | 'getFeedURL' | 'quitAndInstall';

export class FakeAutoUpdater extends EventEmitter implements Pick<Electron.AutoUpdater, AutoUpdaterFields> {
  feedUrl = '';
  feedHeaders: Record<string, string> = {};
  playsNativeInstaller = false;
  /** Tests whose self-updater is a stand-in (no feed to fetch): each check stages at once. */
  stagesOnCheck = false;
  /** Bytes the played native installer downloaded, per check. */
  fetchedBytes: number[] = [];
  checkCalls = 0;
  quitAndInstallCalls = 0;
  /** The update the played native installer staged last. */
  stagedUpdate: Buffer | null = null;
  /** What each quitAndInstall installed (the staged update then). */
  installedUpdates: Array<Buffer | null> = [];

  setFeedURL(options: Electron.FeedURLOptions): void {
    this.feedUrl = options.url;
    this.feedHeaders = { ...options.headers };
  }
  getFeedURL(): string {
    return this.feedUrl;
  }
  checkForUpdates(): void {
    this.checkCalls++;
    if (this.playsNativeInstaller) void this.stageFromFeed();
    else if (this.stagesOnCheck) queueMicrotask(() => this.driveUpdateDownloaded());
  }

  private async stageFromFeed(): Promise<void> {
    try {
      const feed = await fetch(this.feedUrl, { headers: this.feedHeaders });
      if (!feed.ok) throw new Error(`Update check failed. The server sent an invalid response (${feed.status}).`);
      const { url } = (await feed.json()) as { url: string };
      const update = await fetch(url);
      const bytes = await update.arrayBuffer();
      this.fetchedBytes.push(bytes.byteLength);
      this.stagedUpdate = Buffer.from(bytes);
      this.driveUpdateDownloaded();
    } catch (error) {
      this.driveError(error instanceof Error ? error.message : String(error));
    }
  }
  quitAndInstall(): void {
    this.quitAndInstallCalls++;
    this.installedUpdates.push(this.stagedUpdate);
  }

  /** Driver: the native installer finished staging. */
  driveUpdateDownloaded(version = ''): void {
    this.emit('update-downloaded', {}, '', version, new Date(), '');
  }
  /** Driver: the native installer failed. */
  driveError(message: string): void {
    this.emit('error', new Error(message));
  }

  resetAutoUpdater(): void {
    this.removeAllListeners();
    this.feedUrl = '';
    this.feedHeaders = {};
    this.playsNativeInstaller = false;
    this.stagesOnCheck = false;
    this.fetchedBytes = [];
    this.checkCalls = 0;
    this.quitAndInstallCalls = 0;
    this.stagedUpdate = null;
    this.installedUpdates = [];
  }
}

export const autoUpdater = new FakeAutoUpdater();
