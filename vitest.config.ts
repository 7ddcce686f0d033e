import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

// Every browser suite drives its own Chromium; half the cores keeps their timings (and the fake
// clocks' real-time parts: loads, layout) steady on a loaded machine.
const workers = Math.max(2, Math.ceil(availableParallelism() / 2));

export default defineConfig({
  test: {
    // Real-time limits sized for a loaded 8-core machine running two copies of the suite: a test
    // fails on work that never finishes, not on work that is slow. Each single wait in a test
    // (harness waits, Playwright's, expect.poll) gives up after 60 s; a test may hold several.
    testTimeout: 180_000,
    hookTimeout: 180_000,
    expect: { poll: { timeout: 60_000 } },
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
