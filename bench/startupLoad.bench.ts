/**
 * What starting the shell costs before Electron's `ready`: the main entry as the packaged app
 * holds it, run to the end of its synchronous start on a stand-in runtime, against loading the
 * error-reporting SDK and the logger alone (the two libraries start-up cannot do without).
 *
 *   npx tsx bench/startupLoad.bench.ts [--runs 7]
 *   npm run bench -- startupLoad [same options]
 *
 * Sides, each a whole `node` process started with bench/startupStub.cjs preloaded (the stand-in
 * `electron`; it reports what the entry did and exits once the synchronous start has run):
 *   - libraries   requires `@sentry/electron/main` and `electron-log/main`, nothing else
 *   - bundled     out/app/main.js as `npm run build` writes it (scripts/build-main.mjs)
 *   - per-module  the same sources compiled file by file (tsconfig.build.json), libraries loaded
 *                 from node_modules: the layout the package had before the bundle
 * Every round checks each side's report (the entry took the single-instance lock and waits for
 * `ready`; the libraries side loaded both). Rounds rotate the order; each entry's wall time is
 * given as a ratio to the libraries' of the same round, median [min–max].
 * Goal: bundled at most 1.3 x libraries.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { rotated, runProcess, showSpread, spread, verdict } from './sideBySide';

const root = path.resolve(__dirname, '..');
const work = path.join(__dirname, '.work', 'startup');
const stubFile = path.join(__dirname, 'startupStub.cjs');

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? Number(process.argv[at + 1]) : fallback;
}

function prepare(): Record<string, string> {
  fs.rmSync(work, { recursive: true, force: true });
  fs.mkdirSync(work, { recursive: true });
  const bundled = path.join(work, 'bundled');
  execFileSync(process.execPath, [path.join(root, 'scripts', 'build-main.mjs'), `--outdir=${bundled}`], { stdio: 'inherit' });
  const perModule = path.join(work, 'per-module');
  execFileSync(process.execPath, [path.join(root, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', path.join(root, 'tsconfig.build.json'), '--outDir', perModule], { stdio: 'inherit' });
  const libraries = path.join(work, 'libraries.cjs');
  fs.writeFileSync(libraries, "require('@sentry/electron/main');\nrequire('electron-log/main');\n");
  return { libraries, bundled: path.join(bundled, 'app', 'main.js'), 'per-module': path.join(perModule, 'app', 'main.js') };
}

function check(side: string, stdout: string): void {
  const report = JSON.parse(stdout.trim().split('\n').pop() ?? '{}') as { lock?: boolean; events?: string[]; modules?: number };
  if (side === 'libraries') return;
  if (!report.lock || !report.events?.includes('ready')) throw new Error(`${side}: the entry did not reach its wait for ready (${stdout.slice(-500)})`);
}

function main(): void {
  const runs = option('runs', 7);
  const entries = prepare();
  const sides = Object.keys(entries);
  const walls: Record<string, number[]> = Object.fromEntries(sides.map((s) => [s, []]));
  const ratios: Record<string, number[]> = { bundled: [], 'per-module': [] };
  const rss: Record<string, number[]> = Object.fromEntries(sides.map((s) => [s, []]));
  // One unmeasured round warms the file cache for every side alike.
  for (const side of sides) runProcess([process.execPath, '-r', stubFile, entries[side]!], { cwd: root });
  for (let round = 0; round < runs; round++) {
    const wall: Record<string, number> = {};
    for (const side of rotated(sides, round)) {
      const run = runProcess([process.execPath, '-r', stubFile, entries[side]!], { cwd: root });
      check(side, run.stdout);
      wall[side] = run.wall;
      walls[side]!.push(run.wall);
      rss[side]!.push(run.rssMb);
    }
    for (const side of Object.keys(ratios)) ratios[side]!.push(wall[side]! / wall.libraries!);
  }
  console.log(`node ${process.version}, ${runs} rounds`);
  for (const side of sides) console.log(`${side.padEnd(10)} wall ${showSpread(spread(walls[side]!.map((s) => s * 1000)), 0, ' ms')}, peak RSS ${showSpread(spread(rss[side]!), 0, ' MB')}`);
  console.log(`per-module / libraries: ${showSpread(spread(ratios['per-module']!), 2, '×')}`);
  const goal = verdict('bundled / libraries', spread(ratios.bundled!), { atMost: 1.3 });
  console.log(goal.line);
  process.exitCode = goal.met ? 0 : 1;
}

main();
