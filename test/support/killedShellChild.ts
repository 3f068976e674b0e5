/**
 * Runs a fixture script that drives the shell's own modules on the fake runtime in a child
 * process, waits for its first output, lets it write for `writeMs` more, and kills it with
 * SIGKILL.
 *
 * The fixture is bundled once per test process into one plain-JS file (test/fixtures/prefs/
 * tsconfig.json maps `electron` to the fake), so each start is a bare `node`: compiling the
 * module graph at every start took most of a second, and several seconds on a busy machine.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildSync } from 'esbuild';

const FAKE_RUNTIME_TSCONFIG = path.resolve(__dirname, '../fixtures/prefs/tsconfig.json');

let bundleFolder: string | null = null;
const bundles = new Map<string, string>();

function bundled(fixture: string): string {
  const known = bundles.get(fixture);
  if (known) return known;
  if (!bundleFolder) {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'qorv-killed-child-'));
    bundleFolder = folder;
    process.once('exit', () => fs.rmSync(folder, { recursive: true, force: true }));
  }
  const outfile = path.join(bundleFolder, `${bundles.size}-${path.basename(fixture, '.ts')}.js`);
  buildSync({ entryPoints: [fixture], bundle: true, platform: 'node', format: 'cjs', outfile, tsconfig: FAKE_RUNTIME_TSCONFIG, logLevel: 'silent' });
  bundles.set(fixture, outfile);
  return outfile;
}

export async function runAndKillShellChild(fixture: string, args: string[], writeMs: number): Promise<void> {
  const child = spawn(process.execPath, [bundled(fixture), ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
  await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
  await new Promise((resolve) => setTimeout(resolve, writeMs));
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGKILL');
  await exited;
}
