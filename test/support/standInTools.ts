/** Stand-in tools and scripts: small POSIX shell scripts written into temporary folders. */
import fs from 'node:fs';
import path from 'node:path';

/** Writes an executable `#!/bin/sh` script at `dir/name` (folders made) and answers its path. */
export function writeTool(dir: string, name: string, body: string): string {
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, name);
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return file;
}

/** Whether a process with this id still runs (and is not a zombie). */
export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.charAt(stat.lastIndexOf(')') + 2) !== 'Z';
  } catch {
    return false;
  }
}

/**
 * Waits for `condition` on real I/O without moving fake timers (vi.waitFor advances them):
 * polls on setImmediate, which the tests never fake, for at most `limitMs` of real time.
 */
export async function untilTrue(condition: () => boolean, limitMs = 5000): Promise<void> {
  const start = Date.now();
  while (!condition()) {
    if (Date.now() - start > limitMs) throw new Error('Condition not met in time');
    await new Promise((resolve) => setImmediate(resolve));
  }
}
