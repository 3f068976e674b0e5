import { EventEmitter } from 'node:events';
import type http from 'node:http';
import { describe, expect, it } from 'vitest';
import { Worker, type ConnectionHost, type ConnectionTransfer } from '../../../app/platform/downloader/connection';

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

const asAnswer = (a: Answer): http.IncomingMessage => a as unknown as http.IncomingMessage;

describe('a connection over its unwritten-bytes limit', () => {
  it('writes its batch when nothing of its own is in flight any more, instead of waiting for ever', () => {
    const writes: Array<{ length: number; position: number; done: () => void }> = [];
    const host: ConnectionHost = {
      settings: { bufferSize: 10, retries: 0, retryDelayMs: 1, maxRetryDelayMs: 1 },
      heldLimit: 10,
      openRequest: () => {
        throw new Error('no requests in this test');
      },
    };
    const transfer: ConnectionTransfer = {
      url: new URL('http://127.0.0.1/f'),
      ranged: true,
      checkResponse: () => null,
      write: (_bufs, length, position, done) => writes.push({ length, position, done }),
      next: () => undefined,
      fatal: () => undefined,
      restart: () => undefined,
      resetSingleStream: () => undefined,
      sizeLearned: () => undefined,
      drain: () => Promise.resolve(),
    };
    const connection = new Worker(0, host, transfer);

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
