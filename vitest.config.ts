/*
 * Splits the tests into two Vitest projects, both under the node environment, with separate setup,
 * time limits and order.
 */
import { defineConfig } from 'vitest/config';

/**
 * Timeouts are milliseconds, so a browser test gets 90 s and its hooks 120 s. A .test.tsx file is
 * matched only under src; in test/unit it would be skipped silently.
 */
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'test/unit/**/*.test.ts'],
          environment: 'node',
          setupFiles: ['src/app/testing/setup.ts'],
          testTimeout: 20000,
          sequence: { groupOrder: 0 },
        },
      },
      {
        test: {
          name: 'browser',
          include: ['test/browser/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['test/browser/global-setup.ts'],
          testTimeout: 90000,
          hookTimeout: 120000,
          fileParallelism: true,
          maxWorkers: 4,
          // after the unit tests, so the two never compete for the machine
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
