/**
 * Where a window's page may navigate and which popups may open. Routes live in the URL
 * fragment, so the only navigation a page needs is to its own entry document.
 */
import { shell, type BrowserWindow } from 'electron';
import { redactUrlForLog } from './logRedaction';
import { logger } from './logger';

export const ALLOWED_POPUP_URLS: readonly string[] = ['about:blank'];

export function isAllowedNavigation(url: string, isAllowedNavigationUrl: (url: string) => boolean): boolean {
  return url === 'about:blank' || isAllowedNavigationUrl(url);
}

export type PopupDecision = { action: 'allow' } | { action: 'deny'; openInBrowser: boolean };

export function decidePopup(url: string): PopupDecision {
  if (ALLOWED_POPUP_URLS.includes(url)) return { action: 'allow' };
  return { action: 'deny', openInBrowser: url.startsWith('https://') };
}

export function restrictNavigation(window: BrowserWindow, isAllowedNavigationUrl: (url: string) => boolean, label: string): void {
  const contents = window.webContents;
  contents.on('will-navigate', (event, legacyUrl) => {
    const url = typeof event.url === 'string' ? event.url : legacyUrl;
    if (isAllowedNavigation(url, isAllowedNavigationUrl)) return;
    event.preventDefault();
    logger.warn(`[Security] ${label}: blocked navigation to ${redactUrlForLog(url)}`);
  });
  contents.setWindowOpenHandler(({ url }) => {
    const decision = decidePopup(url);
    if (decision.action === 'allow') return { action: 'allow' };
    if (decision.openInBrowser) {
      shell.openExternal(url).catch((error: unknown) => {
        logger.warn(`[Security] ${label}: could not open ${redactUrlForLog(url)} in the browser: ${error instanceof Error ? error.message : String(error)}`);
      });
    }
    logger.warn(`[Security] ${label}: blocked popup for ${redactUrlForLog(url)}`);
    return { action: 'deny' };
  });
  logger.info(`[Security] ${label}: navigation restrictions applied`);
}
