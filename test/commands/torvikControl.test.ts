/**
 * The control-surface operations through the frame: stand-in tools in a temporary resources
 * folder run as real child processes (Windows branches), the stand-in privileged helper runs
 * them on macOS, a stand-in `ComSpec` and `cmd.exe` play the command interpreter, `pkgutil` and
 * detached starts go through the command runner. Hostile page values start nothing and write
 * or remove nothing outside the allowed places.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { EVENTS } from '../../app/bridge/contract';
import { resetNamedPipesForTests } from '../../app/commands/namedPipes';
import { setTorvikLocationsForTests, setTorvikSystemRootForTests } from '../../app/commands/torvikControl';
import { setCommandRunnerForTests, type CommandRunner } from '../../app/platform/commandRunner';
import { setXpcClientForTests } from '../../app/platform/privilegedHelperClient';
import { setPlatformModeForTests, type PlatformId } from '../../app/base/platformMode';
import { BrowserWindow, fakeRuntime, ipcMain } from '../support/electron';
import { loggedLines, resetLoggedLines } from '../support/electronLog';
import { failureOfCall, startHandlerFrame, trustedPage } from '../support/handlerFrame';
import { makeTempDir } from '../support/shellHarness';
import { useStandInHelper } from '../support/standInHelper';
import { isAlive, untilTrue, writeTool } from '../support/standInTools';

const RES_MAC = '/Library/Application Support/DivedoVivurarAvezu/Torvik/torvik_installation_resources_mac';
const ME = os.userInfo().username;
let win: BrowserWindow;
const helper = useStandInHelper();
let tmp: string;
let resources: string;
let journal: string;
let root: string;
let appData: string;
const savedEnv = { ComSpec: process.env.ComSpec, PATH: process.env.PATH, PF86: process.env['PROGRAMFILES(X86)'], PF: process.env.PROGRAMFILES };

beforeAll(async () => {
  win = startHandlerFrame();
});

function restoreEnv(name: string, value: string | undefined): void {
  if (value === undefined) delete process.env[name];
  else process.env[name] = value;
}

beforeEach(() => {
  tmp = makeTempDir('qorv-torvik-');
  resources = path.join(tmp, 'res & 100% (x)');
  journal = path.join(tmp, 'journal');
  root = path.join(tmp, 'root');
  appData = path.join(tmp, 'appData');
  for (const folder of [resources, journal, root, appData]) fs.mkdirSync(folder, { recursive: true });
  fakeRuntime.appPath = path.join(resources, 'app.asar');
  Object.defineProperty(process, 'resourcesPath', { value: resources, configurable: true });
  fakeRuntime.paths.home = path.join(tmp, 'home');
  fakeRuntime.paths.appData = appData;
  fakeRuntime.paths.userData = path.join(appData, 'Q');
  fs.mkdirSync(fakeRuntime.paths.userData, { recursive: true });
  fakeRuntime.openedExternal.length = 0;
  setTorvikSystemRootForTests(root);
  setXpcClientForTests(helper().client);
  resetNamedPipesForTests();
  resetLoggedLines();
  win.webContents.sent.length = 0;
  mode('win32');
  // Stand-in interpreter: records its name, folder and arguments, then runs the script named
  // relative to the working folder as cmd would.
  const record = `printf '%s\\n' "$(basename "$0")" "$PWD" "$@" > "${journal}/$$"`;
  process.env.ComSpec = writeTool(path.join(tmp, 'sys'), 'cmd', `${record}\n[ "$1 $2" = "/d /c" ] || exit 90\nscript=$(printf %s "$3" | sed 's/^\\.\\\\/.\\//')\nexec sh "$script"`);
  process.env['PROGRAMFILES(X86)'] = path.join(tmp, 'pf86');
  process.env.PROGRAMFILES = path.join(tmp, 'pf');
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  setCommandRunnerForTests(null);
  setTorvikSystemRootForTests(null);
  setTorvikLocationsForTests(null);
  Reflect.deleteProperty(process, 'resourcesPath');
  restoreEnv('ComSpec', savedEnv.ComSpec);
  restoreEnv('PATH', savedEnv.PATH);
  restoreEnv('PROGRAMFILES(X86)', savedEnv.PF86);
  restoreEnv('PROGRAMFILES', savedEnv.PF);
  fs.rmSync(tmp, { recursive: true, force: true });
});

/** Windows mode uses host folders for the tools and scripts; macOS mode the resources folder's own paths. */
function mode(platform: PlatformId): void {
  setPlatformModeForTests({ platform, packaged: true });
  setTorvikLocationsForTests(
    platform === 'win32' ? { toolPath: (tool) => path.join(resources, 'bin', `${tool}.exe`), scriptPath: (name) => path.join(resources, name) } : null,
  );
}

