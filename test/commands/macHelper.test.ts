/**
 * The macOS privileged helper's operations against a stand-in helper running as a separate
 * process on a Unix socket: version, migration, installation, removal (also before a
 * rollback), Full Disk Access with a real TCC database made with sqlite3, the system-wide app
 * lookup with a stand-in Spotlight, and named pipes with real FIFOs.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { EVENTS } from '../../app/bridge/contract';
import { runCommandWithOutputPipe, runCommandWithoutOutputPipe } from '../../app/commands/commandRuns';
import { removeMacHelperForRollback, setMacHelperToolPathForTests } from '../../app/commands/macHelper';
import { resetNamedPipesForTests } from '../../app/commands/namedPipes';
import { HELPER_CLIENT_MISSING_MESSAGE, HELPER_SERVICE_ID } from '../../app/commands/privilegedHelper';
import { processRegistry } from '../../app/ipc/productWork';
import { MDFIND_PATH, resetSystemwideAppsForTests, setSystemRootForTests } from '../../app/commands/systemwideApps';
import { setCommandRunnerForTests, systemCommandRunner } from '../../app/platform/commandRunner';
import { setXpcClientForTests } from '../../app/platform/privilegedHelperClient';
import { setPlatformModeForTests, type PlatformId } from '../../app/base/platformMode';
import { BrowserWindow, fakeRuntime, ipcMain, shownMessageBoxes } from '../support/electron';
import { loggedLines, resetLoggedLines } from '../support/electronLog';
import { failureOfCall, startHandlerFrame, trustedPage } from '../support/handlerFrame';
import { makeTempDir } from '../support/shellHarness';
import { startStandInHelper, type StandInHelper } from '../support/standInHelper';
import { untilTrue, writeTool } from '../support/standInTools';
import { REAL_WORK } from '../support/realWork';

const UNAVAILABLE = HELPER_CLIENT_MISSING_MESSAGE;
/**
 * Kept without a leading slash because it is used twice: joined to the temporary root to make the
 * real file, and behind a slash in the requests, whose absolute paths the helper resolves below
 * that root.
 */
const TCC_RELATIVE = 'Library/Application Support/com.apple.TCC/TCC.db';
let win: BrowserWindow;
let helper: StandInHelper;
let root: string;
let resources: string;

// One helper process serves the whole file and its request list keeps growing. Tests therefore
// look at the newest entries or compare with a count taken beforehand.
beforeAll(async () => {
  win = startHandlerFrame();
  root = makeTempDir('qorv-root-');
  helper = await startStandInHelper({ root });
});

afterAll(async () => {
  // undefined brings back the real look-up of the client module, while null, used in some tests,
  // means that there is no helper.
  setXpcClientForTests(undefined);
  await helper.stop();
  fs.rmSync(root, { recursive: true, force: true });
});

beforeEach(() => {
  resources = makeTempDir('qorv-resources-');
  // The app path and process.resourcesPath point into a new folder per test, so an installer or
  // removal script written by one test is gone for the next.
  fakeRuntime.appPath = path.join(resources, 'app.asar');
  // Plain Node has no resourcesPath, which Electron adds to process. It must be configurable, or
  // the clean-up could not delete it again.
  Object.defineProperty(process, 'resourcesPath', { value: resources, configurable: true });
  mode('darwin');
  setXpcClientForTests(helper.client);
  win.webContents.sent.length = 0;
  shownMessageBoxes.length = 0;
  resetLoggedLines();
  resetNamedPipesForTests();
  resetSystemwideAppsForTests();
  setSystemRootForTests(root);
});

afterEach(() => {
  // Restored here as well as in the tests' finally blocks, so that a failure halfway cannot leave
  // a faked clock, a replaced command runner or a changed helper path to the next test.
  vi.useRealTimers();
  setCommandRunnerForTests(null);
  setMacHelperToolPathForTests(null);
  Reflect.deleteProperty(process, 'resourcesPath');
  fs.rmSync(resources, { recursive: true, force: true });
});

function mode(platform: PlatformId, developmentMode = false): void {
  // The two flags are kept opposite: a development build counts as not packaged, and a packaged
  // one as not in development.
  setPlatformModeForTests({ platform, packaged: !developmentMode, developmentMode });
}

