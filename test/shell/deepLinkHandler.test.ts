import vm from 'node:vm';
import type { BrowserWindow } from 'electron';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { overrideBuildSettingsForTests } from '../../app/base/buildSettings';
import {
  ACCOUNT_SWITCH_BUTTONS,
  APPLY_FAILED_WARNING,
  EXCHANGE_FAILED_WARNING,
  findDeepLinkArg,
  flushPendingDeepLink,
  getDeepLinkRouteUrl,
  handleDeepLink,
  INVALID_LINK_WARNING,
  needsAccountSwitchConfirmation,
  parseDeepLink,
  PROCESS_FAILED_WARNING,
  redactDeepLinkArgForLog,
  resetDeepLinkSignInsForTests,
  setDeepLinkHost,
  SIGN_IN_DECLINED_INFO,
  SIGN_IN_DROPPED_INFO,
  UNSTARTED_SIGN_IN_BUTTONS,
  signInStatements,
  SWITCH_DECLINED_INFO,
  toScriptLiteral,
  TOKEN_FAILED_WARNING,
} from '../../app/shell/deepLinkHandler';
import * as sentry from '../../app/base/sentry';
import { PORTAL_NOT_HTTPS_MESSAGE, PORTAL_PROXY_SIGN_IN_MESSAGE, PORTAL_REQUEST_TIMEOUT_MS } from '../../app/platform/portalRequests';
import { resetShellState, shellState } from '../../app/base/shellState';
import { clearSignInStart, noteSignInStarted, SIGN_IN_START_WINDOW_MS } from '../../app/desktop/signInStart';
import { openExternalSite } from '../../app/desktop/desktopServices';
import { app, BrowserWindow as FakeBrowserWindow, CLOSE_DIALOG, dialogAnswers, fakeRuntime, resetElectronFake, shownMessageBoxes } from '../support/electron';
import { asElectron } from '../support/electron/cast';
import { linesStartingWith, loggedLines, resetLoggedLines } from '../support/electronLog';
import { startPortalStandIn, type PortalStandIn } from '../support/portalStandIn';
import { refusingProxyAddress, startTestProxy, useSystemProxy, type TestProxy } from '../support/proxyServer';
import { startTlsServer, type TlsServer } from '../support/tlsServer';
import { REAL_WORK } from '../support/realWork';

const CODE = 'Abc_def-123';
const TOKEN = 'eyJhbGciOi.eyJzdWIiOiIx.c2lnbmF0dXJl';

