/**
 * What the page receives, judged by a real headless Chromium: a realistic renderer build served
 * through the shell's own scheme handler (module scripts and a dynamic import, styles, fonts,
 * images, WebAssembly, a JSON fetch, a worker), and the scripts the shell runs in the page run
 * against the page's real local storage.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, ConsoleMessage, Page } from 'playwright-core';
import { resetElectronFake } from '../support/electron';
import { asElectron } from '../support/electron/cast';
import { resetLoggedLines } from '../support/electronLog';
import { endCapturingMainSentry, useCapturingMainSentry, type CapturingSentry } from '../support/sentryCapture';
import { launchChromium, pageScriptRunner, routeOriginToFiles, routeOriginToHandler, SCRIPT_FAILED_MESSAGE, type SchemeHandler } from '../support/chromium';
import { setPlatformModeForTests } from '../../app/base/platformMode';
import { flushMainSentry } from '../../app/base/sentry';
import { createRendererProtocolHandler, RENDERER_CONTENT_SECURITY_POLICY } from '../../app/renderer/rendererProtocol';
import { READ_STORAGE_SCRIPT, writeStorageScript } from '../../app/renderer/legacyRendererStorage';
import { SIGNED_IN_USER_STATEMENT, signInStatements, toSignedInUser } from '../../app/shell/deepLinkHandler';
import { READ_CURRENT_USER_SCRIPT } from '../../app/presence/productChecker';
import { readRendererRoute } from '../../app/presence/tray';

/** The stand-in origins: the scheme's own (served by the shell's handler), a CDN, the former web origin. */
const APP = 'https://app.qorv-renderer.test';
/**
 * Both of this origin's files really exist (see beforeEach). A script from here that does not run
 * was therefore stopped by the page's policy and not by a failed download, while the banner image
 * is expected to load.
 */
const CDN = 'https://cdn.stand-in.test';
const LEGACY = 'https://legacy.stand-in.test';
/**
 * Handed to routeOriginToHandler together with APP. The tests address pages through APP's https
 * origin, while the handler under test answers for the host `app` of its own scheme.
 */
const SCHEME_ORIGIN = 'qorv://app';

const FIXTURES = path.join(__dirname, '..', 'fixtures', 'renderer');
const ASSETS = path.join(__dirname, '..', '..', 'app', 'assets');
/**
 * Used twice, inline as a data: image and as the CDN's banner, so both must report a natural width
 * of 1. The logo served from the build must be wider than 1, which keeps the three results apart.
 */
const ONE_PIXEL_PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
/** A module exporting add(a, b). */
const ADD_WASM = Buffer.from('0061736d0100000001070160027f7f017f030201000707010361646400000a09010700200020016a0b', 'hex');

/**
 * The inline script has to stay first in the head. It registers the violation listener and sets
 * `styles` to 'pending' before the parser reaches the stylesheet, the CDN script and the iframe;
 * placed later, it would miss refusals that had already happened. `styles` turns to 'loaded' just
 * when the stylesheet's own load event fires.
 */
const INDEX_HTML = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>Renderer</title>
<script>
  window.__seen = { violations: [], styles: 'pending' };
  document.addEventListener('securitypolicyviolation', (e) => {
    window.__seen.violations.push({ directive: e.effectiveDirective, blocked: e.blockedURI });
  });
