/**
 * File-system services against the reference tools, side by side in one run, on a tree of
 * 100,000 small files (1,000 leaf folders of 100 files, each leaf with a ".DS_Store" and a
 * "desktop.ini") and one 2 GiB file:
 *
 * - file hash (sha256) against `openssl dgst -sha256` on the same file, both after the file is
 *   in the page cache; ratio = openssl time / our time (target at least 0.85), and the longest
 *   event-loop stall while hashing (target at most 50 ms);
 * - junk sweep against `find ROOT -name .DS_Store -delete` (macOS names) and against
 *   `find ROOT ( -name .DS_Store -o -name desktop.ini ) -delete` (Windows names); ratio = our
 *   time / find's (target at most 1.5);
 * - recursive removal against `rm -rf` on two identical copies of the tree; ratio = our time /
 *   rm's (target at most 1.3);
 * - disk usage against `df -B1` for the same volume: the figures must be identical.
 *
 * Every tool's result is checked (digests equal, no junk left and the same count removed,
 * trees gone). Runs are few on purpose (the machine is shared); the big files are removed at
 * the end, also on failure.
 *
 *   npm run bench -- fsServices [work folder] [parts]
 *
 * The work folder defaults to the system temporary folder; parts is a comma list of du, hash,
 * sweep and rm (default all). Disk usage is compared on the work folder's volume and on
 * /dev/shm, a volume nobody else writes to, since free figures move while others write.
 *
 * Reference tools: coreutils and findutils (rm, df, find) and `apt-get install -y openssl`.
 */
import './fakeElectron';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';

const fileHash = require('../app/ipc/fileHash') as typeof import('../app/ipc/fileHash');
const fsTree = require('../app/ipc/fsTree') as typeof import('../app/ipc/fsTree');
const diskUsage = require('../app/ipc/diskUsage') as typeof import('../app/ipc/diskUsage');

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

