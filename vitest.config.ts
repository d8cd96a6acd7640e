import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['test/support/isolated-data.ts'],
    // Fails the run when a test left a process running.
    globalSetup: ['test/support/leftover-processes.ts'],
    testTimeout: 30000,
    hookTimeout: 60000,
    // Many suites run real time: simulated boards paced to the wall clock, reads that wait a
    // fixed time for the board's answer. Half the cores leaves each of them the time it counts on.
    maxWorkers: '50%',
  },
});
