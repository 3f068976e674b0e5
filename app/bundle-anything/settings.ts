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
 * Size of the unpack's read buffers and of its decompressor's output. The output buffers live until
 * the extractor has copied their file data (extract.ts); at 1 MiB they stay young, and inflating,
 * not the number of calls, remains the cost.
 */
export const UNPACK_BUFFER_SIZE = 1024 * 1024;
