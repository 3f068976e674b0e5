/**
 * The product checker against a portal stand-in on 127.0.0.1, on fake timers (the schedule)
 * with the real network readiness over the fake runtime's online test, the real tray and the
 * runtime's notifications. Jitter comes from injected randomness.
 */
import type { BrowserWindow } from 'electron';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  checkNow,
  FETCH_TIMEOUT_MS,
  getWakeCheckState,
  init,
  INITIAL_DELAY_MS,
  MIN_NOTIFICATION_INTERVAL_MS,
  registerIpc,
  resetProductCheckerForTests,
  setDevProductCheckerTrayStatus,
  stop,
  TOKEN_READ_TIMEOUT_MS,
} from '../../app/presence/productChecker';
import { productManifestHashUrl } from '../../app/presence/productManifest';
import { initTray, resetTrayForTests } from '../../app/presence/tray';
import { resetRegistryForTests } from '../../app/ipc/registry';
import { overrideBuildSettingsForTests } from '../../app/base/buildSettings';
import { setPlatformModeForTests } from '../../app/base/platformMode';
import { isNetworkError, isOnline, ONLINE_POLL_MS, resetNetworkForTests, waitForOnline } from '../../app/update/network';
import { applyRemoteConfig, resetRemoteConfigForTests } from '../../app/update/remoteConfig';
import { app, BrowserWindow as FakeBrowserWindow, fakeRuntime, ipcMain, Notification, resetElectronFake, senderAt, Tray } from '../support/electron';
import { asElectron } from '../support/electron/cast';
import { linesStartingWith, loggedLines, resetLoggedLines } from '../support/electronLog';
import { startPortalServer, type PortalServer } from '../support/portalServer';
import { refusingProxyAddress, startTestProxy, useSystemProxy } from '../support/proxyServer';
import { makeTempDir } from '../support/shellHarness';
import { untilTrue } from '../support/standInTools';
import { TRUSTED_PAGE_URL } from '../support/handlerFrame';

const TOKEN = 'SECRET-BEARER-1';
const MINUTE = 60_000;
const REFRESH = 'product-data-refresh';

let portal: PortalServer;
let win: FakeBrowserWindow;
let tray: Tray;
let storedUser: unknown;

/** Real time passes (for the loopback request) until the checker is idle again. */
async function untilIdle(): Promise<void> {
  // The check may start on the next turn: give it that turn before looking.
  await new Promise((resolve) => setImmediate(resolve));
  await untilTrue(() => !getWakeCheckState().inProgress, 5000, 'the check did not end');
}

/** Real time passes until the portal has received `count` requests. */
async function untilRequests(count: number): Promise<void> {
  await untilTrue(() => portal.requests.length >= count, 5000, `fewer than ${count} requests arrived`);
}

/** Fires the next pending timer and lets the check it starts finish; answers the fake time. */
async function nextTimer(): Promise<number> {
  await vi.advanceTimersToNextTimerAsync();
  await untilIdle();
  return Date.now();
}

function start(random: () => number = () => 0.5): void {
  win = new FakeBrowserWindow({ show: false });
  senderAt(win.webContents, TRUSTED_PAGE_URL);
  win.webContents.scriptResult = (code) => (code.includes('"currentUser"') ? storedUser : undefined);
  initTray(() => asElectron<BrowserWindow>(win));
  tray = Tray.instances.at(-1)!;
  init(asElectron<BrowserWindow>(win), asElectron<Electron.Tray>(tray), { network: { isOnline, waitForOnline, isNetworkError }, random });
}

const refreshes = (): unknown[][] => win.webContents.sentOn(REFRESH);

function reportStatus(status: unknown, url = TRUSTED_PAGE_URL): void {
  ipcMain.driveSend(senderAt(win.webContents, url), 'ipcProductCheckerSetTrayStatus', status);
}

beforeEach(async () => {
  resetElectronFake();
  resetRegistryForTests();
  resetTrayForTests();
  resetProductCheckerForTests();
  resetRemoteConfigForTests();
  resetNetworkForTests();
  resetLoggedLines();
  app.driveReady();
  fakeRuntime.paths.userData = makeTempDir();
  portal = await startPortalServer();
  overrideBuildSettingsForTests({ portalOrigin: portal.origin });
  setPlatformModeForTests({ platform: 'win32', developmentMode: true });
  storedUser = JSON.stringify({ email: 'someone@example.invalid', token: TOKEN });
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'], now: new Date('2026-03-02T08:00:00Z') });
});

afterEach(async () => {
  vi.useRealTimers();
  resetProductCheckerForTests();
  overrideBuildSettingsForTests(null);
  await portal.close();
});

