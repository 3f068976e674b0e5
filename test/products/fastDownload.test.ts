/*
 * Tests the download sessions that a page creates, queries and aborts by id. Most tests put a fake
 * downloader behind a session and emit its events by hand, then check the events sent to the page,
 * the log lines and the state snapshot. The later groups leave the fake out and download from a
 * local server, directly or through a test proxy, including a resume after the writing process was
 * killed. Sessions live in a map shared by the whole module, so each test ends by aborting
 * whatever is left. Events reach the sender on a turn after the create call, so the tests wait a
 * turn before they emit.
 */
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  allowedDownloadOrigins,
  type FastDownloadEvent,
  type FastDownloadSender,
  abortAllDownloadSessions,
  countActiveFastDownloadSessions,
  fastDownloadAbort,
  fastDownloadCreateSync,
  fastDownloadGetStateSync,
  fastDownloadSessions,
  normalizeFastDownloadOptions,
} from '../../app/products/fastDownload';
import type { Downloader, DownloaderOptions, DownloadHeaders } from '../../app/platform/downloader/types';
import { DEFAULT_BUILD_SETTINGS, overrideBuildSettingsForTests } from '../../app/base/buildSettings';
import { startRangeServer } from '../support/rangeServer';
import { app, resetElectronFake } from '../support/electron';
import { refusingProxyAddress, startTestProxy, useSystemProxy, type TestProxy } from '../support/proxyServer';
import { resumeStatePath } from '../../app/platform/downloader/resumeState';
import { claimedBytes, fileSha, makeContent, sha256, until } from '../platform/downloader/helpers';

/**
 * The .invalid ending is reserved and never resolves, so a test that reached for the network by
 * mistake would fail instead of contacting a real host.
 */
const ORIGIN = 'https://downloads.example.invalid';
const ALLOWED = new Set([ORIGIN, 'https://mirror-accelerated.example.invalid', 'https://mirror-2.example.invalid']);

class FakeWorker extends EventEmitter {}

/** Stand-in downloader: records what it was built with; tests drive its notifications. */
class FakeDownloader extends EventEmitter {
  /**
   * These fields start undefined, as on a downloader that has not begun, so the snapshot test can
   * prove that a page gets zeros and not undefined.
   */
  downloaded: unknown = undefined;
  file_size: unknown = undefined;
  initial_file_size: unknown = undefined;
  position: unknown = undefined;
  progress: unknown = undefined;
  size: unknown = undefined;
  headers: DownloadHeaders | null = null;
  workers = [new FakeWorker(), new FakeWorker()];
  abort = vi.fn();
  whenClosed = (): Promise<void> => Promise.resolve();
  constructor(
    readonly url: string,
    readonly options: DownloaderOptions,
  ) {
    super();
    // Gives each worker a listener of its own, so that the abort test has something to find
    // removed.
    for (const w of this.workers) w.on('retry', () => undefined);
  }
}

let built: FakeDownloader[] = [];
const factory = (url: string, options: DownloaderOptions): Downloader => {
  const dl = new FakeDownloader(url, options);
  // Kept in order of creation, so built[0] belongs to the first session of the test. An empty list
  // proves that a request was refused before any downloader was made.
  built.push(dl);
  return dl as unknown as Downloader;
};

function makeLog() {
  const lines: Array<[string, string]> = [];
  // Arguments are converted to text and joined with a space, so tests can compare whole lines
  // together with their level.
  const at = (level: string) => (...a: unknown[]) => lines.push([level, a.map(String).join(' ')]);
  return { lines, log: { info: at('info'), warn: at('warn'), error: at('error') } };
}

function makeSender(): FastDownloadSender & { events: FastDownloadEvent[]; destroyed: boolean } {
  return {
    events: [],
    destroyed: false,
    isDestroyed() {
      // Read on each call through this, so a test can flip the flag in the middle of a session.
      return this.destroyed;
    },
    send(e) {
      this.events.push(e);
    },
  };
}

const nextTurn = (): Promise<void> => new Promise((r) => setImmediate(r));

