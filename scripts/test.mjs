// `npm test [-- vitest filters]`: installs what is missing, type-checks (a full run, without
// filters), runs every suite (unit and browser) and ends with one line "N passed, N failed" over
// all of them; a failed type check counts as one failure.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { ensureDependencies, root } from './ensure_deps.mjs';
import { closingLine, summarize } from './test_summary.mjs';

ensureDependencies();
const filters = process.argv.slice(2);
let typeCheckFailed = false;
if (filters.length === 0) {
  const tsc = spawnSync(process.execPath, [join(root, 'node_modules', 'typescript', 'bin', 'tsc'), '--noEmit', '-p', 'tsconfig.json'], {
    cwd: root,
    stdio: 'inherit',
  });
  typeCheckFailed = tsc.status !== 0;
  if (typeCheckFailed) console.error('Type check failed (tsc --noEmit): see the errors above.');
}
// One report per run, so that runs side by side in the same tree do not read each other's.
const report = join(root, 'test-results', `vitest-${process.pid}.json`);
mkdirSync(join(root, 'test-results'), { recursive: true });
rmSync(report, { force: true });
const vitest = join(root, 'node_modules', 'vitest', 'vitest.mjs');
const result = spawnSync(
  process.execPath,
  [
    vitest,
    'run',
    '--reporter=default',
    `--reporter=${join(root, 'scripts', 'skip_reasons_reporter.mjs')}`,
    '--reporter=json',
    `--outputFile.json=${report}`,
    ...filters,
  ],
  { cwd: root, stdio: 'inherit' },
);

const status = result.status ?? 1;
const summary = summarize(readReport(report), status);
const counts = typeCheckFailed ? { ...summary, failed: summary.failed + 1 } : summary;
rmSync(report, { force: true });
console.log(closingLine(counts));
process.exit(status === 0 && counts.failed === 0 && !typeCheckFailed ? 0 : 1);

/** The parsed report, or `undefined` when the run wrote none (or an unreadable one). */
function readReport(path) {
  if (!existsSync(path)) return undefined;
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return undefined;
  }
}
