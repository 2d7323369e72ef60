// Prints one plain closing line per run ("unit: 12 passed, 0 failed, 1 skipped") so that
// any reader of the log, human or tool, gets the count without parsing Vitest's layout. A test
// that passed only when run again is named above it, with what failed the first time: on a
// loaded machine that is a test waiting for a time or racing, to be mended.
import type { Reporter, TestModule } from 'vitest/node';

export default class SummaryReporter implements Reporter {
  constructor(private readonly label = 'tests') {}

  onTestRunEnd(modules: ReadonlyArray<TestModule>): void {
    let passed = 0;
    let failed = 0;
    let skipped = 0;
    const retried: string[] = [];
    for (const module of modules) {
      for (const test of module.children.allTests()) {
        const result = test.result();
        if (result.state === 'passed') passed++;
        else if (result.state === 'failed') failed++;
        else skipped++;
        if (result.state === 'passed' && (test.diagnostic()?.retryCount ?? 0) > 0) {
          const error = result.errors?.[0];
          const first = error?.message?.split('\n')[0] ?? '';
          const file = module.relativeModuleId.split('/').at(-1) ?? '';
          const at =
            error?.stack
              ?.split('\n')
              .find((line) => line.includes(file))
              ?.trim() ?? '';
          retried.push(`  ${module.relativeModuleId} > ${test.fullName}: ${first}${at ? ` (${at})` : ''}`);
        }
      }
    }
    if (retried.length > 0) console.log(`${this.label}: passed when run again:\n${retried.join('\n')}`);
    console.log(`${this.label}: ${passed} passed, ${failed} failed, ${skipped} skipped`);
  }
}
