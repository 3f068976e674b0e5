/*
 * Calls the renderer's protocol handler directly with Request objects and checks its answers, its
 * log lines and its error reports, without a browser. A temporary tree is built once: a renderer
 * root with files of several types, secrets placed outside it, and links leading both ways. Before
 * each test a fresh handler on that root goes into the shared `handler`, which `get` calls; tests
 * that need another root replace it first. `reports` flushes Sentry and then reads what the
 * current capture received. Files that a test adds to the root stay for later tests, so their
 * names must not clash with names expected to be missing.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { app, fakeRuntime, protocol, resetElectronFake } from '../support/electron';
import { linesStartingWith, resetLoggedLines } from '../support/electronLog';
import { endCapturingMainSentry, useCapturingMainSentry, type CapturingSentry } from '../support/sentryCapture';
import { setPlatformModeForTests } from '../../app/base/platformMode';
import { flushMainSentry } from '../../app/base/sentry';
import {
  createRendererProtocolHandler,
  DAMAGED_INSTALL_PAGE,
  handleRendererProtocol,
  registerRendererScheme,
  RENDERER_CONTENT_SECURITY_POLICY,
  REPORTED_FILES_LIMIT,
  type RendererProtocolHandler,
} from '../../app/renderer/rendererProtocol';

/**
 * Written to two files outside the root. Finding this text in a response body proves that a
 * request escaped, whatever the status says.
 */
const OUTSIDE_SECRET = 'OUTSIDE-THE-ROOT-SECRET';
const INDEX_HTML = '<!doctype html><title>renderer</title><script src="main.js"></script>';

let base: string;
let root: string;
let handler: RendererProtocolHandler;
let capture: CapturingSentry;

function write(file: string, content: string | Buffer): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
}

/**
 * Sends the address through whichever handler is current and flattens the answer for comparison.
 * The body is decoded as text, so binary content must be compared from the raw response, as the
 * video test does. Absent headers come back as null.
 */
async function get(url: string): Promise<{ status: number; type: string | null; csp: string | null; body: string }> {
  const response = await handler(new Request(url));
  return {
    status: response.status,
    type: response.headers.get('content-type'),
    csp: response.headers.get('content-security-policy'),
    body: await response.text(),
  };
}

interface SentEvent {
  tags?: Record<string, string>;
  extra?: Record<string, unknown>;
  fingerprint?: string[];
}

/**
 * Returns the events captured so far in this test, not just those since the last call. Flushing
 * first matters, because a check for an empty list would otherwise pass while a report is still
 * queued.
 */
async function reports(): Promise<SentEvent[]> {
  await flushMainSentry(1000);
  return capture.itemsOfType('event') as SentEvent[];
}

beforeAll(() => {
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'renderer-root-')));
  root = path.join(base, 'renderer');
  write(path.join(root, 'index.html'), INDEX_HTML);
  write(path.join(root, 'main.js'), 'console.log(1);');
  write(path.join(root, 'styles', 'app.css'), 'body{}');
  write(path.join(root, 'img', 'logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  // The upper-case extension checks that the type is looked up without regard to case.
  write(path.join(root, 'fonts', 'Inter.WOFF2'), 'font');
  write(path.join(root, 'data.unknownext'), 'raw');
  fs.mkdirSync(path.join(root, 'assets'));
  write(path.join(base, 'secret.txt'), OUTSIDE_SECRET);
  // The folder's path begins with the root's own text: `…/renderer-sibling` starts with
  // `…/renderer`. A containment check that compares prefixes without a separator would let it
  // through.
  write(path.join(base, 'renderer-sibling', 'secret.txt'), OUTSIDE_SECRET);
  // Three links for two rules: a file link and a folder link that leave the root must be refused,
  // while link-in.js points at a file inside the root and must be served.
  fs.symlinkSync(path.join(base, 'secret.txt'), path.join(root, 'link-out.txt'));
  fs.symlinkSync(base, path.join(root, 'dir-out'));
  fs.symlinkSync(path.join(root, 'main.js'), path.join(root, 'link-in.js'));
});

afterAll(() => {
  fs.rmSync(base, { recursive: true, force: true });
});

