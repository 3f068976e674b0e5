import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { resetBundleKeyPhrase, setBundleKeyPhrase } from '../../app/bundle-anything';
import {
  normalizeProcessBundlePayload,
  processBundle,
  roundPercentage,
  type SerializedIpcError,
} from '../../app/products/processBundle';
import { describeTree, makeProduct, makeTempDir, packIntoChunks } from '../bundle-anything/bundleFixtures';

let tmp: string | undefined;
afterEach(async () => {
  resetBundleKeyPhrase();
  if (tmp) await fsp.rm(tmp, { recursive: true, force: true });
  tmp = undefined;
});

interface Recorded {
  percentages: number[];
  done: Array<[boolean, SerializedIpcError | undefined]>;
  logs: string[];
}

function recorder(): { sink: Parameters<typeof processBundle>[1]; logger: Parameters<typeof processBundle>[2]; seen: Recorded } {
  const seen: Recorded = { percentages: [], done: [], logs: [] };
  return {
    seen,
    sink: {
      progressPercentage: (p) => seen.percentages.push(p),
      done: (success, error) => seen.done.push([success, error]),
    },
    logger: {
      info: (...a: unknown[]) => seen.logs.push(a.join(' ')),
      warn: (...a: unknown[]) => seen.logs.push(a.join(' ')),
      error: (...a: unknown[]) => seen.logs.push(a.join(' ')),
    },
  };
}

const meta = { magicWord: 'quorvfile', originalFileName: 'Drums', version: '1.2.0' };
const good = { packageMeta: meta, tmpDir: '/tmp/chunks', pathToOutputFolder: '/tmp/product' };

describe('payload rules', () => {
  it.each([
    { payload: null, message: 'Invalid process-bundle payload' },
    { payload: 'x', message: 'Invalid process-bundle payload' },
    { payload: [], message: 'Invalid process-bundle payload' },
    { payload: { ...good, packageMeta: 'x' }, message: 'Invalid process-bundle packageMeta' },
    { payload: { ...good, packageMeta: { ...meta, magicWord: '  ' } }, message: 'Invalid process-bundle magicWord' },
    { payload: { ...good, packageMeta: { ...meta, magicWord: 'quorv/file' } }, message: 'Invalid process-bundle magicWord' },
    { payload: { ...good, packageMeta: { ...meta, magicWord: 7 } }, message: 'Invalid process-bundle magicWord' },
    { payload: { ...good, packageMeta: { ...meta, magicWord: 'otherfile' } }, message: 'Unsupported process-bundle magicWord' },
    { payload: { ...good, packageMeta: { ...meta, originalFileName: 'a\\b' } }, message: 'Invalid process-bundle originalFileName' },
    { payload: { ...good, packageMeta: { ...meta, magicWord: 'other', originalFileName: ' ' } }, message: 'Invalid process-bundle originalFileName' },
    { payload: { ...good, packageMeta: { ...meta, magicWord: 'other', version: 'a/b' } }, message: 'Invalid process-bundle version' },
    { payload: { ...good, packageMeta: { ...meta, originalFileName: '' } }, message: 'Invalid process-bundle originalFileName' },
    { payload: { ...good, packageMeta: { ...meta, version: '1/2' } }, message: 'Invalid process-bundle version' },
    { payload: { ...good, packageMeta: { ...meta, version: 'v'.repeat(65) } }, message: 'Invalid process-bundle version' },
    { payload: { ...good, packageMeta: { ...meta, version: '.1' } }, message: 'Invalid process-bundle version' },
    { payload: { ...good, packageMeta: { ...meta, version: '-1' } }, message: 'Invalid process-bundle version' },
    { payload: { ...good, packageMeta: { ...meta, version: '1 2' } }, message: 'Invalid process-bundle version' },
    { payload: { ...good, tmpDir: '   ' }, message: 'Invalid path for process-bundle tmpDir' },
    { payload: { ...good, tmpDir: 3 }, message: 'Invalid path for process-bundle tmpDir' },
    { payload: { ...good, tmpDir: '/' }, message: 'Refusing to operate on filesystem root for process-bundle tmpDir' },
    { payload: { ...good, pathToOutputFolder: undefined }, message: 'Invalid path for process-bundle pathToOutputFolder' },
    { payload: { ...good, pathToOutputFolder: '/tmp/..' }, message: 'Refusing to operate on filesystem root for process-bundle pathToOutputFolder' },
  ])('$message', ({ payload, message }) => {
    expect(() => normalizeProcessBundlePayload(payload)).toThrow(message);
  });

  it('trims, makes paths absolute and keeps only the three metadata fields', () => {
    const request = normalizeProcessBundlePayload(
      {
        packageMeta: { magicWord: ' quorvfile ', originalFileName: ' Drums ', version: ` ${'v'.repeat(64)} `, extra: 'dropped' },
        tmpDir: ' chunks/ ',
        pathToOutputFolder: '/opt/x/../product/',
      },
    );
    expect(request).toEqual({
      packageMeta: { magicWord: 'quorvfile', originalFileName: 'Drums', version: 'v'.repeat(64) },
      tmpDir: path.resolve('chunks'),
      pathToOutputFolder: '/opt/product',
    });
  });

  it('percentages have two decimals and stay within 0 .. 100', () => {
    expect([33.33333, 99.996, 100.4, 12.345, -1].map(roundPercentage)).toEqual([33.33, 100, 100, 12.35, 0]);
  });
});

describe('processBundle', () => {
  it('unpacks into the output folder, forwards percentages, deletes the chunks and answers done once', async () => {
    tmp = await makeTempDir();
    setBundleKeyPhrase('buildkey1');
    const product = await makeProduct(path.join(tmp, 'product'));
    const packed = await packIntoChunks(product, path.join(tmp, 'out'), 3);
    resetBundleKeyPhrase();
    const { sink, logger, seen } = recorder();

    await processBundle(
      { packageMeta: meta, tmpDir: packed.chunksDir, pathToOutputFolder: path.join(tmp, 'installed') },
      sink,
      logger,
      { keyPhrase: 'buildkey1' },
    );

    expect(seen.done).toEqual([[true, undefined]]);
    expect(await describeTree(path.join(tmp, 'installed'))).toEqual(await describeTree(product));
    expect(await fsp.readdir(packed.chunksDir)).toEqual([]);
    expect(seen.percentages.at(-1)).toBe(100);
    for (const p of seen.percentages) {
      expect(p).toBeLessThanOrEqual(100);
      expect(Math.round(p * 100) / 100).toBe(p);
    }
    expect(seen.logs.join('\n')).not.toContain('buildkey1');
  });

  it('answers done false with the serialised error, once, for a refused payload and for missing chunks', async () => {
    tmp = await makeTempDir();
    const refused = recorder();
    await processBundle({ ...good, packageMeta: { ...meta, version: '' } }, refused.sink, refused.logger);
    expect(refused.seen.done).toEqual([[false, expect.objectContaining({ message: 'Invalid process-bundle version', name: 'Error' })]]);
    expect(refused.seen.percentages).toEqual([]);

    const missing = recorder();
    await processBundle(
      { packageMeta: meta, tmpDir: tmp, pathToOutputFolder: path.join(tmp, 'installed') },
      missing.sink,
      missing.logger,
    );
    expect(missing.seen.done).toHaveLength(1);
    const [success, error] = missing.seen.done[0];
    expect(success).toBe(false);
    expect(error).toMatchObject({ name: 'NotEnoughChunksError', message: 'No files were found for the package version' });
    expect(typeof error?.stack).toBe('string');
  });
});