describe('a simulated day', () => {
  it('keeps the schedule, sends one refresh per changed hash, and follows the window and the renderer', async () => {
    const t0 = Date.now();
    start(() => 0.5);
    expect(linesStartingWith('[ProductChecker] Initialized')).toHaveLength(1);

    // First check after 30 s: the baseline, no refresh event.
    expect(await nextTimer()).toBe(t0 + INITIAL_DELAY_MS);
    expect(portal.requests[0]).toMatchObject({ method: 'GET', path: '/api/pelk/products/meta/hash', authorization: `Bearer ${TOKEN}` });
    expect(linesStartingWith('[ProductChecker] First run, establishing baseline manifest hash')).toHaveLength(1);
    expect(refreshes()).toEqual([]);
    expect(getWakeCheckState()).toEqual({ enabled: true, inProgress: false, lastSuccessAt: t0 + INITIAL_DELAY_MS });

    // Hidden: 240 min plus the jitter (0.5 of a minute) to the next check; the same hash sends nothing.
    expect(linesStartingWith('[ProductChecker] Next check in 241min (visible=false)')).toHaveLength(1);
    const second = await nextTimer();
    expect(second - (t0 + INITIAL_DELAY_MS)).toBe(240 * MINUTE + 30_000);
    expect(refreshes()).toEqual([]);

    // A changed hash: exactly one refresh event with the other hashes as they came.
    portal.defaultReply = { status: 200, body: { hash: 'h-2', productUrlHash: 'p-2', metadataHash: 'm-2', notificationHash: null } };
    await nextTimer();
    expect(refreshes()).toEqual([
      [{ source: 'background-product-check', manifestHash: 'h-2', productUrlHash: 'p-2', metadataHash: 'm-2', notificationHash: null }],
    ]);
    await nextTimer();
    expect(refreshes()).toHaveLength(1);

    // The renderer reloads and reports updates: tray badge and one notification.
    reportStatus('updates');
    expect(tray.toolTip).toBe('Quorvel Audio Zezuvu \u2014 Updates available');
    expect(fakeRuntime.notifications).toEqual([{ title: 'Quorvel Audio Zezuvu', body: 'Product updates are available. Click to open.' }]);
    expect(linesStartingWith('[ProductChecker] Renderer reported status updates from frame qorv://app/index.html')).toHaveLength(1);

    // The user opens the window 10 minutes later: a check at once, then the visible interval.
    await vi.advanceTimersByTimeAsync(10 * MINUTE);
    const before = portal.requests.length;
    win.show();
    await untilIdle();
    expect(portal.requests).toHaveLength(before + 1);
    expect(linesStartingWith('[ProductChecker] Window shown, checking now')).toHaveLength(1);
    const shownAt = Date.now();
    const visibleCheck = await nextTimer();
    expect(visibleCheck - shownAt).toBe(120 * MINUTE + 30_000);

    // Hidden and shown again one minute after that check: within the cooldown, no check.
    win.hide();
    await vi.advanceTimersByTimeAsync(MINUTE);
    win.show();
    await untilIdle();
    expect(portal.requests).toHaveLength(before + 2);
    // Hiding does not re-arm the pending timer: the next check keeps the visible interval.
    win.hide();
    expect((await nextTimer()) - visibleCheck).toBe(120 * MINUTE + 30_000);
    expect(linesStartingWith('[ProductChecker] Next check in').map((l) => l.text.slice(31))).toEqual([...Array(4).fill('241min (visible=false)'), '121min (visible=true)', '121min (visible=true)', '241min (visible=false)']);
  });

  it('sends no request while offline and checks when the network returns', async () => {
    start();
    fakeRuntime.online = false;
    await vi.advanceTimersByTimeAsync(INITIAL_DELAY_MS);
    expect(linesStartingWith('[ProductChecker] Offline, will check once the network is back')).toHaveLength(1);
    expect(linesStartingWith('[Network] Offline, waiting for a connection')).toHaveLength(1);
    // The only timer is the network poll; no check is scheduled meanwhile.
    await vi.advanceTimersByTimeAsync(6 * 60 * MINUTE);
    expect(portal.requests).toEqual([]);
    expect(vi.getTimerCount()).toBe(1);

    fakeRuntime.online = true;
    await vi.advanceTimersByTimeAsync(ONLINE_POLL_MS);
    await untilIdle();
    expect(portal.requests).toHaveLength(1);
    expect(linesStartingWith('[ProductChecker] Next check in')).toHaveLength(1);
  });

  it('draws the jitter from the randomness it is given, from 0 up to (not including) a minute', async () => {
    for (const [draw, extraMs] of [
      [0, 0],
      [0.999999999, 59_999],
    ] as const) {
      resetProductCheckerForTests();
      resetRegistryForTests();
      start(() => draw);
      const first = await nextTimer();
      expect((await nextTimer()) - first, String(draw)).toBe(240 * MINUTE + extraMs);
    }
  });

  it('takes the intervals from the remote configuration when a check is scheduled', async () => {
    applyRemoteConfig({ timings: { productCheckVisibleMinutes: 45, productCheckHiddenMinutes: 90 } });
    start(() => 0);
    const first = await nextTimer();
    expect((await nextTimer()) - first).toBe(90 * MINUTE);
  });
});

