/**
 * Runs a fixture script that drives the shell's own modules on the fake runtime in a child
 * process (tsx, with test/fixtures/prefs/tsconfig.json mapping `electron` to the fake), waits
 * for its first output, lets it write for `writeMs` more, and kills it with SIGKILL.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';

const FAKE_RUNTIME_TSCONFIG = path.resolve(__dirname, '../fixtures/prefs/tsconfig.json');

export async function runAndKillShellChild(fixture: string, args: string[], writeMs: number): Promise<void> {
  const env = { ...process.env, TSX_TSCONFIG_PATH: FAKE_RUNTIME_TSCONFIG };
  const child = spawn(process.execPath, ['--import', 'tsx', fixture, ...args], { env, stdio: ['ignore', 'pipe', 'inherit'] });
  await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
  await new Promise((resolve) => setTimeout(resolve, writeMs));
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGKILL');
  await exited;
}
