import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { describe, expect, test } from 'vitest';
import { closingLine, summarize } from '../../../scripts/test_summary.mjs';

const root = resolve(import.meta.dirname, '../../..');

/** Runs the test command over the fixture suites of test/fixtures/run_counts. */
function runCommand(...files: string[]) {
  const run = spawnSync(process.execPath, ['scripts/test.mjs', '--config', 'test/fixtures/run_counts/vitest.config.ts', ...files], {
    cwd: root,
    encoding: 'utf8',
    env: { ...process.env, NO_COLOR: '1', FORCE_COLOR: '0' },
  });
  return { status: run.status, last: run.stdout.trim().split('\n').at(-1) };
}

describe('the closing line of the test command', () => {
  test('counts every failed test and every file that failed without one: one that does not load, one whose set-up fails', { timeout: 120_000 }, () => {
    expect(runCommand()).toEqual({ status: 1, last: '2 passed, 4 failed, 4 skipped' });
  });

  test('a run with skipped tests and no failure ends in the line and exit 0', { timeout: 120_000 }, () => {
    expect(runCommand('passes', 'skipped')).toEqual({ status: 0, last: '1 passed, 0 failed, 1 skipped' });
  });

  test.each([
    ['no report written', undefined, 1, '0 passed, 1 failed'],
    ['a runner that failed outside the report', { numPassedTests: 3, numFailedTests: 0, testResults: [] }, 1, '3 passed, 1 failed'],
    ['todo tests count as skipped', { numPassedTests: 1, numPendingTests: 1, numTodoTests: 2, testResults: [] }, 0, '1 passed, 0 failed, 3 skipped'],
  ])('%s', (_name, report, status, line) => {
    expect(closingLine(summarize(report, status))).toBe(line);
  });
});
