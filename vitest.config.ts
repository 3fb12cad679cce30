/*
 * Splits the tests into two projects that run one after the other: the lower `groupOrder` finishes
 * first. The e2e project gets longer limits, for hooks too, and at most four workers.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['test/unit/**/*.test.ts', 'test/page/**/*.test.ts'],
          environment: 'node',
          testTimeout: 20_000,
          sequence: { groupOrder: 0 },
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['test/e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 90_000,
          hookTimeout: 90_000,
          maxWorkers: 4,
          // after the unit project, with fewer workers: each file starts real browsers
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
