import { defineConfig } from 'vitest/config';

// Unit tests run in Node against the sources; browser tests drive Debian's Chromium through a Vite dev
// server that each browser test file starts itself.
export default defineConfig({
  define: { __TESSEL_BASE_URL__: JSON.stringify('http://127.0.0.1:9') },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['test/unit/**/*.test.{ts,tsx}'],
          environment: 'node',
        },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          include: ['test/browser/**/*.e2e.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
