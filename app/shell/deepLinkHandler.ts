/**
 * `qorv-link://` deep links. Finding and redacting links is complete; routing a link to the
 * renderer is a placeholder until deep links land: a link that arrives before the renderer is
 * ready is held in `pendingDeepLink`, later ones show the window.
 */
import { logger } from './logger';
import { shellState, type DeepLinkAction } from './shellState';

export const DEEP_LINK_SCHEME = 'qorv-link';
const DEEP_LINK_PREFIX = 'qorv-link://';

export type { DeepLinkAction };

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

export interface DeepLinkHost {
  focusMainWindow(): void;
}

let host: DeepLinkHost = { focusMainWindow: () => undefined };

export function setDeepLinkHost(next: DeepLinkHost): void {
  host = next;
}

export async function handleDeepLink(link: string): Promise<void> {
  const action: DeepLinkAction = { url: link };
  if (!shellState.rendererReady) {
    shellState.pendingDeepLink = action;
    logger.info(`[DeepLink] Queued until the renderer is ready: ${redactDeepLinkArgForLog(link)}`);
    return;
  }
  host.focusMainWindow();
}

export async function flushPendingDeepLink(): Promise<void> {
  const action = shellState.pendingDeepLink;
  if (!action) return;
  shellState.pendingDeepLink = null;
  host.focusMainWindow();
}
