/**
 * The uninstaller's batch file: the script path is written once, quoted for a `set` line, and
 * only read back through delayed expansion, whatever the path holds.
 */
import { describe, expect, it } from 'vitest';
import { batchSetValue, torvikUninstallBatch, uninstallBatchFileName } from '../../app/commands/torvikUninstallBatch';

describe('the uninstaller batch file', () => {
  it.each([
    ['C:\\Program Files\\Q\\resources\\uninstall_torvik.ps1', 'C:\\Program Files\\Q\\resources\\uninstall_torvik.ps1'],
    ['C:\\Q&A\\x.ps1', 'C:\\Q&A\\x.ps1'],
    ['C:\\100% sure %PATH%\\x.ps1', 'C:\\100%% sure %%PATH%%\\x.ps1'],
    ['C:\\up^arrow\\x.ps1', 'C:\\up^arrow\\x.ps1'],
    ['C:\\wow!\\!x!.ps1', 'C:\\wow!\\!x!.ps1'],
    ['C:\\(a) | <b> \\x.ps1', 'C:\\(a) | <b> \\x.ps1'],
  ])('writes %j as %j between the quotes of the set line', (value, written) => {
    expect(batchSetValue(value)).toBe(written);
  });

  it.each(['C:\\a"b\\x.ps1', 'C:\\a\r\nstart calc\\x.ps1', 'C:\\a\0b'])('refuses %j, which no Windows path holds', (value) => {
    expect(() => batchSetValue(value)).toThrow('Path cannot be written into a batch file');
  });

  it('reads the path only through delayed expansion and prints literal "!" with it off', () => {
    const text = torvikUninstallBatch('C:\\Q&A 50%\\uninstall_torvik.ps1');
    expect(text.endsWith('\r\n')).toBe(true);
    const lines = text.split('\r\n');
    expect(lines.filter((l) => l.includes('Q&A'))).toEqual(['set "QORV_TORVIK_SCRIPT=C:\\Q&A 50%%\\uninstall_torvik.ps1"']);
    expect(lines).toEqual([
      '@echo off',
      'chcp 65001 >nul',
      'setlocal DisableDelayedExpansion',
      'set "QORV_TORVIK_SCRIPT=C:\\Q&A 50%%\\uninstall_torvik.ps1"',
      'echo Starting Torvik Uninstaller...',
      'setlocal EnableDelayedExpansion',
      'echo Script path: !QORV_TORVIK_SCRIPT!',
      'if not exist "!QORV_TORVIK_SCRIPT!" goto missing',
      'echo Script file exists, executing...',
      'powershell.exe -ExecutionPolicy Bypass -NoProfile -WindowStyle Normal -File "!QORV_TORVIK_SCRIPT!"',
      'echo.',
      'echo Script execution completed.',
      'goto finish',
      ':missing',
      'endlocal',
      'echo ERROR: Script file not found at path!',
      'setlocal EnableDelayedExpansion',
      'echo Current directory: !CD!',
      'echo Expected path: !QORV_TORVIK_SCRIPT!',
      ':finish',
      'endlocal',
      'echo.',
      'echo Press any key to close this window...',
      'pause >nul',
      '(goto) 2>nul & del "%~f0"',
      '',
    ]);
  });

  it('names the file after the current time in milliseconds', () => {
    expect(uninstallBatchFileName(1_700_000_000_123.7)).toBe('uninstall_torvik_1700000000123.bat');
  });
});
