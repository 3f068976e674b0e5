import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { app, BrowserWindow, fakeRuntime, protocol, resetElectronFake, session } from '../support/electron';
import { linesStartingWith, loggedLines, resetLoggedLines } from '../support/electronLog';
import { LEAK_FIXTURE_SECRETS } from '../support/leakScan';
import { endCapturingMainSentry, sentEvents, useCapturingMainSentry, type CapturingSentry, type SentEvent } from '../support/sentryCapture';
import { makeTempDir } from '../support/shellHarness';
import type { FakeBrowserWindow } from '../support/electron/window';
import { asElectron } from '../support/electron/cast';
import { setPlatformModeForTests } from '../../app/base/platformMode';
import * as sentry from '../../app/base/sentry';
import { registerRendererScheme } from '../../app/renderer/rendererProtocol';
import {
  legacyBlankUrl,
  legacyRendererOrigin,
  migrateLegacyRendererStorage,
  pageScriptLiteral,
  RENDERER_BLANK_URL,
  RENDERER_STORAGE_MIGRATION_FILE,
} from '../../app/renderer/legacyRendererStorage';
import { REAL_WORK } from '../support/realWork';

const RENDERER_ORIGIN = 'qorv://app';
// Sign-in data with everything that could break out of a script literal.
const SIGNED_IN: Array<[string, string]> = [
  ['auth', JSON.stringify({ refreshToken: LEAK_FIXTURE_SECRETS[4], user: 'u-1' })],
  ['mirror', 'eu-2'],
  ['quote"key', `back\\slash ' "); globalThis.pwned = 1; ("`],
  ['</script><script>x()</script>', 'line\u2028para\u2029end'],
  ['emoji', '🥁 ✓'],
];

let userData: string;
let capture: CapturingSentry;
let win: FakeBrowserWindow;

async function reports(): Promise<SentEvent[]> {
  // Sending waits on real timers.
  vi.useRealTimers();
  return sentEvents(capture);
}

function area(origin: string): Map<string, string> {
  return session.defaultSession.localStorageArea(origin).entries;
}

function stateFile(): string {
  return path.join(userData, RENDERER_STORAGE_MIGRATION_FILE);
}

function state(): unknown {
  return JSON.parse(fs.readFileSync(stateFile(), 'utf8'));
}

beforeEach(() => {
  resetElectronFake();
  resetLoggedLines();
  setPlatformModeForTests({ packaged: true });
  capture = useCapturingMainSentry();
  registerRendererScheme();
  app.driveReady();
  userData = makeTempDir();
  fakeRuntime.paths.userData = userData;
  win = new BrowserWindow({ show: false });
});

afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await endCapturingMainSentry(capture);
  setPlatformModeForTests({});
});

