import { defineConfig } from 'vitest/config';

// Two groups: the unit and integration suites run in parallel first; the end-to-end suites (real
// application instances, Chromium, X displays, window managers) then run one file at a time, so
// that one instance's screen capture and encoding never starve another's window manager.
export default defineConfig({
  oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
  test: {
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    globalSetup: ['test/buildBeforeTests.ts'],
    projects: [
      {
        extends: true,
        test: {
          name: 'checks',
          include: ['app/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'test/**/*.test.ts'],
          exclude: ['test/e2e/**', '**/node_modules/**'],
          sequence: { groupOrder: 0 },
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['test/e2e/**/*.test.ts'],
          sequence: { groupOrder: 1 },
          maxWorkers: 1,
          testTimeout: 120_000,
        },
      },
    ],
  },
});
