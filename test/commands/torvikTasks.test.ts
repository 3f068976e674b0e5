/**
 * The control-surface task command lines as pure functions: every task word on both platforms,
 * with folders holding spaces and command-interpreter metacharacters, and the field checks in
 * their order with their messages.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { buildTorvikProgressTask, buildTorvikTask, progressTimeoutMs, type TorvikPlaces } from '../../app/commands/torvikTasks';
import { setPlatformModeForTests } from '../../app/base/platformMode';

const RES = '/Library/Application Support/DivedoVivurarAvezu/Torvik/torvik_installation_resources_mac';
const ROOT = '/Library/Application Support/DivedoVivurarAvezu/Torvik';
const LOG = '/Library/Application Support/DivedoVivurarAvezu/install.log';
const MAC_SRC = 'torvik/qorv/files/torvik_installation_resources_mac';
const WIN_SRC = 'torvik/qorv/files/torvik_installation_resources_win';

const MAC_BIN = '/Applications/Q & A (%x%)/Contents/Resources/bin';
const WIN_BIN = 'C:\\Program Files\\Q&A ^%PATH%!\\resources\\bin';
const WIN_HOME = 'C:\\Users\\me & you';
const WIN_TORVIK = 'C:\\Users\\me & you\\AppData\\Roaming\\DivedoVivurarAvezu\\Torvik';

const mac: TorvikPlaces = {
  platform: 'darwin',
  toolPath: (tool) => `${MAC_BIN}/${tool}`,
  homeFolder: '/Users/me',
  userName: 'me',
  resourceFolders: [],
  logFolders: ['/Library/Application Support/DivedoVivurarAvezu', '/Users/me/Library/Application Support/Q'],
  nerritUninstaller: 'unused',
};

const win: TorvikPlaces = {
  platform: 'win32',
  toolPath: (tool) => `${WIN_BIN}\\${tool}.exe`,
  homeFolder: WIN_HOME,
  userName: 'Me',
  resourceFolders: [WIN_TORVIK],
  logFolders: ['C:\\Users\\me & you\\AppData\\Roaming\\DivedoVivurarAvezu', 'C:\\Users\\me & you\\AppData\\Roaming\\Q'],
  nerritUninstaller: 'C:\\Program Files (x86)\\Quorvel\\Nerrit\\Uninstall_Nerrit.exe',
};

afterEach(() => setPlatformModeForTests({}));

describe('task command lines', () => {
  const macCases = [
    { task: 'sync-dry-run', payload: { destinationPath: '/elsewhere' }, program: `${MAC_BIN}/torvik_sync`, args: ['--source', MAC_SRC, '--threads', '8', '--dest', RES, '--json', '--dry-run', '1'] },
    { task: 'sync-resources-mac', payload: {}, program: `${MAC_BIN}/torvik_sync`, args: ['--source', MAC_SRC, '--threads', '8', '--dest', RES, '--json'] },
    { task: 'sync-resources-mac', payload: { outputPipePath: '/tmp/p 1' }, program: `${MAC_BIN}/torvik_sync`, args: ['--source', MAC_SRC, '--threads', '8', '--dest', RES, '--json'], pipe: '/tmp/p 1' },
    {
      task: 'install-resources-mac',
      payload: { userHome: ' /Users/me/ ', userName: ' me ', isTorvikMax: 'true' },
      program: `${MAC_BIN}/torvik_install`,
      args: [RES, 'resources', '--install-log', LOG, '--user-home', '/Users/me', '--user-name', 'me'],
    },
    {
      task: 'install-resources-mac',
      payload: { userHome: '/Users/me', userName: 'me', isTorvikMax: true, outputPipePath: '/tmp/pipe' },
      program: `${MAC_BIN}/torvik_install`,
      args: [RES, 'resources', '--install-log', LOG, '--user-home', '/Users/me', '--user-name', 'me', '--is-torvik-max'],
      pipe: '/tmp/pipe',
    },
    { task: 'install-component-mac', payload: { component: '  RelliX ' }, program: `${MAC_BIN}/torvik_install`, args: [ROOT, 'rellix'] },
    {
      task: 'uninstall-assets',
      payload: { logPath: '/Users/me/Library/Application Support/Q/un & install %x%.log' },
      program: `${MAC_BIN}/torvik_uninstall`,
      args: ['/Users/me/Library/Application Support/Q/un & install %x%.log'],
    },
  ];
  it.each(macCases)('macOS $task', ({ task, payload, program, args, pipe }) => {
    setPlatformModeForTests({ platform: 'darwin' });
    const command = buildTorvikTask(task, payload, mac);
    expect(command.program).toBe(program);
    expect(command.args).toEqual(args);
    expect(command.outputPipePath).toBe(pipe);
  });

  const winCases = [
    {
      task: 'sync-dry-run',
      payload: { destinationPath: `${WIN_TORVIK}\\torvik_installation_resources_win` },
      program: `${WIN_BIN}\\torvik_sync.exe`,
      args: ['--source', WIN_SRC, '--threads', '8', '--dest', `${WIN_TORVIK}\\torvik_installation_resources_win`, '--json', '--dry-run', '1'],
    },
    {
      task: 'uninstall-assets',
      payload: { logPath: 'C:\\Users\\me & you\\AppData\\Roaming\\Q\\a%b^c!.log' },
      program: `${WIN_BIN}\\torvik_uninstall.exe`,
      args: ['C:\\Users\\me & you\\AppData\\Roaming\\Q\\a%b^c!.log'],
    },
  ];
  it.each(winCases)('Windows $task', ({ task, payload, program, args }) => {
    setPlatformModeForTests({ platform: 'win32' });
    const command = buildTorvikTask(task, payload, win);
    expect([command.program, ...command.args]).toEqual([program, ...args]);
    expect(command.outputPipePath).toBeUndefined();
  });

  const progressCases = [
    {
      task: 'sync-resources-win',
      payload: { destinationPath: `${WIN_TORVIK}\\res (1)` },
      program: `${WIN_BIN}\\torvik_sync.exe`,
      args: ['--source', WIN_SRC, '--threads', '8', '--dest', `${WIN_TORVIK}\\res (1)`, '--json'],
    },
    {
      task: 'install-resources-win',
      payload: { resourcesPath: `${WIN_TORVIK}\\res`, installLogPath: `${WIN_TORVIK}\\install & log.txt`, userHome: 'c:\\users\\ME & YOU\\', userName: 'me', isTorvikMax: true },
      program: `${WIN_BIN}\\torvik_install.exe`,
      args: [`${WIN_TORVIK}\\res`, 'resources', '--install-log', `${WIN_TORVIK}\\install & log.txt`, '--user-home', 'c:\\users\\ME & YOU', '--user-name', 'me', '--is-torvik-max'],
    },
    {
      task: 'install-component-win',
      payload: { resourcesPath: WIN_TORVIK, component: 'MIDI_windows' },
      program: `${WIN_BIN}\\torvik_install.exe`,
      args: [WIN_TORVIK, 'midi_windows'],
    },
    { task: 'uninstall-nerrit-win', payload: { destinationPath: 'ignored' }, program: win.nerritUninstaller, args: ['/S'] },
  ];
  it.each(progressCases)('Windows progress $task', ({ task, payload, program, args }) => {
    setPlatformModeForTests({ platform: 'win32' });
    const command = buildTorvikProgressTask(task, payload, win);
    expect([command.program, ...command.args]).toEqual([program, ...args]);
  });
});

describe('task checks', () => {
  const macFailures: Array<[unknown, unknown, string]> = [
    ['', {}, 'Invalid task'],
    [7, {}, 'Invalid task'],
    ['calibrate', {}, 'Unsupported torvik task: calibrate'],
    ['install-component-mac', { component: 'midi_windows' }, 'Invalid component'],
    ['install-component-mac', { component: ['rellix'] }, 'Invalid component'],
    ['install-resources-mac', { userName: 'me' }, 'Invalid userHome'],
    ['install-resources-mac', { userHome: '/Users/other', userName: 'me' }, 'Invalid userHome'],
    ['install-resources-mac', { userHome: '/', userName: 'me' }, 'Invalid userHome'],
    ['install-resources-mac', { userHome: '/Users/me/../other', userName: 'me' }, 'Invalid userHome'],
    ['install-resources-mac', { userHome: '/Users/me', userName: '   ' }, 'Invalid userName'],
    ['install-resources-mac', { userHome: '/Users/me', userName: 'root' }, 'Invalid userName'],
    ['install-resources-mac', { userHome: '/Users/me', userName: 'ME' }, 'Invalid userName'],
    ['install-resources-mac', { userHome: '/Users/me', userName: 'me', outputPipePath: '  ' }, 'Invalid outputPipePath'],
    ['uninstall-assets', {}, 'Invalid logPath'],
    ['uninstall-assets', { logPath: '/' }, 'Invalid logPath'],
    ['uninstall-assets', { logPath: '/etc/sudoers' }, 'Invalid logPath'],
    ['uninstall-assets', { logPath: '/Library/Application Support/DivedoVivurarAvezu' }, 'Invalid logPath'],
    ['uninstall-assets', { logPath: '/Library/Application Support/DivedoVivurarAvezu/../../../etc/hosts' }, 'Invalid logPath'],
    ['uninstall-assets', { logPath: '/Library/Application Support/DivedoVivurarAvezu-evil/x.log' }, 'Invalid logPath'],
    ['uninstall-assets', { logPath: 'relative.log' }, 'Invalid logPath'],
  ];
  it.each(macFailures)('macOS %j %j fails with %s', (task, payload, message) => {
    setPlatformModeForTests({ platform: 'darwin' });
    expect(() => buildTorvikTask(task, payload, mac)).toThrow(new Error(message));
  });

  const winFailures: Array<[string, unknown, string]> = [
    ['sync-resources-mac', { outputPipePath: 'x' }, 'Task is only supported on macOS'],
    ['install-component-mac', { component: 'rellix' }, 'Task is only supported on macOS'],
    ['sync-dry-run', {}, 'Invalid destinationPath'],
    ['sync-dry-run', 'not a record', 'Invalid destinationPath'],
    ['sync-dry-run', { destinationPath: 'C:\\' }, 'Invalid destinationPath'],
    ['sync-dry-run', { destinationPath: '\\\\?\\C:\\' }, 'Invalid destinationPath'],
    ['sync-dry-run', { destinationPath: 'C:\\Windows\\System32' }, 'Invalid destinationPath'],
    ['sync-dry-run', { destinationPath: `${WIN_TORVIK}\\..\\..\\..\\..` }, 'Invalid destinationPath'],
  ];
  it.each(winFailures)('Windows %s %j fails with %s', (task, payload, message) => {
    setPlatformModeForTests({ platform: 'win32' });
    expect(() => buildTorvikTask(task, payload, win)).toThrow(new Error(message));
  });

  const progressFailures: Array<[string, unknown, string]> = [
    ['sync-dry-run', {}, 'Unsupported torvik task: sync-dry-run'],
    ['install-resources-win', { installLogPath: `${WIN_TORVIK}\\l.txt` }, 'Invalid resourcesPath'],
    ['install-resources-win', { resourcesPath: WIN_TORVIK, userHome: WIN_HOME }, 'Invalid installLogPath'],
    ['install-resources-win', { resourcesPath: WIN_TORVIK, installLogPath: 'C:\\Windows\\win.ini', userHome: WIN_HOME }, 'Invalid installLogPath'],
    ['install-resources-win', { resourcesPath: WIN_TORVIK, installLogPath: `${WIN_TORVIK}\\l.txt`, userHome: 'C:\\Users\\Admin' }, 'Invalid userHome'],
    ['install-resources-win', { resourcesPath: WIN_TORVIK, installLogPath: `${WIN_TORVIK}\\l.txt`, userHome: WIN_HOME, userName: 'Administrator' }, 'Invalid userName'],
    ['install-component-win', { resourcesPath: WIN_TORVIK, component: 'updd ; calc' }, 'Invalid component'],
    ['install-component-win', { component: 'updd' }, 'Invalid resourcesPath'],
  ];
  it.each(progressFailures)('Windows progress %s %j fails with %s', (task, payload, message) => {
    setPlatformModeForTests({ platform: 'win32' });
    expect(() => buildTorvikProgressTask(task, payload, win)).toThrow(new Error(message));
  });

  it('reads the progress time-out as a number, 0 when it is none or negative', () => {
    expect([900, '900', undefined, null, 'soon', -5, Number.NaN, '0'].map(progressTimeoutMs)).toEqual([900, 900, 0, 0, 0, 0, 0, 0]);
  });
});
