import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { Worker, type ConnectionHost, type ConnectionTransfer } from '../../../app/platform/downloader/connection';
import type { HttpAnswer } from '../../../app/platform/downloader/httpClient';

/** An answer the test feeds by hand. */
class Answer extends EventEmitter {
  paused = false;
  pause(): this {
    this.paused = true;
    return this;
  }
  resume(): this {
    this.paused = false;
    return this;
  }
  isPaused(): boolean {
    return this.paused;
  }
  destroy(): this {
    return this;
  }
}

const asAnswer = (a: Answer): HttpAnswer => a as unknown as HttpAnswer;

/** A connection that opens no requests of its own: the test hands it answers and sees its writes. */
function handFedConnection(bufferSize: number, heldLimit: number, write: ConnectionTransfer['write']): Worker {
  const host: ConnectionHost = {
    settings: { bufferSize, retries: 0, retryDelayMs: 1, maxRetryDelayMs: 1 },
    heldLimit,
    openRequest: () => {
      throw new Error('no requests in this test');
    },
  };
  const transfer: ConnectionTransfer = {
    url: new URL('http://127.0.0.1/f'),
    ranged: true,
    checkResponse: () => null,
    write,
    next: () => undefined,
    fatal: () => undefined,
    restart: () => undefined,
    resetSingleStream: () => undefined,
    sizeLearned: () => undefined,
    drain: () => Promise.resolve(),
  };
  return new Worker(0, host, transfer);
}

describe('a connection over its unwritten-bytes limit', () => {
  it('writes its batch when nothing of its own is in flight any more, instead of waiting for ever', () => {
    const writes: Array<{ length: number; position: number; done: () => void }> = [];
    const connection = handFedConnection(10, 10, (_bufs, length, position, done) => writes.push({ length, position, done }));

    // The first range ends with a short write that stays in flight …
    const first = new Answer();
    connection.assign(0, 4);
    connection.run(asAnswer(first));
    first.emit('data', Buffer.alloc(4));
    expect(writes.map((w) => [w.length, w.position])).toEqual([[4, 0]]);

    // … while the next range's first bytes push the connection over its limit: it pauses.
    const second = new Answer();
    connection.assign(100, 200);
    connection.run(asAnswer(second));
    second.emit('data', Buffer.alloc(8));
    expect(second.isPaused()).toBe(true);

    // Once that write is done, the 8 bytes of the batch are all it holds; they are written, then it reads on.
    writes[0].done();
    expect(writes.map((w) => [w.length, w.position])).toEqual([
      [4, 0],
      [8, 100],
    ]);
    writes[1].done();
    expect(second.isPaused()).toBe(false);
  });
});

describe('what a connection writes', () => {
  it('copies received chunks into a few reused write buffers, the bytes landing at their offsets', () => {
    const writes: Array<{ data: Buffer; position: number }> = [];
    const written: Buffer[] = [];
    const pending: Array<() => void> = [];
    const connection = handFedConnection(8, 16, (bufs, length, position, done) => {
      // What the write takes is read now: the buffer may be filled again once the write is done.
      writes.push({ data: Buffer.from(Buffer.concat(bufs, length)), position });
      written.push(...bufs);
      pending.push(done);
    });
    const file = Buffer.from(Array.from({ length: 53 }, (_, i) => i));
    const answer = new Answer();
    connection.assign(1000, 1000 + file.length);
    connection.run(asAnswer(answer));
    const received: Buffer[] = [];
    for (let at = 0; at < file.length; at += 5) {
      const chunk = Buffer.from(file.subarray(at, at + 5));
      received.push(chunk);
      answer.emit('data', chunk);
      // The disk keeps up: every write completes before the next chunk comes.
      while (pending.length > 0) pending.shift()?.();
    }

    const out = Buffer.alloc(file.length);
    for (const w of writes) w.data.copy(out, w.position - 1000);
    expect(out.equals(file)).toBe(true);
    // No received chunk is kept for a write, and the same write buffers are filled again and again.
    expect(written.some((b) => received.some((r) => r.buffer === b.buffer))).toBe(false);
    expect(new Set(written.map((b) => b.buffer)).size).toBeLessThanOrEqual(2);
  });
});
