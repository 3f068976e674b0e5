// Update telemetry: sampling, the download tracker, the pending-install marker across launches
// and the macOS install-failure details, with every event read from what the error-reporting
// client would send (the Node SDK with a capturing transport).
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { overrideBuildSettingsForTests } from '../../app/base/buildSettings';
import { setPlatformModeForTests } from '../../app/base/platformMode';
import { flushMainSentry, initMainSentry, resetMainSentryForTests, setMainSentrySdkFactoryForTests } from '../../app/base/sentry';
import type { BrowserWindow } from 'electron';
import { operationChannel } from '../../app/bridge/contract';
import { resetRegistryForTests } from '../../app/ipc/registry';
import * as updater from '../../app/update/updater';
import { describeAppLocation, describeMacInstallFailure, summarizeInstallerLog } from '../../app/update/macInstallFailure';
import * as telemetry from '../../app/update/updateTelemetry';
import { app, BrowserWindow as FakeBrowserWindow, dialogAnswers, fakeRuntime, ipcMain, resetElectronFake, senderAt } from '../support/electron';
import { asElectron } from '../support/electron/cast';
import { linesStartingWith, resetLoggedLines } from '../support/electronLog';
import { createCapturingSentry, TEST_DSN, type CapturingSentry } from '../support/sentryCapture';
import { makeTempDir } from '../support/shellHarness';
import { TRUSTED_PAGE_URL } from '../support/handlerFrame';
import { ScriptedSelfUpdater } from './selfUpdaterDouble';

/**
 * The shape of a log inside a sent batch, where each attribute is wrapped in an object with a
 * `value`. `sentLogs()` unwraps them so that tests compare plain values.
 */
interface SentLog {
  level: string;
  body: string;
  attributes: Record<string, { value: unknown }>;
}

const DAY = 24 * 60 * 60 * 1000;
const FIXTURES = path.join(__dirname, '..', 'fixtures', 'installerLogs');

let capture: CapturingSentry;
let userData: string;

/**
 * Flushes first, because logs are buffered by the client and would be missing from the capture.
 * One item may carry several logs, so the batches are flattened into a single list in sending
 * order.
 */
async function sentLogs(): Promise<Array<{ level: string; body: string; attributes: Record<string, unknown> }>> {
  await flushMainSentry(1000);
  return (capture.itemsOfType('log') as Array<{ items: SentLog[] }>)
    .flatMap((batch) => batch.items)
    .map((log) => ({ level: log.level, body: log.body, attributes: Object.fromEntries(Object.entries(log.attributes).map(([k, v]) => [k, v.value])) }));
}

function markerFile(): string {
  return path.join(userData, telemetry.PENDING_INSTALL_FILE);
}

/**
 * Takes any record rather than a typed marker, so that tests can also write malformed ones.
 */
function writeMarker(marker: Record<string, unknown>): void {
  fs.writeFileSync(markerFile(), JSON.stringify(marker));
}

// Module state is cleared before anything is configured, since the sampling decision, the download
// tracker and the client outlive a single test. The DSN, the packaged platform and the capturing
// SDK factory are all set before `initMainSentry()`, so the client it starts reports into
// `capture`.
beforeEach(() => {
  resetElectronFake();
  resetLoggedLines();
  resetMainSentryForTests();
  telemetry.resetUpdateTelemetryForTests();
  userData = makeTempDir();
  fakeRuntime.paths.userData = userData;
  fakeRuntime.version = '3.4.0';
  vi.stubEnv('QORV_UPDATE_CHANNEL', undefined);
  setPlatformModeForTests({ platform: 'win32', packaged: true });
  overrideBuildSettingsForTests({ sentryDsn: TEST_DSN });
  capture = createCapturingSentry();
  setMainSentrySdkFactoryForTests(() => capture.sdk);
  initMainSentry();
});

afterEach(async () => {
  await capture.close();
  resetMainSentryForTests();
  overrideBuildSettingsForTests(null);
  setPlatformModeForTests({});
  vi.unstubAllEnvs();
  vi.useRealTimers();
});

