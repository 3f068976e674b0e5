/**
 * Starting the renderer in a main window. Placeholder until renderer start-up lands: the
 * background services start first, the storage migration runs (outside development mode),
 * then the start URL loads; a failed load is logged, reported and shows the damaged-install
 * page.
 */
import type { BrowserWindow } from 'electron';
import { DAMAGED_INSTALL_PAGE } from './rendererProtocol';
import type { MainCaptureContext } from '../shell/sentry';
import type { Logger } from '../shell/logger';

export interface RendererStartDependencies {
  serve: boolean;
  startUrl: string;
  startBackgroundServices: () => void | Promise<void>;
  migrateStorage: () => Promise<void>;
  reportError: (error: unknown, context: MainCaptureContext) => void;
  logger: Logger;
}

function isAbortedLoad(error: unknown): boolean {
  return error instanceof Error && /ERR_ABORTED/.test(`${(error as { code?: unknown }).code ?? ''} ${error.message}`);
}

export async function startRenderer(win: BrowserWindow, deps: RendererStartDependencies): Promise<boolean> {
  await deps.startBackgroundServices();
  if (!deps.serve) await deps.migrateStorage();
  try {
    await win.webContents.loadURL(deps.startUrl);
    return true;
  } catch (error) {
    if (win.isDestroyed() || isAbortedLoad(error)) return false;
    const message = error instanceof Error ? error.message : String(error);
    deps.logger.error(`[Main] Failed to load renderer: ${message}`);
    deps.reportError(error, { tags: { area: 'renderer-load' }, extras: { startUrl: deps.startUrl } });
    await win.webContents.loadURL(`data:text/html;charset=utf-8,${encodeURIComponent(DAMAGED_INSTALL_PAGE)}`).catch(() => undefined);
    return false;
  }
}
