/**
 * Where a window's page may navigate and which popups may open. Routes live in the URL
 * fragment, so the only navigation a page needs is to its own entry document.
 *
 * Every page the shell creates gets the default policies first (`applyDefaultWebContentsPolicies`,
 * from `web-contents-created`): it may only navigate to "about:blank" and opens no window of
 * its own, so an allowed "about:blank" popup can neither load remote or `file:` content nor
 * open further windows. A window with rules of its own (`restrictNavigation`) replaces them.
 */
import { shell, type BrowserWindow, type WebContents } from 'electron';
import { redactUrlForLog } from '../base/logRedaction';
import { logger } from '../base/logger';

export const ALLOWED_POPUP_URLS: readonly string[] = ['about:blank'];

export function isAllowedNavigation(url: string, isAllowedNavigationUrl: (url: string) => boolean): boolean {
  return url === 'about:blank' || isAllowedNavigationUrl(url);
}

export type PopupDecision = { action: 'allow' } | { action: 'deny'; openInBrowser: boolean };

export function decidePopup(url: string): PopupDecision {
  if (ALLOWED_POPUP_URLS.includes(url)) return { action: 'allow' };
  return { action: 'deny', openInBrowser: url.startsWith('https://') };
}

export const DEFAULT_POLICY_LABEL = 'WebContents';

/** Pages whose own rules replace the default policies. */
const withOwnRules = new WeakSet<WebContents>();

/** Refuses a popup with the warning; an HTTPS one opens in the user's browser instead when asked. */
export function refusePopup(url: string, label: string, openInBrowser: boolean): { action: 'deny' } {
  if (openInBrowser) {
    shell.openExternal(url).catch((error: unknown) => {
      logger.warn(`[Security] ${label}: could not open ${redactUrlForLog(url)} in the browser: ${error instanceof Error ? error.message : String(error)}`);
    });
  }
  logger.warn(`[Security] ${label}: blocked popup for ${redactUrlForLog(url)}`);
  return { action: 'deny' };
}

function navigationUrl(event: { url?: unknown }, legacyUrl: string): string {
  return typeof event.url === 'string' ? event.url : legacyUrl;
}

export type PopupHandler = (details: Electron.HandlerDetails) => Electron.WindowOpenHandlerResponse;

/**
 * The window's own navigation rule, with the warning under `label`; popups follow `popups`
 * when given, else only "about:blank" opens.
 */
export function restrictNavigation(window: BrowserWindow, isAllowedNavigationUrl: (url: string) => boolean, label: string, popups?: PopupHandler): void {
  const contents = window.webContents;
  withOwnRules.add(contents);
  contents.on('will-navigate', (event, legacyUrl) => {
    const url = navigationUrl(event, legacyUrl);
    if (isAllowedNavigation(url, isAllowedNavigationUrl)) return;
    event.preventDefault();
    logger.warn(`[Security] ${label}: blocked navigation to ${redactUrlForLog(url)}`);
  });
  contents.setWindowOpenHandler((details) => {
    if (popups) return popups(details);
    const { url } = details;
    const decision = decidePopup(url);
    if (decision.action === 'allow') return { action: 'allow' };
    return refusePopup(url, label, decision.openInBrowser);
  });
  logger.info(`[Security] ${label}: navigation restrictions applied`);
}

/** The policies of every page the shell creates, until the page gets rules of its own. */
export function applyDefaultWebContentsPolicies(contents: WebContents): void {
  contents.on('will-navigate', (event, legacyUrl) => {
    if (withOwnRules.has(contents)) return;
    const url = navigationUrl(event, legacyUrl);
    if (url === 'about:blank') return;
    event.preventDefault();
    logger.warn(`[Security] ${DEFAULT_POLICY_LABEL}: blocked navigation to ${redactUrlForLog(url)}`);
  });
  contents.setWindowOpenHandler(({ url }) => refusePopup(url, DEFAULT_POLICY_LABEL, url.startsWith('https://')));
}
