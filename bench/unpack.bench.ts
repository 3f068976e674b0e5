/**
 * Bundle unpack against the system's own tools, on the same archive, in the same run.
 *
 *   apt-get install -y pigz time
 *   npx tsx bench/unpack.bench.ts [--size-mb 1536] [--level 6] [--runs 5] [--chunk-mb 200]
 *                                 [--variants bundle,pigz-dc,pigz-tar,node-tar,gnu-tar]
 *   npm run bench -- unpack [same options]
 *
 * Generates a product folder (mostly audio-like WAV files: 24-bit stereo one-shot hits, a few
 * partials under a decaying envelope over a low noise floor, which gzip shrinks by about 15 to 20 %
 * as it does recorded samples; some compressible text and a few hundred small files), packs it with
 * `Bundle` and splits it into chunks, then extracts it with:
 *   - bundle    `Bundle.unpack` from the chunk files (tar-stream reader, the shipped path)
 *   - pigz-dc   `pigz -dc archive > /dev/null`: inflating the one gzip stream and nothing else, the
 *               bound of any unpack (the goal's reference)
 *   - pigz-tar  `pigz -dc archive | tar -x`
 *   - node-tar  the same chunk payload pipeline with node-tar's extractor instead (on request)
 *   - gnu-tar   `tar -xzf archive` (on request)
 * Each extraction runs as its own process under /usr/bin/time (wall, user+sys CPU, peak RSS); the
 * Node variants run as one bundled CommonJS file on plain `node`, without a loader. Rounds rotate
 * the order; figures are printed as median [min–max], the bundle's time as a ratio to each
 * reference taken round by round. Every extracting variant's output tree (names and SHA-256 of
 * every file) is checked against the product folder after every round. Two figures per variant,
 * the same for all: wall, from the start of its process to its exit (no variant flushes its files
 * itself), and durable, wall plus the time `sync -d` then takes to flush every file of the tree.
 * Goals: the bundle's wall at most 0.9 x pigz-dc's, and its memory growth (peak RSS less the RSS of
 * the same worker that loads everything and unpacks nothing) at most 64 MB.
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
import { requireTools, rotated, runProcess, showSpread, spread, verdict } from './sideBySide';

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
  const options: Options = { sizeMb: 1536, level: 6, runs: 5, chunkMb: 200, variants: ['bundle', 'pigz-dc', 'pigz-tar'] };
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
  } else if (variant === 'idle') {
    // Loads what the bundle variant loads and unpacks nothing: the baseline of the memory growth.
    new Bundle(META).pathToInputFolder = chunksDir;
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
  requireTools(['/usr/bin/time', 'pigz', 'tar'], 'apt-get install -y pigz time');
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
    'pigz-dc': () => ['sh', '-c', `exec pigz -dc "${archive}" > /dev/null`],
    'pigz-tar': (dest) => ['sh', '-c', `pigz -dc "${archive}" | tar -x -C "${dest}"`],
    'node-tar': (dest) => [process.execPath, workerJs, '--worker', 'node-tar', chunksDir, dest],
    'gnu-tar': (dest) => ['tar', '-xzf', archive, '-C', dest],
  };
  const extracts = (name: string): boolean => name !== 'pigz-dc';
  const names = options.variants.filter((n) => n in variants);
  const results = new Map<string, Measure[]>(names.map((n) => [n, []]));
  const dest = path.join(work, 'dest');
  const sourceDigest = await treeDigest(product);
  const idle = names.includes('bundle') ? runProcess([process.execPath, workerJs, '--worker', 'idle', chunksDir, dest]).rssMb : NaN;

  for (let round = 0; round < options.runs; round += 1) {
    for (const name of rotated(names, round)) {
      await fsp.rm(dest, { recursive: true, force: true });
      await fsp.mkdir(dest, { recursive: true });
      run('sync', []);
      const r = runProcess(variants[name](dest), { cwd: work });
      const m: Measure = { wall: r.wall, durable: r.wall, cpu: r.cpu, rssMb: r.rssMb };
      const flushStart = performance.now();
      run('sh', ['-c', `find "${dest}" -type f -exec sync -d {} +`]);
      m.durable = m.wall + (performance.now() - flushStart) / 1000;
      results.get(name)?.push(m);
      console.log(
        `  round ${round + 1} ${name.padEnd(8)} wall ${m.wall.toFixed(2)} s  durable ${m.durable.toFixed(2)} s  cpu ${m.cpu.toFixed(2)} s  rss ${m.rssMb.toFixed(0)} MB`,
      );
      if (extracts(name) && (await treeDigest(dest)) !== sourceDigest) throw new Error(`${name} produced a different tree in round ${round + 1}`);
    }
  }
  await fsp.rm(dest, { recursive: true, force: true });

  const of = (name: string, key: keyof Measure) => spread((results.get(name) ?? []).map((m) => m[key]));
  /** The bundle's time over the reference's, round by round. */
  const ratio = (ref: string, key: 'wall' | 'durable') => {
    const ours = results.get('bundle') ?? [];
    const theirs = results.get(ref) ?? [];
    return spread(ours.map((m, i) => m[key] / theirs[i][key]));
  };
  console.log(`\n${options.runs} rounds, ${options.sizeMb} MiB product, ${chunkCount} chunks; node ${process.version}; median [min–max]:`);
  for (const name of names) {
    console.log(
      `${name.padEnd(9)} wall ${showSpread(of(name, 'wall'), 2, ' s')}  durable ${showSpread(of(name, 'durable'), 2, ' s')}  cpu ${showSpread(of(name, 'cpu'), 2, ' s')}  peak RSS ${showSpread(of(name, 'rssMb'), 0, ' MB')}`,
    );
  }
  if (!names.includes('bundle')) return;
  let allMet = true;
  for (const ref of names.filter((n) => n !== 'bundle')) {
    if (ref === 'pigz-dc') {
      const v = verdict('bundle wall / pigz -dc > /dev/null wall', ratio(ref, 'wall'), { atMost: 0.9 });
      console.log(v.line);
      allMet &&= v.met;
    } else {
      console.log(`bundle / ${ref}: wall ${showSpread(ratio(ref, 'wall'))}×  durable ${showSpread(ratio(ref, 'durable'))}×`);
    }
  }
  const growth = spread((results.get('bundle') ?? []).map((m) => m.rssMb - idle));
  const g = verdict(`bundle memory growth (peak RSS less ${idle.toFixed(0)} MB at rest)`, growth, { atMost: 64 }, 0, ' MB');
  console.log(g.line);
  allMet &&= g.met;
  console.log(allMet ? 'all goals met' : 'some goals NOT met');
  process.exitCode = allMet ? 0 : 1;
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