const page = () => trustedPage(win);
const call = (name: string, ...args: unknown[]) => ipcMain.driveInvoke(page(), name, ...args);
const failureOf = (name: string, ...args: unknown[]) => failureOfCall(win, name, ...args);

/** A stand-in tool in the resources folder's bin folder that records its arguments. */
function tool(name: string, body = ''): string {
  const record = `printf '%s\\n' "$(basename "$0")" "$@" > "${journal}/$$"`;
  return writeTool(path.join(resources, 'bin'), name, `${record}\n${body}`);
}

function started(): string[][] {
  return fs.readdirSync(journal).map((f) => fs.readFileSync(path.join(journal, f), 'utf8').replace(/\n$/, '').split('\n'));
}

function torvikFolder(): string {
  return path.join(appData, 'DivedoVivurarAvezu', 'Torvik');
}

describe('running tasks on Windows', () => {
  it('runs the fixed command line of a task word and answers the helper-shaped result', async () => {
    tool('torvik_sync.exe', 'echo \'{"status":"ok"}\'');
    const dest = path.join(torvikFolder(), 'torvik_installation_resources_win');
    const answer = await call('ipcRunTorvikTask', 'sync-dry-run', { destinationPath: dest });
    expect(answer).toEqual({ result: '{"status":"ok"}\n', output: '{"status":"ok"}\n', stderr: '', exitCode: '0' });
    expect(started()).toEqual([['torvik_sync.exe', '--source', 'torvik/qorv/files/torvik_installation_resources_win', '--threads', '8', '--dest', path.win32.resolve(dest), '--json', '--dry-run', '1']]);
  });

  it('streams a progress task to the calling page and fails with the tool error line', async () => {
    tool('torvik_install.exe', 'echo \'{"stage":"copy"}\'\necho \'{"status":"error","message":"disk full"}\'\nexit 4');
    const resourcesPath = path.join(torvikFolder(), 'res');
    expect(await failureOf('ipcRunTorvikTaskWithProgress', 'install-component-win', { resourcesPath, component: ' UPDD ' }, 0)).toBe('disk full');
    expect(started()).toEqual([['torvik_install.exe', path.win32.resolve(resourcesPath), 'updd']]);
    const data = win.webContents.sentOn(EVENTS.spawnProgressData.channel).map(([p]) => (p as { data: string }).data).join('');
    expect(data).toContain('{"stage":"copy"}');
  });

  it('refuses progress tasks elsewhere than Windows, even unknown ones', async () => {
    mode('darwin');
    expect(await failureOf('ipcRunTorvikTaskWithProgress', 'no-such-task', {}, 0)).toBe('Task is only supported on Windows');
    expect(started()).toEqual([]);
  });

  it('answers the Nerrit skip record when its uninstaller is absent, and stops a silent one after two minutes', async () => {
    expect(await call('ipcCheckNerritInstalledWin')).toBe(false);
    expect(await call('ipcRunTorvikTaskWithProgress', 'uninstall-nerrit-win', {}, 0)).toEqual({ skipped: true, reason: 'nerrit-not-installed', stdout: '', stderr: '', exitCode: 0 });
    const uninstaller = path.join(tmp, 'pf86', 'Quorvel', 'Nerrit');
    const record = `printf '%s\\n' "$(basename "$0")" "$@" > "${journal}/$$"`;
    writeTool(uninstaller, 'Uninstall_Nerrit.exe', `${record}\nexec sleep 30`);
    expect(await call('ipcCheckNerritInstalledWin')).toBe(true);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const outcome = failureOf('ipcRunTorvikTaskWithProgress', 'uninstall-nerrit-win', {}, 'none');
    await untilTrue(() => started().length === 1);
    await vi.advanceTimersByTimeAsync(119_999);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe('Process timed out after 120 seconds without progress');
    expect(started()).toEqual([['Uninstall_Nerrit.exe', '/S']]);
  });
});

