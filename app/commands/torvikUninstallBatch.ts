/**
 * The batch file that shows the control surface's PowerShell uninstaller in a console window
 * of its own. The script's path is written once, as a `set "NAME=value"` line read with
 * delayed expansion off (so "!" stays literal and "%%" reads as "%"); every later use reads
 * it with delayed expansion, whose result the interpreter never parses again, so "&", "^",
 * "%", "!" and parentheses in the path cannot end the command or add one. Lines that print a
 * literal "!" run with delayed expansion off.
 */
export const UNINSTALL_BATCH_PREFIX = 'uninstall_torvik_';
const SCRIPT_VARIABLE = 'QORV_TORVIK_SCRIPT';

export function uninstallBatchFileName(nowMs: number): string {
  return `${UNINSTALL_BATCH_PREFIX}${Math.floor(nowMs)}.bat`;
}

/**
 * The value as it is written between the quotes of a `set "NAME=value"` line: "%" doubled.
 * Quotes and line breaks cannot be written there (no Windows path holds them): refused.
 */
export function batchSetValue(value: string): string {
  if (/["\r\n\0]/.test(value)) throw new Error('Path cannot be written into a batch file');
  return value.replace(/%/g, '%%');
}

export function torvikUninstallBatch(scriptPath: string): string {
  const script = `!${SCRIPT_VARIABLE}!`;
  const lines = [
    '@echo off',
    'chcp 65001 >nul',
    'setlocal DisableDelayedExpansion',
    `set "${SCRIPT_VARIABLE}=${batchSetValue(scriptPath)}"`,
    'echo Starting Torvik Uninstaller...',
    'setlocal EnableDelayedExpansion',
    `echo Script path: ${script}`,
    `if not exist "${script}" goto missing`,
    'echo Script file exists, executing...',
    `powershell.exe -ExecutionPolicy Bypass -NoProfile -WindowStyle Normal -File "${script}"`,
    'echo.',
    'echo Script execution completed.',
    'goto finish',
    ':missing',
    'endlocal',
    'echo ERROR: Script file not found at path!',
    'setlocal EnableDelayedExpansion',
    'echo Current directory: !CD!',
    `echo Expected path: ${script}`,
    ':finish',
    'endlocal',
    'echo.',
    'echo Press any key to close this window...',
    'pause >nul',
    '(goto) 2>nul & del "%~f0"',
  ];
  return `${lines.join('\r\n')}\r\n`;
}
