/**
 * Stand-in tools and scripts: small POSIX shell scripts written into temporary folders, and the
 * recording stand-ins of operating-system commands put first on PATH.
 */
import fs from 'node:fs';
import os from 'node:os';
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
 * polls on setImmediate, which the tests never fake, for at most `limitMs` of real time
 * (measured on the performance clock, which tests that fake `Date` leave alone).
 */
export async function untilTrue(condition: () => boolean, limitMs = 5000, failure = 'Condition not met in time'): Promise<void> {
  const start = performance.now();
  while (!condition()) {
    if (performance.now() - start > limitMs) throw new Error(failure);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

// ---- recording operating-system commands on PATH --------------------------------------------

export const STANDINS_DIR = path.resolve(__dirname, '../fixtures/standins');

/** Knobs the stand-ins read; cleared for every test. */
const KNOBS = [
  'QORV_STANDIN_FAIL_CREATE',
  'QORV_STANDIN_FAIL_DELETE',
  'QORV_STANDIN_DROP_HIDDEN',
  'QORV_STANDIN_FORGET_CREATE',
  'QORV_STANDIN_FAIL_ADD',
  'QORV_STANDIN_ACCOUNT',
  'QORV_STANDIN_ICACLS_FAIL',
  'QORV_STANDIN_ICACLS_HANG',
  'QORV_STANDIN_ICACLS_PAD',
];

/**
 * The stand-in operating-system tools of test/fixtures/standins (`schtasks`, `reg`, `icacls`) put first
 * on PATH for one test at a time. Each records its arguments, one JSON list a run, in a log
 * file of a fresh temporary folder, and keeps what it stores in a state file beside it.
 */
export interface StandInCommands {
  readonly dir: string;
  /** Every run so far: the tool's name, then its arguments. */
  calls(): string[][];
  clearCalls(): void;
  state<T extends object>(): Partial<T>;
  setState(state: object): void;
  /** Puts PATH and the environment back as they were. */
  restore(): void;
}

/**
 * Puts the environment back in place. `process.env` itself must stay: a child started without an
 * `env` option inherits the process's real environment, which a replacement object no longer
 * reaches, so after `process.env = copy` later PATH changes would never reach the stand-ins.
 */
function restoreEnvironment(saved: NodeJS.ProcessEnv): void {
  for (const key of Object.keys(process.env)) if (!(key in saved)) delete process.env[key];
  Object.assign(process.env, saved);
}

export function installStandInCommands(): StandInCommands {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qorv-standin-'));
  const saved = { ...process.env };
  const log = path.join(dir, 'calls.jsonl');
  const stateFile = path.join(dir, 'state.json');
  process.env.PATH = `${STANDINS_DIR}${path.delimiter}${process.env.PATH ?? ''}`;
  process.env.QORV_STANDIN_LOG = log;
  process.env.QORV_STANDIN_STATE = stateFile;
  for (const knob of KNOBS) delete process.env[knob];
  return {
    dir,
    calls: () => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8').trim().split('\n').filter(Boolean).map((line) => JSON.parse(line) as string[]) : []),
    clearCalls: () => fs.rmSync(log, { force: true }),
    state: <T extends object>() => (fs.existsSync(stateFile) ? (JSON.parse(fs.readFileSync(stateFile, 'utf8')) as Partial<T>) : {}),
    setState: (state) => fs.writeFileSync(stateFile, JSON.stringify(state)),
    restore: () => restoreEnvironment(saved),
  };
}