describe('hostile page values', () => {
  const victimFolder = () => path.join(tmp, 'victim');
  const cases: Array<{ op: string; args: unknown[]; message: string }> = [
    { op: 'ipcRunTorvikTask', args: ['../../../bin/sh', {}], message: 'Unsupported torvik task: ../../../bin/sh' },
    { op: 'ipcRunTorvikTask', args: ['sync-dry-run & calc', {}], message: 'Unsupported torvik task: sync-dry-run & calc' },
    { op: 'ipcRunTorvikTask', args: ['sync-dry-run', { destinationPath: 'C:\\' }], message: 'Invalid destinationPath' },
    { op: 'ipcRunTorvikTask', args: ['sync-dry-run', { destinationPath: '/' }], message: 'Invalid destinationPath' },
    { op: 'ipcRunTorvikTask', args: ['sync-dry-run', { destinationPath: 'VICTIM' }], message: 'Invalid destinationPath' },
    { op: 'ipcRunTorvikTask', args: ['sync-dry-run', { destinationPath: 'x" & calc & "' }], message: 'Invalid destinationPath' },
    { op: 'ipcRunTorvikTask', args: ['uninstall-assets', { logPath: 'VICTIM/keep.txt' }], message: 'Invalid logPath' },
    { op: 'ipcRunTorvikTaskWithProgress', args: ['sync-resources-win', { destinationPath: 'TORVIK/../../../victim' }, 0], message: 'Invalid destinationPath' },
    { op: 'ipcRunTorvikTaskWithProgress', args: ['install-component-win', { resourcesPath: 'TORVIK', component: 'updd & calc' }, 0], message: 'Invalid component' },
    {
      op: 'ipcRunTorvikTaskWithProgress',
      args: ['install-resources-win', { resourcesPath: 'TORVIK', installLogPath: 'TORVIK/l.txt', userHome: 'VICTIM', userName: ME }, 0],
      message: 'Invalid userHome',
    },
    {
      op: 'ipcRunTorvikTaskWithProgress',
      args: ['install-resources-win', { resourcesPath: 'TORVIK', installLogPath: 'TORVIK/l.txt', userHome: 'HOME', userName: '--user-name=root' }, 0],
      message: 'Invalid userName',
    },
    { op: 'ipcRunTorvik', args: ['--remote-debugging-port=9222'], message: 'Invalid tab' },
    { op: 'ipcRunTorvik', args: ['/S'], message: 'Invalid tab' },
    { op: 'ipcRunTorvik', args: [' -x'], message: 'Invalid tab' },
    { op: 'ipcRunTorvik', args: ['Home\n--inspect'], message: 'Invalid tab' },
    { op: 'ipcRunTorvik', args: [42], message: 'Invalid tab' },
  ];
  const fill = (value: unknown): unknown => {
    if (typeof value === 'string') {
      return value.replace('VICTIM', victimFolder()).replace('TORVIK', torvikFolder()).replace('HOME', fakeRuntime.paths.home!);
    }
    if (value && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, fill(v)]));
    return value;
  };

  it.each(cases)('$op $args fails with $message; nothing starts, nothing outside changes', async ({ op, args, message }) => {
    for (const name of ['torvik_sync.exe', 'torvik_install.exe', 'torvik_uninstall.exe']) tool(name, 'echo ran');
    fs.mkdirSync(victimFolder());
    fs.writeFileSync(path.join(victimFolder(), 'keep.txt'), 'keep');
    const launches: string[] = [];
    setCommandRunnerForTests({ launchDetached: async (file) => (launches.push(file), 0) });
    fs.mkdirSync(path.join(tmp, 'pf', 'Quorvel Media Technology', 'Torvik'), { recursive: true });
    writeTool(path.join(tmp, 'pf', 'Quorvel Media Technology', 'Torvik'), 'Torvik.exe', 'exit 0');
    expect(await failureOf(op, ...args.map(fill))).toBe(message);
    expect(started()).toEqual([]);
    expect(launches).toEqual([]);
    expect(fs.readdirSync(victimFolder())).toEqual(['keep.txt']);
    expect(fs.readFileSync(path.join(victimFolder(), 'keep.txt'), 'utf8')).toBe('keep');
  });

  it('macOS: refuses a log path led elsewhere by a link, and a pipe the shell did not make, before asking the helper', async () => {
    mode('darwin');
    tool('torvik_uninstall', 'echo ran');
    tool('torvik_sync', 'echo ran');
    const outside = path.join(tmp, 'outside');
    fs.mkdirSync(outside);
    fs.writeFileSync(path.join(outside, 'keep.log'), 'keep');
    fs.symlinkSync(outside, path.join(fakeRuntime.paths.userData!, 'logs'));
    fs.symlinkSync(path.join(outside, 'keep.log'), path.join(fakeRuntime.paths.userData!, 'planted.log'));
    const before = helper().requests().length;
    expect(await failureOf('ipcRunTorvikTask', 'uninstall-assets', { logPath: path.join(fakeRuntime.paths.userData!, 'logs', 'keep.log') })).toBe('Invalid logPath');
    expect(await failureOf('ipcRunTorvikTask', 'uninstall-assets', { logPath: path.join(fakeRuntime.paths.userData!, 'planted.log') })).toBe('Invalid logPath');
    expect(await failureOf('ipcRunTorvikTask', 'sync-resources-mac', { outputPipePath: path.join(outside, 'keep.log') })).toBe('Invalid pipe path');
    expect(helper().requests().length).toBe(before);
    expect(fs.readFileSync(path.join(outside, 'keep.log'), 'utf8')).toBe('keep');
  });
});

