// Carrying the renderer's stored data over from its former origin. Placeholder until it lands.
import type { BrowserWindow } from 'electron';

export async function migrateLegacyRendererStorage(_win: BrowserWindow): Promise<void> {}
