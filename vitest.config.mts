import path from 'node:path';
import { defineConfig } from 'vitest/config';

const here = (p: string): string => path.resolve(import.meta.dirname, p);

// Tests never load the real Electron module: `electron` resolves to the typed fake runtime,
// and the file logger to a stand-in that keeps lines in memory.
export default defineConfig({
  resolve: {
    alias: [
      { find: /^electron$/, replacement: here('test/support/electron/index.ts') },
      { find: /^electron-log\/main$/, replacement: here('test/support/electronLog.ts') },
    ],
  },
  test: {
    include: ['test/**/*.test.ts'],
    setupFiles: ['test/support/setup.ts'],
    environment: 'node',
    pool: 'forks',
    testTimeout: 20000,
    hookTimeout: 20000,
  },
});
