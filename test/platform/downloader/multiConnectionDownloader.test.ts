/*
 * Runs the multi-connection downloader against a local HTTP range server and compares the SHA-256
 * of the file on disk with that of the served content. Each test starts a server into the shared
 * `server` variable and takes its path from a fresh temp directory; the hooks around each test set
 * up and clear both. Where a run has to be stopped or watched midway, the test calls
 * `createDownloader` itself and ends on `whenClosed`; the others go through `runDownload`. Holds,
 * drops and failures are set on the server before the download starts, and `resetStats` separates
 * the requests of a second run from those of the first.
 */
import { spawn } from 'node:child_process';
import { existsSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { open } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDownloader } from '../../../app/platform/downloader/multiConnectionDownloader';
import { type ByteRange, readResumeState, resumeStatePath, writeResumeStateSync } from '../../../app/platform/downloader/resumeState';
import type { DownloadFileHandle } from '../../../app/platform/downloader/types';
import { type RangeServer, startRangeServer } from '../../support/rangeServer';
import { claimedBytes, FAST, fileSha, makeContent, runDownload, sha256, tempDir, until } from './helpers';

const MB = 1024 * 1024;
let tmp: ReturnType<typeof tempDir>;
/**
 * Null whenever no server is left to close. A test that closes its server itself must set this
 * back to null, or `afterEach` would close it a second time.
 */
let server: RangeServer | null = null;

beforeEach(() => {
  tmp = tempDir();
});
afterEach(async () => {
  await server?.close();
  server = null;
  tmp.cleanup();
});

const dest = (name = 'out.bin'): string => path.join(tmp.dir, name);
/**
 * Requests for `bytes=0-0` ask for one byte and would distort the counts and overlap sums, so they
 * are left out. Any other request passes the filter.
 */
const rangeRequests = (s: RangeServer) => s.requests.filter((r) => r.range !== 'bytes=0-0');

/** Sum of the parts of [start, end) that lie inside `ranges`. */
const overlap = (start: number, end: number, ranges: ByteRange[]): number =>
  ranges.reduce((n, [a, b]) => n + Math.max(0, Math.min(b, end) - Math.max(a, start)), 0);

