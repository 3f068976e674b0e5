/**
 * Product install scripts: locating the Windows script, running it through a stand-in command
 * interpreter (`ComSpec`) or a stand-in `powershell.exe` on PATH, sharing one run, and the
 * macOS run through the stand-in privileged helper. Hostile page inputs never start another
 * program or reach a file outside the package.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { EVENTS } from '../../app/bridge/contract';
import { setBundleKeyPhrase } from '../../app/bundle-anything';
import { fastDownloadCreateSync } from '../../app/products/fastDownload';
import { findWindowsInstallScript, resetInstallScriptsForTests, SCRIPT_NOT_WRITTEN_MESSAGE } from '../../app/commands/installScripts';
import { getBuildSettings } from '../../app/base/buildSettings';
import { bundleFromEntries } from '../bundle-anything/bundleFixtures';
import { startRangeServer } from '../support/rangeServer';
import { rememberUnpackedContent, resetProductContentForTests } from '../../app/products/productContent';
import { getActiveProductWorkCount } from '../../app/ipc/productWork';
import { setXpcClientForTests } from '../../app/platform/privilegedHelperClient';
import { setPlatformModeForTests } from '../../app/base/platformMode';
import { BrowserWindow, dialogAnswers, fakeRuntime, ipcMain, shownMessageBoxes } from '../support/electron';
import { loggedLines, resetLoggedLines } from '../support/electronLog';
import { startHandlerFrame, trustedPage } from '../support/handlerFrame';
import { makeTempDir } from '../support/shellHarness';
import { useStandInHelper } from '../support/standInHelper';
import { isAlive, untilTrue, writeTool } from '../support/standInTools';
import { REAL_WORK } from '../support/realWork';

/**
 * Both platforms answer with this text: Windows once its retries are used up, macOS when the
 * package holds no darwin/install.sh.
 */
const NOT_FOUND = 'The installer script was not found in the downloaded package. Please try again or contact support.';
let win: BrowserWindow;
let tmp: string;
let journal: string;
/**
 * Taken once at module load, before any hook replaces the two variables, so the clean-up after
 * each test has the real values to put back.
 */
const savedEnv = { ComSpec: process.env.ComSpec, PATH: process.env.PATH };

beforeAll(() => {
  win = startHandlerFrame();
});

beforeEach(() => {
  // Each test gets its own folder holding the packages, the interpreters, the user data and the
  // journal, so counting journal files or searching the whole tree sees this test's traces and no
  // others.
  tmp = makeTempDir('qorv-install-');
  journal = path.join(tmp, 'journal');
  fs.mkdirSync(journal);
  resetLoggedLines();
  // The tests run on a POSIX machine that plays Windows. The macOS blocks switch to darwin in
  // their own hooks or tests, which run after this hook.
  setPlatformModeForTests({ platform: 'win32' });
  // The user-data folder has to be new for each test as well: the reset below clears what is held
  // in memory, but a product-content.json on disk outlives it, as the restart test relies on.
  fakeRuntime.paths.userData = path.join(tmp, 'userData');
  fs.mkdirSync(fakeRuntime.paths.userData);
  resetProductContentForTests();
  // Stand-in interpreters: record what they were given, then run the script named relative to
  // the working folder as the real ones would.
  const run = `printf '%s\\n' "$(basename "$0")" "$PWD" "$@" > "${journal}/$$"`;
  // The journal file is named after the process id, so each start leaves one file. Leading
  // arguments other than /d /c end in exit code 90. The sed call turns .\install.bat into
  // ./install.bat, shift 3 leaves the script's own arguments, and exec keeps the process id, so
  // the script's exit code or signal is what the app sees on the process it started.
  process.env.ComSpec = writeTool(path.join(tmp, 'sys'), 'cmd', `${run}\n[ "$1" = /d ] && [ "$2" = /c ] || exit 90\nscript=$(printf %s "$3" | sed 's/^\\.\\\\/.\\//')\nshift 3\nexec sh "$script" "$@"`);
  const bin = path.join(tmp, 'psbin');
  // The same scheme for PowerShell: the first four arguments must match exactly or the run ends
  // with 91, the script name is the fifth, and shift 5 leaves what belongs to the script.
  writeTool(bin, 'powershell.exe', `${run}\n[ "$1 $2 $3 $4" = "-ExecutionPolicy Bypass -NoProfile -File" ] || exit 91\nscript=$(printf %s "$5" | sed 's/^\\.\\\\/.\\//')\nshift 5\nexec sh "$script" "$@"`);
  // The folder goes in front, so a look-up by name finds this powershell.exe first, while sh, sed
  // and basename still resolve through the rest of PATH.
  process.env.PATH = `${bin}:${savedEnv.PATH ?? ''}`;
});