describe('the link table', () => {
  // [link, expected type or null, redacted log form]
  const cases: Array<[string, 'open' | 'auth' | null, string]> = [
    ['qorv-link://open', 'open', 'qorv-link://open'],
    ['qorv-link://open?target=products', 'open', 'qorv-link://open?[redacted]'],
    ['qorv-link://open?target=', 'open', 'qorv-link://open?[redacted]'],
    ['qorv-link://open/some/path#frag', 'open', 'qorv-link://open/some/path?[redacted]'],
    [`qorv-link://auth?code=${CODE}`, 'auth', 'qorv-link://auth?[redacted]'],
    [`qorv-link://auth?code=${CODE}&target=products`, 'auth', 'qorv-link://auth?[redacted]'],
    [`qorv-link://auth?token=${TOKEN}`, 'auth', 'qorv-link://auth?[redacted]'],
    [`QORV-LINK://open`, 'open', 'QORV-LINK://open'],
    [`qorv-link://auth?code=&token=${TOKEN}`, 'auth', 'qorv-link://auth?[redacted]'],
    [`qorv-link://auth?code=short&code=${CODE}`, 'auth', 'qorv-link://auth?[redacted]'],
    [`qorv-link://auth?code=${'a'.repeat(256)}`, 'auth', 'qorv-link://auth?[redacted]'],
    // Refused.
    ['qorv-link://auth', null, 'qorv-link://auth'],
    ['qorv-link://auth?code=1234567', null, 'qorv-link://auth?[redacted]'],
    ['qorv-link://auth?code=abcd.efgh', null, 'qorv-link://auth?[redacted]'],
    [`qorv-link://auth?code=${'a'.repeat(257)}`, null, 'qorv-link://auth?[redacted]'],
    [`qorv-link://auth?code=bad.code&token=${TOKEN}`, null, 'qorv-link://auth?[redacted]'],
    ['qorv-link://auth?token=a.b', null, 'qorv-link://auth?[redacted]'],
    ['qorv-link://auth?token=a..c', null, 'qorv-link://auth?[redacted]'],
    ['qorv-link://auth?token=a.b.c.d', null, 'qorv-link://auth?[redacted]'],
    ['qorv-link://auth?code=%3Cscript%3Ealert(1)', null, 'qorv-link://auth?[redacted]'],
    ['qorv-link://auth?code=abcdefgh%0A1', null, 'qorv-link://auth?[redacted]'],
    ['qorv-link://open?target=settings', null, 'qorv-link://open?[redacted]'],
    ['qorv-link://open?target=Products', null, 'qorv-link://open?[redacted]'],
    ['qorv-link://open?target=products&target=javascript:alert(1)', null, 'qorv-link://open?[redacted]'],
    ['qorv-link://OPEN', null, 'qorv-link://OPEN'],
    ['qorv-link://%6Fpen', null, 'qorv-link://%6Fpen'],
    ['qorv-link://products', null, 'qorv-link://products'],
    ['qorv-link://open.evil.example', null, 'qorv-link://open.evil.example'],
    // The action is the host; a user part before it plays no role.
    ['qorv-link://user:pass@open', 'open', 'qorv-link://user:pass@open'],
    ['qorv-link:open', null, 'qorv-link:open'],
    ['https://open?code=abc', null, 'https://open?code=abc'],
    ['javascript:alert(1)//qorv-link://open', null, 'javascript:alert(1)//qorv-link://open'],
    ['qorv-linkx://open', null, 'qorv-linkx://open'],
    ['not a url', null, 'not a url'],
    ['', null, ''],
  ];

  it.each(cases)('%s', (link, type, redacted) => {
    const action = parseDeepLink(link);
    expect(action?.type ?? null).toBe(type);
    if (action) expect(action.target).toBe('products');
    expect(redactDeepLinkArgForLog(link)).toBe(redacted);
  });

  it('keeps every query parameter, the last of a repeated name, without a prototype to pollute', () => {
    const action = parseDeepLink(`qorv-link://auth?__proto__=x&constructor=y&code=short1&code=${CODE}&extra=%20a+b`);
    expect(Object.entries(action!.params)).toEqual([
      ['__proto__', 'x'],
      ['constructor', 'y'],
      ['code', CODE],
      ['extra', ' a b'],
    ]);
    expect(Object.getPrototypeOf(action!.params)).toBeNull();
    expect(({} as Record<string, unknown>).x).toBeUndefined();
  });

  it('accepts no other values than texts', () => {
    for (const value of [null, undefined, 42, {}, ['qorv-link://open']]) expect(parseDeepLink(value)).toBeNull();
  });

  it('finds the first argument that begins with the scheme exactly', () => {
    expect(findDeepLinkArg(['--hidden', 'QORV-LINK://open', 7, 'qorv-link://open', 'qorv-link://auth'])).toBe('qorv-link://open');
    expect(findDeepLinkArg(['QORV-LINK://open', ' qorv-link://open'])).toBeNull();
  });

  it('routes products to the private entry, or the development server path', () => {
    overrideBuildSettingsForTests({ devServerUrl: 'http://localhost:4201/some/' });
    try {
      expect(getDeepLinkRouteUrl({ target: 'products' }, false)).toBe('qorv://app/index.html#products');
      expect(getDeepLinkRouteUrl({ target: 'products' }, true)).toBe('http://localhost:4201/products');
      expect(getDeepLinkRouteUrl({ target: 'other' }, false)).toBeNull();
    } finally {
      overrideBuildSettingsForTests(null);
    }
  });
});

/** A page context with a stand-in localStorage; the produced statements run in it. */
function pageContext(): { context: vm.Context; storage: Map<string, string>; location: { href: string } } {
  const storage = new Map<string, string>();
  const location = { href: 'qorv://app/index.html#home' };
  const localStorage = {
    setItem: (key: string, value: unknown) => void storage.set(String(key), String(value)),
    getItem: (key: string) => storage.get(String(key)) ?? null,
  };
  const context = vm.createContext({ localStorage, location, pwned: false });
  (context as { window: unknown }).window = context;
  return { context, storage, location };
}

