/**
 * The stand-in operating-system tools of test/fixtures/standins (`schtasks`, `reg`) put first
 * on PATH for one test at a time. Each records its arguments, one JSON list a run, in a log
 * file of a fresh temporary folder, and keeps what it stores in a state file beside it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { makeTempDir } from './shellHarness';

export const STANDINS_DIR = path.resolve(__dirname, '../fixtures/standins');

/** Knobs the stand-ins read; cleared for every test. */
const KNOBS = ['QORV_STANDIN_FAIL_CREATE', 'QORV_STANDIN_FAIL_DELETE', 'QORV_STANDIN_DROP_HIDDEN', 'QORV_STANDIN_FORGET_CREATE', 'QORV_STANDIN_FAIL_ADD'];

export interface StandinTools {
  readonly dir: string;
  /** Every run so far: the tool's name, then its arguments. */
  calls(): string[][];
  clearCalls(): void;
  state<T extends object>(): Partial<T>;
  setState(state: object): void;
  /** Puts PATH and the environment back as they were. */
  restore(): void;
}

export function installStandinTools(): StandinTools {
  const dir = makeTempDir('qorv-standin-');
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
    restore: () => {
      process.env = saved;
    },
  };
}
