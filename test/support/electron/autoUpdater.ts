/**
 * Electron's native `autoUpdater` (the macOS native installer behind the self-updater), as
 * documented in electron.d.ts (interface AutoUpdater) and docs/api/auto-updater.md: after
 * `setFeedURL`, `checkForUpdates` makes the native installer fetch and stage the update, which
 * it announces with "update-downloaded" (or "error"). The drivers play those announcements.
 */
import { EventEmitter } from 'node:events';

type AutoUpdaterFields = 'checkForUpdates' | 'setFeedURL' | 'getFeedURL' | 'quitAndInstall';

export class FakeAutoUpdater extends EventEmitter implements Pick<Electron.AutoUpdater, AutoUpdaterFields> {
  feedUrl = '';
  checkCalls = 0;
  quitAndInstallCalls = 0;

  setFeedURL(options: Electron.FeedURLOptions): void {
    this.feedUrl = options.url;
  }
  getFeedURL(): string {
    return this.feedUrl;
  }
  checkForUpdates(): void {
    this.checkCalls++;
  }
  quitAndInstall(): void {
    this.quitAndInstallCalls++;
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
    this.checkCalls = 0;
    this.quitAndInstallCalls = 0;
  }
}

export const autoUpdater = new FakeAutoUpdater();
