/*
 * Reads the app's source as syntax trees and follows its static imports, without running any of
 * it. The first test walks from main.ts and checks that heavy modules and packages are not reached
 * at start-up. The second looks at every source file and checks that the packages it imports are
 * declared for production.
 */
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { expect, it } from 'vitest';

const APP = path.resolve(__dirname, '../app');

/** Module names a file loads as soon as it is loaded itself: value imports and re-exports, not type-only ones. */
function staticImports(file: string): string[] {
  const source = ts.createSourceFile(file, fs.readFileSync(file, 'utf8'), ts.ScriptTarget.ES2022);
  const names: string[] = [];
  // Looks at top-level statements, so an `import()` call inside a function is not counted; that is
  // how a module can load on first use.
  for (const statement of source.statements) {
    if (ts.isImportDeclaration(statement)) {
      const clause = statement.importClause;
      // A bare `import 'x'` has no clause and counts as loading. `import { type A, type B }`
      // counts as type-only, but one value name or a default import beside the types makes it
      // load, and so does an empty `{}`.
      const typeOnly =
        clause !== undefined &&
        (clause.isTypeOnly ||
          (clause.name === undefined &&
            clause.namedBindings !== undefined &&
            ts.isNamedImports(clause.namedBindings) &&
            clause.namedBindings.elements.length > 0 &&
            clause.namedBindings.elements.every((element) => element.isTypeOnly)));
      if (!typeOnly) names.push((statement.moduleSpecifier as ts.StringLiteral).text);
    } else if (ts.isExportDeclaration(statement) && statement.moduleSpecifier !== undefined && !statement.isTypeOnly) {
      names.push((statement.moduleSpecifier as ts.StringLiteral).text);
    }
  }
  return names;
}

function resolveAppModule(from: string, name: string): string | null {
  // Null has two meanings, a package name or a relative path with no TypeScript file behind it;
  // the caller tells them apart by the leading dot.
  if (!name.startsWith('.')) return null;
  const base = path.resolve(path.dirname(from), name);
  for (const candidate of [`${base}.ts`, path.join(base, 'index.ts')]) if (fs.existsSync(candidate)) return candidate;
  return null;
}

it('start-up loads neither the downloader, the archive library, the removal consent nor the self-updater: they load on first use', () => {
  const reached = new Set<string>();
  const packages = new Set<string>();
  const pending = [path.join(APP, 'main.ts')];
  while (pending.length > 0) {
    const file = pending.pop()!;
    // Modules may import each other in a circle, so a file already visited is skipped or the loop
    // would not end.
    if (reached.has(file)) continue;
    reached.add(file);
    for (const name of staticImports(file)) {
      const target = resolveAppModule(file, name);
      if (target !== null) pending.push(target);
      else if (!name.startsWith('.')) packages.add(name);
    }
  }
  // Separators are turned into slashes so the comparisons below also hold on Windows.
  const modules = [...reached].map((file) => path.relative(APP, file).split(path.sep).join('/'));
  // These two must be reached: they prove that the walk got deep into the app, as the empty lists
  // below would also result from a walk that stopped early.
  expect(modules).toContain('products/fastDownload.ts');
  expect(modules).toContain('files/fsTree.ts');
  expect(modules.filter((m) => m.startsWith('platform/downloader/') || m.startsWith('bundle-anything/') || m === 'files/removalConsent.ts')).toEqual([]);
  expect([...packages].filter((name) => ['electron-updater', 'tar', 'tar-stream'].includes(name))).toEqual([]);
});

it('every package the shipped code loads is a production dependency', () => {
  const manifest = JSON.parse(fs.readFileSync(path.resolve(APP, '../package.json'), 'utf8')) as { dependencies: Record<string, string> };
  // `electron` is supplied by the runtime itself, so it is accepted without being listed among the
  // dependencies.
  const shipped = new Set([...Object.keys(manifest.dependencies), 'electron']);
  const files = fs.readdirSync(APP, { recursive: true, encoding: 'utf8' }).filter((file) => file.endsWith('.ts') && !file.endsWith('.d.ts'));
  const missing = new Set<string>();
  for (const file of files) {
    for (const name of staticImports(path.join(APP, file))) {
      if (name.startsWith('.') || name.startsWith('node:')) continue;
      const base = name.startsWith('@') ? name.split('/').slice(0, 2).join('/') : name.split('/')[0]!;
      if (!shipped.has(base)) missing.add(`${file}: ${name}`);
    }
  }
  expect([...missing]).toEqual([]);
});
