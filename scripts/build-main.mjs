// Bundles the shell's main process: app/main.ts with every module it imports, the production
// libraries included, into out/app/main.js. A library the shell loads on first use (the
// self-updater, the downloader, the bundle library) stays behind its require: its code is in the
// file but runs only when first required. Run by `npm run build` before the bridge bundle.
//   node scripts/build-main.mjs [--outdir=path]   (default out/, the bundle at out/app/main.js)
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outArg = process.argv.slice(2).find((a) => a.startsWith('--outdir='));
const outdir = outArg ? path.resolve(outArg.slice('--outdir='.length)) : path.join(root, 'out');

const result = await build({
  entryPoints: [path.join(root, 'app', 'main.ts')],
  outfile: path.join(outdir, 'app', 'main.js'),
  bundle: true,
  format: 'cjs',
  platform: 'node',
  target: 'node24',
  // The runtime provides `electron`; the macOS helper client is a native module installed
  // beside the archive (see electron-builder.yml).
  external: ['electron', 'qorv-xpc-client'],
  define: {
    // The error-reporting SDK's span instrumentation hooks every module load and needs its
    // loader package on disk; the shell records no spans (tracesSampleRate 0).
    __SENTRY_CHANNEL_INJECTION__: 'false',
  },
  minifyWhitespace: true,
  minifySyntax: true,
  sourcemap: 'linked',
  legalComments: 'none',
  metafile: true,
  logLevel: 'warning',
});

// The licence of every library the bundle holds, shipped beside it.
const packages = new Map();
for (const input of Object.keys(result.metafile.inputs)) {
  const match = /^(.*node_modules\/(?:@[^/]+\/)?[^/]+)\//.exec(input);
  if (match) packages.set(match[1], path.resolve(root, match[1]));
}
const notices = [];
for (const folder of [...new Set(packages.values())].sort()) {
  const manifest = JSON.parse(fs.readFileSync(path.join(folder, 'package.json'), 'utf8'));
  const licenceFile = fs.readdirSync(folder).find((name) => /^(licen[cs]e|copying)/i.test(name));
  const text = licenceFile ? fs.readFileSync(path.join(folder, licenceFile), 'utf8').trim() : `License: ${manifest.license ?? 'not stated'}`;
  notices.push(`${manifest.name}@${manifest.version}\n\n${text}\n`);
}
fs.writeFileSync(path.join(outdir, 'app', 'licenses.txt'), notices.join('\n' + '-'.repeat(72) + '\n\n'));
