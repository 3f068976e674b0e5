import path from 'node:path';

/** File name of the bundled bridge, written next to this module's compiled form. */
export const BRIDGE_PRELOAD_FILE = 'preload.js';

/**
 * Absolute path of the bundled bridge script for `webPreferences.preload`: the build writes
 * it to out/app/bridge/preload.js, beside this module's compiled file.
 */
export function getBridgePreloadPath(): string {
  return path.join(__dirname, BRIDGE_PRELOAD_FILE);
}
