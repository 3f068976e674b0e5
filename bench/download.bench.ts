/**
 * Our multi-connection downloader against curl and aria2c, on the same file and server, in the same run.
 *
 *   apt-get install -y curl aria2 time
 *   npx tsx bench/download.bench.ts [--size-mb 1024] [--rate-mb 20] [--only throttled|unthrottled]
 *                                   [--rounds 3] [--throttled-rounds 1]
 *   npm run bench -- download [same options]
 *
 * A random file of `--size-mb` MiB (kept in bench/.work/download while the size stays the same) is
 * served from 127.0.0.1 by the test range server running in its own process, once throttled to
 * `--rate-mb` MB/s (10^6 bytes) per connection and once unthrottled. Every client runs as its own process
 * under /usr/bin/time (wall time, user+sys CPU, peak RSS); ours runs as one bundled CommonJS file on plain
 * `node`. Throttled: curl (one connection) and ours with 1; aria2c and ours with 4 and with 16 connections.
 * Unthrottled: curl, and ours with 1 and 4 connections, with and without the final flush to stable
 * storage. Ours reports the end once every byte is written and then flushes the file before it drops
 * its resume state; curl and aria2c never flush. Our time is therefore taken up to the end notification
 * (process wall time minus the flush after it, which is printed separately); CPU and RSS are those of the
 * whole process, flush included. Each of our downloads is checked byte for byte (SHA-256) against the
 * source. Rounds alternate the tools; medians are printed, and ratios compare figures of this run.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash, randomFillSync } from 'node:crypto';
import { createReadStream, existsSync, mkdirSync, openSync, closeSync, rmSync, statSync, writeSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { buildSync } from 'esbuild';

const MiB = 1024 * 1024;
const root = path.join(__dirname, '..');
const work = path.join(root, 'bench', '.work', 'download');

function arg(name: string, fallback: string): string {
  const argv = process.argv.slice(2);
  const i = argv.findIndex((a) => a === `--${name}` || a.startsWith(`--${name}=`));
  if (i < 0) return fallback;
  const a = argv[i];
  return a.includes('=') ? a.slice(a.indexOf('=') + 1) : (argv[i + 1] ?? fallback);
}

const sizeMb = Number(arg('size-mb', '1024'));
const rateMb = Number(arg('rate-mb', '20'));
const only = arg('only', 'all');
const rounds = Number(arg('rounds', '3'));
const throttledRounds = Number(arg('throttled-rounds', '1'));

for (const tool of ['curl', 'aria2c', '/usr/bin/time']) {
  if (spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0) {
    console.error(`missing ${tool}; install the reference tools with: apt-get install -y curl aria2 time`);
    process.exit(2);
  }
}

mkdirSync(work, { recursive: true });
const source = path.join(work, `source-${sizeMb}m.bin`);
const out = path.join(work, 'out.bin');

function ensureSource(): void {
  if (existsSync(source) && statSync(source).size === sizeMb * MiB) return;
  console.log(`writing a ${sizeMb} MiB random source file…`);
  const fd = openSync(source, 'w');
  const block = Buffer.allocUnsafe(8 * MiB);
  for (let done = 0; done < sizeMb * MiB; done += block.length) {
    randomFillSync(block);
    writeSync(fd, block, 0, Math.min(block.length, sizeMb * MiB - done));
  }
  closeSync(fd);
}

const sha256File = (file: string): Promise<string> =>
  new Promise((resolve, reject) => {
    const h = createHash('sha256');
    createReadStream(file, { highWaterMark: 4 * MiB })
      .on('data', (d) => h.update(d))
      .on('end', () => resolve(h.digest('hex')))
      .on('error', reject);
  });

function startServer(rate: number): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'bench', 'downloadServer.ts'), source, String(rate)], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let text = '';
    child.stdout!.on('data', (d: Buffer) => {
      text += d.toString();
      const m = /port (\d+)/.exec(text);
      if (m) resolve({ url: `http://127.0.0.1:${m[1]}/files/source.bin`, child });
    });
    child.on('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
}

interface Result {
  scenario: string;
  tool: string;
  connections: number;
  /** Seconds until the download was complete (for ours: until the end notification). */
  wall: number;
  /** Seconds our process spent after the end notification (final flush, close). */
  flush: number;
  cpu: number;
  rssMb: number;
  ok: boolean;
}

