/**
 * Bundle unpack against the system's own tools, on the same archive, in the same run.
 *
 *   apt-get install -y pigz time
 *   npx tsx bench/unpack.bench.ts [--size-mb 1536] [--level 6] [--runs 3] [--chunk-mb 200]
 *                                 [--variants bundle,node-tar,pigz,gnu-tar]
 *   npm run bench -- unpack [same options]
 *
 * Generates a product folder (mostly audio-like WAV files: 24-bit stereo one-shot hits, a few
 * partials under a decaying envelope over a low noise floor, which gzip shrinks by about 15 to 20 %
 * as it does recorded samples; some compressible text and a few hundred small files), packs it with
 * `Bundle` and splits it into chunks, then extracts it with:
 *   - bundle    `Bundle.unpack` from the chunk files (tar-stream reader, the shipped path)
 *   - node-tar  the same chunk payload pipeline with node-tar's extractor instead (for comparison)
 *   - pigz      `pigz -dc archive | tar -x`
 *   - gnu-tar   `tar -xzf archive`
 * Each extraction runs as its own process under /usr/bin/time (wall, user+sys CPU, peak RSS); the
 * Node variants run as one bundled CommonJS file on plain `node`, without a loader. Rounds rotate
 * the order; medians are printed, and the bundle's figures as ratios against the references.
 * Every variant's output tree (names and SHA-256 of every file) is checked against the product
 * folder after every round. Two figures per variant, the same for all: wall, from the start of its
 * process to its exit (no variant flushes its files itself), and durable, wall plus the time
 * `sync -d` then takes to flush every file of the tree to stable storage.
 * Data lives in bench/.work/unpack (reused while the size options stay the same); chunk files are
 * kept between rounds (cleanupChunks off).
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream, existsSync, promises as fsp } from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createUnzip } from 'node:zlib';
import * as tar from 'tar';
import { Bundle, isSafeArchivePath, STREAM_BUFFER_SIZE, type Chunk } from '../app/bundle-anything';
import { packBundle } from '../test/support/bundlePacker';

const META = { magicWord: 'quorvfile', originalFileName: 'BenchLibrary', version: '1.0.0' };
const MiB = 1024 * 1024;

interface Options {
  sizeMb: number;
  level: number;
  runs: number;
  chunkMb: number;
  variants: string[];
}

function parseOptions(argv: string[]): Options {
  const options: Options = { sizeMb: 1536, level: 6, runs: 3, chunkMb: 200, variants: [] };
  for (let i = 0; i < argv.length; i += 2) {
    if (argv[i] === '--variants') {
      options.variants = (argv[i + 1] ?? '').split(',');
      continue;
    }
    const value = Number(argv[i + 1]);
    if (!Number.isFinite(value) || value <= 0) throw new Error(`bad value for ${argv[i]}`);
    if (argv[i] === '--size-mb') options.sizeMb = value;
    else if (argv[i] === '--level') options.level = value;
    else if (argv[i] === '--runs') options.runs = value;
    else if (argv[i] === '--chunk-mb') options.chunkMb = value;
    else throw new Error(`unknown option ${argv[i]}`);
  }
  return options;
}

// ---------------------------------------------------------------- worker side (one extraction)

async function nodeTarUnpack(chunksDir: string, dest: string): Promise<void> {
  const scan = new Bundle(META);
  scan.pathToInputFolder = chunksDir;
  const entry = (await scan.scanDirAndBuildChunksTree()).get(META.version);
  if (!entry || entry.isIncomplete || entry.isCorrupted) throw new Error('chunks not usable');
  async function* payloads(chunks: Chunk[]): AsyncGenerator<Buffer> {
    for (const chunk of chunks) yield* chunk.getReadableStream() as AsyncIterable<Buffer>;
  }
  await fsp.mkdir(dest, { recursive: true });
  await pipeline(
    Readable.from(payloads(entry.chunks), { objectMode: false, highWaterMark: STREAM_BUFFER_SIZE }),
    createUnzip({ chunkSize: STREAM_BUFFER_SIZE }),
    tar.x({
      cwd: dest,
      filter: (p, e) => isSafeArchivePath(p) && !('type' in e && (e.type === 'SymbolicLink' || e.type === 'Link')),
    }),
  );
}

async function worker(variant: string, chunksDir: string, dest: string): Promise<void> {
  if (variant === 'bundle') {
    const bundle = new Bundle(META);
    bundle.pathToInputFolder = chunksDir;
    bundle.pathToOutputFolder = dest;
    bundle.createFolder = false;
    await bundle.unpack();
  } else if (variant === 'node-tar') {
    await nodeTarUnpack(chunksDir, dest);
  } else {
    throw new Error(`unknown variant ${variant}`);
  }
}

// ---------------------------------------------------------------- data generation

/**
 * A one-shot hit as 24-bit stereo PCM at 48 kHz: four partials (sine recurrences) under an envelope
 * that decays by 66 dB over the file, plus a noise floor of a few bits. Like a recorded sample it
 * compresses a little, mostly in its quiet tail.
 */
