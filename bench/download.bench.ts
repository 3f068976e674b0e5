/**
 * Our multi-connection downloader against curl and aria2c, on the same file and server, in the same run.
 *
 *   apt-get install -y curl aria2 time
 *   npx tsx bench/download.bench.ts [--size-mb 1024] [--rates 20,40] [--only throttled|unthrottled|proxy] [--rounds 5]
 *   npm run bench -- download [same options]
 *
 * A random file of `--size-mb` MiB (kept in bench/.work/download while the size stays the same) is
 * served from 127.0.0.1 by the test range server running in its own process, throttled to each of
 * `--rates` MB/s (10^6 bytes) per connection, and unthrottled. Throttled: aria2c and ours with 4 and with
 * 16 connections. Unthrottled: curl and ours with 1 connection (with the durable policy on and off), and
 * aria2c and ours with 4. Proxy: an HTTP proxy (the proxy package the tests use, in its own process)
 * between client and server, throttled to the first rate with 16 connections and unthrottled with 4:
 * ours direct, ours through the proxy and aria2c through the same proxy. The proxy counts what it
 * forwards, so a proxied run that went around it, or a direct one that went through it, fails.
 *
 * Every tool is measured the same way, from just before its process is started:
 *   - durable: until the output is a durable file. The tool's process has exited and then `sync -d` has
 *     flushed the file's data (fdatasync). For ours (durable) and aria2c, which flush after their last
 *     byte themselves, that flush finds little left to do; curl's data is flushed there. Ours with the
 *     durable policy off (no checkpoint flushes, no final flush) is flushed by the same step, so every
 *     figure is like for like: a file on stable storage.
 *   - last byte: until the server sent the last byte of the file (reported by the server process), the
 *     time to the last byte received for every tool, before any flush.
 * CPU (user+sys) and peak RSS are those of the tool's whole process (/usr/bin/time). Every tool's output
 * is checked by SHA-256 against the source. Each round runs every tool once, the order rotated from round
 * to round; speed ratios (the reference's time over ours: above 1 means ours is faster) are taken round
 * by round and printed as median [min–max], each against its goal:
 *   - throttled x4 and x16, durable and last byte: at least 1.0 x aria2c;
 *   - unthrottled x1, last byte (and durable): at least 0.9 x curl;
 *   - peak RSS of ours at 16 connections: at most 80 MB (median of the rounds, the spread beside it);
 *   - through the proxy, reported without a goal (the proxy's own cost is in every figure): ours
 *     through the proxy against ours direct, and against aria2c through the same proxy.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash, randomFillSync } from 'node:crypto';
import { createReadStream, existsSync, mkdirSync, openSync, closeSync, rmSync, statSync, writeSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { buildSync } from 'esbuild';
import { requireTools, rotated, runProcess, showSpread, spread, verdict } from './sideBySide';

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
const rates = arg('rates', '20,40').split(',').map(Number);
const only = arg('only', 'all');
const rounds = Number(arg('rounds', '5'));

requireTools(['curl', 'aria2c', '/usr/bin/time', 'sync'], 'apt-get install -y curl aria2 time');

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

interface BenchProxy {
  address: string;
  child: ChildProcess;
  /** Requests (and tunnels) forwarded since the previous call. */
  forwarded(): Promise<number>;
}

