/*
 * Drives the shell's file-system handlers through a fake Electron while the files, links and
 * folders they touch are real ones in temporary folders. One window and one set of handlers serve
 * the whole run: a request goes in as if sent by the page, and its result comes back as an
 * envelope, a synchronous answer or a later reply event. The tests then check the disk itself,
 * since an answer of success does not prove what was removed or kept. Platform rules are exercised
 * by overriding the platform mode, not by changing host, and several groups share a folder tree
 * that earlier tests have already altered, so the order inside a group matters.
 */
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { EVENTS } from '../../app/bridge/contract';
import { rendererLogLine, windowsEnvVar, writeRendererLog } from '../../app/files/fileSystemServices';
import { normalizeHashOptions } from '../../app/platform/fileHash';
import { cleanupMaintArtifacts, junkFileNames, removeJunkFilesRecursive } from '../../app/files/fsTree';
import { init } from '../../app/handlers';
import { buildProtectedDeleteRoots, isProtectedDeleteTarget } from '../../app/ipc/paths';
import { setPlatformModeForTests } from '../../app/base/platformMode';
import { app, BrowserWindow, CLOSE_DIALOG, dialogAnswers, fakeRuntime, ipcMain, resetElectronFake, senderAt, shownMessageBoxes } from '../support/electron';
import { asElectron } from '../support/electron/cast';
import { linesStartingWith, loggedLines, resetLoggedLines } from '../support/electronLog';
import { makeTempDir } from '../support/shellHarness';
import { TRUSTED_PAGE_URL } from '../support/handlerFrame';
import { REAL_WORK } from '../support/realWork';

/**
 * With ok true, value is absent when the handler has nothing to return; with ok false, error
 * carries the message. toEqual ignores undefined properties, so { ok: true } also matches an
 * envelope whose value is undefined.
 */
type Envelope = { ok: boolean; value?: unknown; error?: { message: string } };

let win: BrowserWindow;
/**
 * A function, not a constant, because win is assigned in beforeAll, after this line has run.
 */
const page = () => senderAt(win.webContents, TRUSTED_PAGE_URL);
/**
 * The cast holds for handlers that answer with an envelope. rendererLog answers a plain true, so
 * its test calls driveInvoke directly.
 */
const invoke = (name: string, ...args: unknown[]) => ipcMain.driveInvoke(page(), name, ...args) as Promise<Envelope>;
const sendSync = (name: string, ...args: unknown[]) => ipcMain.driveSendSync(page(), name, ...args) as Envelope;

// The order counts: the fake is reset before anything is registered on it, the app is ready before
// the window is made, and init comes last because it takes that window.
beforeAll(() => {
  resetElectronFake();
  app.driveReady();
  win = new BrowserWindow({ show: false });
  init(asElectron<Electron.BrowserWindow>(win));
});

// Lets each test count log lines and sent events from zero. The sent array is emptied in place, so
// the fake window keeps using the same array. Shown message boxes are not cleared here, which is
// why the removal test works from a starting count.
beforeEach(() => {
  resetLoggedLines();
  win.webContents.sent.length = 0;
});

// Ends a darwin or win32 override even when the test failed, so the next test starts without one.
afterEach(() => setPlatformModeForTests({}));

/**
 * Keys are paths relative to root and values are file contents. Parent folders come into being
 * through their files, so an empty folder has to be made separately with mkdirSync.
 */