let dir: string;
let logged: ReturnType<typeof makeLog>;
let sender: ReturnType<typeof makeSender>;
/**
 * A function and not a constant, because sender and logged are replaced before each test. The
 * fixed clock makes the time part of a session id predictable.
 */
const ctx = () => ({ sender, log: logged.log, createDownloader: factory, allowedOrigins: ALLOWED, now: () => 1700000000000 });
/**
 * The default target lies in a subfolder that does not exist yet, so each plain create also relies
 * on the folder being made. Passing undefined as the URL selects the default, so the refusal tests
 * call fastDownloadCreateSync directly.
 */
const create = (url: unknown = `${ORIGIN}/p/file.bin`, options: unknown = { destFile: path.join(dir, 'a', 'file.bin') }) =>
  fastDownloadCreateSync(ctx(), url, options);

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'fd-test-'));
  built = [];
  logged = makeLog();
  sender = makeSender();
});
afterEach(() => {
  // Runs before the folder is removed, so no session is still attached to a file in it. The
  // throwaway log keeps these lines out of the test's own log.
  abortAllDownloadSessions('test', makeLog().log);
  rmSync(dir, { recursive: true, force: true });
});

describe('fastDownloadCreateSync refusals', () => {
  // The text is 110 characters long, so the message must cut it to 80: the 10 characters of "not a
  // url " and 70 of the x, followed by three dots.
  const long = `not a url ${'x'.repeat(100)}`;
  it.each([
    { url: undefined, message: 'Invalid download URL' },
    { url: 42, message: 'Invalid download URL' },
    { url: '   ', message: 'Invalid download URL' },
    { url: 'no scheme/file.bin?token=abc', message: 'Invalid download URL: no scheme/file.bin?redacted' },
    { url: long, message: `Invalid download URL: ${long.slice(0, 80)}...` },
    { url: 'http://downloads.example.invalid/f.bin', message: 'Download origin not allowed: http://downloads.example.invalid', warn: true },
    { url: 'https://downloads.example.invalid:8443/f.bin', message: 'Download origin not allowed: https://downloads.example.invalid:8443', warn: true },
    { url: 'https://elsewhere.example/f.bin', message: 'Download origin not allowed: https://elsewhere.example', warn: true },
    { url: 'file:///etc/passwd', message: 'Download origin not allowed: null', warn: true },
    { options: null, message: 'fastDownloadCreateSync requires options.destFile' },
    { options: ['x'], message: 'fastDownloadCreateSync requires options.destFile' },
    { options: {}, message: 'fastDownloadCreateSync requires options.destFile' },
    { options: { destFile: '  ' }, message: 'fastDownloadCreateSync requires options.destFile' },
    { options: { destFile: 7 }, message: 'fastDownloadCreateSync requires options.destFile' },
    { options: { destFile: ' / ' }, message: 'Refusing to operate on filesystem root for fastDownloadCreateSync options.destFile' },
    ...[-1, 600001, 'soon', Infinity, NaN].map((timeout) => ({ options: { destFile: '/tmp/x.bin', timeout }, message: 'Invalid download timeout' })),
    ...[0, 17, 2.5, 'four', null].map((chunksAtOnce) => ({ options: { destFile: '/tmp/x.bin', chunksAtOnce }, message: 'Invalid download chunksAtOnce' })),
  ] as Array<{ url?: unknown; options?: unknown; message: string; warn?: boolean }>)('$message ← url $url, options $options', (c) => {
    const { message, warn } = c;
    // Asks whether the key is present and not whether it has a value, because one row passes
    // undefined on purpose and must not receive the default URL.
    const url = 'url' in c ? c.url : `${ORIGIN}/f.bin`;
    const options = 'options' in c ? c.options : { destFile: '/tmp/x.bin' };
    // Given an Error object, toThrow compares the whole message, so extra text such as an
    // unredacted query would fail.
    expect(() => fastDownloadCreateSync(ctx(), url, options)).toThrow(new Error(message));
    // A refusal must leave nothing behind: no downloader built and no session stored.
    expect(built).toHaveLength(0);
    expect(fastDownloadSessions.size).toBe(0);
    const security = logged.lines.filter(([level, text]) => level === 'warn' && text.startsWith('[Security] Blocked download from untrusted origin: '));
    expect(security.length).toBe(warn ? 1 : 0);
    // The origin is cut from the expected message. For the file URL it is the text "null", which
    // is how the URL standard writes an origin that has no host to name.
    if (warn) expect(security[0][1]).toBe(`[Security] Blocked download from untrusted origin: ${message.slice('Download origin not allowed: '.length)}`);
  });

  it('fails with the file system error when the folder cannot be created', () => {
    // An ordinary file stands where a folder is needed, so creating the path below it must fail.
    // Either of two error codes is accepted.
    writeFileSync(path.join(dir, 'plain-file'), 'x');
    expect(() => create(undefined, { destFile: path.join(dir, 'plain-file', 'sub', 'f.bin') })).toThrow(/ENOTDIR|EEXIST/);
    expect(fastDownloadSessions.size).toBe(0);
  });
});