describe('complete downloads are byte-identical to the served file', () => {
  // `setup` runs once the server is up but before the download starts; `check` runs after the
  // assertions shared by all cases, so it can rely on a finished, correct file.
  const cases: Array<{
    name: string;
    size: number;
    chunksAtOnce: number;
    server?: { range?: boolean; validators?: boolean; bytesPerSecond?: number };
    setup?: (s: RangeServer) => void;
    check?: (s: RangeServer) => void;
  }> = [
    { name: 'one connection', size: 2 * MB + 3, chunksAtOnce: 1, check: (s) => expect(rangeRequests(s)).toHaveLength(1) },
    {
      name: 'four connections run in parallel',
      size: 3 * MB,
      chunksAtOnce: 4,
      // every answer waits until all four range requests are open
      setup: (s) => {
        // With a limit of one byte the answers stall almost at once, so no connection can finish
        // its range and the others have to open while the first still waits. If fewer than four
        // ever opened, nothing would release the server and the test would time out.
        s.hold(1);
        s.onRequest = () => {
          if (rangeRequests(s).length >= 4) s.release();
        };
      },
      check: (s) => {
        // The peak is exact but the total is a minimum: a connection that runs out of work may ask
        // for a split-off range, which adds a request without adding a connection.
        expect(s.maxConcurrent).toBe(4);
        expect(rangeRequests(s).length).toBeGreaterThanOrEqual(4);
      },
    },
    { name: 'sixteen connections', size: 3 * MB + 17, chunksAtOnce: 16, check: (s) => expect(s.maxConcurrent).toBeLessThanOrEqual(16) },
    {
      name: 'a server without Range support falls back to its one answer',
      size: MB + 5,
      chunksAtOnce: 8,
      server: { range: false },
      // The first answer already carries the whole file, so it has to be used as it is; a second
      // request would mean it was thrown away.
      check: (s) => expect(s.requests).toHaveLength(1),
    },
    { name: 'a server without validators', size: MB, chunksAtOnce: 4, server: { validators: false } },
    {
      name: 'connections dropped mid-range are retried from where they stopped',
      size: 2 * MB,
      chunksAtOnce: 4,
      setup: (s) => s.dropNext(6, 100_000),
      check: (s) => {
        const ranged = rangeRequests(s);
        // A range counts as cut when the server sent less than its length. A drop that falls on a
        // `bytes=0-0` request is filtered out before this, which is why fewer than six cuts are
        // accepted.
        const cut = ranged.filter((r) => r.bytesSent < r.end - r.start);
        expect(cut.length).toBeGreaterThanOrEqual(5);
        // Each cut range is asked for again from where it stopped (never from its start), within its old end.
        for (const c of cut) {
          // The server may count bytes that were lost with the connection, so a retry may start
          // earlier than the full count. For a range from 0 cut after 100,000 bytes, any start
          // from 1 to 100,000 fits. The end may be lower than before, because the tail can have
          // been split off for another connection.
          const again = ranged.find((r) => r.start > c.start && r.start <= c.start + c.bytesSent && r.end <= c.end);
          expect(again, `retry of ${c.range}`).toBeDefined();
        }
      },
    },
    { name: '5xx answers are retried', size: MB, chunksAtOnce: 2, setup: (s) => s.failNext(3, 503) },
    {
      name: 'dropped connections without Range support start over',
      size: MB,
      chunksAtOnce: 4,
      server: { range: false },
      setup: (s) => s.dropNext(2, 300_000),
      // Two dropped answers plus the one that completes. Without ranges there is no way to
      // continue midway, so each attempt is a request for the whole file.
      check: (s) => expect(s.requests).toHaveLength(3),
    },
    { name: 'an empty file', size: 0, chunksAtOnce: 4 },
  ];

  it.each(cases)('$name', async ({ size, chunksAtOnce, server: opts, setup, check }) => {
    const content = makeContent(size);
    server = await startRangeServer({ content, ...opts });
    setup?.(server);
    const out = dest();
    const { dl, events, error } = await runDownload(server.url, { destFile: out, chunksAtOnce });
    expect(error).toBeNull();
    // Retries and restarts inside a download must stay invisible: listeners see one `start` and
    // one `end` even when connections were dropped.
    expect(events).toEqual(['start', 'end']);
    expect(fileSha(out)).toBe(sha256(content));
    expect(existsSync(resumeStatePath(out))).toBe(false);
    // For the empty file this also pins `progress` to 100, where dividing 0 by 0 would give NaN.
    expect([dl.downloaded, dl.file_size, dl.progress]).toEqual([size, size, 100]);
    expect(dl.headers?.['content-type']).toBe('application/octet-stream');
    check?.(server);
  });

  it('splits the largest remaining range for a connection that ran out of work', async () => {
    const size = 3 * MB;
    const content = makeContent(size);
    // The throttle keeps the large range busy while the 100,000-byte hole is filled. At 4 MiB/s
    // its 2,945,728 bytes need about 0.7 s, so there is still plenty left to split when the other
    // connection runs dry.
    server = await startRangeServer({ content, bytesPerSecond: 4 * MB });
    const out = dest();
    // An earlier run left the start of the file: one tiny hole, then most of the file.
    const remaining: ByteRange[] = [
      [0, 100_000],
      [200_000, size],
    ];
    // The file has its full length but holds real content only in [100,000, 200,000); both holes
    // are zeros until the download fills them.
    const partial = Buffer.alloc(size);
    content.copy(partial, 100_000, 100_000, 200_000);
    writeFileSync(out, partial);
    // Fetches the validators the server currently sends, so that the handwritten resume state
    // describes the same file and is accepted instead of causing a restart.
    const probe = await fetch(server.url, { headers: { range: 'bytes=0-0' } });
    writeResumeStateSync(resumeStatePath(out), { size, etag: probe.headers.get('etag'), lastModified: probe.headers.get('last-modified'), remaining });
    server.resetStats();

    const { dl, error } = await runDownload(server.url, { destFile: out, chunksAtOnce: 2, resumeFile: true });
    expect(error).toBeNull();
    expect(fileSha(out)).toBe(sha256(content));
    // `initial_file_size` counts the bytes kept from before, wherever they lie in the file, and
    // `position` those fetched by this run: 100,000 + 3,045,728 = 3,145,728.
    expect(dl.initial_file_size).toBe(100_000);
    expect(dl.position).toBe(size - 100_000);
    // Two first pieces plus at least one split-off range, and not a byte of the kept part asked for again.
    expect(rangeRequests(server).length).toBeGreaterThanOrEqual(3);
    expect(dl.workers).toHaveLength(2);
    // A request for [0, 100,000) gives min(200,000, 100,000) - max(100,000, 0) = 0, so touching
    // the kept part is fine; one byte further would give 1.
    for (const r of rangeRequests(server)) expect(overlap(r.start, r.end, [[100_000, 200_000]])).toBe(0);
  });
});

