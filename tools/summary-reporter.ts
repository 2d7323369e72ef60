// Prints one plain closing line per run ("unit: 12 passed, 0 failed, 1 skipped") so that
// any reader of the log, human or tool, gets the count without parsing Vitest's layout.
import type { Reporter, TestModule } from 'vitest/node';

export default class SummaryReporter implements Reporter {
  constructor(private readonly label = 'tests') {}

  onTestRunEnd(modules: ReadonlyArray<TestModule>): void {
    let passed = 0;
    let failed = 0;
    let skipped = 0;
    for (const module of modules) {
      for (const test of module.children.allTests()) {
        const state = test.result().state;
        if (state === 'passed') passed++;
        else if (state === 'failed') failed++;
        else skipped++;
      }
    }
    console.log(`${this.label}: ${passed} passed, ${failed} failed, ${skipped} skipped`);
  }
}
