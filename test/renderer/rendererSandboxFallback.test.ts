/*
 * Exercises the fallback that opens the main window without the renderer sandbox on Windows when a
 * sandboxed renderer cannot be launched. The cases build up from the pure decisions, through the
 * probe with a blank page, to start-ups driven by `launch`, and end with the permission listing
 * attached to the report. A record file in the user-data folder links one start to the next, so
 * passing the same folder to `launch` twice plays two starts of one installation. Electron, error
 * reporting and icacls are fakes with shared state, so the hooks set them up before a case and
 * undo them after it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { allWindows, app, BrowserWindow, fakeRuntime, resetElectronFake, settleElectron } from '../support/electron';
import { linesStartingWith } from '../support/electronLog';
import { endCapturingMainSentry, sentEvents, useCapturingMainSentry, type CapturingSentry, type SentEvent } from '../support/sentryCapture';
import { bootShell, makeTempDir } from '../support/shellHarness';
import { installStandInCommands, type StandInCommands } from '../support/standInTools';
import type { FakeBrowserWindow } from '../support/electron/window';
import { asElectron } from '../support/electron/cast';
import { getHandlerContext } from '../../app/handlers';
import { setCommandRunnerForTests, systemCommandRunner } from '../../app/platform/commandRunner';
import { setPlatformModeForTests, type PlatformId } from '../../app/base/platformMode';
import * as sentry from '../../app/base/sentry';
import { shellState } from '../../app/base/shellState';
import {
  ICACLS_TIMEOUT_MS,
  isRendererSandboxDisabled,
  isSandboxLaunchFailure,
  probeRendererStart,
  readInstallFolderAcl,
  RENDERER_SANDBOX_FALLBACK_FILE,
  type RendererExit,
} from '../../app/renderer/rendererSandboxFallback';
import { REAL_WORK } from '../support/realWork';

/**
 * Must equal the version the booted shell reports, because a record counts only for the version
 * that wrote it. The '3.3.9' used below is therefore a record left by an earlier version, which no
 * longer applies.
 */
const VERSION = '3.4.0';
/**
 * The reason is what triggers the fallback. The exit code has no say in the decision; it is
 * carried into the log line, the record and the report, where the cases look for 18.
 */
const LAUNCH_FAILED: RendererExit = { reason: 'launch-failed', exitCode: 18 };
// Where the executable lives on a per-user install: the path names the user, so does the listing.
const EXE = 'C:\\Users\\ann\\AppData\\Local\\Programs\\Zezuvu\\Zezuvu.exe';

let capture: CapturingSentry;
let tools: StandInCommands;

/** The reports of the sandbox fallback (start-up also reports the renderer files missing here). */
async function reports(): Promise<SentEvent[]> {
  return (await sentEvents(capture)).filter((e) => e.tags?.area === 'renderer-sandbox-fallback');
}

/** The icacls runs so far (start-up also queries the scheduled task). */
function icaclsCalls(): string[][] {
  // A call is an array with the tool's name first and its arguments after it, so the name stays in
  // the result and expectations must include it.
  return tools.calls().filter(([tool]) => tool === 'icacls');
}

beforeEach(() => {
  tools = installStandInCommands();
  // The same user name as in EXE, so the listing names the user twice, in the folder path and in
  // an account entry, and the redaction has to catch both.
  process.env.QORV_STANDIN_ACCOUNT = 'DESKTOP-1\\ann';
  // Start-up starts the client.
  capture = useCapturingMainSentry({ init: false });
});

// The probe cases fake setTimeout. Real timers come back before the awaited end of the capture,
// which would otherwise run against a clock that nobody advances.
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  tools.restore();
  setCommandRunnerForTests(null);
  await endCapturingMainSentry(capture);
});

