/**
 * Types the step from report to counts to closing line.
 */
export interface RunCounts {
  passed: number;
  failed: number;
  skipped: number;
}
export function summarize(report: unknown, status: number): RunCounts;
export function closingLine(counts: RunCounts): string;