describe('normalizeFastDownloadOptions', () => {
  it.each([
    { raw: { destFile: ' rel/dir/f.bin ' }, out: { destFile: path.resolve('rel/dir/f.bin') } },
    { raw: { destFile: '/d/f.bin', resumeFile: true }, out: { destFile: '/d/f.bin', resumeFile: true } },
    { raw: { destFile: '/d/f.bin', resumeFile: 'true' }, out: { destFile: '/d/f.bin', resumeFile: false } },
    { raw: { destFile: '/d/f.bin', resumeFile: 1 }, out: { destFile: '/d/f.bin', resumeFile: false } },
    { raw: { destFile: '/d/f.bin', timeout: 0 }, out: { destFile: '/d/f.bin', timeout: 0 } },
    { raw: { destFile: '/d/f.bin', timeout: '600000' }, out: { destFile: '/d/f.bin', timeout: 600000 } },
    { raw: { destFile: '/d/f.bin', chunksAtOnce: 1 }, out: { destFile: '/d/f.bin', chunksAtOnce: 1 } },
    { raw: { destFile: '/d/f.bin', chunksAtOnce: '16' }, out: { destFile: '/d/f.bin', chunksAtOnce: 16 } },
    { raw: { destFile: '/d/f.bin', headers: { a: 'b' }, url: 'https://x', retries: 99 }, out: { destFile: '/d/f.bin' } },
  ])('$raw', ({ raw, out }) => {
    // toStrictEqual tells a missing key from one set to undefined, so options that were not given
    // must stay absent. The rows also show that numeric text becomes a number, that resumeFile is
    // true only for the boolean true, and that unknown keys such as headers are dropped.
    expect(normalizeFastDownloadOptions(raw)).toStrictEqual(out);
  });
});

