export { Base } from './Base';
export { Bundle, type ChunksTree, type ChunksTreeEntry } from './Bundle';
export { Chunk, HEADER_SEARCH_LIMIT, type ChunkHeader, type PackageMeta } from './Chunk';
export { Crypto } from './Crypto';
export { CorruptedChunksError, MissingChunksError, NOT_ENOUGH_CHUNKS_ERROR_NAME } from './errors';
export { isSafeArchivePath, normalizeArchivePath } from './archivePath';
export { OperationName, ProgressState, type ProgressListener, type ProgressRecord } from './progress';
export {
  DEFAULT_BUNDLE_KEY_PHRASE,
  getBundleKeyPhrase,
  resetBundleKeyPhrase,
  setBundleKeyPhrase,
  STREAM_BUFFER_SIZE,
} from './settings';
