import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { isSafeArchivePath } from '../../app/bundle-anything';
import { bundleFromEntries, describeTree, exists, makeTempDir, makeProduct, packIntoChunks, unpackJob, type TarEntry } from './bundleFixtures';

let tmp: string;
afterEach(async () => {
  if (tmp) await fsp.rm(tmp, { recursive: true, force: true });
});

describe('isSafeArchivePath', () => {
  it.each([
    ['a', true],
    ['a/b/c.wav', true],
    ['./a', true],
    ['a/./b', true],
    ['a/../b', true],
    ['a/', true],
    ['..foo', true],
    ['a\\b', true],
    ['', false],
    ['.', false],
    ['./', false],
    ['..', false],
    ['../x', false],
    ['/etc/x', false],
    ['//etc/x', false],
    ['a/../../x', false],
    ['a/..', false],
    ['..\\x', false],
    ['a\\..\\..\\x', false],
    ['\\etc\\x', false],
    ['a/b/../../..', false],
  ])('%j → %s', (name, safe) => {
    expect(isSafeArchivePath(name)).toBe(safe);
  });

  it('refuses what is not text', () => {
    expect(isSafeArchivePath(undefined)).toBe(false);
    expect(isSafeArchivePath(42)).toBe(false);
  });
});

describe('a hostile archive', () => {
  it('writes only safe regular files and folders inside the extraction folder, and creates no link', async () => {
    tmp = await makeTempDir();
    const outside = path.join(tmp, 'outside');
    await fsp.mkdir(outside);
    const dest = path.join(tmp, 'installed');
    // the extraction folder is <tmp>/installed/Drums, so "../../outside" reaches the sibling folder
    const entries: TarEntry[] = [
      { name: '../x', data: 'parent' },
      { name: '../../outside/x', data: 'sibling' },
      { name: `${outside}/abs`, data: 'absolute' },
      { name: 'a/../../x', data: 'folded' },
      { name: 'a/../../../outside/y', data: 'folded deeper' },
      { name: '..\\..\\outside\\bs', data: 'backslashes' },
      { name: 'a\\..\\..\\..\\outside\\bs2', data: 'mixed backslashes' },
      { name: '..', type: 'directory' },
      { name: '.', type: 'directory' },
      { name: 'evil-link', type: 'symlink', linkname: outside },
      { name: 'inner-link', type: 'symlink', linkname: 'a/b' },
      { name: 'hard', type: 'link', linkname: '../../outside/target' },
      { name: 'inner-hard', type: 'link', linkname: 'keep.txt' },
      { name: 'with-bad-linkname', data: 'file carrying a link name', linkname: '../../outside/z' },
      { name: 'fifo', type: 'fifo' },
      // safe entries
      { name: 'keep.txt', data: 'kept' },
      { name: 'a/./b', data: 'normalised' },
      { name: './c', data: 'dot prefix' },
      { name: 'dir/', type: 'directory' },
      { name: 'dir\\inside.txt', data: 'backslash inside' },
      { name: 'x/y/../z', data: 'folds inside' },
    ];
    const packed = await bundleFromEntries(entries, path.join(tmp, 'out'));
    await unpackJob(packed.chunksDir, dest).unpack();

    expect(await fsp.readdir(outside)).toEqual([]);
    expect(await fsp.readdir(tmp)).toEqual(['installed', 'out', 'outside'].sort());
    expect(await fsp.readdir(dest)).toEqual(['Drums']);
    const root = path.join(dest, 'Drums');
    const tree = await describeTree(root);
    expect(Object.keys(tree).sort()).toEqual(['a', 'a/b', 'c', 'dir', 'dir/inside.txt', 'keep.txt', 'x', 'x/z'].sort());
    expect(Object.values(tree)).not.toContain('link');
    expect(await fsp.readFile(path.join(root, 'a', 'b'), 'utf8')).toBe('normalised');
    expect(await fsp.readFile(path.join(root, 'c'), 'utf8')).toBe('dot prefix');
  });
});

