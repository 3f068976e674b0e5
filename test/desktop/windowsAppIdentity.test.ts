import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setPlatformModeForTests } from '../../app/base/platformMode';
import {
  APP_USER_MODEL_ID_REGISTRY_ROOT,
  ensureWindowsAppIdentity,
  planStartMenuShortcut,
  startMenuProgramsDirs,
  startMenuShortcutPaths,
  staleShortcutPaths,
  type AppIdentityServices,
  type ShortcutRecord,
  WINDOWS_APP_DISPLAY_NAME,
  WINDOWS_APP_USER_MODEL_ID,
} from '../../app/desktop/windowsAppIdentity';
import { desktop, readFakeShortcut, resetElectronFake, shell, writeFakeShortcut } from '../support/electron';
import { linesStartingWith, loggedLines, resetLoggedLines } from '../support/electronLog';
import { makeTempDir } from '../support/shellHarness';
import { installStandInCommands, type StandInCommands } from '../support/standInTools';

const ID = WINDOWS_APP_USER_MODEL_ID;
const NAME = WINDOWS_APP_DISPLAY_NAME;
const LNK = `${NAME}.lnk`;

describe('Start-menu locations', () => {
  // ProgramData wins over ALLUSERSPROFILE when both are set, and the second serves as a fallback:
  // in the middle row it alone gives D:\All. A folder that cannot be worked out is null, and the
  // shortcut path built from it is null too.
  it.each([
    {
      env: { APPDATA: 'C:\\Users\\ana\\AppData\\Roaming', ProgramData: 'C:\\ProgramData', ALLUSERSPROFILE: 'D:\\All' },
      perUser: 'C:\\Users\\ana\\AppData\\Roaming\\Microsoft\\Windows\\Start Menu\\Programs',
      allUsers: 'C:\\ProgramData\\Microsoft\\Windows\\Start Menu\\Programs',
    },
    { env: { ALLUSERSPROFILE: 'D:\\All' }, perUser: null, allUsers: 'D:\\All\\Microsoft\\Windows\\Start Menu\\Programs' },
    { env: { APPDATA: '', ProgramData: '' }, perUser: null, allUsers: null },
  ])('folders and shortcut paths for $env', ({ env, perUser, allUsers }) => {
    expect(startMenuProgramsDirs(env)).toEqual({ perUser, allUsers });
    // The expected path keeps a null folder as null instead of turning it into the text "null"
    // followed by a file name.
    expect(startMenuShortcutPaths(NAME, env)).toEqual({
      perUser: perUser && `${perUser}\\${LNK}`,
      allUsers: allUsers && `${allUsers}\\${LNK}`,
    });
  });
});

