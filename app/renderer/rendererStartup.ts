/**
 * Starting the renderer in a main window: the background services first (so a build whose
 * renderer fails still takes its next update), then the storage migration (outside
 * development mode), then the start URL. A failed load shows the damaged-install page and is
 * reported, unless the load was aborted or the window went away meanwhile (the user quit or
 * closed it), which is no damaged install.
 */
import type { BrowserWindow } from 'electron';
import { DAMAGED_INSTALL_PAGE } from './rendererProtocol';
import type { MainCaptureContext } from '../base/sentry';
import type { Logger } from '../base/logger';

export interface RendererStartDependencies {
  serve: boolean;
  startUrl: string;
  startBackgroundServices: () => void | Promise<void>;
  migrateStorage: () => Promise<void>;
  reportError: (error: unknown, context: MainCaptureContext) => void;
  logger: Logger;
}

/** The error code of a load that another navigation replaced (Chromium's net error name). */
export const ABORTED_LOAD_CODE = 'ERR_ABORTED';

function isAbortedLoad(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === ABORTED_LOAD_CODE;
}

export function damagedInstallPageUrl(): string {
  return `data:text/html;charset=utf-8,${encodeURIComponent(DAMAGED_INSTALL_PAGE)}`;
}

/** Answers true when the start document loaded. */
export async function startRenderer(win: BrowserWindow, deps: RendererStartDependencies): Promise<boolean> {
  await deps.startBackgroundServices();
  if (!deps.serve) await deps.migrateStorage();
  try {
    await win.webContents.loadURL(deps.startUrl);
  } catch (error) {
    if (win.isDestroyed() || isAbortedLoad(error)) return false;
    const message = error instanceof Error ? error.message : String(error);
    deps.logger.error(`[Main] Failed to load renderer: ${message}`);
    deps.reportError(error, { tags: { area: 'renderer-load' }, extras: { startUrl: deps.startUrl } });
    try {
      await win.webContents.loadURL(damagedInstallPageUrl());
    } catch {
      // The damaged-install page is the last resort; nothing more can be shown.
    }
    return false;
  }
  // "Back" must never lead to the blank pages the storage migration used.
  if (!win.isDestroyed()) win.webContents.navigationHistory.clear();
  return true;
}
