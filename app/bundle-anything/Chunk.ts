import { createReadStream, createWriteStream, promises as fsp, type ReadStream, type Stats } from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Base } from './Base';
import { Crypto } from './Crypto';
import { OperationName, ProgressMeter, ProgressState } from './progress';
import { getBundleKeyPhrase, STREAM_BUFFER_SIZE } from './settings';

export interface PackageMeta {
  magicWord: string;
  originalFileName: string;
  version: string;
  [key: string]: unknown;
}

/** Plaintext of a chunk header; keys in this order. */
export interface ChunkHeader {
  number: number;
  start: number;
  end: number;
  overallChunksCount: number;
  packageMeta: PackageMeta;
}

/** The header search gives up after this many bytes. */
export const HEADER_SEARCH_LIMIT = 10 * 1024 * 1024;
const HEADER_SEARCH_BLOCK = 64 * 1024;
const CREATE_PROGRESS_INTERVAL_MS = 100;

/** One chunk file: magic word, encrypted header, magic word, then a byte range of the archive. */
export class Chunk extends Base {
  pathToChunkFile = '';
  metaData: ChunkHeader | undefined;
  magicWord = '';
  isCorrupted = false;
  fsStats: Stats | undefined;
  headerSizeInBytes = 0;
  header: ChunkHeader | undefined;
  opened = false;
  state = new ProgressState();

  constructor(magicWord: string, metaData?: ChunkHeader) {
    super();
    this.magicWord = magicWord;
    this.metaData = metaData;
  }

  async open(pathToChunkFile: string): Promise<this> {
    this.pathToChunkFile = pathToChunkFile;
    const stats = await this.validateFile(pathToChunkFile);
    this.fsStats = stats;
    const magic = Buffer.from(this.magicWord, 'utf8');
    if (magic.length === 0) throw new Error('The chunk is not ours');

    const handle = await fsp.open(pathToChunkFile, 'r');
    let headerSize: number;
    let headerText: string;
    try {
      const first = Buffer.alloc(magic.length);
      const { bytesRead } = await handle.read(first, 0, magic.length, 0);
      if (bytesRead !== magic.length || !first.equals(magic)) throw new Error('The chunk is not ours');
      ({ headerSize, headerText } = await findHeader(handle, magic, stats.size));
    } finally {
      await handle.close();
    }

    this.header = new Crypto(getBundleKeyPhrase()).decryptJson<ChunkHeader>(headerText);
    this.headerSizeInBytes = headerSize;
    this.isCorrupted = stats.size !== payloadLength(this.header) + headerSize;
    this.opened = true;
    return this;
  }

  /** Writes this chunk's file: header, then bytes `start` .. `end` - 1 of the archive. */
  async create(pathToArchive: string, pathToChunkFile: string): Promise<this> {
    const meta = this.metaData;
    if (meta === undefined) throw new Error('Chunk metadata must be passed to constructor');
    this.pathToChunkFile = pathToChunkFile;
    const magic = Buffer.from(this.magicWord, 'utf8');
    const headerBytes = Buffer.concat([
      magic,
      Buffer.from(new Crypto(getBundleKeyPhrase()).encryptJson(orderedHeader(meta)), 'utf8'),
      magic,
    ]);
    await fsp.writeFile(pathToChunkFile, headerBytes);
    this.headerSizeInBytes = headerBytes.length;

    const length = meta.end - meta.start;
    const meter = new ProgressMeter({
      length,
      operationName: OperationName.createChunk,
      intervalMs: CREATE_PROGRESS_INTERVAL_MS,
      data: { chunkFileName: path.basename(pathToChunkFile), pathToChunkFile },
      publish: (record) => this.state.next(record),
    });
    const source =
      length > 0
        ? createReadStream(pathToArchive, { start: meta.start, end: meta.end - 1, highWaterMark: STREAM_BUFFER_SIZE })
        : emptySource();
    await pipeline(source, meter, createWriteStream(pathToChunkFile, { flags: 'a' }));
    return this;
  }

