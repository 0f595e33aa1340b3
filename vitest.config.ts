/*
 * Splits the suite into two Node projects, unit and e2e, with parallel test files turned off for
 * e2e.
 */
import { defineConfig } from 'vitest/config';

/**
 * The unit pattern also matches files under test/e2e, so without its exclude they would run in
 * both projects.
 */
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['test/**/*.test.ts'],
          exclude: ['test/e2e/**'],
          environment: 'node',
          testTimeout: 120_000,
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['test/e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 120_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