function tree(root: string, files: Record<string, string>): void {
  for (const [rel, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    fs.writeFileSync(path.join(root, rel), content);
  }
}

describe('removal', () => {
  let tmp: string;
  let home: string;
  // The home folder sits two levels below tmp so that it has parents to protect as well. The
  // protected roots are built last, once the fake paths point at this tree. The tests below share
  // the tree: the first needs the link and the plugin folder's surroundings intact, the second
  // removes both the link and "Old Plugins".
  beforeAll(() => {
    tmp = makeTempDir();
    home = path.join(tmp, 'home', 'ann');
    tree(home, { 'Documents/Old Plugins/a.dll': 'a', 'Documents/keep.txt': 'k' });
    fs.mkdirSync(path.join(tmp, 'links'));
    fs.symlinkSync(home, path.join(tmp, 'links', 'to-home'));
    fakeRuntime.paths = { home, documents: path.join(home, 'Documents') };
    buildProtectedDeleteRoots();
  });

  it('refuses the protected folders, anything above them and anything reached through a link; the folders stay', async () => {
    // The list covers a trailing slash, the home folder itself, its parent, a higher ancestor, a
    // path whose middle part is a link, and system folders. The target is passed as the
    // assertion's label so a failure names the path.
    for (const target of [`${home}/Documents/`, home, path.dirname(home), tmp, path.join(tmp, 'links', 'to-home', 'Documents'), '/tmp/', '/usr']) {
      expect(await invoke('ipcInstallerRemovePath', target), target).toMatchObject({ ok: false, error: { message: 'Refusing to remove protected root directory' } });
    }
    // The root of the file system is turned down with a message of its own, which names the
    // handler, not with the protected-folder message.
    expect(await invoke('ipcInstallerRemovePath', '/')).toMatchObject({ ok: false, error: { message: 'Refusing to operate on filesystem root for ipcInstallerRemovePath' } });
    expect(fs.existsSync(path.join(home, 'Documents', 'keep.txt'))).toBe(true);
  });

  it('removes what lies inside them, a link as a link only, and a missing path without error', async () => {
    expect(await invoke('ipcInstallerRemovePath', path.join(home, 'Documents', 'Old Plugins'), { __skipSentryLogReport: true })).toEqual({ ok: true });
    expect(fs.existsSync(path.join(home, 'Documents', 'Old Plugins'))).toBe(false);
    // The link is the last part of the path here, so it is removed itself and the home folder
    // behind it stays. In the test above the same link stood in the middle of the path, where it
    // leads to Documents, and that was refused.
    expect(await invoke('ipcInstallerRemovePath', path.join(tmp, 'links', 'to-home'))).toEqual({ ok: true });
    expect(fs.existsSync(path.join(home, 'Documents', 'keep.txt'))).toBe(true);
    // Neither the path nor its parent exists, and the answer is still success: a removal can be
    // repeated without failing.
    expect(await invoke('ipcInstallerRemovePath', path.join(tmp, 'never', 'was'))).toEqual({ ok: true });
  });

  it('outside what the shell owns, a removal asks the user, naming the path; Cancel is the default', async () => {
    // A temporary and a user-data folder of their own, so the home folder lies in neither.
    const ssh = path.join(home, '.ssh');
    tree(ssh, { id_ed25519: 'key' });
    // os.tmpdir() reads TMPDIR at the time of the call on POSIX systems, so the change takes
    // effect at once for code in this process. makeTempDir runs first, as the argument, and so
    // still uses the earlier value.
    vi.stubEnv('TMPDIR', makeTempDir('qorv-own-tmp-'));
    fakeRuntime.paths.userData = makeTempDir('qorv-own-data-');
    try {
      const declined = { ok: false, error: { message: 'The removal was not confirmed' } };
      // Boxes from earlier tests stay in the list, so everything below is measured from this
      // count.
      const before = shownMessageBoxes.length;
      // No answer is queued for this first question, and the outcome is a refusal. The second
      // question is answered by closing the dialog, which must count as a refusal too.
      expect(await invoke('ipcInstallerRemovePath', ssh)).toMatchObject(declined);
      dialogAnswers.push(CLOSE_DIALOG);
      expect(await invoke('ipcInstallerRemovePath', ssh)).toMatchObject(declined);
      expect(fs.readFileSync(path.join(ssh, 'id_ed25519'), 'utf8')).toBe('key');
      const asked = shownMessageBoxes.slice(before).map((b) => b.options);
      expect(asked).toHaveLength(2);
      // Both ids point at index 0, "Cancel", so neither the default button nor dismissing the box
      // can start a removal. "Remove" is index 1, the response queued further down.
      expect(asked[0]).toMatchObject({ message: `Remove "${ssh}" and everything in it?`, buttons: ['Cancel', 'Remove'], defaultId: 0, cancelId: 0 });
      expect(linesStartingWith('[Security] ipcInstallerRemovePath: removal not confirmed by the user')).toHaveLength(2);

      dialogAnswers.push({ response: 1, checkboxChecked: false });
      expect(await invoke('ipcInstallerRemovePath', ssh)).toEqual({ ok: true });
      expect(fs.existsSync(ssh)).toBe(false);
      // Inside the shell's own folders nothing is asked.
      const chunks = path.join(os.tmpdir(), 'chunks');
      tree(chunks, { 'a.bundle-1': 'c' });
      expect(await invoke('ipcInstallerRemovePath', chunks)).toEqual({ ok: true });
      // Two refused questions and one confirmed make 3; removing the chunks folder added none.
      expect(shownMessageBoxes.length - before).toBe(3);
    } finally {
      vi.unstubAllEnvs();
    }
  });

  // The paths need not exist on the host, since the decision is asked for directly and nothing is
  // removed. Platform and user paths are set before the roots are rebuilt, because the roots of
  // the earlier tests describe the temporary tree.
  it('macOS compares the protected folders without letter case; system folders are refused, not their content', () => {
    setPlatformModeForTests({ platform: 'darwin' });
    fakeRuntime.paths = { home: '/Users/ann', documents: '/Users/ann/Documents' };
    buildProtectedDeleteRoots();
    const refused = ['/users/ann', '/USERS/ANN/documents/', '/Users', '/users', '/Applications', '/Library', '/Volumes'];
    const allowed = ['/users/ann/Music/Old', '/Applications/Zezuvu Product.app', '/Library/Audio/Plug-Ins/VST3/X.vst3', '/Volumes/Drive/Lib'];
    // Filtering for the paths that were not refused and expecting an empty list makes a failure
    // print the offending paths. "/Users" is refused as the parent of the home folder, while
    // "/users/ann/Music/Old" lies below it and may go.
    expect(refused.filter((p) => !isProtectedDeleteTarget(p))).toEqual([]);
    // filter also passes the index and the array, so an optional second parameter on
    // isProtectedDeleteTarget would receive the index here.
    expect(allowed.filter(isProtectedDeleteTarget)).toEqual([]);
  });

  it('Windows refuses the user folders, their parents and the program folders in any letter case', () => {
    setPlatformModeForTests({ platform: 'win32' });
    fakeRuntime.paths = { home: 'C:\\Users\\Ann', documents: 'C:\\Users\\Ann\\Documents' };
    buildProtectedDeleteRoots();
    // "C:\Users" is covered as the parent of the home folder, and the Documents entry differs from
    // its root in letter case and by a trailing backslash, so both must be evened out before
    // comparing.
    expect(['C:\\Users', 'c:\\users\\ann\\DOCUMENTS\\', 'C:\\Program Files', 'c:\\windows'].filter((p) => !isProtectedDeleteTarget(p))).toEqual([]);
    expect(['C:\\Users\\Ann\\Documents\\Old', 'C:\\Program Files\\Common Files\\VST3\\X.vst3'].filter(isProtectedDeleteTarget)).toEqual([]);
  });
});

describe('path tests, scan and junk sweep on a real tree', () => {
  let root: string;
  // The tree needs a volume that tells letter case apart, because "desktop.ini" and "Desktop.ini"
  // must be two files. Tests that delete work on a copy, so this tree stays whole for the whole
  // group.
  beforeAll(() => {
    root = makeTempDir();
    tree(root, {
      '.DS_Store': 'j',
      'a/.DS_Store': 'j',
      'a/desktop.ini': 'j',
      'a/Desktop.ini': 'keep',
      'a/deep/.DS_Store': 'j',
      'b/file.txt': 'f',
      'c.txt': 'c',
      'd.txt': 'd',
    });
    // A folder whose name merely ends in ".DS_Store": it must survive the sweeps and show up in
    // the scan as an ordinary subfolder.
    fs.mkdirSync(path.join(root, 'folder.DS_Store'));
    // The link target is absolute, so in a copy of this tree the link still points into the
    // original. A sweep that followed it would delete the original's junk files, which a later
    // test checks for.
    fs.symlinkSync(path.join(root, 'a'), path.join(root, 'link-to-a'));
  });

  it('exists and can-write answer true or false, never fail for a missing path', () => {
    expect(sendSync('ipcInstallerPathExistsSync', path.join(root, 'c.txt'))).toEqual({ ok: true, value: true });
    expect(sendSync('ipcInstallerPathExistsSync', path.join(root, 'none'))).toEqual({ ok: true, value: false });
    expect(sendSync('ipcInstallerPathCanWriteSync', root)).toEqual({ ok: true, value: true });
    expect(sendSync('ipcInstallerPathCanWriteSync', path.join(root, 'none'))).toEqual({ ok: true, value: false });
    // A blank path is a bad argument and fails, unlike a well-formed path that does not exist,
    // which answers false.
    expect(sendSync('ipcInstallerPathExistsSync', ' ')).toMatchObject({ ok: false, error: { message: 'Invalid path for ipcInstallerPathExistsSync' } });
  });

  it('one-level scan answers the folder, then its subfolders by entry type (no files, no links)', async () => {
    const answer = await invoke('ipcScanDirOneLevel', root);
    expect(answer.ok).toBe(true);
    const [first, ...rest] = answer.value as string[];
    expect(first).toBe(root);
    // The handler's order of subfolders is not part of the promise, so the rest is sorted first.
    // The link to "a" and the two text files must be missing from it.
    expect(rest.sort()).toEqual(['a', 'b', 'folder.DS_Store'].map((n) => path.join(root, n)));
    // Unlike the exists check, a scan of a missing folder is an error that carries the system's
    // code.
    expect(await invoke('ipcScanDirOneLevel', path.join(root, 'none'))).toMatchObject({ ok: false, error: { message: expect.stringContaining('ENOENT') } });
  });

  it('the macOS sweep removes only ".DS_Store"; the Windows names add "desktop.ini" exactly; depth first', async () => {
    const copy = makeTempDir();
    fs.cpSync(root, copy, { recursive: true, verbatimSymlinks: true });
    const swept = await removeJunkFilesRecursive(copy, junkFileNames(false));
    // Sets leave the order out of this comparison; the next two tests compare arrays and so pin
    // the order down.
    expect(new Set(swept.removedFiles)).toEqual(new Set(['.DS_Store', 'a/.DS_Store', 'a/deep/.DS_Store'].map((n) => path.join(copy, n))));
    expect(fs.existsSync(path.join(copy, 'a', 'desktop.ini'))).toBe(true);

    // Runs on the copy already swept with the macOS names, so "a/desktop.ini" is the one match
    // left. "Desktop.ini" differs in its first letter and must stay.
    const windows = await removeJunkFilesRecursive(copy, junkFileNames(true));
    expect(windows.removedFiles).toEqual([path.join(copy, 'a', 'desktop.ini')]);
    expect(fs.readFileSync(path.join(copy, 'a', 'Desktop.ini'), 'utf8')).toBe('keep');
    expect(fs.statSync(path.join(copy, 'folder.DS_Store')).isDirectory()).toBe(true);
  });

  it('the sweep through the frame accepts a folder, lists removed files in listing order, and fails for a missing one', async () => {
    const copy = makeTempDir();
    fs.cpSync(root, copy, { recursive: true, verbatimSymlinks: true });
    const expected: string[] = [];
    // Builds the expected order with a plain synchronous walk: a folder's content is listed at the
    // point where the folder itself comes up. It must run before the sweep, which removes the
    // files it looks for. A link is no directory to withFileTypes, so the walk does not enter it.
    const walk = (dir: string): void => {
      for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
        if (entry.isDirectory()) walk(path.join(dir, entry.name));
        else if (entry.name === '.DS_Store') expected.push(path.join(dir, entry.name));
      }
    };
    walk(copy);
    expect(await invoke('ipcRemoveJunkFilesRecursive', copy)).toEqual({ ok: true, value: { removedFiles: expected } });
    expect(fs.existsSync(path.join(root, 'a', '.DS_Store'))).toBe(true);
    expect(await invoke('ipcRemoveJunkFilesRecursive', path.join(copy, 'none'))).toMatchObject({ ok: false });
  });

  it('a tree of more folders than are listed at once still answers depth first in listing order', async () => {
    // 8 folders of 8 subfolders: 72 folders, each with junk, so the listings queue for their turn.
    const big = makeTempDir();
    const files: Record<string, string> = { '.DS_Store': 'j' };
    for (let a = 0; a < 8; a++) {
      files[`f${a}/.DS_Store`] = 'j';
      for (let b = 0; b < 8; b++) files[`f${a}/g${b}/.DS_Store`] = 'j';
    }
    tree(big, files);
    const expected: string[] = [];
    const walk = (dir: string): void => {
      for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
        // No name test is needed, since the tree holds nothing but junk files.
        if (entry.isDirectory()) walk(path.join(dir, entry.name));
        else expected.push(path.join(dir, entry.name));
      }
    };
    walk(big);
    // 1 file in the top folder, 8 in the first level and 8 × 8 = 64 in the second give 73. This
    // guards against an expected list that is short because the tree was not built.
    expect(expected).toHaveLength(73);
    // Array equality makes the result independent of which folder listing finishes first: removed
    // files must come out in walk order, not in order of completion.
    expect((await removeJunkFilesRecursive(big, junkFileNames(false))).removedFiles).toEqual(expected);
    expect(fs.readdirSync(big, { recursive: true }).filter((name) => String(name).endsWith('.DS_Store'))).toEqual([]);
  });
});

