/*
 * Checks how a folder of chunk files is searched, judged and opened. Each test starts with a
 * freshly packed product in four chunks, damages or adds to the chunk folder and then looks at the
 * error of unpack or at the tree the scan builds. The tests at the end open single files made by
 * hand, to pin each reason for refusing one and the search for the end of the header. The key
 * phrase is state shared by the whole module, so it is reset after each test.
 */
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  Chunk,
  Crypto,
  CorruptedChunksError,
  getBundleKeyPhrase,
  HEADER_SEARCH_LIMIT,
  MissingChunksError,
  resetBundleKeyPhrase,
  setBundleKeyPhrase,
  type ChunkHeader,
  type PackageMeta,
} from '../../app/bundle-anything';
import { describeTree, makeProduct, makeTempDir, META, packFolder, packIntoChunks, unpackJob, type Packed } from './bundleFixtures';

let tmp: string;
let product: string;
let packed: Packed;

// The tests rename, truncate and overwrite chunk files, so a package cannot be shared between
// them.
beforeEach(async () => {
  tmp = await makeTempDir();
  product = await makeProduct(path.join(tmp, 'product'));
  packed = await packIntoChunks(product, path.join(tmp, 'out'), 4);
});

afterEach(async () => {
  // A test that fails after setting another phrase would otherwise leave it in force, and the next
  // package would be packed with it.
  resetBundleKeyPhrase();
  await fsp.rm(tmp, { recursive: true, force: true });
});

/**
 * Chunk numbers start at 1 and the array at 0.
 */
const chunkPath = (n: number): string => packed.chunks[n - 1].pathToChunkFile;
/**
 * Hands the error back as a value, and null on success, so a test can check several properties of
 * it. Each call uses a new Bundle and therefore scans the folder again.
 */
const unpackError = (): Promise<unknown> =>
  unpackJob(packed.chunksDir, path.join(tmp, 'installed'))
    .unpack()
    .then(
      () => null,
      (e: unknown) => e,
    );

describe('completeness and corruption', () => {
  it('a missing chunk makes the version incomplete until it is back', async () => {
    const aside = path.join(tmp, 'aside');
    // The new place lies outside the chunk folder, so the scan cannot find the chunk under its
    // other name.
    await fsp.rename(chunkPath(3), aside);
    const error = await unpackError();
    expect(error).toBeInstanceOf(MissingChunksError);
    // Both error classes carry the same name, so only the class and the message tell a missing
    // chunk from a corrupted one.
    expect(error).toMatchObject({ name: 'NotEnoughChunksError', message: 'Some files of the package are missing', missingChunksIndexes: [] });

    const entry = (await unpackJob(packed.chunksDir, tmp).scanDirAndBuildChunksTree()).get(META.version);
    expect(entry?.isIncomplete).toBe(true);
    // A chunk that was never opened fills the gap, which keeps chunk n at index n - 1.
    expect(entry?.chunks.map((c) => (c.opened ? c.header?.number : 'placeholder'))).toEqual([1, 2, 'placeholder', 4]);

    await fsp.rename(aside, chunkPath(3));
    expect(await unpackError()).toBeNull();
    expect(await describeTree(path.join(tmp, 'installed', META.originalFileName))).toEqual(await describeTree(product));
  });

  it('two copies of one chunk under different names leave the version incomplete', async () => {
    // The folder now holds five chunk files although each header gives an overall count of four.
    await fsp.copyFile(chunkPath(2), path.join(packed.chunksDir, 'copy-of-two'));
    expect(await unpackError()).toMatchObject({ message: 'Some files of the package are missing' });
  });

  it('a duplicate standing in for a missing chunk is still incomplete', async () => {
    await fsp.rename(chunkPath(3), path.join(tmp, 'aside'));
    // The number of files is four again, so counting them is not enough: the gap shows only in the
    // chunk numbers 1, 2, 2, 4.
    await fsp.copyFile(chunkPath(2), path.join(packed.chunksDir, 'copy-of-two'));
    expect(await unpackError()).toMatchObject({ message: 'Some files of the package are missing' });
  });

  it('a chunk truncated by one byte is corrupted; missing chunks are reported first', async () => {
    const size = (await fsp.stat(chunkPath(2))).size;
    // The header at the front stays whole, so the chunk still opens. Its payload is one byte
    // shorter than the range from start to end.
    await fsp.truncate(chunkPath(2), size - 1);
    const error = await unpackError();
    expect(error).toBeInstanceOf(CorruptedChunksError);
    expect(error).toMatchObject({
      name: 'NotEnoughChunksError',
      message: "Can't proceed due to some corrupted chunks",
      corruptedChunks: [],
    });
    // The scan only marks the damage and returns the tree, while unpack turns the same finding
    // into an error.
    expect((await unpackJob(packed.chunksDir, tmp).scanDirAndBuildChunksTree()).get(META.version)?.isCorrupted).toBe(true);

    // Chunk 2 is still truncated, so both problems now exist at once and the missing chunk has to
    // win.
    await fsp.rm(chunkPath(4));
    expect(await unpackError()).toMatchObject({ message: 'Some files of the package are missing' });
  });

  it('no chunk of the version, or an empty chunk list given, is "No files were found"', async () => {
    const other = unpackJob(packed.chunksDir, tmp, { ...META, version: '9.9.9' });
    await expect(other.unpack()).rejects.toThrow(new MissingChunksError('No files were found for the package version'));
    const given = unpackJob(packed.chunksDir, tmp);
    // An assigned list takes the place of the scan: the folder holds all four chunks, yet the
    // empty list is refused.
    given.chunks = [];
    await expect(given.unpack()).rejects.toThrow('No files were found for the package version');
  });
});