describe('resume', () => {
  /** Most bytes the connections together hold before handing them to a write (FAST: 64 KiB each). */
  const unflushed = (connections: number): number => connections * 64 * 1024;

  /**
   * Aborts a download once the resume state records at least `atLeast` bytes. The server holds every answer
   * beyond what that needs, so the download cannot finish before the abort, however slow the machine.
   */
  async function partialRun(out: string, atLeast: number): Promise<ByteRange[]> {
    // For 512 KiB this is 524,288 + 1 + 196,608 = 720,897 bytes. Even if all three connections sit
    // on a full 64 KiB, more than `atLeast` has been handed to writes, so the wait below can end;
    // and it is far below the 2 MiB file, so the download cannot.
    server!.hold(atLeast + 1 + unflushed(3));
    const dl = createDownloader(server!.url, { destFile: out, chunksAtOnce: 3 }, FAST);
    await server!.whenHeld();
    await until(() => claimedBytes(out) >= atLeast);
    dl.abort();
    // The state is read and the server released after the close, so the aborted run can neither
    // change the file any more nor receive the held bytes. Without the release the next run would
    // meet a server that still holds its answers.
    await dl.whenClosed();
    server!.release();
    // The assertion relies on an abort leaving its resume state on disk; if it were gone, this
    // would throw here.
    return readResumeState(resumeStatePath(out))!.remaining;
  }

  it('fetches only the missing ranges and ends byte-identical', async () => {
    const content = makeContent(2 * MB);
    server = await startRangeServer({ content });
    const out = dest();
    const remaining = await partialRun(out, 512 * 1024);
    server.resetStats();
    const { dl, error } = await runDownload(server.url, { destFile: out, chunksAtOnce: 3, resumeFile: true });
    expect(error).toBeNull();
    expect(fileSha(out)).toBe(sha256(content));
    const missing = remaining.reduce((n, [a, b]) => n + b - a, 0);
    // The ranges still missing and the bytes kept must add up to the whole file, so nothing
    // recorded as written is given up on resume.
    expect(dl.initial_file_size).toBe(2 * MB - missing);
    // Measures what was really sent, not what was asked for, since a connection can stop before
    // the end of its range. If 1,000 bytes were sent from inside a hole the overlap is 1,000 too;
    // a single byte outside the holes makes it smaller.
    for (const r of rangeRequests(server)) expect(overlap(r.start, r.start + r.bytesSent, remaining)).toBe(r.bytesSent);
    expect(existsSync(resumeStatePath(out))).toBe(false);
  });

  it.each([
    { name: 'a changed server file restarts cleanly', resumeFile: true, change: true },
    { name: 'without resumeFile the file is fetched again', resumeFile: false, change: false },
  ])('$name', async ({ resumeFile, change }) => {
    const content = makeContent(2 * MB);
    server = await startRangeServer({ content });
    const out = dest();
    await partialRun(out, 256 * 1024);
    // The new content also differs in length (2,098,152 instead of 2,097,152 bytes), so a leftover
    // of the old file would show in the hash.
    const next = change ? makeContent(2 * MB + 1000, 7) : content;
    if (change) server.setContent(next);
    server.resetStats();
    const { dl, error } = await runDownload(server.url, { destFile: out, chunksAtOnce: 3, resumeFile });
    expect(error).toBeNull();
    expect(fileSha(out)).toBe(sha256(next));
    expect(dl.initial_file_size).toBe(0);
    // At least one full copy has to be sent: nothing from the partial run may be reused in either
    // case.
    expect(server.totalBytesSent).toBeGreaterThanOrEqual(next.length);
  });

  it('restarts cleanly when the file changes on the server during the download', async () => {
    const content = makeContent(2 * MB);
    const next = makeContent(MB + 333, 9);
    server = await startRangeServer({ content, bytesPerSecond: 4 * MB });
    // The swap happens while the download is under way, so ranges of the old and the new file
    // could end up mixed. The throttle keeps the transfer from being over too soon.
    server.onRequest = (_req, index) => {
      if (index === 2) server!.setContent(next);
    };
    const out = dest();
    const { dl, events, error } = await runDownload(server.url, { destFile: out, chunksAtOnce: 3 });
    expect(error).toBeNull();
    // The restart is not announced: still one `start` and one `end`, while `file_size` moves on to
    // the length of the new file.
    expect(events).toEqual(['start', 'end']);
    expect(fileSha(out)).toBe(sha256(next));
    expect(dl.file_size).toBe(next.length);
  });

  it.each([
    { name: 'a file without a resume state is continued from its length', onDisk: MB, requests: true },
    { name: 'a complete file without a resume state is left as it is', onDisk: 2 * MB, requests: false },
  ])('$name', async ({ onDisk, requests }) => {
    const content = makeContent(2 * MB);
    server = await startRangeServer({ content });
    const out = dest();
    writeFileSync(out, content.subarray(0, onDisk));
    const { dl, error } = await runDownload(server.url, { destFile: out, chunksAtOnce: 2, resumeFile: true });
    expect(error).toBeNull();
    expect(fileSha(out)).toBe(sha256(content));
    // Without a resume state the length on disk is taken as a finished prefix. With 1 MiB present
    // the requests start at 1,048,576 or later; with all 2 MiB present no content range is
    // requested.
    expect(dl.initial_file_size).toBe(onDisk);
    expect(rangeRequests(server).length > 0).toBe(requests);
    for (const r of rangeRequests(server)) expect(r.start).toBeGreaterThanOrEqual(onDisk);
  });

  it('resumes correctly after the writing process was killed with SIGKILL', async () => {
    const content = makeContent(3 * MB, 3);
    server = await startRangeServer({ content });
    // the child cannot finish: the server holds its answers once it has sent a little more than 1 MiB
    server.hold(MB + 1 + 3 * 64 * 1024);
    const out = dest();
    const fixture = path.join(__dirname, '../../fixtures/downloader/writer.ts');
    // The writer needs a process of its own: SIGKILL cannot be caught, so no clean-up code runs,
    // and it would take the test runner down too. The `tsx` import lets Node run the TypeScript
    // fixture.
    const child = spawn(process.execPath, ['--import', 'tsx', fixture, server.url, out], { stdio: ['ignore', 'pipe', 'pipe'] });
    // Registered before the kill so that the event cannot be missed. The signal is null when a
    // process exits by itself, so expecting SIGKILL also proves that the child was still running.
    const exited = new Promise<NodeJS.Signals | null>((resolve) => child.on('exit', (_code, signal) => resolve(signal)));
    let stdout = '';
    child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
    await server.whenHeld();
    await until(() => claimedBytes(out) >= MB);
    child.kill('SIGKILL');
    expect(await exited).toBe('SIGKILL');
    expect(stdout).not.toContain('ended');

    // Taken before the second run, which rewrites and finally removes the resume state.
    const remaining = readResumeState(resumeStatePath(out))!.remaining;
    server.release();
    server.resetStats();
    const { dl, error } = await runDownload(server.url, { destFile: out, chunksAtOnce: 3, resumeFile: true });
    expect(error).toBeNull();
    expect(fileSha(out)).toBe(sha256(content));
    expect(dl.initial_file_size).toBeGreaterThanOrEqual(MB);
    // Together with the hash this checks both sides of the state: bytes it claims are not fetched
    // again, and they really were in the file when the process died.
    for (const r of rangeRequests(server)) expect(overlap(r.start, r.start + r.bytesSent, remaining)).toBe(r.bytesSent);
  });
});