describe('sessions', () => {
  it('forms the id, logs the URL redacted, creates the folder and hands only the normalised options and the allowed origins over', () => {
    const dest = path.join(dir, 'deep', 'er', 'file.bin');
    const id = create(`${ORIGIN}/p/file.bin?X-Signature=secret#frag`, { destFile: dest, chunksAtOnce: 8, extra: true });
    expect(id).toMatch(/^fd-1700000000000-\d+$/);
    expect(existsSync(path.dirname(dest))).toBe(true);
    // The downloader gets the full address with its signature, which it needs for the request.
    // Just the log line is redacted.
    expect(built[0].url).toBe(`${ORIGIN}/p/file.bin?X-Signature=secret#frag`);
    // the downloader checks every redirect hop against the same origins as the first URL
    expect(built[0].options).toStrictEqual({ destFile: dest, chunksAtOnce: 8, allowedOrigins: ALLOWED, resolveProxy: expect.any(Function) });
    expect(logged.lines).toEqual([['info', `[FastDownload] Creating session ${id}: ${ORIGIN}/p/file.bin?redacted#redacted`]]);
    const second = create();
    // Splitting the id at the dashes gives "fd", the time and the running number. The counter
    // belongs to the module and goes on across tests, so only the difference between two ids is
    // checked.
    expect(Number(second.split('-')[2])).toBe(Number(id.split('-')[2]) + 1);
  });

  it('numbers the first session of a run 1', async () => {
    // Resetting the module registry makes the import below load a second copy of the module, with
    // its own counter and its own session map.
    vi.resetModules();
    const fresh = await import('../../app/products/fastDownload');
    const id = fresh.fastDownloadCreateSync(ctx(), `${ORIGIN}/f.bin`, { destFile: path.join(dir, 'f.bin') });
    expect(id).toBe('fd-1700000000000-1');
    // The shared afterEach clears the first copy's map only, so the session in this second copy
    // has to be ended here.
    fresh.abortAllDownloadSessions('test', logged.log);
  });

  it('accepts an allowed origin written in another letter case', () => {
    // URL parsing lowers the case of scheme and host and drops port 443, the default for https, so
    // the origin comes out equal to the allowed one.
    expect(() => create('HTTPS://Downloads.Example.INVALID:443/f.bin')).not.toThrow();
  });

  it('takes the allowed origins from the build settings in force', () => {
    expect(allowedDownloadOrigins()).toEqual(
      new Set([DEFAULT_BUILD_SETTINGS.productDownloadOrigin, DEFAULT_BUILD_SETTINGS.acceleratedMirrorOrigin, DEFAULT_BUILD_SETTINGS.secondMirrorOrigin]),
    );
    // Settings written after the module loaded (a release's build-settings.json, a test's) count.
    overrideBuildSettingsForTests({ productDownloadOrigin: 'https://cdn.example.invalid' });
    // The override affects the whole module, so it is lifted in finally even when a check fails.
    // The old origin must also be gone, which shows that the set is replaced and not added to.
    try {
      expect(allowedDownloadOrigins().has('https://cdn.example.invalid')).toBe(true);
      expect(allowedDownloadOrigins().has(DEFAULT_BUILD_SETTINGS.productDownloadOrigin)).toBe(false);
    } finally {
      overrideBuildSettingsForTests(null);
    }
  });

  it('answers a snapshot with zeros, no headers and clear flags before the start', () => {
    const id = create();
    const snap = fastDownloadGetStateSync({ log: logged.log }, id);
    expect(snap).toStrictEqual({
      downloaded: 0,
      file_size: 0,
      initial_file_size: 0,
      position: 0,
      progress: 0,
      size: 0,
      headers: null,
      ended: false,
      errored: false,
      error: null,
    });
    // Deep equality ignores the order of keys, so the order is checked separately.
    expect(Object.keys(snap)).toEqual(['downloaded', 'file_size', 'initial_file_size', 'position', 'progress', 'size', 'headers', 'ended', 'errored', 'error']);
  });

  it('pushes nothing before the create call has answered', async () => {
    // A downloader that reports at once when someone subscribes.
    const eager = (url: string, options: DownloaderOptions): Downloader => {
      const dl = new FakeDownloader(url, options);
      // The original method is bound before it is replaced. Calling dl.on inside the replacement
      // would call the replacement again without end.
      const on = dl.on.bind(dl);
      dl.on = ((event: string, listener: (...a: unknown[]) => void) => {
        on(event, listener);
        if (event === 'start') listener();
        return dl;
      }) as typeof dl.on;
      return dl as unknown as Downloader;
    };
    const id = fastDownloadCreateSync({ ...ctx(), createDownloader: eager }, `${ORIGIN}/f.bin`, { destFile: path.join(dir, 'f.bin') });
    // The session id is the return value of the create call, so an event that arrived earlier
    // would carry an id the page does not know yet.
    expect(sender.events).toEqual([]);
    await nextTurn();
    expect(sender.events).toEqual([{ sessionId: id, event: 'start' }]);
  });

  it('follows the downloader: start, errors (latest kept), end; product work counts only running sessions', async () => {
    const id = create();
    const dl = built[0];
    await nextTurn();
    expect(countActiveFastDownloadSessions()).toBe(1);
    dl.emit('start');
    // file_size is given as text on purpose: the snapshot below must hold the number 100.
    Object.assign(dl, { downloaded: 10, file_size: '100', initial_file_size: 4, position: 6, progress: 10, size: 96, headers: { etag: '"x"' } });
    const first = Object.assign(new Error('Network error during download: reset'), { name: 'DownloadError' });
    dl.emit('error', first);
    dl.emit('error', new Error('second'));
    // A session that failed no longer counts as running work, although it stays in the map and can
    // still be queried.
    expect(countActiveFastDownloadSessions()).toBe(0);
    const snap = fastDownloadGetStateSync({ log: logged.log }, id);
    expect(snap).toMatchObject({ downloaded: 10, file_size: 100, initial_file_size: 4, position: 6, progress: 10, size: 96, headers: { etag: '"x"' } });
    expect(snap).toMatchObject({ ended: false, errored: true, error: { message: 'second', name: 'Error' } });
    dl.emit('end');
    // An end after an error sets ended but does not clear errored, so a page must look at both
    // flags.
    expect(fastDownloadGetStateSync({ log: logged.log }, id)).toMatchObject({ ended: true, errored: true });
    // Both errors are passed on as events, while the snapshot above keeps only the later one.
    expect(sender.events.map((e) => [e.event, e.payload?.message])).toEqual([
      ['start', undefined],
      ['error', 'Network error during download: reset'],
      ['error', 'second'],
      ['end', undefined],
    ]);
    expect(sender.events[1].payload).toMatchObject({ name: 'DownloadError', stack: expect.stringContaining('Network error') });
    // The first line, about creating the session, is left out here.
    expect(logged.lines.slice(1)).toEqual([
      ['info', `[FastDownload] ${id} started`],
      ['error', `[FastDownload] ${id} error: Network error during download: reset`],
      ['error', `[FastDownload] ${id} error: second`],
      ['info', `[FastDownload] ${id} ended`],
    ]);
  });

  it('an ended session stays queryable and no longer counts as product work', async () => {
    const id = create();
    await nextTurn();
    built[0].emit('end');
    expect(countActiveFastDownloadSessions()).toBe(0);
    expect(fastDownloadGetStateSync({ log: logged.log }, id).ended).toBe(true);
  });

  it('drops events for a page that is gone, without a failure or a log line', async () => {
    create();
    await nextTurn();
    // There are two ways for a page to be gone. First isDestroyed() says so, and the start event
    // is dropped without a send.
    sender.destroyed = true;
    built[0].emit('start');
    // Next the flag is cleared so that send is reached and throws, as when a page disappears
    // between the check and the call. The error must not travel back into the downloader's emit.
    sender.destroyed = false;
    sender.send = () => {
      throw new Error('Object has been destroyed');
    };
    expect(() => built[0].emit('end')).not.toThrow();
    expect(sender.events).toEqual([]);
    expect(logged.lines.filter(([level]) => level !== 'info')).toEqual([]);
  });
});

