/*
 * Makes unpacking fail at different points and checks that it ends with the right error and leaves
 * no file open. Archives are built from chosen tar entries, then unpacked either through
 * processBundle, which reports through a done callback, or directly through runUnpackPipeline,
 * where a test can pass its own function for opening files. After each failure descriptorsBelow
 * looks for descriptors still open on the chunks or on the extracted files. The last test also
 * shows that nothing goes on working after the failure has been reported.
 */
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { OpenForWrite } from '../../app/bundle-anything/extract';
import { runUnpackPipeline } from '../../app/bundle-anything/unpackPipeline';
import { processBundle, type SerializedIpcError } from '../../app/products/processBundle';
import { getBundleKeyPhrase, resetBundleKeyPhrase } from '../../app/bundle-anything/settings';
import { bundleFromEntries, bundleFromTar, descriptorsBelow, makeTempDir, META, noise, tarOf, unpackJob } from './bundleFixtures';

let tmp: string | undefined;
afterEach(async () => {
  // The spy replaces lstat on the shared module object, so it would reach into later tests if it
  // were left in place.
  vi.restoreAllMocks();
  resetBundleKeyPhrase();
  if (tmp) await fsp.rm(tmp, { recursive: true, force: true });
  // Clearing the path keeps the next cleanup from working on an old folder when a test fails
  // before creating its own.
  tmp = undefined;
});

/** Larger than the extractor's write queue (8 MiB), so the reader has to wait for the file system. */
const LARGE = 40 * 1024 * 1024;
/**
 * At 304 characters the name exceeds the 255 bytes that common Linux file systems allow, so the
 * open itself fails.
 */
const LONG_NAME = `${'n'.repeat(300)}.wav`;

async function unpackThroughBridge(chunksDir: string, output: string): Promise<Array<[boolean, SerializedIpcError | undefined]>> {
  // Collects each call instead of just the last, so a second call of done would show up in the
  // comparison.
  const done: Array<[boolean, SerializedIpcError | undefined]> = [];
  const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };
  await processBundle(
    { packageMeta: META, tmpDir: chunksDir, pathToOutputFolder: output },
    { progressPercentage: () => undefined, done: (success, error) => done.push([success, error]) },
    quiet,
    { keyPhrase: getBundleKeyPhrase() },
  );
  return done;
}

