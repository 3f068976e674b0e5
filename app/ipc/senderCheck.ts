/**
 * The sender check, run before every bridge operation body: the call must come from the top
 * frame of a trusted renderer page.
 */
import type { IpcMainEvent, IpcMainInvokeEvent, WebFrameMain } from 'electron';
import { isTrustedRendererUrl } from '../renderer/rendererTrust';
import { logger } from '../base/logger';
import { redactUrlForLog } from '../base/logRedaction';
import { isDevelopmentMode } from '../base/platformMode';

export type IpcCallEvent = IpcMainEvent | IpcMainInvokeEvent;

export const UNTRUSTED_ORIGIN_MESSAGE = 'Untrusted renderer origin';
export const NESTED_FRAME_MESSAGE = 'Nested frame IPC is not allowed';

/** The refusal of a call by the sender check. */
export class IpcSenderRefusedError extends Error {
  constructor(
    message: string,
    readonly reason: 'untrusted-origin' | 'nested-frame',
  ) {
    super(message);
  }
}

// A frame that was disposed throws when read; it then counts as unknown.
function frameUrl(frame: WebFrameMain | null | undefined): string | null {
  try {
    const url = frame?.url;
    return typeof url === 'string' && url !== '' ? url : null;
  } catch {
    return null;
  }
}

/**
 * Whether the frame is its page's top frame, judged by the frame tree, not by addresses: it has
 * no parent and its top is the same frame. Two objects may stand for one frame, so "the same"
 * means the same process and routing id. A frame whose parent or top cannot be read is not
 * known to be the top one.
 */
function isTopFrame(frame: WebFrameMain | null | undefined): boolean {
  if (!frame) return false;
  try {
    const top = frame.top;
    return frame.parent === null && top !== null && top.processId === frame.processId && top.routingId === frame.routingId;
  } catch {
    return false;
  }
}

function pageUrl(event: IpcCallEvent): string | null {
  try {
    const url = event.sender?.getURL();
    return typeof url === 'string' && url !== '' ? url : null;
  } catch {
    return null;
  }
}

/** The URL of the sending frame, else of the sending page, else empty text. */
export function senderUrlOf(event: IpcCallEvent): string {
  return frameUrl(event.senderFrame) ?? pageUrl(event) ?? '';
}

function assertTopFrame(event: IpcCallEvent, name: string, url: string): void {
  // A nested frame can show the trusted page's own address; only the frame tree tells.
  if (!isTopFrame(event.senderFrame)) {
    logger.warn(`[Security] Blocked IPC "${name}" from non-top frame: ${redactUrlForLog(url)}`);
    throw new IpcSenderRefusedError(NESTED_FRAME_MESSAGE, 'nested-frame');
  }
}

/**
 * The URL the trust test judges: the sending frame's own. A frame that navigated away or went
 * away before the call was handled reads as null; it is judged as unknown, never by the page's
 * current URL, since the call may have come from a nested frame of another origin that is gone.
 */
function checkedSenderUrl(event: IpcCallEvent): string {
  return frameUrl(event.senderFrame) ?? '';
}

/** Throws `IpcSenderRefusedError` unless the call comes from the top frame of a trusted page. */
export function assertTrustedSender(event: IpcCallEvent, name: string): void {
  const url = checkedSenderUrl(event);
  if (!isTrustedRendererUrl(url, isDevelopmentMode())) {
    logger.warn(`[Security] Blocked IPC "${name}" from untrusted renderer URL: ${redactUrlForLog(url, 160)}`);
    throw new IpcSenderRefusedError(UNTRUSTED_ORIGIN_MESSAGE, 'untrusted-origin');
  }
  assertTopFrame(event, name, url);
}

/** A sender check: returns to let the call through, throws to refuse it. */
export type SenderCheck = (event: IpcCallEvent, name: string) => void;

/**
 * The check of the preference and open-tracking operations: the sending frame's URL (a frame
 * that is gone counts as unknown) must be a trusted renderer URL, and the call must
 * come from the page's top frame as for every other operation. The refusal names the
 * operation and the sender, redacted for logs.
 */
export function assertTrustedIpcSender(event: IpcCallEvent, name: string): void {
  const url = checkedSenderUrl(event);
  if (!isTrustedRendererUrl(url, isDevelopmentMode())) {
    const message = `[Security] Blocked IPC "${name}" from untrusted sender: ${url ? redactUrlForLog(url) : 'unknown'}`;
    logger.warn(message);
    throw new IpcSenderRefusedError(message, 'untrusted-origin');
  }
  assertTopFrame(event, name, url);
}