afterEach(() => {
  // Some tests fake the timers and don't restore them themselves; without this, later tests would
  // wait on a clock that nobody advances.
  vi.useRealTimers();
  process.env.ComSpec = savedEnv.ComSpec;
  process.env.PATH = savedEnv.PATH;
  // Values in process.env are text, so the assignment above stores the word "undefined" on a
  // machine without ComSpec. Deleting the variable brings back its absence.
  if (savedEnv.ComSpec === undefined) delete process.env.ComSpec;
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * A function rather than a constant, because win is first set in beforeAll, after this line has
 * run.
 */
const page = () => trustedPage(win);
const install = (payload: unknown) => ipcMain.driveInvoke(page(), 'ipcRunProductInstallScript', payload);
// The page sees the message behind the runtime's "Error invoking remote method" prefix.
const failureOf = (payload: unknown) => install(payload).then(() => null, (e: Error) => e.message.replace(/^Error invoking remote method '[^']+': Error: /, ''));

/** A script as the shell's own unpack leaves it: written, then remembered with its product folder. */
async function unpackedScript(dest: string, relative: string, body: string): Promise<string> {
  const file = writeTool(path.join(dest, path.dirname(relative)), path.basename(relative), body);
  // Remembering must follow the writing: a script whose content changes after this step is
  // refused, so a test that rewrites its script has to come through this helper again.
  await rememberUnpackedContent(dest, [file]);
  return file;
}

/** What each interpreter started in this test was given: name, working folder, arguments. */
function invocations(): Array<{ program: string; cwd: string; args: string[] }> {
  // The files come back ordered by process id name, not by start, so a test that expects several
  // starts sorts them before comparing.
  return fs.readdirSync(journal).map((f) => {
    // Just the last newline is cut, otherwise the split would add an empty argument at the end.
    // The first two lines are program and working folder, and the remaining ones are arguments,
    // one per line.
    const [program, cwd, ...args] = fs.readFileSync(path.join(journal, f), 'utf8').replace(/\n$/, '').split('\n');
    return { program: program!, cwd: cwd!, args };
  });
}

describe('locating the Windows install script', () => {
  // The rows fix the search rules. A script four folders down (a/b/c/d) is found and one five down
  // is not. Install.CMD matches despite its capitals and comes back in its own spelling. An
  // install.cmd in a subfolder wins over an install.ps1 at the top.
  it.each([
    { files: ['win32/install.bat'], found: 'win32/install.bat' },
    { files: ['windows/install.cmd', 'install.ps1'], found: 'windows/install.cmd' },
    { files: ['x/y/install.ps1'], found: 'x/y/install.ps1' },
    { files: ['Pkg/Setup/Install.CMD'], found: 'Pkg/Setup/Install.CMD' },
    { files: ['a/b/c/d/install.cmd'], found: 'a/b/c/d/install.cmd' },
    { files: ['a/b/c/d/e/install.cmd'], found: null },
    { files: ['readme.txt'], found: null },
  ])('$files → $found', async ({ files, found }) => {
    const dest = path.join(tmp, 'pkg');
    // Nothing is remembered for these files, yet they are found: the look-up does not judge who
    // wrote a script. That refusal belongs to the run.
    for (const f of files) writeTool(path.dirname(path.join(dest, f)), path.basename(f), 'exit 0');
    // The path asked for is win32/install.cmd in each row, and no row creates it, so every hit
    // comes from the search and not from the first guess.
    const answer = await findWindowsInstallScript(path.join(dest, 'win32', 'install.cmd'));
    expect(answer).toBe(found === null ? null : path.join(dest, found));
  });

  it('does not follow a link out of the package', async () => {
    const dest = path.join(tmp, 'pkg');
    fs.mkdirSync(dest);
    writeTool(path.join(tmp, 'elsewhere'), 'install.cmd', 'exit 0');
    fs.symlinkSync(path.join(tmp, 'elsewhere'), path.join(dest, 'link'));
    // The package contains nothing but the link, and the folder behind it does hold an
    // install.cmd. A search that went through links would answer link/install.cmd here instead of
    // null.
    expect(await findWindowsInstallScript(path.join(dest, 'win32', 'install.cmd'))).toBeNull();
  });
});

describe('running the Windows install script', () => {
  it('runs a .bat through the command interpreter and a .ps1 through PowerShell, from their folders', async () => {
    const batPkg = path.join(tmp, 'bat');
    await unpackedScript(batPkg, 'win32/install.bat', 'echo "args:$*"\necho note >&2');
    // The spaces around the folder and the argument are trimmed before use. The two output streams
    // come back separately, and the exit code is a number, unlike the text '0' in the macOS
    // replies.
    expect(await install({ destinationPath: ` ${batPkg} `, scriptArgs: ' no_aax ' })).toEqual({ stdout: 'args:no_aax\n', stderr: 'note\n', exitCode: 0 });
    const psPkg = path.join(tmp, 'ps');
    await unpackedScript(psPkg, 'content/setup/install.ps1', 'echo ps');
    // Arguments that are not text, such as 42, are dropped and the script runs without any,
    // whereas text outside the accepted value makes the request fail.
    expect(await install({ destinationPath: psPkg, scriptArgs: 42 })).toMatchObject({ stdout: 'ps\n' });
    // Both interpreters get the script as a bare .\name with its folder as working folder, so no
    // part of the package path has to be quoted on a command line.
    expect(invocations().sort((a, b) => a.program.localeCompare(b.program))).toEqual([
      { program: 'cmd', cwd: path.join(batPkg, 'win32'), args: ['/d', '/c', '.\\install.bat', 'no_aax'] },
      { program: 'powershell.exe', cwd: path.join(psPkg, 'content', 'setup'), args: ['-ExecutionPolicy', 'Bypass', '-NoProfile', '-File', '.\\install.ps1'] },
    ]);
    expect(loggedLines.map((l) => l.text)).toContain(`[IPC] run-product-install-script: resolved Windows install script: ${path.join(batPkg, 'win32', 'install.bat')}`);
  });

  // The message is chosen in order: what the script wrote to stderr, unchanged down to its
  // newline; without any, the exit code; and for a script ended by a signal, the signal's name.
  // Code 127 gets no wording of its own here, as it does on macOS.
  it.each([
    { body: 'echo "broken registry" >&2\nexit 1', message: 'broken registry\n' },
    { body: 'exit 2', message: 'Script exited with code 2' },
    { body: 'exit 127', message: 'Script exited with code 127' },
    { body: 'kill -TERM $$', message: 'Install script was stopped (SIGTERM)' },
  ])('fails with $message', async ({ body, message }) => {
    const dest = path.join(tmp, 'pkg');
    await unpackedScript(dest, 'win32/install.cmd', body);
    expect(await failureOf({ destinationPath: dest })).toBe(message);
    // A failed run must give back its count too, or the shell would go on believing that product
    // work is under way.
    expect(getActiveProductWorkCount()).toBe(0);
  });

  it('runs a script that shows up within the retries, and gives up after seven attempts', async () => {
    // Just these two functions are faked, so the file reads between the attempts still complete in
    // real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Each retry waits on a timer that exists once the previous look-up's file reads are done.
    const nextRetry = async (): Promise<void> => {
      // The wait for exactly one pending timer is needed: advancing the clock while a look-up is
      // still reading files would move nothing, and the retry timer set afterwards would wait for
      // time that has already been spent.
      await untilTrue(() => vi.getTimerCount() === 1);
      await vi.advanceTimersByTimeAsync(250);
    };
    const late = path.join(tmp, 'late');
    const lateRun = install({ destinationPath: late });
    await nextRetry();
    // At this point the first look-up and the first retry have both failed and the second retry is
    // pending. The script written now falls between two look-ups, so the third one, after the next
    // 250 ms, finds it.
    await untilTrue(() => vi.getTimerCount() === 1);
    await unpackedScript(late, 'win32/install.cmd', 'echo late');
    await vi.advanceTimersByTimeAsync(250);
    expect(await lateRun).toMatchObject({ stdout: 'late\n' });
    // The argument is not an accepted one, yet the expected failure is the script that was not
    // found, so the look-up comes before the check of the arguments. The rejection is handled from
    // the start, because failureOf attaches its handler at once.
    const never = failureOf({ destinationPath: path.join(tmp, 'never'), scriptArgs: 'bad' });
    // Six advances after the immediate first look-up make seven attempts, 6 × 250 = 1500 ms of
    // waiting in total.
    for (let retry = 1; retry < 7; retry++) await nextRetry();
    expect(await never).toBe(NOT_FOUND);
    expect(loggedLines.map((l) => l.text)).toContain(`[Validation] run-product-install-script: install script not found. initial=${path.join(tmp, 'never', 'win32', 'install.cmd')}`);
  });

  it('shares one run between callers, counts it as product work and lets a page refresh leave it running', async () => {
    const dest = path.join(tmp, 'pkg');
    // The script loops until a file named go appears in its working folder, which is win32 inside
    // the package. That lets the test decide when the run ends.
    await unpackedScript(dest, 'win32/install.cmd', 'echo started\nwhile [ ! -f go ]; do sleep 0.02; done\necho finished');
    const first = install({ destinationPath: dest });
    // The second request must not start before the first is counted as running, otherwise there
    // would be no run yet for it to join.
    await vi.waitFor(() => expect(getActiveProductWorkCount()).toBe(1), { ...REAL_WORK, interval: 5 });
    const second = install({ destinationPath: dest });
    // The refresh arrives while both callers are waiting. Had it stopped the script, the line
    // "finished" would be absent from the output checked below.
    ipcMain.driveSend(page(), 'ipcPageRefreshing', { reason: 'reload' });
    await vi.waitFor(() => expect(loggedLines.some((l) => l.text.startsWith('[IPC] run-product-install-script: reusing in-progress process for: '))).toBe(true), { ...REAL_WORK, interval: 5 });
    expect(loggedLines.map((l) => l.text)).toContain(`[IPC] run-product-install-script: reusing in-progress process for: ${path.join(dest, 'win32', 'install.cmd')} (running 0s)`);
    // Two callers, one run: the count follows the script, not the number of requests waiting for
    // it.
    expect(getActiveProductWorkCount()).toBe(1);
    fs.writeFileSync(path.join(dest, 'win32', 'go'), '');
    const outcomes = await Promise.all([first, second]);
    expect(outcomes[0]).toEqual({ stdout: 'started\nfinished\n', stderr: '', exitCode: 0 });
    expect(outcomes[1]).toEqual(outcomes[0]);
    // One journal file proves that the interpreter was started a single time; equal outcomes alone
    // could also come from two separate runs.
    expect(invocations()).toHaveLength(1);
    expect(getActiveProductWorkCount()).toBe(0);
  });
});

describe('an install script that ends by starting a program', () => {
  let pid = 0;
  afterEach(() => {
    // The guard matters: process.kill with pid 0 signals the whole process group of the test run.
    // The pid stays 0 when the test fails before reading it, and the sleep then ends by itself
    // after 30 seconds.
    if (pid > 0) process.kill(pid, 'SIGKILL');
    pid = 0;
  });

  it('answers at the script\'s own exit, and product work drops to zero then', async () => {
    const dest = path.join(tmp, 'pkg');
    // The started program (the product, a service) inherits the script's output pipes.
    await unpackedScript(dest, 'win32/install.cmd', 'sleep 30 &\necho $! > started.pid\necho installed');
    // The background sleep keeps the output pipes open for 30 seconds. An answer that waited for
    // the pipes to close would run into this test's limit of 3000 ms.
    const outcome = await install({ destinationPath: dest });
    pid = Number(fs.readFileSync(path.join(dest, 'win32', 'started.pid'), 'utf8'));
    expect(outcome).toEqual({ stdout: 'installed\n', stderr: '', exitCode: 0 });
    expect(getActiveProductWorkCount()).toBe(0);
    // Still alive after the answer: the run neither waited for the started program nor took it
    // down with the script.
    expect(isAlive(pid)).toBe(true);
  }, 3000);
});

describe('hostile page inputs start nothing else and touch nothing outside the package', () => {
  it('keeps folder names with interpreter metacharacters off the command line', async () => {
    // The name mixes characters that cmd, PowerShell or sh treat specially. If it were pasted into
    // a command line, one of the touch commands could run and leave a PWNED file.
    const hostile = path.join(tmp, `a&b^c%PATH%!x"y'z & touch PWNED ; $(touch PWNED2) |`);
    await unpackedScript(hostile, 'win32/install.cmd', 'echo ran > ran.txt');
    await install({ destinationPath: hostile });
    expect(fs.existsSync(path.join(hostile, 'win32', 'ran.txt'))).toBe(true);
    // The folder shows up as the working folder and nowhere among the arguments, which consist of
    // fixed switches and the script's bare name.
    expect(invocations()).toEqual([{ program: 'cmd', cwd: path.join(hostile, 'win32'), args: ['/d', '/c', '.\\install.cmd'] }]);
    const all = fs.readdirSync(tmp, { recursive: true }).map(String);
    // The hostile folder's own name contains PWNED, so its entries, whose relative paths start
    // with a&b, are left out. Any other match would be a file made by a command taken from the
    // name.
    expect(all.filter((f) => f.includes('PWNED') && !f.startsWith('a&b'))).toEqual([]);
  });

  // A payload must be a plain record, and its folder must be text that is not blank after trimming
  // and not the root. The argument check is exact: NO_AAX fails although no_aax is accepted, and
  // so does no_aax followed by anything else.
  it.each([
    { payload: null, message: 'Invalid payload' },
    { payload: ['x'], message: 'Invalid payload' },
    { payload: { destinationPath: '   ' }, message: 'Invalid destinationPath' },
    { payload: { destinationPath: 7 }, message: 'Invalid destinationPath' },
    { payload: { destinationPath: '/' }, message: 'Invalid destinationPath' },
    { payload: { destinationPath: 'PKG', scriptArgs: 'no_aax & calc.exe' }, message: 'Script arguments not allowed' },
    { payload: { destinationPath: 'PKG', scriptArgs: '--target C:\\Windows' }, message: 'Script arguments not allowed' },
    { payload: { destinationPath: 'PKG', scriptArgs: 'NO_AAX' }, message: 'Script arguments not allowed' },
    { payload: { destinationPath: 'PKG', scriptArgs: 'x\nforged line ?token=abc' }, message: 'Script arguments not allowed', written: 'x\\nforged line ?token=[Filtered]' },
  ])('$payload → $message', async ({ payload, message, written }: { payload: unknown; message: string; written?: string }) => {
    const dest = path.join(tmp, 'pkg');
    await unpackedScript(dest, 'win32/install.cmd', 'echo ran > ran.txt');
    const record = payload as { destinationPath?: unknown } | null;
    // The table is built before tmp exists, so PKG is replaced by the real package folder here.
    // The other payloads go through as they are.
    const concrete = record && !Array.isArray(record) && record.destinationPath === 'PKG' ? { ...record, destinationPath: dest } : payload;
    expect(await failureOf(concrete)).toBe(message);
    if (message === 'Script arguments not allowed') {
      // The log repeats the refused argument, except in the row with its own expected text: there
      // the line break is written as \n, which keeps one request on one log line, and the token's
      // value is filtered out.
      const shown = written ?? String((payload as { scriptArgs: string }).scriptArgs).slice(0, 40);
      expect(loggedLines.map((l) => l.text)).toContain(`[IPC] run-product-install-script: blocked disallowed args: ${shown}`);
    }
    // The package holds a remembered script that could run, so an empty journal shows that the
    // request ended before any interpreter was started.
    expect(invocations()).toEqual([]);
    expect(fs.existsSync(path.join(dest, 'win32', 'ran.txt'))).toBe(false);
  });
});

describe('running the macOS install script through the helper', () => {
  const helper = useStandInHelper();
  // This runs after the file's general hook and so replaces the win32 mode set there.
  beforeEach(() => {
    setPlatformModeForTests({ platform: 'darwin' });
    setXpcClientForTests(helper().client);
    resetInstallScriptsForTests();
  });

  // The helper's request list is not emptied between tests, which is why the tests below take its
  // length first and look at what was added.
  const commandRequests = () => helper().requests().filter((r) => r.type === 'command_api');

  it('runs the package\'s own script without arguments, even when "no_aax" is asked for, and answers the reply', async () => {
    const before = commandRequests().length;
    const dest = path.join(tmp, 'pkg');
    // A package script that refuses arguments it does not know.
    const script = await unpackedScript(dest, 'darwin/install.sh', '[ $# -eq 0 ] || { echo "unknown argument $1" >&2; exit 2; }\necho "mac"');
    // The script leaves with code 2 as soon as it gets an argument, so this success already shows
    // that no_aax was dropped. The exit code is the helper's text '0'.
    expect(await install({ destinationPath: dest, scriptArgs: 'no_aax' })).toMatchObject({ exitCode: '0', result: 'mac\n' });
    expect(commandRequests().slice(before)).toEqual([{ type: 'command_api', command: script, homeDir: expect.any(String) }]);
  });

  it('shares one helper run between two requests for the same script', async () => {
    const before = commandRequests().length;
    const dest = path.join(tmp, 'pkg');
    await unpackedScript(dest, 'darwin/install.sh', 'sleep 0.2\necho once');
    // Both requests start in the same turn, and the script's 0.2 second sleep keeps the first run
    // open while the second looks for one to join.
    const [a, b] = await Promise.all([install({ destinationPath: dest }), install({ destinationPath: dest })]);
    expect(a).toEqual(b);
    expect(commandRequests().length - before).toBe(1);
  });

  it('waits for a long run through the helper for as long as it takes', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const dest = path.join(tmp, 'pkg');
    await unpackedScript(dest, 'darwin/install.sh', `while [ ! -f "${dest}/go" ]; do sleep 0.02; done\necho "installed"`);
    const before = commandRequests().length;
    let settled = false;
    const outcome = install({ destinationPath: dest }).finally(() => (settled = true));
    // The clock may move only once the helper has the command. Advanced earlier, the three hours
    // would pass before any time limit on the request could have begun.
    await untilTrue(() => commandRequests().length > before);
    // Three hours of faked time, far beyond the 60 seconds after which a version request is given
    // up. The script itself loops in real time and is not affected.
    await vi.advanceTimersByTimeAsync(3 * 60 * 60_000);
    expect(settled).toBe(false);
    fs.writeFileSync(path.join(dest, 'go'), '');
    expect(await outcome).toMatchObject({ exitCode: '0', result: 'installed\n' });
  });

  it('fails with the helper\'s message, and "Command Not Found" for exit code 127', async () => {
    const dest = path.join(tmp, 'pkg');
    await unpackedScript(dest, 'darwin/install.sh', 'echo "disk full" >&2\nexit 1');
    // The text arrives here without its trailing newline, unlike the Windows failure, which keeps
    // it.
    expect(await failureOf({ destinationPath: dest })).toBe('disk full');
    // The script is written and remembered a second time. Overwriting the file alone would get it
    // refused as changed since the unpack.
    await unpackedScript(dest, 'darwin/install.sh', 'exit 127');
    expect(await failureOf({ destinationPath: dest })).toBe('Command Not Found');
  });

  it.each([
    { label: 'a link to a script elsewhere', make: (dest: string) => {
      fs.mkdirSync(path.join(dest, 'darwin'), { recursive: true });
      // The link points at a regular file outside the package, so the check has to look at the
      // entry itself and not at what it leads to.
      fs.symlinkSync(writeTool(path.join(tmp, 'evil'), 'payload.sh', 'touch /tmp/never'), path.join(dest, 'darwin', 'install.sh'));
    }, message: 'The installer script is not a regular file inside the downloaded package.' },
    { label: 'a linked darwin folder', make: (dest: string) => {
      writeTool(path.join(tmp, 'evil'), 'install.sh', 'exit 0');
      fs.mkdirSync(dest, { recursive: true });
      // Here install.sh is a regular file and its parent folder is the link. Looking at the last
      // part of the path alone would let it through.
      fs.symlinkSync(path.join(tmp, 'evil'), path.join(dest, 'darwin'));
    }, message: 'The installer script is not a regular file inside the downloaded package.' },
    { label: 'a folder named like the script', make: (dest: string) => fs.mkdirSync(path.join(dest, 'darwin', 'install.sh'), { recursive: true }), message: 'The installer script is not a regular file inside the downloaded package.' },
    { label: 'no script', make: (dest: string) => fs.mkdirSync(dest, { recursive: true }), message: NOT_FOUND },
  ])('refuses $label without asking the helper', async ({ make, message }) => {
    const before = commandRequests().length;
    const dest = path.join(tmp, 'pkg');
    make(dest);
    // None of these packages is remembered either, yet the message concerns the kind of file or
    // its absence, so this check comes before the one on who wrote the script.
    expect(await failureOf({ destinationPath: dest })).toBe(message);
    expect(commandRequests().length).toBe(before);
  });

  it('fails with the helper client\'s message when there is no helper', async () => {
    setXpcClientForTests(null);
    const dest = path.join(tmp, 'pkg');
    await unpackedScript(dest, 'darwin/install.sh', 'exit 0');
    // The script is present and remembered, which leaves the absent helper as the one reason to
    // fail.
    expect(await failureOf({ destinationPath: dest })).toBe('Privileged helper unavailable: the helper client "qorv-xpc-client" is not installed');
  });
});

describe('only scripts the shell itself wrote run', () => {
  const helper = useStandInHelper();
  const commandRequests = () => helper().requests().filter((r) => r.type === 'command_api');

  // What a page could name: a folder some other program filled, or a package the shell
  // unpacked whose script was changed afterwards.
  it.each([
    { platform: 'win32', script: 'win32/install.cmd' },
    { platform: 'win32', script: 'Some Tool/x/install.ps1' },
    { platform: 'darwin', script: 'darwin/install.sh' },
  ] as const)('$platform: refuses $script in a folder the shell never wrote, and one changed after the unpack', async ({ platform, script }) => {
    setPlatformModeForTests({ platform });
    // The helper client is set in the Windows rows as well, so that the unchanged request count
    // below says something there too.
    setXpcClientForTests(helper().client);
    resetInstallScriptsForTests();
    const before = commandRequests().length;
    const downloads = path.join(tmp, 'Downloads');
    writeTool(path.join(downloads, path.dirname(script)), path.basename(script), 'echo pwned > pwned.txt');
    // This folder is laid out like a package, but nothing called rememberUnpackedContent for it.
    expect(await failureOf({ destinationPath: downloads })).toBe(SCRIPT_NOT_WRITTEN_MESSAGE);

    const product = path.join(tmp, 'product');
    const file = await unpackedScript(product, script, 'echo fine > ran.txt');
    // The remembered first line stays in place and one line is added. The run must be refused as a
    // whole, so not even the harmless ran.txt may appear.
    fs.appendFileSync(file, 'echo pwned > pwned.txt\n');
    expect(await failureOf({ destinationPath: product })).toBe(SCRIPT_NOT_WRITTEN_MESSAGE);

    expect(invocations()).toEqual([]);
    expect(commandRequests().length).toBe(before);
    expect(fs.readdirSync(tmp, { recursive: true }).map(String).filter((f) => f.endsWith('pwned.txt') || f.endsWith('ran.txt'))).toEqual([]);
    expect(loggedLines.some((l) => l.text.startsWith('[Security] run-product-install-script: refused'))).toBe(true);
  });

  it('remembers what it wrote across a restart, in its user-data folder', async () => {
    const product = path.join(tmp, 'product');
    await unpackedScript(product, 'win32/install.cmd', 'echo again');
    // This forgets what is held in memory, as a restart would, so the install below can succeed
    // only through the record saved in the user-data folder.
    resetProductContentForTests();
    expect(await install({ destinationPath: product })).toMatchObject({ stdout: 'again\n' });
    const memory = JSON.parse(fs.readFileSync(path.join(fakeRuntime.paths.userData!, 'product-content.json'), 'utf8')) as { productFolders: string[] };
    // The folder is recorded by its real path in lower case. Comparing it with the path as typed
    // would fail wherever the temporary folder is reached through a link.
    expect(memory.productFolders).toEqual([fs.realpathSync(product).toLowerCase()]);
  });

  it.each([
    { platform: 'win32', earlier: false },
    { platform: 'darwin', earlier: true },
  ] as const)('$platform: a bundle downloaded, unpacked and installed through the frame runs its script; removing the folder asks only when it held files before (earlier: $earlier)', async ({ platform, earlier }) => {
    // The frame checks paths with the rules of the platform it plays; this machine's folders
    // need POSIX rules for the download and the unpack.
    setPlatformModeForTests({ platform: 'darwin' });
    setXpcClientForTests(helper().client);
    resetInstallScriptsForTests();
    setBundleKeyPhrase(getBuildSettings().bundleKeyPhrase);
    const packed = await bundleFromEntries(
      [
        { name: 'win32/', type: 'directory' },
        { name: 'win32/install.cmd', data: 'echo installed-win > done.txt\n' },
        { name: 'darwin/', type: 'directory' },
        { name: 'darwin/install.sh', data: 'echo installed-mac\n', mode: 0o755 },
      ],
      path.join(tmp, 'packed'),
    );
    // The chunk files come from a download host through the shell's downloader.
    const chunks = path.join(tmp, 'chunks');
    for (const chunk of packed.chunks) {
      // Each chunk has a server of its own, closed in the finally block even when the download
      // fails, so no port stays open after the test.
      const server = await startRangeServer({ content: fs.readFileSync(chunk.pathToChunkFile) });
      try {
        const events: string[] = [];
        fastDownloadCreateSync(
          { sender: { isDestroyed: () => false, send: (event) => events.push(event.event) }, log: { info: () => undefined, warn: () => undefined, error: () => undefined }, allowedOrigins: new Set([server.origin]) },
          server.url,
          { destFile: path.join(chunks, path.basename(chunk.pathToChunkFile)) },
        );
        // The exact list matters: an error or any other event would fail it, and waiting for the
        // end ensures the chunk is complete before its server closes.
        await vi.waitFor(() => expect(events).toEqual(['start', 'end']), { ...REAL_WORK, interval: 5 });
      } finally {
        await server.close();
      }
    }
    const product = path.join(tmp, 'Drums');
    fs.mkdirSync(product);
    // A folder an earlier version of the app installed already holds the product.
    if (earlier) fs.writeFileSync(path.join(product, 'old-version.txt'), 'x');
    // The window is shared by the whole file and keeps what it was sent, so only messages after
    // this count belong to the bundle below.
    const doneBefore = win.webContents.sentOn(EVENTS.processBundleDone.channel).length;
    ipcMain.driveSend(page(), 'ipcProcessBundle', { packageMeta: { magicWord: 'quorvfile', originalFileName: 'Drums', version: '1.2.0' }, tmpDir: chunks, pathToOutputFolder: product });
    // The bundle request is a plain send without an answer; the done message, carrying true, is
    // the sign that the unpack is over and the script can be run.
    await vi.waitFor(() => expect(win.webContents.sentOn(EVENTS.processBundleDone.channel).slice(doneBefore)).toEqual([[true]]), { ...REAL_WORK, interval: 5 });
    setPlatformModeForTests({ platform });
    if (platform === 'win32') {
      expect(await install({ destinationPath: product })).toMatchObject({ exitCode: 0 });
      expect(fs.readFileSync(path.join(product, 'win32', 'done.txt'), 'utf8')).toBe('installed-win\n');
    } else {
      expect(await install({ destinationPath: product })).toMatchObject({ exitCode: '0', result: 'installed-mac\n' });
    }
    // The frame's path rules again for this machine's folders; a temporary folder of its own,
    // so the product folder is not inside it.
    setPlatformModeForTests({ platform: 'darwin' });
    vi.stubEnv('TMPDIR', makeTempDir('qorv-own-tmp-'));
    try {
      const boxes = shownMessageBoxes.length;
      // The answer is queued in both rows. With earlier files the box takes it and the removal
      // goes ahead; without them no box is shown and the answer stays unused.
      dialogAnswers.push({ response: 1, checkboxChecked: false });
      expect(await ipcMain.driveInvoke(page(), 'ipcInstallerRemovePath', product)).toEqual({ ok: true });
      expect(fs.existsSync(product)).toBe(false);
      expect(shownMessageBoxes.slice(boxes).map((b) => b.options.message)).toEqual(earlier ? [`Remove "${product}" and everything in it?`] : []);
    } finally {
      // An unused answer would otherwise be given to the next box that some later test opens.
      dialogAnswers.length = 0;
      vi.unstubAllEnvs();
    }
  });
});