describe('copying the former origin\'s storage', () => {
  it('copies every entry exactly, once, without touching the old origin or the network, and leaves no interceptor', async () => {
    for (const [key, value] of SIGNED_IN) area(legacyRendererOrigin()).set(key, value);
    await migrateLegacyRendererStorage(asElectron<Electron.BrowserWindow>(win));
    expect([...area(RENDERER_ORIGIN)]).toEqual(SIGNED_IN);
    expect([...area(legacyRendererOrigin())]).toEqual(SIGNED_IN);
    expect((globalThis as { pwned?: number }).pwned).toBeUndefined();
    expect(win.webContents.loadedUrls).toEqual([legacyBlankUrl(), RENDERER_BLANK_URL]);
    expect(protocol.isProtocolHandled('https')).toBe(false);
    expect(state()).toEqual({ done: true, attempts: 1 });
    expect(fs.readFileSync(stateFile(), 'utf8')).toBe('{"done":true,"attempts":1}\n');
    expect(linesStartingWith('[StorageMigration] Copied 5 localStorage entries')).toHaveLength(1);
    // No value of an entry reaches the log.
    const logText = JSON.stringify(loggedLines);
    for (const [, value] of SIGNED_IN) expect(logText).not.toContain(JSON.stringify(value).slice(1, -1));

    // A later launch does nothing at all.
    const next = new BrowserWindow({ show: false });
    await migrateLegacyRendererStorage(asElectron<Electron.BrowserWindow>(next));
    expect(next.webContents.loadedUrls).toEqual([]);
    expect(next.webContents.scripts).toEqual([]);
  });

  it.each([
    ['a fresh install: nothing to copy', [] as Array<[string, string]>, [] as Array<[string, string]>, '[StorageMigration] Copied 0 localStorage entries', []],
    ['the renderer origin already in use: its data wins', SIGNED_IN, [['auth', 'signed-out-here']] as Array<[string, string]>, '[StorageMigration] qorv://app already has data, nothing copied', [['auth', 'signed-out-here']]],
  ])('%s', async (_name, legacy, existing, line, after) => {
    for (const [key, value] of legacy) area(legacyRendererOrigin()).set(key, value);
    for (const [key, value] of existing) area(RENDERER_ORIGIN).set(key, value);
    await migrateLegacyRendererStorage(asElectron<Electron.BrowserWindow>(win));
    expect(linesStartingWith(line)).toHaveLength(1);
    expect([...area(RENDERER_ORIGIN)]).toEqual(after);
    expect(state()).toEqual({ done: true, attempts: 1 });
  });

  it('writes all entries or none: a store that fails half-way leaves the renderer origin empty, and the next launch copies everything', async () => {
    for (const [key, value] of SIGNED_IN) area(legacyRendererOrigin()).set(key, value);
    // Room for the first entries only.
    session.defaultSession.localStorageArea(RENDERER_ORIGIN).quotaBytes = 200;
    await migrateLegacyRendererStorage(asElectron<Electron.BrowserWindow>(win));
    expect(area(RENDERER_ORIGIN).size).toBe(0);
    expect(state()).toEqual({ done: false, attempts: 1 });
    expect(linesStartingWith('[StorageMigration] Attempt 1/3 failed: Script failed to execute')).toHaveLength(1);
    const [report] = await reports();
    expect(report?.tags).toMatchObject({ area: 'renderer-storage-migration', outcome: 'will-retry' });
    expect(report?.extra).toMatchObject({ attempts: 1 });

    session.defaultSession.localStorageArea(RENDERER_ORIGIN).quotaBytes = 1 << 20;
    await migrateLegacyRendererStorage(asElectron<Electron.BrowserWindow>(new BrowserWindow({ show: false })));
    expect([...area(RENDERER_ORIGIN)]).toEqual(SIGNED_IN);
    expect(state()).toEqual({ done: true, attempts: 2 });
  });

  it('the script literal keeps every text intact and cannot end the script', () => {
    const literal = pageScriptLiteral(SIGNED_IN);
    expect(literal).not.toMatch(/[\u2028\u2029<>]/);
    expect(new Function(`return ${literal};`)()).toEqual(SIGNED_IN);
  });
});

describe('time limits and failed attempts', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });

  async function launch(setUp: (w: FakeBrowserWindow) => void): Promise<FakeBrowserWindow> {
    const w = new BrowserWindow({ show: false });
    setUp(w);
    const done = migrateLegacyRendererStorage(asElectron<Electron.BrowserWindow>(w));
    await vi.advanceTimersByTimeAsync(15_000);
    await vi.advanceTimersByTimeAsync(5_000);
    await vi.advanceTimersByTimeAsync(5_000);
    await done;
    return w;
  }

  it('an old-origin load that hangs: "will-retry" twice, "gave-up" on the third launch, no fourth try', async () => {
    // Each launch is a new process; within one process the same error is reported once a minute.
    const reported = vi.spyOn(sentry, 'captureMainException');
    const hang = (w: FakeBrowserWindow): void => void w.webContents.loadOutcomes.push({ held: true, url: legacyBlankUrl() });
    for (const attempt of [1, 2, 3]) {
      await launch(hang);
      expect(state()).toEqual({ done: false, attempts: attempt });
      expect(linesStartingWith(`[StorageMigration] Attempt ${attempt}/3 failed: Timed out: load legacy origin`)).toHaveLength(1);
      expect(protocol.isProtocolHandled('https')).toBe(false);
    }
    const outcomes = reported.mock.calls.map(([, context]) => [context?.tags?.outcome, context?.extras?.attempts]);
    expect(outcomes).toEqual([
      ['will-retry', 1],
      ['will-retry', 2],
      ['gave-up', 3],
    ]);
    const fourth = await launch(() => undefined);
    expect(fourth.webContents.loadedUrls).toEqual([]);
  });

  it.each([
    ['read legacy storage', (w: FakeBrowserWindow) => (w.webContents.scriptsStall = true)],
    ['load qorv://app', (w: FakeBrowserWindow) => void w.webContents.loadOutcomes.push({ held: true, url: RENDERER_BLANK_URL })],
  ])('a page that never answers (%s) fails the attempt with its step name and copies nothing', async (step, setUp) => {
    area(legacyRendererOrigin()).set('auth', 'x');
    await launch(setUp);
    expect(linesStartingWith(`[StorageMigration] Attempt 1/3 failed: Timed out: ${step}`)).toHaveLength(1);
    expect(area(RENDERER_ORIGIN).size).toBe(0);
    expect(protocol.isProtocolHandled('https')).toBe(false);
  });

  it('a failure to remove the interceptor is logged and reported; the copy goes on', async () => {
    area(legacyRendererOrigin()).set('auth', 'x');
    const unhandle = vi.spyOn(protocol, 'unhandle').mockImplementationOnce(() => {
      throw new Error('Failed to unhandle protocol: https');
    });
    await launch(() => undefined);
    unhandle.mockRestore();
    expect(linesStartingWith('[StorageMigration] Failed to remove https interceptor: Failed to unhandle protocol: https')).toHaveLength(1);
    expect((await reports())[0]?.tags).toMatchObject({ area: 'renderer-storage-migration' });
    expect([...area(RENDERER_ORIGIN)]).toEqual([['auth', 'x']]);
  });
});

