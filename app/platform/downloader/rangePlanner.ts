// The range planner: how the missing ranges are shared out among the connections.
//
// The missing ranges (all of the file, or what the resume state beside the file still lists) are cut into
// at most `chunksAtOnce` pieces, one long Range request per connection. A connection that finishes early
// takes the next piece or splits the largest range another connection still has left (work stealing), so
// every connection stays busy until the end. Ranges are split only when both halves stay above
// `minSplitSize`.
import type { ByteRange } from './resumeState';

/** Cuts the largest piece in half until there is one piece per connection (or nothing is worth cutting). */
export function splitForConnections(ranges: readonly ByteRange[], count: number, minSplitSize: number): ByteRange[] {
  const pieces: ByteRange[] = ranges.map(([a, b]) => [a, b]);
  while (pieces.length < count) {
    let best = -1;
    for (let i = 0; i < pieces.length; i += 1) {
      const [a, b] = pieces[i];
      if (b - a >= 2 * minSplitSize && (best < 0 || b - a > pieces[best][1] - pieces[best][0])) best = i;
    }
    if (best < 0) break;
    const [a, b] = pieces[best];
    const mid = a + Math.floor((b - a) / 2);
    pieces.splice(best, 1, [a, mid], [mid, b]);
  }
  return pieces;
}

/** What the planner needs to know of a connection. */
export interface RangeHolder {
  readonly hasRange: boolean;
  readonly stopped: boolean;
  readonly position: number;
  end: number;
}

/**
 * Work stealing: the connection (other than `idle`) with the most left to fetch gives its second half to
 * `idle`. Answers the stolen range, already taken off the victim, or null when no range is worth splitting.
 */
export function stealHalf(holders: readonly RangeHolder[], idle: RangeHolder, minSplitSize: number): ByteRange | null {
  let victim: RangeHolder | null = null;
  for (const o of holders) {
    if (o === idle || !o.hasRange || o.stopped) continue;
    if (o.end - o.position > 2 * minSplitSize && (!victim || o.end - o.position > victim.end - victim.position)) victim = o;
  }
  if (!victim) return null;
  const mid = victim.position + Math.floor((victim.end - victim.position) / 2);
  const stolen: ByteRange = [mid, victim.end];
  victim.end = mid;
  return stolen;
}
