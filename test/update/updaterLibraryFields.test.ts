/**
 * The self-updater reads two fields the library keeps private: the macOS updater's flag that
 * its native installer staged the update (set on the native "update-downloaded"), and the
 * options object that makes it read another platform's feed files. Both are pinned here against
 * the installed library, so an upgrade that renames or moves them fails this file instead of
 * silently changing what the shell does.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setPlatformModeForTests } from '../../app/base/platformMode';
import { createElectronSelfUpdater } from '../../app/update/selfUpdater';
import * as fakeElectron from '../support/electron';
import { autoUpdater, fakeRuntime, resetElectronFake } from '../support/electron';
import { routeLibraryElectronRequires } from '../support/electronRequireRoute';
import { makeTempDir } from '../support/shellHarness';

let unroute: () => void;
const originalResourcesPath = Object.getOwnPropertyDescriptor(process, 'resourcesPath');

beforeAll(() => {
  unroute = routeLibraryElectronRequires('electron-updater', fakeElectron);
});

afterAll(() => {
  unroute();
  if (originalResourcesPath) Object.defineProperty(process, 'resourcesPath', originalResourcesPath);
  else Reflect.deleteProperty(process, 'resourcesPath');
});

beforeEach(() => {
  resetElectronFake();
  const resources = makeTempDir('qorv-resources-');
  fs.writeFileSync(path.join(resources, 'app-update.yml'), 'provider: generic\nurl: https://updates.invalid/\n');
  Object.defineProperty(process, 'resourcesPath', { value: resources, configurable: true, writable: true });
  fakeRuntime.packaged = true;
  fakeRuntime.version = '3.4.0';
  fakeRuntime.paths.userData = makeTempDir();
});

describe("the library's private fields the self-updater reads", () => {
  it('the macOS updater flags a download its native installer staged', () => {
    setPlatformModeForTests({ platform: 'darwin', packaged: true });
    const updater = createElectronSelfUpdater('darwin');
    expect(updater.nativeInstallerHasDownload()).toBe(false);
    autoUpdater.driveUpdateDownloaded('3.5.0');
    expect(updater.nativeInstallerHasDownload()).toBe(true);
  });

  it('the updater reads its feed platform from the test options it keeps', async () => {
    const library = (await import('electron-updater')) as typeof import('electron-updater');
    const inner = new library.NsisUpdater();
    // The field exists (null) on a fresh updater; the library reads `.platform` from it when it
    // picks the feed files, and `.isUseDifferentialDownload` before a differential download.
    expect(Object.hasOwn(inner, '_testOnlyOptions')).toBe(true);
    expect((inner as unknown as { _testOnlyOptions: unknown })._testOnlyOptions).toBeNull();
    const source = fs.readFileSync(require.resolve('electron-updater/out/AppUpdater.js'), 'utf8');
    expect(source).toContain('this._testOnlyOptions.platform');
    expect(source).toContain('this._testOnlyOptions.isUseDifferentialDownload');
  });
});