describe('failed checks', () => {
  it.each([
    { label: 'a reset connection (network error)', reply: 'reset' as const, retryMs: 30_000, message: 'net::ERR_CONNECTION_RESET' },
    { label: 'a 500', reply: { status: 500 }, retryMs: 5 * MINUTE, message: 'HTTP 500' },
    { label: 'a body without a hash', reply: { status: 200, body: { productUrlHash: 'p' } }, retryMs: 5 * MINUTE, message: 'Response missing hash field' },
  ])('$label is retried after the delay for its kind; the third failure waits for the schedule', async ({ reply, retryMs, message }) => {
    portal.defaultReply = reply;
    start(() => 0);
    const first = await nextTimer();
    expect(linesStartingWith(`[ProductChecker] Check failed (attempt 1/3): ${message}`)).toHaveLength(1);
    expect(linesStartingWith(`[ProductChecker] Will retry in ${retryMs / 1000}s`)).toHaveLength(1);
    const second = await nextTimer();
    expect(second - first).toBe(retryMs);
    const third = await nextTimer();
    expect(third - second).toBe(retryMs);
    expect(linesStartingWith('[ProductChecker] Check failed (attempt 3/3)')).toHaveLength(1);
    expect(linesStartingWith('[ProductChecker] Max retries reached, will try again on next scheduled check')).toHaveLength(1);
    // A new series after the regular interval starts counting at 1 again.
    expect((await nextTimer()) - third).toBe(240 * MINUTE);
    expect(linesStartingWith('[ProductChecker] Check failed (attempt 1/3)')).toHaveLength(2);
    expect(refreshes()).toEqual([]);
  });

  it('counts an answer without a hash as answered for the wake state and the focus cooldown', async () => {
    portal.defaultReply = { status: 200, body: {} };
    start();
    const first = await nextTimer();
    expect(getWakeCheckState().lastSuccessAt).toBe(first);
    win.show();
    await untilIdle();
    expect(portal.requests).toHaveLength(1);
  });

  it('a 401 is not retried: the next check is the regular one', async () => {
    portal.defaultReply = { status: 401 };
    start(() => 0);
    const first = await nextTimer();
    expect(linesStartingWith('[ProductChecker] Auth failed (401), skipping retries')).toHaveLength(1);
    expect(linesStartingWith('[ProductChecker] Will retry')).toEqual([]);
    expect((await nextTimer()) - first).toBe(240 * MINUTE);
    // The failed answer is no answered request.
    expect(getWakeCheckState().lastSuccessAt).toBe(0);
  });

  it('gives up on a reply slower than the time-out and retries it as a network error', async () => {
    portal.replies.push('stall');
    start(() => 0);
    await vi.advanceTimersToNextTimerAsync();
    await untilRequests(1);
    expect(getWakeCheckState().inProgress).toBe(true);
    await vi.advanceTimersByTimeAsync(FETCH_TIMEOUT_MS - 1);
    expect(getWakeCheckState().inProgress).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await untilIdle();
    expect(linesStartingWith(`[ProductChecker] Check failed (attempt 1/3): Request timed out after ${FETCH_TIMEOUT_MS} ms`)).toHaveLength(1);
    expect(linesStartingWith('[ProductChecker] Will retry in 30s')).toHaveLength(1);
    await nextTimer();
    expect(portal.requests).toHaveLength(2);
    expect(linesStartingWith('[ProductChecker] First run')).toHaveLength(1);
  });

  it('drops a check asked for while one runs', async () => {
    portal.replies.push('stall');
    start();
    await vi.advanceTimersToNextTimerAsync();
    await untilRequests(1);
    await checkNow();
    win.show();
    await vi.advanceTimersByTimeAsync(FETCH_TIMEOUT_MS);
    await untilIdle();
    expect(portal.requests).toHaveLength(1);
  });
});