describe('planStartMenuShortcut', () => {
  const EXE = 'C:\\Program Files\\Zezuvu\\Zezuvu.exe';
  const USER = `C:\\Users\\ana\\AppData\\Roaming\\Microsoft\\Windows\\Start Menu\\Programs\\${LNK}`;
  const ALL = `C:\\ProgramData\\Microsoft\\Windows\\Start Menu\\Programs\\${LNK}`;
  const missing = (p: string): ShortcutRecord => ({ path: p, exists: false });
  // Leaving out the target stands for a shortcut that exists but could not be read. It must not be
  // mistaken for a missing one, since that would lead to a create over an existing file.
  const link = (p: string, target?: string, appUserModelId?: string): ShortcutRecord => ({ path: p, exists: true, target, appUserModelId });

  // A shortcut is ours when its target is this executable, whatever the slashes, trailing
  // separator or letter case. If one of ours carries the ID, nothing is done; otherwise the first
  // of ours is updated, so the per-user one goes before the all-users one. Shortcuts that exist
  // but are not ours block a create, even when they carry the ID. A create happens only when no
  // record exists, and it goes to the per-user path.
  it.each([
    { label: 'ours with the ID', records: [link(USER, EXE, ID), missing(ALL)], plan: { action: 'none', reason: 'ok' } },
    { label: 'ours without the ID, forward slashes', records: [link(USER, 'C:/Program Files/Zezuvu/Zezuvu.exe'), missing(ALL)], plan: { action: 'update', path: USER } },
    { label: 'ours without the ID, trailing backslash', records: [link(USER, `${EXE}\\`), missing(ALL)], plan: { action: 'update', path: USER } },
    { label: 'ours without the ID, other letter case', records: [link(USER, EXE.toUpperCase(), 'other.id')], plan: { action: 'update', path: USER } },
    { label: 'both ours, only all-users with the ID', records: [link(USER, EXE), link(ALL, EXE, ID)], plan: { action: 'none', reason: 'ok' } },
    { label: 'both ours, neither with the ID', records: [link(USER, EXE), link(ALL, EXE)], plan: { action: 'update', path: USER } },
    { label: 'only all-users, ours', records: [missing(USER), link(ALL, EXE)], plan: { action: 'update', path: ALL } },
    { label: 'only all-users, another copy', records: [missing(USER), link(ALL, 'D:\\Old\\Zezuvu.exe', ID)], plan: { action: 'none', reason: 'other-install' } },
    { label: 'an unreadable shortcut', records: [link(USER), missing(ALL)], plan: { action: 'none', reason: 'other-install' } },
    { label: 'no shortcut anywhere', records: [missing(USER), missing(ALL)], plan: { action: 'create', path: USER } },
  ])('$label', ({ records, plan }) => {
    expect(planStartMenuShortcut(records, EXE, ID, USER)).toEqual(plan);
  });

  // Of the seven records, a is kept because its program is present, d and e because their IDs
  // differ by a suffix or by letter case, f because it has no ID, and g because it does not exist.
  // That leaves b, whose program is missing, and c, which has no target.
  it('stale shortcuts carry the ID exactly and start nothing or a missing program', () => {
    const present = new Set(['C:\\App\\Zezuvu.exe']);
    const records = [
      link('a.lnk', 'C:\\App\\Zezuvu.exe', ID),
      link('b.lnk', 'C:\\dev\\electron.exe', ID),
      link('c.lnk', undefined, ID),
      link('d.lnk', 'C:\\dev\\electron.exe', `${ID}.dev`),
      link('e.lnk', 'C:\\dev\\electron.exe', ID.toUpperCase()),
      link('f.lnk', 'C:\\dev\\electron.exe'),
      missing('g.lnk'),
    ];
    expect(staleShortcutPaths(records, ID, (p) => present.has(p))).toEqual(['b.lnk', 'c.lnk']);
  });
});