const page = () => trustedPage(win);
const call = (name: string, ...args: unknown[]) => ipcMain.driveInvoke(page(), name, ...args);
const failureOf = (name: string, ...args: unknown[]) => failureOfCall(win, name, ...args);
/**
 * Covers requests since the start of the file, including those of earlier tests.
 */
const requestsOf = (type: string) => helper.requests().filter((r) => r.type === type);
const logged = (level: string) => loggedLines.filter((l) => l.level === level).map((l) => l.text);

describe('without a helper', () => {
  it('fails every helper operation with the unavailable message and keeps running', async () => {
    setXpcClientForTests(null);
    expect(await failureOf('ipcCheckMacHelperTool')).toBe(UNAVAILABLE);
    expect(await failureOf('ipcCreateNamedPipe', 'qorv-x')).toBe(UNAVAILABLE);
    expect(await failureOf('ipcCheckMacFullDiskAccess')).toBe(UNAVAILABLE);
    // Called directly and not through the page, which shows that the failure comes from the
    // command run itself and not from the handler around it.
    await expect(runCommandWithoutOutputPipe('/usr/bin/head', [])).rejects.toThrow(UNAVAILABLE);
  });

  // Unlike the null client above, this goes through the real attempt to load the module, so there
  // is a load error to log; one request must write it exactly once.
  it('names the native client module when a build lacks it, and logs why it did not load', async () => {
    // The real lookup: this machine has no macOS client module installed.
    setXpcClientForTests(undefined);
    expect(await failureOf('ipcCheckMacHelperTool')).toBe('Privileged helper unavailable: the helper client "qorv-xpc-client" is not installed');
    expect(logged('error').filter((l) => l.startsWith('[PrivilegedHelper] Could not load the helper client qorv-xpc-client: '))).toHaveLength(1);
  });

  it('answers the skip records on other platforms', async () => {
    mode('win32');
    // The check and the migration answer with JSON as text, which the caller parses, while
    // installing and removing answer with plain objects. Both kinds say skipped, so the page can
    // go on without a helper.
    expect(JSON.parse((await call('ipcCheckMacHelperTool')) as string)).toEqual({ exitCode: '0', status: 'success', result: '3', skipped: true });
    expect(JSON.parse((await call('ipcMigrateMacHelperTool')) as string)).toMatchObject({ result: '3', skipped: true });
    expect(await call('ipcInstallMacHelperTool')).toEqual({ skipped: true, platform: 'win32' });
    expect(await call('ipcUninstallMacHelper')).toEqual({ skipped: true, platform: 'win32' });
    expect(await call('ipcCheckMacFullDiskAccess')).toEqual({ exitCode: '0', status: 'success', result: '', skipped: true });
    expect(await call('ipcResolveSystemwideAppPath', 'elvane-systemwide')).toBe('');
    expect(await call('ipcCheckSystemwideFullDiskAccess', 'elvane-systemwide')).toEqual({ granted: true });
    // Away from macOS there is no helper to remove, so the rollback gets true and is not held up.
    expect(await removeMacHelperForRollback()).toBe(true);
  });
});