describe('through the updater core', () => {
  afterEach(() => {
    updater.resetUpdaterForTests();
    updater.setSelfUpdaterFactoryForTests(null);
    resetRegistryForTests();
  });

  it('a regular download, a failed check and a rollback download, as the service receives them', async () => {
    resetRegistryForTests();
    app.driveReady();
    const win = new FakeBrowserWindow();
    const double = new ScriptedSelfUpdater();
    // The factory is set before `init()`, so the core is built around the double and not the real
    // library.
    updater.setSelfUpdaterFactoryForTests(() => double);
    updater.registerIpc();
    updater.init(asElectron<BrowserWindow>(win));
    // The entries are used up in order: one for each `checkNow()` and the last for the rollback.
    // The first reports 1000 of 1000 bytes and counts as full. The third offers 4000 bytes, but
    // the double's progress totals 1000, so it counts as differential.
    double.scripts.push(
      { kind: 'update', version: '3.5.0', size: 1000, progress: [50, 100] },
      { kind: 'fail', error: new Error('500 from https://updates.test/pelk/stable/updates/latest.yml?token=SECRET-QUERY-2') },
      { kind: 'update', version: '3.2.4', size: 4000, progress: [100] },
    );
    await updater.checkNow();
    await updater.checkNow();
    // Both answers are queued beforehand, because the rollback is awaited to its end and leaves no
    // moment to answer a dialog in between.
    dialogAnswers.push({ response: 0, checkboxChecked: false }, { response: 1, checkboxChecked: false });
    await ipcMain.driveInvoke(senderAt(win.webContents, TRUSTED_PAGE_URL), operationChannel('ipcAutoUpdaterRollback'));
    const logs = await sentLogs();
    // The failed check has no version or mode: the first download was already reported, so nothing
    // of it may leak into the later error.
    expect(logs.map((l) => [l.body, l.attributes['update.to'], l.attributes['update.mode'], l.attributes['update.rollback']])).toEqual([
      ['QORV update downloaded', '3.5.0', 'full', false],
      ['QORV update failed', undefined, undefined, false],
      ['QORV update downloaded', '3.2.4', 'differential', true],
    ]);
    expect(logs[0]?.attributes).toMatchObject({ 'update.file_bytes': 1000, 'update.downloaded_bytes': 1000 });
    // Only the token's value is replaced. The rest of the address stays readable, which keeps the
    // error useful for diagnosis.
    expect(logs[1]?.attributes).toMatchObject({ 'update.phase': 'check', 'update.error': '500 from https://updates.test/pelk/stable/updates/latest.yml?token=[Filtered]' });
  });
});

describe('sampling', () => {
  // On stable the identity decides: 3fffffff is kept and 40000000 dropped, so the cut lies at a
  // quarter of the hexadecimal range with 40000000 itself outside. A missing or non-hexadecimal
  // identity counts as sampled, and on beta even the highest value is.
  it.each([
    { label: 'stable, 40000000… is just above a quarter', id: '40000000-0000-4000-8000-000000000000', channel: 'stable', sampled: false },
    { label: 'stable, 3FFFFFFF… is just below', id: '3fffffff-ffff-4fff-bfff-ffffffffffff', channel: 'stable', sampled: true },
    { label: 'stable, no identity yet', id: null, channel: 'stable', sampled: true },
    { label: 'stable, an identity that is not hexadecimal', id: 'not-a-uuid-at-all', channel: 'stable', sampled: true },
    { label: 'beta, every installation', id: 'ffffffff-ffff-4fff-bfff-ffffffffffff', channel: 'beta', sampled: true },
  ])('$label', async ({ id, channel, sampled }) => {
    // The final newline checks that surrounding whitespace in the file does not disturb the
    // identity.
    if (id) fs.writeFileSync(path.join(userData, '.updaterId'), `${id}\n`);
    vi.stubEnv('QORV_UPDATE_CHANNEL', channel);
    telemetry.sendUpdateTelemetry('info', 'QORV update prompt shown', { 'update.to': '3.5.0' });
    // An error is sent regardless of sampling, which is why it is the one event expected from an
    // installation outside the sample.
    telemetry.sendUpdateTelemetry('error', 'QORV update auto-install did not start', { 'update.to': '3.5.0' });
    // The decision stands for the rest of the process, whatever the file says later.
    fs.writeFileSync(path.join(userData, '.updaterId'), '00000000-0000-4000-8000-000000000000');
    telemetry.sendUpdateTelemetry('info', 'QORV update prompt choice', { 'update.to': '3.5.0' });
    const logs = await sentLogs();
    expect(logs.map((l) => l.body)).toEqual(
      sampled
        ? ['QORV update prompt shown', 'QORV update auto-install did not start', 'QORV update prompt choice']
        : ['QORV update auto-install did not start'],
    );
    // The first event is the prompt when sampled and the error otherwise, so the common attributes
    // are checked on both levels.
    expect(logs[0]?.attributes).toMatchObject({ process: 'main', 'app.version': '3.4.0', 'update.channel': channel, 'os.platform': 'win32', 'update.to': '3.5.0' });
  });

  // Uses the error level on purpose, because sampling would let it through; only the unpackaged
  // build can hold it back.
  it('a development build sends nothing', async () => {
    setPlatformModeForTests({ platform: 'win32', packaged: false });
    telemetry.sendUpdateTelemetry('error', 'QORV update failed', {});
    expect(await sentLogs()).toEqual([]);
  });
});

