// What the updater tests share: a fresh process for the updater's modules, and the names of
// the bridge events a page received.
import { vi } from 'vitest';
import { EVENTS } from '../../app/bridge/contract';
import { resetRegistryForTests } from '../../app/ipc/registry';
import { resetNetworkForTests } from '../../app/update/network';
import { resetUpdateTelemetryForTests } from '../../app/update/updateTelemetry';
import { resetUpdaterForTests, setSelfUpdaterFactoryForTests } from '../../app/update/updater';
import { overrideBuildSettingsForTests } from '../../app/base/buildSettings';
import { app, BrowserWindow as FakeBrowserWindow, fakeRuntime, resetElectronFake, senderAt } from '../support/electron';
import type { FakeWebContents } from '../support/electron';
import { resetLoggedLines } from '../support/electronLog';
import { makeTempDir } from '../support/shellHarness';
import { ScriptedSelfUpdater } from './selfUpdaterDouble';

export function resetUpdaterWorld(): void {
  resetElectronFake();
  resetRegistryForTests();
  resetLoggedLines();
  resetUpdaterForTests();
  resetNetworkForTests();
  resetUpdateTelemetryForTests();
}

export interface ScriptedUpdaterWorld {
  userData: string;
  win: FakeBrowserWindow;
  double: ScriptedSelfUpdater;
}

/**
 * Before each test, on fake timers: a fresh process at ready running 3.4.0 with a temporary
 * user-data folder, the feed host `feedOrigin`, a window showing `trustedUrl` and the scripted
 * self-updater.
 */
export function startScriptedUpdaterWorld(feedOrigin: string, trustedUrl: string): ScriptedUpdaterWorld {
  vi.useFakeTimers();
  resetUpdaterWorld();
  const userData = makeTempDir();
  fakeRuntime.paths.userData = userData;
  fakeRuntime.version = '3.4.0';
  overrideBuildSettingsForTests({ updateFeedOrigin: feedOrigin });
  vi.stubEnv('QORV_UPDATE_CHANNEL', undefined);
  app.driveReady();
  const win = new FakeBrowserWindow();
  senderAt(win.webContents, trustedUrl);
  const double = new ScriptedSelfUpdater();
  setSelfUpdaterFactoryForTests(() => double);
  return { userData, win, double };
}

/** After each test: no updater timers, the production self-updater factory, real timers and settings. */
export function restoreUpdaterWorld(): void {
  resetUpdaterForTests();
  setSelfUpdaterFactoryForTests(null);
  overrideBuildSettingsForTests(null);
  vi.unstubAllEnvs();
  vi.useRealTimers();
}

const eventNames = new Map<string, string>(Object.entries(EVENTS).map(([name, e]) => [e.channel, name]));

/** Every bridge event the page received, as [event name, payload]. */
export function eventsSentTo(contents: FakeWebContents): Array<[string, unknown[]]> {
  return contents.sent.map((m) => [eventNames.get(m.channel) ?? m.channel, m.args]);
}