describe('helper requests', () => {
  it('asks the version and the migration on one short connection each, with the home folder', async () => {
    const before = helper.services.length;
    expect(JSON.parse((await call('ipcCheckMacHelperTool')) as string)).toEqual({ result: '6', status: 'success', exitCode: '0' });
    expect(JSON.parse((await call('ipcMigrateMacHelperTool')) as string)).toMatchObject({ result: '6' });
    expect(requestsOf('helper_api').at(-1)).toEqual({ type: 'helper_api', command: 'get_version', homeDir: os.homedir() });
    expect(requestsOf('remove_old_helper_tool_api').at(-1)).toEqual({ type: 'remove_old_helper_tool_api', command: 'get_version', homeDir: os.homedir() });
    // Two requests, two connections to the service: the client is not kept between calls, and the
    // check below confirms that both were closed after their replies.
    expect(helper.services.slice(before)).toEqual([HELPER_SERVICE_ID, HELPER_SERVICE_ID]);
    expect(helper.openConnections()).toBe(0);
  });

  it('runs commands through the helper and judges the reply', async () => {
    // The tool echoes its arguments and, for the word fail, ends with code 4 and a message on
    // stderr. One script thus covers both ways a reply is judged.
    const tool = writeTool(resources, 'tool', 'echo "out:$*"\n[ "$1" = fail ] && { echo "it broke" >&2; exit 4; }\nexit 0');
    expect(await runCommandWithoutOutputPipe(tool, ['a b'])).toMatchObject({ exitCode: '0', result: 'out:a b\n' });
    await expect(runCommandWithoutOutputPipe(tool, ['fail'])).rejects.toThrow('it broke');
    await expect(runCommandWithoutOutputPipe(path.join(resources, 'missing'), [])).rejects.toThrow('Command Not Found');
    // Three commands were sent, so the third from the end is the first one. Its args hold 'a b' as
    // a single entry, which the echoed text alone could not prove.
    expect(requestsOf('command_api').at(-3)).toEqual({ type: 'command_api', command: tool, args: ['a b'], homeDir: os.homedir() });
  });

  it('gives up on a helper that never answers, and fails on a connection error', async () => {
    const hung = await startStandInHelper({ hang: ['helper_api'] });
    try {
      setXpcClientForTests(hung.client);
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const pending = failureOf('ipcCheckMacHelperTool');
      // Wait until the request has reached the helper, since only then is the time limit of this
      // call running on the faked clock.
      await untilTrue(() => hung.requests().length === 1);
      await vi.advanceTimersByTimeAsync(60_000);
      expect(await pending).toBe('Privileged helper did not answer helper_api within 60 seconds');
      // Giving up must also close the connection, or every unanswered request would leave one
      // open.
      expect(hung.openConnections()).toBe(0);
    } finally {
      // Real timers return before the helper is stopped, so nothing in the stop can wait on the
      // faked clock.
      vi.useRealTimers();
      await hung.stop();
    }
    // The client still belongs to the helper that was just stopped. Which error appears depends on
    // whether the socket file is gone (ENOENT) or left without a listener (ECONNREFUSED).
    expect(await failureOf('ipcCheckMacHelperTool')).toMatch(/ENOENT|ECONNREFUSED/);
  });

  it('sends terminate_api on a page refresh', async () => {
    const before = requestsOf('terminate_api').length;
    ipcMain.driveSend(page(), 'ipcPageRefreshing', {});
    // A refresh is sent without an answer to wait for, so the test polls until the request
    // arrives. The exact count also rules out a second one.
    await vi.waitFor(() => expect(requestsOf('terminate_api').length).toBe(before + 1), { ...REAL_WORK, interval: 5 });
  });
});

