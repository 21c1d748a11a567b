import { defineConfig } from 'vitest/config';

// Local-time rules are only tested when local time is not UTC.
process.env.TZ ??= 'Europe/Bratislava';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          sequence: { groupOrder: 0 },
          include: ['packages/*/test/**/*.test.{ts,tsx}'],
          environment: 'node',
          // Several cases start the CLI or a server as child processes; a loaded machine makes that slow, not wrong.
          testTimeout: 30_000,
          hookTimeout: 30_000,
          setupFiles: ['scripts/vitest-quiet-logs.ts'],
        },
      },
      {
        test: {
          name: 'e2e',
          sequence: { groupOrder: 1 },
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 60_000,
          fileParallelism: true,
          maxWorkers: 4,
        },
      },
    ],
  },
});
