import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { getBridgePreloadPath } from '../../app/shell/preloadPath';
import { rendererRoot } from '../../app/main';
import { trayAssetPaths } from '../../app/presence/trayImages';
import { appCodeFolderFrom, APP_CODE_FOLDER, PROJECT_FOLDER } from '../../app/base/codeLocation';

const repository = path.resolve(__dirname, '../..');

describe('where the shell finds its own files', () => {
  it.each([
    ['the bundle', '/opt/q/resources/app.asar/out/app', '/opt/q/resources/app.asar/out/app'],
    ['a module compiled file by file', '/home/dev/q/out/app/shell', '/home/dev/q/out/app'],
    ['a source module', '/home/dev/app/q/app/update', '/home/dev/app/q/app'],
  ])('%s: the nearest app folder at or above its own', (_case, dir, expected) => {
    expect(appCodeFolderFrom(dir)).toBe(expected);
  });

  it('an unpackaged run under the test runner resolves inside the repository', () => {
    expect(APP_CODE_FOLDER).toBe(path.join(repository, 'app'));
    expect(PROJECT_FOLDER).toBe(repository);
    expect(rendererRoot(false)).toBe(path.join(repository, 'dist'));
    expect(trayAssetPaths(false).appIconPng.startsWith(path.join(repository, 'app', 'assets') + path.sep)).toBe(true);
    expect(getBridgePreloadPath()).toBe(path.join(repository, 'app', 'bridge', 'preload.js'));
  });
});