describe('installing and removing the helper', () => {
  // The installer is written inside the resources folder, where the shell looks for it. A test
  // that skips this step has no installer at all, which is how the ENOENT case further down comes
  // about.
  const installer = (body: string) =>
    writeTool(path.join(resources, 'devevirirezi-center-helper-tool-installer.app', 'Contents', 'MacOS'), 'devevirirezi-center-helper-tool-installer', body);

  // Exit code 2 means the user cancelled and code 1 is a failure. Either way the call answers with
  // a record instead of rejecting, and the error text is trimmed: " User cancelled " becomes "User
  // cancelled".
  it.each([
    { body: 'exit 0', answer: { installed: true } },
    { body: 'echo " User cancelled " >&2\nexit 2', answer: { installed: false, cancelled: true, error: 'User cancelled' }, log: 'installer exited 2: User cancelled' },
    { body: 'echo "bless failed" >&2\nexit 1', answer: { installed: false, cancelled: false, error: 'bless failed' }, log: 'installer exited 1: bless failed' },
  ])('installer $body → $answer', async ({ body, answer, log }) => {
    installer(body);
    expect(await call('ipcInstallMacHelperTool')).toEqual(answer);
    // The notice is shown exactly once whatever the installer does afterwards, including when the
    // user cancels.
    expect(shownMessageBoxes.map((b) => [b.options.title, b.options.message])).toEqual([
      ['Helper Tool Installation', 'To set up Quorvel products, please ensure that the necessary helper tool is installed during the next step of the process.'],
    ]);
    if (log) expect(logged('error')).toContain(`[IPC] install-mac-helper-tool: ${log}`);
  });

  it('reports a missing installer, and skips in development mode', async () => {
    // An installer that cannot be started is reported like one that failed: not installed, not
    // cancelled, with the system's error text.
    expect(await call('ipcInstallMacHelperTool')).toMatchObject({ installed: false, cancelled: false, error: expect.stringContaining('ENOENT') });
    mode('darwin', true);
    expect(await call('ipcInstallMacHelperTool')).toEqual({ skipped: true, reason: 'dev' });
  });

  it('removes the helper with the removal script and fails when the reply reports a failure', async () => {
    const helperFile = path.join(resources, 'PELK-Helper-Tool');
    fs.writeFileSync(helperFile, 'helper');
    const script = writeTool(resources, 'uninstall_privileged_helper.sh', `rm "${helperFile}"`);
    // Success has no value to return. The proof is the file being gone and the script's path in
    // the helper's last command.
    expect(await call('ipcUninstallMacHelper')).toBeUndefined();
    expect(fs.existsSync(helperFile)).toBe(false);
    expect(requestsOf('command_api').at(-1)).toEqual({ type: 'command_api', command: script, homeDir: os.homedir() });
    writeTool(resources, 'uninstall_privileged_helper.sh', 'echo "helper busy" >&2\nexit 1');
    // The helper answered and the script inside it failed, so the call has to read the reply and
    // not just the fact that one came.
    expect(await failureOf('ipcUninstallMacHelper')).toBe('helper busy');
  });

  it('before a rollback: answers whether the helper file is gone, waiting at most 15 s', async () => {
    const helperFile = path.join(resources, 'PELK-Helper-Tool');
    // The check for the helper file is pointed at this folder, so the test does not depend on what
    // the machine has installed.
    setMacHelperToolPathForTests(helperFile);
    const before = requestsOf('command_api').length;
    // With no helper file there is nothing to remove: the answer is true straight away, and the
    // unchanged count shows that the helper was not asked.
    expect(await removeMacHelperForRollback()).toBe(true);
    expect(requestsOf('command_api').length).toBe(before);
    fs.writeFileSync(helperFile, 'helper');
    writeTool(resources, 'uninstall_privileged_helper.sh', `rm "${helperFile}"`);
    expect(await removeMacHelperForRollback()).toBe(true);

    const hung = await startStandInHelper({ hang: ['command_api'] });
    try {
      setXpcClientForTests(hung.client);
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      // Both rounds get no reply from the helper. They differ only in whether the file disappears
      // meanwhile, which is what the answer has to depend on.
      for (const removedMeanwhile of [true, false]) {
        fs.writeFileSync(helperFile, 'helper');
        const answer = removeMacHelperForRollback();
        // Read right after the call, before its request can have been recorded. The wait below
        // then ends with this round's request and not the previous one's.
        const sent = hung.requests().length;
        await untilTrue(() => hung.requests().length > sent);
        // Plays a helper that did remove its file but never replied.
        if (removedMeanwhile) fs.rmSync(helperFile);
        let settled = false;
        // Watches the promise without awaiting it, so the test can ask between two steps of the
        // clock whether the answer is already there.
        void answer.then(() => (settled = true));
        // One millisecond short of 15 seconds there is still no answer, and the next millisecond
        // brings it, 14,999 + 1 = 15,000. The file being gone early does not shorten the wait.
        await vi.advanceTimersByTimeAsync(14_999);
        expect(settled).toBe(false);
        await vi.advanceTimersByTimeAsync(1);
        expect(await answer).toBe(removedMeanwhile);
      }
    } finally {
      vi.useRealTimers();
      await hung.stop();
    }
    setXpcClientForTests(null);
    fs.writeFileSync(helperFile, 'helper');
    // The failed request is caught and logged as a warning, and the answer still comes from the
    // file, which is there, so it is false.
    expect(await removeMacHelperForRollback()).toBe(false);
    expect(logged('warn')).toContain(`[Rollback] Helper uninstall reported: ${UNAVAILABLE}`);
  });
});