describe('deciding the sandbox', () => {
  it.each([
    // platform, record text, disabled
    ['win32', { appVersion: VERSION, exitCode: 18, recordedAt: '2026-01-01T00:00:00.000Z' }, true],
    ['win32', { appVersion: '3.3.9', exitCode: 18, recordedAt: '2026-01-01T00:00:00.000Z' }, false],
    ['win32', '{"appVersion":', false],
    ['win32', null, false],
    ['darwin', { appVersion: VERSION, exitCode: 18, recordedAt: '2026-01-01T00:00:00.000Z' }, false],
  ] as const)('on %s the record %j disables the sandbox: %s', (platform, record, disabled) => {
    const dir = makeTempDir();
    // A string is written as it stands, which lets a row supply truncated JSON; an object is
    // serialised, and null leaves the folder without a record. Unreadable text has to count as no
    // record rather than throw, since this decision is made during start-up.
    if (record !== null) fs.writeFileSync(path.join(dir, RENDERER_SANDBOX_FALLBACK_FILE), typeof record === 'string' ? record : JSON.stringify(record));
    expect(isRendererSandboxDisabled(dir, VERSION, platform)).toBe(disabled);
  });

  it.each([
    ['win32', true, 'launch-failed', true],
    ['win32', false, 'launch-failed', false],
    ['win32', true, 'crashed', false],
    ['win32', true, 'oom', false],
    ['darwin', true, 'launch-failed', false],
  ] as const)('on %s, sandboxed %s, reason %s: a sandbox launch failure %s', (platform, sandboxed, reason, failure) => {
    // Three conditions must hold together: Windows, a sandboxed window and the reason
    // 'launch-failed'. The first row meets them, and every other row changes exactly one of them
    // and must give false.
    expect(isSandboxLaunchFailure({ reason, exitCode: 1 }, platform, sandboxed)).toBe(failure);
  });
});