describe('a large file that cannot be opened for writing', () => {
  // Each case prepares the output folder so that the open fails by itself: a folder already sits
  // where big.wav should go, or the name is too long for the file system.
  it.each([
    { code: 'EISDIR', name: 'big.wav', prepare: (out: string) => fsp.mkdir(path.join(out, 'big.wav'), { recursive: true }) },
    { code: 'ENAMETOOLONG', name: LONG_NAME, prepare: (out: string) => fsp.mkdir(out, { recursive: true }) },
  ])('$code ends the unpack with done false and leaves no descriptor open', async ({ code, name, prepare }) => {
    tmp = await makeTempDir();
    // One repeated byte compresses very well, so the chunk files stay small while the extractor
    // still has to deal with 40 MiB.
    const packed = await bundleFromEntries(
      [
        { name, data: Buffer.alloc(LARGE, 7) },
        { name: 'after.txt', data: 'never reached' },
      ],
      path.join(tmp, 'out'),
    );
    const output = path.join(tmp, 'installed');
    await prepare(output);
    const done = await unpackThroughBridge(packed.chunksDir, output);
    // Expects exactly one call, with false and an error that names the code.
    expect(done).toEqual([[false, expect.objectContaining({ message: expect.stringContaining(code) })]]);
    expect(await descriptorsBelow(tmp)).toEqual([]);
  });

  it('EACCES from the open (a read-only file being replaced) fails the pipeline and closes the chunk', async () => {
    tmp = await makeTempDir();
    const packed = await bundleFromEntries([{ name: 'big.wav', data: Buffer.alloc(LARGE, 7) }], path.join(tmp, 'out'));
    // The refusal is simulated because real file permissions would not stop a test that runs as
    // root.
    const refusing: OpenForWrite = () =>
      Promise.reject(Object.assign(new Error("EACCES: permission denied, open 'big.wav'"), { code: 'EACCES' }));
    const job = unpackJob(packed.chunksDir, path.join(tmp, 'installed'));
    // The pipeline takes chunks that are already opened, so the scan is run by hand here in place
    // of unpack.
    const chunks = (await job.scanDirAndBuildChunksTree()).get(META.version)?.chunks ?? [];
    await expect(
      runUnpackPipeline(chunks, path.join(tmp, 'installed'), { cleanupChunks: true, openFile: refusing }),
    ).rejects.toMatchObject({ code: 'EACCES' });
    expect(await descriptorsBelow(tmp)).toEqual([]);
  });

  it('a write failure in the middle of a large file closes that file', async () => {
    tmp = await makeTempDir();
    const packed = await bundleFromEntries([{ name: 'big.wav', data: Buffer.alloc(LARGE, 7) }], path.join(tmp, 'out'));
    const opened: fsp.FileHandle[] = [];
    const failingWrites: OpenForWrite = async (target, flags, mode) => {
      // A real file is opened, so there is a real descriptor that has to be closed after the
      // failure.
      const handle = await fsp.open(target, flags, mode);
      opened.push(handle);
      let writes = 0;
      // The original method is bound and kept before it is replaced on the same object, since the
      // replacement still needs it for the first writes.
      const write = handle.write.bind(handle) as (...args: unknown[]) => Promise<unknown>;
      Object.assign(handle, {
        // The first two writes go through and each one from the third on is rejected, so the file
        // is partly written when the error arrives.
        write: (...args: unknown[]) =>
          (writes += 1) > 2 ? Promise.reject(Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' })) : write(...args),
      });
      return handle;
    };
    const job = unpackJob(packed.chunksDir, path.join(tmp, 'installed'));
    const chunks = (await job.scanDirAndBuildChunksTree()).get(META.version)?.chunks ?? [];
    await expect(runUnpackPipeline(chunks, path.join(tmp, 'installed'), { cleanupChunks: false, openFile: failingWrites })).rejects.toMatchObject({
      code: 'ENOSPC',
    });
    // Shows that the failure came from a file that had been opened. Without this the descriptor
    // check would also pass if nothing was ever opened.
    expect(opened).toHaveLength(1);
    expect(await descriptorsBelow(tmp)).toEqual([]);
  });
});

describe('an archive that ends inside an entry', () => {
  it('fails with "Unexpected end of data" and closes the file it was writing', async () => {
    tmp = await makeTempDir();
    // The first entry takes 1024 bytes: a header of 512 and 8 bytes of data padded to 512. The
    // second header ends at 1536, so the cut leaves 100,000 of the 200,000 bytes of cut.wav.
    const whole = await tarOf([
      { name: 'first.txt', data: 'complete' },
      { name: 'cut.wav', data: Buffer.alloc(200_000, 3) },
    ]);
    // header blocks of both entries plus part of the second one's data
    const packed = await bundleFromTar(whole.subarray(0, 512 * 3 + 100_000), path.join(tmp, 'out'));
    const output = path.join(tmp, 'installed');
    const done = await unpackThroughBridge(packed.chunksDir, output);
    expect(done).toEqual([[false, expect.objectContaining({ message: 'Unexpected end of data' })]]);
    expect(await descriptorsBelow(tmp)).toEqual([]);
    // An entry completed before the failure stays on disk, so a failed unpack is not rolled back.
    expect(await fsp.readFile(path.join(output, 'first.txt'), 'utf8')).toBe('complete');
  });
});

describe('a failure while an entry is still being set up', () => {
  it('settles only after that entry\'s folder, open and close are done, so nothing is written afterwards', async () => {
    tmp = await makeTempDir();
    // Noise hardly compresses, so 64 KiB of it spreads over several chunks of 8 KiB and the data
    // cannot all arrive with the first one.
    const packed = await bundleFromEntries(
      [
        { name: 'sub/first.txt', data: 'small' },
        { name: 'sub/rest.bin', data: noise(64 * 1024, 1) },
      ],
      path.join(tmp, 'out'),
      8 * 1024,
    );
    // the second chunk goes missing: feeding fails right after the first chunk, while the extractor is
    // still checking the entry's folder
    await fsp.rename(packed.chunks[1].pathToChunkFile, path.join(tmp, 'aside'));
    const output = path.join(tmp, 'installed');
    const job = unpackJob(packed.chunksDir, output);
    // unpack would refuse the incomplete version before extracting anything, so the chunks go to
    // the pipeline directly, with an unopened placeholder in second place.
    const chunks = (await job.scanDirAndBuildChunksTree()).get(META.version)?.chunks ?? [];
    expect(chunks.map((c) => c.opened).slice(0, 2)).toEqual([true, false]);

    // Counts lstat calls that are still running and files that are open. It has to be back at zero
    // when the pipeline reports its failure.
    let inFlight = 0;
    // Taken before the spy is installed, because the replacement would otherwise call itself.
    const lstat = fsp.lstat.bind(fsp);
    vi.spyOn(fsp, 'lstat').mockImplementation((async (target: string) => {
      inFlight += 1;
      try {
        // Holds up the check of this folder for 200 ms, so the missing chunk is noticed while the
        // entry is still being set up.
        if (path.basename(target) === 'sub') await new Promise((resolve) => setTimeout(resolve, 200));
        return await lstat(target);
      } finally {
        inFlight -= 1;
      }
    }) as typeof fsp.lstat);
    const opens: string[] = [];
    const tracked: OpenForWrite = async (target, flags, mode) => {
      // Raised before the open and lowered only once the close has finished, so a file counts for
      // its whole lifetime.
      inFlight += 1;
      opens.push(path.basename(target));
      const handle = await fsp.open(target, flags, mode);
      const close = handle.close.bind(handle);
      Object.assign(handle, { close: () => close().finally(() => (inFlight -= 1)) });
      return handle;
    };

    await expect(runUnpackPipeline(chunks, output, { cleanupChunks: false, openFile: tracked })).rejects.toThrow(
      "The chunk wasn't opened",
    );
    expect(inFlight).toBe(0);
    // A copy is needed because a late open would add to the same array, and comparing it with
    // itself would hide that.
    const opensAtFailure = [...opens];
    // Waits longer than the 200 ms delay above, so an open that was only held back by it would
    // have happened by now.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(opens).toEqual(opensAtFailure);
    expect(await descriptorsBelow(tmp)).toEqual([]);
  });
});
