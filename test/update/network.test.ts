/*
 * Checks the wait for a connection against a fake online flag and fake timers, and the sorting of
 * error values by a table. The wait notices a change at a poll, so the tests flip
 * fakeRuntime.online by hand and then advance the clock in steps of ONLINE_POLL_MS. Callers share
 * one pending wait held by the module, which is why its state is reset before each test along with
 * the fake runtime and the captured log. Timer counts and log lines show how many waits really
 * ran.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isNetworkError, ONLINE_POLL_MS, resetNetworkForTests, waitForOnline, waitForOnlineAtMost } from '../../app/update/network';
import { fakeRuntime, resetElectronFake } from '../support/electron';
import { linesStartingWith, resetLoggedLines } from '../support/electronLog';

beforeEach(() => {
  resetElectronFake();
  resetLoggedLines();
  resetNetworkForTests();
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('waitForOnline', () => {
  it('completes at once when online and logs nothing', async () => {
    await waitForOnline();
    expect(linesStartingWith('[Network]')).toEqual([]);
  });

  it('shares one wait and one timer per offline spell; callers resume at the same poll in order', async () => {
    fakeRuntime.online = false;
    const order: string[] = [];
    const first = waitForOnline();
    const second = waitForOnline();
    // toBe compares identity. A wait that wrapped the shared promise for each caller would behave
    // alike but fail here.
    expect(second).toBe(first);
    void first.then(() => order.push('a'));
    void second.then(() => order.push('b'));
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(ONLINE_POLL_MS * 3);
    expect(order).toEqual([]);
    // Online in between polls: a new caller completes at once, the pending wait at its next poll.
    fakeRuntime.online = true;
    await waitForOnline();
    expect(order).toEqual([]);
    await vi.advanceTimersByTimeAsync(ONLINE_POLL_MS);
    expect(order).toEqual(['a', 'b']);
    expect(vi.getTimerCount()).toBe(0);
    expect(linesStartingWith('[Network]').map((l) => l.text)).toEqual(['[Network] Offline, waiting for a connection', '[Network] Back online']);

    fakeRuntime.online = false;
    const again = waitForOnline();
    expect(again).not.toBe(first);
    fakeRuntime.online = true;
    await vi.advanceTimersByTimeAsync(ONLINE_POLL_MS);
    await again;
    expect(linesStartingWith('[Network] Offline')).toHaveLength(2);
  });
});

describe('waitForOnlineAtMost', () => {
  it('gives up after its limit while the shared wait goes on for the others; online at once answers "online"', async () => {
    expect(await waitForOnlineAtMost(1000)).toBe('online');
    fakeRuntime.online = false;
    const shared = waitForOnline();
    let sharedDone = false;
    void shared.then(() => (sharedDone = true));
    // The limit falls on the third poll. The runtime is still offline there, so the capped caller
    // gets 'limit'.
    const capped = waitForOnlineAtMost(3 * ONLINE_POLL_MS);
    await vi.advanceTimersByTimeAsync(3 * ONLINE_POLL_MS);
    expect(await capped).toBe('limit');
    expect(sharedDone).toBe(false);
    // The one timer left is the shared poll; a second would be the cap's own timer outliving its
    // answer.
    expect(vi.getTimerCount()).toBe(1);
    fakeRuntime.online = true;
    await vi.advanceTimersByTimeAsync(ONLINE_POLL_MS);
    expect(sharedDone).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('isNetworkError', () => {
  // Text is matched without regard to case and inside longer messages. A refused connection is not
  // a network error here, in Node's spelling or Chromium's, while a reset or a timeout is.
  it.each([
    [{ code: 'ECONNREFUSED', message: 'connect ECONNREFUSED 127.0.0.1:443' }, false],
    [{ message: 'SOCKET HANG UP' }, true],
    ['getaddrinfo ENOTFOUND updates.example', true],
    [undefined, false],
    [null, false],
    [new Error('request failed: net::ERR_TIMED_OUT while fetching'), true],
    [new Error('net::ERR_CONNECTION_RESET'), true],
    [new Error('net::ERR_CONNECTION_REFUSED'), false],
    [{ code: 'EAI_AGAIN' }, true],
    [{ code: 'HTTP_ERROR_500', message: '500 Internal Server Error' }, false],
  ])('%j → %s', (error, expected) => {
    expect(isNetworkError(error)).toBe(expected);
  });
});