describe('Full Disk Access', () => {
  const tcc = () => path.join(root, TCC_RELATIVE);
  function makeTcc(rows: Array<[string, number]>): void {
    fs.mkdirSync(path.dirname(tcc()), { recursive: true });
    // A database left by an earlier test has to go first, or CREATE TABLE would fail on the
    // existing table.
    fs.rmSync(tcc(), { force: true });
    const inserts = rows.map(([client, value]) => `INSERT INTO access VALUES('kTCCServiceSystemPolicyAllFiles','${client}',${value});`).join('');
    execFileSync('sqlite3', [tcc(), `CREATE TABLE access(service TEXT, client TEXT, auth_value INTEGER);${inserts}`]);
  }

  it('probes the helper\'s own access by reading one byte of the TCC database', async () => {
    makeTcc([]);
    // A database without rows is enough, since the probe reads the file and not its content. An
    // SQLite file begins with the text "SQLite format 3", so its first byte is S.
    expect(await call('ipcCheckMacFullDiskAccess')).toMatchObject({ exitCode: '0', result: 'S' });
    expect(requestsOf('command_api').at(-1)).toMatchObject({ command: '/usr/bin/head', args: ['-c', '1', `/${TCC_RELATIVE}`] });
    fs.rmSync(tcc());
    // An unreadable database makes this call reject, whereas the check for a single app answers
    // granted: false.
    expect(await failureOf('ipcCheckMacFullDiskAccess')).toMatch(/No such file/);
  });

  it('reads a system-wide app\'s access from the helper, and from the legacy fallback query', async () => {
    // A value of 2 counts as access and 0 as none. The tessik row shows that an existing entry is
    // not enough by itself.
    makeTcc([['com.divedovivuraravezu.ElvaneSystemwide', 2], ['com.divedovivuraravezu.TessikSystemwide', 0]]);
    expect(await call('ipcCheckSystemwideFullDiskAccess', 'elvane-systemwide')).toEqual({ granted: true });
    expect(await call('ipcCheckSystemwideFullDiskAccess', 'tessik-systemwide')).toEqual({ granted: false });
    expect(requestsOf('check_full_disk_access_api').at(-1)).toMatchObject({ bundleId: 'com.divedovivuraravezu.TessikSystemwide' });
    const before = helper.requests().length;
    // The name is looked up as a whole among the known apps. This one matches none, so the answer
    // is false and, as the unchanged count shows, no text from the page reaches a query.
    expect(await call('ipcCheckSystemwideFullDiskAccess', "elvane-systemwide' OR 1=1 --")).toEqual({ granted: false });
    expect(helper.requests().length).toBe(before);

    // A legacy helper does not answer the dedicated request, so the same question goes out as an
    // sqlite3 command. The results must agree with those above for the same rows.
    const legacy = await startStandInHelper({ legacy: true, root });
    try {
      setXpcClientForTests(legacy.client);
      expect(await call('ipcCheckSystemwideFullDiskAccess', 'elvane-systemwide')).toEqual({ granted: true });
      expect(await call('ipcCheckSystemwideFullDiskAccess', 'tessik-systemwide')).toEqual({ granted: false });
      expect(legacy.requests().filter((r) => r.type === 'command_api').at(-1)).toMatchObject({
        command: '/usr/bin/sqlite3',
        args: [`/${TCC_RELATIVE}`, "SELECT auth_value FROM access WHERE service = 'kTCCServiceSystemPolicyAllFiles' AND client = 'com.divedovivuraravezu.TessikSystemwide'"],
      });
      fs.rmSync(tcc());
      // A folder in the database's place makes sqlite3 fail to open it. The call must turn that
      // into "not granted" plus a log line, and not into a rejection.
      fs.mkdirSync(tcc());
      expect(await call('ipcCheckSystemwideFullDiskAccess', 'elvane-systemwide')).toEqual({ granted: false });
      expect(logged('error').at(-1)).toMatch(/^\[IPC\] check-systemwide-full-disk-access: legacy helper refused the TCC lookup: /);
    } finally {
      await legacy.stop();
    }
  });

  it('logs a repeated failure once and a different one again', async () => {
    setXpcClientForTests(null);
    // The page may ask repeatedly, so twenty equal failures must leave one line in the log.
    for (let i = 0; i < 20; i++) expect(await call('ipcCheckSystemwideFullDiskAccess', 'elvane-systemwide')).toEqual({ granted: false });
    setXpcClientForTests(helper.client);
    // With the helper back and the database folder gone, the look-up fails for another reason, and
    // a new reason is logged again: 21 calls, two lines.
    fs.rmSync(path.dirname(tcc()), { recursive: true, force: true });
    await call('ipcCheckSystemwideFullDiskAccess', 'elvane-systemwide');
    const lines = logged('error').filter((l) => l.startsWith('[IPC] check-systemwide-full-disk-access: '));
    expect(lines[0]).toBe(`[IPC] check-systemwide-full-disk-access: TCC lookup failed: ${UNAVAILABLE}`);
    expect(lines).toHaveLength(2);
    expect(lines[1]).toMatch(/helper refused the TCC lookup: /);
  });
});

