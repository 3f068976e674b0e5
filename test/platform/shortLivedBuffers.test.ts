import { PerformanceObserver, constants, type PerformanceEntry } from 'node:perf_hooks';
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { COLLECT_EVERY_BYTES, noteDroppedBuffers } from '../../app/platform/shortLivedBuffers';

/** Young-generation collections seen while `run` goes on (entries arrive on a later turn). */
async function minorCollectionsDuring(run: () => void): Promise<number> {
  let seen = 0;
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if ((entry as PerformanceEntry & { detail?: { kind?: number } }).detail?.kind === constants.NODE_PERFORMANCE_GC_MINOR) seen += 1;
  });
  observer.observe({ entryTypes: ['gc'] });
  try {
    run();
    await new Promise((resolve) => setTimeout(resolve, 50));
  } finally {
    observer.disconnect();
  }
  return seen;
}

describe('collections of dropped buffers', () => {
  it('collects the young generation once per COLLECT_EVERY_BYTES reported, and exposes the collector nowhere else', async () => {
    const few = await minorCollectionsDuring(() => noteDroppedBuffers(COLLECT_EVERY_BYTES / 4));
    const many = await minorCollectionsDuring(() => {
      for (let i = 0; i < 40; i += 1) noteDroppedBuffers(COLLECT_EVERY_BYTES / 4);
    });
    expect(many).toBeGreaterThanOrEqual(10);
    expect(many).toBeGreaterThan(few);
    expect(typeof (globalThis as { gc?: unknown }).gc).toBe('undefined');
    expect(vm.runInNewContext('typeof gc')).toBe('undefined');
  });
});