function audioHit(frames: number, seed: number): Buffer {
  const buf = Buffer.allocUnsafe(frames * 6);
  let x = (seed * 2654435761) >>> 0 || 1;
  const rnd = (): number => {
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    return x / 4294967296;
  };
  const partials = Array.from({ length: 4 }, () => {
    const w = (2 * Math.PI * (40 + rnd() * 4000)) / 48000;
    return { c: 2 * Math.cos(w), y1: 0, y2: -Math.sin(w) * (0.1 + rnd() * 0.15) };
  });
  const decay = Math.pow(0.0005, 1 / frames);
  let env = 1;
  let o = 0;
  for (let f = 0; f < frames; f += 1) {
    let s = 0;
    for (const p of partials) {
      const y = p.c * p.y1 - p.y2;
      p.y2 = p.y1;
      p.y1 = y;
      s += y;
    }
    env *= decay;
    const v = s * env * 8388607;
    for (let ch = 0; ch < 2; ch += 1) {
      let n = Math.round(v + (rnd() - 0.5) * 64) | 0;
      if (n > 8388607) n = 8388607;
      else if (n < -8388608) n = -8388608;
      buf[o++] = n & 0xff;
      buf[o++] = (n >> 8) & 0xff;
      buf[o++] = (n >> 16) & 0xff;
    }
  }
  return buf;
}

function wavHeader(dataBytes: number): Buffer {
  const h = Buffer.alloc(44);
  h.write('RIFF', 0, 'ascii');
  h.writeUInt32LE(36 + dataBytes, 4);
  h.write('WAVEfmt ', 8, 'ascii');
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(1, 20); // PCM
  h.writeUInt16LE(2, 22); // stereo
  h.writeUInt32LE(48000, 24);
  h.writeUInt32LE(48000 * 2 * 3, 28);
  h.writeUInt16LE(6, 32);
  h.writeUInt16LE(24, 34);
  h.write('data', 36, 'ascii');
  h.writeUInt32LE(dataBytes, 40);
  return h;
}

function compressibleText(bytes: number, seed: number): Buffer {
  const lines: string[] = [];
  let size = 0;
  for (let i = 0; size < bytes; i += 1) {
    const line = `{"articulation":"hit-${(i + seed) % 97}","velocity":${(i * 7) % 128},"roundRobin":${i % 8},"gainDb":-${(i % 24) / 2}}\n`;
    lines.push(line);
    size += line.length;
  }
  return Buffer.from(lines.join('')).subarray(0, bytes);
}

async function generateProduct(folder: string, totalBytes: number): Promise<void> {
  await fsp.rm(folder, { recursive: true, force: true });
  const compressibleBudget = Math.floor(totalBytes * 0.08);
  const smallBudget = 400 * 6 * 1024;
  let audioBudget = totalBytes - compressibleBudget - smallBudget;
  let n = 0;
  while (audioBudget > 0) {
    const kit = path.join(folder, 'Samples', `Kit${String(Math.floor(n / 40) + 1).padStart(2, '0')}`);
    await fsp.mkdir(kit, { recursive: true });
    const size = Math.min(audioBudget, (3 + ((n * 37) % 22)) * MiB);
    const frames = Math.floor((size - 44) / 6);
    const samples = audioHit(frames, n + 1);
    await fsp.writeFile(path.join(kit, `hit_${String(n).padStart(4, '0')}.wav`), Buffer.concat([wavHeader(samples.length), samples, Buffer.alloc(size - 44 - samples.length)]));
    audioBudget -= size;
    n += 1;
  }
  const presets = path.join(folder, 'Presets');
  await fsp.mkdir(presets, { recursive: true });
  for (let i = 0, left = compressibleBudget; left > 0; i += 1) {
    const size = Math.min(left, (1 + (i % 8)) * MiB);
    await fsp.writeFile(path.join(presets, `map_${i}.json`), compressibleText(size, i));
    left -= size;
  }
  const docs = path.join(folder, 'Docs', 'small');
  await fsp.mkdir(docs, { recursive: true });
  for (let i = 0; i < 400; i += 1) {
    await fsp.writeFile(path.join(docs, `note_${i}.txt`), compressibleText(1024 + ((i * 131) % 5120), i));
  }
}

