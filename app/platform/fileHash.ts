/**
 * Hashing of a downloaded file for the renderer, which compares the digest with values it
 * knows. The file is read in large chunks with the next read already running while the
 * current chunk is hashed, so hashing a multi-gigabyte file keeps pace with the disk and
 * holds the event loop for one chunk's hash at a time.
 */
import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';

export const HASH_ALGORITHMS = ['sha256', 'sha512', 'sha384', 'sha1', 'md5'] as const;
export const HASH_ENCODINGS = ['hex', 'base64', 'base64url'] as const;
export type HashAlgorithm = (typeof HASH_ALGORITHMS)[number];
export type HashEncoding = (typeof HASH_ENCODINGS)[number];

export interface HashOptions {
  algorithm: HashAlgorithm;
  encoding: HashEncoding;
}

export const DEFAULT_HASH_OPTIONS: HashOptions = { algorithm: 'sha256', encoding: 'hex' };

/** Bytes read and hashed per step. */
const CHUNK_BYTES = 4 * 1024 * 1024;

function optionValue(options: unknown, key: string): unknown {
  return options !== null && typeof options === 'object' ? (options as Record<string, unknown>)[key] : undefined;
}

function pick<T extends string>(value: unknown, allowed: readonly T[], fallback: T, what: string): T {
  if (value === undefined || value === null || (typeof value === 'string' && value.trim() === '')) return fallback;
  const wanted = typeof value === 'string' ? value.trim().toLowerCase() : '';
  const found = allowed.find((name) => name === wanted);
  if (found === undefined) {
    const shown = typeof value === 'string' ? value.slice(0, 40) : typeof value;
    throw new Error(`Unsupported hash ${what}: ${JSON.stringify(shown)} (use ${allowed.join(', ')})`);
  }
  return found;
}

/** The renderer's options (`algorithm`, `encoding`), from the fixed lists; unset means the default. */
export function normalizeHashOptions(options: unknown): HashOptions {
  return {
    algorithm: pick(optionValue(options, 'algorithm'), HASH_ALGORITHMS, DEFAULT_HASH_OPTIONS.algorithm, 'algorithm'),
    encoding: pick(optionValue(options, 'encoding'), HASH_ENCODINGS, DEFAULT_HASH_OPTIONS.encoding, 'encoding'),
  };
}

/** The digest text of the file's content. */
export async function hashFile(filePath: string, options: HashOptions = DEFAULT_HASH_OPTIONS): Promise<string> {
  const hash = createHash(options.algorithm);
  const handle = await fsp.open(filePath, 'r');
  const buffers = [Buffer.allocUnsafe(CHUNK_BYTES), Buffer.allocUnsafe(CHUNK_BYTES)] as const;
  let pending: Promise<{ bytesRead: number }> | null = null;
  try {
    let index = 0;
    let position = 0;
    pending = handle.read(buffers[index], 0, CHUNK_BYTES, position);
    for (;;) {
      const { bytesRead } = await pending;
      pending = null;
      if (bytesRead === 0) break;
      const current = buffers[index];
      position += bytesRead;
      index = index === 0 ? 1 : 0;
      pending = handle.read(buffers[index], 0, CHUNK_BYTES, position);
      hash.update(current.subarray(0, bytesRead));
    }
  } finally {
    // A read still running when hashing failed must finish before the file is closed.
    if (pending !== null) await pending.catch(() => undefined);
    await handle.close();
  }
  return hash.digest(options.encoding);
}