describe('ensureWindowsAppIdentity on a Start-menu tree', () => {
  let tools: StandInCommands;
  let root: string;
  let perUser: string;
  let allUsers: string;
  let exe: string;
  let resources: string;
  let env: Record<string, string | undefined>;

  // Built afresh for each run from the variables above, so a test can change the environment or
  // the paths right up to the call. The POSIX path functions are passed in because the tree is a
  // real one on the test machine, with forward slashes.
  const services = (): AppIdentityServices => ({
    env,
    executablePath: () => exe,
    resourcesPath: resources,
    links: { read: (p) => shell.readShortcutLink(p), write: (p, operation, details) => shell.writeShortcutLink(p, operation, details) },
    pathApi: path.posix,
  });
  // The full command line expected for one registry value. The value name sits at index 4,
  // counting from "reg" at 0, and both the sort below and a later test rely on that position.
  const regAdd = (name: string, data: string): string[] => ['reg', 'add', `${APP_USER_MODEL_ID_REGISTRY_ROOT}${ID}`, '/v', name, '/t', 'REG_SZ', '/d', data, '/f'];
  // Sorted by value name so that the assertions do not depend on the order of the two writes:
  // DisplayName comes before IconUri.
  const regCalls = (): string[][] => tools.calls().sort((a, b) => a[4]!.localeCompare(b[4]!));
  const run = (): Promise<void> => ensureWindowsAppIdentity(ID, NAME, services());
  const warnings = (): string[] => loggedLines.filter((l) => l.level === 'warn').map((l) => l.text);

  beforeEach(() => {
    resetElectronFake();
    resetLoggedLines();
    tools = installStandInCommands();
    setPlatformModeForTests({ platform: 'win32', packaged: true });
    root = makeTempDir('qorv-startmenu-');
    env = { APPDATA: path.join(root, 'Roaming'), ProgramData: path.join(root, 'ProgramData') };
    perUser = path.join(env.APPDATA!, 'Microsoft', 'Windows', 'Start Menu', 'Programs');
    allUsers = path.join(env.ProgramData!, 'Microsoft', 'Windows', 'Start Menu', 'Programs');
    fs.mkdirSync(perUser, { recursive: true });
    fs.mkdirSync(allUsers, { recursive: true });
    exe = path.join(root, 'Program Files', 'Zezuvu', 'Zezuvu.exe');
    fs.mkdirSync(path.dirname(exe), { recursive: true });
    // The executable has to exist on disk. Without it, a shortcut of ours that carries the ID
    // would point at a missing program and count as stale.
    fs.writeFileSync(exe, '');
    resources = path.join(root, 'Program Files', 'Zezuvu', 'resources');
    fs.mkdirSync(path.join(resources, 'app', 'assets'), { recursive: true });
    // Both icon files are present by default. The tests expect the image under the application's
    // assets to be chosen first, and the .ico file to be used when that image is gone.
    fs.writeFileSync(path.join(resources, 'app', 'assets', 'zuva-icon.png'), '');
    fs.writeFileSync(path.join(resources, 'icon.ico'), '');
  });

  afterEach(() => tools.restore());

  it('creates the per-user shortcut when there is none, and registers the name and the brand icon', async () => {
    await run();
    const created = path.join(perUser, LNK);
    // The whole record is compared, so an extra or missing field fails the test. The shortcut
    // takes its icon from the executable itself, while the registry value checked below points at
    // the image file.
    expect(readFakeShortcut(created)).toEqual({ target: exe, cwd: path.dirname(exe), description: NAME, icon: exe, iconIndex: 0, appUserModelId: ID });
    expect(linesStartingWith(`[AppIdentity] Start Menu shortcut created: ${created}`)).toHaveLength(1);
    expect(fs.existsSync(path.join(allUsers, LNK))).toBe(false);
    expect(regCalls()).toEqual([regAdd('DisplayName', NAME), regAdd('IconUri', path.join(resources, 'app', 'assets', 'zuva-icon.png'))]);
    expect(warnings()).toEqual([]);
  });

  it('leaves our shortcut that carries the ID alone', async () => {
    writeFakeShortcut(path.join(perUser, LNK), { target: exe, appUserModelId: ID, description: 'kept' });
    await run();
    expect(linesStartingWith('[AppIdentity] Start Menu shortcut: ok')).toHaveLength(1);
    // No write at all is the point here: rewriting the shortcut with equal values would look the
    // same on disk but would still fail this check.
    expect(desktop.shortcutWrites).toEqual([]);
  });

  // The targets are functions because the executable path is only set before each test, after this
  // table has been built.
  it.each([
    { label: 'backslashes', target: () => exe.replace(/\//g, '\\') },
    { label: 'a trailing separator', target: () => `${exe}/` },
    { label: 'backslashes and a trailing backslash', target: () => `${exe.replace(/\//g, '\\')}\\` },
    { label: 'other letter case', target: () => exe.toUpperCase() },
  ])('updates our shortcut in place when it points at us through $label and lacks the ID', async ({ target }) => {
    const shortcut = path.join(perUser, LNK);
    writeFakeShortcut(shortcut, { target: target(), description: 'from the installer', args: '--x' });
    await run();
    // The update puts the plain executable path in place of the odd spelling and adds the ID. The
    // description and arguments from the installer survive, which is why the operation has to be
    // an update and not a create or a replace.
    expect(readFakeShortcut(shortcut)).toEqual({ target: exe, description: 'from the installer', args: '--x', appUserModelId: ID });
    expect(desktop.shortcutWrites.map((w) => w.operation)).toEqual(['update']);
    expect(linesStartingWith(`[AppIdentity] Start Menu shortcut updated: ${shortcut}`)).toHaveLength(1);
  });

  it('creates nothing when only an all-users shortcut of another copy exists', async () => {
    const other = path.join(root, 'Other', 'Zezuvu.exe');
    fs.mkdirSync(path.dirname(other));
    // The other copy's program must really exist. Its shortcut carries our ID, so with a missing
    // target it would fall under the stale rule and be removed instead of being respected as
    // another install.
    fs.writeFileSync(other, '');
    writeFakeShortcut(path.join(allUsers, LNK), { target: other, appUserModelId: ID });
    await run();
    expect(linesStartingWith('[AppIdentity] Start Menu shortcut: other-install')).toHaveLength(1);
    expect(fs.existsSync(path.join(perUser, LNK))).toBe(false);
    expect(desktop.shortcutWrites).toEqual([]);
  });

  it('warns when an all-users shortcut of ours cannot be updated, and leaves it unchanged', async () => {
    const shortcut = path.join(allUsers, LNK);
    writeFakeShortcut(shortcut, { target: exe });
    // Makes the write fail for this one path, as can happen in a folder shared by all users. The
    // routine reports the failure once and does not fall back to creating a per-user shortcut.
    desktop.unwritableShortcutPaths.push(shortcut);
    await run();
    expect(readFakeShortcut(shortcut)).toEqual({ target: exe });
    expect(warnings()).toEqual([`[AppIdentity] Could not update the Start Menu shortcut at ${shortcut}`]);
  });

  it('counts an unreadable per-user shortcut as existing and says why', async () => {
    const shortcut = path.join(perUser, LNK);
    // A file that is not a shortcut makes the read throw. The path still counts as taken, so the
    // plan is "other-install" and the file is not overwritten. Just one warning appears, although
    // the cleanup looks through the same folder.
    fs.writeFileSync(shortcut, 'not a link');
    await run();
    expect(warnings()).toEqual([`[AppIdentity] Could not read ${shortcut}: Failed to read shortcut link`]);
    expect(linesStartingWith('[AppIdentity] Start Menu shortcut: other-install')).toHaveLength(1);
  });

  it('removes stale shortcuts with our ID in both folders and one level down, nothing else', async () => {
    const devRuntime = path.join(root, 'dev', 'electron.exe');
    // These cover a subfolder one level down, an upper-case extension in the all-users folder, and
    // a shortcut without a target.
    const stale = [path.join(perUser, 'Dev', 'Zezuvu dev.lnk'), path.join(allUsers, 'OLD.LNK'), path.join(perUser, 'no target.lnk')];
    writeFakeShortcut(stale[0]!, { target: devRuntime, appUserModelId: ID });
    writeFakeShortcut(stale[1]!, { target: path.join(root, 'gone', 'Zezuvu.exe'), appUserModelId: ID });
    writeFakeShortcut(stale[2]!, { target: '', appUserModelId: ID });
    // Each of these fails one condition of the cleanup: it lies two levels down, has another ID,
    // has a live target, cannot be read, or lacks the .lnk extension. The first and the last would
    // otherwise qualify, since they have our ID and a missing program.
    const kept = [
      path.join(perUser, 'Dev', 'Deeper', 'too deep.lnk'),
      path.join(perUser, 'other id.lnk'),
      path.join(perUser, 'Live.lnk'),
      path.join(perUser, 'unreadable.lnk'),
      path.join(perUser, 'not a shortcut.txt'),
    ];
    writeFakeShortcut(kept[0]!, { target: devRuntime, appUserModelId: ID });
    writeFakeShortcut(kept[1]!, { target: devRuntime, appUserModelId: 'com.other.app' });
    writeFakeShortcut(kept[2]!, { target: exe, appUserModelId: ID });
    fs.writeFileSync(kept[3]!, 'damaged');
    writeFakeShortcut(kept[4]!, { target: devRuntime, appUserModelId: ID });
    // A directory whose name ends like a shortcut must neither be taken for one nor stop the walk.
    fs.mkdirSync(path.join(perUser, 'folder.lnk'));

    await run();

    for (const p of stale) expect(fs.existsSync(p), p).toBe(false);
    for (const p of kept) expect(fs.existsSync(p), p).toBe(true);
    // The path is whatever follows the first colon and space in the log line. Both sides are
    // sorted because the order of removal is not part of what is promised, and the expected list
    // is copied first since sort changes an array in place.
    expect(
      linesStartingWith('[AppIdentity] Removed a shortcut with our AppUserModelID and a missing target: ')
        .map((l) => l.text.split(': ')[1])
        .sort(),
    ).toEqual([...stale].sort());
    // Reading quietly: the damaged link in the tree is not logged.
    expect(warnings()).toEqual([]);
  });

  it('without APPDATA skips the shortcut repair but still cleans the all-users folder and registers the ID', async () => {
    const stale = path.join(allUsers, 'Stale.lnk');
    writeFakeShortcut(stale, { target: path.join(root, 'gone.exe'), appUserModelId: ID });
    // Only the per-user location is lost by this. ProgramData is still set, so the all-users
    // folder can be searched.
    delete env.APPDATA;
    await run();
    expect(warnings()).toEqual(['[AppIdentity] APPDATA is not set; skipping the Start Menu shortcut check']);
    expect(fs.existsSync(stale)).toBe(false);
    expect(desktop.shortcutWrites).toEqual([]);
    expect(regCalls().map((c) => c[4])).toEqual(['DisplayName', 'IconUri']);
  });

  // With both icons removed, IconUri is not written at all, rather than pointing at a file that is
  // not there. The name is registered either way.
  it.each([
    { label: 'only the application icon', remove: ['app/assets/zuva-icon.png'], values: [['DisplayName', NAME], ['IconUri', 'icon.ico']] },
    { label: 'neither icon', remove: ['app/assets/zuva-icon.png', 'icon.ico'], values: [['DisplayName', NAME]] },
  ])('with $label present writes only what it found', async ({ remove, values }) => {
    for (const file of remove) fs.rmSync(path.join(resources, file));
    await run();
    // The table holds icon paths relative to the resources folder, because that folder is not
    // known until the setup runs, so they are joined here. The name is data and is used as it
    // stands.
    expect(regCalls()).toEqual(values.map(([name, data]) => regAdd(name!, name === 'IconUri' ? path.join(resources, data!) : data!)));
  });

  it('logs each registry write the tool refuses, with its message, and never fails', async () => {
    process.env.QORV_STANDIN_FAIL_ADD = '1';
    await expect(run()).resolves.toBeUndefined();
    expect(warnings().sort()).toEqual([
      `[AppIdentity] Could not write DisplayName for ${ID}: ERROR: Access is denied.`,
      `[AppIdentity] Could not write IconUri for ${ID}: ERROR: Access is denied.`,
    ]);
  });

  it('logs a failing step and goes on with the next', async () => {
    const broken: AppIdentityServices = {
      ...services(),
      // This has to come after the spread, or the working function would replace it. The shortcut
      // check stops at the throw, yet two registry calls are still recorded, so the steps fail
      // independently of each other.
      executablePath: () => {
        throw new Error('no executable');
      },
    };
    await ensureWindowsAppIdentity(ID, NAME, broken);
    expect(warnings()).toEqual(['[AppIdentity] Start Menu shortcut check failed: no executable']);
    expect(regCalls()).toHaveLength(2);
  });

  it.each([
    { platform: 'win32' as const, packaged: false },
    { platform: 'darwin' as const, packaged: true },
  ])('changes nothing on $platform when packaged is $packaged', async ({ platform, packaged }) => {
    setPlatformModeForTests({ platform, packaged });
    // On packaged Windows this shortcut would be removed and the per-user one created. Here
    // neither happens, and the log stays completely empty, so the routine leaves before its first
    // step.
    writeFakeShortcut(path.join(perUser, 'Stale.lnk'), { target: path.join(root, 'gone.exe'), appUserModelId: ID });
    await run();
    expect(fs.existsSync(path.join(perUser, 'Stale.lnk'))).toBe(true);
    expect(fs.existsSync(path.join(perUser, LNK))).toBe(false);
    expect(tools.calls()).toEqual([]);
    expect(loggedLines).toEqual([]);
  });
});
