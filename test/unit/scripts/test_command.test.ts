/*
 * The test command is run as a child process over small fixture suites, and its exit status,
 * closing line and lines about skipped tests are compared. The table at the end checks the
 * counting directly, with made-up reports that a real run would hardly produce.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { closingLine, summarize } from '../../../scripts/test_summary.mjs';

const root = resolve(import.meta.dirname, '../../..');
// The fixture suites look for the real books in an empty folder: they are skipped, with the reason.
const noBooks = mkdtempSync(join(tmpdir(), 'kelvora-no-books-'));
afterAll(() => rmSync(noBooks, { recursive: true, force: true }));

/** Runs the test command over the fixture suites of test/fixtures/run_counts. */
function runCommand(...files: string[]) {
  // The call blocks until the run has ended, hence the long timeouts below. File arguments narrow
  // the run to matching suites; without any, all fixture suites run.
  const run = spawnSync(process.execPath, ['scripts/test.mjs', '--config', 'test/fixtures/run_counts/vitest.config.ts', ...files], {
    cwd: root,
    encoding: 'utf8',
    env: { ...process.env, NO_COLOR: '1', FORCE_COLOR: '0', KELVORA_BOOKS: noBooks, KELVORA_NO_INSTALL: '1' },
  });
  // Trimming removes the final line break, which would otherwise make the last line empty.
  const lines = run.stdout.trim().split('\n');
  return { status: run.status, last: lines.at(-1), skipLines: lines.filter((line) => line.startsWith('skipped ')) };
}

describe('the closing line of the test command', () => {
  test('counts every failed test and every file that failed without one: one that does not load, one whose set-up fails', {
    timeout: 120_000,
  }, () => {
    // toMatchObject leaves skipLines unchecked here, although six tests are skipped.
    expect(runCommand()).toMatchObject({ status: 1, last: '3 passed, 4 failed, 6 skipped' });
  });

  test('a run with skipped tests and no failure ends in the line and exit 0', { timeout: 120_000 }, () => {
    expect(runCommand('passes', 'skipped')).toMatchObject({ status: 0, last: '1 passed, 0 failed, 1 skipped' });
  });

  test('without the real books, the tests that need them say why in one line, and the others run', { timeout: 120_000 }, () => {
    const reason = (books: string) => `needs the ${books} in ${noBooks} (set KELVORA_BOOKS to their folder; see the README)`;
    expect(runCommand('needs_books')).toEqual({
      status: 0,
      last: '1 passed, 0 failed, 2 skipped',
      skipLines: [
        `skipped 1 test of needs_books.suite.ts: ${reason('real book moby-dick')}`,
        `skipped 1 test of needs_books.suite.ts: ${reason('real books moby-dick, childrens-literature')}`,
      ],
    });
  });

  test.each([
    ['no report written', undefined, 1, '0 passed, 1 failed'],
    ['a runner that failed outside the report', { numPassedTests: 3, numFailedTests: 0, testResults: [] }, 1, '3 passed, 1 failed'],
    [
      'todo tests count as skipped',
      { numPassedTests: 1, numPendingTests: 1, numTodoTests: 2, testResults: [] },
      0,
      '1 passed, 0 failed, 3 skipped',
    ],
  ])('%s', (_name, report, status, line) => {
    expect(closingLine(summarize(report, status))).toBe(line);
  });
});
