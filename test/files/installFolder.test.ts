import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { decideIpcErrorReport, toSyncResult } from '../../app/ipc/envelope';
import { init } from '../../app/handlers';
import { ensureInstallFolderSync } from '../../app/files/fileSystemServices';
import {
  createInstallFolderError,
  describeInstallFolderFailure,
  diagnoseInstallFolder,
  installFolderProblem,
  nodeInstallFolderFs,
  type InstallFolderFs,
} from '../../app/files/installFolder';
import { setPlatformModeForTests } from '../../app/base/platformMode';
import { app, BrowserWindow, ipcMain, resetElectronFake, senderAt } from '../support/electron';
import { asElectron } from '../support/electron/cast';
import { linesStartingWith, resetLoggedLines } from '../support/electronLog';
import { captureMainException } from '../../app/base/sentry';
import { makeTempDir } from '../support/shellHarness';
import { TRUSTED_PAGE_URL } from '../support/handlerFrame';

vi.mock('../../app/base/sentry', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../app/base/sentry')>()),
  captureMainException: vi.fn(),
}));
const captured = vi.mocked(captureMainException);

const E = 'Choose a folder in your user folder (for example Documents) or on an external drive.';

/** A substitute probe: listed folders and files exist; `denied` maps a path to its access error. */
function probe(folders: string[], files: string[] = [], denied: Record<string, string> = {}): InstallFolderFs {
  return {
    isDirectory: (p) => (folders.includes(p) ? true : files.includes(p) ? false : null),
    writeAccessError: (p) => denied[p] ?? null,
  };
}

it('every problem kind has its exact message', () => {
  const f = '/F';
  expect(
    ['invalid-path', 'disk-root', 'system-folder', 'not-found', 'not-a-folder', 'read-only', 'no-permission', 'disk-full', 'cannot-create', 'something-else'].map(
      (code) => installFolderProblem(code, f, code === 'cannot-create' ? 'ELOOP' : undefined),
    ),
  ).toEqual([
    { code: 'invalid-path', folder: f, expected: true, message: 'No folder was selected for the installation. Choose a folder.' },
    { code: 'disk-root', folder: f, expected: true, message: `The installation can't create folders at the top level of a disk ("/F"). ${E}` },
    { code: 'system-folder', folder: f, expected: true, message: `"/F" is a system folder, so the installation can't use it. ${E}` },
    {
      code: 'not-found',
      folder: f,
      expected: true,
      message: `"/F" can't be found. If it is on an external drive, connect the drive and try again, or choose another folder.`,
    },
    { code: 'not-a-folder', folder: f, expected: true, message: '"/F" is a file, not a folder. Choose a folder.' },
    { code: 'read-only', folder: f, expected: true, message: `"/F" is on a read-only disk (such as a mounted installer disk), so the installation can't use it. ${E}` },
    { code: 'no-permission', folder: f, expected: true, message: `You don't have permission to write to "/F". ${E}` },
    { code: 'disk-full', folder: f, expected: true, message: 'There is not enough free space to create "/F". Free up some space or choose another folder.' },
    { code: 'cannot-create', folder: f, expected: false, message: `The folder "/F" can't be created (ELOOP). Choose another folder.` },
    { code: 'cannot-create', folder: f, expected: false, message: `The folder "/F" can't be created. Choose another folder.` },
  ]);
});

