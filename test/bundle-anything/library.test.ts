/*
 * Checks the encryption of JSON records and the reporting of progress on their own, without chunk
 * files. The encryption tests decrypt with node:crypto directly, which pins the key rule from
 * outside, and then round-trip a record. The progress tests follow records from a ProgressState to
 * its subscribers and drive a ProgressCounter with a clock moved by hand, so the results do not
 * depend on real time.
 */
import { createDecipheriv } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { Crypto, ProgressState, type ProgressRecord } from '../../app/bundle-anything';
import { ProgressCounter } from '../../app/bundle-anything/progress';

describe('Crypto', () => {
  it('keys AES-256-CBC with the phrase repeated to 32 bytes and IV = the first 16 key bytes', () => {
    const text = new Crypto('abcdefghi').encryptJson({ number: 1, packageMeta: { version: '1' } });
    // Nine letters three times make 27 bytes, and the first five letters again fill up the 32 that
    // AES-256 needs.
    const key = Buffer.from('abcdefghiabcdefghiabcdefghiabcde');
    const decipher = createDecipheriv('aes-256-cbc', key, key.subarray(0, 16));
    const plain = decipher.update(text, 'base64', 'utf8') + decipher.final('utf8');
    expect(plain).toBe('{"number":1,"packageMeta":{"version":"1"}}');
    // The text has to stay on one line, because the header search in a chunk file does not accept
    // a line break before the closing magic word.
    expect(text).toMatch(/^[A-Za-z0-9+/]+=*$/);
  });

  it('decrypts its own text and refuses text made with another phrase', () => {
    const record = { a: 1, b: ['x'] };
    expect(new Crypto('phrase-01').decryptJson(new Crypto('phrase-01').encryptJson(record))).toEqual(record);
    expect(() => new Crypto('phrase-02').decryptJson(new Crypto('phrase-01').encryptJson(record))).toThrow();
  });
});

describe('progress records', () => {
  it('a new subscriber gets the latest record at once, then every later one', () => {
    const state = new ProgressState();
    const first: ProgressRecord[] = [];
    state.subscribe((r) => first.push(r));
    expect(first).toEqual([
      { operationName: null, percentage: 0, transferred: 0, length: 0, remaining: 0, eta: 0, runtime: 0, delta: 0, speed: 0 },
    ]);
    const record: ProgressRecord = { ...first[0], operationName: 'unpacking', percentage: 40 };
    state.next(record);
    const late: ProgressRecord[] = [];
    const stop = state.subscribe((r) => late.push(r));
    expect(late).toEqual([record]);
    stop();
    state.next({ ...record, percentage: 50 });
    // The stopped subscriber keeps its single record, while the first one goes on to receive the
    // 50 percent record.
    expect(late).toHaveLength(1);
    expect(first.map((r) => r.percentage)).toEqual([0, 40, 50]);
  });

  it('the counter publishes at most once per interval plus a final record', () => {
    let now = 0;
    const published: ProgressRecord[] = [];
    const counter = new ProgressCounter({
      length: 1000,
      operationName: 'unpacking',
      intervalMs: 500,
      publish: (r) => published.push(r),
      now: () => now,
    });
    // Ten steps of 100 ms and 100 units each: records are due at 500 ms and 1000 ms, and finish
    // adds a third.
    for (let i = 0; i < 10; i += 1) {
      now += 100;
      counter.add(100);
    }
    counter.finish();
    expect(published.map((r) => r.transferred)).toEqual([500, 1000, 1000]);
    // Nothing was added between the second record and finish, so delta is 0. The speed is 1000
    // units over 1 second.
    expect(published.at(-1)).toMatchObject({ percentage: 100, remaining: 0, delta: 0, runtime: 1, speed: 1000 });
    // After half a second 500 units are done, a speed of 1000 per second, so the remaining 500
    // need 0.5 seconds.
    expect(published[0]).toMatchObject({ percentage: 50, delta: 500, eta: 0.5 });
  });
});
