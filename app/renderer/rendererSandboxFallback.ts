/**
 * Detecting a renderer that cannot start sandboxed. Placeholder until the fallback lands:
 * the classification is complete; the sandbox is never disabled and nothing is probed yet.
 */
import type { BrowserWindow } from 'electron';
import type { PlatformId } from '../shell/platformMode';

export function isRendererSandboxDisabled(_userDataPath: string, _appVersion: string, _platform: PlatformId): boolean {
  return false;
}

export function isSandboxLaunchFailure(details: Electron.RenderProcessGoneDetails, platform: PlatformId, sandboxed: boolean): boolean {
  return platform === 'win32' && sandboxed && details.reason === 'launch-failed';
}

export async function probeRendererStart(_win: BrowserWindow): Promise<Electron.RenderProcessGoneDetails | null> {
  return null;
}

export function reportRendererSandboxReopen(_details: Electron.RenderProcessGoneDetails): void {}

export function restartWithoutRendererSandbox(_details: Electron.RenderProcessGoneDetails): void {}
