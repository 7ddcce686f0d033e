import { defineConfig } from 'vitest/config';

// The unit suites alone, for mutation runs (`npm run mutate`): the pure modules are covered by
// them, and the browser suites are far too slow to run once per mutant.
export default defineConfig({
  test: {
    include: ['test/unit/**/*.test.ts'],
    testTimeout: 30_000,
    pool: 'forks',
  },
});