function startProxy(): Promise<BenchProxy> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'bench', 'proxyProcess.ts')], { cwd: root, stdio: ['pipe', 'pipe', 'inherit'] });
  const lines = createInterface({ input: child.stdout! });
  const waiting: Array<(line: string) => void> = [];
  lines.on('line', (line) => waiting.shift()?.(line));
  const nextLine = (): Promise<string> => new Promise((resolve) => waiting.push(resolve));
  return new Promise((resolve, reject) => {
    child.on('exit', (code) => reject(new Error(`proxy exited with ${code}`)));
    void nextLine().then((line) => {
      const m = /port (\d+)/.exec(line);
      if (!m) return reject(new Error(`unexpected proxy output: ${line}`));
      resolve({
        address: `127.0.0.1:${m[1]}`,
        child,
        forwarded: async () => {
          const answer = nextLine();
          child.stdin!.write('count\n');
          return Number(/requests (\d+)/.exec(await answer)?.[1] ?? NaN);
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

const now = (): number => performance.timeOrigin + performance.now();

async function measure(server: BenchServer, v: Variant): Promise<Result> {
  const [scenario, tool, connections, cmd] = v;
  rmSync(out, { force: true });
  rmSync(`${out}.aria2`, { force: true });
  await server.lastByteAt(); // starts the server's figures afresh
  const t0 = now();
  let ok = true;
  let run = { cpu: NaN, rssMb: NaN };
  try {
    run = runProcess(cmd);
  } catch (err) {
    console.log(`  ${(err as Error).message}`);
    ok = false;
  }
  const flushed = ok && spawnSync('sync', ['-d', out]).status === 0;
  const wall = (now() - t0) / 1000;
  const lastByte = ((await server.lastByteAt()) - t0) / 1000;
  ok = flushed && existsSync(out) && statSync(out).size === sizeMb * MiB && (await sha256File(out)) === sourceSha;
  const res: Result = { scenario, tool, connections, wall, lastByte, cpu: run.cpu, rssMb: run.rssMb, ok };
  console.log(`  ${describe(res)}`);
  rmSync(out, { force: true });
  return res;
}

function describe(r: Result): string {
  const mbps = (sizeMb * MiB) / 1e6 / r.wall;
  return (
    `${r.scenario.padEnd(16)} ${r.tool.padEnd(16)} x${String(r.connections).padEnd(3)} durable ${r.wall.toFixed(2).padStart(7)} s ${mbps.toFixed(0).padStart(5)} MB/s` +
    `  last byte ${r.lastByte.toFixed(2).padStart(7)} s  cpu ${r.cpu.toFixed(2).padStart(6)} s  rss ${r.rssMb.toFixed(0).padStart(4)} MB  ${r.ok ? 'ok' : 'FAILED'}`
  );
}

type Variant = [scenario: string, tool: string, connections: number, cmd: string[]];

/**
 * Runs every variant once per round, the order rotated from round to round; answers each variant's results
 * by round. With a proxy, a variant whose tool name says "via proxy" must have gone through it, any other not.
 */
async function roundsOf(server: BenchServer, variants: Variant[], proxy?: BenchProxy): Promise<Result[][]> {
  const all = new Map<Variant, Result[]>(variants.map((v) => [v, []]));
  for (let round = 0; round < rounds; round += 1) {
    console.log(`round ${round + 1} of ${rounds}`);
    for (const v of rotated(variants, round)) {
      await proxy?.forwarded();
      const res = await measure(server, v);
      if (proxy) {
        const forwarded = await proxy.forwarded();
        if (v[1].includes('via proxy') ? forwarded === 0 : forwarded !== 0) {
          console.log(`  ${v[1]}: the proxy forwarded ${forwarded} requests, which is wrong for this run`);
          res.ok = false;
        }
      }
      all.get(v)!.push(res);
    }
  }
  return variants.map((v) => all.get(v)!);
}

const curl = (url: string): string[] => ['curl', '-s', '-f', '-o', out, url];
const aria = (url: string, n: number): string[] => [
  'aria2c', `-x${n}`, `-s${n}`, '--quiet=true', '--allow-overwrite=true', '--auto-file-renaming=false', '-d', work, '-o', path.basename(out), url,
];
const client = path.join(work, 'client.cjs');
const ours = (url: string, n: number, durable = true, proxy?: string): string[] => [
  process.execPath,
  client,
  url,
  out,
  String(n),
  durable ? '1' : '0',
  ...(proxy ? [proxy] : []),
];

let sourceSha = '';

async function main(): Promise<void> {
  ensureSource();
  sourceSha = await sha256File(source);
  buildSync({ entryPoints: [path.join(root, 'bench', 'downloadClient.ts')], bundle: true, platform: 'node', format: 'cjs', target: 'node20', outfile: client, logLevel: 'warning' });
  console.log(`file ${sizeMb} MiB, throttles ${rates.join(', ')} MB/s per connection, ${rounds} rounds; node ${process.version}\n`);
  const lines: string[] = [];
  const medians: Result[][] = [];
  let allMet = true;
  const judge = (label: string, s: ReturnType<typeof spread>, goal: { atLeast?: number; atMost?: number }, digits?: number, unit?: string): void => {
    const v = verdict(label, s, goal, digits, unit);
    lines.push(v.line);
    allMet &&= v.met;
  };
  /** Speed ratios round by round: the reference's time over ours. */
  const faster = (ours: Result[], ref: Result[], key: 'wall' | 'lastByte') => spread(ours.map((o, i) => ref[i][key] / o[key]));
  const compare = (label: string, o: Result[], ref: Result[], goal: number, keys: Array<'wall' | 'lastByte'> = ['wall', 'lastByte']): void => {
    for (const key of keys) judge(`${label}, ${key === 'wall' ? 'durable' : 'last byte'}`, faster(o, ref, key), { atLeast: goal });
    const cpu = spread(o.map((r, i) => r.cpu / ref[i].cpu));
    lines.push(`${label}, cpu ours / reference: ${showSpread(cpu)}×`);
  };

  if (only === 'all' || only === 'throttled') {
    for (const rate of rates) {
      const server = await startServer(rate * 1e6);
      try {
        const name = `throttled ${rate}`;
        const results = await roundsOf(server, [
          [name, 'aria2c', 4, aria(server.url, 4)],
          [name, 'ours', 4, ours(server.url, 4)],
          [name, 'aria2c', 16, aria(server.url, 16)],
          [name, 'ours', 16, ours(server.url, 16)],
        ]);
        const [a4, o4, a16, o16] = results;
        medians.push(...results);
        compare(`${rate} MB/s x4: ours vs aria2c`, o4, a4, 1);
        compare(`${rate} MB/s x16: ours vs aria2c`, o16, a16, 1);
        judge(`${rate} MB/s x16: peak RSS of ours`, spread(o16.map((r) => r.rssMb)), { atMost: 80 }, 0, ' MB');
        lines.push(`${rate} MB/s x16: peak RSS of aria2c: ${showSpread(spread(a16.map((r) => r.rssMb)), 0, ' MB')}`);
      } finally {
        server.child.kill('SIGTERM');
      }
    }
  }
  if (only === 'all' || only === 'unthrottled') {
    const server = await startServer(0);
    try {
      const results = await roundsOf(server, [
        ['unthrottled', 'curl', 1, curl(server.url)],
        ['unthrottled', 'ours', 1, ours(server.url, 1)],
        ['unthrottled', 'ours (no policy)', 1, ours(server.url, 1, false)],
        ['unthrottled', 'aria2c', 4, aria(server.url, 4)],
        ['unthrottled', 'ours', 4, ours(server.url, 4)],
      ]);
      const [c, o1, o1n, a4, o4] = results;
      medians.push(...results);
      compare('unthrottled x1: ours vs curl', o1, c, 0.9);
      compare('unthrottled x1 no policy: ours vs curl', o1n, c, 0.9);
      lines.push(`unthrottled x4: ours vs aria2c, durable ${showSpread(faster(o4, a4, 'wall'))}×, last byte ${showSpread(faster(o4, a4, 'lastByte'))}×`);
    } finally {
      server.child.kill('SIGTERM');
    }
  }
  if (only === 'all' || only === 'proxy') {
    const proxy = await startProxy();
    try {
      for (const [rate, n] of [
        [rates[0], 16],
        [0, 4],
      ] as const) {
        const server = await startServer(rate * 1e6);
        try {
          const name = rate > 0 ? `proxy, ${rate} MB/s` : 'proxy, unthrottled';
          const results = await roundsOf(
            server,
            [
              [name, 'ours', n, ours(server.url, n)],
              [name, 'ours via proxy', n, ours(server.url, n, true, proxy.address)],
              [name, 'aria2c via proxy', n, [...aria(server.url, n), `--all-proxy=http://${proxy.address}`]],
            ],
            proxy,
          );
          const [direct, proxied, aria2] = results;
          medians.push(...results);
          lines.push(
            `${name} x${n}: ours via proxy vs aria2c via proxy, durable ${showSpread(faster(proxied, aria2, 'wall'))}×, last byte ${showSpread(faster(proxied, aria2, 'lastByte'))}×`,
          );
          lines.push(
            `${name} x${n}: ours via proxy vs ours direct, durable ${showSpread(faster(proxied, direct, 'wall'))}×, last byte ${showSpread(faster(proxied, direct, 'lastByte'))}×`,
          );
        } finally {
          server.child.kill('SIGTERM');
        }
      }
    } finally {
      proxy.child.kill('SIGTERM');
    }
  }
  const med = (rs: Result[]): Result => ({
    ...rs[0],
    wall: spread(rs.map((r) => r.wall)).median,
    lastByte: spread(rs.map((r) => r.lastByte)).median,
    cpu: spread(rs.map((r) => r.cpu)).median,
    rssMb: spread(rs.map((r) => r.rssMb)).median,
    ok: rs.every((r) => r.ok),
  });
  console.log(`\nmedians of ${rounds} rounds\n${medians.map((rs) => `  ${describe(med(rs))}`).join('\n')}`);
  console.log(`\nratios round by round, median [min–max] (speed: above 1 means ours is faster)\n${lines.join('\n')}`);
  const failed = medians.flat().some((r) => !r.ok);
  if (failed) console.log('\nsome downloads FAILED');
  console.log(allMet && !failed ? '\nall goals met' : '\nsome goals NOT met');
  process.exitCode = allMet && !failed ? 0 : 1;
}

void main();