describe('abort', () => {
  it('stops every connection; nothing is written or notified afterwards and the file is closed', async () => {
    const content = makeContent(4 * MB);
    server = await startRangeServer({ content });
    // enough for 512 KiB to be written whatever the connections hold unwritten; then the server waits
    server.hold(MB);
    const out = dest();
    let opened = 0;
    let closed = 0;
    // Passes everything on to a real file handle and counts opens and closes, so a leaked handle
    // or a double close shows up as something other than [1, 1].
    const openFile = async (p: string, flags: string): Promise<DownloadFileHandle> => {
      const fh = await open(p, flags);
      opened += 1;
      return {
        writev: (bufs, pos) => fh.writev(bufs, pos),
        truncate: (n) => fh.truncate(n),
        datasync: () => fh.datasync(),
        stat: () => fh.stat(),
        close: async () => {
          closed += 1;
          await fh.close();
        },
      };
    };
    const dl = createDownloader(server.url, { destFile: out, chunksAtOnce: 4 }, { ...FAST, openFile });
    const events: string[] = [];
    dl.on('start', () => events.push('start'));
    dl.on('end', () => events.push('end'));
    dl.on('error', () => events.push('error'));
    await server.whenHeld();
    await until(() => dl.downloaded >= 512 * 1024);
    const requestsAtAbort = server.requests.length;
    dl.abort();
    await dl.whenClosed();
    // Lets the held bytes flow after the close. A connection that had survived the abort would now
    // receive data and change the file or the counters.
    server.release();
    expect([opened, closed]).toEqual([1, 1]);
    const before = { sha: fileSha(out), mtime: statSync(out).mtimeMs, downloaded: dl.downloaded };
    // That nothing happens cannot be awaited, so late writes, retries or events get 150 ms to
    // appear.
    await new Promise((r) => setTimeout(r, 150));
    expect({ sha: fileSha(out), mtime: statSync(out).mtimeMs, downloaded: dl.downloaded }).toEqual(before);
    // An abort is silent: it is reported neither as `end` nor as `error`.
    expect(events).toEqual(['start']);
    expect(server.requests.length).toBe(requestsAtAbort);
    expect(before.downloaded).toBeLessThan(content.length);
  });
});