describe('measuring a download', () => {
  it('a differential plan without progress events: 400 KB in full, 100 KB fetched, 75 % saved', async () => {
    // Only `Date` is faked. The flush in `sentLogs()` still needs working timers.
    vi.useFakeTimers({ toFake: ['Date'] });
    // The listed size is negative and therefore unusable, so the file size expected below has to
    // come from the plan line in the library's log.
    telemetry.startDownloadTracker('3.5.0', telemetry.fileBytesFromUpdateInfo({ path: 'a.exe', files: [{ url: 'b.exe', size: -1 }] }));
    const selfUpdaterLog = telemetry.createSelfUpdaterLogger();
    // The plan line counts in units of 1024: 400 KB is 409,600 bytes and 100 KB is 102,400. A
    // quarter is fetched, so 75 percent is saved, and over the 2 seconds that follow the rate is
    // 51,200 bytes per second. The summary log line uses units of 1000 instead, hence 102.4 KB.
    selfUpdaterLog.info('Full: 400 KB, To download: 100 KB (25%)');
    vi.advanceTimersByTime(2000);
    telemetry.reportUpdateDownloaded('3.5.0', false);
    const [event] = await sentLogs();
    expect(event?.attributes).toMatchObject({
      'update.to': '3.5.0',
      'update.mode': 'differential',
      'update.file_bytes': 409_600,
      'update.downloaded_bytes': 102_400,
      'update.saved_percent': 75,
      'update.duration_ms': 2000,
      'update.bytes_per_second': 51_200,
      'update.rollback': false,
    });
    expect(linesStartingWith('[AutoUpdater] Download summary: 3.5.0 differential: downloaded 102.4 KB of 409.6 KB, saved 75% in 2.0s (51.2 KB/s)')).toHaveLength(1);
    expect(linesStartingWith('[SelfUpdater] Full: 400 KB')).toHaveLength(1);
    // `Date.now()` can be compared exactly because the faked clock stands still after the advance.
    expect(JSON.parse(fs.readFileSync(markerFile(), 'utf8'))).toEqual({ from: '3.4.0', to: '3.5.0', downloadedAt: Date.now(), mode: 'differential' });
  });

  // A fall-back message overrides an earlier differential plan. Without progress events the whole
  // file then counts as downloaded, here 1,024,000 bytes. With no log lines the progress total
  // decides: 500,000 against a file of 1,024,000 means differential.
  it.each([
    { label: 'a plan, a fall-back and progress over the whole file: full', lines: ['Full: 1,000 KB, To download: 10 KB', 'Cannot download differentially, fallback to full download: x'], total: 1_024_000, mode: 'full' },
    { label: 'falling back, no progress: full, the whole file', lines: ['Full: 1,000 KB, To download: 10 KB', 'Falling back to full download'], total: null, mode: 'full' },
    { label: 'progress well below the file size: differential', lines: [], total: 500_000, mode: 'differential' },
  ])('$label', async ({ lines, total, mode }) => {
    telemetry.startDownloadTracker('3.5.0', 1_024_000);
    const selfUpdaterLog = telemetry.createSelfUpdaterLogger();
    for (const line of lines) selfUpdaterLog.warn(line);
    if (total !== null) telemetry.recordDownloadProgress({ percent: 100, transferred: total, total, bytesPerSecond: 1 });
    telemetry.reportUpdateDownloaded('3.5.0', true);
    const [event] = await sentLogs();
    expect(event?.attributes['update.mode']).toBe(mode);
    expect(event?.attributes['update.downloaded_bytes']).toBe(total ?? 1_024_000);
    expect(event?.attributes['update.rollback']).toBe(true);
    // A rollback download writes no pending-install marker.
    expect(fs.existsSync(markerFile())).toBe(false);
  });

  it('progress is logged at each new 10 % step with normalised figures', () => {
    // One line is due per newly reached step: 5 is still in the step of 0, and 55 gives a single
    // line although it skips several. 120 is capped to 100, and NaN gives no line. The negative
    // total is shown as 0 B.
    const lines = [0, 5, 10, 55, 120, Number.NaN].map(
      (percent) => telemetry.recordDownloadProgress({ percent, transferred: 1500, total: -3, bytesPerSecond: 2_500_000 }).logLine,
    );
    expect(lines).toEqual(['0.0% (1.5 KB of 0 B, 2.5 MB/s)', null, '10.0% (1.5 KB of 0 B, 2.5 MB/s)', '55.0% (1.5 KB of 0 B, 2.5 MB/s)', '100.0% (1.5 KB of 0 B, 2.5 MB/s)', null]);
  });

  it('an update found on disk from an earlier launch: no event, and that launch’s marker stays', async () => {
    // Neither progress nor a library log line arrives between start and report, and a marker for
    // the same version already exists. Its `downloadedAt` must survive, because the age of a
    // pending install is measured from it and a rewrite would make an old download look fresh.
    writeMarker({ from: '3.4.0', to: '3.5.0', downloadedAt: 1234, mode: 'full' });
    telemetry.startDownloadTracker('3.5.0', 1000);
    telemetry.reportUpdateDownloaded('3.5.0', false);
    expect(await sentLogs()).toEqual([]);
    expect(linesStartingWith('[AutoUpdater] 3.5.0 was already downloaded by an earlier launch')).toHaveLength(1);
    expect(JSON.parse(fs.readFileSync(markerFile(), 'utf8')).downloadedAt).toBe(1234);
  });

  // Units are decimal, and GB is the largest, so 1.5 million million bytes become 1500.0 GB.
  // Negative and NaN input is shown as 0 B.
  it.each([
    [0, '0 B'],
    [-5, '0 B'],
    [Number.NaN, '0 B'],
    [999, '999 B'],
    [1500, '1.5 KB'],
    [1_500_000_000_000, '1500.0 GB'],
  ])('formatBytes(%s) is %s', (bytes, text) => {
    expect(telemetry.formatBytes(bytes)).toBe(text);
  });
});

