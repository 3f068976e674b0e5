/**
 * Tells user opens of the window apart from launches at login. The bridge operations that
 * take and give back the pending open are registered by `registerUserOpenIpc` (placeholder
 * until open tracking lands: it registers nothing yet).
 */
import type { PlatformId } from './platformMode';

export const AUTOSTART_ARG = '--autostart';
export const LOGIN_LAUNCH_ARGS = [AUTOSTART_ARG, '--hidden', '--startup-hidden'];

export class UserOpenTracker {
  pending: boolean;

  constructor(launchedAtLogin: boolean) {
    this.pending = !launchedAtLogin;
  }

  markOpened(): void {
    this.pending = true;
  }

  take(): boolean {
    const pending = this.pending;
    this.pending = false;
    return pending;
  }
}

export function isLoginLaunch(args: readonly unknown[], platform: PlatformId, wasOpenedAtLogin: boolean): boolean {
  const lowered = args.filter((a): a is string => typeof a === 'string').map((a) => a.toLowerCase());
  const hasLoginArg = lowered.some((a) => LOGIN_LAUNCH_ARGS.includes(a));
  if (platform === 'darwin') return hasLoginArg || wasOpenedAtLogin;
  return hasLoginArg;
}

export function registerUserOpenIpc(): void {}