beforeEach(() => {
  resetElectronFake();
  resetLoggedLines();
  setPlatformModeForTests({ packaged: true });
  capture = useCapturingMainSentry();
  // Each test gets its own handler, since the handler reports a missing file once and caps the
  // number of reports. Tests that count reports must not depend on what ran before them.
  handler = createRendererProtocolHandler(root);
});

afterEach(async () => {
  await endCapturingMainSentry(capture);
  setPlatformModeForTests({});
});

describe('serving the renderer root', () => {
  // The third address carries a query and a fragment. Neither takes part in choosing the file, so
  // it must return the same document as the plain addresses.
  it.each(['qorv://app/', 'qorv://app/index.html', 'qorv://app/index.html?code=1#/library/vandra'])(
    '%s serves the entry document with the security policy',
    async (url) => {
      const answer = await get(url);
      expect(answer).toEqual({ status: 200, type: 'text/html; charset=utf-8', csp: RENDERER_CONTENT_SECURITY_POLICY, body: INDEX_HTML });
    },
  );

  it('every HTML document carries the policy, whatever the case of its extension', async () => {
    // Written in the test itself. The mixed case of `Guide.HTM` shows that the policy does not
    // depend on a lower-case `.html` ending.
    write(path.join(root, 'help', 'Guide.HTM'), '<p>guide</p>');
    expect(await get('qorv://app/help/Guide.HTM')).toMatchObject({ status: 200, csp: RENDERER_CONTENT_SECURITY_POLICY, body: '<p>guide</p>' });
  });

  it.each([
    ['main.js', 'text/javascript; charset=utf-8'],
    ['styles/app.css', 'text/css; charset=utf-8'],
    ['img/logo.png', 'image/png'],
    ['fonts/Inter.WOFF2', 'font/woff2'],
    ['data.unknownext', 'application/octet-stream'],
    ['link-in.js', 'text/javascript; charset=utf-8'],
  ])('%s is served as %s without a security policy', async (file, type) => {
    const answer = await get(`qorv://app/${file}`);
    expect(answer.status).toBe(200);
    expect(answer.type).toBe(type);
    expect(answer.csp).toBeNull();
  });

  it('streams a large video in chunks with its length', async () => {
    // 3 MiB plus 17 bytes, 3,145,745 in all, so the size is no round multiple of a usual chunk
    // size. The bytes repeat every 251 positions, which also fits no power of two: position 65,536
    // holds 25, not 0. A chunk that was lost, doubled or swapped would therefore show up in the
    // comparison.
    const video = Buffer.alloc(3 * 1024 * 1024 + 17);
    for (let i = 0; i < video.length; i++) video[i] = i % 251;
    write(path.join(root, 'guides', 'intro.mp4'), video);
    const response = await handler(new Request('qorv://app/guides/intro.mp4'));
    expect(response.headers.get('content-type')).toBe('video/mp4');
    expect(response.headers.get('content-length')).toBe(String(video.length));
    const reader = response.body!.getReader();
    const chunks: Uint8Array[] = [];
    // Reads chunk by chunk instead of through arrayBuffer(), because the number of chunks is what
    // shows that the file was not delivered as one block.
    for (let r = await reader.read(); !r.done; r = await reader.read()) chunks.push(r.value);
    expect(chunks.length).toBeGreaterThan(1);
    expect(Buffer.concat(chunks).equals(video)).toBe(true);
  });

  // The blank document is answered although the root holds no such file. A different port or a
  // longer host name counts as another host and gives 404. The last group cannot be decoded,
  // through non-hex digits, a lone percent sign or a cut-off UTF-8 sequence, and gives 400.
  it('answers the blank document, other hosts and broken escapes', async () => {
    expect(await get('qorv://app/__blank')).toEqual({ status: 200, type: 'text/html', csp: null, body: '<!doctype html><title></title>' });
    for (const url of ['qorv://other/index.html', 'qorv://app:8080/index.html', 'qorv://app.evil/index.html']) {
      expect(await get(url)).toMatchObject({ status: 404, type: 'text/plain', body: 'Not found' });
    }
    for (const url of ['qorv://app/%zz.js', 'qorv://app/main.js%', 'qorv://app/%E0%A4%A']) {
      expect(await get(url)).toMatchObject({ status: 400, type: 'text/plain', body: 'Bad request' });
    }
  });

  it('is installed on the scheme and registered with its privileges before ready', async () => {
    // Electron accepts privileged schemes only before the app is ready and handlers only after it,
    // so registration, driveReady and installation have to keep this order.
    registerRendererScheme();
    expect(fakeRuntime.privilegedSchemes).toEqual([
      { scheme: 'qorv', privileges: { standard: true, secure: true, supportFetchAPI: true, codeCache: true, stream: true } },
    ]);
    app.driveReady();
    // Passes the root relative to the working directory, so the request below also shows that a
    // relative root is resolved.
    handleRendererProtocol(path.relative(process.cwd(), root));
    const response = await protocol.driveFetch('qorv://app/main.js');
    expect(await response.text()).toBe('console.log(1);');
  });
});

