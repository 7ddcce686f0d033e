// Vitest reporter: after the run, one line per test file for the tests skipped with a reason
// (e.g. the real books are not on this machine), so that a skip always says why.
import { relative } from 'node:path';

export default class SkipReasonsReporter {
  onInit(vitest) {
    this.root = vitest.config.root;
  }

  onTestRunEnd(testModules) {
    for (const testModule of testModules) {
      const byReason = new Map();
      for (const testCase of testModule.children.allTests()) {
        const result = testCase.result();
        if (result.state !== 'skipped' || !result.note) continue;
        byReason.set(result.note, (byReason.get(result.note) ?? 0) + 1);
      }
      const file = relative(this.root ?? process.cwd(), testModule.moduleId);
      for (const [reason, count] of byReason) {
        console.log(`skipped ${count} test${count > 1 ? 's' : ''} of ${file}: ${reason}`);
      }
    }
  }
}
