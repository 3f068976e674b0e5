/**
 * Free space of the volume a path lives on. A folder that does not exist yet lives on the
 * same volume as its nearest existing parent, so the walk goes up until a path exists.
 */
import { promises as fsp } from 'node:fs';
import type { DiskUsage } from '../bridge/contract';
import { platformPath } from '../ipc/paths';

async function nearestExisting(target: string): Promise<string> {
  const p = platformPath();
  let current = target;
  for (;;) {
    try {
      await fsp.stat(current);
      return current;
    } catch (error) {
      const next = p.dirname(current);
      if (next === current) throw error;
      current = next;
    }
  }
}

/** Each figure is a block count times the volume's block size. */
export async function diskUsageOf(checkedPath: string): Promise<DiskUsage> {
  const stats = await fsp.statfs(await nearestExisting(checkedPath));
  return { available: stats.bavail * stats.bsize, free: stats.bfree * stats.bsize, total: stats.blocks * stats.bsize };
}