describe('diagnosis on macOS', () => {
  const mac = probe(
    ['/', '/Users', '/Users/me', '/Users/me/Music', '/Users/me/Locked', '/Library', '/Volumes', '/Volumes/Drive', '/Volumes/Installer', '/System'],
    ['/Users/me/notes.txt', '/Users/me/Music/VANDRA5Library'],
    { '/Volumes/Installer': 'EROFS', '/Users/me/Locked': 'EACCES' },
  );
  it.each([
    ['', 'invalid-path', ''],
    ['   ', 'invalid-path', '   '],
    ['Music/Library', 'invalid-path', 'Music/Library'],
    ['/', 'disk-root', '/'],
    ['/VANDRA5Library', 'disk-root', '/'],
    ['/System/Volumes/Data', 'disk-root', '/System/Volumes/Data'],
    ['/System/Library/VANDRA5Library', 'system-folder', '/System'],
    ['/system/library/VANDRA5Library', 'system-folder', '/System'],
    ['/Volumes/Gone/Libraries/VANDRA5Library', 'not-found', '/Volumes/Gone'],
    ['/Library/VANDRA5Library', 'system-folder', '/Library'],
    ['/Users/VANDRA5Library', 'system-folder', '/Users'],
    ['/Library', 'system-folder', '/Library'],
    ['/Volumes/', 'system-folder', '/Volumes'],
    ['/Users/olduser/Music/VANDRA5Library', 'not-found', '/Users/olduser/Music'],
    ['/Users/me/notes.txt/VANDRA5Library', 'not-a-folder', '/Users/me/notes.txt'],
    ['/Users/me/Music/VANDRA5Library', 'not-a-folder', '/Users/me/Music/VANDRA5Library'],
    ['/Volumes/Installer/VANDRA5Library', 'read-only', '/Volumes/Installer'],
    ['/Users/me/Locked/VANDRA5Library', 'no-permission', '/Users/me/Locked'],
    ['/Users/me/Locked', 'no-permission', '/Users/me/Locked'],
  ])('%j gives %s for %j', (target, code, folder) => {
    expect(diagnoseInstallFolder(target, mac, { platform: 'darwin' })).toMatchObject({ code, folder });
  });

  it.each([
    '/Users/me/Music/New/VANDRA5Library',
    ' /Volumes/Drive/VANDRA5Library ',
    '/System/Volumes/Data/Users/me/Music/Other',
    '/Users/me/Music',
  ])('%j can be used', (target) => {
    expect(diagnoseInstallFolder(target, mac, { platform: 'darwin' })).toBeNull();
  });

  it('judges a data-volume path as its logical path', () => {
    const seen: string[] = [];
    const recording: InstallFolderFs = { isDirectory: (p) => (seen.push(p), mac.isDirectory(p)), writeAccessError: mac.writeAccessError };
    expect(diagnoseInstallFolder('/System/Volumes/Data/Users/olduser/Music/VANDRA5Library', recording, { platform: 'darwin' })).toMatchObject({
      code: 'not-found',
      folder: '/Users/olduser/Music',
    });
    expect(seen.every((p) => !p.startsWith('/System'))).toBe(true);
  });

  it('a probe that throws counts as "cannot be examined"', () => {
    const broken: InstallFolderFs = {
      isDirectory: () => {
        throw new Error('boom');
      },
      writeAccessError: () => null,
    };
    expect(diagnoseInstallFolder('/Users/me/X', broken, { platform: 'darwin' })).toMatchObject({ code: 'not-found', folder: '/Users/me' });
  });
});

describe('diagnosis on Windows', () => {
  const win = probe(['C:\\', 'C:\\Users', 'C:\\Users\\me', 'C:\\Windows', 'D:\\', 'D:\\Locked'], ['D:\\file.bin'], { 'D:\\Locked': 'EPERM' });
  it.each([
    ['relative\\x', 'invalid-path', 'relative\\x'],
    ['C:\\', 'disk-root', 'C:\\'],
    ['c:\\windows\\Temp\\X', 'system-folder', 'C:\\Windows'],
    ['E:\\VANDRA5Library', 'not-found', 'E:\\'],
    ['C:\\Gone\\Sub\\VANDRA5Library', 'not-found', 'C:\\Gone\\Sub'],
    ['D:\\file.bin\\VANDRA5Library', 'not-a-folder', 'D:\\file.bin'],
    ['D:\\Locked\\VANDRA5Library', 'no-permission', 'D:\\Locked'],
  ])('%j gives %s for %j', (target, code, folder) => {
    expect(diagnoseInstallFolder(target, win, { platform: 'win32', systemRoot: 'C:\\Windows' })).toMatchObject({ code, folder });
  });

  it('a folder at the top of a drive, or below a missing level of the user folder, can be created', () => {
    expect(diagnoseInstallFolder('D:\\VANDRA5Library', win, { platform: 'win32' })).toBeNull();
    expect(diagnoseInstallFolder('C:\\Users\\me\\Music\\VANDRA5Library', win, { platform: 'win32' })).toBeNull();
  });

  it('the system folder comes from the option, "C:\\Windows" when not given', () => {
    expect(diagnoseInstallFolder('C:\\Windows\\System32\\X', win, { platform: 'win32' })).toMatchObject({ code: 'system-folder', folder: 'C:\\Windows' });
    expect(diagnoseInstallFolder('E:\\WinNT\\X', win, { platform: 'win32', systemRoot: 'E:\\WinNT' })).toMatchObject({ code: 'system-folder', folder: 'E:\\WinNT' });
  });
});