describe('macOS tasks through the privileged helper', () => {
  it('runs a task with administrator rights and streams into a pipe the shell made', async () => {
    mode('darwin');
    const sync = tool('torvik_sync', 'echo synced');
    const pipe = (await call('ipcCreateNamedPipe', `qorv-torvik-${process.pid}-${Date.now()}`)) as { result: string };
    try {
      const answer = (await call('ipcRunTorvikTask', 'sync-resources-mac', { outputPipePath: pipe.result })) as { exitCode: string; output: string };
      expect(answer).toMatchObject({ exitCode: '0', output: 'synced\n' });
      const request = helper().requests().filter((r) => r.type === 'command_api').at(-1);
      expect(request).toMatchObject({ command: sync, args: ['--source', 'torvik/qorv/files/torvik_installation_resources_mac', '--threads', '8', '--dest', RES_MAC, '--json'], outputPipePath: pipe.result });
    } finally {
      await call('ipcDestroyNamedPipe', pipe.result);
    }
  });

  it('answers the permission check, removes the fixed resources folder and judges the control-surface uninstall', async () => {
    mode('darwin');
    expect(await call('ipcCheckTorvikPermissions')).toMatchObject({ result: 'Invalid request type', exitCode: '1' });
    expect(helper().requests().at(-1)).toMatchObject({ type: 'check_torvik_permissions_api' });
    expect(await call('ipcCleanupTorvikInstallResources')).toEqual({ success: true });
    expect(helper().requests().at(-1)).toMatchObject({ type: 'command_api', command: '/bin/rm', args: ['-rf', RES_MAC] });
    writeTool(resources, 'uninstall_torvik.sh', 'echo "not removed" >&2\nexit 1');
    expect(await failureOf('ipcUninstallTorvik')).toBe('not removed');
    writeTool(resources, 'uninstall_torvik.sh', 'exit 0');
    expect(await call('ipcUninstallTorvik')).toBeUndefined();
    // A failed UPDD uninstall reads as a failure, as on Windows.
    writeTool(resources, 'uninstall_updd.sh', 'echo "UPDD is in use" >&2\nexit 1');
    expect(await failureOf('ipcUninstallUpdd')).toBe('UPDD is in use');
    writeTool(resources, 'uninstall_updd.sh', 'exit 0');
    expect(await call('ipcUninstallUpdd')).toBeUndefined();
    // Stop scripts are not judged: a missing one answers normally.
    expect(await call('ipcKillRellix')).toBeUndefined();
    expect(helper().requests().at(-1)).toMatchObject({ type: 'command_api', command: path.join(resources, 'kill_rellix.sh') });
    mode('win32');
    expect(await call('ipcCheckTorvikPermissions')).toEqual({ status: 'success', permissions: 'granted' });
    expect(await call('ipcCleanupTorvikInstallResources')).toEqual({ success: false, skipped: true });
  });
});