describe('what the scan takes and skips', () => {
  it('sorts chunks by version, ignores other products and skips non-chunk files', async () => {
    const otherVersion: PackageMeta = { ...META, version: '1.3.0' };
    // Magic word and version are the same as in META, so these chunks open normally and only
    // originalFileName can keep them apart.
    const otherProduct: PackageMeta = { ...META, originalFileName: 'Bass' };
    const v13 = await packFolder(product, path.join(tmp, 'v13'), 100_000, otherVersion);
    const bass = await packFolder(product, path.join(tmp, 'bass'), 100_000, otherProduct);
    for (const c of [...v13.chunks, ...bass.chunks]) {
      // The file names contain product and version, so these copies do not overwrite the four
      // original chunks.
      await fsp.copyFile(c.pathToChunkFile, path.join(packed.chunksDir, path.basename(c.pathToChunkFile)));
    }
    // files that are not chunks: wrong first bytes, empty, a folder, a magic word without a header
    await fsp.writeFile(path.join(packed.chunksDir, 'notes.txt'), 'not a chunk');
    await fsp.writeFile(path.join(packed.chunksDir, 'empty'), '');
    await fsp.mkdir(path.join(packed.chunksDir, 'folder'));
    // Passes the test of the first bytes and fails only in the header search. The scan has to skip
    // such a file rather than stop with its error.
    await fsp.writeFile(path.join(packed.chunksDir, 'magic-only'), 'quorvfile\nrest');

    const tree = await unpackJob(packed.chunksDir, tmp).scanDirAndBuildChunksTree();
    // The tree holds each version found for the product, not only the one in META.
    expect([...tree.keys()].sort()).toEqual(['1.2.0', '1.3.0']);
    expect(tree.get('1.2.0')?.chunks.length).toBe(4);
    expect(tree.get('1.3.0')?.chunks.length).toBe(v13.chunks.length);
    expect(await unpackError()).toBeNull();
  });

  it('enters folders down to three levels below the input folder', async () => {
    // Builds d0, d0/d1 and so on below the chunk folder, so nested(2) ends in d0/d1.
    const nested = (depth: number): string => path.join(packed.chunksDir, ...Array.from({ length: depth }, (_, i) => `d${i}`));
    await fsp.mkdir(nested(4), { recursive: true });
    await fsp.rename(chunkPath(1), path.join(nested(3), 'one'));
    await fsp.rename(chunkPath(2), path.join(nested(4), 'two'));
    const entry = (await unpackJob(packed.chunksDir, tmp).scanDirAndBuildChunksTree()).get(META.version);
    // Chunk 1 at depth three is found and chunk 2 at depth four is not. The placeholder for chunk
    // 2 is in the list as well, hence the filter on opened.
    expect(entry?.chunks.filter((c) => c.opened).map((c) => c.header?.number)).toEqual([1, 3, 4]);
  });

  it('skips a chunk whose header does not decrypt with the configured phrase', async () => {
    // The phrase has to be set before packing, because the headers are encrypted while the chunks
    // are created.
    setBundleKeyPhrase('otherkey!');
    const foreign = await packIntoChunks(product, path.join(tmp, 'foreign'), 4);
    resetBundleKeyPhrase();
    // The replacement has the same magic word and file name as chunk 2, so only the decryption of
    // its header can give it away.
    await fsp.copyFile(foreign.chunks[1].pathToChunkFile, chunkPath(2));
    await expect(new Chunk(META.magicWord).open(chunkPath(2))).rejects.toThrow();
    expect(await unpackError()).toMatchObject({ message: 'Some files of the package are missing' });
  });

  it('a configured phrase must match on both sides', async () => {
    setBundleKeyPhrase('sharedkey');
    const shared = await packIntoChunks(product, path.join(tmp, 'shared'), 2);
    await unpackJob(shared.chunksDir, path.join(tmp, 'shared-installed')).unpack();
    expect(await describeTree(path.join(tmp, 'shared-installed', META.originalFileName))).toEqual(await describeTree(product));
    resetBundleKeyPhrase();
    // A wrong phrase raises no error in the scan. Each header is unreadable, each file is skipped
    // and the tree stays empty.
    expect((await unpackJob(shared.chunksDir, tmp).scanDirAndBuildChunksTree()).size).toBe(0);
  });
});