describe('the first range requests go out while the file is prepared', () => {
  const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
  /** Waits for `cond`, at most `ms`: a fault shows as a false condition, not as a hung test. */
  const within = (ms: number, cond: () => boolean): Promise<boolean> => Promise.race([until(cond).then(() => true), sleep(ms).then(() => false)]);
  // Counts the TCP sockets of the whole process, including the server's ends, so the number means
  // something only against a count taken beforehand.
  const openSockets = (): number => process.getActiveResourcesInfo().filter((r) => r === 'TCPSocketWrap').length;

  /** A file whose sizing first waits (bounded) for the range requests, then does `whileSizing`. */
  const sizingAfterRequests = (s: RangeServer, count: number, seen: { atSizing: number }, whileSizing: () => void = () => undefined) =>
    async (p: string, flags: string): Promise<DownloadFileHandle> => {
      const fh = await open(p, flags);
      return {
        writev: (bufs, pos) => fh.writev(bufs, pos),
        truncate: async (n) => {
          // A truncate to 0 empties the file and does not size it, so it passes straight through
          // without the wait.
          if (n) {
            await within(2000, () => rangeRequests(s).length >= count);
            seen.atSizing = rangeRequests(s).length;
            // Runs before the real truncate. If it throws, the truncate rejects, which the
            // downloader sees as a disk error; if it returns, the sizing goes ahead.
            whileSizing();
          }
          return fh.truncate(n);
        },
        datasync: () => fh.datasync(),
        stat: () => fh.stat(),
        close: () => fh.close(),
      };
    };

  it('the requests reach the server before the file is sized, and each is read whole by its connection', async () => {
    const content = makeContent(4 * MB + 5);
    server = await startRangeServer({ content });
    // Starts at -1 so that a file that was never sized cannot be mistaken for one sized before any
    // request arrived.
    const seen = { atSizing: -1 };
    const out = dest();
    const { error } = await runDownload(server.url, { destFile: out, chunksAtOnce: 4 }, { openFile: sizingAfterRequests(server, 4, seen) });
    expect(error).toBeNull();
    expect(seen.atSizing).toBe(4);
    expect(fileSha(out)).toBe(sha256(content));
    // every request sent ahead was the one its connection read: no range was asked twice (work stealing
    // adds requests for new ranges only)
    const ranges = rangeRequests(server).map((r) => r.range);
    expect(new Set(ranges).size).toBe(ranges.length);
  });

  it.each([
    { name: 'an abort while the file is prepared closes the requests sent ahead', fails: false },
    { name: 'a disk failure while the file is prepared fails the download and closes the requests sent ahead', fails: true },
  ])('$name', async ({ fails }) => {
    server = await startRangeServer({ content: makeContent(4 * MB) });
    const before = openSockets();
    const seen = { atSizing: -1 };
    const sizing = sizingAfterRequests(server, 4, seen, () => {
      // `dl` is declared further down, but this callback runs after an awaited `open`, by which
      // time it has been assigned.
      if (!fails) dl.abort();
      else throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
    });
    const dl = createDownloader(server.url, { destFile: dest(), chunksAtOnce: 4 }, { ...FAST, openFile: sizing });
    const events: string[] = [];
    dl.on('start', () => events.push('start'));
    dl.on('error', (err) => events.push(`error ${(err as NodeJS.ErrnoException).code}`));
    await dl.whenClosed();
    expect(seen.atSizing).toBe(4);
    // `start` is missing in both cases: it must not be sent before the file is ready.
    expect(events).toEqual(fails ? ['error ENOSPC'] : []);
    // Sockets go away some time after the download has closed, so the count gets up to two seconds
    // to fall back.
    expect(await within(2000, () => openSockets() <= before)).toBe(true);
  });
});