describe('Windows stop and uninstall scripts', () => {
  it('runs a stop script through the interpreter by its name in its folder; a failing one answers normally, logged redacted', async () => {
    writeTool(resources, 'kill_torvik_app.bat', 'echo "no such task in /home/ann/q?token=abc" >&2\nexit 1');
    expect(await call('ipcKillTorvikApp')).toBeUndefined();
    expect(started()).toEqual([['cmd', resources, '/d', '/c', '.\\kill_torvik_app.bat']]);
    expect(loggedLines.at(-1)).toEqual(expect.objectContaining({ level: 'info', text: '[IPC] Kill script exited with code 1: no such task in /home/<user>/q?token=[Filtered]' }));
    process.env.ComSpec = path.join(tmp, 'missing-cmd');
    expect(await call('ipcKillRellix')).toBeUndefined();
    expect(loggedLines.at(-1)).toEqual(expect.objectContaining({ level: 'warn', text: expect.stringMatching(/^\[IPC\] Failed to execute kill script: spawn .*ENOENT/) }));
  });

  it('force-kills a stop script still running 10 s after its start', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    writeTool(resources, 'kill_rellix.bat', 'echo busy\nexec sleep 30');
    let settled = false;
    const outcome = failureOf('ipcKillRellix').finally(() => (settled = true));
    await untilTrue(() => started().length === 1);
    await vi.advanceTimersByTimeAsync(9_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe('Process timed out after 10 seconds');
  });

  it('answers a stop script that starts a program and exits at its exit, leaving the program running', async () => {
    writeTool(resources, 'kill_rellix.bat', `sleep 30 &\necho $! > "${journal}/started.pid"\nexit 0`);
    expect(await call('ipcKillRellix')).toBeUndefined();
    const pid = Number(fs.readFileSync(path.join(journal, 'started.pid'), 'utf8'));
    try {
      expect(isAlive(pid)).toBe(true);
    } finally {
      process.kill(pid, 'SIGKILL');
    }
  }, 3000);

  it('ends the call at 10 s even when a program that left the killed group holds the output', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    writeTool(resources, 'kill_rellix.bat', `setsid sleep 30 &\necho $! > "${journal}/started.pid"\nexec sleep 30`);
    const outcome = failureOf('ipcKillRellix');
    const pidFile = path.join(journal, 'started.pid');
    // Until the started program leads a process group of its own.
    const leadsOwnGroup = (id: number): boolean => {
      try {
        const stat = fs.readFileSync(`/proc/${id}/stat`, 'utf8');
        return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2] === String(id);
      } catch {
        return false;
      }
    };
    await untilTrue(() => fs.existsSync(pidFile) && fs.readFileSync(pidFile, 'utf8').endsWith('\n') && leadsOwnGroup(Number(fs.readFileSync(pidFile, 'utf8'))));
    const pid = Number(fs.readFileSync(pidFile, 'utf8'));
    try {
      await vi.advanceTimersByTimeAsync(10_000);
      expect(await outcome).toBe('Process timed out after 10 seconds');
    } finally {
      process.kill(pid, 'SIGKILL');
    }
  }, 3000);

  it('uninstalls UPDD with the exit code and standard error in the failure', async () => {
    writeTool(resources, 'uninstall_updd.bat', 'exit 0');
    expect(await call('ipcUninstallUpdd')).toBeUndefined();
    writeTool(resources, 'uninstall_updd.bat', 'echo denied >&2\nexit 5');
    expect(await failureOf('ipcUninstallUpdd')).toBe('Batch file exited with code 5: denied\n');
    process.env.ComSpec = path.join(tmp, 'missing-cmd');
    expect(await failureOf('ipcUninstallUpdd')).toMatch(/^Failed to execute batch file: spawn .*ENOENT/);
  });

  it('shows the PowerShell uninstaller through a batch file in a private folder, removed afterwards', async () => {
    const bin = path.join(tmp, 'cmdbin');
    const copy = path.join(tmp, 'batch-copy');
    writeTool(bin, 'cmd.exe', `printf '%s\\n' "$PWD" "$@" > "${journal}/cmd"\nstat -c %a . > "${journal}/mode"\ncp "$5" "${copy}"\nexit "\${CMD_EXIT:-0}"`);
    process.env.PATH = `${bin}:${savedEnv.PATH ?? ''}`;
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_123);
    expect(await call('ipcUninstallTorvik')).toBeUndefined();
    const [cwd, ...args] = fs.readFileSync(path.join(journal, 'cmd'), 'utf8').replace(/\n$/, '').split('\n');
    expect(args).toEqual(['/c', 'start', '""', '/wait', 'uninstall_torvik_1700000000123.bat']);
    expect(path.dirname(cwd!)).toBe(fs.realpathSync(os.tmpdir()));
    expect(fs.readFileSync(path.join(journal, 'mode'), 'utf8').trim()).toBe('700');
    expect(fs.existsSync(cwd!)).toBe(false);
    const text = fs.readFileSync(copy, 'utf8');
    expect(text).toContain(`set "QORV_TORVIK_SCRIPT=${path.join(resources, 'uninstall_torvik.ps1').replace(/%/g, '%%')}"\r\n`);
    process.env.CMD_EXIT = '3';
    try {
      expect(await failureOf('ipcUninstallTorvik')).toBe('PowerShell script exited with code 3');
    } finally {
      delete process.env.CMD_EXIT;
    }
    process.env.PATH = path.join(tmp, 'empty');
    expect(await failureOf('ipcUninstallTorvik')).toMatch(/^Failed to execute PowerShell script: spawn cmd.exe ENOENT/);
  });
});