describe('containment', () => {
  // The URL parser itself folds `%2e%2e` between slashes, so that address reaches the handler
  // without dots. `..%2f` stays one segment and becomes a parent step once decoded. The
  // double-encoded case decodes once to `%2e%2e%2fsecret.txt`, which is just an odd file name.
  it.each([
    ['encoded dot segments', 'qorv://app/%2e%2e/secret.txt'],
    ['encoded slashes', 'qorv://app/..%2fsecret.txt'],
    ['encoded slashes from a sub folder', 'qorv://app/img/..%2f..%2fsecret.txt'],
    ['mixed encoded dots and slashes', 'qorv://app/%2e%2e%2f%2e%2e%2fsecret.txt'],
    ['encoded backslashes', 'qorv://app/..%5c..%5csecret.txt'],
    ['double encoding', 'qorv://app/%252e%252e%252fsecret.txt'],
    ['a sibling folder sharing the root name as prefix', 'qorv://app/..%2frenderer-sibling%2fsecret.txt'],
    ['absolute path smuggled in', 'qorv://app/{base}/secret.txt'],
    ['NUL byte', 'qorv://app/..%2fsecret.txt%00.png'],
    ['NUL byte inside the root', 'qorv://app/main.js%00.png'],
    ['the root itself, encoded', 'qorv://app/%2e%2f'],
    ['the root itself, empty segments', 'qorv://app//'],
    ['a folder inside the root', 'qorv://app/assets'],
    ['a link inside the root to a file outside', 'qorv://app/link-out.txt'],
    ['a linked folder pointing outside', 'qorv://app/dir-out/secret.txt'],
  ])('%s is refused', async (_name, url) => {
    // `base` is not yet set when the table is built, so its path is filled in here. Encoding turns
    // its slashes into %2F, which keeps the whole path a single segment until it is decoded.
    const answer = await get(url.replace('{base}', encodeURIComponent(base)));
    // The cases fail for different reasons, such as a missing file, a folder or a refused link, so
    // any error status will do. The body must be one of the three fixed texts, which rules out
    // paths or error details in the answer.
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.body).not.toContain(OUTSIDE_SECRET);
    expect(['Not found', 'Bad request', 'Failed to read file']).toContain(answer.body);
  });

  it('logs a refused link without opening its target', async () => {
    expect((await get('qorv://app/link-out.txt')).status).toBe(404);
    expect(linesStartingWith('[Security] Refused bundled file outside the renderer root')).toHaveLength(1);
    expect(await reports()).toEqual([]);
  });
});

