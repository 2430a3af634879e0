import { defineConfig } from 'vitest/config';

// Unit tests live beside the code; tests that start Chromium or whole processes live in test/.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts', 'tools/**/*.test.ts'],
          exclude: ['src/ui/**'],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'ui',
          include: ['src/ui/**/*.test.tsx', 'src/ui/**/*.test.ts'],
          environment: 'jsdom',
          // Its ES modules name files without extensions, which only a bundler resolves.
          server: { deps: { inline: ['@material/material-color-utilities'] } },
        },
      },
      {
        test: {
          name: 'slow',
          include: ['test/**/*.test.ts'],
          environment: 'node',
          testTimeout: 120_000,
          hookTimeout: 120_000,
          fileParallelism: false,
          // The agent process serves the built screens; build them once if a fresh clone has none.
          globalSetup: ['test/global_setup.ts'],
        },
      },
    ],
  },
});