describe('through the system proxy', () => {
  it.each([
    { label: 'the system proxy', proxied: true },
    { label: 'DIRECT', proxied: false },
  ])('with $label, the check goes through it or not at all', async ({ proxied }) => {
    const proxy = await startTestProxy();
    try {
      if (proxied) useSystemProxy(proxy.address);
      start();
      await nextTimer();
      expect(portal.requests).toHaveLength(1);
      expect(linesStartingWith('[ProductChecker] First run, establishing baseline manifest hash')).toHaveLength(1);
      expect(proxy.forwardedTo(`${portal.origin}/api/pelk/products/meta/hash`)).toHaveLength(proxied ? 1 : 0);
      expect(proxy.log).toHaveLength(proxied ? 1 : 0);
    } finally {
      await proxy.close();
    }
  });

  it.each([
    { label: 'cannot be reached', setUp: () => refusingProxyAddress(), message: 'net::ERR_PROXY_CONNECTION_FAILED' },
    { label: 'asks for credentials', setUp: async (address: string) => address, message: 'HTTP 407' },
  ])('a proxy that $label fails the check with its reason; nothing reaches the portal', async ({ setUp, message }) => {
    const proxy = await startTestProxy();
    try {
      proxy.requireCredentials = true;
      useSystemProxy(await setUp(proxy.address));
      start(() => 0);
      await nextTimer();
      expect(linesStartingWith(`[ProductChecker] Check failed (attempt 1/3): ${message}`)).toHaveLength(1);
      expect(portal.requests).toEqual([]);
    } finally {
      await proxy.close();
    }
  });
});

describe('the sign-in token and the portal address', () => {
  it.each([
    { label: 'no stored user', stored: null, warning: false },
    { label: 'a user without a token', stored: JSON.stringify({ email: 'someone@example.invalid' }), warning: false },
    { label: 'a stored user that is not JSON', stored: `{"token":"${TOKEN}"`, warning: true },
  ])('$label: no request, the next check is scheduled', async ({ stored, warning }) => {
    storedUser = stored;
    start();
    await nextTimer();
    expect(portal.requests).toEqual([]);
    expect(linesStartingWith('[ProductChecker] No auth token, skipping check')).toHaveLength(1);
    expect(linesStartingWith('[ProductChecker] Failed to read auth token:')).toHaveLength(warning ? 1 : 0);
    expect(linesStartingWith('[ProductChecker] Next check in')).toHaveLength(1);
  });

  it('gives a page that does not answer a time limit', async () => {
    start();
    win.webContents.scriptResult = () => new Promise(() => undefined);
    await vi.advanceTimersToNextTimerAsync();
    expect(getWakeCheckState().inProgress).toBe(true);
    await vi.advanceTimersByTimeAsync(TOKEN_READ_TIMEOUT_MS);
    await untilIdle();
    expect(linesStartingWith('[ProductChecker] Failed to read auth token: The page: no answer within 5000 ms')).toHaveLength(1);
    expect(portal.requests).toEqual([]);
  });

  it.each([
    { label: 'plain HTTP outside development mode', origin: () => portal.origin, developmentMode: false },
    { label: 'plain HTTP to another computer in development mode', origin: () => 'http://portal.example.invalid', developmentMode: true },
    { label: 'a malformed origin', origin: () => 'not a url', developmentMode: true },
  ])('never sends the credential over $label', async ({ origin, developmentMode }) => {
    overrideBuildSettingsForTests({ portalOrigin: origin() });
    setPlatformModeForTests({ platform: 'win32', developmentMode });
    start();
    await nextTimer();
    expect(portal.requests).toEqual([]);
    expect(linesStartingWith('[ProductChecker] The portal origin is not an HTTPS address; skipping check')).toHaveLength(1);
  });

  it.each([
    ['https://portal.example.invalid', false, 'https://portal.example.invalid/api/pelk/products/meta/hash'],
    ['https://portal.example.invalid:8443/', true, 'https://portal.example.invalid:8443/api/pelk/products/meta/hash'],
    ['http://127.0.0.1:4300', true, 'http://127.0.0.1:4300/api/pelk/products/meta/hash'],
    ['http://localhost:4300', true, 'http://localhost:4300/api/pelk/products/meta/hash'],
    ['http://[::1]:4300', true, 'http://[::1]:4300/api/pelk/products/meta/hash'],
    ['http://localhost:4300', false, null],
    ['http://portal.example.invalid', true, null],
    ['https://user:pass@portal.example.invalid', false, null],
    ['ftp://portal.example.invalid', true, null],
    ['', true, null],
  ] as const)('the portal origin %j (development mode %s) gives %j', (origin, developmentMode, expected) => {
    expect(productManifestHashUrl(origin, developmentMode)?.href ?? null).toBe(expected);
  });

  it('never logs the token', async () => {
    portal.replies.push({ status: 500 }, 'reset', { status: 401 });
    start();
    for (let i = 0; i < 4; i++) await nextTimer();
    expect(portal.requests.length).toBeGreaterThanOrEqual(3);
    expect(loggedLines.filter((l) => JSON.stringify(l).includes(TOKEN))).toEqual([]);
  });
});