  /** The payload of an opened chunk, read from just after the header to the end of the file. */
  getReadableStream(): ReadStream {
    if (!this.opened) throw new Error("The chunk wasn't opened");
    return createReadStream(this.pathToChunkFile, {
      start: this.headerSizeInBytes,
      highWaterMark: STREAM_BUFFER_SIZE,
    });
  }
}

export function payloadLength(header: ChunkHeader): number {
  return header.end - header.start;
}

function orderedHeader(meta: ChunkHeader): ChunkHeader {
  return {
    number: meta.number,
    start: meta.start,
    end: meta.end,
    overallChunksCount: meta.overallChunksCount,
    packageMeta: meta.packageMeta,
  };
}

async function* emptySource(): AsyncGenerator<Buffer> {
  // an empty byte range still produces a chunk file with a header
}

interface FoundHeader {
  headerSize: number;
  headerText: string;
}

/**
 * Finds the longest run from the start of the file that begins with the magic word, ends with a
 * second magic word and holds no line break (LF, CR, U+2028, U+2029). Blocks are appended to one
 * growing buffer and only the bytes new since the previous block are examined, so the work is
 * linear in what was read. Reads at most `HEADER_SEARCH_LIMIT` bytes.
 */
async function findHeader(handle: fsp.FileHandle, magic: Buffer, fileSize: number): Promise<FoundHeader> {
  const m = magic.length;
  let buf = Buffer.allocUnsafe(Math.min(HEADER_SEARCH_BLOCK, HEADER_SEARCH_LIMIT));
  let filled = 0;
  let lineScan = m; // bytes before this position hold no line break
  let lineBreakAt = -1;
  let magicScan = m; // next possible start of the closing magic word
  let lastMagicEnd = -1;

  for (;;) {
    if (filled === buf.length) {
      const bigger = Buffer.allocUnsafe(Math.min(buf.length * 2, HEADER_SEARCH_LIMIT));
      buf.copy(bigger, 0, 0, filled);
      buf = bigger;
    }
    const want = Math.min(HEADER_SEARCH_BLOCK, buf.length - filled);
    const { bytesRead } = await handle.read(buf, filled, want, filled);
    if (bytesRead === 0) throw new Error('The chunk header was not found');
    filled += bytesRead;

    while (lineBreakAt < 0 && lineScan < filled) {
      const b = buf[lineScan];
      if (b === 0x0a || b === 0x0d) {
        lineBreakAt = lineScan;
      } else if (b === 0xe2) {
        // U+2028 and U+2029 are E2 80 A8 and E2 80 A9; wait for the next block when cut off
        if (lineScan + 2 >= filled) {
          if (filled < fileSize) break;
          lineScan += 1;
        } else if (buf[lineScan + 1] === 0x80 && (buf[lineScan + 2] === 0xa8 || buf[lineScan + 2] === 0xa9)) {
          lineBreakAt = lineScan;
        } else {
          lineScan += 1;
        }
      } else {
        lineScan += 1;
      }
    }

    const bound = lineBreakAt >= 0 ? lineBreakAt : lineScan;
    const region = buf.subarray(0, bound);
    for (;;) {
      const at = region.indexOf(magic, magicScan);
      if (at < 0) break;
      lastMagicEnd = at + m;
      magicScan = at + 1;
    }
    magicScan = Math.max(magicScan, bound - m + 1);

    if (lastMagicEnd >= 0) {
      return { headerSize: lastMagicEnd, headerText: buf.toString('utf8', m, lastMagicEnd - m) };
    }
    if (lineBreakAt >= 0) {
      // a line break before any closing magic word: no later block can produce a match
      throw new Error(fileSize > HEADER_SEARCH_LIMIT ? 'Crypto was not found' : 'The chunk header was not found');
    }
    if (filled >= HEADER_SEARCH_LIMIT) throw new Error('Crypto was not found');
    if (filled >= fileSize) throw new Error('The chunk header was not found');
  }
}
