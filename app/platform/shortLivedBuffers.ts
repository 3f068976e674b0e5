// Young-generation collections for code that streams large amounts of data through short-lived buffers.
//
// Every socket read and every inflate step hands out a fresh buffer. Their memory lies outside the JavaScript
// heap, and on Node 24 the engine answers growth of such memory with full collections only, after some
// 64 MB of it: a download over 16 connections peaked at 150 MB while it held 8 MB
// itself. Buffers that are dropped as soon as their bytes are copied elsewhere die young, and a collection of
// the young generation frees them for a fraction of a millisecond. Streaming code reports the bytes of the
// buffers it has dropped; every `COLLECT_EVERY_BYTES` of them this module asks the engine for that collection.
//
// The engine exposes its collector to scripts only under a flag: it is set just long enough to create one
// context that holds the function, and cleared again, so no other context sees it. Where that fails, the
// module does nothing (memory then behaves as before).
// Changing the flag after start-up works because the engine's flags are not frozen: Node leaves them open,
// and Electron's main process starts its engine with --no-freeze-flags-after-init
// (shell/browser/javascript_environment.cc); with frozen flags the call would abort the process.
import v8 from 'node:v8';
import vm from 'node:vm';

/** Dropped buffer bytes between two young-generation collections. */
export const COLLECT_EVERY_BYTES = 2 * 1024 * 1024;

type Collect = (options: { type: 'minor' | 'major'; execution?: 'sync' | 'async' }) => void;

let collect: Collect | null | undefined;
let dropped = 0;

function collector(): Collect | null {
  if (collect !== undefined) return collect;
  collect = null;
  try {
    v8.setFlagsFromString('--expose-gc');
    const found: unknown = vm.runInNewContext('typeof gc === "function" ? gc : null');
    if (typeof found === 'function') collect = found as Collect;
  } catch {
    // No collector to be had: memory stays with the engine's own schedule.
  } finally {
    v8.setFlagsFromString('--no-expose-gc');
  }
  return collect;
}

/** Reports `bytes` of buffers just dropped; collects the young generation once enough have been. */
export function noteDroppedBuffers(bytes: number): void {
  dropped += bytes;
  if (dropped < COLLECT_EVERY_BYTES) return;
  dropped = 0;
  collector()?.({ type: 'minor' });
}
