/**
 * Makes bundles the way the distribution tooling does, for tests and benchmarks: the shell only
 * unpacks. Packing writes the input folder's contents as one gzip-compressed tar archive next to
 * the chunks and then cuts it into chunk files inside `distribution_files`.
 */
import { createWriteStream, promises as fsp } from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createGzip } from 'node:zlib';
import * as tar from 'tar';
import { Bundle } from '../../app/bundle-anything/Bundle';
import { Chunk, type ChunkHeader } from '../../app/bundle-anything/Chunk';
import { OperationName, ProgressMeter } from '../../app/bundle-anything/progress';
import { STREAM_BUFFER_SIZE } from '../../app/bundle-anything/settings';

const PACK_PROGRESS_INTERVAL_MS = 500;
const DISTRIBUTION_FOLDER = 'distribution_files';

export interface PackOptions {
  /** Chunk size in bytes; 0 leaves the archive unsplit. */
  splitBySize?: number;
  /** gzip level of the archive (0 stores). */
  compressionLevel?: number;
}

/**
 * Packs `bundle.pathToInputFolder` into the archive `bundle.pathToPackage` (set here, inside
 * `bundle.pathToOutputFolder`), then splits it when a chunk size is given. Progress goes to
 * `bundle.state`, as the bundle's own unpacking reports it.
 */
export async function packBundle(bundle: Bundle, options: PackOptions = {}): Promise<Chunk[]> {
  if (!bundle.pathToInputFolder) throw new Error('You must specify a path to the input folder');
  if (!(await fsp.stat(bundle.pathToInputFolder)).isDirectory()) throw new Error('Input folder must be a directory');
  if (!bundle.pathToOutputFolder) throw new Error('You must specify a path to the output folder');
  await fsp.mkdir(bundle.pathToOutputFolder, { recursive: true }).catch(() => undefined);
  bundle.pathToPackage = path.join(bundle.pathToOutputFolder, bundle.packageFileName);

  const entries = (await fsp.readdir(bundle.pathToInputFolder)).sort();
  const source: Readable =
    entries.length > 0
      ? Readable.from(tar.create({ cwd: bundle.pathToInputFolder, portable: true }, entries))
      : Readable.from([Buffer.alloc(1024)]); // an archive holding nothing: the end-of-archive blocks
  const meter = new ProgressMeter({
    length: await folderSize(bundle.pathToInputFolder),
    operationName: OperationName.packFolder,
    intervalMs: PACK_PROGRESS_INTERVAL_MS,
    data: { pathToPackage: bundle.pathToPackage },
    publish: (record) => bundle.state.next(record),
  });
  await pipeline(
    source,
    meter,
    createGzip({ level: options.compressionLevel ?? 0, chunkSize: STREAM_BUFFER_SIZE }),
    createWriteStream(bundle.pathToPackage),
  );
  const splitBySize = options.splitBySize ?? 0;
  return splitBySize > 0 ? splitBundle(bundle, splitBySize) : [];
}

/** Cuts the archive at `bundle.pathToPackage` into chunk files of `splitBySize` bytes. */
export async function splitBundle(bundle: Bundle, splitBySize: number): Promise<Chunk[]> {
  const { size } = await bundle.validateFile(bundle.pathToPackage);
  const chunkSize = Math.round(splitBySize);
  if (!(chunkSize >= 1)) throw new Error('Too many chunks, or file too small!');
  // counted with the rounded size, so that no chunk starts past the end of the archive
  const count = Math.ceil(size / chunkSize);
  const folder = path.join(bundle.pathToOutputFolder, DISTRIBUTION_FOLDER);
  await fsp.mkdir(folder, { recursive: true });
  const digits = String(count).length;
  const created: Chunk[] = [];
  for (let i = 1; i <= count; i += 1) {
    const start = (i - 1) * chunkSize;
    const end = i === count ? size : start + chunkSize;
    const header: ChunkHeader = { number: i, start, end, overallChunksCount: count, packageMeta: bundle.packageMeta };
    const chunk = new Chunk(bundle.packageMeta.magicWord, header);
    const unsubscribe = chunk.state.subscribe((record) => {
      if (record.operationName !== null) bundle.state.next(record);
    });
    try {
      const file = path.join(folder, `${bundle.packageFileName}-${String(i).padStart(digits, '0')}`);
      await chunk.create(bundle.pathToPackage, file);
    } finally {
      unsubscribe();
    }
    created.push(chunk);
  }
  return created;
}

async function folderSize(root: string): Promise<number> {
  let total = 0;
  const walk = async (dir: string): Promise<void> => {
    for (const entry of await fsp.readdir(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) await walk(full);
      else if (entry.isFile()) total += (await fsp.stat(full)).size;
    }
  };
  await walk(root).catch(() => undefined);
  return total;
}