describe('tray status and the update notification', () => {
  it('shows a notification only on a change to updates, at most once in 30 minutes', async () => {
    registerIpc();
    start();
    const toasts = (): number => fakeRuntime.notifications.length;
    reportStatus('updates');
    reportStatus('updates');
    expect(toasts()).toBe(1);
    reportStatus('attention');
    expect(tray.toolTip).toBe('Quorvel Audio Zezuvu \u2014 Attention required');
    await vi.advanceTimersByTimeAsync(10 * MINUTE);
    reportStatus('updates');
    expect(toasts()).toBe(1);
    expect(linesStartingWith('[ProductChecker] Suppressing toast (rate-limit); lastToast=#1 elapsed=600s remaining=1200s')).toHaveLength(1);
    reportStatus('idle');
    await vi.advanceTimersByTimeAsync(MIN_NOTIFICATION_INTERVAL_MS);
    setDevProductCheckerTrayStatus('updates');
    expect(toasts()).toBe(2);
    expect(linesStartingWith('[ProductChecker] setProductCheckerTrayStatus(updates) from=dev-menu-status prev=idle')).toHaveLength(1);
    expect(linesStartingWith('[ProductChecker] Toast #2 fired')).toHaveLength(1);
  });

  it('a click on the notification shows the window', async () => {
    start();
    reportStatus('updates');
    expect(win.isVisible()).toBe(false);
    Notification.instances.at(-1)!.driveClick();
    expect(win.isVisible()).toBe(true);
  });

  it.each([
    { label: 'an unknown status', status: 'busy', warns: true },
    { label: 'a status that is no text', status: { status: 'updates' }, warns: true },
  ])('ignores $label and leaves the tray as it was', ({ status, warns }) => {
    start();
    reportStatus('attention');
    reportStatus(status);
    expect(tray.toolTip).toBe('Quorvel Audio Zezuvu \u2014 Attention required');
    expect(linesStartingWith('[ProductChecker] Ignoring invalid tray status from renderer: ').length > 0).toBe(warns);
  });

  it('works before init: the status path, but no checks', async () => {
    registerIpc();
    registerIpc();
    expect(linesStartingWith('[ProductChecker] IPC handlers registered')).toHaveLength(1);
    win = new FakeBrowserWindow({ show: false });
    initTray(() => asElectron<BrowserWindow>(win));
    tray = Tray.instances.at(-1)!;
    reportStatus('updates');
    expect(tray.toolTip).toBe('Quorvel Audio Zezuvu \u2014 Updates available');
    await checkNow();
    expect(portal.requests).toEqual([]);
    expect(getWakeCheckState()).toEqual({ enabled: false, inProgress: false, lastSuccessAt: 0 });
  });
});

describe('lifecycle', () => {
  it('a second init only replaces the window; stop drops the pending timer', async () => {
    start();
    const second = new FakeBrowserWindow({ show: false });
    senderAt(second.webContents, TRUSTED_PAGE_URL);
    second.webContents.scriptResult = win.webContents.scriptResult;
    init(asElectron<BrowserWindow>(second), asElectron<Electron.Tray>(tray), { network: { isOnline, waitForOnline, isNetworkError } });
    expect(linesStartingWith('[ProductChecker] Already initialized, updating window reference')).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(1);
    await nextTimer();
    expect(portal.requests).toHaveLength(1);
    // The new window's shows count; the old one's no longer do.
    win.show();
    await vi.advanceTimersByTimeAsync(5 * MINUTE);
    win.hide();
    second.show();
    await untilIdle();
    expect(portal.requests).toHaveLength(2);

    stop();
    expect(linesStartingWith('[ProductChecker] Stopped')).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
    await checkNow();
    expect(portal.requests).toHaveLength(2);
  });

  it('a check that fails after stop arms no retry', async () => {
    portal.replies.push('stall');
    start();
    await vi.advanceTimersToNextTimerAsync();
    await untilRequests(1);
    stop();
    await vi.advanceTimersByTimeAsync(FETCH_TIMEOUT_MS);
    await untilIdle();
    expect(linesStartingWith('[ProductChecker] Check failed (attempt 1/3)')).toHaveLength(1);
    expect(linesStartingWith('[ProductChecker] Will retry')).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