describe('opening a chunk file', () => {
  // The cases follow the stages of opening: the file, its content, the first bytes, then the
  // closing magic word. The short case has five of the nine letters. U+2028 counts as a line
  // terminator in JavaScript, so it rules out a header just as a newline does.
  it.each([
    { name: 'missing', content: null, message: 'Given file is not valid' },
    { name: 'empty', content: '', message: 'File is empty' },
    { name: 'foreign', content: 'PK\u0003\u0004 zip data', message: 'The chunk is not ours' },
    { name: 'short', content: 'quorv', message: 'The chunk is not ours' },
    { name: 'unclosed', content: 'quorvfileAAAABBBB', message: 'The chunk header was not found' },
    { name: 'line break', content: 'quorvfileAAAA\nquorvfile', message: 'The chunk header was not found' },
    { name: 'U+2028', content: 'quorvfileAAAA\u2028quorvfile', message: 'The chunk header was not found' },
  ])('$name → "$message"', async ({ content, message }) => {
    const file = path.join(tmp, 'probe');
    // Null stands for a file that is not written at all, as opposed to an empty one.
    if (content !== null) await fsp.writeFile(file, content);
    await expect(new Chunk(META.magicWord).open(file)).rejects.toThrow(message);
  });

  it('a folder is not a valid chunk file', async () => {
    // The path exists here, so a mere check for existence would not be enough.
    await expect(new Chunk(META.magicWord).open(tmp)).rejects.toThrow('Given file is not valid');
  });

  it.each([
    { name: 'no closing magic word', body: (n: number) => Buffer.alloc(n, 0x41) },
    { name: 'a line break early on', body: (n: number) => Buffer.concat([Buffer.from('AB\n'), Buffer.alloc(n, 0x41)]) },
  ])('gives up with "Crypto was not found" after 10 MiB ($name)', async ({ body }) => {
    const file = path.join(tmp, 'big');
    // The extra 1024 bytes make the search hit its limit before the file ends. A shorter file gets
    // the message that the chunk header was not found, even with a line break in it.
    await fsp.writeFile(file, Buffer.concat([Buffer.from('quorvfile'), body(HEADER_SEARCH_LIMIT + 1024)]));
    await expect(new Chunk(META.magicWord).open(file)).rejects.toThrow('Crypto was not found');
  });

  it('finds a header that spans read blocks, its closing magic word cut by a block edge', async () => {
    // the search reads 64 KiB blocks; choose a padding that puts the closing magic word across the edge
    const magicWord = 'quorvfile-12';
    const edge = 64 * 1024;
    const crypto = new Crypto(getBundleKeyPhrase());
    const headerFor = (pad: number): ChunkHeader => ({
      number: 1,
      start: 0,
      end: 3,
      overallChunksCount: 1,
      packageMeta: { ...META, magicWord, notes: 'x'.repeat(pad) },
    });
    let pad = 40_000;
    // Offset of the closing magic word: the opening word plus the Base64 text, which is one byte
    // per character.
    const closingAt = (p: number): number => magicWord.length + crypto.encryptJson(headerFor(p)).length;
    // Sixteen more letters add exactly one AES block, so no possible text length is skipped. The
    // bound on pad keeps the loop from running forever.
    while (!(closingAt(pad) > edge - magicWord.length && closingAt(pad) < edge) && pad < 50_000) pad += 16;
    // If the loop ran out without a fit, these two checks fail here, instead of letting the test
    // pass with a header that does not cross the edge.
    expect(closingAt(pad)).toBeLessThan(edge);
    expect(closingAt(pad)).toBeGreaterThan(edge - magicWord.length);

    // Three bytes match the header range from 0 to 3, which is why the opened chunk must not count
    // as corrupted.
    await fsp.writeFile(path.join(tmp, 'archive'), 'abc');
    const file = path.join(tmp, 'straddle');
    await new Chunk(magicWord, headerFor(pad)).create(path.join(tmp, 'archive'), file);
    const opened = await new Chunk(magicWord).open(file);
    expect(opened.headerSizeInBytes).toBe(closingAt(pad) + magicWord.length);
    expect(opened.header).toEqual(headerFor(pad));
    expect(opened.isCorrupted).toBe(false);
  });
});