describe('probing the renderer start', () => {
  let win: FakeBrowserWindow;

  beforeEach(() => {
    resetElectronFake();
    app.driveReady();
    win = new BrowserWindow({ show: false });
    // Limited to the two timer functions, so promises and the remaining clocks keep working while
    // the cases move the probe's time limits by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });

  it('answers null once the blank page loads, and stops watching', async () => {
    const answer = await probeRendererStart(asElectron<Electron.BrowserWindow>(win));
    expect(answer).toBeNull();
    expect(win.webContents.loadedUrls).toEqual(['about:blank']);
    // A window that passes its probe goes on to be the main window. A listener left behind would
    // still react to a renderer exit long after the probe had answered.
    expect(win.webContents.listenerCount('render-process-gone')).toBe(0);
  });

  it.each([
    ['launch-failed', 18],
    ['crashed', -1073741819],
    ['killed', 1],
  ] as const)('answers the exit details of a renderer that went away (%s, %i)', async (reason, exitCode) => {
    // A held load neither succeeds nor fails, so the exit event alone can settle the probe.
    win.webContents.loadOutcomes.push({ held: true, url: 'about:blank' });
    const probe = probeRendererStart(asElectron<Electron.BrowserWindow>(win));
    win.webContents.driveRenderProcessGone({ reason, exitCode });
    // The probe passes on whatever reason it is given, 'crashed' and 'killed' included. Whether
    // that reason calls for the fallback is decided separately by `isSandboxLaunchFailure`.
    expect(await probe).toEqual({ reason, exitCode });
    expect(win.webContents.listenerCount('render-process-gone')).toBe(0);
  });

  it.each([
    [1000, LAUNCH_FAILED],
    [3000, null],
  ])('a failed blank load waits 2 s for the exit details: arriving after %i ms gives %j', async (delay, answer) => {
    win.webContents.loadOutcomes.push({ ok: false, errorCode: -2, errorDescription: 'ERR_FAILED', url: 'about:blank' });
    // Three states matter here: undefined means the probe has not answered yet, null that it
    // answered without an exit, and an object that it saw one.
    let result: RendererExit | null | undefined;
    void probeRendererStart(asElectron<Electron.BrowserWindow>(win)).then((r) => (result = r));
    // The load fails at 0 ms, so the wait for details ends at 2000 ms. An exit driven at 1000 ms
    // is still returned; at 3000 ms the probe has already answered null and the exit comes too
    // late.
    await vi.advanceTimersByTimeAsync(delay);
    win.webContents.driveRenderProcessGone(LAUNCH_FAILED);
    // Moves no time, but lets the pending promise callbacks run so that `result` is assigned
    // before it is compared.
    await vi.advanceTimersByTimeAsync(0);
    expect(result).toEqual(answer);
  });

  it('gives up with null after 15 s when nothing happens; a later exit changes nothing', async () => {
    win.webContents.loadOutcomes.push({ held: true, url: 'about:blank' });
    let result: RendererExit | null | undefined;
    void probeRendererStart(asElectron<Electron.BrowserWindow>(win)).then((r) => (result = r));
    // Stops one millisecond short of the limit, 14,999 + 1 = 15,000, which pins the limit from
    // both sides.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBeNull();
    win.webContents.driveRenderProcessGone(LAUNCH_FAILED);
    expect(result).toBeNull();
  });

  it('a window destroyed during the probe ends it without failing', async () => {
    win.webContents.loadOutcomes.push({ held: true, url: 'about:blank' });
    const probe = probeRendererStart(asElectron<Electron.BrowserWindow>(win));
    win.destroy();
    // Long enough for the 2 s wait that follows a failed load, yet far below the 15 s limit, so
    // the null has to come from the destruction and not from the probe giving up.
    await vi.advanceTimersByTimeAsync(2000);
    expect(await probe).toBeNull();
  });
});

/**
 * Describes one simulated start-up. With the optional fields left out, `launch` writes no record,
 * lets the probe's page load and leaves the record's path free.
 */
interface Launch {
  platform: PlatformId;
  /** The version an earlier failure was recorded for, if any. */
  recordedFor?: string;
  /** How the renderer of the first window ends during its probe, if it does. */
  probeExit?: RendererExit;
  /** The record cannot be written (its path is a folder). */
  recordUnwritable?: boolean;
}

/**
 * Plays one start-up until the main window stands. The record is prepared first, then the shell is
 * booted with "ready" withheld, the fake paths and load outcomes are set, and only then is "ready"
 * driven. `first` is the window created first and `final` the one left open; they are the same
 * object unless the window was reopened.
 */
async function launch({ platform, recordedFor, probeExit, recordUnwritable }: Launch, userData = makeTempDir()): Promise<{ userData: string; first: FakeBrowserWindow; firstUrls: string[]; final: FakeBrowserWindow }> {
  const record = path.join(userData, RENDERER_SANDBOX_FALLBACK_FILE);
  if (recordedFor) fs.writeFileSync(record, JSON.stringify({ appVersion: recordedFor, exitCode: 18, recordedAt: '2026-01-01T00:00:00.000Z' }));
  // A folder at the record's path makes writing the file fail. Don't combine this with
  // `recordedFor`: the path would already be a file and mkdirSync would throw.
  if (recordUnwritable) fs.mkdirSync(record, { recursive: true });
  // With `ready: false` the shell waits, which leaves room to set the user-data and executable
  // paths before start-up uses them.
  await bootShell({ platform, ready: false });
  fakeRuntime.paths.userData = userData;
  fakeRuntime.paths.exe = EXE;
  // Queued on the runtime because the window that will take this outcome doesn't exist yet.
  if (probeExit) fakeRuntime.loadOutcomes.push({ held: true, url: 'about:blank' });
  app.driveReady();
  await vi.waitFor(() => expect(fakeRuntime.windows.length).toBeGreaterThan(0), REAL_WORK);
  const first = fakeRuntime.windows[0]!;
  // Picked up before the probe's exit is driven, since the first window may be destroyed by the
  // time the caller looks at what it loaded.
  const firstUrls = first.webContents.loadedUrls;
  if (probeExit) {
    // The exit must not be driven before the probe is under way, or nothing would be listening for
    // it.
    await vi.waitFor(() => expect(first.webContents.loadedUrls).toContain('about:blank'), REAL_WORK);
    first.webContents.driveRenderProcessGone(probeExit);
  }
  await vi.waitFor(() => expect(shellState.startupWindowCreated).toBe(true), REAL_WORK);
  // `allWindows` leaves out destroyed windows, so its first entry is the survivor even after a
  // reopening.
  return { userData, first, firstUrls, final: allWindows()[0]! };
}

describe('opening the main window', () => {
  it.each([
    // name, launch, probes, reopened, final sandbox
    ['Windows, first launch, probe passes', { platform: 'win32' }, true, false, true],
    ['Windows, failure recorded for this version', { platform: 'win32', recordedFor: VERSION }, false, false, false],
    ['Windows, failure recorded for the previous version', { platform: 'win32', recordedFor: '3.3.9' }, true, false, true],
    ['Windows, the renderer crashes during the probe', { platform: 'win32', probeExit: { reason: 'crashed', exitCode: 5 } }, true, false, true],
    ['Windows, the sandboxed renderer cannot be created', { platform: 'win32', probeExit: LAUNCH_FAILED }, true, true, false],
    ['macOS, failure recorded for this version', { platform: 'darwin', recordedFor: VERSION }, false, false, true],
  ] as Array<[string, Launch, boolean, boolean, boolean]>)('%s', async (_name, setup, probes, reopened, sandboxed) => {
    const { first, firstUrls, final } = await launch(setup);
    expect(firstUrls.includes('about:blank')).toBe(probes);
    // `fakeRuntime.windows` keeps windows that were destroyed, while `allWindows` lists the open
    // ones. A reopening therefore shows as 2 here and as the single `final` below.
    expect(fakeRuntime.windows).toHaveLength(reopened ? 2 : 1);
    expect(first.isDestroyed()).toBe(reopened);
    expect(allWindows()).toEqual([final]);
    expect(shellState.win).toBe(final);
    expect(final.options.webPreferences?.sandbox).toBe(sandboxed);
    expect(linesStartingWith('[Main] The sandboxed renderer failed to start')).toHaveLength(reopened ? 1 : 0);
    expect(shellState.rendererReady).toBe(true);
    // The reopening is reported once the folder's permissions are read.
    await vi.waitFor(async () => expect(await reports()).toHaveLength(reopened ? 1 : 0), REAL_WORK);
  });

  it('the reopened window keeps isolation, no Node, the same bridge and every policy; the failure is recorded and reported with the redacted permissions', async () => {
    const { userData, first, final } = await launch({ platform: 'win32', probeExit: LAUNCH_FAILED });
    // `sandbox` is split off and the remaining preferences are compared whole, so a preference
    // that differs between the two windows fails the case even if nobody listed it here.
    const { sandbox: before, ...sandboxedRest } = first.options.webPreferences ?? {};
    const { sandbox: after, ...unsandboxedRest } = final.options.webPreferences ?? {};
    expect([before, after]).toEqual([true, false]);
    expect(unsandboxedRest).toEqual(sandboxedRest);
    expect(unsandboxedRest).toMatchObject({ contextIsolation: true, nodeIntegration: false, nodeIntegrationInWorker: false, nodeIntegrationInSubFrames: false, webSecurity: true });
    expect(unsandboxedRest.preload).toMatch(/preload\.js$/);
    // Compares the options outside `webPreferences`, which are blanked on both sides because they
    // were checked above.
    expect({ ...final.options, webPreferences: undefined }).toEqual({ ...first.options, webPreferences: undefined });
    // Navigation rules and the bridge operations belong to the new window.
    expect(final.webContents.driveNavigate('https://evil.test/')).toBe(false);
    expect(final.webContents.driveWindowOpen('https://evil.test/').action).toBe('deny');
    // The handlers look up the main window through this context, so it has to follow the
    // replacement; otherwise they would keep addressing the destroyed first window.
    expect(getHandlerContext().getMainWindow()).toBe(final);

    const record = JSON.parse(fs.readFileSync(path.join(userData, RENDERER_SANDBOX_FALLBACK_FILE), 'utf8')) as Record<string, unknown>;
    expect(record).toEqual({ appVersion: VERSION, exitCode: 18, recordedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/) });
    // The prefix search would also find the variant that ends in "(the failure could not be
    // recorded)". Comparing the full text shows that the plain message was logged.
    expect(linesStartingWith('[Main] The sandboxed renderer failed to start (exit code 18); opening the window without the sandbox')[0]?.text).toBe(
      '[Main] The sandboxed renderer failed to start (exit code 18); opening the window without the sandbox',
    );
    await vi.waitFor(async () => expect(await reports()).toHaveLength(1), REAL_WORK);
    // One run, with the folder of the executable and not the executable itself as its argument.
    expect(icaclsCalls()).toEqual([['icacls', 'C:\\Users\\ann\\AppData\\Local\\Programs\\Zezuvu']]);
    const [report] = await reports();
    expect(report?.exception?.values?.[0]?.value).toBe('Sandboxed renderer failed to start; reopened the window without the sandbox');
    expect(report?.tags).toMatchObject({ area: 'renderer-sandbox-fallback', process: 'main' });
    expect(report?.extra).toMatchObject({ exitCode: 18, recorded: true });
    const acl = String(report?.extra?.installFolderAcl);
    expect(acl).toContain('C:\\Users\\<user>\\AppData\\Local\\Programs\\Zezuvu NT AUTHORITY\\SYSTEM:(I)(OI)(CI)(F)');
    expect(acl).toContain('DESKTOP-1\\<user>:(I)(OI)(CI)(F)');
    expect(acl).toContain('BUILTIN\\Administrators:(I)(OI)(CI)(F)');
    expect(acl).not.toContain('ann');
    // Windows shows an account it cannot resolve as its SID. Those beginning with S-1-5-21- belong
    // to a machine or domain and identify a user as surely as a name does.
    expect(acl).not.toContain('S-1-5-21-');

    // The next start finds the record and opens unsandboxed without probing.
    const again = await launch({ platform: 'win32' }, userData);
    expect(again.firstUrls).not.toContain('about:blank');
    expect(again.final.options.webPreferences?.sandbox).toBe(false);
  });

  it('a failure that cannot be recorded still reopens the window, says so, and the next start probes again', async () => {
    const { userData, final } = await launch({ platform: 'win32', probeExit: LAUNCH_FAILED, recordUnwritable: true });
    expect(final.options.webPreferences?.sandbox).toBe(false);
    expect(linesStartingWith('[Main] The sandboxed renderer failed to start (exit code 18); opening the window without the sandbox (the failure could not be recorded)')).toHaveLength(1);
    await vi.waitFor(async () => expect((await reports())[0]?.extra).toMatchObject({ recorded: false }), REAL_WORK);
    // The folder still occupies the record's path in the same user data, so this start finds
    // nothing it can read and has to try the sandbox again.
    const again = await launch({ platform: 'win32' }, userData);
    expect(again.firstUrls).toContain('about:blank');
  });
});

describe('restarting without the sandbox', () => {
  it('a later launch failure records, reports, flushes, relaunches and exits with 0, once; later load failures are not reported', async () => {
    // No `probeExit`, so the window passes its probe and opens sandboxed. A failure from here on
    // meets a running shell, which is handled by a restart instead of a reopened window.
    const { userData, final } = await launch({ platform: 'win32' });
    const flush = vi.spyOn(sentry, 'flushMainSentry');
    final.webContents.driveRenderProcessGone(LAUNCH_FAILED);
    // The second event arrives while the restart is pending and must be ignored; the single log
    // line, report and relaunch below depend on that.
    final.webContents.driveRenderProcessGone(LAUNCH_FAILED);
    await vi.waitFor(() => expect(fakeRuntime.exitCode).toBe(0), REAL_WORK);
    expect(shellState.rendererSandboxRestartPending).toBe(true);
    // Exiting would drop events still waiting to be sent, so they are flushed first, with 2000 ms
    // as the bound on how long that may delay the restart.
    expect(flush).toHaveBeenCalledWith(2000);
    expect(fakeRuntime.relaunchCalls).toEqual([{ args: undefined, execPath: undefined }]);
    // Reads the record with the function start-up decides by, which shows that the relaunched
    // shell will open without the sandbox and not run into the same failure.
    expect(isRendererSandboxDisabled(userData, VERSION, 'win32')).toBe(true);
    expect(linesStartingWith('[Main] The sandboxed renderer failed to start (exit code 18); restarting without the sandbox')).toHaveLength(1);
    const sent = await reports();
    expect(sent).toHaveLength(1);
    expect(sent[0]?.exception?.values?.[0]?.value).toBe('Sandboxed renderer failed to start; restarting without the sandbox');
    expect(sent[0]?.tags).toMatchObject({ area: 'renderer-sandbox-fallback' });
    expect(sent[0]?.extra).toMatchObject({ exitCode: 18, installFolderAcl: expect.stringContaining('DESKTOP-1\\<user>') });

    // While the restart is under way a failing renderer load is logged but not reported again.
    const reported = vi.spyOn(sentry, 'captureMainException');
    fakeRuntime.loadOutcomes.push({ ok: false, errorCode: -6, errorDescription: 'ERR_FILE_NOT_FOUND', url: 'qorv://app/index.html' });
    // Closing the window and driving "activate" makes the shell open another one, whose load of
    // the start page takes the failure queued above.
    final.destroy();
    app.driveActivate();
    await vi.waitFor(() => expect(linesStartingWith('[Main] Failed to load renderer')).toHaveLength(1), REAL_WORK);
    // The spy was installed after the restart was reported, so it sees later calls alone. They are
    // filtered by area because other reports don't matter here.
    expect(reported.mock.calls.filter(([, context]) => context?.tags?.area === 'renderer-load')).toEqual([]);
  });

  it('without a record nothing restarts; an unsandboxed window or macOS never restarts', async () => {
    const unwritable = await launch({ platform: 'win32' });
    // Blocked only after the start, so the window opens sandboxed as usual and the later write is
    // what fails. Relaunching without a record would start sandboxed again and could repeat
    // without end.
    fs.mkdirSync(path.join(unwritable.userData, RENDERER_SANDBOX_FALLBACK_FILE));
    unwritable.final.webContents.driveRenderProcessGone(LAUNCH_FAILED);
    // The case expects nothing to happen, so there is no state to wait for; pending work is given
    // time to finish instead.
    await settleElectron();
    expect(linesStartingWith('[Main] The sandboxed renderer failed to start and the failure could not be recorded; not restarting')).toHaveLength(1);
    expect(shellState.rendererSandboxRestartPending).toBe(false);

    const unsandboxed = await launch({ platform: 'win32', recordedFor: VERSION });
    // This window was opened without the sandbox because of the record, so the same exit is no
    // sandbox failure and a restart would change nothing.
    unsandboxed.final.webContents.driveRenderProcessGone(LAUNCH_FAILED);
    const mac = await launch({ platform: 'darwin' });
    mac.final.webContents.driveRenderProcessGone(LAUNCH_FAILED);
    await settleElectron();
    expect(fakeRuntime.relaunchCalls).toEqual([]);
    expect(fakeRuntime.exitCode).toBeNull();
  });
});

describe('install-folder permissions', () => {
  beforeEach(() => {
    resetElectronFake();
    setPlatformModeForTests({ platform: 'win32' });
    fakeRuntime.paths.exe = EXE;
  });

  it('runs icacls on the executable\'s folder with its time limit and keeps 2000 characters', async () => {
    const seen: Array<[string, readonly string[], number | undefined]> = [];
    // Notes the arguments and hands the call on unchanged, so the command still runs and its
    // listing can be checked as well.
    setCommandRunnerForTests({
      ...systemCommandRunner,
      run: (file, args, options) => {
        seen.push([file, args, options?.timeoutMs]);
        return systemCommandRunner.run(file, args, options);
      },
    });
    process.env.QORV_STANDIN_ICACLS_PAD = '200';
    const acl = await readInstallFolderAcl();
    expect(seen).toEqual([['icacls', ['C:\\Users\\ann\\AppData\\Local\\Programs\\Zezuvu'], ICACLS_TIMEOUT_MS]]);
    expect(ICACLS_TIMEOUT_MS).toBe(3000);
    expect(acl.length).toBeLessThanOrEqual(2000);
    // The listing opens with the folder's path, so this match shows that shortening keeps the
    // beginning and that the path is redacted.
    expect(acl).toMatch(/^C:\\Users\\<user>\\AppData/);
  });

  it.each([
    ['refuses', 'QORV_STANDIN_ICACLS_FAIL'],
    ['never ends (its time limit, shortened here, runs out)', 'QORV_STANDIN_ICACLS_HANG'],
  ])('an icacls that %s answers "icacls failed: " and the error, redacted', async (_name, knob) => {
    process.env[knob] = '1';
    // Drops the caller's options and sets 300 ms, so the hanging command is cut off after that
    // instead of the 3000 ms the other case expects.
    setCommandRunnerForTests({ ...systemCommandRunner, run: (file, args) => systemCommandRunner.run(file, args, { timeoutMs: 300 }) });
    const answer = await readInstallFolderAcl();
    expect(answer).toMatch(/^icacls failed: /);
    // An error can quote the command line, and the folder in it contains the user's name, so the
    // failure text needs the same redaction as a listing.
    expect(answer).not.toContain('ann');
  });
});