describe('update errors', () => {
  it('once per phase and message, redacted before the 300-character cut, with the tracked download', async () => {
    telemetry.startDownloadTracker('3.5.0', 1000);
    telemetry.recordDownloadProgress({ percent: 40, transferred: 400, total: 1000, bytesPerSecond: 1 });
    // The long tail pushes the message past 300 characters. Redaction has to come before the cut,
    // or a path or token split at the limit could no longer be recognised and part of it would be
    // sent.
    const message = `EACCES: open '/Users/dana.k/Library/Caches/x' and '/Volumes/Dana Backup/y' ?token=SECRET-QUERY-2 ${'z'.repeat(400)}`;
    // With the flag true, the phase is `download` while a tracker is open. Reporting the error
    // closes the tracker, so the same call then gives `check`.
    expect(telemetry.currentErrorPhase(true)).toBe('download');
    telemetry.reportUpdateError(new Error(message), 'download', false, false);
    expect(telemetry.currentErrorPhase(true)).toBe('check');
    // Same phase and same message, so it is dropped even though the tracker is gone by now.
    telemetry.reportUpdateError(new Error(message), 'download', false, false);
    // The third argument is the network flag and the fourth the rollback flag. An empty message is
    // replaced by a fixed text, so the event still says something.
    telemetry.reportUpdateError({ message: '' }, 'check', true, false);
    const logs = await sentLogs();
    expect(logs.map((l) => [l.level, l.body])).toEqual([
      ['error', 'QORV update failed'],
      ['error', 'QORV update failed'],
    ]);
    const first = logs[0]?.attributes ?? {};
    expect(first).toMatchObject({ 'update.phase': 'download', 'update.network': false, 'update.to': '3.5.0', 'update.downloaded_bytes': 400, 'update.rollback': false });
    expect(String(first['update.error'])).toMatch(/^EACCES: open '\/Users\/<user>\/Library\/Caches\/x' and '\/Volumes\/<volume>\/y' \?token=\[Filtered\] z+$/);
    expect(String(first['update.error'])).toHaveLength(300);
    expect(logs[1]?.attributes).toMatchObject({ 'update.phase': 'check', 'update.error': 'Unknown update error', 'update.network': true });
  });
});

