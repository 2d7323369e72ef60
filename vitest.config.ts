/*
 * Sets up the unit test run in Node, with a closing count under `unit`.
 */
import { defineConfig } from 'vitest/config';
import SummaryReporter from './tools/summary-reporter.ts';

/**
 * Vitest takes this file over `vite.config.ts`, so the page's build plugins stay out of tests.
 */
export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'devnet/**/*.test.ts', 'tools/**/*.test.ts'],
    environment: 'node',
    reporters: ['default', new SummaryReporter('unit')],
    testTimeout: 30000,
    hookTimeout: 30000,
  },
});
