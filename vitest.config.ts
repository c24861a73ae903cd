import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import os from 'node:os';

// On a machine that is busy already (other test runs, a benchmark) the suites take the cores that
// are free rather than all of them: timed hooks of the process tests stay within their limits.
const freeCores = Math.max(2, Math.round(os.availableParallelism() - os.loadavg()[0]));

export default defineConfig({
  test: {
    maxWorkers: freeCores,
    projects: [
      {
        plugins: [vue()],
        test: {
          name: 'app',
          include: ['app/src/**/*.test.ts', 'app/build/**/*.test.ts'],
          environment: 'node',
          setupFiles: ['app/src/platform/sim/setup.ts'],
        },
      },
      {
        plugins: [vue()],
        test: { name: 'staff', include: ['staff/src/**/*.test.ts'], environment: 'node' },
      },
      {
        test: {
          name: 'server',
          include: ['server/src/**/*.test.ts', 'contract/**/*.test.ts'],
          environment: 'node',
          pool: 'forks',
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 120_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
