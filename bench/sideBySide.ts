/**
 * How every benchmark measures and reports, so that ours and the reference tools are measured alike:
 * each side is a whole process, timed from just before its start to just after its exit on the same
 * monotonic clock, with its CPU (user + sys) and peak RSS as the system accounts them (/usr/bin/time).
 * Rounds rotate the order of the sides; ratios are taken round by round (pairing keeps them meaningful
 * while the shared machine's speed drifts) and reported as median [min–max].
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

export interface ProcessRun {
  /** Seconds from just before the start of the process to just after its exit. */
  wall: number;
  /** User + system seconds of the process and the children it waited for. */
  cpu: number;
  /** Peak resident set of the largest process, MB (2^20 bytes). */
  rssMb: number;
  stdout: string;
}

const timeDir = mkdtempSync(path.join(os.tmpdir(), 'qorv-bench-time-'));
process.on('exit', () => rmSync(timeDir, { recursive: true, force: true }));

/** Checks that the tools a benchmark needs are installed; exits with the install hint if not. */
export function requireTools(tools: string[], hint: string): void {
  const missing = tools.filter((t) => spawnSync('sh', ['-c', `command -v "${t}"`]).status !== 0);
  if (missing.length === 0) return;
  console.error(`missing ${missing.join(', ')}; install the reference tools with: ${hint}`);
  process.exit(2);
}

/** Runs one command as a whole process and measures it; a failure throws with the end of its error output. */
export function runProcess(command: string[], options: { cwd?: string; env?: NodeJS.ProcessEnv } = {}): ProcessRun {
  const timeFile = path.join(timeDir, 'time.txt');
  const start = performance.now();
  const r = spawnSync('/usr/bin/time', ['-f', '%U %S %M', '-o', timeFile, ...command], {
    cwd: options.cwd,
    env: options.env,
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const wall = (performance.now() - start) / 1000;
  if (r.status !== 0) throw new Error(`${command.join(' ')} failed (${r.status ?? r.signal}): ${(r.stderr ?? '').slice(-2000)}`);
  const [user, sys, rssKb] = readFileSync(timeFile, 'utf8').trim().split('\n').pop()!.split(' ').map(Number);
  return { wall, cpu: user + sys, rssMb: rssKb / 1024, stdout: r.stdout };
}

/** The order of `items` in round `round`: each round starts one further along. */
export function rotated<T>(items: readonly T[], round: number): T[] {
  return items.map((_, i) => items[(i + round) % items.length]);
}

export interface Spread {
  median: number;
  min: number;
  max: number;
}

export function spread(values: readonly number[]): Spread {
  if (values.length === 0) return { median: NaN, min: NaN, max: NaN };
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return { median: s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2, min: s[0], max: s[s.length - 1] };
}

/** "1.05 [0.98–1.12]" with `unit` after each figure. */
export function showSpread(s: Spread, digits = 2, unit = ''): string {
  return `${s.median.toFixed(digits)}${unit} [${s.min.toFixed(digits)}–${s.max.toFixed(digits)}${unit}]`;
}

/** One goal's line: the figure with its spread, the goal, and whether the median meets it. */
export function verdict(label: string, s: Spread, goal: { atLeast?: number; atMost?: number }, digits = 2, unit = '×'): { line: string; met: boolean } {
  const met = (goal.atLeast === undefined || s.median >= goal.atLeast) && (goal.atMost === undefined || s.median <= goal.atMost);
  const target = goal.atLeast !== undefined ? `≥ ${goal.atLeast}${unit}` : `≤ ${goal.atMost}${unit}`;
  return { line: `${label}: ${showSpread(s, digits, unit)} (goal ${target}: ${met ? 'met' : 'NOT met'})`, met };
}
