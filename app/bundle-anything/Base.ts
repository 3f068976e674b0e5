import { promises as fsp, type Stats } from 'node:fs';

/** Shared checks of the bundle classes. */
export class Base {
  /** The file must exist, be a regular file and not be empty; answers its stats. */
  async validateFile(pathToFile: string): Promise<Stats> {
    let stats: Stats;
    try {
      stats = await fsp.stat(pathToFile);
    } catch {
      throw new Error('Given file is not valid');
    }
    if (!stats.isFile()) throw new Error('Given file is not valid');
    if (stats.size <= 0) throw new Error('File is empty');
    return stats;
  }
}
