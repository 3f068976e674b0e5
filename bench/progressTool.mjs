// Stand-in tool for the progress benchmark: writes `bytes` of UTF-8 text to standard output as
// an installer's tools print it with `--json`: one progress line per file copied, mostly ASCII,
// with now and then a file name in another script. A few lines go out per write, as a tool
// printing through a small output buffer does. The write size is odd (1021 bytes unless given),
// so multi-byte characters are split across writes and chunk boundaries. The output repeats one
// pattern of whole lines (`patternText`); `expectedDigest` gives the SHA-256 of exactly what it
// writes.
//
// Two kinds of text: `latin1` (the default), whose names outside ASCII are Western European
// (every character within Latin-1), and `wide`, whose names come from further scripts (Cyrillic,
// Greek, Japanese, Central European, a four-byte musical symbol). The kind decides how V8 holds
// the output as a string: one byte per character for `latin1`, two per UTF-16 unit for `wide`.
//
//   node bench/progressTool.mjs <bytes> [write-bytes] [latin1|wide]
import { createHash } from 'node:crypto';

const FOLDERS = ['Libraries/Grand Piano/Samples', 'Libraries/Studio Drums/Kits', 'Presets/Factory', 'Libraries/Orchestra/Strings', 'Impulse Responses/Halls'];
const FILES = ['C4_forte_03.wav', 'kick_room_close.wav', 'Warm Pad 12.preset', 'violins_legato_A3.ncw', 'hall_large_stereo.wav', 'snapshot_index.db'];
const NAMES = {
  latin1: ['Café Noir.wav', 'Über Synth.preset', 'Señorita Keys.ncw', 'Bläserensemble.wav', 'Crème Pads.preset', 'Årstid Choir.wav', 'Fête Drums.wav', 'Ölkanne FX.wav'],
  wide: ['Œuvre Strings.wav', 'Ставка Bass.preset', 'ピアノ Grand.ncw', 'Ψάλτης Choir.wav', 'Koto 琴.wav', 'Łódź Drums.wav', 'Žalm Organ.preset', '𝄞 Clef FX.wav'],
};

function textKind(kind = 'latin1') {
  if (!(kind in NAMES)) throw new Error(`unknown text kind ${kind}`);
  return kind;
}

function pattern(kind) {
  const names = NAMES[textKind(kind)];
  const lines = [];
  const total = 4096 * 65536;
  for (let i = 0; i < 4096; i++) {
    const folder = FOLDERS[i % FOLDERS.length];
    const file = i % 8 === 5 ? names[(i >> 3) % names.length] : FILES[i % FILES.length];
    const done = (i + 1) * 65536;
    const percent = ((done / total) * 100).toFixed(2);
    lines.push(`{"status":"progress","stage":"copy","file":"${folder}/${file}","done":${done},"total":${total},"percent":${percent}}\n`);
  }
  return Buffer.from(lines.join(''), 'utf8');
}

/** The repeated pattern as text: the output is this text over and over, cut at a line end. */
export function patternText(kind) {
  return pattern(kind).toString('utf8');
}

function* blocks(bytes, writeSize = 1021, kind = 'latin1') {
  const unit = pattern(kind);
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
export function outputLength(bytes, kind) {
  const unit = pattern(kind);
  const whole = Math.floor(bytes / unit.length) * unit.length;
  return whole > 0 ? whole : unit.lastIndexOf(0x0a, bytes - 1) + 1;
}

export function expectedDigest(bytes, kind) {
  const hash = createHash('sha256');
  for (const block of blocks(outputLength(bytes, kind), 1021, kind)) hash.update(block);
  return hash.digest('hex');
}

async function main() {
  const kind = textKind(process.argv[4]);
  const bytes = outputLength(Number(process.argv[2]), kind);
  for (const block of blocks(bytes, Number(process.argv[3] ?? 1021), kind)) {
    if (!process.stdout.write(block)) await new Promise((resolve) => process.stdout.once('drain', resolve));
  }
}

if (process.argv[1] && import.meta.url === `file://${process.argv[1]}`) await main();
