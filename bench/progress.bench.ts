/**
 * The progress runner against a plain pipe: a stand-in tool (bench/progressTool.mjs) writes
 * 200 MB of UTF-8 text in small lines, about 1 KB per write with multi-byte characters split
 * across writes, once through
 * `runCommandWithProgress`, which decodes it, collects it and pushes every piece to the page,
 * and once as `tool | cat >/dev/null`. Both sides are whole processes timed the same way, from
 * just before the process starts to just after it exits: the shell's side is this file bundled
 * and run on plain node (no loader), the reference is the `sh` pipeline. Rounds rotate the
 * order; the ratio is taken round by round and printed as median [min–max]. The page's text,
 * joined, must equal the tool's output exactly (SHA-256 of both; the shell's side hashes what the
 * page kept after the run, inside its timed process). Its peak RSS is its own. Target: at most
 * 2x the reference time.
 *
 *   npm run bench -- progress [--mb 200] [--rounds 5] [--write-bytes 1021]
 *
 * With `--write-bytes 65521` the tool writes at memory speed and the figure shows the floor of
 * the runner itself: decoding to text and holding the whole output (the run's result), which
 * in V8 costs about 4 ns per byte of this text.
 *
 * Reference tools: `sh` and `cat` (coreutils, present on every Debian system). Runs on the
 * typed Electron fake: `electron` and the file logger are redirected to the test stand-ins.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildSync } from 'esbuild';
import { rotated, showSpread, spread, verdict } from './sideBySide';

const root = path.resolve(__dirname, '..');
const TOOL = path.join(root, 'bench', 'progressTool.mjs');
const BUNDLE = path.join(root, 'bench', '.work', 'progress', 'progress-shell.cjs');

function option(name: string, fallback: number): number {
  const index = process.argv.indexOf(`--${name}`);
  return index >= 0 ? Number(process.argv[index + 1]) : fallback;
}

interface ShellRun {
  /** Whole process, start to exit. */
  ms: number;
  maxRssMb: number;
  digest: string;
  events: number;
}

/** One progress run in this process (the child side). */
async function shellSide(bytes: number, writeBytes: number, tool: string): Promise<void> {
  require('./fakeElectron');
  const runs = require('../app/ipc/commandRuns') as typeof import('../app/ipc/commandRuns');
  // The page keeps every piece it receives, in order; they are joined and hashed after the run.
  const received: string[] = [];
  const page = {
    isDestroyed: () => false,
    send: (_channel: string, progress: { stream: string; data: string }) => {
      if (progress.stream === 'stdout') received.push(progress.data);
    },
  };
  const result = await runs.runCommandWithProgress(page, process.execPath, [tool, String(bytes), String(writeBytes)], 0);
  if (Buffer.byteLength(result.stdout, 'utf8') !== bytes) throw new Error('collected output has the wrong length');
  const hash = createHash('sha256');
  for (const piece of received) hash.update(piece, 'utf8');
  const run: ShellRun = { ms: NaN, maxRssMb: process.resourceUsage().maxRSS / 1024, digest: hash.digest('hex'), events: received.length };
  process.stdout.write(`${JSON.stringify(run)}\n`);
}

function runShellSide(bytes: number, writeBytes: number): Promise<ShellRun> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const child = spawn(process.execPath, [BUNDLE, '--child', String(bytes), String(writeBytes), TOOL], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.on('error', reject);
    child.on('close', (code) => {
      const ms = performance.now() - start;
      if (code === 0) resolve({ ...(JSON.parse(out) as ShellRun), ms });
      else reject(new Error(`shell side exited ${code}`));
    });
  });
}

function runReference(bytes: number, writeBytes: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const child = spawn('sh', ['-c', '"$0" "$1" "$2" "$3" | cat >/dev/null', process.execPath, TOOL, String(bytes), String(writeBytes)], { stdio: 'inherit' });
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve(performance.now() - start) : reject(new Error(`reference exited ${code}`))));
  });
}

async function main(): Promise<void> {
  const childIndex = process.argv.indexOf('--child');
  if (childIndex >= 0) return shellSide(Number(process.argv[childIndex + 1]), Number(process.argv[childIndex + 2]), process.argv[childIndex + 3]);
  const tool = (await import(TOOL)) as { outputLength(bytes: number): number; expectedDigest(bytes: number): string };
  const bytes = tool.outputLength(option('mb', 200) * 1024 * 1024);
  const rounds = option('rounds', 5);
  const writeBytes = option('write-bytes', 1021);
  const expected = tool.expectedDigest(bytes);
  buildSync({
    entryPoints: [__filename],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    outfile: BUNDLE,
    external: ['esbuild'],
    alias: { electron: path.join(root, 'test/support/electron/index.ts'), 'electron-log/main': path.join(root, 'test/support/electronLog.ts') },
    logLevel: 'warning',
  });
  const shellTimes: number[] = [];
  const referenceTimes: number[] = [];
  let events = 0;
  let peakRss = 0;
  for (let round = 0; round < rounds; round++) {
    for (const side of rotated(['reference', 'shell'], round)) {
      if (side === 'reference') {
        referenceTimes.push(await runReference(bytes, writeBytes));
        continue;
      }
      const run = await runShellSide(bytes, writeBytes);
      if (run.digest !== expected) throw new Error(`round ${round + 1}: the page's text differs from the tool's output`);
      peakRss = Math.max(peakRss, run.maxRssMb);
      events = run.events;
      shellTimes.push(run.ms);
    }
  }
  const ratio = verdict('ratio shell / reference', spread(shellTimes.map((t, i) => t / referenceTimes[i])), { atMost: 2 });
  console.log(`output ${(bytes / 1024 / 1024).toFixed(1)} MB in writes of ${writeBytes} bytes, ${rounds} rounds, median [min–max]; node ${process.version}`);
  console.log(`tool | cat >/dev/null   ${showSpread(spread(referenceTimes), 0, ' ms')}`);
  console.log(`runCommandWithProgress  ${showSpread(spread(shellTimes), 0, ' ms')}  (${events} progress events, page text identical to the tool's output)`);
  console.log(`${ratio.line}   shell peak RSS ${peakRss.toFixed(0)} MB`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
