// Bundles the renderer bridge (app/bridge/preload.ts) into one CommonJS file that requires
// nothing but `electron`, as a sandboxed preload must. Run by `npm run build` after tsc.
//   node scripts/build-bridge.mjs [--outfile=path]   (default out/app/bridge/preload.js)
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outArg = process.argv.slice(2).find((a) => a.startsWith('--outfile='));
const outfile = outArg ? path.resolve(outArg.slice('--outfile='.length)) : path.join(root, 'out', 'app', 'bridge', 'preload.js');

await build({
  entryPoints: [path.join(root, 'app', 'bridge', 'preload.ts')],
  outfile,
  bundle: true,
  format: 'cjs',
  // Browser platform: a Node built-in pulled in by mistake fails the build instead of
  // becoming a require() the sandbox cannot satisfy.
  platform: 'browser',
  target: 'chrome120',
  external: ['electron'],
  sourcemap: false,
  legalComments: 'none',
  logLevel: 'warning',
});