</script>
<link rel="stylesheet" href="/assets/app.css" onload="window.__seen.styles = 'loaded'">
<script type="module" src="/assets/main.js"></script>
<script src="${CDN}/remote.js"></script>
</head>
<body>
<h1 class="file-font">A</h1><p class="data-font">A</p>
<img id="file-image" src="/assets/logo.png" alt="">
<img id="data-image" src="data:image/png;base64,${ONE_PIXEL_PNG}" alt="">
<img id="cdn-image" src="${CDN}/banner.png" alt="">
<iframe src="/assets/frame.html" title="frame"></iframe>
</body>
</html>
`;

/**
 * A module with top-level await that assigns `window.__results` as its last statement, so the
 * presence of that property means every step before it has finished. Steps expected to be refused
 * catch their error and store its name; an uncaught failure leaves `__results` unset. The closing
 * source map comment is assembled from two pieces, so the served file carries it whole while this
 * test source does not.
 */
const MAIN_JS = `import { greet } from './chunk.js';
const results = { greet: greet('renderer') };
results.lazy = (await import('./lazy.js')).lazyValue;
const config = await fetch('/assets/config.json');
results.config = { type: config.headers.get('content-type'), body: await config.json() };
const wasm = await fetch('/assets/add.wasm');
results.wasmType = wasm.headers.get('content-type');
try {
  const { instance } = await WebAssembly.instantiateStreaming(fetch('/assets/add.wasm'));
  results.wasm = instance.exports.add(2, 3);
} catch (error) {
  results.wasm = error.name;
}
results.blobWorker = await new Promise((resolve) => {
  try {
    const worker = new Worker(URL.createObjectURL(new Blob(['self.postMessage(1)'], { type: 'text/javascript' })));
    worker.onmessage = () => resolve('ran');
    worker.onerror = () => resolve('failed');
  } catch (error) {
    resolve(error.name);
  }
});
results.worker = await new Promise((resolve) => {
  const worker = new Worker(new URL('./worker.js', import.meta.url), { type: 'module' });
  worker.onmessage = (event) => resolve(event.data);
  worker.onerror = () => resolve('worker failed');
  worker.postMessage(20);
});
await Promise.all([document.fonts.load('16px "File Font"'), document.fonts.load('16px "Data Font"')]);
results.fonts = [...document.fonts].map((font) => font.family + ':' + font.status).sort();
const images = [...document.images].map((image) => image.decode().then(() => [image.id, image.naturalWidth], () => [image.id, 0]));
results.images = Object.fromEntries(await Promise.all(images));
const missing = await fetch('/assets/missing.png');
results.missing = { status: missing.status, type: missing.headers.get('content-type'), body: await missing.text() };
results.sourceMap = (await fetch('/assets/main.js.map')).status;
try {
  results.evaluation = String(new Function('return 1')());
} catch (error) {
  results.evaluation = error.name;
}
window.__results = results;
//# source${'MappingURL'}=main.js.map
`;

/**
 * Feeds the same font bytes to /assets/glyph.ttf and to the data: address in the stylesheet, so a
 * difference between the two font results comes from how the font is delivered and not from the
 * font.
 */
function fixtureFont(): Buffer {
  return fs.readFileSync(path.join(FIXTURES, 'glyph.ttf'));
}

/**
 * Writes the build from a map of relative names to contents. Names use forward slashes and match
 * the addresses the page asks for, so 'assets/lazy.js' is requested as /assets/lazy.js. A file
 * renamed here must be renamed in INDEX_HTML, MAIN_JS and the expectations too.
 */
function writeBuild(root: string): void {
  const files: Record<string, string | Buffer> = {
    'index.html': INDEX_HTML,
    'assets/main.js': MAIN_JS,
    'assets/chunk.js': 'export const greet = (name) => `hello ${name}`;\n',
    'assets/lazy.js': 'export const lazyValue = 42;\n',
    'assets/worker.js': 'self.onmessage = (event) => self.postMessage(event.data + 1);\n',
    'assets/config.json': JSON.stringify({ channel: 'stable', features: ['tray'] }),
    'assets/add.wasm': ADD_WASM,
    'assets/logo.png': fs.readFileSync(path.join(ASSETS, 'zuva-icon.png')),
    'assets/glyph.ttf': fixtureFont(),
    'assets/frame.html': '<!doctype html><title>frame</title>',
    'assets/app.css': `@font-face { font-family: "File Font"; src: url("/assets/glyph.ttf") format("truetype"); }
