// Runs one benchmark (`npm run bench -- <name>`) or lists them.
import { readdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const dir = path.dirname(fileURLToPath(import.meta.url));
const names = readdirSync(dir).filter((f) => f.endsWith('.bench.ts')).map((f) => f.replace(/\.bench\.ts$/, ''));
const wanted = process.argv.slice(2);
if (wanted.length === 0) {
  console.log(`benchmarks: ${names.join(', ') || '(none)'}\nrun one with: npm run bench -- <name> [args]`);
  process.exit(0);
}
const [name, ...args] = wanted;
if (!names.includes(name)) {
  console.error(`unknown benchmark "${name}"; known: ${names.join(', ')}`);
  process.exit(2);
}
const tsx = path.join(dir, '..', 'node_modules', '.bin', 'tsx');
const r = spawnSync(tsx, [path.join(dir, `${name}.bench.ts`), ...args], { stdio: 'inherit' });
process.exit(r.status ?? 1);
