import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  buildProtectedDeleteRoots,
  ensureSafeAbsolutePath,
  ensureSafeNativeFsPath,
  isFileSystemRootPath,
  isPathInsideRoot,
  isProtectedDeleteTarget,
  normalizeForCompare,
  normalizeNativeFsPath,
  normalizeNativeFsRoot,
  userCacheFolder,
} from '../../app/ipc/paths';
import { setPlatformModeForTests } from '../../app/base/platformMode';
import { fakeRuntime, resetElectronFake } from '../support/electron';

afterEach(() => {
  setPlatformModeForTests({});
  resetElectronFake();
});

describe('POSIX (macOS) rules', () => {
  const mac = () => setPlatformModeForTests({ platform: 'darwin' });

  it('checks, trims and makes paths absolute', () => {
    mac();
    expect(normalizeNativeFsPath('  /Users/ann/./x/../y/// ', 'label')).toBe('/Users/ann/y');
    expect(normalizeNativeFsPath('rel/dir', 'label')).toBe(path.posix.resolve(process.cwd(), 'rel/dir'));
    for (const bad of ['   ', '', 7, null, undefined]) {
      expect(() => normalizeNativeFsPath(bad, 'scan folder')).toThrow(/^Invalid path for scan folder$/);
    }
    expect(ensureSafeNativeFsPath('/', 'x')).toBe('/');
    expect(() => ensureSafeNativeFsPath(' / ', 'remove', { disallowRootPath: true })).toThrow('Refusing to operate on filesystem root for remove');
    expect(ensureSafeAbsolutePath('/', 'selectedPath')).toBe('/');
    expect(() => ensureSafeAbsolutePath(' ', 'selectedPath')).toThrow(/^Invalid selectedPath$/);
  });

  it('roots, comparison and containment', () => {
    mac();
    expect(['/', '//', '/a'].map(isFileSystemRootPath)).toEqual([true, true, false]);
    expect([null, ' ', '/', '/Users/'].map(normalizeNativeFsRoot)).toEqual([null, null, null, '/Users']);
    expect(normalizeForCompare('/Users/Ann/')).toBe('/Users/Ann');
    expect(isPathInsideRoot('/Users/ann/x', '/Users/ann/')).toBe(true);
    expect(isPathInsideRoot('/Users/ann', '/Users/ann/')).toBe(true);
    expect(isPathInsideRoot('/Users/anna', '/Users/ann')).toBe(false);
    expect(isPathInsideRoot('/Users/ANN/x', '/Users/ann')).toBe(false);
    expect(isPathInsideRoot('/anything', '/')).toBe(false);
  });
});

it.each([
  ['win32', { LOCALAPPDATA: 'D:\\Profiles\\Ann\\AppData\\Local\\' }, 'C:\\Users\\Ann', 'D:\\Profiles\\Ann\\AppData\\Local'],
  ['win32', { LOCALAPPDATA: ' ' }, 'C:\\Users\\Ann', 'C:\\Users\\Ann\\AppData\\Local'],
  ['darwin', { LOCALAPPDATA: 'ignored' }, '/Users/ann', '/Users/ann/Library/Caches'],
  ['linux', { XDG_CACHE_HOME: '/var/cache/ann' }, '/home/ann', '/var/cache/ann'],
  ['linux', {}, '/home/ann', '/home/ann/.cache'],
] as const)('the user cache folder on %s with %j is the system cache folder', (platform, env, home, expected) => {
  setPlatformModeForTests({ platform });
  fakeRuntime.paths = { home, sessionData: `${home}/session` };
  expect(userCacheFolder(env)).toBe(expected);
});

