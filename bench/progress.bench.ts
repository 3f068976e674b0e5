/**
 * The progress runner against a plain pipe. A stand-in tool (bench/progressTool.mjs) writes
 * 200 MB of UTF-8 text as an installer's tools print it (JSON progress lines, one per file, now
 * and then a file name outside ASCII), with multi-byte characters split across writes, once
 * through `runCommandWithProgress` (which pushes every piece to the page as text and answers
 * with the whole output) and once as `tool | cat >/dev/null`. Each side runs in a fresh process
 * of the same kind (this file bundled and run on plain node, no loader) and is timed in it the
 * same way: from just before the tool starts to the end of the run (the answer read as one
 * flat string, as the reply to the page is serialized), on the same clock
 * (in-process against in-process, so the start-up of node and the checks after the run count
 * for neither side). Rounds rotate the order; ratios are taken round by round and printed as
 * median [min–max], for writes of about 1 KB and about 64 KB, and for two kinds of text: names
 * within Latin-1 (Western European) and names from further scripts. V8 holds a string with any
 * character beyond Latin-1 at two bytes per UTF-16 unit, so with `wide` text the answer alone
 * is about twice the output's size and the memory goal is out of reach of any one-string answer;
 * its floor is printed beside it.
 *
 * Checked every round: each piece the page receives, as it arrives, against the tool's pattern
 * at its place (a comparison, cheap enough to leave in the timed run), and the run's answer, after
 * the clock stops, against the whole output; the reference pipeline must exit 0 (pipefail).
 * Memory is the shell side's peak resident size above that of an idle process of the same
 * kind (bundle loaded, pattern built, nothing run). Goals: at most 2x the reference time, and a
 * peak at most 2.5x the output size above the idle process. Also printed: the floor of holding the
 * output as bytes while the answer string is made from them (output size + the string's size:
 * V8 keeps text with any character beyond Latin-1 at two bytes per UTF-16 unit).
 *
 *   npm run bench -- progress [--mb 200] [--rounds 5] [--write-bytes 1021,65521] [--text latin1,wide]
 *
 * Reference tools: `bash` and `cat` (present on every Debian system). Runs on the typed
 * Electron fake: `electron` and the file logger are aliased to the test stand-ins.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { buildSync } from 'esbuild';
import { rotated, showSpread, spread, verdict } from './sideBySide';

const root = path.resolve(__dirname, '..');
const TOOL = path.join(root, 'bench', 'progressTool.mjs');
const BUNDLE = path.join(root, 'bench', '.work', 'progress', 'progress-shell.cjs');
const TIME_GOAL = 2;
const MEMORY_GOAL = 2.5;

function option(name: string, fallback: string): string {
  const index = process.argv.indexOf(`--${name}`);
  return index >= 0 ? process.argv[index + 1] : fallback;
}

type Side = 'shell' | 'reference' | 'idle';

interface SideRun {
  /** From just before the tool starts to the end of the run. */
  ms: number;
  maxRssMb: number;
  /** Shell side: progress events, and the answer's size as a string in memory. */
  events?: number;
  answerMb?: number;
}

type TextKind = 'latin1' | 'wide';

interface ToolModule {
  outputLength(bytes: number, kind: TextKind): number;
  patternText(kind: TextKind): string;
}

function maxRssMb(): number {
  return process.resourceUsage().maxRSS / 1024;
}

/** Whether `text` is the pattern repeated from its start, cut anywhere. */
function isPatternRun(text: string, pattern: string): boolean {
  for (let at = 0; at < text.length; at += pattern.length) {
    const rest = text.length - at;
    if (text.slice(at, at + Math.min(rest, pattern.length)) !== (rest >= pattern.length ? pattern : pattern.slice(0, rest))) return false;
  }
  return true;
}

/** Two bytes per UTF-16 unit unless every character is Latin-1. */
function stringMb(text: string): number {
  // eslint-disable-next-line no-control-regex
  return (text.length * (/[^\u0000-\u00ff]/.test(text) ? 2 : 1)) / 1024 / 1024;
}