describe('fastDownloadAbort and the state query after it', () => {
  it('detaches every listener, aborts, and answers "not found" from then on', async () => {
    const id = create();
    const dl = built[0];
    await nextTurn();
    await expect(fastDownloadAbort({ log: logged.log }, id)).resolves.toBe(true);
    expect(dl.abort).toHaveBeenCalledTimes(1);
    expect(dl.listenerCount('start') + dl.listenerCount('error') + dl.listenerCount('end')).toBe(0);
    // This covers listeners the session did not add itself, since the fake attaches its own retry
    // listener to each worker.
    for (const w of dl.workers) expect(w.eventNames()).toEqual([]);
    // An end that arrives after the abort finds no listener, so the page hears nothing more from
    // this session.
    dl.emit('end');
    expect(sender.events).toEqual([]);
    expect(() => fastDownloadGetStateSync({ log: logged.log }, id)).toThrow(new Error('FastDownload session not found'));
    // A second abort is harmless: it answers false and logs a warning instead of throwing, unlike
    // the state query above.
    await expect(fastDownloadAbort({ log: logged.log }, id)).resolves.toBe(false);
    expect(logged.lines.slice(1)).toEqual([
      ['info', `[FastDownload] Aborted session ${id}`],
      ['warn', `[FastDownload] get-state: session ${id} not found (active sessions: 0)`],
      ['warn', `[FastDownload] abort: session ${id} not found`],
    ]);
  });

  it('converts ids to text before looking them up', async () => {
    // The id comes from the page and may be of any type. 12 becomes "12" and null becomes "null",
    // so both end as unknown sessions and not as a type error.
    expect(() => fastDownloadGetStateSync({ log: logged.log }, 12)).toThrow('FastDownload session not found');
    await expect(fastDownloadAbort({ log: logged.log }, null)).resolves.toBe(false);
    expect(logged.lines.map(([, t]) => t)).toEqual([
      '[FastDownload] get-state: session 12 not found (active sessions: 0)',
      '[FastDownload] abort: session null not found',
    ]);
  });

  it('a failing abort is logged as a warning and still releases the session', async () => {
    const id = create();
    built[0].abort.mockImplementation(() => {
      throw new Error('boom');
    });
    // The answer is still true and the session is gone from the map. If it stayed after a failed
    // abort, it would go on counting as running work.
    await expect(fastDownloadAbort({ log: logged.log }, id)).resolves.toBe(true);
    expect(logged.lines.at(-1)).toEqual(['warn', `[FastDownload] Error aborting session ${id}: boom`]);
    expect(fastDownloadSessions.has(id)).toBe(false);
  });
});