async function timed<T>(work: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const start = performance.now();
  const value = await work();
  return { ms: performance.now() - start, value };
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

async function benchHash(file: string): Promise<boolean> {
  run('openssl', ['dgst', '-sha256', file]); // page cache warm-up for both
  let bestOpenssl = Infinity;
  let bestOurs = Infinity;
  let worstStallMs = 0;
  let digestOpenssl = '';
  let digestOurs = '';
  for (let round = 0; round < 2; round++) {
    const reference = run('openssl', ['dgst', '-sha256', '-r', file]);
    bestOpenssl = Math.min(bestOpenssl, reference.ms);
    digestOpenssl = reference.stdout.trim().split(/\s+/)[0]!;

    const delay = monitorEventLoopDelay({ resolution: 1 });
    let last = performance.now();
    let longestGap = 0;
    const ticker = setInterval(() => {
      const now = performance.now();
      longestGap = Math.max(longestGap, now - last);
      last = now;
    }, 1);
    delay.enable();
    const ours = await timed(() => fileHash.hashFile(file, { algorithm: 'sha256', encoding: 'hex' }));
    delay.disable();
    clearInterval(ticker);
    bestOurs = Math.min(bestOurs, ours.ms);
    digestOurs = ours.value;
    worstStallMs = Math.max(worstStallMs, delay.max / 1e6, longestGap);
  }
  const mbps = (ms: number) => ((BIG_FILE_BYTES / 1024 / 1024) / (ms / 1000)).toFixed(0);
  const ratio = bestOpenssl / bestOurs;
  const digestsAgree = digestOpenssl === digestOurs && digestOurs.length === 64;
  console.log(`hash 2 GiB sha256: openssl ${bestOpenssl.toFixed(0)} ms (${mbps(bestOpenssl)} MiB/s), ours ${bestOurs.toFixed(0)} ms (${mbps(bestOurs)} MiB/s)`);
  console.log(`  throughput ratio ${ratio.toFixed(2)} (target >= 0.85) ${verdict(ratio >= 0.85)}; digests ${digestsAgree ? 'equal' : 'DIFFER'}`);
  console.log(`  longest event-loop stall while hashing ${worstStallMs.toFixed(1)} ms (target <= 50) ${verdict(worstStallMs <= 50)}`);
  return ratio >= 0.85 && worstStallMs <= 50 && digestsAgree;
}

async function benchSweep(tree: string, label: string, names: string[]): Promise<boolean> {
  const findArgs = names.length === 1 ? [tree, '-name', names[0]!, '-delete'] : [tree, '(', ...names.flatMap((n, i) => (i === 0 ? ['-name', n] : ['-o', '-name', n])), ')', '-delete'];
  plantJunk(tree);
  const planted = countJunk(tree, names);
  const find = run('find', findArgs);
  const leftByFind = countJunk(tree, names);
  plantJunk(tree);
  const ours = await timed(() => fsTree.removeJunkFilesRecursive(tree, new Set(names)));
  const leftByOurs = countJunk(tree, names);
  const ratio = ours.ms / find.ms;
  const correct = leftByFind === 0 && leftByOurs === 0 && ours.value.removedFiles.length === planted;
  console.log(`junk sweep (${label}, ${planted} junk files among 100,000): find ${find.ms.toFixed(0)} ms, ours ${ours.ms.toFixed(0)} ms`);
  console.log(`  ratio ${ratio.toFixed(2)} (target <= 1.5) ${verdict(ratio <= 1.5)}; results ${correct ? 'equal' : 'DIFFER'}`);
  return ratio <= 1.5 && correct;
}

async function benchRemoval(first: string, second: string): Promise<boolean> {
  // Both start with no dirty data waiting for write-back, so neither pays for the setup's.
  run('sync', []);
  const rm = run('rm', ['-rf', first]);
  run('sync', []);
  const ours = await timed(() => fsTree.removePath(second));
  const ratio = ours.ms / rm.ms;
  const gone = !fs.existsSync(first) && !fs.existsSync(second);
  console.log(`recursive removal of 100,000 files: rm -rf ${rm.ms.toFixed(0)} ms, ours ${ours.ms.toFixed(0)} ms`);
  console.log(`  ratio ${ratio.toFixed(2)} (target <= 1.3) ${verdict(ratio <= 1.3)}; both trees ${gone ? 'gone' : 'NOT GONE'}`);
  return ratio <= 1.3 && gone;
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

const parts = (process.argv[3] ?? 'du,hash,sweep,rm').split(',');
const wanted = (part: string): boolean => parts.includes(part);

async function main(): Promise<void> {
  const base = fs.mkdtempSync(path.join(process.argv[2] || os.tmpdir(), 'qorv-fsbench-'));
  let allMet = true;
  try {
    const big = path.join(base, 'big.bin');
    const treeA = path.join(base, 'treeA');
    const treeB = path.join(base, 'treeB');
    const start = performance.now();
    if (wanted('hash')) writeBigFile(big);
    const files = buildTree(treeA);
    if (wanted('rm')) run('cp', ['-a', treeA, treeB]);
    console.log(`setup: ${wanted('hash') ? '2 GiB file, ' : ''}${wanted('rm') ? 'two trees' : 'a tree'} of ${files} files in ${((performance.now() - start) / 1000).toFixed(1)} s (${base})`);

    if (wanted('du')) allMet = (await benchDiskUsage(base)) && allMet;
    if (wanted('hash')) allMet = (await benchHash(big)) && allMet;
    fs.rmSync(big, { force: true });
    if (wanted('sweep')) allMet = (await benchSweep(treeA, 'macOS names', ['.DS_Store'])) && allMet;
    if (wanted('sweep')) allMet = (await benchSweep(treeA, 'Windows names', ['.DS_Store', 'desktop.ini'])) && allMet;
    if (wanted('rm')) allMet = (await benchRemoval(treeA, treeB)) && allMet;
  } finally {
    fs.rmSync(base, { recursive: true, force: true });
  }
  console.log(allMet ? 'all targets met' : 'some targets MISSED');
  process.exitCode = allMet ? 0 : 1;
}

void main();
