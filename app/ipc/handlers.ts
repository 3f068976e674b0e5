// Placeholder until the handler frame lands: registers the bridge operations for a main window.
import type { BrowserWindow } from 'electron';

export function init(_mainWindow: BrowserWindow): void {}
