/**
 * Sending bridge events to a page. The channel comes from the contract, so modules name the
 * event, never its channel.
 */
import type { WebContents } from 'electron';
import { EVENTS, type EventName, type EventTypes } from '../bridge/contract';

export type EventTarget = Pick<WebContents, 'send' | 'isDestroyed'>;

/** Sends the event when the page is still alive; answers whether it was sent. */
export function sendBridgeEvent<E extends EventName>(target: EventTarget | null | undefined, event: E, ...payload: EventTypes[E]): boolean {
  if (!target || target.isDestroyed()) return false;
  target.send(EVENTS[event].channel, ...payload);
  return true;
}