describe('local state', () => {
  function pkgutil(answer: string | Error): Array<[string, readonly string[]]> {
    const calls: Array<[string, readonly string[]]> = [];
    const run: CommandRunner['run'] = async (file, args) => {
      calls.push([file, args]);
      if (answer instanceof Error) throw answer;
      return answer;
    };
    setCommandRunnerForTests({ run });
    return calls;
  }

  it('reads the UPDD package version and which UPDD apps exist', async () => {
    mode('darwin');
    const calls = pkgutil('package-id: com.touch-base.pkg.updd\nversion: 7.1.270\nvolume: /\n');
    fs.mkdirSync(path.join(root, 'Library/Application Support/UPDD/UPDD Uninstall.app'), { recursive: true });
    expect(await call('ipcGetUpddDriverInfo')).toEqual({ ok: true, value: { installed: true, packageVersion: '7.1.270', systemExtensionInstalled: false } });
    expect(calls).toEqual([['/usr/sbin/pkgutil', ['--pkg-info', 'com.touch-base.pkg.updd']]]);
    fs.mkdirSync(path.join(root, 'Applications/Utilities/UPDD System Extension.app'), { recursive: true });
    pkgutil(new Error("No receipt for 'com.touch-base.pkg.updd' found at '/'."));
    expect(await call('ipcGetUpddDriverInfo')).toEqual({ ok: true, value: { installed: true, packageVersion: null, systemExtensionInstalled: true } });
    pkgutil('package-id: x\ninstall-location: version: 9\n');
    expect(((await call('ipcGetUpddDriverInfo')) as { value: { packageVersion: unknown } }).value.packageVersion).toBeNull();
    mode('win32');
    expect(await call('ipcGetUpddDriverInfo')).toEqual({ ok: true, value: { installed: false, packageVersion: null, systemExtensionInstalled: false } });
  });

  it('answers the local meta file, or null when it is missing or not JSON', async () => {
    const winMeta = path.join(torvikFolder(), 'torvik_installation_resources_win', 'meta.json');
    expect(await call('ipcGetLocalTorvikMeta')).toEqual({ ok: true, value: null });
    fs.mkdirSync(path.dirname(winMeta), { recursive: true });
    fs.writeFileSync(winMeta, '{"version":"2.1.0"}');
    expect(await call('ipcGetLocalTorvikMeta')).toEqual({ ok: true, value: { version: '2.1.0' } });
    mode('darwin');
    const macMeta = path.join(root, RES_MAC, 'meta.json');
    fs.mkdirSync(path.dirname(macMeta), { recursive: true });
    fs.writeFileSync(macMeta, '{"version":');
    expect(await call('ipcGetLocalTorvikMeta')).toEqual({ ok: true, value: null });
  });

  it('creates the ready flag as a new empty file, replacing a planted link without following it', async () => {
    mode('darwin');
    fs.mkdirSync(path.join(root, 'tmp'));
    const victim = path.join(tmp, 'victim.txt');
    fs.writeFileSync(victim, 'keep');
    const flag = path.join(root, 'tmp', 'qorv-updd-ready.flag');
    fs.symlinkSync(victim, flag);
    expect(await call('ipcCreateUpddReadyFlagMac')).toEqual({ ok: true, value: true });
    expect(fs.lstatSync(flag).isFile()).toBe(true);
    expect(fs.readFileSync(flag, 'utf8')).toBe('');
    expect(fs.readFileSync(victim, 'utf8')).toBe('keep');
    expect(await call('ipcCreateUpddReadyFlagMac')).toEqual({ ok: true, value: true });
  });
});

