import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

// Every browser suite drives its own Chromium; half the cores keeps their timings (and the fake
// clocks' real-time parts: loads, layout) steady on a loaded machine.
const workers = Math.max(2, Math.ceil(availableParallelism() / 2));

export default defineConfig({
  test: {
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // A skipped test's reason (e.g. the real books are missing) is printed after the run.
    reporters: ['default', './scripts/skip_reasons_reporter.mjs'],
    pool: 'forks',
    maxWorkers: workers,
    projects: [
      { extends: true, test: { name: 'unit', include: ['test/unit/**/*.test.ts'] } },
      {
        extends: true,
        test: {
          name: 'browser',
          include: ['test/browser/**/*.test.ts'],
          // The browser suites need the built page; the build runs once before them.
          globalSetup: ['test/global_setup.ts'],
        },
      },
    ],
  },
});