@font-face { font-family: "Data Font"; src: url("data:font/ttf;base64,${fixtureFont().toString('base64')}") format("truetype"); }
.file-font { font-family: "File Font"; } .data-font { font-family: "Data Font"; }
body { background: #16171b; color: #fff; }
`,
  };
  for (const [name, content] of Object.entries(files)) {
    const file = path.join(root, name);
    // The recursive option also accepts a folder that already exists, which matters because most
    // names share `assets`.
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content);
  }
}

/**
 * One answer of the handler as it left the handler. `path` is the pathname without query or
 * fragment, and `type` and `policy` are null when the header is absent.
 */
interface ServedFile {
  path: string;
  status: number;
  type: string | null;
  policy: string | null;
}

/**
 * `served` and `consoleErrors` are live arrays that the listeners in openPage keep filling after
 * it has returned. Wait for the page to finish its work before asserting on them, or late entries
 * are missed.
 */
interface LoadedPage {
  page: Page;
  served: ServedFile[];
  consoleErrors: string[];
}

/**
 * The browser and the two build folders are shared by the whole run and treated as read-only after
 * beforeAll. `context` and `capture` are replaced for each test.
 */
let browser: Browser;
let base: string;
let buildRoot: string;
let emptyRoot: string;
let context: BrowserContext;
let capture: CapturingSentry;

beforeAll(async () => {
  browser = await launchChromium();
  // realpathSync resolves links in the temporary folder's own path, so the roots built from `base`
  // are real paths. That keeps the handler's treatment of links out of these tests.
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'renderer-chromium-')));
  buildRoot = path.join(base, 'renderer');
  emptyRoot = path.join(base, 'empty');
  writeBuild(buildRoot);
  fs.mkdirSync(emptyRoot);
}, 60_000);

afterAll(async () => {
  // This hook also runs when beforeAll failed halfway. Without the two guards, an unset `browser`
  // or `base` would throw here and add a second error to the real one.
  await browser?.close();
  if (base) fs.rmSync(base, { recursive: true, force: true });
});

beforeEach(async () => {
  resetElectronFake();
  resetLoggedLines();
  setPlatformModeForTests({ packaged: true });
  capture = useCapturingMainSentry();
  // A new context starts with empty local storage. The migration test relies on this, since its
  // copy is refused when the target already holds entries. Pages opened within one test share the
  // context, and so share storage per origin.
  context = await browser.newContext();
  await routeOriginToFiles(context, CDN, { '/banner.png': ['image/png', Buffer.from(ONE_PIXEL_PNG, 'base64')], '/remote.js': ['text/javascript', 'window.remoteRan = true;'] });
  await routeOriginToFiles(context, LEGACY, { '/blank': ['text/html', '<!doctype html><title></title>'] });
});

afterEach(async () => {
  // The context closes first, so its pages stop asking the handler for files before the Sentry
  // capture that records failed reads is ended.
  await context.close();
  await endCapturingMainSentry(capture);
  setPlatformModeForTests({});
});

/** Serves the scheme from `handler` (recording each answer) and opens `url` on a new page. */
async function openPage(handler: SchemeHandler, url: string): Promise<LoadedPage> {
  const served: ServedFile[] = [];
  // Routing is set on the context before the page exists, so the very first navigation already
  // goes to `handler`.
  await routeOriginToHandler(context, APP, SCHEME_ORIGIN, async (request) => {
    const response = await handler(request);
    // Only the status and headers are read here. Reading the body would use up the stream the page
    // still has to receive.
    served.push({ path: new URL(request.url).pathname, status: response.status, type: response.headers.get('content-type'), policy: response.headers.get('content-security-policy') });
    return response;
  });
  const page = await context.newPage();
  const consoleErrors: string[] = [];
  // The listeners are attached before `goto`, otherwise errors raised during loading would be
  // lost. The ` @ ` before the address is a separator the first test relies on when it cuts the
  // address out of a line.
  page.on('console', (message: ConsoleMessage) => {
    if (message.type() === 'error') consoleErrors.push(`${message.text()} @ ${message.location().url}`);
  });
  page.on('pageerror', (error) => consoleErrors.push(`uncaught: ${error.message}`));
  await page.goto(url);
  return { page, served, consoleErrors };
}

/**
 * Flushes first so that reports still on their way reach the capture before it is read. An event
 * without a relativePath yields undefined and stays in the list, so an unexpected report makes the
 * comparison fail instead of disappearing.
 */
async function reportedPaths(): Promise<unknown[]> {
  await flushMainSentry(1000);
  return capture.itemsOfType('event').map((event) => (event as { extra?: { relativePath?: unknown } }).extra?.relativePath);
}

/**
 * Mirrors the object MAIN_JS builds. The value crosses from the page through a cast, so the
 * compiler does not notice when the two drift apart. `wasm` is the sum if compiling works and the
 * error's name if it does not; `worker` is a number unless the worker failed.
 */
interface PageResults {
  greet: string;
  lazy: number;
  config: { type: string; body: unknown };
  wasmType: string;
  wasm: number | string;
  worker: number | string;
  fonts: string[];
  images: Record<string, number>;
  missing: { status: number; type: string; body: string };
  sourceMap: number;
  evaluation: string;
  blobWorker: string;
}

describe('a renderer build served through the scheme, in Chromium', () => {
  it('runs: modules, a dynamic import, styles, fonts, images, JSON, a worker, each file with its type', async () => {
    const { page, served, consoleErrors } = await openPage(createRendererProtocolHandler(buildRoot), `${APP}/`);
    // A timeout here means the module stopped before its last statement, for example because an
    // import was refused or an await rejected without a catch.
    await page.waitForFunction(() => '__results' in window, undefined, { timeout: 15_000 });
    const results = await page.evaluate(() => (window as unknown as { __results: PageResults }).__results);
    const seen = await page.evaluate(() => (window as unknown as { __seen: { violations: { directive: string; blocked: string }[]; styles: string } }).__seen);

    // The worker is sent 20 and adds 1, hence 21. 'EvalError' comes from `new Function`, and
    // 'failed' is the blob worker's error event, as opposed to a constructor that throws. Images
    // and WebAssembly are asserted separately below.
    expect(results).toMatchObject({
      greet: 'hello renderer',
      lazy: 42,
      config: { type: 'application/json; charset=utf-8', body: { channel: 'stable', features: ['tray'] } },
      wasmType: 'application/wasm',
      worker: 21,
      fonts: ['Data Font:loaded', 'File Font:loaded'],
      missing: { status: 404, type: 'text/plain', body: 'Not found' },
      sourceMap: 404,
      evaluation: 'EvalError',
      blobWorker: 'failed',
    });
    // An image that fails to decode is recorded with width 0, so each of these three checks also
    // proves that the image was decoded.
    expect(results.images['file-image']).toBeGreaterThan(1);
    expect(results.images['data-image']).toBe(1);
    expect(results.images['cdn-image']).toBe(1);
    expect(seen.styles).toBe('loaded');
    expect(await page.evaluate(() => 'remoteRan' in window)).toBe(false);

    // The only refusals are the policy's own: frames, scripts from elsewhere, script from
    // strings, and with it compiling WebAssembly (the policy allows no 'wasm-unsafe-eval'),
    // and workers from blob: addresses (workers fall back to the script rule, 'self' only).
    expect(seen.violations.map((v) => `${v.directive} ${v.blocked}`).sort()).toEqual(
      [`frame-src ${APP}/assets/frame.html`, `script-src-elem ${CDN}/remote.js`, 'script-src eval', 'script-src wasm-eval', 'worker-src blob'].sort(),
    );
    expect(results.wasm).toBe('CompileError');
    // Removes the three expected kinds of message, policy refusals, 404 answers and WebAssembly
    // errors. Whatever is left, including uncaught page errors, fails the test.
    const unexpected = consoleErrors.filter(
      (line) => !/Content Security Policy/.test(line) && !/status of 404/.test(line) && !/WebAssembly/.test(line),
    );
    expect(unexpected).toEqual([]);
    // Cuts each line down to the address after ` @ `. This pins the two deliberate misses, so a
    // 404 for another file cannot hide behind the filter above.
    expect(consoleErrors.filter((line) => /status of 404/.test(line)).map((line) => line.replace(/^.* @ /, '')).sort()).toEqual(
      [`${APP}/assets/main.js.map`, `${APP}/assets/missing.png`],
    );

    const typeOf = (file: string): string | null | undefined => served.find((s) => s.path === file)?.type;
    expect(Object.fromEntries(['/', '/assets/main.js', '/assets/chunk.js', '/assets/lazy.js', '/assets/worker.js', '/assets/app.css', '/assets/glyph.ttf', '/assets/logo.png'].map((f) => [f, typeOf(f)]))).toEqual({
      '/': 'text/html; charset=utf-8',
      '/assets/main.js': 'text/javascript; charset=utf-8',
      '/assets/chunk.js': 'text/javascript; charset=utf-8',
      '/assets/lazy.js': 'text/javascript; charset=utf-8',
      '/assets/worker.js': 'text/javascript; charset=utf-8',
      '/assets/app.css': 'text/css; charset=utf-8',
      '/assets/glyph.ttf': 'font/ttf',
      '/assets/logo.png': 'image/png',
    });
    // The entry document is the one answer that carries the policy. The frame's HTML would be a
    // second, but the browser refuses the frame before requesting it, as the next check shows.
    expect(served.filter((s) => s.policy !== null).map((s) => [s.path, s.policy])).toEqual([['/', RENDERER_CONTENT_SECURITY_POLICY]]);
    expect(served.some((s) => s.path === '/assets/frame.html')).toBe(false);
    // A missing image is a damaged install and reported; a missing source map is not.
    expect(await reportedPaths()).toEqual(['/assets/missing.png']);
  });

  // `goto` resolves for an error status as well, so the text and title are read from the page the
  // user would see. The request is for `/`, yet the report names /index.html, the file that was
  // looked for.
  it('shows the damaged-install page when the entry document is missing', async () => {
    const { page } = await openPage(createRendererProtocolHandler(emptyRoot), `${APP}/`);
    expect(await page.locator('body').innerText()).toContain('Quorvel Audio Zezuvu could not load its files.');
    expect(await page.title()).toBe('Quorvel Audio Zezuvu');
    expect(await reportedPaths()).toEqual(['/index.html']);
  });

  // A control for the first test: Chromium refuses a module script whose type is not JavaScript,
  // so with the wrong type MAIN_JS must not run. If this setup ignored types, the successful run
  // above would prove little.
  it('catches a scheme that serves module scripts as plain text', async () => {
    const real = createRendererProtocolHandler(buildRoot);
    const wrongTypes: SchemeHandler = async (request) => {
      const response = await real(request);
      if (!request.url.endsWith('.js')) return response;
      // Copies the headers and changes one of them, so status, body and the remaining headers stay
      // as the real handler gave them and the type is the single difference.
      const headers = new Headers(response.headers);
      headers.set('Content-Type', 'text/plain');
      return new Response(response.body, { status: response.status, headers });
    };
    const { page, consoleErrors } = await openPage(wrongTypes, `${APP}/`);
    // Nothing signals that a script did not run, so the test gives the page a fixed time before
    // checking that `__results` is absent.
    await page.waitForTimeout(500);
    expect(await page.evaluate(() => '__results' in window)).toBe(false);
    expect(consoleErrors.some((line) => /MIME type/.test(line))).toBe(true);
  });
});

/** Entries no page script may bend: quotes, script ends, separators, emoji, a long value, odd keys. */
const HOSTILE_ENTRIES: [string, string][] = [
  ['plain', 'value'],
  ['quotes', `"'\`\\"); alert(1); ("`],
  ['script-end', '</script><script>window.pwned = true</script><!--'],
  ['separators', 'line\u2028paragraph\u2029end\r\n\ttab\u0000nul'],
  ['emoji 🎹', '🎛️🎚️ ünïcødé ✓ \uD83C\uDFB9'],
  ['', 'empty key'],
  ['empty value', ''],
  ['${template}', '${window.pwned = true}'],
  ['long', 'x'.repeat(1_000_000)],
];

