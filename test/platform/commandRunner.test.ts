/** The system command runner's detached start, with real programs. */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { OutputBytes, systemCommandRunner } from '../../app/platform/commandRunner';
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

describe('output kept as bytes', () => {
  it('keeps every byte as it grows, decodes characters split between chunks, and counts what does not fit', () => {
    // 20 bytes a round and a limit of 90 bytes: the chunk that would pass the limit, and every
    // one after it, is counted and not kept.
    const round = Buffer.from('héllo € 𝄞 ✓ ', 'utf8');
    const bytes = Buffer.concat([round, round, round, round, round]);
    const kept = new OutputBytes(90);
    for (let at = 0; at < bytes.length; at += 7) kept.append(bytes.subarray(at, at + 7));
    expect(kept.droppedBytes).toBe(bytes.length - 84);
    expect(kept.takeText()).toBe(`${'héllo € 𝄞 ✓ '.repeat(4)}hél`);
    expect(kept.takeText()).toBe('');
  });
});
