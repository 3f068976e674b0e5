/**
 * User-data files, product state files and credentials as the page reaches them through the
 * handler frame, against a temporary user-data folder and real library folders.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { init } from '../../app/handlers';
import { installIpcActivityTracker } from '../../app/ipc/ipcActivity';
import { productStateFileNames } from '../../app/storage/productState';
import { type AtomicJsonFs, writeJsonFileAtomicSync } from '../../app/platform/atomicJsonFile';
import { setCommandRunnerForTests } from '../../app/platform/commandRunner';
import { hideFile } from '../../app/platform/fileHiding';
import { setPlatformModeForTests } from '../../app/base/platformMode';
import { app, BrowserWindow, fakeRuntime, ipcMain, resetElectronFake, safeStorage, senderAt, settleElectron } from '../support/electron';
import { asElectron } from '../support/electron/cast';
import { loggedLines, resetLoggedLines } from '../support/electronLog';
import { makeTempDir } from '../support/shellHarness';
import { TRUSTED_PAGE_URL } from '../support/handlerFrame';
import { REAL_WORK } from '../support/realWork';

let win: BrowserWindow;
let userData: string;

beforeAll(() => {
  resetElectronFake();
  installIpcActivityTracker();
  app.driveReady();
  userData = makeTempDir('qorv-userdata-');
  fakeRuntime.paths.userData = userData;
  setPlatformModeForTests({ platform: 'darwin' });
  win = new BrowserWindow({ show: false });
  init(asElectron<Electron.BrowserWindow>(win));
});

beforeEach(() => {
  for (const name of fs.readdirSync(userData)) fs.rmSync(path.join(userData, name), { recursive: true, force: true });
  fakeRuntime.encryptionAvailable = true;
  resetLoggedLines();
});

const page = () => senderAt(win.webContents, TRUSTED_PAGE_URL);
type Envelope = { ok: boolean; value?: unknown; error?: { message: string } };
const invoke = (channel: string, ...args: unknown[]) => ipcMain.driveInvoke(page(), channel, ...args) as Promise<Envelope>;
const sendSync = (channel: string, ...args: unknown[]) => ipcMain.driveSendSync(page(), channel, ...args);
const tmpLeftovers = (folder: string) => fs.readdirSync(folder).filter((name) => name.endsWith('.tmp'));

describe('user-data files', () => {
  it.each([
    ['settings.json ', null],
    ['Settings.json', 'User data file is not allowed'],
    ['../settings.json', 'User data file is not allowed'],
    ['credentials.json', 'User data file is not allowed'],
    ['   ', 'Invalid user data file name'],
    [7, 'Invalid user data file name'],
  ])('name %j', async (name, message) => {
    const sync = sendSync('ipcUserDataWriteJsonSync', name, { a: 1 }) as Envelope;
    const viaInvoke = await invoke('ipcUserDataWriteJson', name, { a: 1 });
    const unlinked = await invoke('ipcUserDataUnlink', name);
    if (message === null) {
      expect([sync.ok, viaInvoke.ok, unlinked.ok]).toEqual([true, true, true]);
    } else {
      for (const answer of [sync, viaInvoke, unlinked]) expect(answer).toMatchObject({ ok: false, error: { message } });
    }
    expect(fs.readdirSync(userData)).toEqual([]);
  });

  it('writes atomically in both styles with the writer options and reads back in both styles', async () => {
    expect(await invoke('ipcUserDataWriteJson', 'apps.json', { list: [1, 2] }, { spaces: 2, EOL: '\r\n' })).toEqual({ ok: true });
    expect(fs.readFileSync(path.join(userData, 'apps.json'), 'utf8')).toBe('{\r\n  "list": [\r\n    1,\r\n    2\r\n  ]\r\n}\r\n');
    expect(sendSync('ipcUserDataWriteJsonSync', 'state.json', { n: 1 }, { replacer: ['n'] })).toEqual({ ok: true });
    expect(fs.readFileSync(path.join(userData, 'state.json'), 'utf8')).toBe('{"n":1}\n');
    expect(await invoke('ipcUserDataReadJson', 'apps.json')).toEqual({ ok: true, value: { list: [1, 2] } });
    expect(sendSync('ipcUserDataReadJsonSync', 'state.json')).toEqual({ ok: true, value: { n: 1 } });
    expect(tmpLeftovers(userData)).toEqual([]);
  });

  it('fails a missing file with the not-found error, and a value without JSON form before writing', async () => {
    const read = await invoke('ipcUserDataReadJson', 'plugins.json');
    expect(read.ok).toBe(false);
    expect(read.error?.message).toMatch(/ENOENT.*plugins\.json/);
    expect((await invoke('ipcUserDataUnlink', 'plugins.json')).error?.message).toMatch(/ENOENT/);
    expect(sendSync('ipcUserDataWriteJsonSync', 'plugins.json', undefined)).toMatchObject({ ok: false, error: { message: 'Value cannot be written as JSON' } });
    expect(fs.existsSync(path.join(userData, 'plugins.json'))).toBe(false);
  });

  it('reads unparsable content as null only when the renderer asks for throws: false', async () => {
    fs.writeFileSync(path.join(userData, 'settings.json'), '{broken');
    expect((await invoke('ipcUserDataReadJson', 'settings.json')).ok).toBe(false);
    expect(await invoke('ipcUserDataReadJson', 'settings.json', { throws: false })).toEqual({ ok: true, value: null });
  });

  it('logs the folder warning when a folder could not be created but the write went ahead', () => {
    const refusingMkdir: AtomicJsonFs = {
      ...fs,
      mkdirSync: () => {
        throw Object.assign(new Error('EPERM: operation not permitted'), { code: 'EPERM' });
      },
    };
    expect(writeJsonFileAtomicSync(path.join(userData, 'x.json'), 1, {}, refusingMkdir)).toBe('atomic');
    expect(loggedLines.filter((line) => line.level === 'warn').map((line) => line.text)).toEqual([
      `[UserData] Could not create ${userData} (EPERM), but it exists, so the write went ahead`,
    ]);
  });
});

describe('product state', () => {
  let library: string;
  beforeEach(() => {
    library = makeTempDir('qorv-library-');
  });
  afterEach(() => fs.rmSync(library, { recursive: true, force: true }));

  const settings = (value: unknown) => fs.writeFileSync(path.join(userData, 'settings.json'), JSON.stringify(value));

  it.each([
    [5, null, 'Invalid product state target'],
    ['tessik', null, 'Product state target is not allowed'],
    ['vandra', undefined, 'Missing vandra library path in settings'],
    ['korrin', { pathToKorrinLibrary: '  ' }, 'Missing korrin library path in settings'],
    ['korrin', { pathToKorrinLibrary: '/' }, 'Invalid product state directory'],
    ['korrin', { pathToKorrinLibrary: 'LIB' }, 'korrin state file not found'],
  ])('%j with settings %j fails with %s', async (target, value, message) => {
    if (value !== undefined) settings(value === null ? { pathToLibrary: library } : JSON.parse(JSON.stringify(value).replace('LIB', library)));
    expect(await invoke('ipcProductStateRead', target)).toMatchObject({ ok: false, error: { message } });
    expect(sendSync('ipcProductStateReadSync', target)).toMatchObject({ ok: false, error: { message } });
  });

  it('writes the platform file compactly inside the library and reads it back for a loosely written target', async () => {
    settings({ pathToLibrary: ` ${library} ` });
    const written = await invoke('ipcProductStateWrite', ' Vandra ', { kits: ['a'], n: 1 });
    const statePath = path.join(library, 'DrumLibraryData', '.state.json');
    expect(written).toEqual({ ok: true, value: { path: statePath } });
    expect(fs.readFileSync(statePath, 'utf8')).toBe('{"kits":["a"],"n":1}\n');
    expect(sendSync('ipcProductStateReadSync', 'VANDRA')).toEqual({ ok: true, value: { kits: ['a'], n: 1 } });
    expect(tmpLeftovers(path.dirname(statePath))).toEqual([]);
  });

  it('reads the platform file first and fails on one that does not parse without trying the other', async () => {
    settings({ pathToKorrinLibrary: library });
    fs.writeFileSync(path.join(library, 'state.json'), '{"from":"windows"}');
    expect(await invoke('ipcProductStateRead', 'korrin')).toEqual({ ok: true, value: { from: 'windows' } });
    fs.writeFileSync(path.join(library, '.state.json'), '{"from":"mac"}');
    expect(await invoke('ipcProductStateRead', 'korrin')).toEqual({ ok: true, value: { from: 'mac' } });
    fs.writeFileSync(path.join(library, '.state.json'), '{half');
    expect((await invoke('ipcProductStateRead', 'korrin')).ok).toBe(false);
    expect(productStateFileNames('win32')).toEqual(['state.json', '.state.json']);
  });

  it('hides the file on Windows with the system attrib tool and nowhere else', () => {
    const calls: Array<[string, readonly string[]]> = [];
    setCommandRunnerForTests({ runSync: (file, args) => (calls.push([file, args]), '') });
    try {
      hideFile('D:\\Libraries\\Korrin\\state.json', 'darwin');
      hideFile('D:\\Libraries\\Korrin\\state.json', 'win32');
    } finally {
      setCommandRunnerForTests(null);
    }
    expect(calls).toHaveLength(1);
    expect(calls[0]![0]).toMatch(/\\System32\\attrib\.exe$/);
    expect(calls[0]![1]).toEqual(['+h', 'D:\\Libraries\\Korrin\\state.json']);
  });
});

describe('credentials', () => {
  const credentialsPath = () => path.join(userData, 'credentials.json');
  const set = (key: unknown, secret: unknown) => sendSync('ipcKeyTarSetPassword', key, secret);
  const get = (key: unknown) => sendSync('ipcKeyTarGetPassword', key);
  const remove = (key: unknown) => sendSync('ipcKeyTarDeletePassword', key);

  it('stores only ciphertext, in base64 with two-space indentation, and answers get and delete', () => {
    expect(set('session', 's3cret-token')).toBe(true);
    expect(set('__proto__', 'odd key')).toBe(true);
    const text = fs.readFileSync(credentialsPath(), 'utf8');
    expect(text).not.toContain('s3cret-token');
    const stored = JSON.parse(text) as Record<string, string>;
    expect(text).toBe(JSON.stringify(stored, null, 2) + '\n');
    expect(Buffer.from(stored.session!, 'base64').subarray(0, 12).toString()).toBe('fake-os-enc:');
    expect([get('session'), get('__proto__'), get('absent')]).toEqual(['s3cret-token', 'odd key', null]);
    expect([remove('session'), remove('session')]).toEqual([true, false]);
    expect(get('session')).toBeNull();
    expect(tmpLeftovers(userData)).toEqual([]);
  });

  it('after the OS rotated its key, a secret read is encrypted again with the new key and written back, unless it changed meanwhile', async () => {
    const stored = () => JSON.parse(fs.readFileSync(credentialsPath(), 'utf8')) as Record<string, string>;
    expect([set('session', 'old-key secret'), set('other', 'set meanwhile')]).toEqual([true, true]);
    const before = stored();
    fakeRuntime.safeStorageKeyVersion = 2;
    expect(get('session')).toBe('old-key secret');
    await vi.waitFor(() => expect(stored().session).not.toBe(before.session), REAL_WORK);
    expect((await safeStorage.decryptStringAsync(Buffer.from(stored().session!, 'base64'))).shouldReEncrypt).toBe(false);
    expect(get('session')).toBe('old-key secret');
    // A secret replaced while its check runs keeps the newer value.
    expect(get('other')).toBe('set meanwhile');
    expect(set('other', 'newer')).toBe(true);
    await settleElectron(20);
    expect([get('other'), stored().session === before.session, tmpLeftovers(userData)]).toEqual(['newer', false, []]);
  });

  it('with encryption off: set answers false and leaves the file, get answers null, delete still removes', () => {
    expect(set('keep', 'a')).toBe(true);
    const before = fs.readFileSync(credentialsPath(), 'utf8');
    fakeRuntime.encryptionAvailable = false;
    expect(set('other', 'b')).toBe(false);
    expect(fs.readFileSync(credentialsPath(), 'utf8')).toBe(before);
    expect(get('keep')).toBeNull();
    expect(remove('keep')).toBe(true);
    expect(JSON.parse(fs.readFileSync(credentialsPath(), 'utf8'))).toEqual({});
  });

  it('reads past a byte-order mark', () => {
    expect(set('kept', 'old secret')).toBe(true);
    fs.writeFileSync(credentialsPath(), '\uFEFF' + fs.readFileSync(credentialsPath(), 'utf8'));
    expect(get('kept')).toBe('old secret');
    expect(set('added', 'new secret')).toBe(true);
    expect([get('kept'), get('added')]).toEqual(['old secret', 'new secret']);
    expect(fs.readdirSync(userData)).toEqual(['credentials.json']);
  });

  it('sets an unparsable store aside before writing a new one, never overwrites a set-aside copy, never replaces a store it cannot read', () => {
    const aside = (suffix: string) => fs.readFileSync(`${credentialsPath()}${suffix}`, 'utf8');
    fs.writeFileSync(credentialsPath(), '{not json');
    expect(get('any')).toBeNull();
    expect(remove('any')).toBe(false);
    expect(fs.readdirSync(userData)).toEqual(['credentials.json']);
    expect(set('fresh', 'x')).toBe(true);
    expect(Object.keys(JSON.parse(fs.readFileSync(credentialsPath(), 'utf8')))).toEqual(['fresh']);
    expect(aside('.bad')).toBe('{not json');

    fs.writeFileSync(credentialsPath(), '["a list"]');
    expect(set('again', 'y')).toBe(true);
    fs.writeFileSync(credentialsPath(), '["a list"]');
    expect(set('again', 'y')).toBe(true);
    expect([aside('.bad'), aside('.bad.2')]).toEqual(['{not json', '["a list"]']);
    expect(fs.readdirSync(userData).sort()).toEqual(['credentials.json', 'credentials.json.bad', 'credentials.json.bad.2']);

    fs.writeFileSync(credentialsPath(), '');
    expect(set('empty', 'z')).toBe(true);
    expect(fs.readdirSync(userData)).toHaveLength(3);

    fs.rmSync(credentialsPath());
    fs.mkdirSync(credentialsPath());
    expect([set('k', 'v'), get('k'), remove('k')]).toEqual([false, false, false]);
    expect(fs.statSync(credentialsPath()).isDirectory()).toBe(true);
  });

  it('answers false for a secret that does not decrypt or arguments that are not text', () => {
    fs.writeFileSync(credentialsPath(), JSON.stringify({ bad: Buffer.from('not ours').toString('base64') }));
    expect(get('bad')).toBe(false);
    expect([set(1, 'x'), set('k', 2), remove(null)]).toEqual([false, false, false]);
  });
});