describe('a failure in the middle', () => {
  it('deletes the chunks already read and keeps the current and later ones', async () => {
    tmp = await makeTempDir();
    const product = await makeProduct(path.join(tmp, 'product'));
    const packed = await packIntoChunks(product, path.join(tmp, 'out'), 4);
    const job = unpackJob(packed.chunksDir, path.join(tmp, 'installed'));
    job.cleanupChunks = true;
    const entry = (await job.scanDirAndBuildChunksTree()).get('1.2.0');
    job.chunks = entry?.chunks;
    // chunk 3 can no longer be read: a folder stands where the file was
    const third = packed.chunks[2].pathToChunkFile;
    await fsp.rename(third, path.join(tmp, 'aside'));
    await fsp.mkdir(third);

    await expect(job.unpack()).rejects.toMatchObject({ code: 'EISDIR' });
    const left = await Promise.all(packed.chunks.map((c) => exists(c.pathToChunkFile)));
    expect(left).toEqual([false, false, true, true]);
  });

  it('a placeholder in the list fails with "The chunk wasn\'t opened" and keeps it and later chunks', async () => {
    tmp = await makeTempDir();
    const product = await makeProduct(path.join(tmp, 'product'));
    const packed = await packIntoChunks(product, path.join(tmp, 'out'), 3);
    await fsp.rename(packed.chunks[1].pathToChunkFile, path.join(tmp, 'aside'));
    const job = unpackJob(packed.chunksDir, path.join(tmp, 'installed'));
    job.cleanupChunks = true;
    job.chunks = (await job.scanDirAndBuildChunksTree()).get('1.2.0')?.chunks;
    expect(job.chunks?.map((c) => c.opened)).toEqual([true, false, true]);
    await expect(job.unpack()).rejects.toThrow("The chunk wasn't opened");
    expect(await Promise.all(packed.chunks.map((c) => exists(c.pathToChunkFile)))).toEqual([false, false, true]);
  });

  it('a damaged compressed stream fails the unpack with the decompressor error', async () => {
    tmp = await makeTempDir();
    const entries: TarEntry[] = Array.from({ length: 20 }, (_, i) => ({
      name: `f${i}.txt`,
      data: `line ${i} `.repeat(500),
    }));
    const packed = await bundleFromEntries(entries, path.join(tmp, 'out'), 400);
    const middle = packed.chunks[Math.floor(packed.chunks.length / 2)];
    const handle = await fsp.open(middle.pathToChunkFile, 'r+');
    await handle.write(Buffer.alloc(64, 0xff), 0, 64, middle.headerSizeInBytes);
    await handle.close();
    await expect(unpackJob(packed.chunksDir, path.join(tmp, 'installed')).unpack()).rejects.toMatchObject({
      code: expect.stringMatching(/^Z_/),
    });
  });

  it('a write failure in the extractor fails the unpack with that error', async () => {
    tmp = await makeTempDir();
    const packed = await bundleFromEntries([{ name: 'sub', data: 'file where a folder exists' }], path.join(tmp, 'out'));
    await fsp.mkdir(path.join(tmp, 'installed', 'Drums', 'sub'), { recursive: true });
    await expect(unpackJob(packed.chunksDir, path.join(tmp, 'installed')).unpack()).rejects.toMatchObject({ code: 'EISDIR' });
  });
});

describe('links already in the destination', () => {
  it('are replaced, never written through: file, folder and dangling links, hard links, a link as a folder entry', async () => {
    tmp = await makeTempDir();
    const outside = path.join(tmp, 'outside');
    await fsp.mkdir(path.join(outside, 'folder'), { recursive: true });
    await fsp.writeFile(path.join(outside, 'victim.txt'), 'outside file');
    await fsp.writeFile(path.join(outside, 'hard-victim.txt'), 'outside hard-linked file');
    const root = path.join(tmp, 'installed', 'Drums');
    await fsp.mkdir(root, { recursive: true });
    await fsp.symlink(path.join(outside, 'victim.txt'), path.join(root, 'file-link'));
    await fsp.symlink(path.join(outside, 'folder'), path.join(root, 'folder-link'));
    await fsp.symlink(path.join(outside, 'folder'), path.join(root, 'folder-entry-link'));
    await fsp.symlink(path.join(outside, 'created.txt'), path.join(root, 'dangling'));
    await fsp.link(path.join(outside, 'hard-victim.txt'), path.join(root, 'hard'));
    await fsp.mkdir(path.join(root, 'real'));
    await fsp.symlink(outside, path.join(root, 'real', 'nested-link'));
    await fsp.writeFile(path.join(root, 'plain.txt'), 'old content, longer than the new one');

    const packed = await bundleFromEntries(
      [
        { name: 'file-link', data: 'archive file' },
        { name: 'folder-link/new.txt', data: 'archive file in folder' },
        { name: 'folder-entry-link/', type: 'directory' },
        { name: 'folder-entry-link/x.txt', data: 'x' },
        { name: 'dangling', data: 'not created outside' },
        { name: 'hard', data: 'archive hard' },
        { name: 'real/nested-link/deep/y.txt', data: 'y' },
        { name: 'plain.txt', data: 'new' },
      ],
      path.join(tmp, 'out'),
    );
    await unpackJob(packed.chunksDir, path.join(tmp, 'installed')).unpack();

    expect(await describeTree(outside)).toEqual({
      folder: 'dir',
      'victim.txt': expect.any(String),
      'hard-victim.txt': expect.any(String),
    });
    expect(await fsp.readFile(path.join(outside, 'victim.txt'), 'utf8')).toBe('outside file');
    expect(await fsp.readFile(path.join(outside, 'hard-victim.txt'), 'utf8')).toBe('outside hard-linked file');
    const tree = await describeTree(root);
    expect(Object.values(tree)).not.toContain('link');
    expect(Object.keys(tree).sort()).toEqual(
      [
        'dangling',
        'file-link',
        'folder-entry-link',
        'folder-entry-link/x.txt',
        'folder-link',
        'folder-link/new.txt',
        'hard',
        'plain.txt',
        'real',
        'real/nested-link',
        'real/nested-link/deep',
        'real/nested-link/deep/y.txt',
      ].sort(),
    );
    expect(await fsp.readFile(path.join(root, 'file-link'), 'utf8')).toBe('archive file');
    expect(await fsp.readFile(path.join(root, 'hard'), 'utf8')).toBe('archive hard');
    expect((await fsp.stat(path.join(root, 'hard'))).nlink).toBe(1);
    expect(await fsp.readFile(path.join(root, 'plain.txt'), 'utf8')).toBe('new');
  });
});