describe('durability', () => {
  it.each([
    { name: 'the resume state goes once the final flush succeeded', flushFails: false, stateAfter: false },
    { name: 'a failed final flush keeps the resume state', flushFails: true, stateAfter: true },
  ])('$name', async ({ flushFails, stateAfter }) => {
    const content = makeContent(MB);
    server = await startRangeServer({ content });
    const out = dest();
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let ended = false;
    const openFile = async (p: string, flags: string): Promise<DownloadFileHandle> => {
      const fh = await open(p, flags);
      return {
        writev: (bufs, pos) => fh.writev(bufs, pos),
        truncate: (n) => fh.truncate(n),
        // Only the flush after the end is held back (and fails when asked to).
        datasync: async () => {
          // Flushes during the transfer run normally; `ended` turns true inside the `end`
          // listener, so the gate catches just those that come after the notification.
          if (!ended) return fh.datasync();
          await gate;
          if (flushFails) throw Object.assign(new Error('EIO: i/o error, fsync'), { code: 'EIO' });
        },
        stat: () => fh.stat(),
        close: () => fh.close(),
      };
    };
    const dl = createDownloader(server.url, { destFile: out, chunksAtOnce: 2 }, { ...FAST, openFile, checkpointIntervalMs: 0 });
    await new Promise<void>((resolve) =>
      dl.on('end', () => {
        ended = true;
        resolve();
      }),
    );
    // At this point the final flush still waits at the gate: the file can already be read in full,
    // but the resume state has to stay until the data is known to be on disk.
    expect(fileSha(out)).toBe(sha256(content));
    expect(existsSync(resumeStatePath(out))).toBe(true);
    release();
    await dl.whenClosed();
    expect(existsSync(resumeStatePath(out))).toBe(stateAfter);
  });
});

