/**
 * The shell's layers, bottom up: a module may use its own layer and the layers below it, never one
 * above. `npm run lint` runs this after ESLint (dependency-cruiser; type-only imports count).
 * README "Layers" draws the same picture.
 */
const LAYERS = [
  ['types', '^app/types/'],
  ['bridge', '^app/bridge/'],
  ['base', '^app/base/'],
  ['platform', '^app/platform/'],
  ['bundle-anything', '^app/bundle-anything/'],
  ['renderer', '^app/renderer/'],
  ['ipc', '^app/ipc/'],
  ['desktop', '^app/desktop/'],
  ['storage', '^app/storage/'],
  ['products', '^app/products/'],
  ['files', '^app/files/'],
  ['commands', '^app/commands/'],
  ['update', '^app/update/'],
  ['presence', '^app/presence/'],
  ['handlers', '^app/handlers\\.ts$'],
  ['shell', '^app/shell/'],
  ['main', '^app/main\\.ts$'],
];

/**
 * Each rule forbids the layers after its own entry, so the order of LAYERS is the rule itself and
 * moving an entry changes what is allowed. For "bridge" (index 1) the comment names "types" and
 * the forbidden paths run from "base" to "main". The last entry is left out because no layer
 * stands above it. Cutting only the end keeps `i` valid as an index into the full list.
 */
const layerRules = LAYERS.slice(0, -1).map(([name, from], i) => ({
  name: `layer-${name}`,
  comment: `${name} may use only itself and the layers below it: ${LAYERS.slice(0, i).map(([n]) => n).join(', ') || 'none'}`,
  severity: 'error',
  from: { path: from },
  to: { path: LAYERS.slice(i + 1).map(([, p]) => p) },
}));

// An empty `to` matches any dependency, so "in-a-layer" catches a stray module only through its
// own imports; "to-a-layer" catches one that imports nothing but is imported.
// `tsPreCompilationDeps` is what makes type-only imports count. The test and bench folders are
// under `doNotFollow`, not `exclude`: excluded modules leave the graph, and "no-test-code" would
// then have nothing to match.
module.exports = {
  forbidden: [
    ...layerRules,
    {
      name: 'no-circular',
      comment: 'No module reaches itself again through its imports (type-only imports count).',
      severity: 'error',
      from: { path: '^app/' },
      to: { circular: true },
    },
    {
      name: 'in-a-layer',
      comment: 'Every module of app/ belongs to a layer.',
      severity: 'error',
      from: { path: '^app/', pathNot: LAYERS.map(([, p]) => p) },
      to: {},
    },
    {
      name: 'no-test-code',
      comment: 'What ships never imports test code.',
      severity: 'error',
      from: { path: '^app/' },
      to: { path: '^(test|bench)/' },
    },
    {
      name: 'to-a-layer',
      comment: 'Every module of app/ that is imported belongs to a layer.',
      severity: 'error',
      from: { path: '^app/' },
      to: { path: '^app/', pathNot: LAYERS.map(([, p]) => p) },
    },
    {
      name: 'not-to-unresolvable',
      comment: 'Every import resolves.',
      severity: 'error',
      from: { path: '^app/' },
      to: { couldNotResolve: true },
    },
  ],
  options: {
    doNotFollow: { path: ['node_modules', '^test/', '^bench/'] },
    exclude: { path: ['^out/', '^release/'] },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { exportsFields: ['exports'], conditionNames: ['import', 'require', 'node', 'default', 'types'] },
    reporterOptions: { text: { highlightFocused: true } },
  },
};
