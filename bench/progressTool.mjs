// Stand-in tool for the progress benchmark: writes `bytes` of UTF-8 text in small lines (one-,
// two-, three- and four-byte characters) to standard output, a few lines per write as a tool
// printing through a small output buffer does. The write size is odd (1021 bytes unless given),
// so multi-byte characters are split across writes and chunk boundaries. The output repeats one
// pattern of whole lines (`patternText`); `expectedDigest` gives the SHA-256 of exactly what it
// writes.
//
//   node bench/progressTool.mjs <bytes> [write-bytes]
import { createHash } from 'node:crypto';


function pattern() {
  const lines = [];
  for (let i = 0; i < 4096; i++) lines.push(`${String(i).padStart(5, '0')} progress héllo wörld € 𝄞 ✓ ${'x'.repeat(i % 23)}\n`);
  return Buffer.from(lines.join(''), 'utf8');
}

/** The repeated pattern as text: the output is this text over and over, cut at a line end. */
export function patternText() {
  return pattern().toString('utf8');
}

function* blocks(bytes, writeSize = 1021) {
  const unit = pattern();
  let written = 0;
  let offset = 0;
  while (written < bytes) {
    const size = Math.min(writeSize, bytes - written);
    const out = Buffer.allocUnsafe(size);
    let filled = 0;
    while (filled < size) {
      const n = unit.copy(out, filled, offset, Math.min(unit.length, offset + size - filled));
      filled += n;
      offset = (offset + n) % unit.length;
    }
    written += size;
    yield out;
  }
}

/** Whole lines only: the length is rounded down to the pattern's last line end at or below `bytes`. */
export function outputLength(bytes) {
  const unit = pattern();
  const whole = Math.floor(bytes / unit.length) * unit.length;
  return whole > 0 ? whole : unit.lastIndexOf(0x0a, bytes - 1) + 1;
}

export function expectedDigest(bytes) {
  const hash = createHash('sha256');
  for (const block of blocks(outputLength(bytes))) hash.update(block);
  return hash.digest('hex');
}

async function main() {
  const bytes = outputLength(Number(process.argv[2]));
  for (const block of blocks(bytes, Number(process.argv[3] ?? 1021))) {
    if (!process.stdout.write(block)) await new Promise((resolve) => process.stdout.once('drain', resolve));
  }
}

if (process.argv[1] && import.meta.url === `file://${process.argv[1]}`) await main();