it('other systems follow POSIX rules with exact letter case', () => {
  const posix = probe(['/', '/home', '/home/me']);
  expect(diagnoseInstallFolder('/Lib', posix, { platform: 'linux' })).toMatchObject({ code: 'disk-root', folder: '/' });
  expect(diagnoseInstallFolder('/System/X/Lib', posix, { platform: 'linux' })).toMatchObject({ code: 'not-found' });
  expect(diagnoseInstallFolder('/home/me/Lib', posix, { platform: 'linux' })).toBeNull();
});

describe('explaining a failed creation', () => {
  const mac = probe(['/', '/Users', '/Users/me']);
  const failure = (code?: string): NodeJS.ErrnoException => Object.assign(new Error(`${code ?? 'odd'}: mkdir failed`), code ? { code } : {});
  it.each([
    ['EROFS', 'read-only', '/Users/me'],
    ['EACCES', 'no-permission', '/Users/me'],
    ['EPERM', 'no-permission', '/Users/me'],
    ['ENOSPC', 'disk-full', '/Users/me/Lib'],
    ['ENOTDIR', 'not-a-folder', '/Users/me/Lib'],
    ['EEXIST', 'not-a-folder', '/Users/me/Lib'],
    ['ENOENT', 'not-found', '/Users/me'],
    ['ELOOP', 'cannot-create', '/Users/me/Lib'],
  ])('%s gives %s for %s', (code, expected, folder) => {
    expect(describeInstallFolderFailure('/Users/me/Lib', failure(code), mac, { platform: 'darwin' })).toMatchObject({ code: expected, folder });
  });

  it('the diagnosis comes first; an unknown failure without a code has no detail', () => {
    expect(describeInstallFolderFailure('/Lib', failure('ENOSPC'), mac, { platform: 'darwin' }).code).toBe('disk-root');
    expect(describeInstallFolderFailure('/Users/me/Lib', failure(), mac, { platform: 'darwin' }).message).toBe(
      `The folder "/Users/me/Lib" can't be created. Choose another folder.`,
    );
  });

  it('the error: named for expected problems; an unexpected one keeps the original stack', () => {
    const expected = createInstallFolderError(installFolderProblem('disk-full', '/x'), failure('ENOSPC'));
    expect(expected).toMatchObject({ name: 'InstallFolderError', code: 'disk-full', message: expect.stringContaining('not enough free space') });
    const cause = failure('ELOOP');
    const unexpected = createInstallFolderError(describeInstallFolderFailure('/Users/me/Lib', cause, mac, { platform: 'darwin' }), cause);
    expect(unexpected.name).toBe('Error');
    expect(unexpected.message).toContain('(ELOOP)');
    expect(unexpected.stack).toBe(cause.stack);
    expect(unexpected.cause).toBe(cause);
  });
});

describe('the real probe and folder creation on temporary folders', () => {
  let tmp: string;
  beforeAll(() => {
    tmp = makeTempDir();
    fs.writeFileSync(path.join(tmp, 'file.txt'), 'x');
  });
  afterEach(() => setPlatformModeForTests({}));

  it('answers folders, files and missing paths; a missing parent can be created, a file parent cannot', () => {
    expect([tmp, path.join(tmp, 'file.txt'), path.join(tmp, 'none')].map(nodeInstallFolderFs.isDirectory)).toEqual([true, false, null]);
    expect(nodeInstallFolderFs.writeAccessError(tmp)).toBeNull();
    expect(nodeInstallFolderFs.writeAccessError(path.join(tmp, 'none'))).toBe('ENOENT');
    expect(diagnoseInstallFolder(path.join(tmp, 'missing', 'Lib'), nodeInstallFolderFs, { platform: 'linux' })).toBeNull();
    expect(diagnoseInstallFolder(path.join(tmp, 'file.txt', 'Lib'), nodeInstallFolderFs, { platform: 'linux' })).toMatchObject({
      code: 'not-a-folder',
      folder: path.join(tmp, 'file.txt'),
    });
  });

  it('creates the folder with its missing parents; a failed creation is explained', () => {
    const target = path.join(tmp, 'a', 'b', 'Lib');
    ensureInstallFolderSync(target);
    ensureInstallFolderSync(target);
    expect(fs.statSync(target).isDirectory()).toBe(true);
    const full = (): never => {
      throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
    };
    expect(() => ensureInstallFolderSync(path.join(tmp, 'c'), { mkdirSync: full })).toThrow(
      expect.objectContaining({ name: 'InstallFolderError', code: 'disk-full' }),
    );
  });
});