describe('starting the apps', () => {
  function launches(): Array<[string, readonly string[]]> {
    const seen: Array<[string, readonly string[]]> = [];
    setCommandRunnerForTests({ launchDetached: async (file, args) => (seen.push([file, args]), 0) });
    return seen;
  }

  it('macOS: opens UPDD Commander and the Torvik app on a tab', async () => {
    mode('darwin');
    const seen = launches();
    await call('ipcRunUpddCommander');
    await call('ipcRunTorvik');
    await call('ipcRunTorvik', 'Settings');
    // Names the page may use: spaces, hyphens and letters of any script inside the name.
    await call('ipcRunTorvik', 'Mixer - Page 2');
    await call('ipcRunTorvik', 'Réglages & co');
    expect(seen).toEqual([
      ['open', ['/Applications/Utilities/UPDD Commander.app']],
      ['open', ['/Applications/Torvik.app', '--args', '--default-tab', 'Home']],
      ['open', ['/Applications/Torvik.app', '--args', '--default-tab', 'Settings']],
      ['open', ['/Applications/Torvik.app', '--args', '--default-tab', 'Mixer - Page 2']],
      ['open', ['/Applications/Torvik.app', '--args', '--default-tab', 'Réglages & co']],
    ]);
  });

  it('Windows: starts the programs that exist, else opens the Torvik folder', async () => {
    const seen = launches();
    await call('ipcRunUpddCommander');
    await call('ipcRunTorvik', 'Home');
    const torvikDir = path.join(tmp, 'pf', 'Quorvel Media Technology', 'Torvik');
    expect(seen).toEqual([]);
    expect(fakeRuntime.openedExternal).toEqual([torvikDir]);
    const commander = writeTool(path.join(tmp, 'pf', 'updd'), 'UPDD Commander.exe', 'exit 0');
    const torvik = writeTool(torvikDir, 'Torvik.exe', 'exit 0');
    await call('ipcRunUpddCommander');
    await call('ipcRunTorvik', 'Mixer');
    expect(seen).toEqual([
      [commander, []],
      [torvik, ['--default-tab', 'Mixer']],
    ]);
  });
});
