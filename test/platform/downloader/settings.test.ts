import { describe, expect, it } from 'vitest';
import { heldLimitOf, resolveSettings } from '../../../app/platform/downloader/settings';
import type { DownloaderTuning } from '../../../app/platform/downloader/types';

const KiB = 1024;
const MiB = 1024 * KiB;

describe('write buffers', () => {
  it.each<[string, number, DownloaderTuning, number, number]>([
    // name, connections, tuning, write buffer, held unwritten per connection
    ['four connections: a quarter of their 1 MiB share', 4, {}, 256 * KiB, 1 * MiB],
    ['one connection: a quarter of its 4 MiB share, held to the ceiling', 1, {}, 256 * KiB, 4 * MiB],
    ['six connections: a share between the bounds rounds down', 6, {}, Math.floor((4 * MiB) / 6 / 4), Math.floor((4 * MiB) / 6)],
    ['sixteen connections reach the floor', 16, {}, 128 * KiB, 256 * KiB],
    ['a share below the floor: the buffer stays at the floor and is what a connection may hold', 64, {}, 128 * KiB, 128 * KiB],
    ['a share cut by the per-connection cap', 16, { maxBuffered: 64 * MiB, maxBufferedPerConnection: 768 * KiB }, 192 * KiB, 768 * KiB],
    ["the caller's buffer size wins", 1, { bufferSize: 64 * KiB }, 64 * KiB, 4 * MiB],
    ["the caller's buffer size above the share is what a connection may hold", 4, { bufferSize: 2 * MiB }, 2 * MiB, 2 * MiB],
  ])('%s', (_name, chunksAtOnce, tuning, bufferSize, heldLimit) => {
    const settings = resolveSettings({ destFile: '/downloads/file.bin', chunksAtOnce }, tuning);
    expect({ bufferSize: settings.bufferSize, heldLimit: heldLimitOf(settings) }).toEqual({ bufferSize, heldLimit });
  });
});
