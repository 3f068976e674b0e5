import path from 'node:path';
import { APP_CODE_FOLDER } from '../base/codeLocation';

/** File name of the bundled bridge, written to the built code's bridge folder. */
export const BRIDGE_PRELOAD_FILE = 'preload.js';

/**
 * Absolute path of the bundled bridge script for `webPreferences.preload`: the build writes
 * it to out/app/bridge/preload.js.
 */
export function getBridgePreloadPath(): string {
  return path.join(APP_CODE_FOLDER, 'bridge', BRIDGE_PRELOAD_FILE);
}