describe('abortAllDownloadSessions', () => {
  it('stops running, ended and failed sessions alike and empties the map', async () => {
    create();
    create();
    create();
    await nextTurn();
    // Now the first session is running, the second has ended and the third has failed.
    built[1].emit('end');
    built[2].emit('error', new Error('x'));
    const before = logged.lines.length;
    abortAllDownloadSessions('page-refreshing', logged.log);
    // The number in this line is the size of the whole map, so ended and failed sessions are
    // included, unlike in countActiveFastDownloadSessions.
    expect(logged.lines[before]).toEqual(['info', '[page-refreshing] Aborting 3 active download session(s)']);
    expect(built.map((d) => d.abort.mock.calls.length)).toEqual([1, 1, 1]);
    expect(fastDownloadSessions.size).toBe(0);
    expect(countActiveFastDownloadSessions()).toBe(0);
  });

  it('logs nothing when there is no session', () => {
    abortAllDownloadSessions('destroyed', logged.log);
    expect(logged.lines).toEqual([]);
  });
});

describe('with the real downloader', () => {
  beforeEach(() => app.driveReady());

  it('downloads from a local server into the requested file and reports through events and snapshots', async () => {
    // 1,048,583 bytes do not divide evenly by the four connections, so the parts cannot all be
    // equal and a wrong boundary would change the checksum.
    const content = makeContent(1024 * 1024 + 7);
    const server = await startRangeServer({ content });
    try {
      const dest = path.join(dir, 'new', 'product.bin');
      // No createDownloader is passed, so the session builds the real one. The server's own origin
      // has to be allowed, because the test origins do not include it.
      const id = fastDownloadCreateSync(
        { sender, log: logged.log, allowedOrigins: new Set([server.origin]) },
        server.url,
        { destFile: dest, chunksAtOnce: 4, timeout: 5000 },
      );
      // Polls until exactly these two events have arrived. An error event would keep the lists
      // different until the wait runs out.
      await vi.waitFor(() => expect(sender.events.map((e) => e.event)).toEqual(['start', 'end']), { timeout: 5000, interval: 5 });
      expect(fileSha(dest)).toBe(sha256(content));
      const snap = fastDownloadGetStateSync({ log: logged.log }, id);
      expect(snap).toMatchObject({ downloaded: content.length, file_size: content.length, progress: 100, ended: true, errored: false, error: null });
      expect(snap.headers?.etag).toBeTruthy();
      expect(countActiveFastDownloadSessions()).toBe(0);
    } finally {
      await server.close();
    }
  });

  it('a session stopped while the downloader loads never starts its transfer', async () => {
    const server = await startRangeServer({ content: makeContent(4096) });
    try {
      const dest = path.join(dir, 'f.bin');
      const id = fastDownloadCreateSync({ sender, log: logged.log, allowedOrigins: new Set([server.origin]) }, server.url, { destFile: dest });
      // The real downloader is loaded asynchronously, so directly after the create call the
      // snapshot has nothing but starting values to report.
      expect(fastDownloadGetStateSync({ log: logged.log }, id)).toMatchObject({ downloaded: 0, size: 0, headers: null, ended: false, errored: false });
      await expect(fastDownloadAbort({ log: logged.log }, id)).resolves.toBe(true);
      // Waits a few turns so that a transfer started by mistake would have the chance to show up
      // in the server's requests.
      for (let turn = 0; turn < 5; turn += 1) await nextTurn();
      expect(server.requests).toEqual([]);
      expect(existsSync(dest)).toBe(false);
      expect(sender.events).toEqual([]);
      expect(logged.lines.at(-1)).toEqual(['info', `[FastDownload] Aborted session ${id}`]);
    } finally {
      await server.close();
    }
  });
});

