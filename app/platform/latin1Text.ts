/**
 * UTF-8 output whose every character lies within Latin-1 (ASCII, and Western European letters
 * such as é or ü) turned into one string at one byte per character. V8's UTF-8 decoder walks
 * such text character by character once it meets anything outside ASCII, and for some text
 * decodes through UTF-16 first, which briefly costs twice the string's size on top. Here the
 * two-byte characters are found with byte searches, the bytes are narrowed in place to one
 * byte per character and read as Latin-1, which costs only the string's own size. Text with any
 * character beyond Latin-1, a broken sequence, or two-byte characters denser than one in
 * `MOST_LEADS_PER_BYTES` bytes (where a search per character would be slower) is left to the
 * UTF-8 decoder.
 */
import { isAscii } from 'node:buffer';

/** At most one two-byte character per this many bytes is narrowed here. */
const MOST_LEADS_PER_BYTES = 64;

/**
 * Where every two-byte character starts (lead byte C2 or C3, the only leads of Latin-1 beyond
 * ASCII, each followed by one continuation byte), or null when the text is not ASCII and such
 * pairs alone, or has more than `most` of them.
 */
function latin1Leads(bytes: Buffer, most: number): Int32Array | null {
  const leads = new Int32Array(most);
  let count = 0;
  let nextC2 = bytes.indexOf(0xc2);
  let nextC3 = bytes.indexOf(0xc3);
  let from = 0;
  for (;;) {
    const at = nextC2 < 0 ? nextC3 : nextC3 < 0 ? nextC2 : Math.min(nextC2, nextC3);
    if (!isAscii(bytes.subarray(from, at < 0 ? bytes.length : at))) return null;
    if (at < 0) return leads.subarray(0, count);
    if (count === most || at + 1 >= bytes.length || (bytes[at + 1] & 0xc0) !== 0x80) return null;
    leads[count++] = at;
    from = at + 2;
    if (at === nextC2) nextC2 = bytes.indexOf(0xc2, from);
    else nextC3 = bytes.indexOf(0xc3, from);
  }
}

/**
 * The text of `bytes` when every character lies within Latin-1, else null with `bytes` left as
 * they were. On success `bytes` is overwritten (narrowed in place).
 */
export function latin1TextOf(bytes: Buffer): string | null {
  const leads = latin1Leads(bytes, Math.floor(bytes.length / MOST_LEADS_PER_BYTES));
  if (leads === null) return null;
  if (leads.length === 0) return bytes.toString('latin1');
  // Each pair becomes one byte, so what is written never passes what is still to be read.
  let to = leads[0];
  for (let i = 0; i < leads.length; i++) {
    const at = leads[i];
    bytes[to++] = ((bytes[at] & 0x1f) << 6) | (bytes[at + 1] & 0x3f);
    const next = i + 1 < leads.length ? leads[i + 1] : bytes.length;
    bytes.copyWithin(to, at + 2, next);
    to += next - at - 2;
  }
  return bytes.toString('latin1', 0, to);
}