// ---------------------------------------------------------------- measuring

interface Measure {
  /** Seconds from the start of the process until its exit (its last write handed to the system). */
  wall: number;
  /** `wall` plus the seconds `sync -d` then takes to flush every file of the output tree. */
  durable: number;
  cpu: number;
  rssMb: number;
}

function timed(command: string[], cwd: string): Measure {
  const r = spawnSync('/usr/bin/time', ['-f', '@@%e %U %S %M', ...command], { cwd, encoding: 'utf8' });
  const line = (r.stderr ?? '').split('\n').find((l) => l.startsWith('@@'));
  if (r.status !== 0 || line === undefined) {
    throw new Error(`${command.join(' ')} failed (${r.status}): ${(r.stderr ?? '').slice(-2000)}`);
  }
  const [wall, user, sys, rssKb] = line.slice(2).trim().split(/\s+/).map(Number);
  return { wall, durable: wall, cpu: user + sys, rssMb: rssKb / 1024 };
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

async function treeDigest(root: string): Promise<string> {
  const hash = createHash('sha256');
  const walk = async (dir: string): Promise<void> => {
    const entries = (await fsp.readdir(dir, { withFileTypes: true })).sort((a, b) => (a.name < b.name ? -1 : 1));
    for (const e of entries) {
      const full = path.join(dir, e.name);
      hash.update(`${path.relative(root, full)}\0`);
      if (e.isDirectory()) await walk(full);
      else for await (const data of createReadStream(full, { highWaterMark: STREAM_BUFFER_SIZE })) hash.update(data as Buffer);
    }
  };
  await walk(root);
  return hash.digest('hex');
}

function run(cmd: string, args: string[]): void {
  const r = spawnSync(cmd, args, { stdio: 'inherit' });
  if (r.status !== 0) throw new Error(`${cmd} failed`);
}

async function main(options: Options): Promise<void> {
  for (const tool of ['/usr/bin/time', 'pigz', 'tar']) {
    if (spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0) {
      throw new Error(`${tool} is missing: apt-get install -y pigz time`);
    }
  }
  const work = path.join(__dirname, '.work', 'unpack');
  const product = path.join(work, 'product');
  const out = path.join(work, 'packed');
  const chunksDir = path.join(out, 'distribution_files');
  const archive = path.join(out, `${META.originalFileName}-${META.version}.bundle`);
  const marker = path.join(work, 'params.json');
  const params = JSON.stringify({ data: 'audio-like', sizeMb: options.sizeMb, level: options.level, chunkMb: options.chunkMb });
  await fsp.mkdir(work, { recursive: true });

  if (!existsSync(marker) || (await fsp.readFile(marker, 'utf8')) !== params || !existsSync(chunksDir)) {
    await fsp.rm(marker, { force: true });
    let t = performance.now();
    await generateProduct(product, options.sizeMb * MiB);
    console.log(`generated ${options.sizeMb} MiB product folder in ${((performance.now() - t) / 1000).toFixed(1)} s`);
    await fsp.rm(out, { recursive: true, force: true });
    const bundle = new Bundle(META);
    bundle.pathToInputFolder = product;
    bundle.pathToOutputFolder = out;
    t = performance.now();
    await packBundle(bundle, { compressionLevel: options.level, splitBySize: options.chunkMb * 1000 * 1000 });
    console.log(`packed (gzip level ${options.level}) and split in ${((performance.now() - t) / 1000).toFixed(1)} s`);
    await fsp.writeFile(marker, params);
  }
  const archiveSize = (await fsp.stat(archive)).size;
  const chunkCount = (await fsp.readdir(chunksDir)).length;
  console.log(`archive ${(archiveSize / MiB).toFixed(0)} MiB in ${chunkCount} chunks of ${options.chunkMb} MB`);

  // the Node variants run as one plain CommonJS file, so no loader sits in the measured process
  const workerJs = path.join(work, 'unpack-worker.js');
  const esbuild = await import('esbuild');
  await esbuild.build({
    entryPoints: [__filename],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    outfile: workerJs,
    external: ['esbuild'],
    logLevel: 'error',
  });

  const variants: Record<string, (dest: string) => string[]> = {
    bundle: (dest) => [process.execPath, workerJs, '--worker', 'bundle', chunksDir, dest],
    'node-tar': (dest) => [process.execPath, workerJs, '--worker', 'node-tar', chunksDir, dest],
    pigz: (dest) => ['sh', '-c', `pigz -dc "${archive}" | tar -x -C "${dest}"`],
    'gnu-tar': (dest) => ['tar', '-xzf', archive, '-C', dest],
  };
  const names = Object.keys(variants).filter((n) => options.variants.length === 0 || options.variants.includes(n));
  const results = new Map<string, Measure[]>(names.map((n) => [n, []]));
  const dest = path.join(work, 'dest');
  const sourceDigest = await treeDigest(product);

  for (let round = 0; round < options.runs; round += 1) {
    const order = names.map((_, i) => names[(i + round) % names.length]);
    for (const name of order) {
      await fsp.rm(dest, { recursive: true, force: true });
      await fsp.mkdir(dest, { recursive: true });
      run('sync', []);
      const m = timed(variants[name](dest), work);
      const flushStart = performance.now();
      run('sh', ['-c', `find "${dest}" -type f -exec sync -d {} +`]);
      m.durable = m.wall + (performance.now() - flushStart) / 1000;
      results.get(name)?.push(m);
      console.log(
        `  round ${round + 1} ${name.padEnd(8)} wall ${m.wall.toFixed(2)} s  durable ${m.durable.toFixed(2)} s  cpu ${m.cpu.toFixed(2)} s  rss ${m.rssMb.toFixed(0)} MB`,
      );
      const digest = await treeDigest(dest);
      if (digest !== sourceDigest) throw new Error(`${name} produced a different tree in round ${round + 1}`);
    }
  }
  await fsp.rm(dest, { recursive: true, force: true });

  const med = (name: string, key: keyof Measure): number => median((results.get(name) ?? []).map((m) => m[key]));
  console.log(`\nmedians of ${options.runs} rounds, ${options.sizeMb} MiB product, ${chunkCount} chunks:`);
  console.log('variant    wall s  durable s   cpu s   peak RSS MB   wall vs pigz (durable)   wall vs gnu-tar (durable)');
  const vs = (name: string, ref: string, key: 'wall' | 'durable'): string => (med(name, key) / med(ref, key)).toFixed(2);
  for (const name of names) {
    console.log(
      `${name.padEnd(9)} ${med(name, 'wall').toFixed(2).padStart(6)} ${med(name, 'durable').toFixed(2).padStart(10)} ${med(name, 'cpu').toFixed(2).padStart(7)} ${med(name, 'rssMb').toFixed(0).padStart(13)}` +
        `   ${vs(name, 'pigz', 'wall').padStart(8)} x (${vs(name, 'pigz', 'durable')} x)   ${vs(name, 'gnu-tar', 'wall').padStart(10)} x (${vs(name, 'gnu-tar', 'durable')} x)`,
    );
  }
  if (!names.includes('bundle') || !names.includes('pigz') || !names.includes('gnu-tar')) return;
  const rss = med('bundle', 'rssMb');
  for (const key of ['wall', 'durable'] as const) {
    const vsPigz = med('bundle', key) / med('pigz', key);
    const vsTar = med('bundle', key) / med('gnu-tar', key);
    console.log(`\ntargets (${key}): vs pigz ${vsPigz.toFixed(2)} x (<= 1.0) ${vsPigz <= 1 ? 'met' : 'MISSED'}`);
    console.log(`         vs gnu-tar ${vsTar.toFixed(2)} x (<= 0.5) ${vsTar <= 0.5 ? 'met' : 'MISSED'}`);
  }
  console.log(`peak RSS ${rss.toFixed(0)} MB (< 256) ${rss < 256 ? 'met' : 'MISSED'}`);
}

if (process.argv[2] === '--worker') {
  worker(process.argv[3], process.argv[4], process.argv[5]).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
} else {
  main(parseOptions(process.argv.slice(2))).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
