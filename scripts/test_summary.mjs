// The closing line of a test run, from vitest's JSON report. Every failure counts once: each
// failed test, and each test file that failed without a failed test of its own (it did not
// load, a hook failed, or it reported an error outside its tests).

/**
 * @param {any} report the parsed JSON report, or `undefined` when none was written
 * @param {number} status the exit status of the test runner
 * @returns {{ passed: number, failed: number, skipped: number }}
 */
export function summarize(report, status) {
  if (!report) return { passed: 0, failed: 1, skipped: 0 };
  const passed = report.numPassedTests ?? 0;
  const skipped = (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
  let failed = report.numFailedTests ?? 0;
  for (const file of report.testResults ?? []) {
    const ownFailures = (file.assertionResults ?? []).filter((test) => test.status === 'failed').length;
    if (file.status === 'failed' && ownFailures === 0) failed += 1;
  }
  // A run that broke in a way the report does not show still fails.
  if (status !== 0 && failed === 0) failed = 1;
  return { passed, failed, skipped };
}

/** "N passed, N failed", with ", N skipped" when tests were skipped. */
export function closingLine({ passed, failed, skipped }) {
  return `${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`;
}