/**
 * Opens `url` in the current test's context and returns a `run` that executes script text in that
 * page, in the form of Electron's executeJavaScript. Calling it for two origins within one test
 * gives two pages with separate local storage.
 */
async function openStorageOrigin(url: string): Promise<{ page: Page; run: (code: string) => Promise<unknown> }> {
  const { page } = await openPage(createRendererProtocolHandler(buildRoot), url);
  const runner = await pageScriptRunner(page);
  return { page, run: (code) => runner.executeJavaScript(code, true) };
}

/**
 * Local storage promises no insertion order, so both sides are sorted by key before comparison.
 * The sort works on a copy and leaves the caller's array as it was.
 */
function sortedEntries(entries: unknown): [string, string][] {
  return [...(entries as [string, string][])].sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
}

describe('the scripts the shell runs, in a real page', () => {
  it('migrates storage entry for entry, only into empty storage, and leaves none on failure', async () => {
    const legacy = await openStorageOrigin(`${LEGACY}/blank`);
    // The entries travel as an argument and not as script text, so seeding the old origin does not
    // depend on the escaping that this test is checking.
    await legacy.page.evaluate((entries) => {
      for (const [key, value] of entries) localStorage.setItem(key, value);
    }, HOSTILE_ENTRIES);
    const read = await legacy.run(READ_STORAGE_SCRIPT);
    expect(sortedEntries(read)).toEqual(sortedEntries(HOSTILE_ENTRIES));

    const target = await openStorageOrigin(`${APP}/__blank`);
    // The write script returns the number of entries it stored, here 9, counting the one with an
    // empty key and the one with an empty value.
    expect(await target.run(writeStorageScript(read as [string, string][]))).toBe(HOSTILE_ENTRIES.length);
    expect(sortedEntries(await target.run(READ_STORAGE_SCRIPT))).toEqual(sortedEntries(HOSTILE_ENTRIES));
    expect(await target.run('"pwned" in window')).toBe(false);

    // Storage that already holds data is never written again.
    expect(await target.run(writeStorageScript([['plain', 'other'], ['new', 'entry']]))).toBe(-1);
    // The refused write offered a new value for `plain` and a new key. Neither may show up:
    // `plain` still holds 'value'.
    expect(sortedEntries(await target.run(READ_STORAGE_SCRIPT))).toEqual(sortedEntries(HOSTILE_ENTRIES));

    // Past the origin's quota the copy fails and takes back what it wrote.
    await target.run('localStorage.clear()');
    // Twelve values of 1,000,000 characters make 12 million. The `long` entry of the same size
    // fitted earlier, so the failure comes after something was stored, and a length of 0
    // afterwards shows that those entries were removed again.
    const tooMuch: [string, string][] = Array.from({ length: 12 }, (_, i) => [`big${i}`, 'y'.repeat(1_000_000)]);
    await expect(target.run(writeStorageScript(tooMuch))).rejects.toThrow(SCRIPT_FAILED_MESSAGE);
    expect(await target.run('localStorage.length')).toBe(0);
  });

  it('writes a hostile signed-in user as data, reads it back for the check and the switch question, and routes', async () => {
    const user = {
      email: 'quote"</script><script>window.pwned=1</script>\u2028@example.com',
      token: 'tok-\u2029-🎹-' + 'z'.repeat(100_000),
      name: "O'Brien `${window.pwned = 2}`",
      nested: { list: [1, 'two', null, true], emoji: '🎚️' },
    };
    const { page, run } = await openStorageOrigin(`${APP}/__blank`);
    // Each statement is awaited before the next is sent, which keeps their order. Together they
    // lead the page to the products route, and waitForURL holds back the reads below until it is
    // there. Storage survives the move because both addresses share an origin.
    for (const statement of signInStatements(user, `${APP}/index.html#/products`)) await run(statement);
    await page.waitForURL(`${APP}/index.html#/products`);

    expect(await run('"pwned" in window')).toBe(false);
    expect(await run('localStorage.getItem("storageVersion")')).toBe('1');
    expect(await run('localStorage.getItem("lastUserName")')).toBe(user.email);
    // The script returns the stored user as JSON text. Parsing and comparing the whole object
    // covers the nested list with its null as well as the long token.
    expect(JSON.parse((await run(READ_CURRENT_USER_SCRIPT)) as string)).toEqual(user);
    expect(toSignedInUser(await run(SIGNED_IN_USER_STATEMENT))).toEqual({ name: user.email, hasUser: true });

    const runner = await pageScriptRunner(page);
    // readRendererRoute is given an object with nothing but `webContents`, so the route has to
    // come from running a script in the page.
    const win = asElectron<Parameters<typeof readRendererRoute>[0]>({ webContents: runner });
    expect(await readRendererRoute(win)).toBe('#/products');
    // Changing the hash loads no new document. The second read must follow it, which shows that
    // the route is taken from the page at each call.
    await page.evaluate(() => {
      window.location.hash = '#/settings/system';
    });
    expect(await readRendererRoute(win)).toBe('#/settings/system');
  });
});