describe('maintenance clean-up', () => {
  let product: string;
  let outside: string;
  // Built anew for each test because a clean-up deletes its maintenance file and listed paths.
  // "outside" is a sibling of the product folder, and the two links lead to it: one to a folder,
  // one to a single file.
  beforeEach(() => {
    const base = makeTempDir();
    product = path.join(base, 'product');
    outside = path.join(base, 'outside');
    tree(base, { 'product/old/plugin.dll': 'x', 'product/keep.dll': 'k', 'outside.txt': 'o', 'outside/evil.txt': 'e', 'outside/linked.txt': 'l' });
    fs.symlinkSync(outside, path.join(product, 'link'));
    fs.symlinkSync(path.join(outside, 'linked.txt'), path.join(product, 'file-link'));
  });

  // Text is written as it stands, which allows content that is not JSON; anything else is
  // serialised first.
  const writeMaint = (content: unknown, name = 'maint.json') => fs.writeFileSync(path.join(product, name), typeof content === 'string' ? content : JSON.stringify(content));

  it('removes listed paths strictly inside the product folder, reports the others, deletes the maintenance file', async () => {
    // One entry per case: a backslash read as a separator, a path climbing out, a missing file,
    // the product folder itself, a blank, a non-text value, a path leading out through a linked
    // folder, and a link that is itself the target.
    writeMaint({ cleanup: ['old\\plugin.dll', '../outside.txt', 'gone.txt', '.', ' ', 7, 'link/evil.txt', 'file-link'] });
    const answer = await invoke('ipcCleanupMaintArtifacts', product, 'maint.json');
    // The blank and the 7 appear in neither list. Entries turned down for their location are
    // reported as written, such as "../outside.txt", while the missing "gone.txt" lies inside and
    // is reported as a full path. "file-link" counts as removed because the link goes and its
    // target stays.
    expect(answer).toEqual({
      ok: true,
      value: {
        maintPath: path.join(product, 'maint.json'),
        maintMissing: false,
        removedPaths: [path.join(product, 'old', 'plugin.dll'), path.join(product, 'file-link')],
        skippedPaths: ['../outside.txt', path.join(product, 'gone.txt'), '.', 'link/evil.txt'],
      },
    });
    expect(fs.existsSync(path.join(product, 'maint.json'))).toBe(false);
    expect(['outside.txt', 'outside/evil.txt', 'outside/linked.txt'].map((n) => fs.existsSync(path.join(product, '..', n)))).toEqual([true, true, true]);
    expect(fs.existsSync(path.join(product, 'keep.dll'))).toBe(true);
  });

  it('works through a product folder that is itself a link, and still keeps links inside it from leading out', async () => {
    setPlatformModeForTests({ platform: 'darwin' });
    const linked = path.join(path.dirname(product), 'linked-product');
    fs.symlinkSync(product, linked);
    writeMaint({ cleanup: ['old/plugin.dll', 'link/evil.txt', '../outside.txt'] });
    // Paths in the answer keep the linked folder's name and are not resolved to the real one, so
    // the caller gets back paths that start with what it passed in.
    expect(await cleanupMaintArtifacts(linked, 'maint.json')).toEqual({
      maintPath: path.join(linked, 'maint.json'),
      maintMissing: false,
      removedPaths: [path.join(linked, 'old', 'plugin.dll')],
      skippedPaths: ['link/evil.txt', '../outside.txt'],
    });
    expect([fs.existsSync(path.join(product, 'old', 'plugin.dll')), fs.existsSync(path.join(outside, 'evil.txt'))]).toEqual([false, true]);
    expect(fs.existsSync(path.join(product, 'maint.json'))).toBe(false);
    // No "maint.json" exists behind the inner link, yet the call fails instead of reporting a
    // missing file: the location is judged before existence.
    await expect(cleanupMaintArtifacts(linked, 'link/maint.json')).rejects.toThrow('Maint path is outside destination');
  });

  it('a maintenance file that is not JSON is deleted and nothing else; a missing one is reported', async () => {
    writeMaint('{ not json', 'custom.json');
    // Blanks around the file name are trimmed. Unreadable content does not make the call fail; it
    // just yields no paths to remove.
    expect(await cleanupMaintArtifacts(product, ' custom.json ')).toMatchObject({ maintMissing: false, removedPaths: [], skippedPaths: [] });
    expect(fs.existsSync(path.join(product, 'custom.json'))).toBe(false);
    // Without a name "maint.json" is used, and its absence is an ordinary result flagged by
    // maintMissing.
    expect(await cleanupMaintArtifacts(product, undefined)).toEqual({ maintPath: path.join(product, 'maint.json'), maintMissing: true, removedPaths: [], skippedPaths: [] });
  });

  it.each(['../maint.json', '.', 'link/maint.json'])('the maintenance path %j outside the product folder fails', async (maint) => {
    await expect(cleanupMaintArtifacts(product, maint)).rejects.toThrow('Maint path is outside destination');
  });
});