describe('the pending-install marker across launches', () => {
  // An install counts as attempted only when the version handed over equals the marker's `to`;
  // null and 3.6.0 leave it unstamped. A recent marker without a stamp, with `from` still running,
  // is no failure, so the file stays for a later launch.
  it('a quit without a handed-over version stamps nothing; the next launch of the same version keeps it pending', async () => {
    writeMarker({ from: '3.4.0', to: '3.5.0', downloadedAt: Date.now() - DAY, mode: 'full' });
    telemetry.markPendingInstallAttempted(null);
    telemetry.markPendingInstallAttempted('3.6.0');
    expect(JSON.parse(fs.readFileSync(markerFile(), 'utf8')).attemptedAt).toBeUndefined();
    expect(telemetry.reportPendingInstallOutcome()).toBe('pending');
    expect(fs.existsSync(markerFile())).toBe(true);
    expect(await sentLogs()).toEqual([]);
  });

  // `downloadedAt` is given as an offset from the current time and made absolute in the test. A
  // download dated ahead of the clock is as stale as one 15 days old. In the last row 3.4.0 is
  // neither the `from` nor the `to` version, so the marker says nothing about the running app.
  it.each([
    { label: 'invalid', marker: { from: '3.4.0', to: 3 }, running: '3.4.0', outcome: 'invalid' },
    { label: 'downloaded 15 days ago', marker: { from: '3.4.0', to: '3.5.0', downloadedAt: -15 * DAY }, running: '3.4.0', outcome: 'stale' },
    { label: 'downloaded in the future', marker: { from: '3.4.0', to: '3.5.0', downloadedAt: DAY }, running: '3.4.0', outcome: 'stale' },
    { label: 'another version runs', marker: { from: '3.3.0', to: '3.5.0', downloadedAt: -DAY, attemptedAt: -DAY }, running: '3.4.0', outcome: 'stale' },
  ])('$label: $outcome, file deleted, nothing sent', async ({ marker, running, outcome }) => {
    fakeRuntime.version = running;
    const now = Date.now();
    // The invalid row has no `downloadedAt`, so nothing is added to it and its numeric `to` is
    // what makes it invalid.
    writeMarker({ ...marker, ...(typeof marker.downloadedAt === 'number' ? { downloadedAt: now + marker.downloadedAt } : {}) });
    expect(telemetry.reportPendingInstallOutcome()).toBe(outcome);
    expect(fs.existsSync(markerFile())).toBe(false);
    expect(await sentLogs()).toEqual([]);
    if (outcome === 'stale') expect(linesStartingWith(`[AutoUpdater] Dropped a stale pending install marker (${marker.from} → 3.5.0)`)).toHaveLength(1);
  });

  it('an unparsable marker is invalid and deleted', () => {
    fs.writeFileSync(markerFile(), '{not json');
    expect(telemetry.reportPendingInstallOutcome()).toBe('invalid');
    expect(fs.existsSync(markerFile())).toBe(false);
  });

  it('installed: stamped at the quit by an unattended install, reported at the next launch', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    writeMarker({ from: '3.4.0', to: '3.5.0', downloadedAt: Date.now(), mode: 'differential', trigger: 'auto' });
    telemetry.markPendingInstallAttempted('3.5.0');
    const stamped = JSON.parse(fs.readFileSync(markerFile(), 'utf8'));
    telemetry.markPendingInstallAttempted('3.5.0');
    expect(JSON.parse(fs.readFileSync(markerFile(), 'utf8')).attemptedAt).toBe(stamped.attemptedAt);
    // The clock moves between the stamp and the next launch, so the time since the quit is exactly
    // 40,000 ms.
    vi.advanceTimersByTime(40_000);
    fakeRuntime.version = '3.5.0';
    expect(telemetry.reportPendingInstallOutcome()).toBe('installed');
    expect(fs.existsSync(markerFile())).toBe(false);
    const [event] = await sentLogs();
    expect(event?.body).toBe('QORV update installed');
    expect(event?.attributes).toMatchObject({ 'update.from': '3.4.0', 'update.to': '3.5.0', 'update.mode': 'differential', 'update.trigger': 'auto', 'update.since_quit_ms': 40_000 });
    expect(linesStartingWith('[AutoUpdater] Update installed: 3.4.0 → 3.5.0')).toHaveLength(1);
  });

  it('failed on Windows: the outcome without macOS details, the quit trigger, always sent', async () => {
    // This identity is outside the stable sample, as the sampling test shows, so the event's
    // arrival proves that failures bypass sampling.
    fs.writeFileSync(path.join(userData, '.updaterId'), '40000000-0000-4000-8000-000000000000');
    // What makes this `failed` and not `pending` is `attemptedAt`: the app quit to install, yet
    // `from` is still running. The marker names no trigger, so `quit` is reported.
    writeMarker({ from: '3.4.0', to: '3.5.0', downloadedAt: Date.now(), mode: 'full', attemptedAt: Date.now() });
    expect(telemetry.reportPendingInstallOutcome()).toBe('failed');
    const [event] = await sentLogs();
    expect(event?.level).toBe('error');
    expect(event?.body).toBe('QORV update install failed');
    expect(event?.attributes['update.trigger']).toBe('quit');
    expect(Object.keys(event?.attributes ?? {}).filter((k) => k.startsWith('update.shipit') || k.startsWith('update.app_'))).toEqual([]);
    expect(linesStartingWith('[AutoUpdater] Update to 3.5.0 was downloaded and the app quit, but 3.4.0 is still running')).toHaveLength(1);
  });
});