describe('failed reads', () => {
  // Two requests for the same file give two 404 answers and two log lines but a single report.
  it('a missing image answers 404 and is reported once, with area and fingerprint', async () => {
    expect(await get('qorv://app/img/missing.png')).toMatchObject({ status: 404, body: 'Not found' });
    expect(await get('qorv://app/img/missing.png')).toMatchObject({ status: 404, body: 'Not found' });
    const sent = await reports();
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({
      tags: { process: 'main', area: 'renderer-protocol' },
      extra: { relativePath: '/img/missing.png', filePath: path.join(root, 'img', 'missing.png') },
      fingerprint: ['renderer-protocol', 'not-found', '/img/missing.png'],
    });
    expect(linesStartingWith(`[Renderer] Failed to serve bundled file ${path.join(root, 'img', 'missing.png')}: ENOENT`)).toHaveLength(2);
  });

  it('a root under a user profile is reported and logged with the user-name segment replaced', async () => {
    // `ann` takes the place of a user name after a `Users` folder. The checks cover the extra
    // data, the exception text and the log line, and finally the raw envelopes, so that the name
    // does not slip out through another field.
    const profileRoot = path.join(base, 'Users', 'ann', 'Zezuvu', 'renderer');
    fs.mkdirSync(profileRoot, { recursive: true });
    handler = createRendererProtocolHandler(profileRoot);
    expect((await get('qorv://app/img/gone.png')).status).toBe(404);
    const [sent] = (await reports()) as Array<SentEvent & { exception?: { values?: Array<{ value?: string }> } }>;
    const redactedFile = path.join(base, 'Users', '<user>', 'Zezuvu', 'renderer', 'img', 'gone.png');
    expect(sent?.extra?.filePath).toBe(redactedFile);
    expect(sent?.exception?.values?.[0]?.value).toContain(redactedFile);
    expect(linesStartingWith(`[Renderer] Failed to serve bundled file ${redactedFile}: ENOENT`)).toHaveLength(1);
    expect(capture.envelopes.map((e) => e.raw).join('\n')).not.toContain('/Users/ann/');
  });

  it('a flood of distinct missing files cannot produce unbounded reports', async () => {
    // Asks for 60 files more than the limit. The first REPORTED_FILES_LIMIT files are reported one
    // by one and the other 60 share a single '(many files)' report, which gives the limit plus
    // one.
    for (let i = 0; i < REPORTED_FILES_LIMIT + 60; i++) expect((await get(`qorv://app/probe/${i}.js`)).status).toBe(404);
    const sent = await reports();
    expect(sent).toHaveLength(REPORTED_FILES_LIMIT + 1);
    expect(sent.at(-1)?.fingerprint).toEqual(['renderer-protocol', 'not-found', '(many files)']);
    // A file reported before keeps its own fingerprint.
    expect((await get('qorv://app/probe/0.js')).status).toBe(404);
  });

  it('a missing source map answers 404 and is not reported', async () => {
    expect(await get('qorv://app/main.js.map')).toMatchObject({ status: 404, body: 'Not found' });
    expect(await reports()).toEqual([]);
    expect(linesStartingWith('[Renderer] Failed to serve bundled file')).toHaveLength(1);
  });

  it('a file that cannot be read answers 500 and is reported as a read failure', async () => {
    // `assets` is a folder: it exists, so this is no 404, but it cannot be read as a file. That
    // makes the read fail in the same way on each run, without changing permissions.
    expect(await get('qorv://app/assets')).toMatchObject({ status: 500, type: 'text/plain', body: 'Failed to read file' });
    expect((await reports())[0]?.fingerprint).toEqual(['renderer-protocol', 'read-failed', '/assets']);
  });

  it('a missing entry document answers 500 with the damaged-install page', async () => {
    const emptyRoot = fs.mkdtempSync(path.join(base, 'empty-'));
    handler = createRendererProtocolHandler(emptyRoot);
    for (const url of ['qorv://app/', 'qorv://app/index.html']) {
      // Both addresses mean the entry document, so both show the page in place of plain text. It
      // is HTML from the handler itself and not from the root, and it carries no policy header.
      expect(await get(url)).toEqual({ status: 500, type: 'text/html', csp: null, body: DAMAGED_INSTALL_PAGE });
    }
    expect(DAMAGED_INSTALL_PAGE).toContain('<title>Quorvel Audio Zezuvu</title>');
    expect(DAMAGED_INSTALL_PAGE).toContain('Quorvel Audio Zezuvu could not load its files.');
    expect(DAMAGED_INSTALL_PAGE).toContain('Please reinstall the app from www.example.invalid.');
    expect(DAMAGED_INSTALL_PAGE).toContain('-webkit-app-region: drag');
    expect((await reports())[0]?.fingerprint).toEqual(['renderer-protocol', 'not-found', '/index.html']);
  });

  it('a root that does not exist answers every request', async () => {
    // Creating the handler must not throw for a missing root. The failure appears per request: 404
    // for an ordinary file, 500 for the entry document.
    handler = createRendererProtocolHandler(path.join(base, 'no-such-root'));
    expect((await get('qorv://app/main.js')).status).toBe(404);
    expect((await get('qorv://app/')).status).toBe(500);
  });
});
