/**
 * File-system services against the reference tools, side by side in one run, on a tree of
 * 100,000 small files (1,000 leaf folders of 100 files, each leaf with a ".DS_Store" and a
 * "desktop.ini") and one 2 GiB file. Ours runs as a whole process too (bench/fsTool.ts, bundled and
 * run on plain node), and both sides are timed the same way, from just before the process starts to
 * just after it exits; each part runs `--rounds` rounds (default 5) with the order rotated, and the
 * ratios, taken round by round, are printed as median [min–max]:
 *
 * - file hash (sha256) against `openssl dgst -sha256` on the same file, both after the file is
 *   in the page cache; ratio = openssl time / our time (goal at least 0.85), and the longest
 *   event-loop stall while hashing (goal at most 50 ms);
 * - junk sweep against `find ROOT -name .DS_Store -delete` (macOS names) and against
 *   `find ROOT ( -name .DS_Store -o -name desktop.ini ) -delete` (Windows names); ratio = our
 *   time / find's (goal at most 1.5);
 * - recursive removal against `rm -rf` on identical copies of the tree; ratio = our time /
 *   rm's (goal at most 1.3);
 * - disk usage against `df -B1` for the same volume: the figures must be identical.
 *
 * Every tool's result is checked (digests equal, no junk left and the same count removed,
 * trees gone). The big files are removed at the end, also on failure.
 *
 *   npm run bench -- fsServices [work folder] [parts] [--rounds 5]
 *
 * The work folder defaults to the system temporary folder; parts is a comma list of du, hash,
 * sweep and rm (default all). Disk usage is compared on the work folder's volume and on
 * /dev/shm, a volume nobody else writes to, since free figures move while others write.
 *
 * Reference tools: coreutils and findutils (rm, df, find, cp) and `apt-get install -y openssl time`.
 */
import './fakeElectron';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildSync } from 'esbuild';
import { requireTools, rotated, runProcess, showSpread, spread, verdict as goal } from './sideBySide';

const diskUsage = require('../app/files/diskUsage') as typeof import('../app/files/diskUsage');

const root = path.resolve(__dirname, '..');
const roundsIndex = process.argv.indexOf('--rounds');
const ROUNDS = roundsIndex >= 0 ? Number(process.argv[roundsIndex + 1]) : 5;
const positional = process.argv.slice(2).filter((_, i, all) => all[i] !== '--rounds' && all[i - 1] !== '--rounds');

const BIG_FILE_BYTES = 2 * 1024 * 1024 * 1024;
const FANOUT = 10; // 10 × 10 × 10 leaf folders
const FILES_PER_LEAF = 100;

