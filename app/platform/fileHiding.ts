/**
 * Marking a file hidden by the platform's convention. On macOS (and other Unix systems) a name
 * that starts with a dot is already hidden, so there is nothing to do; on Windows the file gets
 * the hidden attribute through the system's `attrib` tool.
 */
import path from 'node:path';
import { commandRunner } from './commandRunner';

const ATTRIB_TIMEOUT_MS = 5000;

/** The system's attrib tool, from the Windows folder the environment names. */
export function windowsAttribPath(env: NodeJS.ProcessEnv = process.env): string {
  const systemRoot = env.SystemRoot ?? env.SYSTEMROOT ?? 'C:\\Windows';
  return path.win32.join(systemRoot, 'System32', 'attrib.exe');
}

/** Hides `filePath`; throws when the platform's step fails (callers may ignore that). */
export function hideFile(filePath: string, platform: string): void {
  if (platform !== 'win32') return;
  commandRunner().runSync(windowsAttribPath(), ['+h', filePath], { timeoutMs: ATTRIB_TIMEOUT_MS });
}
