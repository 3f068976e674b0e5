/** The system command runner's detached start, with real programs. */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { systemCommandRunner } from '../../app/platform/commandRunner';
import { makeTempDir } from '../support/shellHarness';
import { writeTool } from '../support/standInTools';

let tmp: string;

afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('detached starts', () => {
  it('runs the program in its folder without pipes and answers its exit code; a missing one fails', async () => {
    tmp = makeTempDir('qorv-launch-');
    const out = path.join(tmp, 'out.txt');
    const program = writeTool(tmp, 'tool', `printf '%s|' "$PWD" "$@" > "${out}"\n[ -t 0 ] || [ ! -p /dev/stdin ] || exit 9\nexit 3`);
    expect(await systemCommandRunner.launchDetached(program, ['a b', '""'], { cwd: tmp })).toBe(3);
    expect(fs.readFileSync(out, 'utf8')).toBe(`${tmp}|a b|""|`);
    await expect(systemCommandRunner.launchDetached(path.join(tmp, 'missing'), [])).rejects.toThrow(/ENOENT/);
  });
});
