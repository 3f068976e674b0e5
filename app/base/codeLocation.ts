/**
 * Where the shell's own files are, however it runs: built (every module bundled into
 * out/app/main.js, the bridge at out/app/bridge/preload.js; packaged, the same inside app.asar)
 * or from the sources under the test runner (each module in its folder under app/). Modules
 * ask here instead of reading their own `__dirname`, which differs between the two.
 */
import path from 'node:path';

/** The nearest folder named "app" at or above `start`: the code's own app folder. */
export function appCodeFolderFrom(start: string): string {
  for (let dir = start; ; ) {
    if (path.basename(dir) === 'app') return dir;
    const up = path.dirname(dir);
    if (up === dir) return start;
    dir = up;
  }
}

/** out/app when built (inside app.asar when packaged), the sources' app/ under the test runner. */
export const APP_CODE_FOLDER = appCodeFolderFrom(__dirname);

/** The folder of package.json: the repository (app.asar when packaged). */
export const PROJECT_FOLDER = ((): string => {
  const parent = path.dirname(APP_CODE_FOLDER);
  return path.basename(parent) === 'out' ? path.dirname(parent) : parent;
})();

/** The folder the build writes beside the code (out/; the repository under the test runner). */
export const BUILD_OUTPUT_FOLDER = path.dirname(APP_CODE_FOLDER);
