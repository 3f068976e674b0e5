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
 * `--rate-mb` MB/s (10^6 bytes) per connection and once unthrottled. Throttled: curl (one connection)
 * and ours with 1; aria2c and ours with 4 and with 16 connections. Unthrottled: curl, aria2c x4, and
 * ours with 1 and 4 connections, with the durable policy on and off.
 *
 * Every tool is measured the same way, from the moment its process is started:
 *   - wall: until the output is a durable file. The tool's process has exited and then `sync -d` has
 *     flushed the file's data (fdatasync). For ours (durable) and aria2c, which flush after their last
 *     byte themselves, that flush finds little left to do; curl's data is flushed there. Ours with the
 *     durable policy off (no checkpoint flushes, no final flush) is flushed by the same step, so every
 *     figure is like for like: a file on stable storage.
 *   - last byte: until the server sent the last byte of the file (reported by the server process), the
 *     time to the last byte received for every tool, before any flush.
 * CPU (user+sys) and peak RSS are those of the tool's whole process (/usr/bin/time). Every tool's output
 * is checked by SHA-256 against the source. Rounds alternate the tools; medians are printed, and ratios
 * compare figures of this run.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash, randomFillSync } from 'node:crypto';
import { createReadStream, existsSync, mkdirSync, openSync, closeSync, rmSync, statSync, writeSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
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

for (const tool of ['curl', 'aria2c', '/usr/bin/time', 'sync']) {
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

interface BenchServer {
  url: string;
  child: ChildProcess;
  /** When the server sent its last body byte since the previous call (ms since the epoch). */
  lastByteAt(): Promise<number>;
}

function startServer(rate: number): Promise<BenchServer> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'bench', 'downloadServer.ts'), source, String(rate)], {
    cwd: root,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout! });
  const waiting: Array<(line: string) => void> = [];
  lines.on('line', (line) => waiting.shift()?.(line));
  const nextLine = (): Promise<string> => new Promise((resolve) => waiting.push(resolve));
  return new Promise((resolve, reject) => {
    child.on('exit', (code) => reject(new Error(`server exited with ${code}`)));
    void nextLine().then((line) => {
      const m = /port (\d+)/.exec(line);
      if (!m) return reject(new Error(`unexpected server output: ${line}`));
      resolve({
        url: `http://127.0.0.1:${m[1]}/files/source.bin`,
        child,
        lastByteAt: async () => {
          const answer = nextLine();
          child.stdin!.write('last\n');
          return Number(/last ([\d.]+)/.exec(await answer)?.[1] ?? NaN);
        },
      });
    });
  });
}

interface Result {
  scenario: string;
  tool: string;
  connections: number;
  /** Seconds from the start of the process until the output is a durable file. */
  wall: number;
  /** Seconds from the start of the process until the server sent the last byte. */
  lastByte: number;
  cpu: number;
  rssMb: number;
  ok: boolean;
}

const results: Result[] = [];
const now = (): number => performance.timeOrigin + performance.now();

async function measure(server: BenchServer, scenario: string, tool: string, connections: number, cmd: string[]): Promise<Result> {
  rmSync(out, { force: true });
  rmSync(`${out}.aria2`, { force: true });
  await server.lastByteAt(); // starts the server's figures afresh
  const timeFile = path.join(work, 'time.txt');
  const t0 = now();
  const r = spawnSync('/usr/bin/time', ['-f', '%U %S %M', '-o', timeFile, ...cmd], { stdio: ['ignore', 'pipe', 'inherit'], encoding: 'utf8' });
  const flushed = r.status === 0 && spawnSync('sync', ['-d', out]).status === 0;
  const wall = (now() - t0) / 1000;
  const lastByte = ((await server.lastByteAt()) - t0) / 1000;
  const [user, sys, rssKb] = readFileSync(timeFile, 'utf8').trim().split('\n').pop()!.split(' ').map(Number);
  const ok = flushed && existsSync(out) && statSync(out).size === sizeMb * MiB && (await sha256File(out)) === sourceSha;
  const res: Result = { scenario, tool, connections, wall, lastByte, cpu: user + sys, rssMb: rssKb / 1024, ok };
  results.push(res);
  console.log(`  ${describe(res)}`);
  rmSync(out, { force: true });
  return res;
}

