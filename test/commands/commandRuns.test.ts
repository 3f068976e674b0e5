/**
 * The tool runners, allow-lists and tool locations: real child processes running stand-in
 * tools, Windows branches on this machine's folders, operations reached through the frame.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { EVENTS } from '../../app/bridge/contract';
import { isAllowedExecCommand, isWithinTrustedDirectory } from '../../app/commands/commandAllowList';
import {
  helperFailureMessage,
  lastToolErrorMessage,
  runCommandWithOutputPipe,
  runCommandWithoutOutputPipe,
  runCommandWithProgress,
} from '../../app/commands/commandRuns';
import { processRegistry } from '../../app/ipc/productWork';
import { getAppTrustedPrefixes, resolveBundledBinPath, resolveShellScriptPath } from '../../app/commands/toolLocations';
import { setPlatformModeForTests, type PlatformId } from '../../app/base/platformMode';
import { BrowserWindow, fakeRuntime, ipcMain } from '../support/electron';
import { loggedLines, resetLoggedLines } from '../support/electronLog';
import { startHandlerFrame, trustedPage } from '../support/handlerFrame';
import { makeTempDir } from '../support/shellHarness';
import { isAlive, untilTrue, writeTool } from '../support/standInTools';
import { REAL_WORK } from '../support/realWork';

let win: BrowserWindow;
let tmp: string;

beforeAll(() => {
  win = startHandlerFrame();
});

beforeEach(() => {
  tmp = makeTempDir('qorv-runs-');
  win.webContents.sent.length = 0;
  resetLoggedLines();
  setPlatformModeForTests({ platform: 'win32' });
});

afterEach(() => {
  vi.useRealTimers();
  Reflect.deleteProperty(process, 'resourcesPath');
  fs.rmSync(tmp, { recursive: true, force: true });
});

const page = () => trustedPage(win);

function layout(platform: PlatformId, packaged: boolean, appPath: string, resourcesPath?: string): void {
  setPlatformModeForTests({ platform, packaged });
  fakeRuntime.appPath = appPath;
  if (resourcesPath) Object.defineProperty(process, 'resourcesPath', { value: resourcesPath, configurable: true });
  else Reflect.deleteProperty(process, 'resourcesPath');
}

const warnings = () => loggedLines.filter((l) => l.level === 'warn').map((l) => l.text);

describe('tool locations and the allowed-command test', () => {
  it('places tools and scripts in the resources folder when packaged, in mac_files / win_files otherwise', () => {
    layout('win32', true, 'C:\\Program Files\\Q\\resources\\app.asar', 'C:\\Program Files\\Q\\resources');
    expect(resolveBundledBinPath('torvik_sync')).toBe('C:\\Program Files\\Q\\resources\\bin\\torvik_sync.exe');
    expect(resolveShellScriptPath('kill_rellix.bat')).toBe('C:\\Program Files\\Q\\resources\\kill_rellix.bat');
    expect(getAppTrustedPrefixes()).toEqual(['C:\\Program Files\\Q\\resources\\app.asar', 'C:\\Program Files\\Q\\resources', 'C:\\Program Files\\Q\\resources']);
    layout('darwin', false, '/src/shell');
    expect(resolveBundledBinPath('torvik_sync')).toBe('/src/shell/mac_files/bin/torvik_sync');
    expect(getAppTrustedPrefixes()).toEqual(['/src/shell/out', '/src/shell/mac_files', '/src/shell/win_files']);
  });

  it.each([
    { command: '/opt/q/resources/bin/torvik_sync', allowed: true },
    { command: '/opt/q/resources/app.asar/torvik_install', allowed: true },
    { command: '/usr/bin/head', allowed: true },
    { command: '/usr/bin/../bin/head', allowed: true },
    { command: '/srv/downloads/torvik_sync', allowed: false, warning: 'basename "torvik_sync" matched but path is outside trusted directories: /srv/downloads/torvik_sync' },
    { command: '/opt/q/resources-evil/bin/torvik_sync', allowed: false, warning: 'outside trusted directories: /opt/q/resources-evil/bin/torvik_sync' },
    { command: '/opt/q/resources/bin/../../../../tmp/torvik_sync', allowed: false, warning: 'outside trusted directories: /tmp/torvik_sync' },
    { command: '/opt/q/resources/bin/Torvik_Sync', allowed: false, warning: 'unknown binary "Torvik_Sync" at /opt/q/resources/bin/Torvik_Sync' },
    { command: '/usr/local/bin/head', allowed: false, warning: 'unknown binary "head" at /usr/local/bin/head' },
    { command: '/bin/sh', allowed: false, warning: 'unknown binary "sh"' },
    { command: '', allowed: false, warning: 'rejected empty or non-string command' },
    { command: 42, allowed: false, warning: 'rejected empty or non-string command' },
  ])('$command → $allowed', ({ command, allowed, warning }) => {
    layout('darwin', true, '/opt/q/resources/app.asar', '/opt/q/resources');
    expect(isAllowedExecCommand(command)).toBe(allowed);
    if (warning) expect(warnings().join('\n')).toMatch(new RegExp(`^\\[Validation\\] isAllowedExecCommand: .*${warning.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`));
    else expect(warnings()).toEqual([]);
  });

  it('judges a tool by where its links lead: a link planted in the tool folder is refused', () => {
    const resources = path.join(tmp, 'Q', 'resources');
    const real = writeTool(path.join(resources, 'bin'), 'torvik_sync', 'exit 0');
    const elsewhere = writeTool(path.join(tmp, 'Downloads'), 'payload', 'exit 0');
    fs.symlinkSync(elsewhere, path.join(resources, 'bin', 'torvik_install'));
    fs.symlinkSync(path.join(tmp, 'Downloads'), path.join(resources, 'bin', 'more'));
    fs.symlinkSync(path.join(tmp, 'Q'), path.join(tmp, 'Q-link'));
    layout('darwin', true, path.join(resources, 'app.asar'), resources);
    expect(isAllowedExecCommand(real)).toBe(true);
    expect(isAllowedExecCommand(path.join(resources, 'bin', 'torvik_install'))).toBe(false);
    expect(isAllowedExecCommand(path.join(resources, 'bin', 'more', 'torvik_uninstall'))).toBe(false);
    // The install reached through a link of its own is still the install.
    layout('darwin', true, path.join(tmp, 'Q-link', 'resources', 'app.asar'), path.join(tmp, 'Q-link', 'resources'));
    expect(isAllowedExecCommand(real)).toBe(true);
    expect(isAllowedExecCommand(path.join(tmp, 'Q-link', 'resources', 'bin', 'torvik_install'))).toBe(false);
  });

  it('compares Windows prefixes exactly, letter case included', () => {
    layout('win32', true, 'C:\\Q\\resources\\app.asar', 'C:\\Q\\resources');
    expect(isAllowedExecCommand('C:\\Q\\resources\\bin\\torvik_sync.exe')).toBe(true);
    expect(isAllowedExecCommand('c:\\q\\resources\\bin\\torvik_sync.exe')).toBe(false);
    expect(isWithinTrustedDirectory('C:\\Q\\resources')).toBe(true);
    expect(isWithinTrustedDirectory('C:\\Q\\resourcesX\\a')).toBe(false);
  });
});

describe('failure messages', () => {
  it.each([
    ['{"status":"error","message":"first"}\nplain\n{"status":"error","message":"second"}\r\nafter', 'second'],
    ['  {"status":"error","message":"trimmed"}  \n{broken\n{"status":"ok","message":"x"}', 'trimmed'],
    ['{"status":"error","message":""}\n[1]\nnothing', ''],
  ])('lastToolErrorMessage(%j) = %j', (stdout, message) => {
    expect(lastToolErrorMessage(stdout)).toBe(message);
  });

  it.each([
    [{ result: ' bad thing ', output: 'o', exitCode: '1' }, undefined, 'bad thing'],
    [{ result: '', output: ' from output ', exitCode: '1' }, undefined, 'from output'],
    [{ result: '   ', output: 'not looked at', exitCode: '1' }, undefined, 'torvik_sync failed (exit code 1)'],
    [{ result: '', exitCode: '1' }, 'Fallback text', 'Fallback text'],
    [{ result: '', exitCode: '1' }, undefined, 'torvik_sync failed (exit code 1)'],
    [{ status: 'error' }, undefined, 'torvik_sync failed (exit code unknown)'],
  ])('helperFailureMessage(%j, fallback %j) = %j', (reply, fallback, message) => {
    expect(helperFailureMessage(reply, '/opt/q/resources/bin/torvik_sync', fallback)).toBe(message);
  });

  it('names "command" when no command is known', () => {
    expect(helperFailureMessage({ exitCode: '2' })).toBe('command failed (exit code 2)');
  });
});

describe('Windows runs of real programs', () => {
  it.each([
    { body: 'echo \'{"status":"error","message":"stage failed"}\'\necho later\nexit 3', message: 'stage failed' },
    { body: 'echo \'{"status":"error","message":"one"}\'\necho \'{"status":"error","message":"two"}\'\nexit 3', message: 'two' },
    { body: 'echo "oops" >&2\nexit 3', message: 'oops\n' },
    { body: 'exit 3', message: 'Process exited with code 3' },
    { body: 'exit 127', message: 'Command Not Found' },
    { body: 'kill -TERM $$', message: 'tool.exe was stopped (SIGTERM)' },
  ])('fails with $message', async ({ body, message }) => {
    const tool = writeTool(tmp, 'tool.exe', body);
    await expect(runCommandWithoutOutputPipe(tool, [])).rejects.toThrow(message);
  });

  it('answers the helper-shaped result without a pipe and the plain one with a pipe', async () => {
    const tool = writeTool(tmp, 'tool.exe', 'printf "%s|" "$@"\necho warn >&2');
    expect(await runCommandWithoutOutputPipe(tool, ['a b', '&x'])).toEqual({ result: 'a b|&x|', output: 'a b|&x|', stderr: 'warn\n', exitCode: '0' });
    expect(await runCommandWithOutputPipe(tool, ['1'])).toEqual({ stdout: '1|', stderr: 'warn\n', exitCode: 0 });
  });

  it('fails with the operating system error when the program cannot start, and elsewhere than Windows and macOS', async () => {
    await expect(runCommandWithoutOutputPipe(path.join(tmp, 'missing.exe'), [])).rejects.toThrow(/ENOENT/);
    setPlatformModeForTests({ platform: 'linux' });
    await expect(runCommandWithoutOutputPipe('/bin/true', [])).rejects.toThrow('Platform linux not supported');
    await expect(runCommandWithOutputPipe('/bin/true', [])).rejects.toThrow('Platform linux not supported');
  });

  it('appends standard output to a pipe the shell created, and refuses any other path before starting', async () => {
    const created = (await ipcMain.driveInvoke(page(), 'ipcCreateNamedPipe', `qorv-test-${process.pid}-${Date.now()}`)) as { pipePath: string };
    const marker = path.join(tmp, 'started');
    const tool = writeTool(tmp, 'tool.exe', `touch "${marker}"\nprintf 'héllo\\n'\necho err >&2`);
    await runCommandWithOutputPipe(tool, [], created.pipePath);
    expect(fs.readFileSync(created.pipePath, 'utf8')).toBe('héllo\n');
    fs.rmSync(marker);
    const victim = path.join(tmp, 'victim.txt');
    fs.writeFileSync(victim, 'keep');
    for (const hostile of [victim, `${created.pipePath}.other`, path.join(path.dirname(created.pipePath), '..', 'etc', 'passwd'), 'relative-pipe', '/']) {
      await expect(runCommandWithOutputPipe(tool, [], hostile)).rejects.toThrow('Invalid pipe path');
    }
    expect(fs.existsSync(marker)).toBe(false);
    expect(fs.readFileSync(victim, 'utf8')).toBe('keep');
    await ipcMain.driveInvoke(page(), 'ipcDestroyNamedPipe', created.pipePath);
    expect(fs.existsSync(created.pipePath)).toBe(false);
    await expect(runCommandWithOutputPipe(tool, [], created.pipePath)).rejects.toThrow('Invalid pipe path');
  });
});

describe('progress runs', () => {
  it('pushes every piece of output to the page, characters split across chunks intact', async () => {
    const tool = writeTool(tmp, 'tool.exe', "printf 'a\\303'; sleep 0.05; printf '\\251b\\n'; printf 'e\\342\\202' >&2; sleep 0.05; printf '\\254' >&2");
    const result = await runCommandWithProgress(win.webContents, tool, [], 0);
    expect(result).toEqual({ stdout: 'aéb\n', stderr: 'e€', exitCode: 0 });
    const events = win.webContents.sentOn(EVENTS.spawnProgressData.channel).map(([p]) => p as { stream: string; data: string });
    expect(events.filter((e) => e.stream === 'stdout').map((e) => e.data).join('')).toBe('aéb\n');
    expect(events.filter((e) => e.stream === 'stderr').map((e) => e.data).join('')).toBe('e€');
    expect(events.some((e) => e.data.includes('\uFFFD'))).toBe(false);
    expect(processRegistry.lastSpawnedProcess).toBeNull();
  });

  it('kills a run silent for its time-out and reports the whole seconds', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const tool = writeTool(tmp, 'tool.exe', 'echo started\nexec sleep 30');
    const run = runCommandWithProgress(win.webContents, tool, [], 1500);
    const outcome = run.then(() => 'done', (e: Error) => e.message);
    const child = processRegistry.lastSpawnedProcess!;
    await untilTrue(() => win.webContents.sentOn(EVENTS.spawnProgressData.channel).length === 1);
    await vi.advanceTimersByTimeAsync(1499);
    expect(child.exitCode === null && child.signalCode === null).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe('Process timed out after 1 seconds without progress');
    await untilTrue(() => child.signalCode === 'SIGKILL');
  });

  it('keeps a run that prints within its time-out alive', async () => {
    const tool = writeTool(tmp, 'tool.exe', 'for i in 1 2 3 4 5; do echo $i; sleep 0.08; done');
    expect((await runCommandWithProgress(win.webContents, tool, [], 300)).stdout).toBe('1\n2\n3\n4\n5\n');
  });

  it('stops the last run and the programs it started; answers at once when there is none', async () => {
    expect(await ipcMain.driveInvoke(page(), 'ipcKillSpawnedProcess')).toBeUndefined();
    const tool = writeTool(tmp, 'tool.exe', 'sleep 30 &\necho $!\nwait');
    const run = runCommandWithProgress(win.webContents, tool, [], 0).then(() => 'done', (e: Error) => e.message);
    await vi.waitFor(() => expect(win.webContents.sentOn(EVENTS.spawnProgressData.channel)).toHaveLength(1), { ...REAL_WORK, interval: 5 });
    const grandchild = Number((win.webContents.sentOn(EVENTS.spawnProgressData.channel)[0]![0] as { data: string }).data.trim());
    expect(isAlive(grandchild)).toBe(true);
    await ipcMain.driveInvoke(page(), 'ipcKillSpawnedProcess');
    expect(await run).toBe('tool.exe was stopped (SIGTERM)');
    await vi.waitFor(() => expect(isAlive(grandchild)).toBe(false), { ...REAL_WORK, interval: 10 });
    expect(processRegistry.lastSpawnedProcess).toBeNull();
  });

  it('force-kills a run that ignores the stop signal 5 s later', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const tool = writeTool(tmp, 'tool.exe', "trap '' TERM\necho ready\nwhile :; do sleep 0.05; done");
    const run = runCommandWithProgress(win.webContents, tool, [], 0).then(() => 'done', (e: Error) => e.message);
    await untilTrue(() => win.webContents.sentOn(EVENTS.spawnProgressData.channel).length === 1);
    await ipcMain.driveInvoke(page(), 'ipcKillSpawnedProcess');
    await vi.advanceTimersByTimeAsync(4999);
    expect(loggedLines.map((l) => l.text)).not.toContain('[IPC] Force-killed spawned process with SIGKILL');
    await vi.advanceTimersByTimeAsync(1);
    expect(await run).toBe('tool.exe was stopped (SIGKILL)');
    expect(loggedLines.map((l) => l.text)).toContain('[IPC] Force-killed spawned process with SIGKILL');
  });

  it('lets only a run\'s own end clear the record, so an overlapping run stays stoppable', async () => {
    const quick = writeTool(tmp, 'quick.exe', 'sleep 0.1');
    const slow = writeTool(tmp, 'slow.exe', 'exec sleep 30');
    const first = runCommandWithProgress(win.webContents, quick, [], 0);
    const second = runCommandWithProgress(win.webContents, slow, [], 0).catch((e: Error) => e.message);
    const slowChild = processRegistry.lastSpawnedProcess;
    await first;
    expect(processRegistry.lastSpawnedProcess).toBe(slowChild);
    await ipcMain.driveInvoke(page(), 'ipcKillSpawnedProcess');
    expect(await second).toBe('slow.exe was stopped (SIGTERM)');
  });

  it('skips a page that is gone', async () => {
    const gone = { isDestroyed: () => true, send: () => { throw new Error('destroyed'); } };
    const tool = writeTool(tmp, 'tool.exe', 'echo hi');
    expect((await runCommandWithProgress(gone, tool, [], 0)).stdout).toBe('hi\n');
  });
});

describe('when a run ends', () => {
  const lingering: number[] = [];
  afterEach(() => {
    for (const pid of lingering.splice(0)) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Gone already.
      }
    }
  });

  // A tool that ends by starting a long-lived program, which inherits its output pipes (as
  // programs started on Windows always do), prints that program's id and exits.
  const startsLongLivedProgram = 'sleep 30 &\necho $!\necho "still running" >&2';
  const runners: Array<[string, (tool: string) => Promise<unknown>]> = [
    ['without output pipe', (tool) => runCommandWithoutOutputPipe(tool, [])],
    ['with output pipe', (tool) => runCommandWithOutputPipe(tool, [])],
    ['with progress', (tool) => runCommandWithProgress(win.webContents, tool, [], 0)],
  ];

  it.each(runners)('answers at the tool\'s own exit, %s, while a program it started keeps the pipes', async (_name, run) => {
    const tool = writeTool(tmp, 'tool.exe', startsLongLivedProgram);
    const answer = (await run(tool)) as { stdout?: string; output?: string; stderr: string };
    const pid = Number((answer.stdout ?? answer.output)!.trim());
    lingering.push(pid);
    expect(answer.stderr).toBe('still running\n');
    expect(isAlive(pid)).toBe(true);
    expect(processRegistry.lastSpawnedProcess).toBeNull();
  }, 3000);

  it('reads a stop as a stop even when the tool reports an exit code, as a tree ended from outside does', async () => {
    // It reports a tool error line and standard error as it goes, then exits with 1.
    const tool = writeTool(tmp, 'tool.exe', `line='{"status":"error","message":"aborted"}'\ntrap 'echo terminated >&2; echo "$line"; exit 1' TERM\necho ready\nwhile :; do sleep 0.02; done`);
    const run = runCommandWithProgress(win.webContents, tool, [], 0).then(() => 'done', (e: Error) => e.message);
    await vi.waitFor(() => expect(win.webContents.sentOn(EVENTS.spawnProgressData.channel)).toHaveLength(1), { ...REAL_WORK, interval: 5 });
    await ipcMain.driveInvoke(page(), 'ipcKillSpawnedProcess');
    expect(await run).toBe('tool.exe was stopped (SIGTERM)');
    expect(loggedLines.map((l) => l.text)).toContain('[IPC] Killed spawned process');
  });

  it('keeps an idle time-out too long for a timer as a limit that does not fire at once', async () => {
    const tool = writeTool(tmp, 'tool.exe', 'sleep 0.2\necho done');
    expect(await runCommandWithProgress(win.webContents, tool, [], 2 ** 31)).toEqual({ stdout: 'done\n', stderr: '', exitCode: 0 });
    expect(await runCommandWithProgress(win.webContents, tool, [], Number.MAX_SAFE_INTEGER)).toEqual({ stdout: 'done\n', stderr: '', exitCode: 0 });
  });
});

describe('operating-system folders', () => {
  it('answers allowed names and refuses others, asynchronously and synchronously', async () => {
    fakeRuntime.paths.userData = '/home/u/.config/Q';
    fakeRuntime.paths.home = '/home/u';
    expect(await ipcMain.driveInvoke(page(), 'ipcResolveAppPath', ' userData ')).toBe('/home/u/.config/Q');
    expect(ipcMain.driveSendSync(page(), 'ipcResolveAppPathSync', 'userData')).toBe('/home/u/.config/Q');
    setPlatformModeForTests({ platform: 'darwin' });
    expect(await ipcMain.driveInvoke(page(), 'ipcResolveAppPath', 'cache')).toBe('/home/u/Library/Caches');
    for (const [name, message] of [['UserData', 'App path name is not allowed'], ['exe', 'App path name is not allowed'], ['  ', 'Invalid app path name'], [7, 'Invalid app path name']] as const) {
      await expect(ipcMain.driveInvoke(page(), 'ipcResolveAppPath', name)).rejects.toThrow(message);
      expect(ipcMain.driveSendSync(page(), 'ipcResolveAppPathSync', name)).toMatchObject({ ok: false, error: { message }, __qorvSyncCallFailed: true });
    }
  });
});