describe('locating a system-wide app', () => {
  function spotlight(output: string, exitCode = 0): string[][] {
    const calls: string[][] = [];
    // printf %b expands the \n sequences in the given text, so one argument can stand for several
    // lines of results.
    const standIn = writeTool(resources, 'mdfind', `printf '%b' "${output}"\nexit ${exitCode}`);
    setCommandRunnerForTests({
      run: (file, args, options) => {
        // The time limit is recorded as the last entry, which lets the test check it together with
        // the arguments.
        calls.push([file, ...args, String(options?.timeoutMs)]);
        // Only the Spotlight program is swapped; any other file goes to the real runner unchanged.
        return systemCommandRunner.run(file === MDFIND_PATH ? standIn : file, args, options);
      },
    });
    return calls;
  }

  it('answers the first bundle under /Applications that exists, else the fallback, else empty text', async () => {
    fs.mkdirSync(path.join(root, 'Applications', 'Renamed Elvane.app'), { recursive: true });
    // The first result lies outside /Applications, the second is absent under the root once its
    // spaces are trimmed, so the third is the answer. It is returned without the temporary root in
    // front.
    const calls = spotlight('/Users/u/Desktop/Elvane Systemwide.app\\n /Applications/Gone.app \\n/Applications/Renamed Elvane.app\\n');
    expect(await call('ipcResolveSystemwideAppPath', 'elvane-systemwide')).toBe('/Applications/Renamed Elvane.app');
    expect(calls).toEqual([[MDFIND_PATH, "kMDItemCFBundleIdentifier == 'com.divedovivuraravezu.ElvaneSystemwide'", '5000']]);
    spotlight('');
    expect(await call('ipcResolveSystemwideAppPath', 'elvane-systemwide')).toBe('');
    fs.mkdirSync(path.join(root, 'Applications', 'Elvane Systemwide.app'));
    // The search fails, but the app now exists in its usual place. The failure is logged and the
    // fallback path is still answered.
    spotlight('', 1);
    expect(await call('ipcResolveSystemwideAppPath', 'elvane-systemwide')).toBe('/Applications/Elvane Systemwide.app');
    expect(logged('error').at(-1)).toMatch(/^\[IPC\] resolve-systemwide-app-path: mdfind lookup failed: /);
    const none = spotlight('');
    expect(await call('ipcResolveSystemwideAppPath', 'unknown-app')).toBe('');
    // An unknown app is turned away before the search, so Spotlight is not started at all.
    expect(none).toEqual([]);
  });
});