describe('Windows rules', () => {
  const win = () => setPlatformModeForTests({ platform: 'win32' });

  it('drive and share roots, letter case ignored', () => {
    win();
    expect(['C:\\', 'c:/', 'D:\\\\', '\\\\srv\\share\\', '\\\\srv\\share', 'C:\\x'].map(isFileSystemRootPath)).toEqual([true, true, true, true, true, false]);
    expect(() => ensureSafeNativeFsPath('c:\\', 'remove', { disallowRootPath: true })).toThrow('Refusing to operate on filesystem root for remove');
    // Extended-length and device forms of the same roots.
    expect(
      ['\\\\?\\UNC\\server\\share\\', '\\\\?\\unc\\server\\share', '\\\\?\\C:\\', '\\\\.\\D:', '\\\\?\\Volume{0a1b}\\', '\\\\?\\UNC\\server\\share\\dir', '\\\\?\\C:\\x'].map(
        isFileSystemRootPath,
      ),
    ).toEqual([true, true, true, true, true, false, false]);
    expect(() => ensureSafeNativeFsPath('\\\\?\\UNC\\server\\share\\', 'remove', { disallowRootPath: true })).toThrow(
      'Refusing to operate on filesystem root for remove',
    );
    expect(normalizeNativeFsPath(' C:\\Program Files\\Q\\..\\R\\ ', 'x')).toBe('C:\\Program Files\\R');
    expect(normalizeForCompare('C:\\Users\\Ann\\Documents\\')).toBe('c:\\users\\ann\\documents');
    expect(isPathInsideRoot('c:\\users\\ann\\documents\\x', 'C:\\Users\\Ann\\Documents\\')).toBe(true);
    expect(isPathInsideRoot('C:\\Users\\Ann\\Documents2', 'C:\\Users\\Ann\\Documents')).toBe(false);
    expect(isPathInsideRoot('C:\\anything', 'C:\\')).toBe(true);
  });

  it('protected delete roots: the folders and those above them, any case or trailing separator, not below them', () => {
    win();
    fakeRuntime.paths = {
      home: 'C:\\Users\\Ann',
      documents: 'C:\\Users\\Ann\\Documents',
      userData: 'C:\\Users\\Ann\\AppData\\Roaming\\Quorvel',
      temp: '  ',
      desktop: 'C:\\',
    };
    const roots = buildProtectedDeleteRoots();
    expect(roots.has('c:\\users\\ann\\documents')).toBe(true);
    expect(roots.has('c:')).toBe(false);
    expect(isProtectedDeleteTarget('c:\\USERS\\ann\\Documents\\')).toBe(true);
    expect(isProtectedDeleteTarget('C:\\Users\\Ann\\AppData\\Roaming\\Quorvel')).toBe(true);
    expect(isProtectedDeleteTarget('C:\\Users\\Ann\\Documents\\Old Plugins')).toBe(false);
    // A folder that contains a protected one is refused too: removing it would take the other along.
    expect(['C:\\', 'C:\\users', 'c:\\Users\\ANN\\'].map(isProtectedDeleteTarget)).toEqual([true, true, true]);
  });
});

describe('the removal guard compares protected folders in canonical form', () => {
  it('Windows: device and extended-length prefixes, shares of this computer, short names, trailing dots and blanks, streams', () => {
    setPlatformModeForTests({ platform: 'win32' });
    fakeRuntime.paths = { home: 'C:\\Users\\Ann Smith', documents: 'C:\\Users\\Ann Smith\\Documents' };
    buildProtectedDeleteRoots();
    const docs = 'C:\\Users\\Ann Smith\\Documents';
    const refused = [
      `${docs}.`,
      `${docs} .`,
      `${docs}. . `,
      'C:\\Users\\Ann Smith\\DOCUME~1',
      'C:\\Users\\ANNSMI~1',
      'c:\\users\\annsmi~2\\documents',
      `\\\\?\\${docs}`,
      `\\\\.\\${docs}`,
      '\\\\localhost\\C$\\Users\\Ann Smith\\Documents',
      `\\\\${os.hostname()}\\c$\\Users\\Ann Smith`,
      '\\\\?\\UNC\\127.0.0.1\\c$\\Users\\Ann Smith\\Documents',
      '\\\\[::1]\\C$\\Users',
      `${docs}::$INDEX_ALLOCATION`,
      `${docs}:stream`,
      // Forms that cannot be made plain are refused outright.
      '\\\\?\\Volume{0a1b2c3d}\\Users\\Ann Smith',
      '\\\\?\\GLOBALROOT\\Device\\HarddiskVolume2\\Users',
      '\\\\localhost\\Users\\Ann Smith',
    ];
    expect(refused.filter((p) => !isProtectedDeleteTarget(p))).toEqual([]);
    const allowed = [`${docs}\\Old Plugins`, `\\\\?\\${docs}\\Old Plugins`, '\\\\localhost\\C$\\Users\\Ann Smith\\Documents\\Old', `${docs}.old`, '\\\\fileserver\\share\\Libraries', 'D:\\Samples'];
    expect(allowed.filter(isProtectedDeleteTarget)).toEqual([]);
  });

  it('macOS: the other Unicode normal form and letter case', () => {
    setPlatformModeForTests({ platform: 'darwin' });
    fakeRuntime.paths = { home: '/Users/jos\u00e9', documents: '/Users/jos\u00e9/Documents' };
    buildProtectedDeleteRoots();
    expect(['/Users/jose\u0301', '/users/JOSE\u0301/documents', '/Users/JOS\u00c9/'].filter((p) => !isProtectedDeleteTarget(p))).toEqual([]);
    expect(isProtectedDeleteTarget('/Users/jose\u0301/Documents/Old')).toBe(false);
  });
});

it('protected roots on macOS include the user cache folder, the system temporary folder and /tmp; unresolvable folders are skipped', () => {
  setPlatformModeForTests({ platform: 'darwin' });
  fakeRuntime.paths = { home: '/Users/ann', downloads: '/Users/ann/Downloads/', sessionData: '/Users/ann/Library/Application Support/Q' };
  const roots = buildProtectedDeleteRoots();
  expect([...roots].sort()).toEqual(
    [...new Set(['/Users/ann', '/Users/ann/Downloads', '/Users/ann/Library/Caches', path.posix.resolve(os.tmpdir()), '/tmp'])].sort(),
  );
  expect(isProtectedDeleteTarget('/tmp/')).toBe(true);
  expect(isProtectedDeleteTarget('/Users/ann/Downloads/product')).toBe(false);
});
