/*
 * Runs whole packages through packing, splitting, scanning and unpacking and compares the
 * resulting folder with the source. Further tests look at the stages in between: chunk names, the
 * ranges in the headers, the bytes of a chunk file and the progress records. The last group covers
 * input that packing, splitting or chunk creation must refuse. Each test creates its own temporary
 * folder in the shared variable tmp, which is deleted after the test.
 */
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Bundle, Chunk, type ProgressRecord } from '../../app/bundle-anything';
import { packBundle, splitBundle } from '../support/bundlePacker';
import { describeTree, makeProduct, makeTempDir, META, packFolder, unpackJob } from './bundleFixtures';

let tmp: string;
afterEach(async () => {
  // The variable is still unset if the first test fails before its folder exists.
  if (tmp) await fsp.rm(tmp, { recursive: true, force: true });
});

describe('pack → split → scan → unpack', () => {
  it.each([
    { level: 6, split: 20_000 },
    { level: 0, split: 50_000 },
  ])('gives a byte-identical tree (level $level, $split-byte chunks)', async ({ level, split }) => {
    tmp = await makeTempDir();
    const product = await makeProduct(path.join(tmp, 'product'));
    // Level 0 stores the product's 137,006 bytes uncompressed, so chunks of 50,000 bytes still
    // give more than one.
    const packed = await packFolder(product, path.join(tmp, 'out'), split, META, level);
    expect(packed.chunks.length).toBeGreaterThan(1);

    const job = unpackJob(packed.chunksDir, path.join(tmp, 'installed'));
    const tree = await job.scanDirAndBuildChunksTree();
    const entry = tree.get(META.version);
    expect(entry).toMatchObject({ isIncomplete: false, isCorrupted: false });
    // The scan must return the chunks in number order, starting at 1, whatever order the folder
    // listing has.
    expect(entry?.chunks.map((c) => c.header?.number)).toEqual(packed.chunks.map((_, i) => i + 1));

    const records: ProgressRecord[] = [];
    // Subscribing comes before unpack, since a later subscriber would get only the latest record.
    job.state.subscribe((r) => records.push(r));
    await job.unpack();

    expect(job.pathToPackage).toBe(path.join(tmp, 'installed', META.originalFileName));
    expect(await describeTree(job.pathToPackage)).toEqual(await describeTree(product));
    // The subscriber also receives the initial record, which has no operation name, so the records
    // are filtered first.
    const unpacking = records.filter((r) => r.operationName === 'unpacking');
    expect(unpacking.at(-1)).toMatchObject({ percentage: 100, remaining: 0 });
    expect(unpacking.every((r) => r.percentage <= 100)).toBe(true);
    // chunks are kept unless cleanupChunks is set
    expect((await fsp.readdir(packed.chunksDir)).length).toBe(packed.chunks.length);
  });

  it('with cleanupChunks and createFolder false, extracts into the output folder and deletes every chunk', async () => {
    tmp = await makeTempDir();
    const product = await makeProduct(path.join(tmp, 'product'));
    const packed = await packFolder(product, path.join(tmp, 'out'), 30_000);
    const job = unpackJob(packed.chunksDir, path.join(tmp, 'installed'));
    job.cleanupChunks = true;
    // Without the product folder the files land directly in the output folder, so the comparison
    // below uses installed itself and not a Drums folder in it.
    job.createFolder = false;
    await job.unpack();
    expect(await describeTree(path.join(tmp, 'installed'))).toEqual(await describeTree(product));
    // readdir would fail on a missing folder, so this also shows that the chunk folder itself
    // stays.
    expect(await fsp.readdir(packed.chunksDir)).toEqual([]);
  });

  it('names 12 chunks -01 … -12 with contiguous ranges ending at the archive size', async () => {
    tmp = await makeTempDir();
    const product = await makeProduct(path.join(tmp, 'product'));
    // A first run only measures the archive. The ranges checked below rely on a second run over
    // the same folder giving the same size.
    const archiveSize = (await fsp.stat((await packFolder(product, path.join(tmp, 'probe'), 0)).archive)).size;
    // Gives eleven full chunks and a shorter twelfth: an archive of 11,500 bytes would be cut into
    // pieces of 1000, with 500 left for the last.
    const packed = await packFolder(product, path.join(tmp, 'out'), archiveSize / 11.5);

    const names = (await fsp.readdir(packed.chunksDir)).sort();
    // Numbers are padded to the width of the chunk count, so sorting by name is also sorting by
    // number. Without the zero, -10 would come before -2.
    expect(names).toEqual(Array.from({ length: 12 }, (_, i) => `Drums-1.2.0.bundle-${String(i + 1).padStart(2, '0')}`));
    const headers = packed.chunks.map((c) => c.metaData);
    expect(headers.map((h) => h?.overallChunksCount)).toEqual(Array(12).fill(12));
    expect(headers[0]?.start).toBe(0);
    // The slice shifts the index by one, so headers[i] is the predecessor of h. Start is inclusive
    // and end exclusive, so neighbours share the same value.
    headers.slice(1).forEach((h, i) => expect(h?.start).toBe(headers[i]?.end));
    expect(headers.at(-1)?.end).toBe(archiveSize);
    // the whole archive stays beside the chunks
    expect((await fsp.stat(packed.archive)).size).toBe(archiveSize);

    // Nine chunks need only one digit, so the name ends in -9 and not in -09.
    const nine = await packFolder(product, path.join(tmp, 'nine'), Math.ceil(archiveSize / 9));
    expect((await fsp.readdir(nine.chunksDir)).sort().at(-1)).toBe('Drums-1.2.0.bundle-9');
  });

  it('writes chunk headers that reopen to the same record, a sound size and the archive range as payload', async () => {
    tmp = await makeTempDir();
    const product = await makeProduct(path.join(tmp, 'product'));
    const packed = await packFolder(product, path.join(tmp, 'out'), 40_000);
    const archive = await fsp.readFile(packed.archive);
    for (const created of packed.chunks) {
      // The new Chunk knows only the magic word, so everything compared below has to come from the
      // file.
      const opened = await new Chunk(META.magicWord).open(created.pathToChunkFile);
      expect(opened.header).toEqual(created.metaData);
      // toEqual ignores the order of keys, so the order is checked separately. It matters because
      // it decides the JSON text that is encrypted into the header.
      expect(Object.keys(opened.header ?? {})).toEqual(['number', 'start', 'end', 'overallChunksCount', 'packageMeta']);
      expect(opened).toMatchObject({ opened: true, isCorrupted: false, headerSizeInBytes: created.headerSizeInBytes });
      const raw = await fsp.readFile(created.pathToChunkFile);
      expect(raw.subarray(0, 9).toString()).toBe('quorvfile');
      // headerSizeInBytes includes both magic words, so the closing one ends exactly there and the
      // payload starts at the next byte.
      expect(raw.subarray(opened.headerSizeInBytes - 9, opened.headerSizeInBytes).toString()).toBe('quorvfile');
      const payload: Buffer[] = [];
      for await (const data of opened.getReadableStream()) payload.push(data as Buffer);
      // subarray excludes its end index just as the header range does, so start and end can be
      // used unchanged.
      expect(Buffer.concat(payload).equals(archive.subarray(opened.header?.start, opened.header?.end))).toBe(true);
    }
    // The error is thrown by the call itself and not delivered through a stream.
    expect(() => new Chunk(META.magicWord).getReadableStream()).toThrow("The chunk wasn't opened");
  });

  it('publishes packing progress with the archive path and per-chunk records', async () => {
    tmp = await makeTempDir();
    const product = await makeProduct(path.join(tmp, 'product'));
    const bundle = new Bundle(META);
    bundle.pathToInputFolder = product;
    bundle.pathToOutputFolder = path.join(tmp, 'out');
    const records: ProgressRecord[] = [];
    bundle.state.subscribe((r) => records.push(r));
    await packBundle(bundle, { splitBySize: 60_000 });
    // This is the initial record of the state, handed over on subscribing before any work began.
    expect(records[0].operationName).toBeNull();
    const packing = records.filter((r) => r.operationName === 'packFolder');
    expect(packing.at(-1)?.data).toEqual({ pathToPackage: bundle.pathToPackage });
    // Keeps the finishing record of each chunk. There must be exactly one per file, and in
    // creation order, as the comparison with the sorted folder listing shows.
    const created = records.filter((r) => r.operationName === 'createChunk' && r.percentage === 100);
    expect(created.map((r) => r.data?.chunkFileName)).toEqual(
      (await fsp.readdir(path.join(tmp, 'out', 'distribution_files'))).sort(),
    );
  });

  it('packs an empty product folder into an archive that unpacks to nothing', async () => {
    tmp = await makeTempDir();
    await fsp.mkdir(path.join(tmp, 'product'));
    // Even a tar without entries has its closing blocks, so there is still something to put into a
    // chunk.
    const packed = await packFolder(path.join(tmp, 'product'), path.join(tmp, 'out'), 1000);
    const job = unpackJob(packed.chunksDir, path.join(tmp, 'installed'));
    await job.unpack();
    // The listing would fail if the folder did not exist, so unpack has to create the product
    // folder even when no entry asks for it.
    expect(await fsp.readdir(job.pathToPackage)).toEqual([]);
  });
});

