/**
 * `qorv-link://` deep links: finding them on a command line, parsing and validating them,
 * keeping them out of the logs, holding the latest one until the renderer can take it, and
 * carrying them out: bringing the window up on the products page, or signing the user in by
 * exchanging a one-time code (or checking an older sign-in token) with the account portal and
 * writing the signed-in user into the renderer's storage.
 *
 * Everything written into the page travels as JSON literals (see `toScriptLiteral`), so no
 * value from a link or from the portal's answer can become script. The code, the token and the
 * user record are never logged.
 */
import { createHash } from 'node:crypto';
import type { BrowserWindow } from 'electron';
import { getRendererUrl, RENDERER_URL } from '../renderer/rendererTrust';
import { logger } from '../base/logger';
import { showShellMessageBox } from '../desktop/messageBox';
import { messageOf } from '../base/errorMessage';
import { capText, redactLogLineText } from '../base/logRedaction';
import { requestPortalRecord, type PortalRequestOptions } from '../platform/portalRequests';
import { toScriptLiteral } from '../base/scriptLiteral';
import { captureMainException } from '../base/sentry';
import { getMainWindow, shellState, type DeepLinkAction } from '../base/shellState';
import { clearSignInStart, wasSignInStartedRecently } from '../desktop/signInStart';

export const DEEP_LINK_SCHEME = 'qorv-link';
export const SUPPORTED_PROTOCOL = 'qorv-link:';
export const SUPPORTED_TARGETS: readonly string[] = ['products'];
const DEEP_LINK_PREFIX = 'qorv-link://';
export const AUTH_CODE_PATTERN = /^[A-Za-z0-9_-]{8,256}$/;
export const JWT_PATTERN = /^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/;

export const DEEP_LINK_EXCHANGE_PATH = '/api/pelk/deep-link/exchange';
export const CURRENT_USER_PATH = '/api/users/me';
export const PRODUCTS_ROUTE_FRAGMENT = '#products';
export const DEV_PRODUCTS_PATH = '/products';

export const INVALID_LINK_WARNING = '[DeepLink] Ignoring invalid deep link';
export const PROCESS_FAILED_WARNING = '[DeepLink] Failed to process deep link';
export const EXCHANGE_FAILED_WARNING = '[DeepLink] Failed to exchange launch code';
export const TOKEN_FAILED_WARNING = '[DeepLink] Failed to authenticate legacy token';
export const APPLY_FAILED_WARNING = '[DeepLink] Failed to apply signed-in user';
export const SWITCH_DECLINED_INFO = '[DeepLink] Account switch declined; staying signed in as before';
export const SIGN_IN_DECLINED_INFO = '[DeepLink] Sign-in the app did not start was declined; staying signed out';
export const SIGN_IN_DROPPED_INFO = '[DeepLink] Sign-in links dropped while a sign-in is under way or already used';

export const ACCOUNT_SWITCH_BUTTONS = ['Switch account', 'Cancel'] as const;
export const UNSTARTED_SIGN_IN_BUTTONS = ['Sign in', 'Cancel'] as const;
/** Failures of sign-ins closer together than this are reported once. */
export const SIGN_IN_FAILURE_REPORT_INTERVAL_MS = 60_000;
/** How many used codes and tokens are remembered, so a repeated link is dropped. */
const USED_CREDENTIALS_KEPT = 32;

export type { DeepLinkAction };
export { toScriptLiteral };

export interface DeepLinkHost extends PortalRequestOptions {
  focusMainWindow(): void;
}

let host: DeepLinkHost = { focusMainWindow: () => undefined };

/**
 * Start-up hands over how to bring the window up; tests also hand over the portal request
 * client. Members not given keep their value.
 */
export function setDeepLinkHost(next: Partial<DeepLinkHost>): void {
  host = { ...host, ...next };
}

const LOGGED_MESSAGE_LIMIT = 600;

