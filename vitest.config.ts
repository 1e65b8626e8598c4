import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts', 'test/**/*.test.tsx', 'e2e/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['./test/support/loopback_only.ts', './test/support/dom_stand_ins.ts'],
    reporters: ['default', './test/support/summary_reporter.ts'],
    testTimeout: 20000,
    hookTimeout: 30000,
    // Browser tests start Chromium and the host; keep them from competing with each other.
    poolOptions: { forks: { singleFork: false } },
  },
});