describe('through the proxy the session names', () => {
  let proxy: TestProxy;
  // Runs after the outer beforeEach, so the folder, log and sender are ready. Each test gets a
  // proxy of its own, which keeps the list of forwarded requests free of earlier ones.
  beforeEach(async () => {
    resetElectronFake();
    app.driveReady();
    proxy = await startTestProxy();
  });
  afterEach(async () => {
    await proxy.close();
    resetElectronFake();
  });

  it.each([
    { label: 'the system proxy', proxied: true },
    { label: 'DIRECT', proxied: false },
  ])('with $label, every connection of a 16-connection download goes through it or none does', async ({ proxied }) => {
    if (proxied) useSystemProxy(proxy.address);
    // At a little over 40 MiB, each of the 16 connections has about 2.5 MiB to fetch.
    const content = makeContent(40 * 1024 * 1024 + 3);
    const server = await startRangeServer({ content });
    try {
      const dest = path.join(dir, 'product.bin');
      fastDownloadCreateSync({ sender, log: logged.log, allowedOrigins: new Set([server.origin]) }, server.url, { destFile: dest, chunksAtOnce: 16, timeout: 5000 });
      await vi.waitFor(() => expect(sender.events.map((e) => e.event)).toEqual(['start', 'end']), { timeout: 10_000, interval: 5 });
      expect(fileSha(dest)).toBe(sha256(content));
      // A lower bound, because the downloader may send more requests than it has connections.
      expect(server.requests.length).toBeGreaterThanOrEqual(16);
      // Comparing with the full number of requests catches a mixture: one connection that went
      // around the proxy, or one that used it in the DIRECT case, breaks the equality.
      expect(proxy.forwardedTo(`${server.origin}/`)).toHaveLength(proxied ? server.requests.length : 0);
    } finally {
      await server.close();
    }
  });

  it('a 16-connection download through the proxy, killed with SIGKILL, resumes through it to the right file', async () => {
    useSystemProxy(proxy.address);
    const MB = 1024 * 1024;
    const content = makeContent(8 * MB + 5, 7);
    const server = await startRangeServer({ content });
    try {
      // the killed writer cannot finish: the server holds its answers after a little more than 2 MiB
      server.hold(2 * MB + 16 * 64 * 1024);
      const dest = path.join(dir, 'product.bin');
      const fixture = path.join(__dirname, '../fixtures/downloader/writer.ts');
      // The writer runs in a process of its own because SIGKILL gives it no chance to clean up,
      // which cannot be acted out inside the test process. The proxy address is passed as an
      // argument, since the setting made above applies to this process only.
      const child = spawn(process.execPath, ['--import', 'tsx', fixture, server.url, dest, '16', proxy.address], { stdio: ['ignore', 'pipe', 'inherit'] });
      // Listens before the kill so that the exit cannot be missed. The signal is null when a
      // process ends by itself, so the check below also proves that the writer had not finished
      // first.
      const exited = new Promise<NodeJS.Signals | null>((resolve) => child.on('exit', (_code, signal) => resolve(signal)));
      await server.whenHeld();
      // every connection has asked (answers after the hold wait) and a part is claimed on disk
      await until(() => server.requests.length >= 17 && claimedBytes(dest) >= MB);
      child.kill('SIGKILL');
      expect(await exited).toBe('SIGKILL');
      // Taken once the writer is dead, so requests above this number belong to the resumed
      // session.
      const killedRequests = server.requests.length;
      // Released only after the writer has gone, so the held answers cannot help it. The resumed
      // session needs the server to answer again.
      server.release();

      // Uses the same target file with resumeFile on, so the session continues from the parts the
      // killed writer had recorded.
      const id = fastDownloadCreateSync({ sender, log: logged.log, allowedOrigins: new Set([server.origin]) }, server.url, { destFile: dest, chunksAtOnce: 16, resumeFile: true, timeout: 5000 });
      await vi.waitFor(() => expect(sender.events.map((e) => e.event)).toEqual(['start', 'end']), { timeout: 10_000, interval: 5 });
      expect(fileSha(dest)).toBe(sha256(content));
      expect(fastDownloadGetStateSync({ log: logged.log }, id)).toMatchObject({ ended: true, errored: false });
      // Part of the content had not arrived before the kill, so the resumed session must have
      // asked the server for the rest.
      expect(server.requests.length).toBeGreaterThan(killedRequests);
      // every request, the killed writer's and the resumed session's, came through the proxy
      expect(proxy.forwardedTo(`${server.origin}/`)).toHaveLength(server.requests.length);
      // Polled because the state file may disappear slightly after the end event has been sent.
      await vi.waitFor(() => expect(existsSync(resumeStatePath(dest))).toBe(false));
    } finally {
      await server.close();
    }
  });

  it.each([
    { label: 'asks for credentials', setUp: async (p: TestProxy) => ((p.requireCredentials = true), p.address), message: 'Download failed: the proxy server asks for a sign-in (HTTP 407), which downloads cannot give' },
    { label: 'refuses connections', setUp: () => refusingProxyAddress(), message: 'Download failed: the proxy server 127.0.0.1:' },
  ])('a proxy that $label fails the session with a clear error and leaves no file behind', async ({ setUp, message }) => {
    // One setUp is async and switches the proxy to asking for credentials before it gives the
    // address. Awaiting the result handles that row and the refusing address in the same way.
    useSystemProxy(await setUp(proxy));
    const server = await startRangeServer({ content: makeContent(256 * 1024) });
    try {
      const dest = path.join(dir, 'product.bin');
      const id = fastDownloadCreateSync({ sender, log: logged.log, allowedOrigins: new Set([server.origin]) }, server.url, { destFile: dest, chunksAtOnce: 16, timeout: 5000 });
      // The list must be just the one error: no start before it, and no second error from the
      // other connections.
      await vi.waitFor(() => expect(sender.events.map((e) => e.event)).toEqual(['error']), { timeout: 10_000, interval: 5 });
      // Compared as a part of the message, because the refusing proxy's port differs between runs
      // and follows the expected text.
      expect(String((sender.events[0]?.payload as { message?: unknown } | undefined)?.message)).toContain(message);
      expect(fastDownloadGetStateSync({ log: logged.log }, id)).toMatchObject({ errored: true, ended: false });
      expect(countActiveFastDownloadSessions()).toBe(0);
      // An empty list shows that the download did not fall back to a direct connection when the
      // proxy failed.
      expect(server.requests).toEqual([]);
      expect(existsSync(dest)).toBe(false);
      // The resume state must be gone as well, otherwise a later download to this path could find
      // a record of a transfer that never began.
      expect(existsSync(resumeStatePath(dest))).toBe(false);
    } finally {
      await server.close();
    }
  });
});