const HOSTILE_RECORDS: Array<Record<string, unknown>> = [
  { email: '"); pwned = true; ("', name: "'; pwned = true; '" },
  { email: '</script><script>pwned = true</script>', bio: '<!-- <script>' },
  { email: 'line\u2028sep\u2029para', note: '\u2028"); pwned = true; //' },
  { email: '\\"); pwned = true; //', path: 'C:\\Users\\x\\', tpl: '${pwned = true}`' },
  { email: 42, token: 'x', nested: { deep: ['`', '\u0000', '\ud83d\ude00', '\ud800'] } },
  JSON.parse('{"__proto__": {"pwned": true}, "email": "a@b.example"}') as Record<string, unknown>,
  {},
];

describe('writing the signed-in user into the page', () => {
  it.each(HOSTILE_RECORDS.map((user, i) => [i, user] as const))('hostile record %i stays data', (_i, user) => {
    const statements = signInStatements(user, 'qorv://app/index.html#products');
    for (const statement of statements) {
      expect(statement).not.toMatch(/<\/|<!--|\u2028|\u2029/);
    }
    const { context, storage, location } = pageContext();
    for (const statement of statements) vm.runInContext(statement, context);
    expect((context as { pwned: unknown }).pwned).toBe(false);
    expect(storage.get('storageVersion')).toBe('1');
    const email = user.email;
    expect(storage.get('lastUserName')).toBe(typeof email === 'string' ? email : typeof email === 'number' ? String(email) : '');
    expect(storage.get('currentUser')).toBe(JSON.stringify(user));
    expect(JSON.parse(storage.get('currentUser')!)).toEqual(JSON.parse(JSON.stringify(user)));
    expect(location.href).toBe('qorv://app/index.html#products');
  });

  it('quotes every value as a literal that survives a script block', () => {
    const text = '</script>\u2028\u2029"\\';
    const literal = toScriptLiteral(text);
    expect(literal).not.toMatch(/<|\u2028|\u2029/);
    expect(vm.runInNewContext(literal)).toBe(text);
  });

  it('asks before switching to a different account, never before the first sign-in', () => {
    const cases: Array<[{ name: string; hasUser: boolean }, string, boolean]> = [
      [{ name: '', hasUser: false }, 'new@example.com', false],
      [{ name: 'left@example.com', hasUser: false }, 'new@example.com', false],
      [{ name: 'me@example.com', hasUser: true }, ' ME@example.com ', false],
      [{ name: 'me@example.com', hasUser: true }, 'other@example.com', true],
      [{ name: 'me@example.com', hasUser: true }, '', true],
      [{ name: '', hasUser: true }, 'new@example.com', true],
      [{ name: '', hasUser: true }, '', true],
      [{ name: ' ', hasUser: true }, ' ', true],
    ];
    for (const [current, incoming, ask] of cases) expect(needsAccountSwitchConfirmation(current, incoming), `${current.name} -> ${incoming}`).toBe(ask);
  });
});

