// News and offers from the portal as notifications. Placeholder until it lands.
import type { BrowserWindow } from 'electron';

export interface ServerNotificationOptions {
  getWindow: () => BrowserWindow | null;
  isEnabled: () => boolean;
}

/** May be called again; the latest options win. */
export function initServerNotificationToasts(_options: ServerNotificationOptions): void {}
