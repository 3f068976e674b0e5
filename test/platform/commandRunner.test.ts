/** The system command runner's detached start, with real programs. */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { OutputBytes, systemCommandRunner } from '../../app/platform/commandRunner';
import { latin1TextOf } from '../../app/platform/latin1Text';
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

  it('narrows text within Latin-1 to one byte a character, and leaves anything else to the UTF-8 decoder untouched', () => {
    const plain = 'copy Libraries/Piano/C4.wav 12.50%\n'.repeat(8);
    const western = `${plain}Café Über Señorita Årstid Ölkanne ÿ\u0080\n${plain}`;
    // [text or raw bytes, whether it is narrowed here]
    const cases: [string | Buffer, boolean][] = [
      ['', true],
      [plain, true],
      [western, true],
      [`${western}Œuvre\n`, false], // a character beyond Latin-1, after pairs already seen
      [`${plain}ピアノ ${western}`, false],
      [`\ufeff${plain}`, false], // a byte-order mark is output and stays in the text
      [`${plain}${'é'.repeat(40)}${plain}`, false], // pairs too dense for one search each
      [Buffer.concat([Buffer.from(plain), Buffer.from([0xc3])]), false], // a lead at the end
      [Buffer.concat([Buffer.from(plain), Buffer.from([0xc3, 0x41]), Buffer.from(plain)]), false], // no continuation
      [Buffer.concat([Buffer.from(plain), Buffer.from([0xe9]), Buffer.from(plain)]), false], // Latin-1 bytes, not UTF-8
    ];
    for (const [input, narrowed] of cases) {
      const bytes = typeof input === 'string' ? Buffer.from(input, 'utf8') : input;
      const before = Buffer.from(bytes);
      const text = latin1TextOf(bytes);
      if (narrowed) {
        expect(text).toBe(before.toString('utf8'));
      } else {
        expect(text).toBeNull();
        expect(bytes.equals(before)).toBe(true);
      }
      // Through the output store, in chunks that split pairs: the same text either way.
      const kept = new OutputBytes();
      for (let at = 0; at < before.length; at += 5) kept.append(before.subarray(at, at + 5));
      expect(kept.takeText()).toBe(before.toString('utf8'));
    }
  });
});