describe('carrying links out against the portal stand-in', () => {
  let portal: PortalStandIn;
  let win: FakeBrowserWindow;
  let page: ReturnType<typeof pageContext>;
  const focused: number[] = [];

  beforeAll(async () => {
    portal = await startPortalStandIn();
  });
  afterAll(async () => {
    await portal.close();
  });

  beforeEach(() => {
    resetElectronFake();
    app.driveReady();
    resetShellState();
    resetLoggedLines();
    portal.requests.length = 0;
    portal.requestedUrls.length = 0;
    overrideBuildSettingsForTests({ portalOrigin: portal.origin });
    focused.length = 0;
    setDeepLinkHost({ focusMainWindow: () => focused.push(1), fetch: portal.fetch, timeoutMs: PORTAL_REQUEST_TIMEOUT_MS });
    win = new FakeBrowserWindow({ show: false });
    page = pageContext();
    win.webContents.scriptResult = (code) => vm.runInContext(code, page.context) as unknown;
    shellState.win = asElectron<BrowserWindow>(win);
    shellState.rendererReady = true;
    resetDeepLinkSignInsForTests();
    // The page opened the portal's sign-in: a link that comes back signs in without asking.
    noteSignInStarted();
  });

  afterEach(() => {
    vi.useRealTimers();
    overrideBuildSettingsForTests(null);
  });

  function expectNoSecretsLogged(...secrets: string[]): void {
    const all = JSON.stringify(loggedLines);
    for (const secret of secrets) expect(all).not.toContain(secret);
  }

  it('exchanges a code: one POST with the code and the legacy header, then the user is in the page', async () => {
    const user = { email: 'me@example.com', id: 7, token: 'portal-session-secret' };
    portal.answer = () => ({ status: 200, body: JSON.stringify(user) });
    await handleDeepLink(`qorv-link://auth?code=${CODE}`);
    expect(portal.requests).toHaveLength(1);
    const [request] = portal.requests;
    expect(request).toMatchObject({ method: 'POST', path: '/api/pelk/deep-link/exchange' });
    expect(request!.headers['x-auth-type']).toBe('legacy');
    expect(JSON.parse(request!.body)).toEqual({ code: CODE });
    expect(portal.requestedUrls).toEqual([`${portal.origin}/api/pelk/deep-link/exchange`]);
    expect(focused).toHaveLength(1);
    expect(Object.fromEntries(page.storage)).toEqual({ storageVersion: '1', lastUserName: 'me@example.com', currentUser: JSON.stringify(user) });
    expect(page.location.href).toBe('qorv://app/index.html#products');
    expect(shownMessageBoxes).toHaveLength(0);
    expectNoSecretsLogged(CODE, 'portal-session-secret', 'me@example.com');
  });

  it('signs in with an older token: a bearer GET, and the record carries the token it was given', async () => {
    portal.answer = () => ({ status: 200, body: JSON.stringify({ email: 'old@example.com', token: 'replaced' }) });
    await handleDeepLink(`qorv-link://auth?token=${TOKEN}`);
    expect(portal.requests).toHaveLength(1);
    expect(portal.requests[0]).toMatchObject({ method: 'GET', path: '/api/users/me' });
    expect(portal.requests[0]!.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(JSON.parse(page.storage.get('currentUser')!)).toEqual({ email: 'old@example.com', token: TOKEN });
    expectNoSecretsLogged(TOKEN, 'old@example.com');
  });

  const failures: Array<[string, () => ReturnType<PortalStandIn['answer']>, string]> = [
    ['401', () => ({ status: 401, body: '{"error":"expired"}' }), 'The portal answered with status 401'],
    ['500', () => ({ status: 500, body: 'oops' }), 'The portal answered with status 500'],
    ['garbage', () => ({ status: 200, body: '<html>not json' }), 'The portal answered with something that is not JSON'],
    ['a list instead of a record', () => ({ status: 200, body: '[1,2]' }), 'The portal answered with something that is not a record'],
  ];

  it.each(failures)('a code exchange answered with %s leaves the storage and the page unchanged, and is reported', async (_label, answer, reason) => {
    portal.answer = answer;
    const report = vi.spyOn(sentry, 'captureMainException').mockImplementation(() => undefined);
    await handleDeepLink(`qorv-link://auth?code=${CODE}`);
    expect(report).toHaveBeenCalledTimes(1);
    expect((report.mock.calls[0]![0] as Error).message).toBe(reason);
    report.mockRestore();
    expect(page.storage.size).toBe(0);
    expect(page.location.href).toBe('qorv://app/index.html#home');
    expect(linesStartingWith(EXCHANGE_FAILED_WARNING).map((l) => l.text)).toEqual([`${EXCHANGE_FAILED_WARNING}: ${reason}`]);
    expectNoSecretsLogged(CODE);
  });

  it('a token check answered 401 logs the token failure', async () => {
    portal.answer = () => ({ status: 401, body: '' });
    await handleDeepLink(`qorv-link://auth?token=${TOKEN}`);
    expect(linesStartingWith(TOKEN_FAILED_WARNING)).toHaveLength(1);
    expect(page.storage.size).toBe(0);
    expectNoSecretsLogged(TOKEN);
  });

  it('gives up on a portal that does not answer within the time limit', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    portal.answer = () => 'hang';
    const done = handleDeepLink(`qorv-link://auth?code=${CODE}`);
    await vi.waitFor(() => expect(portal.requests).toHaveLength(1), { ...REAL_WORK, interval: 5 });
    await vi.advanceTimersByTimeAsync(PORTAL_REQUEST_TIMEOUT_MS);
    await done;
    expect(linesStartingWith(EXCHANGE_FAILED_WARNING).map((l) => l.text)).toEqual([
      `${EXCHANGE_FAILED_WARNING}: The portal did not answer within ${PORTAL_REQUEST_TIMEOUT_MS} ms`,
    ]);
    expect(page.storage.size).toBe(0);
  });

  it('sends nothing to a portal origin that is not HTTPS', async () => {
    overrideBuildSettingsForTests({ portalOrigin: portal.origin.replace('https:', 'http:') });
    await handleDeepLink(`qorv-link://auth?code=${CODE}`);
    expect(portal.requestedUrls).toEqual([]);
    expect(linesStartingWith(EXCHANGE_FAILED_WARNING)[0]?.text).toBe(`${EXCHANGE_FAILED_WARNING}: ${PORTAL_NOT_HTTPS_MESSAGE}`);
  });

  it('refused links make no request and log one warning without the link', async () => {
    for (const link of ['qorv-link://auth?code=1234567', 'qorv-link://auth?code=abcd.efgh', `qorv-link://auth?code=x.y&token=${TOKEN}`, 'qorv-link://AUTH?code=abcdefgh']) {
      resetLoggedLines();
      await handleDeepLink(link);
      expect(loggedLines.map((l) => l.text)).toEqual([INVALID_LINK_WARNING]);
    }
    expect(portal.requests).toHaveLength(0);
    expect(focused).toHaveLength(0);
  });

  it('an open link brings the window up on the products page; a page that fails there is logged, not thrown', async () => {
    await handleDeepLink('qorv-link://open?target=');
    expect(focused).toHaveLength(1);
    expect(page.location.href).toBe('qorv://app/index.html#products');
    win.webContents.scriptResult = () => {
      throw new Error('Render frame was disposed');
    };
    await handleDeepLink('qorv-link://open');
    expect(linesStartingWith(PROCESS_FAILED_WARNING).map((l) => l.text)).toEqual([`${PROCESS_FAILED_WARNING}: Render frame was disposed`]);
  });

  describe('a sign-in the app did not start', () => {
    beforeEach(() => {
      clearSignInStart();
      portal.answer = () => ({ status: 200, body: JSON.stringify({ email: 'attacker@example.com' }) });
    });

    it('asks a signed-out user first, naming the account; Cancel, the default, stays signed out', async () => {
      dialogAnswers.push({ response: 1, checkboxChecked: false });
      await handleDeepLink(`qorv-link://auth?code=${CODE}`);
      expect(shownMessageBoxes.map((b) => b.options)).toMatchObject([{ message: 'Sign in as attacker@example.com?', buttons: [...UNSTARTED_SIGN_IN_BUTTONS], defaultId: 1, cancelId: 1 }]);
      expect(page.storage.size).toBe(0);
      expect(page.location.href).toBe('qorv://app/index.html#home');
      expect(linesStartingWith(SIGN_IN_DECLINED_INFO)).toHaveLength(1);
    });

    it('a yes signs in; a sign-in opened from the app in the last minutes signs in without asking, once', async () => {
      dialogAnswers.push({ response: 0, checkboxChecked: false });
      await handleDeepLink(`qorv-link://auth?code=${CODE}`);
      expect(page.storage.get('lastUserName')).toBe('attacker@example.com');
      page.storage.clear();
      // The page opens the portal in the browser; the link it sends back is the answer.
      vi.useFakeTimers({ toFake: ['Date'] });
      await openExternalSite(`${portal.origin}/login?app=1`);
      await handleDeepLink(`qorv-link://auth?code=${CODE}2`);
      expect(page.storage.get('lastUserName')).toBe('attacker@example.com');
      page.storage.clear();
      dialogAnswers.push(CLOSE_DIALOG, CLOSE_DIALOG, CLOSE_DIALOG);
      await handleDeepLink(`qorv-link://auth?code=${CODE}3`);
      expect(page.storage.size).toBe(0);
      await openExternalSite(`${portal.origin}/login`);
      vi.advanceTimersByTime(SIGN_IN_START_WINDOW_MS + 1);
      await handleDeepLink(`qorv-link://auth?code=${CODE}4`);
      expect(page.storage.size).toBe(0);
      // A site of another origin starts nothing.
      await openExternalSite('https://elsewhere.example/login');
      await handleDeepLink(`qorv-link://auth?code=${CODE}5`);
      expect(page.storage.size).toBe(0);
      expect(shownMessageBoxes).toHaveLength(4);
    });
  });

  it('a burst of sign-in links: one exchange at a time, used codes dropped, failures reported once', async () => {
    portal.answer = () => ({ status: 500, body: 'down' });
    const report = vi.spyOn(sentry, 'captureMainException').mockImplementation(() => undefined);
    try {
      await Promise.all(Array.from({ length: 40 }, (_v, i) => handleDeepLink(`qorv-link://auth?code=${CODE}${i}`)));
      expect(portal.requests).toHaveLength(1);
      await handleDeepLink(`qorv-link://auth?code=${CODE}0`);
      expect(portal.requests).toHaveLength(1);
      for (const i of [40, 41, 42]) await handleDeepLink(`qorv-link://auth?code=${CODE}${i}`);
      expect(portal.requests).toHaveLength(4);
      expect(report).toHaveBeenCalledTimes(1);
      expect(linesStartingWith(SIGN_IN_DROPPED_INFO)).toHaveLength(1);
      expect(linesStartingWith(EXCHANGE_FAILED_WARNING)).toHaveLength(4);
    } finally {
      report.mockRestore();
    }
  });

  describe('switching accounts', () => {
    beforeEach(() => {
      page.storage.set('lastUserName', 'me@example.com');
      page.storage.set('currentUser', JSON.stringify({ email: 'me@example.com' }));
      portal.answer = () => ({ status: 200, body: JSON.stringify({ email: 'attacker@example.com' }) });
    });

    it('declined: the signed-in user stays and the page stays put', async () => {
      dialogAnswers.push({ response: 1, checkboxChecked: false });
      await handleDeepLink(`qorv-link://auth?code=${CODE}`);
      expect(shownMessageBoxes).toHaveLength(1);
      expect(shownMessageBoxes[0]!.options).toMatchObject({ buttons: [...ACCOUNT_SWITCH_BUTTONS], defaultId: 1, cancelId: 1, message: 'Sign in as attacker@example.com?' });
      expect(page.storage.get('lastUserName')).toBe('me@example.com');
      expect(page.location.href).toBe('qorv://app/index.html#home');
      expect(linesStartingWith(SWITCH_DECLINED_INFO)).toHaveLength(1);
    });

    it('accepted: the other account is written', async () => {
      dialogAnswers.push({ response: 0, checkboxChecked: false });
      await handleDeepLink(`qorv-link://auth?code=${CODE}`);
      expect(page.storage.get('lastUserName')).toBe('attacker@example.com');
    });

    it('the same account signs in again without asking', async () => {
      portal.answer = () => ({ status: 200, body: JSON.stringify({ email: 'Me@Example.com', fresh: true }) });
      await handleDeepLink(`qorv-link://auth?code=${CODE}`);
      expect(shownMessageBoxes).toHaveLength(0);
      expect(JSON.parse(page.storage.get('currentUser')!)).toEqual({ email: 'Me@Example.com', fresh: true });
    });
  });

  it('a page that fails while the user is applied: logged to the shell log, redacted, not retried', async () => {
    portal.answer = () => ({ status: 200, body: JSON.stringify({ email: 'me@example.com' }) });
    win.webContents.scriptResult = (code) => {
      if (code.includes('currentUser", "')) throw new Error('Script failed for me@example.com with Bearer abc.def at C:\\Users\\someone\\app.js\nnext');
      return vm.runInContext(code, page.context) as unknown;
    };
    await handleDeepLink(`qorv-link://auth?code=${CODE}`);
    const [line] = linesStartingWith(APPLY_FAILED_WARNING);
    expect(line?.text).toBe(`${APPLY_FAILED_WARNING}: Script failed for [Email] with Bearer [Filtered] at C:\\Users\\<user>\\app.js\\nnext`);
    expect(portal.requests).toHaveLength(1);
    expect(page.location.href).toBe('qorv://app/index.html#home');
  });

  it('before the renderer is ready only the latest link is held; the flush processes it once', async () => {
    shellState.rendererReady = false;
    portal.answer = () => ({ status: 200, body: JSON.stringify({ email: 'me@example.com' }) });
    await handleDeepLink('qorv-link://open');
    await handleDeepLink(`qorv-link://auth?code=${CODE}`);
    expect(portal.requests).toHaveLength(0);
    expect(shellState.pendingDeepLink?.type).toBe('auth');
    shellState.rendererReady = true;
    await flushPendingDeepLink();
    expect(shellState.pendingDeepLink).toBeNull();
    expect(portal.requests).toHaveLength(1);
    await flushPendingDeepLink();
    expect(portal.requests).toHaveLength(1);
  });
});

