/**
 * Redaction and scrubbing must stay linear in their input: adversarial texts (long runs of
 * "?", "#", "Bearer ", "&token=", white space after "Bearer") are timed at 1 KB and at 1 MB,
 * and the time per byte of the large input is printed as a ratio of the small one's. A ratio
 * near 1 (or below, since fixed costs weigh more on 1 KB) is linear; a super-linear pattern
 * shows as a ratio in the hundreds. The 4 MB run beside the 1 MB one tells growth in the
 * algorithm (a quadratic pattern gives 4 there) from memory effects: large strings leave V8's
 * young generation, which costs a one-time step of up to about 2-3x per byte somewhere
 * between 1 KB and 4 MB, after which the time per byte stays flat.
 *
 * Run: npx tsx bench/redaction.bench.ts   (no reference tool to install; plain Node)
 */
import { redactString, redactUrlForLog, scrubSensitiveData } from '../app/base/logRedaction';

const KB = 1024;
const MB = 1024 * 1024;
const MB4 = 4 * MB;

function repeatTo(unit: string, bytes: number): string {
  return unit.repeat(Math.ceil(bytes / unit.length)).slice(0, bytes);
}

const PATTERNS: Record<string, (bytes: number) => string> = {
  'run of ?': (n) => repeatTo('?', n),
  'run of #': (n) => repeatTo('#', n),
  'Bearer repeated': (n) => repeatTo('Bearer ', n),
  '&token= repeated': (n) => repeatTo('&token=', n),
  'Bearer + white space run': (n) => `Bearer${' '.repeat(n - 7)}!`,
  'bearer\\t mixed': (n) => repeatTo('bEaReR\t\t?token=&', n),
  'URL with huge query': (n) => `https://portal.invalid/cb?${repeatTo('&token=x&id=1', n - 26)}`,
  'text ?#?# no spaces': (n) => repeatTo('a?b#c', n),
  'address characters, no @': (n) => repeatTo('a.b-c_d', n),
  'address then @ repeated': (n) => repeatTo('ab@cd.', n),
  'encoded token repeated': (n) => repeatTo('%26token%3D', n),
  'JSON token member repeated': (n) => repeatTo('"token":"', n),
  'Basic + base64 run': (n) => `Basic ${repeatTo('QUJD', n - 6)}`,
  'profile folders repeated': (n) => repeatTo('/Users/C:\\Users\\', n),
  'volume names repeated': (n) => repeatTo('/Volumes/a b/Volumes//', n),
  'scheme:// without @': (n) => repeatTo('ab://cd', n),
  'access entries repeated': (n) => repeatTo('D\\a b:(F)', n),
  'account run, no ":("': (n) => `\\${repeatTo('ab c', n - 3)}:(`,
  'lines of text, no entry': (n) => repeatTo('ab cd:x\n', n),
  'escaped JSON member repeated': (n) => repeatTo('\\\\"token\\\\":\\\\"a\\\\', n),
  'run of backslashes': (n) => repeatTo('\\', n),
  'x- header name run': (n) => `x-${repeatTo('token-', n - 3)}!`,
  'encoded @ repeated': (n) => repeatTo('a%40b.c%41', n),
  'JWT-like parts repeated': (n) => repeatTo('eyJ-eyJ.', n),
  'share names repeated': (n) => repeatTo('\\\\s\\profile', n),
  'encoded profile folders': (n) => repeatTo('%2FUsers%2F%5CUsers%5C', n),
  'password= repeated': (n) => repeatTo('password=', n),
};

type Task = (input: string) => unknown;

const TASKS: Record<string, Task> = {
  redactString: (s) => redactString(s),
  redactUrlForLog: (s) => redactUrlForLog(s, Number.MAX_SAFE_INTEGER),
  scrubSensitiveData: (s) => scrubSensitiveData({ message: s, extra: { url: s, list: [s], authorization: s } }),
};

/** Best time per call in ms over several rounds, each repeating the call until ~`minMs`. */
function timeOf(task: Task, input: string, minMs = 40, rounds = 5): number {
  let best = Infinity;
  for (let r = 0; r < rounds; r++) {
    let calls = 0;
    const start = performance.now();
    let elapsed = 0;
    do {
      task(input);
      calls++;
      elapsed = performance.now() - start;
    } while (elapsed < minMs);
    best = Math.min(best, elapsed / calls);
  }
  return best;
}

let worst = 0;
console.log(
  'input pattern'.padEnd(26),
  'routine'.padEnd(19),
  '1 KB (µs)'.padStart(10),
  '1 MB (ms)'.padStart(10),
  '4 MB (ms)'.padStart(10),
  '1MB:1KB/byte'.padStart(13),
  '4MB:1MB/byte'.padStart(13),
);
let worst4 = 0;
for (const [patternName, make] of Object.entries(PATTERNS)) {
  const small = make(KB);
  const large = make(MB);
  const larger = make(MB4);
  for (const [taskName, task] of Object.entries(TASKS)) {
    const tSmall = timeOf(task, small);
    const tLarge = timeOf(task, large, 200, 3);
    const tLarger = timeOf(task, larger, 400, 2);
    const ratio = tLarge / MB / (tSmall / KB);
    const ratio4 = tLarger / MB4 / (tLarge / MB);
    worst = Math.max(worst, ratio);
    worst4 = Math.max(worst4, ratio4);
    console.log(
      patternName.padEnd(26),
      taskName.padEnd(19),
      (tSmall * 1000).toFixed(1).padStart(10),
      tLarge.toFixed(2).padStart(10),
      tLarger.toFixed(2).padStart(10),
      ratio.toFixed(2).padStart(13),
      ratio4.toFixed(2).padStart(13),
    );
  }
}
console.log(`\nworst time-per-byte ratio, 1 MB against 1 KB: ${worst.toFixed(2)}; 4 MB against 1 MB: ${worst4.toFixed(2)} (linear ≈ 1; super-linear would be ~1000 and ~4)`);