/** Outside text for one log line: secrets and user names redacted, cut, no line breaks. */
function loggable(error: unknown): string {
  return capText(redactLogLineText(messageOf(error)), LOGGED_MESSAGE_LIMIT);
}

export function findDeepLinkArg(args: readonly unknown[]): string | null {
  for (const arg of args) {
    if (typeof arg === 'string' && arg.startsWith(DEEP_LINK_PREFIX)) return arg;
  }
  return null;
}

export function redactDeepLinkArgForLog(arg: string): string {
  if (!arg.toLowerCase().startsWith(DEEP_LINK_PREFIX)) return arg;
  const cut = arg.search(/[?#]/);
  if (cut < 0) return arg;
  return `${arg.slice(0, cut)}?[redacted]`;
}

export function isSupportedDeepLinkTarget(target: unknown): boolean {
  return typeof target === 'string' && SUPPORTED_TARGETS.includes(target);
}

/** The action a link asks for, or null when the link is not one the shell accepts. */
export function parseDeepLink(rawLink: unknown): DeepLinkAction | null {
  if (typeof rawLink !== 'string') return null;
  let url: URL;
  try {
    url = new URL(rawLink);
  } catch {
    return null;
  }
  // The parser gives the scheme in lower case; the host of this scheme keeps its letter case.
  if (url.protocol !== SUPPORTED_PROTOCOL) return null;
  const params: Record<string, string> = Object.create(null) as Record<string, string>;
  for (const [name, value] of url.searchParams) params[name] = value;
  const target = params.target ? params.target : 'products';
  if (!isSupportedDeepLinkTarget(target)) return null;
  const action = url.host;
  if (action === 'open') return { type: 'open', target, params };
  if (action !== 'auth') return null;
  const code = params.code;
  if (code) return AUTH_CODE_PATTERN.test(code) ? { type: 'auth', target, params } : null;
  const token = params.token;
  if (token) return JWT_PATTERN.test(token) ? { type: 'auth', target, params } : null;
  return null;
}

/** The products route in the page: the private entry's fragment, or the development server's path. */
export function getDeepLinkRouteUrl(action: Pick<DeepLinkAction, 'target'>, serve: boolean): string | null {
  if (action.target !== 'products') return null;
  if (serve) return new URL(DEV_PRODUCTS_PATH, getRendererUrl(true)).href;
  return `${RENDERER_URL}${PRODUCTS_ROUTE_FRAGMENT}`;
}


function setLocationStatement(route: string): string {
  return `window.location.href = ${toScriptLiteral(route)};`;
}

function userName(user: Record<string, unknown>): string {
  const email = user.email;
  if (typeof email === 'string') return email;
  if (typeof email === 'number' || typeof email === 'boolean') return String(email);
  return '';
}

/**
 * The statements that write the signed-in user into the renderer's storage and go to the
 * route, in the order they run. The record's JSON text is itself passed as a text literal.
 */
export function signInStatements(user: Record<string, unknown>, route: string | null): string[] {
  const statements = [
    `window.localStorage.setItem("storageVersion", ${toScriptLiteral('1')});`,
    `window.localStorage.setItem("lastUserName", ${toScriptLiteral(userName(user))});`,
    `window.localStorage.setItem("currentUser", ${toScriptLiteral(JSON.stringify(user))});`,
  ];
  if (route) statements.push(setLocationStatement(route));
  return statements;
}

/** Reads who is signed in now: the stored user name, and whether a user record is stored. */
export const SIGNED_IN_USER_STATEMENT =
  '[window.localStorage.getItem("lastUserName"), window.localStorage.getItem("currentUser") !== null];';

export interface SignedInUser {
  name: string;
  hasUser: boolean;
}

export function toSignedInUser(answer: unknown): SignedInUser {
  if (!Array.isArray(answer)) return { name: '', hasUser: false };
  const [name, hasUser] = answer as unknown[];
  return { name: typeof name === 'string' ? name : '', hasUser: hasUser === true };
}

/**
 * Whether a sign-in from a link would replace a signed-in user with another account. The
 * first sign-in and a sign-in as the same account (letter case and outer blanks aside) go
 * ahead without asking; a switch needs the user's consent, since any web page can open a link.
 */
export function needsAccountSwitchConfirmation(current: SignedInUser, incomingName: string): boolean {
  if (!current.hasUser) return false;
  const before = current.name.trim().toLowerCase();
  // A stored user without an e-mail cannot be told apart from another account.
  return before === '' || before !== incomingName.trim().toLowerCase();
}

async function confirmUnstartedSignIn(win: BrowserWindow, incomingName: string): Promise<boolean> {
  const result = await showShellMessageBox(win, {
    type: 'question',
    title: 'Sign in?',
    message: incomingName ? `Sign in as ${incomingName}?` : 'Sign in with an account that has no e-mail address?',
    detail: 'A sign-in link asks to sign you in, but no sign-in was started from this app. Sign in only if you started it yourself.',
    buttons: [...UNSTARTED_SIGN_IN_BUTTONS],
    defaultId: 1,
    cancelId: 1,
    noLink: true,
  });
  return result.response === 0;
}

async function confirmAccountSwitch(win: BrowserWindow, current: SignedInUser, incomingName: string): Promise<boolean> {
  const result = await showShellMessageBox(win, {
    type: 'question',
    title: 'Switch account?',
    message: incomingName ? `Sign in as ${incomingName}?` : 'Sign in with another account?',
    detail: `You are signed in as ${current.name || 'another account'}. A sign-in link asks to switch accounts.`,
    buttons: [...ACCOUNT_SWITCH_BUTTONS],
    defaultId: 1,
    cancelId: 1,
    noLink: true,
  });
  return result.response === 0;
}

/**
 * Writes the signed-in user into the main window's page and goes to the products route, each
 * step finished before the next. A switch to another account than the signed-in one asks
 * first. A failure is logged (redacted) and otherwise ignored; the sign-in is not retried.
 */
export async function applyAuthenticatedUser(user: Record<string, unknown>, win: BrowserWindow | null): Promise<void> {
  try {
    if (!win || win.isDestroyed()) throw new Error('No main window');
    const contents = win.webContents;
    const current = toSignedInUser(await contents.executeJavaScript(SIGNED_IN_USER_STATEMENT, true));
    if (needsAccountSwitchConfirmation(current, userName(user)) && !(await confirmAccountSwitch(win, current, userName(user)))) {
      logger.info(SWITCH_DECLINED_INFO);
      return;
    }
    // Signing a signed-out user in from a link nobody asked for (login forgery) needs a yes.
    if (!current.hasUser && !wasSignInStartedRecently() && !(await confirmUnstartedSignIn(win, userName(user)))) {
      logger.info(SIGN_IN_DECLINED_INFO);
      return;
    }
    clearSignInStart();
    for (const statement of signInStatements(user, getDeepLinkRouteUrl({ target: 'products' }, shellState.serve))) {
      if (win.isDestroyed()) throw new Error('The main window was closed');
      await contents.executeJavaScript(statement, true);
    }
  } catch (error) {
    logger.warn(`${APPLY_FAILED_WARNING}: ${loggable(error)}`);
  }
}

/** Exchanges a one-time code for the user record and applies it. */
export async function exchangeDeepLinkCode(code: string, win: BrowserWindow | null): Promise<void> {
  const user = await requestPortalRecord(
    DEEP_LINK_EXCHANGE_PATH,
    { method: 'POST', headers: { 'content-type': 'application/json', 'x-auth-type': 'legacy' }, body: JSON.stringify({ code }) },
    host,
  );
  await applyAuthenticatedUser(user, win);
}

/** Checks an older sign-in token with the portal; the record carries the token it was given. */
export async function webAuth(token: string, win: BrowserWindow | null): Promise<void> {
  const answer = await requestPortalRecord(CURRENT_USER_PATH, { method: 'GET', headers: { Authorization: `Bearer ${token}` } }, host);
  await applyAuthenticatedUser({ ...answer, token }, win);
}

async function navigateToDeepLinkTarget(action: DeepLinkAction): Promise<void> {
  const route = getDeepLinkRouteUrl(action, shellState.serve);
  const win = getMainWindow();
  if (!route || !win) return;
  await win.webContents.executeJavaScript(setLocationStatement(route), true);
}

function reportFailure(warning: string, error: unknown): void {
  logger.warn(`${warning}: ${loggable(error)}`);
  captureMainException(error);
}

// One sign-in at a time: links that arrive while one is under way, and links whose code or
// token was used already, are dropped; failures of a burst are reported once.
let signInUnderWay = false;
let droppedLogged = false;
const usedCredentials: string[] = [];
let lastSignInFailureReportAt: number | null = null;

/** Codes and tokens are kept only as digests. */
function credentialDigest(credential: string): string {
  return createHash('sha256').update(credential).digest('hex');
}

function noteUsed(digest: string): void {
  usedCredentials.push(digest);
  if (usedCredentials.length > USED_CREDENTIALS_KEPT) usedCredentials.shift();
}

function reportSignInFailure(warning: string, error: unknown): void {
  logger.warn(`${warning}: ${loggable(error)}`);
  const now = Date.now();
  const since = lastSignInFailureReportAt === null ? Infinity : now - lastSignInFailureReportAt;
  if (since >= 0 && since < SIGN_IN_FAILURE_REPORT_INTERVAL_MS) return;
  lastSignInFailureReportAt = now;
  captureMainException(error);
}

async function signInOnce(credential: string, run: () => Promise<void>, warning: string): Promise<void> {
  const digest = credentialDigest(credential);
  if (signInUnderWay || usedCredentials.includes(digest)) {
    if (!droppedLogged) logger.info(SIGN_IN_DROPPED_INFO);
    droppedLogged = true;
    return;
  }
  signInUnderWay = true;
  droppedLogged = false;
  noteUsed(digest);
  try {
    await run();
  } catch (error) {
    reportSignInFailure(warning, error);
  } finally {
    signInUnderWay = false;
  }
}

/** Forgets sign-ins under way, used codes and the last failure report (tests). */
export function resetDeepLinkSignInsForTests(): void {
  signInUnderWay = false;
  droppedLogged = false;
  usedCredentials.length = 0;
  lastSignInFailureReportAt = null;
}

export async function processDeepLink(action: DeepLinkAction): Promise<void> {
  host.focusMainWindow();
  if (action.type === 'open') {
    await navigateToDeepLinkTarget(action);
    return;
  }
  const { code, token } = action.params;
  if (code) {
    await signInOnce(`code:${code}`, () => exchangeDeepLinkCode(code, getMainWindow()), EXCHANGE_FAILED_WARNING);
    return;
  }
  if (token) await signInOnce(`token:${token}`, () => webAuth(token, getMainWindow()), TOKEN_FAILED_WARNING);
}

async function processReporting(action: DeepLinkAction): Promise<void> {
  try {
    await processDeepLink(action);
  } catch (error) {
    reportFailure(PROCESS_FAILED_WARNING, error);
  }
}

/**
 * Every link's entry point (launch, second launch, OS request). Before the renderer is ready
 * only the latest link is held; afterwards the link is processed at once. The returned promise
 * settles when this link's processing has ended; it never rejects.
 */
export function handleDeepLink(link: unknown): Promise<void> {
  const action = parseDeepLink(link);
  if (!action) {
    logger.warn(INVALID_LINK_WARNING);
    return Promise.resolve();
  }
  if (!getMainWindow() || !shellState.rendererReady) {
    shellState.pendingDeepLink = action;
    return Promise.resolve();
  }
  return processReporting(action);
}

/** Processes the held link, if any; called once the renderer has loaded in a main window. */
export async function flushPendingDeepLink(): Promise<void> {
  const action = shellState.pendingDeepLink;
  if (!action) return;
  shellState.pendingDeepLink = null;
  await processReporting(action);
}
