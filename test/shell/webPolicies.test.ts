/*
 * Checks what web content may do in the app: where a window may navigate, which popups open, which
 * permissions are granted, and how response headers are rewritten. Most rules are first tested as
 * plain decisions over tables of inputs. The permission and header rules are then installed on the
 * default session and driven through the fake Electron, which shows that the handlers pass the
 * right facts to those decisions. The last group covers a cache clearing that happens once per
 * user-data folder and is remembered by a marker file.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BrowserWindow, fakeRuntime, resetElectronFake, senderAt, session, app } from '../support/electron';
import { asElectron } from '../support/electron/cast';
import { overrideBuildSettingsForTests } from '../../app/base/buildSettings';
import { restrictNavigation } from '../../app/desktop/navigationPolicy';
import { decideDisplayCapture, decidePermissionCheck, decidePermissionRequest, installPermissionPolicies } from '../../app/shell/permissionPolicy';
import {
  clearExistingProductMetadataCacheOnce,
  configureResponseHeaders,
  isProductMetadataUrl,
  preventRendererCache,
  PRODUCT_METADATA_CACHE_MARKER,
} from '../../app/shell/responseHeaders';
import { isRendererDocumentUrl } from '../../app/renderer/rendererTrust';
import { linesStartingWith, resetLoggedLines } from '../support/electronLog';
import { makeTempDir } from '../support/shellHarness';
import { TRUSTED_PAGE_URL } from '../support/handlerFrame';

const DOWNLOADS = 'https://downloads.test';
const MIRROR = 'https://mirror-fast.test';
const MIRROR2 = 'https://mirror-two.test';

beforeEach(() => {
  resetElectronFake();
  resetLoggedLines();
  // The metadata and mirror rules compare against these configured origins, so they are fixed here
  // and given back after each test.
  overrideBuildSettingsForTests({ productDownloadOrigin: DOWNLOADS, acceleratedMirrorOrigin: MIRROR, secondMirrorOrigin: MIRROR2 });
  app.driveReady();
});

afterEach(() => overrideBuildSettingsForTests(null));

describe('navigation and popups', () => {
  function guardedWindow() {
    const win = new BrowserWindow({ show: false });
    // The page test is passed in as a callback, and the name given last is the prefix found in the
    // log lines.
    restrictNavigation(asElectron<Electron.BrowserWindow>(win), (url) => isRendererDocumentUrl(url, false), 'MainWindow');
    return win;
  }

  // The fragment plays no part for the app's own pages, and both the root and index.html count as
  // the document. Another file or an added port on the same host is refused.
  it.each([
    ['qorv://app/index.html#/settings', true],
    ['qorv://app/#products', true],
    ['about:blank', true],
    ['qorv://app/other.html', false],
    ['qorv://app:1/index.html', false],
    ['https://evil.test/index.html?token=abc#frag', false],
    ['file:///etc/passwd', false],
  ])('navigation to %s allowed=%s', (url, allowed) => {
    const win = guardedWindow();
    expect(win.webContents.driveNavigate(url)).toBe(allowed);
    // A refusal is logged exactly once and an allowed navigation leaves no such line.
    expect(linesStartingWith('[Security] MainWindow: blocked navigation to')).toHaveLength(allowed ? 0 : 1);
  });

  it('logs blocked navigations with query and fragment redacted', () => {
    guardedWindow().webContents.driveNavigate('https://evil.test/page?token=abc#frag');
    const [line] = linesStartingWith('[Security] MainWindow: blocked navigation to');
    expect(line!.text).not.toContain('abc');
    expect(line!.text).not.toContain('frag');
    expect(linesStartingWith('[Security] MainWindow: navigation restrictions applied')).toHaveLength(1);
  });

  // A popup is either allowed inside the app, which here is about:blank, or denied. Of the denied
  // ones, the https address is handed to the system browser; http, mailto and the app's own page
  // open nowhere.
  it.each([
    ['about:blank', 'allow', []],
    ['https://shop.test/item', 'deny', ['https://shop.test/item']],
    ['http://shop.test/item', 'deny', []],
    ['mailto:someone@test', 'deny', []],
    ['qorv://app/index.html', 'deny', []],
  ])('popup for %s is %s and opens %j in the browser', (url, action, opened) => {
    const win = guardedWindow();
    expect(win.webContents.driveWindowOpen(url).action).toBe(action);
    expect(fakeRuntime.openedExternal).toEqual(opened);
    // The blocked line is logged even when the address was passed on to the browser, because the
    // popup itself was still denied.
    expect(linesStartingWith('[Security] MainWindow: blocked popup for')).toHaveLength(action === 'deny' ? 1 : 0);
  });
});

describe('permissions', () => {
  // A request needs the main frame and a trusted URL both for the requester and for the page; a
  // page of null is refused. `media` passes with an empty list of types, but not with audio and
  // not when the list is undefined.
  it.each([
    ['display-capture', undefined, true, TRUSTED_PAGE_URL, TRUSTED_PAGE_URL, true],
    ['media', [], true, TRUSTED_PAGE_URL, TRUSTED_PAGE_URL, true],
    ['media', ['audio'], true, TRUSTED_PAGE_URL, TRUSTED_PAGE_URL, false],
    ['media', undefined, true, TRUSTED_PAGE_URL, TRUSTED_PAGE_URL, false],
    ['display-capture', undefined, false, TRUSTED_PAGE_URL, TRUSTED_PAGE_URL, false],
    ['display-capture', undefined, true, 'https://evil.test/', TRUSTED_PAGE_URL, false],
    ['display-capture', undefined, true, TRUSTED_PAGE_URL, 'https://evil.test/', false],
    ['display-capture', undefined, true, TRUSTED_PAGE_URL, null, false],
    ['notifications', undefined, true, TRUSTED_PAGE_URL, TRUSTED_PAGE_URL, false],
    ['geolocation', undefined, true, TRUSTED_PAGE_URL, TRUSTED_PAGE_URL, false],
  ])('request %s media=%j mainFrame=%s from %s on page %s → %s', (permission, mediaTypes, isMainFrame, requestingUrl, pageUrl, granted) => {
    expect(decidePermissionRequest({ permission, mediaTypes, isMainFrame, requestingUrl, pageUrl }, false)).toBe(granted);
  });

  // The check is stricter than the request: `media` on the trusted page is refused here in every
  // case, as the check receives no media types.
  it.each([
    ['display-capture', TRUSTED_PAGE_URL, true],
    ['display-capture', 'https://evil.test/', false],
    ['display-capture', null, false],
    ['media', TRUSTED_PAGE_URL, false],
  ])('check %s on page %s → %s', (permission, pageUrl, granted) => {
    expect(decidePermissionCheck(permission, pageUrl, false)).toBe(granted);
  });

  // The first row is the one that passes; each later row changes a single fact, so a refusal can
  // be traced to it. Asking for audio as well refuses the whole capture, not just the sound.
  it.each([
    [{ videoRequested: true, audioRequested: false, userGesture: true, isTopFrame: true, frameUrl: TRUSTED_PAGE_URL }, true],
    [{ videoRequested: true, audioRequested: true, userGesture: true, isTopFrame: true, frameUrl: TRUSTED_PAGE_URL }, false],
    [{ videoRequested: false, audioRequested: false, userGesture: true, isTopFrame: true, frameUrl: TRUSTED_PAGE_URL }, false],
    [{ videoRequested: true, audioRequested: false, userGesture: false, isTopFrame: true, frameUrl: TRUSTED_PAGE_URL }, false],
    [{ videoRequested: true, audioRequested: false, userGesture: true, isTopFrame: false, frameUrl: TRUSTED_PAGE_URL }, false],
    [{ videoRequested: true, audioRequested: false, userGesture: true, isTopFrame: true, frameUrl: 'https://evil.test/' }, false],
  ])('display capture %j → %s', (facts, granted) => {
    expect(decideDisplayCapture(facts, false)).toBe(granted);
  });

  it('wires the decisions into the default profile, granting only the page itself as capture source', async () => {
    // Has to come before the requests below, because it puts the handlers on the default session
    // that they are driven through.
    installPermissionPolicies(false);
    const win = new BrowserWindow({ show: false });
    const { frame: top } = senderAt(win.webContents, TRUSTED_PAGE_URL);
    const ses = session.defaultSession;
    expect(await ses.drivePermissionRequest(win.webContents, 'media', { isMainFrame: true, requestingUrl: TRUSTED_PAGE_URL, mediaTypes: ['audio'] })).toBe(false);
    expect(linesStartingWith('[Security] Permission request denied: media')).toHaveLength(1);
    expect(await ses.drivePermissionRequest(win.webContents, 'display-capture', { isMainFrame: true, requestingUrl: TRUSTED_PAGE_URL })).toBe(true);
    // The same permission and origin give different answers: with web contents there is a page to
    // judge, with null there is none and the check refuses.
    expect(ses.drivePermissionCheck(win.webContents, 'display-capture', 'qorv://app')).toBe(true);
    expect(ses.drivePermissionCheck(null, 'display-capture', 'qorv://app')).toBe(false);

    // getDisplayMedia passes the permission request handler first, then the display-media one.
    const granted = await ses.driveDisplayMediaRequest({ frame: top, securityOrigin: 'qorv://app', videoRequested: true, audioRequested: false, userGesture: true }, win.webContents);
    // The video source handed back is the requesting frame itself, so the page can capture its own
    // content and no other window or screen.
    expect(granted).toEqual({ video: top });
    // The child frame has the same trusted URL as the page, so its position below the top frame is
    // the sole reason for the refusal.
    const nested = win.webContents.addChildFrame(TRUSTED_PAGE_URL);
    expect(await ses.driveDisplayMediaRequest({ frame: nested, securityOrigin: 'qorv://app', videoRequested: true, audioRequested: false, userGesture: true }, win.webContents)).toBeNull();
    // A nested frame is already refused by the permission step.
    expect(linesStartingWith('[Security] Permission request denied: display-capture')).toHaveLength(1);
    // Audio is not visible to the permission step, so this request gets through it and is refused
    // by the display-media handler. That is why a different log line is counted, and why it stands
    // at one: the nested frame never got that far.
    expect(await ses.driveDisplayMediaRequest({ frame: top, securityOrigin: 'qorv://app', videoRequested: true, audioRequested: true, userGesture: true }, win.webContents)).toBeNull();
    expect(linesStartingWith('[Security] Display capture request denied: qorv://app')).toHaveLength(1);
    // The requesting frame went away before the request was handled: refused, not left waiting.
    const gone = win.webContents.addChildFrame(TRUSTED_PAGE_URL);
    gone.destroyFrame();
    expect(await ses.driveDisplayMediaRequest({ frame: gone, securityOrigin: 'qorv://app', videoRequested: true, audioRequested: false, userGesture: true })).toBeNull();
  });
});

describe('response headers', () => {
  // The file name must be meta.json or meta-, some text and .json, in any letter case, on one of
  // the three configured origins. The text after the hyphen may be neither empty nor contain a
  // slash, and a string that is no URL gives false instead of throwing.
  it.each([
    [`${DOWNLOADS}/products/meta.json`, true],
    [`${MIRROR}/x/META.JSON`, true],
    [`${MIRROR2}/x/meta-beta.json`, true],
    [`${DOWNLOADS}/x/product-meta.json`, false],
    [`${DOWNLOADS}/x/meta-.json`, false],
    [`${DOWNLOADS}/x/meta-a/b.json`, false],
    ['https://elsewhere.test/meta.json', false],
    ['not a url', false],
  ])('%s is product metadata: %s', (url, expected) => {
    expect(isProductMetadataUrl(url)).toBe(expected);
  });

  it('replaces caching headers in any letter case', () => {
    // Object keys are case-sensitive, so setting `Cache-Control` alone would leave the server's
    // `cache-control` beside it. The old names are removed in any case first; unrelated headers
    // stay as they were.
    expect(preventRendererCache({ 'cache-control': ['max-age=600'], PRAGMA: ['x'], expires: ['later'], 'Content-Type': ['application/json'] })).toEqual({
      'Content-Type': ['application/json'],
      'Cache-Control': 'no-store',
      Pragma: 'no-cache',
      Expires: '0',
    });
  });

  it('rewrites responses of the default profile', async () => {
    configureResponseHeaders();
    const ses = session.defaultSession;
    const meta = await ses.driveHeadersReceived(`${DOWNLOADS}/p/meta.json`, { 'cache-control': ['max-age=3600'] });
    expect(meta.responseHeaders).toEqual({ 'Cache-Control': 'no-store', Pragma: 'no-cache', Expires: '0' });

    // A mirror response that is not metadata keeps its headers and gains the one that lets pages
    // of other origins read it.
    const mirror = await ses.driveHeadersReceived(`${MIRROR}/file.png`, { 'Content-Type': ['image/png'] });
    // The listener sees header names in lower case, whatever the server sent.
    expect(mirror.responseHeaders).toEqual({ 'content-type': ['image/png'], 'Access-Control-Allow-Origin': '*' });
    // If the server already sent that header, its value is kept and no second one is added.
    const own = await ses.driveHeadersReceived(`${MIRROR}/file.png`, { 'access-control-allow-origin': ['https://x.test'] });
    expect(own.responseHeaders).toEqual({ 'access-control-allow-origin': ['https://x.test'] });

    // Both rules apply to one response: the no-store headers for metadata and the open origin for
    // the mirror.
    const metaOnMirror = await ses.driveHeadersReceived(`${MIRROR}/p/meta-beta.json`);
    expect(metaOnMirror.responseHeaders).toEqual({ 'Cache-Control': 'no-store', Pragma: 'no-cache', Expires: '0', 'Access-Control-Allow-Origin': '*' });

    const other = await ses.driveHeadersReceived('https://elsewhere.test/a', { 'Cache-Control': ['max-age=1'] });
    expect(other.responseHeaders).toEqual({ 'cache-control': ['max-age=1'] });
    // The mirror origin as a prefix of another host does not count.
    const lookalike = await ses.driveHeadersReceived(`${MIRROR}.evil.test/a`, {});
    expect(lookalike.responseHeaders).toEqual({});
  });
});

describe('one-time metadata cache clearing', () => {
  it('clears once, writes the marker, and retries after a failure', async () => {
    const userData = makeTempDir();
    fakeRuntime.paths.userData = userData;
    const marker = path.join(userData, PRODUCT_METADATA_CACHE_MARKER);

    // A failed clearing must not leave the marker, since the marker is what stops later attempts.
    fakeRuntime.clearCacheFailure = new Error('cache busy');
    await clearExistingProductMetadataCacheOnce();
    expect(fs.existsSync(marker)).toBe(false);
    const [failed] = linesStartingWith('[Main] Failed to clear renderer HTTP cache for product metadata cache migration');
    expect(failed?.data[0]).toEqual({ message: 'cache busy' });

    fakeRuntime.clearCacheFailure = null;
    await clearExistingProductMetadataCacheOnce();
    // Finds the marker and does nothing. The count of two below is the failed attempt plus the
    // successful one.
    await clearExistingProductMetadataCacheOnce();
    expect(fakeRuntime.clearCacheCalls).toBe(2);
    // The marker holds exactly an ISO time: reading it as a date and printing it again must give
    // the same text, so even a trailing line break would fail.
    expect(new Date(fs.readFileSync(marker, 'utf8')).toISOString()).toBe(fs.readFileSync(marker, 'utf8'));
    expect(linesStartingWith('[Main] Cleared renderer HTTP cache for product metadata cache migration')).toHaveLength(1);
  });
});