describe('the state file', () => {
  it.each([
    ['done held as text', '{"done":"true","attempts":1}', { done: true, attempts: 2 }, false],
    ['attempts not a number', '{"done":false,"attempts":"2"}', { done: true, attempts: 1 }, false],
    ['unparseable', '{"done":tr', { done: true, attempts: 1 }, true],
  ])('%s counts as not done', async (_name, text, after, warned) => {
    fs.writeFileSync(stateFile(), text);
    await migrateLegacyRendererStorage(asElectron<Electron.BrowserWindow>(win));
    expect(state()).toEqual(after);
    expect(linesStartingWith('[StorageMigration] Unreadable state, starting over:')).toHaveLength(warned ? 1 : 0);
  });

  it('a state that cannot be saved is a warning with a report holding the state', async () => {
    fs.mkdirSync(stateFile());
    await migrateLegacyRendererStorage(asElectron<Electron.BrowserWindow>(win));
    expect(linesStartingWith('[StorageMigration] Failed to save state:')).toHaveLength(1);
    const [report] = await reports();
    expect(report?.tags).toMatchObject({ area: 'renderer-storage-migration' });
    expect(report?.extra).toMatchObject({ state: { done: true, attempts: 1 } });
  });
});

describe('the HTTPS interceptor', () => {
  let server: https.Server;
  let origin = '';
  const seen: Array<{ method?: string; url?: string; body: string; header?: string }> = [];
  let certificate = '';

  beforeAll(async () => {
    const dir = makeTempDir('qorv-tls-');
    const key = path.join(dir, 'key.pem');
    const cert = path.join(dir, 'cert.pem');
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'], { stdio: 'ignore' });
    server = https.createServer({ key: fs.readFileSync(key), cert: fs.readFileSync(cert) }, (request, response) => {
      let body = '';
      request.on('data', (chunk: Buffer) => (body += chunk.toString()));
      request.on('end', () => {
        seen.push({ method: request.method, url: request.url, body, header: request.headers['x-probe'] as string | undefined });
        response.writeHead(201, { 'content-type': 'text/plain' });
        response.end('from the network');
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
    certificate = fs.readFileSync(cert, 'utf8');
  });

  afterAll(async () => {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  it('answers only the blank URL locally and sends every other HTTPS request to the network unchanged, once', async () => {
    fakeRuntime.trustedCertificates = [certificate];
    win.webContents.loadOutcomes.push({ held: true, url: legacyBlankUrl() });
    const done = migrateLegacyRendererStorage(asElectron<Electron.BrowserWindow>(win));
    await vi.waitFor(() => expect(protocol.isProtocolHandled('https')).toBe(true), REAL_WORK);
    const blank = await protocol.driveFetch(legacyBlankUrl(), undefined, null);
    expect([blank.status, blank.headers.get('content-type'), await blank.text()]).toEqual([200, 'text/html', '<!doctype html><title></title>']);
    const other = await protocol.driveFetch(`${origin}/api/x?y=1`, { method: 'POST', body: 'payload', headers: { 'x-probe': 'p' } }, 'https://elsewhere.test');
    expect([other.status, await other.text()]).toEqual([201, 'from the network']);
    expect(seen).toEqual([{ method: 'POST', url: '/api/x?y=1', body: 'payload', header: 'p' }]);
    win.webContents.driveFinishLoad();
    await done;
    expect(protocol.isProtocolHandled('https')).toBe(false);
  });
});
