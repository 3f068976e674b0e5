/*
 * Builds the input for the bundle tests and inspects what ends up on disk. The packing helpers set
 * up a Bundle, run packBundle or splitBundle on it and return a Packed with the archive path, the
 * chunk folder and the chunks. unpackJob then points a fresh Bundle at such a chunk folder, and
 * describeTree turns a folder into a plain record, so source and result can be compared with one
 * equality check. Nothing here removes what it writes, so the caller has to delete the temporary
 * folder.
 */
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import * as tarStream from 'tar-stream';
import { Bundle, type Chunk, type PackageMeta } from '../../app/bundle-anything';
import { packBundle, splitBundle } from '../support/bundlePacker';

/**
 * Tests depend on these values literally: the magic word is nine bytes long, and name and version
 * form chunk names such as Drums-1.2.0.bundle-01.
 */
export const META: PackageMeta = { magicWord: 'quorvfile', originalFileName: 'Drums', version: '1.2.0' };

export async function makeTempDir(prefix = 'bundle-'): Promise<string> {
  return fsp.mkdtemp(path.join(os.tmpdir(), prefix));
}

/** Deterministic bytes that do not compress well (xorshift). */
export function noise(size: number, seed: number): Buffer {
  const out = Buffer.alloc(size);
  // Xorshift started at zero would stay at zero, so the lowest bit is forced on. An even seed
  // therefore gives the same bytes as the next odd one: 2 and 3 both start at 3.
  let x = seed | 1;
  for (let i = 0; i < size; i += 1) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

/** A small product folder: nested folders, an empty file, compressible and incompressible files. */
export async function makeProduct(root: string): Promise<string> {
  const files: Record<string, Buffer> = {
    'Samples/Kick/kick_01.wav': noise(40_000, 1),
    'Samples/Kick/kick_02.wav': noise(25_000, 2),
    'Samples/Snare/deep/er/snare.wav': noise(30_000, 3),
    'Presets/map.json': Buffer.from('{"velocity":[1,2,3]}\n'.repeat(2000)),
    'readme.txt': Buffer.from('Drums\n'),
    'empty.dat': Buffer.alloc(0),
  };
  for (const [name, data] of Object.entries(files)) {
    // writeFile does not create parent folders. The recursive option also makes this harmless when
    // the folder is already there, as for the second file in Samples/Kick.
    await fsp.mkdir(path.dirname(path.join(root, name)), { recursive: true });
    await fsp.writeFile(path.join(root, name), data);
  }
  // No file path leads through this folder, so it survives a round trip only if the archive
  // carries folders as entries of their own.
  await fsp.mkdir(path.join(root, 'EmptyFolder'), { recursive: true });
  return root;
}

export interface Packed {
  archive: string;
  chunksDir: string;
  chunks: Chunk[];
}

export async function packFolder(
  input: string,
  output: string,
  splitBySize: number,
  meta: PackageMeta = META,
  compressionLevel = 6,
): Promise<Packed> {
  const bundle = new Bundle(meta);
  bundle.pathToInputFolder = input;
  bundle.pathToOutputFolder = output;
  // The archive path is read from the bundle only after this call, because nothing here sets it
  // beforehand.
  const chunks = await packBundle(bundle, { splitBySize, compressionLevel });
  return { archive: bundle.pathToPackage, chunksDir: path.join(output, 'distribution_files'), chunks };
}

/** Packs, then splits the archive into exactly `count` chunks. */
export async function packIntoChunks(input: string, output: string, count: number, meta: PackageMeta = META): Promise<Packed> {
  const bundle = new Bundle(meta);
  bundle.pathToInputFolder = input;
  bundle.pathToOutputFolder = output;
  await packBundle(bundle, { compressionLevel: 6 });
  // Rounding up keeps a remainder from needing an extra chunk: 10 bytes in 4 chunks gives size 3,
  // cut as 3, 3, 3 and 1, whereas size 2 would give five. A very small archive can still come out
  // with fewer chunks than asked, which the check below turns into an error.
  const chunks = await splitBundle(bundle, Math.ceil((await fsp.stat(bundle.pathToPackage)).size / count));
  if (chunks.length !== count) throw new Error(`expected ${count} chunks, got ${chunks.length}`);
  return { archive: bundle.pathToPackage, chunksDir: path.join(output, 'distribution_files'), chunks };
}

export interface TarEntry {
  name: string;
  type?: tarStream.Header['type'];
  linkname?: string;
  data?: string | Buffer;
  mode?: number;
}

/** A tar archive (not compressed) with exactly the given entries. */
export async function tarOf(entries: TarEntry[]): Promise<Buffer> {
  const pack = tarStream.pack();
  const parts: Buffer[] = [];
  // Both listeners are attached before the first entry is written, so no block and no end event
  // can be missed.
  pack.on('data', (data) => {
    parts.push(data as Buffer);
  });
  const ended = new Promise<void>((resolve) => pack.on('end', () => resolve()));
  for (const entry of entries) {
    // Time and owner are fixed, so equal entries give equal archive bytes. The size is counted in
    // bytes, not characters, because the tar header must match the data that follows.
    const header: tarStream.Header = {
      name: entry.name,
      type: entry.type ?? 'file',
      size: entry.data === undefined ? 0 : Buffer.byteLength(entry.data),
      mode: entry.mode ?? (entry.type === 'directory' ? 0o755 : 0o644),
      mtime: new Date(0),
      linkname: entry.linkname ?? '',
      uid: 0,
      gid: 0,
      uname: '',
      gname: '',
      devmajor: 0,
      devminor: 0,
    };
    pack.entry(header, entry.data ?? '');
  }
  pack.finalize();
  await ended;
  return Buffer.concat(parts);
}

/** A gzip-compressed tar archive with exactly the given entries, cut into chunk files. */
export async function bundleFromEntries(entries: TarEntry[], output: string, splitBySize = 1_000_000): Promise<Packed> {
  return bundleFromTar(await tarOf(entries), output, splitBySize);
}

/** Compresses a tar archive (whole or cut short) and cuts it into chunk files. */
export async function bundleFromTar(tar: Buffer, output: string, splitBySize = 1_000_000): Promise<Packed> {
  await fsp.mkdir(output, { recursive: true });
  const bundle = new Bundle(META);
  bundle.pathToOutputFolder = output;
  // No packing step runs here, so the archive path is set by hand before splitBundle cuts the file
  // found there.
  bundle.pathToPackage = path.join(output, bundle.packageFileName);
  // The gzip stream is complete even when the tar inside is cut short, so decompression succeeds
  // and the missing data shows only when the tar is read.
  await fsp.writeFile(bundle.pathToPackage, gzipSync(tar));
  const chunks = await splitBundle(bundle, splitBySize);
  return { archive: bundle.pathToPackage, chunksDir: path.join(output, 'distribution_files'), chunks };
}

/**
 * Starts no work, so a test can still set options such as cleanupChunks, createFolder or chunks
 * before it calls unpack.
 */
export function unpackJob(chunksDir: string, output: string, meta: PackageMeta = META): Bundle {
  const bundle = new Bundle(meta);
  bundle.pathToInputFolder = chunksDir;
  bundle.pathToOutputFolder = output;
  return bundle;
}

/** Every entry below root: relative path → "dir", "link" or the file's sha256. */
export async function describeTree(root: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  const walk = async (dir: string): Promise<void> => {
    for (const entry of await fsp.readdir(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      // Forward slashes make the keys the same on every platform.
      const rel = path.relative(root, full).split(path.sep).join('/');
      // The directory entry describes the link itself, so a link is recorded and never followed. A
      // link back to a parent folder cannot cause endless recursion.
      if (entry.isSymbolicLink()) out[rel] = 'link';
      else if (entry.isDirectory()) {
        out[rel] = 'dir';
        await walk(full);
      } else out[rel] = createHash('sha256').update(await fsp.readFile(full)).digest('hex');
    }
  };
  await walk(root);
  return out;
}

export async function exists(p: string): Promise<boolean> {
  // lstat does not follow links, so a dangling link counts as existing. Any failure of the call
  // gives false, not just a missing path.
  return fsp.lstat(p).then(
    () => true,
    () => false,
  );
}

/** Descriptors this process holds open on files below `dir` (Linux: /proc/self/fd). */
export async function descriptorsBelow(dir: string): Promise<string[]> {
  const found: string[] = [];
  for (const fd of await fsp.readdir('/proc/self/fd')) {
    // A descriptor may be closed between the listing and this call, as the one used for the
    // listing itself can be. It is skipped instead of failing the whole check.
    const target = await fsp.readlink(path.join('/proc/self/fd', fd)).catch(() => '');
    // The trailing separator keeps a sibling out: /tmp/ab does not match when dir is /tmp/a.
    if (target.startsWith(`${dir}${path.sep}`)) found.push(target);
  }
  return found;
}