describe('failures arrive as the error notification with a clear message', () => {
  // Only the time-out case runs on a short idle limit: on a busy machine a 60 ms limit can expire before
  // an error answer arrives, and the retry then gets a good answer instead.
  it.each([
    { name: 'HTTP error', setup: (s: RangeServer) => s.failNext(1, 404), timeout: undefined, message: /^Download failed: the server answered HTTP 404 Not Found$/ },
    { name: '5xx until the retries run out', setup: (s: RangeServer) => s.failNext(99, 503), timeout: undefined, message: /HTTP 503 Service Unavailable \(gave up after 2 retries\)$/ },
    { name: 'time-out', setup: (s: RangeServer) => s.stallNext(99, 0), timeout: 60, message: /^Download timed out: no data for 60 ms \(gave up after 2 retries\)$/ },
  ])('$name', async ({ setup, timeout, message }) => {
    server = await startRangeServer({ content: makeContent(MB) });
    setup(server);
    // Two retries use up far fewer than the 99 prepared failures, so those cases cannot run into a
    // good answer. The 404 is prepared once: a retry would succeed, so the expected error also
    // shows that it is not retried.
    const { events, error } = await runDownload(server.url, { destFile: dest(), chunksAtOnce: 2, timeout }, { retries: 2 });
    expect(error?.message).toMatch(message);
    expect(events.includes('end')).toBe(false);
  });

  it('a refused connection', async () => {
    server = await startRangeServer({ content: makeContent(1024) });
    // The address is taken while the server still runs; once it is closed, nothing listens on that
    // port and the connection is refused.
    const url = server.url;
    await server.close();
    server = null;
    const { events, error } = await runDownload(url, { destFile: dest() }, { retries: 1 });
    expect(error?.message).toMatch(/^Network error during download: connect ECONNREFUSED/);
    expect(events).toEqual(['error']);
  });

  it('a full disk (ENOSPC) stops the transfer, and a resume afterwards completes the file', async () => {
    const content = makeContent(2 * MB);
    server = await startRangeServer({ content });
    const out = dest();
    // One allowance shared by the writes of all connections, half of the file's 2 MiB.
    let budget = MB;
    const openFile = async (p: string, flags: string): Promise<DownloadFileHandle> => {
      const fh = await open(p, flags);
      return {
        writev: async (bufs, pos) => {
          if (budget <= 0) throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
          // With 40,000 bytes left, a write of 65,536 stores 40,000 and reports that number; the
          // budget is then 0 and the next write throws. The downloader therefore has to handle a
          // short write before it sees the error.
          const len = bufs.reduce((n, b) => n + b.length, 0);
          // The write that reaches the limit is short, as a real one would be.
          const part = len > budget ? [Buffer.concat(bufs).subarray(0, budget)] : bufs;
          budget -= Math.min(len, budget);
          return fh.writev(part, pos);
        },
        truncate: (n) => fh.truncate(n),
        datasync: () => fh.datasync(),
        stat: () => fh.stat(),
        close: () => fh.close(),
      };
    };
    const first = await runDownload(server.url, { destFile: out, chunksAtOnce: 4 }, { openFile });
    expect(first.error?.message).toBe('Not enough disk space to write the download (ENOSPC)');
    expect(first.events).toEqual(['start', 'error']);
    // The state survives the failure, so the second run, which writes through the normal file
    // handle, can keep what had reached the disk.
    expect(readResumeState(resumeStatePath(out))).not.toBeNull();

    const second = await runDownload(server.url, { destFile: out, chunksAtOnce: 4, resumeFile: true });
    expect(second.error).toBeNull();
    expect(second.dl.initial_file_size).toBeGreaterThan(0);
    expect(fileSha(out)).toBe(sha256(content));
  });
});

