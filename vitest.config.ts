import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

const fake = (p: string): string => fileURLToPath(new URL(p, import.meta.url));

// Tests never load the real Electron module: `electron` resolves to the typed fake runtime.
export default defineConfig({
  resolve: {
    alias: [{ find: /^electron$/, replacement: fake('./test/support/electron/index.ts') }],
  },
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    testTimeout: 20000,
    hookTimeout: 20000,
  },
});