describe('named pipes', () => {
  let counter = 0;
  // The pipes live in the machine's shared /tmp, so process id, time and counter together keep
  // names apart between runs and within one.
  const pipeName = () => `qorv-test-${process.pid}-${Date.now()}-${counter++}`;
  const replies = () => win.webContents.sentOn(EVENTS.replySubscribeToNamedPipe.channel).map(([e]) => e as { status: string; result: string });
  const errors = () => win.webContents.sentOn(EVENTS.errorSubscribeToNamedPipe.channel).map(([e]) => (e as { message: string }).message);

  it('streams a tool\'s output through a helper-made FIFO to the page, then removes it', async () => {
    const name = pipeName();
    expect(await call('ipcCreateNamedPipe', name)).toMatchObject({ exitCode: '0' });
    const pipePath = `/tmp/${name}`;
    expect(fs.statSync(pipePath).isFIFO()).toBe(true);
    ipcMain.driveSend(page(), 'ipcSubscribeToNamedPipe', { pipeName: pipePath });
    const tool = writeTool(resources, 'tool', 'echo "line one"\necho "line two"');
    // The subscription comes first for a reason: opening a FIFO for writing blocks until someone
    // reads from it.
    await runCommandWithOutputPipe(tool, [], pipePath);
    // The text may arrive in pieces cut anywhere, so the pieces are joined before comparing
    // instead of expecting one message per line.
    await vi.waitFor(() => expect(replies().map((r) => r.result).join('')).toBe('line one\nline two\n'), { ...REAL_WORK, interval: 5 });
    expect(requestsOf('subscribe_named_pipe_api').at(-1)).toEqual({ type: 'subscribe_named_pipe_api', pipePath });
    expect(requestsOf('create_named_pipe_api').at(-1)).toEqual({ type: 'create_named_pipe_api', pipePath });
    expect(await call('ipcDestroyNamedPipe', pipePath)).toMatchObject({ exitCode: '0' });
    expect(fs.existsSync(pipePath)).toBe(false);
    // A second destroy is the helper's to answer; the pipe is no longer one to stream from.
    expect(await call('ipcDestroyNamedPipe', pipePath)).toMatchObject({ exitCode: '0' });
    expect(requestsOf('destroy_named_pipe_api').slice(-2)).toEqual(Array(2).fill({ type: 'destroy_named_pipe_api', pipePath }));
    // Destroying a pipe also takes it off the list of accepted paths, so a command can no longer
    // be told to write there.
    await expect(runCommandWithOutputPipe(tool, [], pipePath)).rejects.toThrow('Invalid pipe path');
  });

  it('keeps one subscription: a new one and a page refresh shut the open one down', async () => {
    const first = `/tmp/${pipeName()}`;
    const second = `/tmp/${pipeName()}`;
    await call('ipcCreateNamedPipe', path.basename(first));
    await call('ipcCreateNamedPipe', path.basename(second));
    // Closes any subscription still open from an earlier test, which makes the count taken next a
    // reliable starting point.
    ipcMain.driveSend(page(), 'ipcPageRefreshing', {});
    const open = helper.openConnections();
    ipcMain.driveSend(page(), 'ipcSubscribeToNamedPipe', { pipeName: first });
    expect(helper.openConnections()).toBe(open + 1);
    ipcMain.driveSend(page(), 'ipcSubscribeToNamedPipe', { pipeName: second });
    // Still one more than at the start and not two: the subscription to the first pipe was shut
    // down when the second took its place.
    expect(helper.openConnections()).toBe(open + 1);
    expect(processRegistry.activePipeSubscription).not.toBeNull();
    ipcMain.driveSend(page(), 'ipcPageRefreshing', {});
    expect(helper.openConnections()).toBe(open);
    expect(processRegistry.activePipeSubscription).toBeNull();
    for (const p of [first, second]) await call('ipcDestroyNamedPipe', p);
  });

  it('refuses names and paths it did not make, without asking the helper', async () => {
    const victim = path.join(resources, 'victim');
    fs.writeFileSync(victim, 'keep');
    const made = `/tmp/${pipeName()}`;
    await call('ipcCreateNamedPipe', path.basename(made));
    const before = helper.requests().length;
    // A name must be a single path part: empty text, both kinds of slash, the dot names and a
    // value that is not text are refused.
    for (const name of ['', 'a/b', 'a\\b', '.', '..', '../etc', 7]) expect(await failureOf('ipcCreateNamedPipe', name)).toBe('Invalid pipe name');
    // Forms that resolve to the made pipe by text while the kernel may read them otherwise
    // (a link planted in the pipe folder is followed before the "..").
    const name = path.basename(made);
    const aliases = [`/tmp/link/../${name}`, `/tmp/./${name}`, `/tmp//${name}`, `${made}/`, ` ${made}`];
    // Six foreign paths and five aliases of a pipe that really exists. A path is accepted only in
    // the exact form the shell handed out, so no alias may pass.
    for (const target of [victim, '/etc/passwd', '/tmp/other-pipe', `${made}/../x`, `${made}x`, 'relative', ...aliases]) {
      expect(await failureOf('ipcDestroyNamedPipe', target)).toBe('Invalid pipe path');
      ipcMain.driveSend(page(), 'ipcSubscribeToNamedPipe', { pipeName: target });
    }
    expect(await failureOf('ipcDestroyNamedPipe', '')).toBe('Invalid pipe path');
    ipcMain.driveSend(page(), 'ipcSubscribeToNamedPipe', {});
    // Eleven targets in the loop and the subscription without a name make twelve. The empty text
    // just above goes to the destroy call alone, which rejects instead of sending an error event.
    expect(errors()).toEqual(Array(12).fill('Invalid pipe path'));
    for (const alias of aliases) await expect(runCommandWithOutputPipe('/usr/bin/head', [], alias)).rejects.toThrow('Invalid pipe path');
    // Compared across the whole block, so neither the refused names nor the refused paths caused a
    // single request.
    expect(helper.requests().length).toBe(before);
    expect(fs.readFileSync(victim, 'utf8')).toBe('keep');
    await call('ipcDestroyNamedPipe', made);
  });

  it('makes a plain file on Windows exclusively: a link or a file of that name is left as it is', async () => {
    mode('win32');
    const name = pipeName();
    const own = (await call('ipcCreateNamedPipe', name)) as { success: boolean; pipePath: string };
    expect(own).toEqual({ success: true, pipePath: path.join(os.tmpdir(), name) });
    expect(fs.lstatSync(own.pipePath).isFile()).toBe(true);
    // Its own pipe of this run is made afresh, empty, under the same path.
    fs.writeFileSync(own.pipePath, 'old output');
    expect(await call('ipcCreateNamedPipe', name)).toEqual(own);
    expect(fs.readFileSync(own.pipePath, 'utf8')).toBe('');
    ipcMain.driveSend(page(), 'ipcSubscribeToNamedPipe', { pipeName: own.pipePath });
    expect(replies().at(-1)).toEqual({ status: 'success', message: 'Windows pipe subscription active' });
    expect(await call('ipcDestroyNamedPipe', own.pipePath)).toEqual({ success: true });
    expect(fs.existsSync(own.pipePath)).toBe(false);
    // Destroying it a second time still succeeds although the file is gone; the subscription that
    // follows is refused, since the path is no longer one of the shell's own.
    expect(await call('ipcDestroyNamedPipe', own.pipePath)).toEqual({ success: true });
    ipcMain.driveSend(page(), 'ipcSubscribeToNamedPipe', { pipeName: own.pipePath });
    expect(errors().at(-1)).toBe('Invalid pipe path');

    const target = path.join(resources, 'target');
    fs.writeFileSync(target, 'keep');
    const linked = pipeName();
    // The name is taken by a link to a file that must survive. Opening it the ordinary way for
    // writing would follow the link and empty the target.
    fs.symlinkSync(target, path.join(os.tmpdir(), linked));
    const foreign = pipeName();
    fs.writeFileSync(path.join(os.tmpdir(), foreign), 'someone else\'s');
    for (const taken of [linked, foreign]) {
      const answer = (await call('ipcCreateNamedPipe', taken)) as { success: boolean; pipePath: string };
      expect(path.basename(answer.pipePath)).toBe(taken);
      // For a taken name the pipe keeps its base name but moves into a new folder directly under
      // the temporary one, which is why two steps up lead back there.
      expect(path.dirname(path.dirname(answer.pipePath))).toBe(os.tmpdir());
      expect(fs.lstatSync(answer.pipePath).isFile()).toBe(true);
      expect(await call('ipcDestroyNamedPipe', answer.pipePath)).toEqual({ success: true });
      // Destroying the pipe removes the file and leaves its folder, so the test deletes it.
      // Without the force option this would throw if the folder were already gone.
      fs.rmSync(path.dirname(answer.pipePath), { recursive: true });
    }
    expect(fs.readFileSync(target, 'utf8')).toBe('keep');
    expect(fs.readFileSync(path.join(os.tmpdir(), foreign), 'utf8')).toBe('someone else\'s');
    for (const taken of [linked, foreign]) fs.rmSync(path.join(os.tmpdir(), taken));
    mode('linux');
    // On Linux the creation reports success without giving a path, while the subscription is
    // answered with an error that names the platform.
    expect(await call('ipcCreateNamedPipe', name)).toEqual({ success: true });
    ipcMain.driveSend(page(), 'ipcSubscribeToNamedPipe', { pipeName: '/tmp/x' });
    expect(errors().at(-1)).toBe('Platform linux not supported');
  });
});
