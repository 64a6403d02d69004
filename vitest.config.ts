import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['test/**/*.test.ts'],
          environment: 'node',
          // A time-out here only catches a hang. The record's cases start worker threads and
          // write tens of thousands of frames through SQLite: on a machine shared with other
          // work they take several times what they take alone, which is no fault.
          testTimeout: 30_000,
          hookTimeout: 30_000,
          // Its modules import each other without file extensions, as bundlers allow and Node
          // does not: the test runner transforms it like our own code.
          server: { deps: { inline: ['@material/material-color-utilities'] } },
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 60_000,
          // A poll waits for something to happen: on a loaded machine the host, its worker or the
          // browser may take far longer than the second it is given by default.
          expect: { poll: { timeout: 15_000 } },
          fileParallelism: true,
        },
      },
    ],
  },
});