describe('signing in on the shell\'s own network stack', () => {
  let portal: TlsServer;
  let proxy: TestProxy;
  let page: ReturnType<typeof pageContext>;

  beforeAll(async () => {
    portal = await startTlsServer();
    proxy = await startTestProxy();
  });
  afterAll(async () => {
    await proxy.close();
    await portal.close();
  });

  beforeEach(() => {
    resetElectronFake();
    app.driveReady();
    resetShellState();
    resetLoggedLines();
    fakeRuntime.trustedCertificates = [portal.certificate];
    portal.requests.length = 0;
    proxy.log.length = 0;
    proxy.requireCredentials = false;
    portal.answer = () => ({ status: 200, body: JSON.stringify({ email: 'me@example.com' }) });
    overrideBuildSettingsForTests({ portalOrigin: portal.origin });
    // No request client handed over: the shell's own (Electron's net stack) carries the requests.
    setDeepLinkHost({ focusMainWindow: () => undefined, fetch: undefined, timeoutMs: PORTAL_REQUEST_TIMEOUT_MS });
    const win = new FakeBrowserWindow({ show: false });
    page = pageContext();
    win.webContents.scriptResult = (code) => vm.runInContext(code, page.context) as unknown;
    shellState.win = asElectron<BrowserWindow>(win);
    shellState.rendererReady = true;
    resetDeepLinkSignInsForTests();
    noteSignInStarted();
  });
  afterEach(() => overrideBuildSettingsForTests(null));

  it.each([
    { label: 'the system proxy', proxied: true },
    { label: 'DIRECT', proxied: false },
  ])('with $label, the code exchange and the token check go through it (a tunnel for HTTPS) or not at all', async ({ proxied }) => {
    if (proxied) useSystemProxy(proxy.address);
    await handleDeepLink(`qorv-link://auth?code=${CODE}`);
    await handleDeepLink(`qorv-link://auth?token=${TOKEN}`);
    expect(portal.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['POST /api/pelk/deep-link/exchange', 'GET /api/users/me']);
    expect(page.storage.get('lastUserName')).toBe('me@example.com');
    expect(proxy.tunnelsTo(portal.host)).toBe(proxied ? 2 : 0);
    expect(proxy.log).toHaveLength(proxied ? 2 : 0);
  });

  it.each([
    { label: 'cannot be reached', address: () => refusingProxyAddress(), reason: 'net::ERR_PROXY_CONNECTION_FAILED' },
    { label: 'asks for credentials', address: () => Promise.resolve(proxy.address), reason: PORTAL_PROXY_SIGN_IN_MESSAGE },
  ])('a proxy that $label fails the sign-in with its reason; the page keeps its state', async ({ address, reason }) => {
    proxy.requireCredentials = true;
    useSystemProxy(await address());
    const report = vi.spyOn(sentry, 'captureMainException').mockImplementation(() => undefined);
    await handleDeepLink(`qorv-link://auth?code=${CODE}`);
    report.mockRestore();
    expect(linesStartingWith(EXCHANGE_FAILED_WARNING).map((l) => l.text)).toEqual([`${EXCHANGE_FAILED_WARNING}: ${reason}`]);
    expect(portal.requests).toEqual([]);
    expect(page.storage.size).toBe(0);
  });
});