const results: Result[] = [];

async function measure(scenario: string, tool: string, connections: number, cmd: string[], verify: boolean): Promise<Result> {
  rmSync(out, { force: true });
  rmSync(`${out}.aria2`, { force: true });
  const timeFile = path.join(work, 'time.txt');
  const t0 = performance.now();
  const r = spawnSync('/usr/bin/time', ['-f', '%U %S %M', '-o', timeFile, ...cmd], { stdio: ['ignore', 'pipe', 'inherit'], encoding: 'utf8' });
  let wall = (performance.now() - t0) / 1000;
  const endAt = /end ([\d.]+)/.exec(r.stdout ?? '');
  const closedAt = /closed ([\d.]+)/.exec(r.stdout ?? '');
  const flush = endAt && closedAt ? (Number(closedAt[1]) - Number(endAt[1])) / 1000 : 0;
  wall -= flush;
  const [user, sys, rssKb] = readFileSync(timeFile, 'utf8').trim().split('\n').pop()!.split(' ').map(Number);
  let ok = r.status === 0 && existsSync(out) && statSync(out).size === sizeMb * MiB;
  if (ok && verify) ok = (await sha256File(out)) === sourceSha;
  const res: Result = { scenario, tool, connections, wall, flush, cpu: user + sys, rssMb: rssKb / 1024, ok };
  results.push(res);
  console.log(`  ${describe(res)}`);
  rmSync(out, { force: true });
  return res;
}

function describe(r: Result): string {
  const mbps = (sizeMb * MiB) / 1e6 / r.wall;
  const flush = r.flush > 0 ? `  (+${r.flush.toFixed(2)} s flush after the end)` : '';
  return `${r.scenario.padEnd(11)} ${r.tool.padEnd(16)} x${String(r.connections).padEnd(3)} ${r.wall.toFixed(2).padStart(7)} s ${mbps.toFixed(0).padStart(5)} MB/s  cpu ${r.cpu.toFixed(2).padStart(6)} s  rss ${r.rssMb.toFixed(0).padStart(4)} MB  ${r.ok ? 'ok' : 'FAILED'}${flush}`;
}

const median = (xs: number[]): number => {
  const v = [...xs].sort((a, b) => a - b);
  return v.length % 2 ? v[(v.length - 1) / 2] : (v[v.length / 2 - 1] + v[v.length / 2]) / 2;
};

/** Runs every variant `n` times, alternating them, and answers each variant's median figures. */
async function roundsOf(n: number, variants: Array<[scenario: string, tool: string, connections: number, cmd: string[], verify: boolean]>): Promise<Result[]> {
  const all: Result[][] = variants.map(() => []);
  for (let round = 0; round < n; round += 1) {
    for (let i = 0; i < variants.length; i += 1) all[i].push(await measure(...variants[i]));
  }
  return all.map((rs) => ({
    ...rs[0],
    wall: median(rs.map((r) => r.wall)),
    flush: median(rs.map((r) => r.flush)),
    cpu: median(rs.map((r) => r.cpu)),
    rssMb: Math.max(...rs.map((r) => r.rssMb)),
    ok: rs.every((r) => r.ok),
  }));
}

