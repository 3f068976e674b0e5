import { describe, expect, it } from 'vitest';
import { heldLimitOf, resolveSettings } from '../../../app/platform/downloader/settings';
import type { DownloaderTuning } from '../../../app/platform/downloader/types';

const KiB = 1024;
const MiB = 1024 * KiB;

describe('write buffers', () => {
  it.each<[string, number, DownloaderTuning, number, number]>([
    // name, connections, tuning, write buffer, held unwritten per connection
    ['one connection: a quarter of the whole 4 MiB', 1, {}, 1 * MiB, 4 * MiB],
    ['four connections', 4, {}, 256 * KiB, 1 * MiB],
    ['sixteen connections reach the floor', 16, {}, 128 * KiB, 256 * KiB],
    ['a share below the floor: the buffer stays at the floor and is what a connection may hold', 64, {}, 128 * KiB, 128 * KiB],
    ['a share cut by the per-connection cap', 1, { maxBuffered: 64 * MiB }, 4 * MiB, 16 * MiB],
    ['an odd share rounds down', 3, {}, Math.floor((4 * MiB) / 3 / 4), Math.floor((4 * MiB) / 3)],
    ["the caller's buffer size wins", 1, { bufferSize: 64 * KiB }, 64 * KiB, 4 * MiB],
    ["the caller's buffer size above the share is what a connection may hold", 4, { bufferSize: 2 * MiB }, 2 * MiB, 2 * MiB],
  ])('%s', (_name, chunksAtOnce, tuning, bufferSize, heldLimit) => {
    const settings = resolveSettings({ destFile: '/downloads/file.bin', chunksAtOnce }, tuning);
    expect({ bufferSize: settings.bufferSize, heldLimit: heldLimitOf(settings) }).toEqual({ bufferSize, heldLimit });
  });
});
