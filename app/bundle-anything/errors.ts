import type { Chunk } from './Chunk';

/** Both bundle errors travel under this one name; only their messages tell them apart. */
export const NOT_ENOUGH_CHUNKS_ERROR_NAME = 'NotEnoughChunksError';

export class MissingChunksError extends Error {
  readonly missingChunksIndexes: number[];

  constructor(message: string, missingChunksIndexes: number[] = []) {
    super(message);
    this.name = NOT_ENOUGH_CHUNKS_ERROR_NAME;
    this.missingChunksIndexes = missingChunksIndexes;
  }
}

export class CorruptedChunksError extends Error {
  readonly corruptedChunks: Chunk[];

  constructor(message: string, corruptedChunks: Chunk[] = []) {
    super(message);
    this.name = NOT_ENOUGH_CHUNKS_ERROR_NAME;
    this.corruptedChunks = corruptedChunks;
  }
}
