/**
 * What an operation family receives when the handler registry registers it. Kept apart from the
 * registry's entry point (./handlers), which imports every family, so that families can name these
 * types without importing it back.
 */
import type { BrowserWindow } from 'electron';

export interface HandlerContext {
  /** The current main window, or null when there is none or it was destroyed. */
  getMainWindow(): BrowserWindow | null;
}

export type OperationFamily = (context: HandlerContext) => void;
