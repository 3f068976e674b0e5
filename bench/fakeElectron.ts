/**
 * Loaded first by benchmarks that run shell modules outside Electron: `electron` and the file
 * logger resolve to the typed test stand-ins (the real runtime is not available here).
 */
import Module from 'node:module';
import path from 'node:path';

const root = path.resolve(__dirname, '..');
const redirects: Record<string, string> = {
  electron: path.join(root, 'test/support/electron/index.ts'),
  'electron-log/main': path.join(root, 'test/support/electronLog.ts'),
};
type Resolver = (request: string, ...rest: unknown[]) => string;
const host = Module as unknown as { _resolveFilename: Resolver };
const resolve = host._resolveFilename;
host._resolveFilename = function (request: string, ...rest: unknown[]): string {
  return resolve.call(this, redirects[request] ?? request, ...rest);
};
