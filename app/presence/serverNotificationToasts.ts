// News and offers from the portal as notifications. Placeholder until it lands.
import type { BrowserWindow } from 'electron';

export interface ServerNotificationOptions {
  getWindow: () => BrowserWindow | null;
  isEnabled: () => boolean;
}

let options: ServerNotificationOptions | null = null;

/** May be called again; the latest options win. */
export function initServerNotificationToasts(next: ServerNotificationOptions): void {
  options = next;
}

export function getServerNotificationOptions(): ServerNotificationOptions | null {
  return options;
}