describe('packing and splitting checks', () => {
  // FILE is a marker: the temporary folder is not known when this table is built, so the test body
  // replaces it with the path of a real file.
  it.each([
    { setup: { pathToInputFolder: '' }, message: 'You must specify a path to the input folder' },
    { setup: { pathToInputFolder: 'FILE' }, message: 'Input folder must be a directory' },
    { setup: { pathToOutputFolder: '' }, message: 'You must specify a path to the output folder' },
  ])('pack refuses: $message', async ({ setup, message }) => {
    tmp = await makeTempDir();
    await fsp.writeFile(path.join(tmp, 'file'), 'x');
    const bundle = new Bundle(META);
    // Both paths start out valid, and each case then breaks just one of them, so the message can
    // only come from that setting.
    bundle.pathToInputFolder = tmp;
    bundle.pathToOutputFolder = path.join(tmp, 'out');
    if (setup.pathToInputFolder !== undefined) {
      bundle.pathToInputFolder = setup.pathToInputFolder === 'FILE' ? path.join(tmp, 'file') : '';
    }
    if (setup.pathToOutputFolder !== undefined) bundle.pathToOutputFolder = setup.pathToOutputFolder;
    await expect(packBundle(bundle)).rejects.toThrow(message);
  });

  it('split refuses a chunk size below one byte, and a chunk without header record refuses to be created', async () => {
    tmp = await makeTempDir();
    const bundle = new Bundle(META);
    bundle.pathToOutputFolder = tmp;
    bundle.pathToPackage = path.join(tmp, 'archive');
    await fsp.writeFile(bundle.pathToPackage, 'abc');
    await expect(splitBundle(bundle, 0.4)).rejects.toThrow('Too many chunks, or file too small!');
    // A Chunk made with only the magic word can open files, but creating one needs the header
    // record as the second constructor argument.
    await expect(new Chunk(META.magicWord).create(bundle.pathToPackage, path.join(tmp, 'c'))).rejects.toThrow(
      'Chunk metadata must be passed to constructor',
    );
  });

  it('a fractional chunk size never yields a chunk that starts past the end', async () => {
    tmp = await makeTempDir();
    const bundle = new Bundle(META);
    bundle.pathToOutputFolder = tmp;
    bundle.pathToPackage = path.join(tmp, 'archive');
    await fsp.writeFile(bundle.pathToPackage, Buffer.alloc(100, 7));
    // The expected 34 chunks match steps of 3 bytes: 33 of them cover 99 bytes and the last holds
    // one. A count taken from the unrounded size would be 39, and with steps of 3 the 35th chunk
    // would already start at 102.
    const chunks = await splitBundle(bundle, 2.6);
    const headers = chunks.map((c) => c.metaData);
    expect(headers.every((h) => h !== undefined && h.start < h.end)).toBe(true);
    expect(headers.at(-1)?.end).toBe(100);
    expect(headers.length).toBe(34);
  });
});