describe('a failed macOS install explained from the native installer', () => {
  let home: string;
  let execPath: string;

  // The log and the state file are looked up here, below the test's own home folder. Without a log
  // in this place the reported stage is "no log".
  function installerFolder(): string {
    return path.join(home, 'Library', 'Caches', 'com.vexo.devevirirezi-zezuvu.ShipIt');
  }

  // The fixtures hold a placeholder for the home folder. Filling in the temporary one gives the
  // log real paths for the redaction to shorten to "~".
  function placeLog(fixture: string): void {
    fs.mkdirSync(installerFolder(), { recursive: true });
    const text = fs.readFileSync(path.join(FIXTURES, fixture), 'utf8').replaceAll('@HOME@', home);
    fs.writeFileSync(path.join(installerFolder(), 'ShipIt_stderr.log'), text);
  }

  beforeEach(() => {
    home = makeTempDir('qorv-home-');
    execPath = path.join(home, 'Applications', 'Zezuvu.app', 'Contents', 'MacOS', 'Zezuvu');
    // Creates the bundle's folders but no executable, which is enough to inspect the bundle's
    // owner and the write access to it and its parent.
    fs.mkdirSync(path.dirname(execPath), { recursive: true });
    setPlatformModeForTests({ platform: 'darwin', packaged: true });
  });

  it('the last run, its stage, its error line without prefix, the home folder as "~" and no volume name', async () => {
    placeLog('failed-install.log');
    // The mere presence of this file sets `update.shipit_state_left`.
    fs.writeFileSync(path.join(installerFolder(), 'ShipItState.plist'), '<plist/>');
    // The quit is dated a minute back while the log was written just now, so the log counts as
    // written after the quit.
    const attemptedAt = Date.now() - 60_000;
    writeMarker({ from: '3.4.0', to: '3.5.0', downloadedAt: attemptedAt, mode: 'full', attemptedAt });
    // Ownership compares the bundle's owner with this uid, so the test passes its own. `getuid`
    // does not exist on Windows, hence the fallback to 0.
    expect(telemetry.reportPendingInstallOutcome(() => ({ execPath, home, uid: process.getuid?.() ?? 0 }))).toBe('failed');
    const [event] = await sentLogs();
    expect(event?.attributes).toMatchObject({
      'os.platform': 'darwin',
      'update.app_location': '~/Applications',
      'update.app_owned_by_user': true,
      'update.app_writable': true,
      'update.app_dir_writable': true,
      'update.shipit_state_left': true,
      'update.shipit_stage': 'started',
      'update.shipit_log': 'Application bundle at /Volumes/<volume>/Zezuvu.app: Operation not permitted, permission denied for ~/Library/Caches/x',
      'update.shipit_after_quit': true,
    });
    // Searches the whole event, so the home folder cannot slip through in an attribute that is not
    // listed above.
    expect(JSON.stringify(event)).not.toContain(home);
    expect(linesStartingWith('[AutoUpdater] ShipIt stage started: Application bundle at /Volumes/<volume>/Zezuvu.app')).toHaveLength(1);
  });

  it('without the log the stage is "no log"; a bundle that cannot be inspected leaves its attributes out', () => {
    // The bundle path does not exist. The failed inspection is logged rather than thrown, and the
    // exact comparison below shows that no app attribute is filled with a guess.
    const details = describeMacInstallFailure({ execPath: '/nowhere/Zezuvu.app/Contents/MacOS/Zezuvu', home, uid: 0 });
    expect(details).toEqual({ 'update.shipit_state_left': false, 'update.shipit_stage': 'no log' });
    expect(linesStartingWith('[AutoUpdater] Could not inspect the app bundle: ')).toHaveLength(1);
  });

  it('a log older than the quit was not written by this install', () => {
    placeLog('completed-install.log');
    const log = path.join(installerFolder(), 'ShipIt_stderr.log');
    const quit = Date.now();
    // Sets the log's modification time to 10 seconds before the quit. The log is still summarised,
    // and only `update.shipit_after_quit` tells the reader that it belongs to an earlier run.
    fs.utimesSync(log, new Date(quit - 10_000), new Date(quit - 10_000));
    const details = describeMacInstallFailure({ execPath, home, uid: 0, attemptedAt: quit });
    expect(details).toMatchObject({ 'update.shipit_stage': 'completed', 'update.shipit_after_quit': false });
    expect(details['update.shipit_log']).toBe('Beginning installation | Moved bundle into ~/Applications/Zezuvu.app | Installation completed successfully');
  });

  // A run begins at the install request line, and without one there is no excerpt. In the second
  // row the request, a, b and c remain once blank lines and carriage returns are gone, and the
  // last three are joined. In the third row a line with nothing behind its prefix counts as blank,
  // so only the request line is left.
  it.each([
    { label: 'no install request at all', text: 'something else\n', stage: 'none', excerpt: null },
    { label: 'a run still waiting, last three clean lines', text: 'x ShipIt Detected this as an install request\r\na\r\n\r\nb\r\nc\r\n', stage: 'waiting', excerpt: 'a | b | c' },
    { label: 'a run with only the line prefix', text: '2026-12-02 18:40:10.010 ShipIt[902:1f3c] Detected this as an install request\n2026-12-02 18:40:10.020 ShipIt[902:1f3c]    \n', stage: 'waiting', excerpt: 'Detected this as an install request' },
  ])('the log summary: $label', ({ text, stage, excerpt }) => {
    expect(summarizeInstallerLog(text, '/Users/dana.k')).toEqual({ stage, excerpt });
  });

  it('a long excerpt keeps its last 599 characters after "…"', () => {
    // The forty lines have 49 or 50 characters each, about 2000 in all. Three of them would make
    // only some 150, so these failure lines are not held to the last three. The cut keeps the end,
    // where the newest lines are.
    const lines = ['Detected this as an install request', ...Array.from({ length: 40 }, (_, i) => `copy failed at step ${i} of the move into the bundle`)];
    const { excerpt } = summarizeInstallerLog(lines.join('\n'), '/Users/dana.k');
    expect(excerpt).toHaveLength(600);
    expect(excerpt?.startsWith('…')).toBe(true);
    expect(excerpt?.endsWith('step 39 of the move into the bundle')).toBe(true);
  });

  // Both the bundle and the home folder may end in a slash. Only the two Applications folders are
  // reported as paths; elsewhere a general word is sent, so a folder under the home such as
  // Downloads appears just as `home`. A relative path has no known place and becomes `other`.
  it.each([
    ['/Applications/Zezuvu.app', '/Applications'],
    ['/Applications/Zezuvu.app/', '/Applications'],
    ['/Users/dana.k/Applications/Zezuvu.app', '~/Applications'],
    ['/private/var/folders/x/AppTranslocation/ABC/d/Zezuvu.app', 'translocated'],
    ['/Volumes/Zezuvu 3.5/Zezuvu.app', 'volume'],
    ['/Users/dana.k/Downloads/Zezuvu.app', 'home'],
    ['/opt/Zezuvu.app', 'other'],
    ['Zezuvu.app', 'other'],
  ])('the app at %s is described as %s', (bundle, location) => {
    expect(describeAppLocation(bundle, '/Users/dana.k/')).toBe(location);
  });
});

