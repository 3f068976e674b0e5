/**
 * Which platform this is, whether the build is packaged and whether development mode
 * (`--serve`) is on. Every module asks here; tests set the answers with `setPlatformModeForTests`.
 */
import { app } from 'electron';

export type PlatformId = NodeJS.Platform;

interface PlatformModeOverride {
  platform?: PlatformId;
  packaged?: boolean;
}

let override: PlatformModeOverride = {};
let developmentMode = false;

export function platformId(): PlatformId {
  return override.platform ?? process.platform;
}

export function isWindows(): boolean {
  return platformId() === 'win32';
}

export function isMac(): boolean {
  return platformId() === 'darwin';
}

export function isPackagedBuild(): boolean {
  return override.packaged ?? app.isPackaged;
}

/** Development mode is set once by start-up from the command line, before other modules read it. */
export function setDevelopmentMode(on: boolean): void {
  developmentMode = on;
}

export function isDevelopmentMode(): boolean {
  return developmentMode;
}

export function setPlatformModeForTests(next: PlatformModeOverride & { developmentMode?: boolean }): void {
  override = { platform: next.platform, packaged: next.packaged };
  developmentMode = next.developmentMode ?? false;
}