const curl = (url: string): string[] => ['curl', '-s', '-f', '-o', out, url];
const aria = (url: string, n: number): string[] => [
  'aria2c', `-x${n}`, `-s${n}`, '--quiet=true', '--allow-overwrite=true', '--auto-file-renaming=false', '-d', work, '-o', path.basename(out), url,
];
const client = path.join(work, 'client.cjs');
const ours = (url: string, n: number, durable = true): string[] => [process.execPath, client, url, out, String(n), durable ? '1' : '0'];

let sourceSha = '';

async function main(): Promise<void> {
  ensureSource();
  sourceSha = await sha256File(source);
  buildSync({ entryPoints: [path.join(root, 'bench', 'downloadClient.ts')], bundle: true, platform: 'node', format: 'cjs', target: 'node20', outfile: client, logLevel: 'warning' });
  console.log(`file ${sizeMb} MiB, throttle ${rateMb} MB/s per connection; node ${process.version}\n`);
  const ratios: string[] = [];
  const tput = (r: Result): number => (sizeMb * MiB) / r.wall;
  const line = (label: string, a: Result, b: Result, target?: number): void => {
    const t = tput(a) / tput(b);
    const verdict = target === undefined ? '' : t >= target ? `  (target ≥ ${target}: met)` : `  (target ≥ ${target}: NOT met)`;
    ratios.push(`${label.padEnd(38)} throughput ${t.toFixed(2)}×   cpu ${(a.cpu / b.cpu).toFixed(2)}×   rss ${(a.rssMb / b.rssMb).toFixed(2)}×${verdict}`);
  };

  const summary: Result[] = [];
  if (only === 'all' || only === 'throttled') {
    const { url, child } = await startServer(rateMb * 1e6);
    try {
      const [c1, o1, a4, o4, a16, o16] = await roundsOf(throttledRounds, [
        ['throttled', 'curl', 1, curl(url), false],
        ['throttled', 'ours', 1, ours(url, 1), true],
        ['throttled', 'aria2c', 4, aria(url, 4), false],
        ['throttled', 'ours', 4, ours(url, 4), true],
        ['throttled', 'aria2c', 16, aria(url, 16), false],
        ['throttled', 'ours', 16, ours(url, 16), true],
      ]);
      summary.push(c1, o1, a4, o4, a16, o16);
      line('throttled x1: ours / curl', o1, c1);
      line('throttled x4: ours / aria2c', o4, a4, 1);
      line('throttled x16: ours / aria2c', o16, a16, 1);
      ratios.push(`peak RSS ours x16: ${o16.rssMb.toFixed(0)} MB (target < 160 MB: ${o16.rssMb < 160 ? 'met' : 'NOT met'})`);
    } finally {
      child.kill('SIGTERM');
    }
  }
  if (only === 'all' || only === 'unthrottled') {
    const { url, child } = await startServer(0);
    try {
      const [c, o1, o1n, o4, o4n] = await roundsOf(rounds, [
        ['unthrottled', 'curl', 1, curl(url), false],
        ['unthrottled', 'ours', 1, ours(url, 1), true],
        ['unthrottled', 'ours (no flush)', 1, ours(url, 1, false), true],
        ['unthrottled', 'ours', 4, ours(url, 4), true],
        ['unthrottled', 'ours (no flush)', 4, ours(url, 4, false), true],
      ]);
      summary.push(c, o1, o1n, o4, o4n);
      line('unthrottled x1: ours / curl', o1, c, 0.9);
      line('unthrottled x1 no flush: ours / curl', o1n, c, 0.9);
      line('unthrottled x4: ours / curl', o4, c, 0.9);
      line('unthrottled x4 no flush: ours / curl', o4n, c, 0.9);
    } finally {
      child.kill('SIGTERM');
    }
  }
  console.log(`\nmedians\n${summary.map((r) => `  ${describe(r)}`).join('\n')}`);
  console.log(`\nratios (same run)\n${ratios.join('\n')}`);
  if (results.some((r) => !r.ok)) {
    console.log('\nsome downloads FAILED');
    process.exitCode = 1;
  }
}

void main();
