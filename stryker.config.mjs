// Mutation testing over the pure modules (`npm run mutate`, or `npm run mutate -- --mutate <file>`
// for one module): each mutant is run against the unit suites; a surviving mutant is a changed
// condition, offset or order that no test notices. A dev command only: not part of `npm test`.
/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'vitest',
  vitest: { configFile: 'stryker.vitest.config.ts' },
  plugins: ['@stryker-mutator/vitest-runner'],
  mutate: [
    'src/platform/cfi/**/*.ts',
    'src/kelvora/models/**/*.ts',
    'src/plugins/highlights/models/text_line_inferrer.ts',
    'src/engine/helpers/geometry.ts',
    'src/engine/helpers/layout.ts',
    'src/engine/helpers/spread.ts',
    'src/engine/helpers/text.ts',
    'src/engine/helpers/css.ts',
  ],
  coverageAnalysis: 'perTest',
  // The sandbox copy needs no rewritten tsconfig (no "extends" or project references), and the
  // project's TypeScript has no JavaScript API to rewrite it with: point the step at no file.
  tsconfigFile: '.tmp/stryker-no-tsconfig.json',
  reporters: ['clear-text', 'progress', 'html'],
  htmlReporter: { fileName: '.tmp/mutation/index.html' },
  tempDirName: '.tmp/stryker',
  concurrency: 4,
  timeoutMS: 30_000,
  thresholds: { high: 80, low: 60, break: null },
};