describe('redirects', () => {
  /** A server that only redirects: /one → /two on itself → the file server. */
  async function startRedirector(target: string): Promise<{ origin: string; close: () => Promise<void> }> {
    const redirector = createServer((req, res) => {
      // The first hop is a relative location on the same origin, the second an absolute URL on
      // another one, so both forms have to be resolved and checked.
      const location = req.url === '/one' ? '/two' : target;
      res.writeHead(302, { location, 'content-length': '0' });
      res.end();
    });
    // Port 0 lets the system choose a free port, which can be read from `address()` once the
    // server is listening.
    await new Promise<void>((resolve) => redirector.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(redirector.address() as AddressInfo).port}`;
    return {
      origin,
      close: () =>
        new Promise<void>((resolve) => {
          // `close` calls back after the last connection has ended, so a kept-alive one would hold
          // it up.
          redirector.closeAllConnections();
          redirector.close(() => resolve());
        }),
    };
  }

  it.each([
    { name: 'a hop to an origin that is not allowed fails before it is fetched', allowFileServer: false },
    { name: 'hops within the allowed origins are followed', allowFileServer: true },
  ])('$name', async ({ allowFileServer }) => {
    const content = makeContent(MB);
    server = await startRangeServer({ content });
    const redirector = await startRedirector(server.url);
    try {
      const allowedOrigins = new Set([redirector.origin, ...(allowFileServer ? [server.origin] : [])]);
      const out = dest();
      const { error } = await runDownload(`${redirector.origin}/one`, { destFile: out, chunksAtOnce: 2, allowedOrigins });
      if (allowFileServer) {
        expect(error).toBeNull();
        expect(fileSha(out)).toBe(sha256(content));
      } else {
        expect(error?.message).toBe(`Download origin not allowed: ${server.origin}`);
        // The refused origin must not see any request at all, not even one for a single byte.
        expect(server.requests).toEqual([]);
      }
    } finally {
      // `afterEach` knows just `server`, so the redirector has to be closed here, also when an
      // assertion fails.
      await redirector.close();
    }
  });
});

describe('sizing the file', () => {
  it.each([
    { name: 'a new file is sized without first being truncated to zero', range: true, before: null, calls: [MB] },
    { name: 'a new file without Range support is not truncated at all', range: false, before: null, calls: [] },
    { name: 'an old file that is not resumed is emptied first', range: true, before: 'old content', calls: [0, MB] },
  ])('$name', async ({ range, before, calls }) => {
    const content = makeContent(MB);
    server = await startRangeServer({ content, range });
    const out = dest();
    if (before !== null) writeFileSync(out, before);
    const truncates: number[] = [];
    const openFile = async (p: string, flags: string): Promise<DownloadFileHandle> => {
      const fh = await open(p, flags);
      return {
        writev: (bufs, pos) => fh.writev(bufs, pos),
        truncate: (n) => {
          // A truncate without an argument means length 0 and is recorded as such.
          truncates.push(n ?? 0);
          return fh.truncate(n);
        },
        datasync: () => fh.datasync(),
        stat: () => fh.stat(),
        close: () => fh.close(),
      };
    };
    const { error } = await runDownload(server.url, { destFile: out, chunksAtOnce: 2 }, { openFile });
    expect(error).toBeNull();
    expect(fileSha(out)).toBe(sha256(content));
    // Compares the order as well: an old file is emptied before it is sized to 1,048,576, so none
    // of its bytes remain in the ranges not yet written.
    expect(truncates).toEqual(calls);
  });
});
