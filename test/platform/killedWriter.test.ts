/**
 * Kills a child process at random moments while it writes large values in a loop, many times:
 * through the atomic JSON writer (both forms) and through the credential store. After every
 * kill the file parses and holds one whole written value (or, for credentials, every secret
 * stored before), and the next successful write leaves no temporary file behind.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { buildSync } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeJsonFileAtomicSync } from '../../app/platform/atomicJsonFile';
import { createCredentialStore } from '../../app/platform/credentialStore';
import { makeTempDir } from '../support/shellHarness';
import { jsonValueFor, secretFor, standInCipher } from '../fixtures/atomicJson/values';

const ROUNDS = 12;
const MAX_DELAY_MS = 40;
/**
 * The JSON test goes on past `ROUNDS`, up to this many, until one kill has landed inside a write.
 * Those extra rounds kill a random moment after the child's first acknowledged write: on a busy
 * machine a kill timed from "ready" can keep landing before the first value is even built.
 */
const MAX_ROUNDS = 40;
/** The extra rounds' child starts, each up to a second or so when the machine is busy. */
const MID_WRITE_TEST_TIMEOUT_MS = 90_000;

let work: string;
let childScript: string;

beforeAll(() => {
  work = makeTempDir('qorv-killed-writer-');
  // One plain-JS bundle of the child and the writer it imports, so each start is a bare `node`.
  childScript = path.join(work, 'killedWriter.js');
  buildSync({
    entryPoints: [path.join(__dirname, '../fixtures/atomicJson/killedWriter.ts')],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    outfile: childScript,
    logLevel: 'silent',
  });
});
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

/**
 * Runs the child, kills it a random moment after it is ready (or after its first acknowledged
 * write, with `afterFirstWrite`), and answers the last acknowledged seq.
 */
function runAndKill(args: string[], firstSeq: number, afterFirstWrite = false): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [childScript, ...args, String(firstSeq)], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    let killTimer: NodeJS.Timeout | undefined;
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (killTimer === undefined && out.includes(afterFirstWrite ? 'wrote ' : 'ready\n')) {
        killTimer = setTimeout(() => child.kill('SIGKILL'), Math.random() * MAX_DELAY_MS);
      }
    });
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      clearTimeout(killTimer);
      if (signal !== 'SIGKILL') return reject(new Error(`child ended with ${code}: ${err}`));
      const acked = [...out.matchAll(/^wrote (\d+)$/gm)].map((m) => Number(m[1]));
      resolve(acked.length > 0 ? Math.max(...acked) : firstSeq - 1);
    });
  });
}

const temporaries = (folder: string) => fs.readdirSync(folder).filter((name) => name.endsWith('.tmp'));

describe('a writer killed in the middle of a write', () => {
  it('leaves the target holding one whole written value, and the next write sweeps its temporary', async () => {
    const folder = path.join(work, 'json');
    const target = path.join(folder, 'state.json');
    const size = 1_000_000;
    let known = 0;
    writeJsonFileAtomicSync(target, jsonValueFor(known, size));
    let killedMidWrite = 0;
    let round = 0;
    for (; round < ROUNDS || (killedMidWrite === 0 && round < MAX_ROUNDS); round += 1) {
      const acked = await runAndKill([round % 2 === 0 ? 'json-sync' : 'json-async', target, String(size)], known + 1, round >= ROUNDS);
      const parsed = JSON.parse(fs.readFileSync(target, 'utf8')) as { seq: number };
      expect(parsed.seq).toBeGreaterThanOrEqual(Math.max(known, acked));
      expect(parsed.seq).toBeLessThanOrEqual(acked + 1);
      expect(parsed).toEqual(jsonValueFor(parsed.seq, size));
      if (temporaries(folder).length > 0) killedMidWrite += 1;

      known = acked + 2;
      expect(writeJsonFileAtomicSync(target, jsonValueFor(known, size))).toBe('atomic');
      expect(temporaries(folder)).toEqual([]);
    }
    // The kills did land inside writes, not only between them.
    expect(killedMidWrite, `kills inside a write in ${round} rounds`).toBeGreaterThan(0);
  }, MID_WRITE_TEST_TIMEOUT_MS);

  it('never loses the secrets stored before a kill in the middle of setting one', async () => {
    const folder = path.join(work, 'credentials');
    const filePath = path.join(folder, 'credentials.json');
    const size = 4000;
    const seeded = Array.from({ length: 200 }, (_, i) => `seed-${i}`);
    writeJsonFileAtomicSync(
      filePath,
      Object.fromEntries(seeded.map((key) => [key, standInCipher.encryptString(secretFor(key, size)).toString('base64')])),
      { spaces: 2 },
    );
    const store = createCredentialStore({ filePath, cipher: standInCipher });
    const expected = new Map(seeded.map((key) => [key, secretFor(key, size)]));
    let next = 0;
    for (let round = 0; round < ROUNDS; round += 1) {
      const acked = await runAndKill(['credentials', filePath, String(size)], next);
      for (let seq = next; seq <= acked; seq += 1) expected.set(`key-${seq}`, secretFor(`key-${seq}`, size));
      // The key being set when the child was killed may or may not have landed; nothing else changes.
      const unacknowledged = `key-${acked + 1}`;
      const onDisk = JSON.parse(fs.readFileSync(filePath, 'utf8')) as Record<string, string>;
      expect(Object.keys(onDisk).filter((key) => key !== unacknowledged)).toEqual([...expected.keys()]);
      if (unacknowledged in onDisk) expected.set(unacknowledged, secretFor(unacknowledged, size));
      for (const [key, secret] of expected) expect(standInCipher.decryptString(Buffer.from(onDisk[key]!, 'base64')), key).toBe(secret);
      expect([store.get('seed-0'), store.get(`key-${acked}`)]).toEqual([expected.get('seed-0'), expected.get(`key-${acked}`) ?? null]);

      next = acked + 2;
      expect(store.set(`parent-${round}`, 'p')).toBe(true);
      expected.set(`parent-${round}`, 'p');
      expect(temporaries(folder)).toEqual([]);
    }
  });
});