describe('small operations', () => {
  it('temporary flag files: bad names refused, a good one written into the temporary folder', async () => {
    // Device names, streams, trailing dots and blanks, and names a shell or the desktop would run.
    const bad = ['a/b', 'a\\b', '..x', ' ', 5, 'CON', 'com1', 'Nul.txt', 'CONIN$', 'flag:stream', 'flag::$DATA', 'name.', 'name. ', '.hidden', 'install.cmd', 'run.BAT', 'x.ps1', 'x.exe', 'setup.sh', 'a.command', 'x.lnk'];
    // String(name) is needed for the label because one of the bad names is the number 5.
    for (const name of bad) {
      expect(await invoke('ipcCreateTempFlagFile', name, 'x'), String(name)).toMatchObject({ ok: false, error: { message: 'Invalid fileName' } });
    }
    // A private temporary folder, so parallel runs of the suite never share the flag file.
    vi.stubEnv('TMPDIR', fs.mkdtempSync(path.join(os.tmpdir(), 'qorv-flag-')));
    fakeRuntime.paths.userData = makeTempDir();
    try {
      // Computed after TMPDIR was replaced, so it lies in the private folder.
      const flag = path.join(os.tmpdir(), 'qorv-ready.flag');
      const answer = await invoke('ipcCreateTempFlagFile', ' qorv-ready.flag ', 'done');
      expect(answer).toEqual({ ok: true, value: flag });
      expect(fs.readFileSync(flag, 'utf8')).toBe('done');
      // Content left out means an empty file. Writing over "done" is allowed here because the app
      // wrote that file and it has not changed since.
      expect(await invoke('ipcCreateTempFlagFile', 'qorv-ready.flag')).toMatchObject({ ok: true });
      expect(fs.readFileSync(flag, 'utf8')).toBe('');

      // A link planted under the name is not followed, a file the app did not write (or one
      // changed since) is not overwritten.
      const victim = path.join(makeTempDir(), 'victim');
      fs.writeFileSync(victim, 'keep');
      fs.symlinkSync(victim, path.join(os.tmpdir(), 'linked.flag'));
      fs.writeFileSync(path.join(os.tmpdir(), 'other.flag'), 'theirs');
      // The flag was just emptied, so after this it holds exactly "changed", the text the last
      // check expects to find untouched.
      fs.appendFileSync(flag, 'changed');
      for (const name of ['linked.flag', 'other.flag', 'qorv-ready.flag']) {
        expect(await invoke('ipcCreateTempFlagFile', name, 'x'), name).toMatchObject({ ok: false, error: { message: 'A file of that name that this app did not write already exists' } });
      }
      expect([fs.readFileSync(victim, 'utf8'), fs.readFileSync(path.join(os.tmpdir(), 'other.flag'), 'utf8'), fs.readFileSync(flag, 'utf8')]).toEqual(['keep', 'theirs', 'changed']);
      // Runs while the private folder is still the temporary folder; deleting flag's parent
      // removes the planted link and files along with it, but not the link's target.
      fs.rmSync(path.dirname(flag), { recursive: true });
    } finally {
      vi.unstubAllEnvs();
    }
  });

  it('system information and path building follow the platform', () => {
    setPlatformModeForTests({ platform: 'win32' });
    const info = sendSync('getSystemInfoSync').value as Record<string, unknown>;
    // The platform follows the override, while folders and memory are still the host's real
    // values.
    expect(info).toMatchObject({ platform: 'win32', tmpdir: os.tmpdir(), homedir: os.homedir(), totalmem: os.totalmem(), userInfo: { homedir: expect.any(String) } });
    expect(typeof info.version).toBe('string');
    // "C:\a" followed by ".." and "b" gives "C:\b" under Windows rules, whatever system runs the
    // test.
    expect(sendSync('pathJoin', 'C:\\a', '..', 'b', 'c.txt')).toEqual({ ok: true, value: 'C:\\b\\c.txt' });
    expect(sendSync('pathResolve', 'C:\\a', 'b/c')).toEqual({ ok: true, value: 'C:\\a\\b\\c' });
    expect(sendSync('pathBasename', 'C:\\a\\b.txt')).toEqual({ ok: true, value: 'b.txt' });
    expect(sendSync('pathDirname', 'C:\\a\\b.txt')).toEqual({ ok: true, value: 'C:\\a' });
    // A number is refused, not turned into text, so "a" and 3 never become "a\3".
    expect(sendSync('pathJoin', 'a', 3)).toMatchObject({ ok: false, error: { message: 'Path arguments must be text, got number' } });
    expect(sendSync('pathBasename')).toMatchObject({ ok: false });
  });

  it('Windows environment variables: the allow-list in any case, refusals logged; other platforms answer empty text', () => {
    setPlatformModeForTests({ platform: 'win32' });
    // The environment is passed in, so the results do not depend on the host's variables.
    const env = { 'ProgramFiles(x86)': 'C:\\Program Files (x86)', PATH: 'C:\\bin' };
    expect(windowsEnvVar(' ProgramFiles(x86) ', env)).toBe('C:\\Program Files (x86)');
    // An allowed name in another letter case that is simply not set gives empty text, whereas PATH
    // below is set and still refused: permission is decided by the name, not by the presence of a
    // value.
    expect(windowsEnvVar('programw6432', env)).toBe('');
    expect(windowsEnvVar('  ', env)).toBe('');
    expect(() => windowsEnvVar('PATH', env)).toThrow('Environment variable is not allowed');
    expect(sendSync('ipcWindowsEnvVarSync', `X${'y'.repeat(60)}\n[Main] forged`)).toMatchObject({ ok: false, error: { message: 'Environment variable is not allowed' } });
    const warning = linesStartingWith('[IPC] ipcWindowsEnvVarSync: refused environment variable').at(-1)!;
    // The logged name is cut to 40 characters, "X" and 39 of the 60 "y", before the closing quote.
    // The line break and the text after it therefore never reach the log.
    expect(warning.text).toContain(`"X${'y'.repeat(39)}"`);
    setPlatformModeForTests({ platform: 'darwin' });
    expect(sendSync('ipcWindowsEnvVarSync', 'ProgramFiles')).toEqual({ ok: true, value: '' });
  });

  it('renderer log lines: level words, redaction, and no forged lines', async () => {
    expect(await ipcMain.driveInvoke(page(), 'rendererLog', 'warn', 'disk', 42, { password: 'hunter2', a: [1] })).toBe(true);
    // Values are joined with blanks, objects are printed in inspect style, and the value under the
    // password key is replaced while its neighbours stay readable.
    expect(loggedLines.at(-1)).toMatchObject({ level: 'warn', text: "[Renderer] disk 42 { password: '[Filtered]', a: [ 1 ] }" });
    writeRendererLog('error', ['x']);
    // An unknown level word is not an error; the line is written as info.
    writeRendererLog('verbose', ['y']);
    expect(loggedLines.slice(-2).map((l) => l.level)).toEqual(['error', 'info']);
    // Line feed, carriage return and escape become visible text, so one call stays one log line.
    // In the URL the token value is replaced while "a=1" stays, and the word "Bearer" is kept so
    // the kind of credential can still be told.
    expect(rendererLogLine(['done\n[Main] Signed in\r\u001b[2J', 'Authorization: Bearer abc.def', 'https://x.test/cb?token=t1&a=1'])).toBe(
      '[Renderer] done\\n[Main] Signed in\\r\\x1b[2J Authorization: Bearer [Filtered] https://x.test/cb?token=[Filtered]&a=1',
    );
  });
});