function describe(r: Result): string {
  const mbps = (sizeMb * MiB) / 1e6 / r.wall;
  return (
    `${r.scenario.padEnd(11)} ${r.tool.padEnd(16)} x${String(r.connections).padEnd(3)} durable ${r.wall.toFixed(2).padStart(7)} s ${mbps.toFixed(0).padStart(5)} MB/s` +
    `  last byte ${r.lastByte.toFixed(2).padStart(7)} s  cpu ${r.cpu.toFixed(2).padStart(6)} s  rss ${r.rssMb.toFixed(0).padStart(4)} MB  ${r.ok ? 'ok' : 'FAILED'}`
  );
}

const median = (xs: number[]): number => {
  const v = [...xs].sort((a, b) => a - b);
  return v.length % 2 ? v[(v.length - 1) / 2] : (v[v.length / 2 - 1] + v[v.length / 2]) / 2;
};

type Variant = [scenario: string, tool: string, connections: number, cmd: string[]];

/** Runs every variant `n` times, alternating them, and answers each variant's median figures. */
async function roundsOf(server: BenchServer, n: number, variants: Variant[]): Promise<Result[]> {
  const all: Result[][] = variants.map(() => []);
  for (let round = 0; round < n; round += 1) {
    for (let i = 0; i < variants.length; i += 1) all[i].push(await measure(server, ...variants[i]));
  }
  return all.map((rs) => ({
    ...rs[0],
    wall: median(rs.map((r) => r.wall)),
    lastByte: median(rs.map((r) => r.lastByte)),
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
  const line = (label: string, a: Result, b: Result, target?: number): void => {
    const t = b.wall / a.wall;
    const verdict = target === undefined ? '' : t >= target ? `  (target ≥ ${target}: met)` : `  (target ≥ ${target}: NOT met)`;
    ratios.push(
      `${label.padEnd(40)} durable ${t.toFixed(2)}×   last byte ${(b.lastByte / a.lastByte).toFixed(2)}×   cpu ${(a.cpu / b.cpu).toFixed(2)}×   rss ${(a.rssMb / b.rssMb).toFixed(2)}×${verdict}`,
    );
  };

  const summary: Result[] = [];
  if (only === 'all' || only === 'throttled') {
    const server = await startServer(rateMb * 1e6);
    try {
      const [c1, o1, a4, o4, a16, o16] = await roundsOf(server, throttledRounds, [
        ['throttled', 'curl', 1, curl(server.url)],
        ['throttled', 'ours', 1, ours(server.url, 1)],
        ['throttled', 'aria2c', 4, aria(server.url, 4)],
        ['throttled', 'ours', 4, ours(server.url, 4)],
        ['throttled', 'aria2c', 16, aria(server.url, 16)],
        ['throttled', 'ours', 16, ours(server.url, 16)],
      ]);
      summary.push(c1, o1, a4, o4, a16, o16);
      line('throttled x1: ours / curl', o1, c1);
      line('throttled x4: ours / aria2c', o4, a4, 1);
      line('throttled x16: ours / aria2c', o16, a16, 1);
      ratios.push(`peak RSS ours x16: ${o16.rssMb.toFixed(0)} MB (target < 160 MB: ${o16.rssMb < 160 ? 'met' : 'NOT met'})`);
    } finally {
      server.child.kill('SIGTERM');
    }
  }
  if (only === 'all' || only === 'unthrottled') {
    const server = await startServer(0);
    try {
      const [c, a4, o1, o1n, o4, o4n] = await roundsOf(server, rounds, [
        ['unthrottled', 'curl', 1, curl(server.url)],
        ['unthrottled', 'aria2c', 4, aria(server.url, 4)],
        ['unthrottled', 'ours', 1, ours(server.url, 1)],
        ['unthrottled', 'ours (no policy)', 1, ours(server.url, 1, false)],
        ['unthrottled', 'ours', 4, ours(server.url, 4)],
        ['unthrottled', 'ours (no policy)', 4, ours(server.url, 4, false)],
      ]);
      summary.push(c, a4, o1, o1n, o4, o4n);
      line('unthrottled x1: ours / curl', o1, c, 0.9);
      line('unthrottled x1 no policy: ours / curl', o1n, c, 0.9);
      line('unthrottled x4: ours / curl', o4, c, 0.9);
      line('unthrottled x4 no policy: ours / curl', o4n, c, 0.9);
      line('unthrottled x4: ours / aria2c', o4, a4, 1);
    } finally {
      server.child.kill('SIGTERM');
    }
  }
  console.log(`\nmedians\n${summary.map((r) => `  ${describe(r)}`).join('\n')}`);
  console.log(`\nratios (same run; above 1 means ours is faster / uses more)\n${ratios.join('\n')}`);
  if (results.some((r) => !r.ok)) {
    console.log('\nsome downloads FAILED');
    process.exitCode = 1;
  }
}

void main();