function run(command: string, args: string[]): { ms: number; stdout: string } {
  const start = performance.now();
  const result = spawnSync(command, args, { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  const ms = performance.now() - start;
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed: ${result.stderr || result.error?.message}`);
  return { ms, stdout: result.stdout };
}

function leaves(base: string): string[] {
  const out: string[] = [];
  for (let a = 0; a < FANOUT; a++) for (let b = 0; b < FANOUT; b++) for (let c = 0; c < FANOUT; c++) out.push(path.join(base, `a${a}`, `b${b}`, `c${c}`));
  return out;
}

function buildTree(base: string): number {
  const body = Buffer.alloc(200, 'x');
  let files = 0;
  for (const leaf of leaves(base)) {
    fs.mkdirSync(leaf, { recursive: true });
    for (let i = 0; i < FILES_PER_LEAF; i++) {
      fs.writeFileSync(path.join(leaf, `sample-${i}.wav`), body);
      files++;
    }
  }
  return files;
}

function plantJunk(base: string): void {
  for (const leaf of leaves(base)) {
    fs.writeFileSync(path.join(leaf, '.DS_Store'), 'junk');
    fs.writeFileSync(path.join(leaf, 'desktop.ini'), 'junk');
  }
}

function countJunk(base: string, names: string[]): number {
  return leaves(base).reduce((n, leaf) => n + names.filter((name) => fs.existsSync(path.join(leaf, name))).length, 0);
}

function writeBigFile(file: string): void {
  const block = Buffer.alloc(64 * 1024 * 1024);
  for (let i = 0; i < block.length; i += 4) block.writeUInt32LE((i * 2654435761) >>> 0, i);
  const fd = fs.openSync(file, 'w');
  try {
    for (let written = 0; written < BIG_FILE_BYTES; written += block.length) {
      block.writeUInt32LE(written / block.length, 0);
      fs.writeSync(fd, block);
    }
  } finally {
    fs.closeSync(fd);
  }
}

function verdict(ok: boolean): string {
  return ok ? 'ok' : 'MISSED';
}

let toolJs = '';
const ours = (...args: string[]): string[] => [process.execPath, toolJs, ...args];

async function benchHash(file: string): Promise<boolean> {
  run('openssl', ['dgst', '-sha256', file]); // page cache warm-up for both
  const sides = ['openssl', 'ours'] as const;
  const times: Record<(typeof sides)[number], number[]> = { openssl: [], ours: [] };
  const stalls: number[] = [];
  let digestsAgree = true;
  let digestOpenssl = '';
  for (let round = 0; round < ROUNDS; round++) {
    for (const side of rotated(sides, round)) {
      if (side === 'openssl') {
        const r = runProcess(['openssl', 'dgst', '-sha256', '-r', file]);
        times.openssl.push(r.wall);
        digestOpenssl = r.stdout.trim().split(/\s+/)[0]!;
      } else {
        const r = runProcess(ours('hash', file));
        const [digest, stall] = r.stdout.trim().split(' ');
        times.ours.push(r.wall);
        stalls.push(Number(stall));
        digestsAgree &&= digest.length === 64 && (digestOpenssl === '' || digest === digestOpenssl);
        digestOpenssl ||= digest;
      }
    }
  }
  const ratio = goal('  speed ratio openssl time / ours', spread(times.ours.map((t, i) => times.openssl[i] / t)), { atLeast: 0.85 });
  const stall = goal('  longest event-loop stall while hashing', spread(stalls), { atMost: 50 }, 1, ' ms');
  const mibps = (t: number[]) => showSpread(spread(t.map((s) => BIG_FILE_BYTES / 1024 / 1024 / s)), 0, ' MiB/s');
  console.log(`hash 2 GiB sha256, ${ROUNDS} rounds: openssl ${mibps(times.openssl)}, ours ${mibps(times.ours)}`);
  console.log(`${ratio.line}; digests ${digestsAgree ? 'equal' : 'DIFFER'}`);
  console.log(stall.line);
  return ratio.met && stall.met && digestsAgree;
}

async function benchSweep(tree: string, label: string, names: string[]): Promise<boolean> {
  const findArgs = names.length === 1 ? [tree, '-name', names[0]!, '-delete'] : [tree, '(', ...names.flatMap((n, i) => (i === 0 ? ['-name', n] : ['-o', '-name', n])), ')', '-delete'];
  const sides = ['find', 'ours'] as const;
  const times: Record<(typeof sides)[number], number[]> = { find: [], ours: [] };
  let correct = true;
  let planted = 0;
  for (let round = 0; round < ROUNDS; round++) {
    for (const side of rotated(sides, round)) {
      plantJunk(tree);
      planted = countJunk(tree, names);
      if (side === 'find') {
        times.find.push(runProcess(['find', ...findArgs]).wall);
      } else {
        const r = runProcess(ours('sweep', tree, names.join(',')));
        times.ours.push(r.wall);
        correct &&= Number(r.stdout.trim()) === planted;
      }
      correct &&= countJunk(tree, names) === 0;
    }
  }
  const ratio = goal('  time ratio ours / find', spread(times.ours.map((t, i) => t / times.find[i])), { atMost: 1.5 });
  const ms = (t: number[]) => showSpread(spread(t.map((s) => s * 1000)), 0, ' ms');
  console.log(`junk sweep (${label}, ${planted} junk files among 100,000), ${ROUNDS} rounds: find ${ms(times.find)}, ours ${ms(times.ours)}`);
  console.log(`${ratio.line}; results ${correct ? 'equal' : 'DIFFER'}`);
  return ratio.met && correct;
}

async function benchRemoval(tree: string, base: string): Promise<boolean> {
  const sides = ['rm', 'ours'] as const;
  const times: Record<(typeof sides)[number], number[]> = { rm: [], ours: [] };
  let gone = true;
  for (let round = 0; round < ROUNDS; round++) {
    for (const side of rotated(sides, round)) {
      const copy = path.join(base, `copy-${side}-${round}`);
      run('cp', ['-a', tree, copy]);
      // Each starts with no dirty data waiting for write-back, so neither pays for the setup's.
      run('sync', []);
      times[side].push(runProcess(side === 'rm' ? ['rm', '-rf', copy] : ours('rm', copy)).wall);
      gone &&= !fs.existsSync(copy);
    }
  }
  const ratio = goal('  time ratio ours / rm -rf', spread(times.ours.map((t, i) => t / times.rm[i])), { atMost: 1.3 });
  const ms = (t: number[]) => showSpread(spread(t.map((s) => s * 1000)), 0, ' ms');
  console.log(`recursive removal of 100,000 files, ${ROUNDS} rounds: rm -rf ${ms(times.rm)}, ours ${ms(times.ours)}`);
  console.log(`${ratio.line}; every tree ${gone ? 'gone' : 'NOT GONE'}`);
  return ratio.met && gone;
}

/** One reading where ours did not change around df's (other writers move the free figures). */
async function compareDiskUsage(folder: string): Promise<boolean> {
  for (let attempt = 0; attempt < 200; attempt++) {
    const before = await diskUsage.diskUsageOf(path.join(folder, 'not-yet', 'created'));
    const [, line] = run('df', ['-B1', '--output=size,avail,used', folder]).stdout.trim().split('\n');
    const after = await diskUsage.diskUsageOf(folder);
    const [size, avail, used] = line!.trim().split(/\s+/).map(Number);
    if (before.available !== after.available || before.free !== after.free) continue;
    const identical = before.total === size && before.available === avail && before.total - before.free === used;
    console.log(`disk usage of ${folder} (reading ${attempt + 1}): df -B1 size ${size} avail ${avail} used ${used}`);
    console.log(`  ours total ${before.total} available ${before.available} total-free ${before.total - before.free}: ${identical ? 'identical' : 'DIFFER'} ${verdict(identical)}`);
    return identical;
  }
  console.log(`disk usage of ${folder}: the volume kept changing during every reading; no comparison made MISSED`);
  return false;
}

async function benchDiskUsage(folder: string): Promise<boolean> {
  const quiet = fs.existsSync('/dev/shm') ? [await compareDiskUsage('/dev/shm')] : [];
  return [await compareDiskUsage(folder), ...quiet].every(Boolean);
}

const parts = (positional[1] ?? 'du,hash,sweep,rm').split(',');
const wanted = (part: string): boolean => parts.includes(part);

async function main(): Promise<void> {
  requireTools(['openssl', 'find', 'rm', 'cp', 'df', '/usr/bin/time'], 'apt-get install -y openssl time');
  const base = fs.mkdtempSync(path.join(positional[0] || os.tmpdir(), 'qorv-fsbench-'));
  toolJs = path.join(base, 'fs-tool.cjs');
  buildSync({
    entryPoints: [path.join(root, 'bench', 'fsTool.ts')],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    outfile: toolJs,
    alias: { electron: path.join(root, 'test/support/electron/index.ts'), 'electron-log/main': path.join(root, 'test/support/electronLog.ts') },
    logLevel: 'warning',
  });
  let allMet = true;
  try {
    const big = path.join(base, 'big.bin');
    const tree = path.join(base, 'tree');
    const start = performance.now();
    if (wanted('hash')) writeBigFile(big);
    const files = buildTree(tree);
    console.log(`setup: ${wanted('hash') ? '2 GiB file, ' : ''}a tree of ${files} files in ${((performance.now() - start) / 1000).toFixed(1)} s (${base}); node ${process.version}`);

    if (wanted('du')) allMet = (await benchDiskUsage(base)) && allMet;
    if (wanted('hash')) allMet = (await benchHash(big)) && allMet;
    fs.rmSync(big, { force: true });
    if (wanted('sweep')) allMet = (await benchSweep(tree, 'macOS names', ['.DS_Store'])) && allMet;
    if (wanted('sweep')) allMet = (await benchSweep(tree, 'Windows names', ['.DS_Store', 'desktop.ini'])) && allMet;
    if (wanted('rm')) allMet = (await benchRemoval(tree, base)) && allMet;
  } finally {
    fs.rmSync(base, { recursive: true, force: true });
  }
  console.log(allMet ? 'all goals met' : 'some goals NOT met');
  process.exitCode = allMet ? 0 : 1;
}

void main();