/** One side in this process (a child of the benchmark). */
async function childSide(side: Side, bytes: number, writeBytes: number, kind: TextKind, toolPath: string): Promise<void> {
  require('./fakeElectron');
  const runs = require('../app/commands/commandRuns') as typeof import('../app/commands/commandRuns');
  const tool = (await import(pathToFileURL(toolPath).href)) as ToolModule;
  const pattern = tool.patternText(kind);
  const toolArgs = [toolPath, String(bytes), String(writeBytes), kind];
  let run: SideRun;
  if (side === 'idle') {
    run = { ms: 0, maxRssMb: maxRssMb() };
  } else if (side === 'reference') {
    const start = performance.now();
    await new Promise<void>((resolve, reject) => {
      const child = spawn('bash', ['-o', 'pipefail', '-c', '"$0" "$@" | cat >/dev/null', process.execPath, ...toolArgs], { stdio: 'inherit' });
      child.on('error', reject);
      child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`reference exited ${code}`))));
    });
    run = { ms: performance.now() - start, maxRssMb: maxRssMb() };
  } else {
    // The page compares each piece with the pattern at its place; `window` covers a piece
    // starting anywhere in the pattern.
    let window = pattern + pattern;
    let at = 0;
    let events = 0;
    let pageText = true;
    const page = {
      isDestroyed: () => false,
      send: (_channel: string, progress: { stream: string; data: string }) => {
        if (progress.stream !== 'stdout') return;
        while (at + progress.data.length > window.length) window += pattern;
        // A slice shares the window's characters; comparing it is a plain comparison of memory.
        if (window.slice(at, at + progress.data.length) !== progress.data) pageText = false;
        at = (at + progress.data.length) % pattern.length;
        events++;
      },
    };
    const start = performance.now();
    const result = await runs.runCommandWithProgress(page, process.execPath, toolArgs, 0);
    // The answer as its caller uses it: one flat string (the reply to the page is serialized from
    // one). Reading a character flattens text still held as joined pieces, and costs nothing else.
    result.stdout.charCodeAt(result.stdout.length >> 1);
    const ms = performance.now() - start;
    if (!pageText) throw new Error("the page's text differs from the tool's output");
    // The pattern from its start, cut where the tool stopped: the same text as the output.
    if (!isPatternRun(result.stdout, pattern) || Buffer.byteLength(result.stdout, 'utf8') !== bytes || result.stderr !== '') {
      throw new Error("the answer differs from the tool's output");
    }
    run = { ms, maxRssMb: maxRssMb(), events, answerMb: stringMb(result.stdout) };
  }
  process.stdout.write(`${JSON.stringify(run)}\n`);
}

function runSide(side: Side, bytes: number, writeBytes: number, kind: TextKind): Promise<SideRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [BUNDLE, '--child', side, String(bytes), String(writeBytes), kind, TOOL], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve(JSON.parse(out) as SideRun) : reject(new Error(`${side} side exited ${code}`))));
  });
}

async function benchWriteSize(bytes: number, writeBytes: number, kind: TextKind, rounds: number): Promise<boolean> {
  const reference: number[] = [];
  const shell: number[] = [];
  const ratios: number[] = [];
  const above: number[] = [];
  let events = 0;
  let answerMb = 0;
  for (let round = 0; round < rounds; round++) {
    const times: Partial<Record<Side, number>> = {};
    let idleRss = 0;
    let shellRss = 0;
    for (const side of rotated<Side>(['idle', 'reference', 'shell'], round)) {
      const run = await runSide(side, bytes, writeBytes, kind);
      times[side] = run.ms;
      if (side === 'idle') idleRss = run.maxRssMb;
      if (side !== 'shell') continue;
      shellRss = run.maxRssMb;
      events = run.events ?? 0;
      answerMb = run.answerMb ?? 0;
    }
    reference.push(times.reference!);
    shell.push(times.shell!);
    ratios.push(times.shell! / times.reference!);
    above.push(shellRss - idleRss);
  }
  const outputMb = bytes / 1024 / 1024;
  const time = verdict('time, shell / reference', spread(ratios), { atMost: TIME_GOAL });
  const memory = verdict('peak above the idle process / output size', spread(above.map((mb) => mb / outputMb)), { atMost: MEMORY_GOAL });
  console.log(`\noutput ${outputMb.toFixed(1)} MB of ${kind} text in writes of ${writeBytes} bytes, ${rounds} rounds (order rotated), median [min–max]; node ${process.version}`);
  console.log(`  tool | cat >/dev/null    ${showSpread(spread(reference), 0, ' ms')}`);
  console.log(`  runCommandWithProgress   ${showSpread(spread(shell), 0, ' ms')}  (${events} progress events; page text and answer equal the tool's output)`);
  console.log(`  ${time.line}`);
  console.log(`  peak above the idle process ${showSpread(spread(above), 0, ' MB')}`);
  console.log(`  ${memory.line}`);
  console.log(`  floor: output bytes + the answer string (${answerMb.toFixed(0)} MB) = ${((outputMb + answerMb) / outputMb).toFixed(2)}× the output size`);
  return time.met && memory.met;
}

async function main(): Promise<void> {
  const childIndex = process.argv.indexOf('--child');
  if (childIndex >= 0) {
    const [side, bytes, writeBytes, kind, tool] = process.argv.slice(childIndex + 1);
    return childSide(side as Side, Number(bytes), Number(writeBytes), kind as TextKind, tool);
  }
  const tool = (await import(pathToFileURL(TOOL).href)) as ToolModule;
  const rounds = Math.max(1, Number(option('rounds', '5')));
  const writeSizes = option('write-bytes', '1021,65521').split(',').map(Number);
  const kinds = option('text', 'latin1,wide').split(',') as TextKind[];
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
  let allMet = true;
  for (const kind of kinds) {
    const bytes = tool.outputLength(Number(option('mb', '200')) * 1024 * 1024, kind);
    for (const writeBytes of writeSizes) allMet = (await benchWriteSize(bytes, writeBytes, kind, rounds)) && allMet;
  }
  console.log(`\n${allMet ? 'all goals met' : 'a goal is NOT met'}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
