/**
 * Settings of the bundle library.
 *
 * The key phrase protects the chunk headers; the packing side and the unpacking side must use the
 * same one. The built-in value is only a placeholder for development and tests: a build sets the
 * real phrase with `setBundleKeyPhrase` before any bundle is packed or unpacked. The phrase is never
 * logged.
 */

export const DEFAULT_BUNDLE_KEY_PHRASE = 'change-me';

let bundleKeyPhrase = DEFAULT_BUNDLE_KEY_PHRASE;

export function setBundleKeyPhrase(phrase: string): void {
  if (typeof phrase !== 'string' || phrase.length === 0) {
    throw new TypeError('The bundle key phrase must be a non-empty text');
  }
  bundleKeyPhrase = phrase;
}

export function getBundleKeyPhrase(): string {
  return bundleKeyPhrase;
}

/** Puts the placeholder phrase back (tests). */
export function resetBundleKeyPhrase(): void {
  bundleKeyPhrase = DEFAULT_BUNDLE_KEY_PHRASE;
}

/** Size of the packer's reads and of its compressor's output. */
export const STREAM_BUFFER_SIZE = 16 * 1024 * 1024;

/**
 * Size of the unpack's read buffers and of its decompressor's output. Small on purpose: file data
 * waiting for its write keeps the whole output buffer it was cut from, and a buffer that lives long
 * enough to be promoted is freed only by a full collection, which comes late. With 16 MiB buffers an
 * unpack grew by some 140 MB; with 1 MiB it stays near 50 MB at the same speed (inflating is the
 * cost, not the number of calls).
 */
export const UNPACK_BUFFER_SIZE = 1024 * 1024;
