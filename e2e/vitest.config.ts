import { defineConfig } from 'vitest/config';
import SummaryReporter from '../tools/summary-reporter.ts';

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    reporters: ['default', new SummaryReporter('e2e')],
    globalSetup: ['e2e/global-setup.ts'],
    testTimeout: 60000,
    hookTimeout: 60000,
    fileParallelism: false,
    // CI shares its machine: a browser test that fails once runs again once, and a test that
    // fails twice is red. The summary line counts each test once.
    retry: 1,
    // A poll waits for what the page shows; on a loaded machine a second is too short a while.
    // Polls that need longer say so.
    expect: { poll: { timeout: 15_000 } },
  },
});