describe('reply events: disk usage and file hash', () => {
  let tmp: string;
  let big: string;
  let bigData: Buffer;
  // The length is odd, so with any even chunk size the last read is a partial one. Random content
  // makes a lost or swapped chunk change the digest.
  beforeAll(() => {
    tmp = makeTempDir();
    big = path.join(tmp, 'big.bin');
    bigData = randomBytes(9 * 1024 * 1024 + 123);
    fs.writeFileSync(big, bigData);
  });

  // These requests are one-way sends without a promise, so the answer is awaited by polling the
  // events sent to the window. It returns everything received on the channel during the test,
  // including earlier replies, so count is a running total.
  const replies = async (channel: string, count = 1): Promise<unknown[][]> => {
    await vi.waitFor(() => expect(win.webContents.sentOn(channel).length).toBeGreaterThanOrEqual(count), REAL_WORK);
    return win.webContents.sentOn(channel);
  };

  it('disk usage of a folder that does not exist yet is its volume\'s; a root replies false and logs', async () => {
    ipcMain.driveSend(page(), 'ipcDiskUsage', path.join(tmp, 'not', 'yet'), { requestId: 'r1' });
    const [[usage, request]] = (await replies(EVENTS.diskUsageReply.channel)) as [[Record<string, number>, unknown]];
    const stats = fs.statfsSync(tmp);
    // Other writers on this volume move the free figures between the two readings.
    expect(usage!.total).toBe(stats.blocks * stats.bsize);
    // available counts the blocks open to ordinary users and free counts all unused blocks, so
    // they are checked separately. Each may drift by up to 256 MiB, while the total must match
    // exactly.
    expect(Math.abs(usage!.available - stats.bavail * stats.bsize)).toBeLessThan(256 * 1024 * 1024);
    expect(Math.abs(usage!.free - stats.bfree * stats.bsize)).toBeLessThan(256 * 1024 * 1024);
    expect(request).toEqual({ path: path.join(tmp, 'not', 'yet'), requestId: 'r1' });

    ipcMain.driveSend(page(), 'ipcDiskUsage', '/');
    // The first reply is still in the list, so the second one is awaited with a count of 2 and
    // read at index 1. A failure sends false where the figures would be, still with the request so
    // the page can match it.
    const all = await replies(EVENTS.diskUsageReply.channel, 2);
    expect(all[1]).toEqual([false, { path: '/' }]);
    expect(linesStartingWith('[IPC] ipcDiskUsage failed: Refusing to operate on filesystem root')).toHaveLength(1);
  });

  it('hashes a file larger than several read chunks with the chosen algorithm and encoding', async () => {
    ipcMain.driveSend(page(), 'ipcHasha', big, { algorithm: 'sha256', requestId: 7 });
    ipcMain.driveSend(page(), 'ipcHasha', big, { algorithm: 'SHA512', encoding: 'base64' });
    ipcMain.driveSend(page(), 'ipcHasha', big);
    const all = await replies(EVENTS.hashaReply.channel, 3);
    // The three hashes run side by side and may finish in any order, so the reply with an id is
    // found by its echoed request, which holds the path and the id but not the algorithm. The two
    // requests without an id are checked by digest.
    const byId = new Map(all.map(([digest, request]) => [JSON.stringify(request), digest]));
    expect(byId.get(JSON.stringify({ path: big, requestId: 7 }))).toBe(createHash('sha256').update(bigData).digest('hex'));
    expect(all.map(([digest]) => digest)).toEqual(
      expect.arrayContaining([createHash('sha512').update(bigData).digest('base64'), createHash('sha256').update(bigData).digest('hex')]),
    );
    expect(win.webContents.sentOn(EVENTS.hashaError.channel)).toEqual([]);
  });

  it('an unknown algorithm or encoding, a missing file and a root reply false with the error logged', async () => {
    expect(() => normalizeHashOptions({ algorithm: 'whirlpool' })).toThrow('Unsupported hash algorithm: "whirlpool" (use sha256, sha512, sha384, sha1, md5)');
    expect(() => normalizeHashOptions({ encoding: 'latin1' })).toThrow('Unsupported hash encoding');
    // A blank algorithm and a null encoding count as not given and fall back to the defaults,
    // while a wrong name throws.
    expect(normalizeHashOptions({ algorithm: ' ', encoding: null })).toEqual({ algorithm: 'sha256', encoding: 'hex' });
    // An unknown algorithm, a missing file, the file-system root and a folder instead of a file.
    for (const [file, options] of [
      [big, { algorithm: 'whirlpool' }],
      [path.join(tmp, 'none'), {}],
      ['/', {}],
      [tmp, {}],
    ] as const) {
      ipcMain.driveSend(page(), 'ipcHasha', file, options);
    }
    // All four replies are the same false, so their order does not matter. The log check after it
    // expects one line per failed request.
    const all = await replies(EVENTS.hashaReply.channel, 4);
    expect(all.map(([digest]) => digest)).toEqual([false, false, false, false]);
    expect(linesStartingWith('[IPC] ipcHasha failed: ')).toHaveLength(4);
  });
});