describe('the envelope of each problem kind', () => {
  afterEach(() => setPlatformModeForTests({}));
  const mac = probe(['/', '/Users', '/Users/me', '/Volumes', '/Volumes/Installer', '/Users/me/Locked'], ['/Users/me/f'], {
    '/Volumes/Installer': 'EROFS',
    '/Users/me/Locked': 'EACCES',
  });
  const failing = (code: string) => (): never => {
    throw Object.assign(new Error(`${code}: mkdir`), { code });
  };
  it.each([
    ['', undefined, 'invalid-path'],
    ['/Lib', undefined, 'disk-root'],
    ['/System/Lib', undefined, 'system-folder'],
    ['/Volumes/Gone/Lib', undefined, 'not-found'],
    ['/Users/me/f/Lib', undefined, 'not-a-folder'],
    ['/Volumes/Installer/Lib', undefined, 'read-only'],
    ['/Users/me/Locked/Lib', undefined, 'no-permission'],
    ['/Users/me/Lib', 'ENOSPC', 'disk-full'],
    ['/Users/me/Lib', 'ELOOP', 'cannot-create'],
  ])('%j (creation failing with %s): %s', (target, mkdirCode, code) => {
    setPlatformModeForTests({ platform: 'darwin' });
    const answer = toSyncResult('ipcInstallerEnsureDirSync', () =>
      ensureInstallFolderSync(target, { probe: mac, mkdirSync: mkdirCode ? failing(mkdirCode) : () => undefined }),
    );
    const problem = describeInstallFolderFailure(target, { code: mkdirCode }, mac, { platform: 'darwin' });
    expect(problem.code).toBe(code);
    expect(answer).toMatchObject({ ok: false, error: { message: problem.message } });
    const error = (answer as { error: { message: string; name?: string } }).error;
    expect(decideIpcErrorReport('ipcInstallerEnsureDirSync', error)).toBe(code === 'cannot-create' ? 'report' : 'warn');
  });
});

describe('ipcInstallerEnsureDirSync through the frame', () => {
  let win: BrowserWindow;
  let tmp: string;
  beforeAll(() => {
    resetElectronFake();
    app.driveReady();
    win = new BrowserWindow({ show: false });
    init(asElectron<Electron.BrowserWindow>(win));
    tmp = makeTempDir();
    fs.writeFileSync(path.join(tmp, 'file.txt'), 'x');
  });

  const call = (target: unknown) => ipcMain.driveSendSync(senderAt(win.webContents, TRUSTED_PAGE_URL), 'ipcInstallerEnsureDirSync', target);

  it('answers nothing on success and the problem message on failure, logged as a warning and never reported', () => {
    resetLoggedLines();
    captured.mockClear();
    expect(call(path.join(tmp, 'Lib'))).toEqual({ ok: true });
    expect(fs.existsSync(path.join(tmp, 'Lib'))).toBe(true);
    expect(call('  ')).toMatchObject({ ok: false, error: { name: 'InstallFolderError', message: 'No folder was selected for the installation. Choose a folder.' } });
    expect(call(path.join(tmp, 'file.txt', 'Lib'))).toMatchObject({
      ok: false,
      error: { name: 'InstallFolderError', message: `"${path.join(tmp, 'file.txt')}" is a file, not a folder. Choose a folder.` },
    });
    expect(linesStartingWith('[IPC] ipcInstallerEnsureDirSync: ')).toHaveLength(2);
    expect(captured).not.toHaveBeenCalled();
  });
});
