import { promises as fsp, type Dirent } from 'node:fs';
import path from 'node:path';
import { Base } from './Base';
import { Chunk, payloadLength, type ChunkHeader, type PackageMeta } from './Chunk';
import { CorruptedChunksError, MissingChunksError } from './errors';
import { OperationName, ProgressCounter, ProgressState } from './progress';
import { runUnpackPipeline } from './unpackPipeline';

export interface ChunksTreeEntry {
  chunks: Chunk[];
  isIncomplete: boolean;
  isCorrupted: boolean;
}

/** Version text → the chunks of that version found in a folder. */
export type ChunksTree = Map<string, ChunksTreeEntry>;

const UNPACK_PROGRESS_INTERVAL_MS = 500;
/** Folders below the input folder that a scan still enters. */
const SCAN_DEPTH = 3;

/** One unpacking job: finds a version's chunk files, checks them and extracts the archive they carry. */
export class Bundle extends Base {
  packageMeta: PackageMeta;
  createFolder = true;
  cleanupChunks = false;
  packageExtension = 'bundle';
  pathToInputFolder = '';
  pathToOutputFolder = '';
  pathToPackage = '';
  /** Told the path of each file the unpack wrote in full. */
  onFileWritten: ((target: string) => void) | undefined = undefined;
  chunks: Chunk[] | undefined;
  state = new ProgressState();

  constructor(packageMeta: PackageMeta) {
    super();
    this.packageMeta = packageMeta;
  }

  /** File name of the packed archive; chunk files add "-" and their number. */
  get packageFileName(): string {
    return `${this.packageMeta.originalFileName}-${this.packageMeta.version}.${this.packageExtension}`;
  }

  /** Sorts the chunk files found in the input folder by product version. */
  async scanDirAndBuildChunksTree(): Promise<ChunksTree> {
    await this.checkInputFolder();
    const files = await collectFiles(this.pathToInputFolder, SCAN_DEPTH);
    const tree: ChunksTree = new Map();
    for (const file of files) {
      let chunk: Chunk;
      try {
        chunk = await new Chunk(this.packageMeta.magicWord).open(file);
      } catch {
        continue;
      }
      const header = chunk.header;
      if (!isChunkHeader(header) || header.packageMeta.originalFileName !== this.packageMeta.originalFileName) continue;
      let entry = tree.get(header.packageMeta.version);
      if (entry === undefined) {
        entry = { chunks: [], isIncomplete: false, isCorrupted: false };
        tree.set(header.packageMeta.version, entry);
      }
      entry.chunks.push(chunk);
      if (chunk.isCorrupted) entry.isCorrupted = true;
    }
    for (const entry of tree.values()) completeEntry(entry, this.packageMeta.magicWord);
    return tree;
  }

  /** Finds, checks and extracts the chunks of the version named in `packageMeta`. */
  async unpack(): Promise<void> {
    let chunks: Chunk[];
    if (this.chunks !== undefined) {
      chunks = this.chunks;
      if (chunks.length === 0) throw new MissingChunksError('No files were found for the package version');
    } else {
      const entry = (await this.scanDirAndBuildChunksTree()).get(this.packageMeta.version);
      if (entry === undefined || entry.chunks.length === 0) {
        throw new MissingChunksError('No files were found for the package version');
      }
      if (entry.isIncomplete) throw new MissingChunksError('Some files of the package are missing');
      if (entry.isCorrupted) throw new CorruptedChunksError("Can't proceed due to some corrupted chunks");
      chunks = entry.chunks;
    }

    const total = chunks.reduce((sum, chunk) => sum + (chunk.header ? payloadLength(chunk.header) : 0), 0);
    this.pathToPackage = this.createFolder
      ? path.join(this.pathToOutputFolder, this.packageMeta.originalFileName)
      : this.pathToOutputFolder;
    await fsp.mkdir(this.pathToPackage, { recursive: true });

    // the payload feed is the progress meter: it counts the bytes it hands to the decompressor
    const progress = new ProgressCounter({
      length: total,
      operationName: OperationName.unpacking,
      intervalMs: UNPACK_PROGRESS_INTERVAL_MS,
      publish: (record) => this.state.next(record),
    });
    await runUnpackPipeline(chunks, this.pathToPackage, { cleanupChunks: this.cleanupChunks, progress, onFileWritten: this.onFileWritten });
  }

  private async checkInputFolder(): Promise<void> {
    if (!this.pathToInputFolder) throw new Error('You must specify a path to the input folder');
    const stats = await fsp.stat(this.pathToInputFolder);
    if (!stats.isDirectory()) throw new Error('Input folder must be a directory');
  }
}

/** Sorts by number and marks the entry incomplete unless it holds each number 1 .. count once. */
function completeEntry(entry: ChunksTreeEntry, magicWord: string): void {
  entry.chunks.sort((a, b) => (a.header?.number ?? 0) - (b.header?.number ?? 0));
  const first = entry.chunks[0]?.header;
  if (first === undefined) return;
  const count = first.overallChunksCount;
  const byNumber = new Map<number, Chunk[]>();
  for (const chunk of entry.chunks) {
    const n = chunk.header?.number ?? 0;
    byNumber.set(n, [...(byNumber.get(n) ?? []), chunk]);
  }
  let consistent = entry.chunks.length === count;
  let expectedStart = 0;
  for (const chunk of entry.chunks) {
    const header = chunk.header;
    if (header === undefined) continue;
    // pieces of two different splits of one version do not fit together
    if (header.overallChunksCount !== count || header.start !== expectedStart) consistent = false;
    expectedStart = header.end;
  }
  if (consistent) return;

  entry.isIncomplete = true;
  const withPlaceholders: Chunk[] = [];
  for (let n = 1; n <= count; n += 1) {
    const found = byNumber.get(n);
    if (found === undefined) withPlaceholders.push(new Chunk(magicWord));
    else withPlaceholders.push(...found);
  }
  for (const chunk of entry.chunks) {
    const n = chunk.header?.number ?? 0;
    if (n < 1 || n > count) withPlaceholders.push(chunk);
  }
  entry.chunks = withPlaceholders;
}

function isChunkHeader(value: unknown): value is ChunkHeader {
  if (typeof value !== 'object' || value === null) return false;
  const h = value as Record<string, unknown>;
  const meta = h.packageMeta as Record<string, unknown> | null | undefined;
  return (
    Number.isSafeInteger(h.number) &&
    Number.isSafeInteger(h.start) &&
    Number.isSafeInteger(h.end) &&
    Number.isSafeInteger(h.overallChunksCount) &&
    typeof meta === 'object' &&
    meta !== null &&
    typeof meta.originalFileName === 'string' &&
    typeof meta.version === 'string'
  );
}

/** Paths of every entry that is not a folder, entering folders down to `depth` levels below `root`. */
async function collectFiles(root: string, depth: number): Promise<string[]> {
  const found: string[] = [];
  const walk = async (dir: string, level: number): Promise<void> => {
    let entries: Dirent[];
    try {
      entries = await fsp.readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const entry of entries) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        if (level < depth) await walk(full, level + 1);
      } else {
        found.push(full);
      }
    }
  };
  await walk(root, 0);
  return found;
}
