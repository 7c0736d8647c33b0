import { defineConfig } from 'vitest/config';

// Every test runs in Bogotá; the date helpers (*.tz.test.ts) run once more east of UTC,
// where the local day and the UTC day differ in the other direction.
export default defineConfig({
  test: {
    pool: 'forks',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // Browser paths wait for the page; a loaded CI machine can take seconds where a quiet one takes milliseconds.
    expect: { poll: { timeout: 10_000 } },
    reporters: ['default', './test/support/summary-reporter.ts'],
    projects: [
      {
        extends: true,
        test: { name: 'bogota', include: ['test/**/*.test.ts'], env: { TZ: 'America/Bogota' } },
      },
      {
        extends: true,
        test: { name: 'east', include: ['test/**/*.tz.test.ts'], env: { TZ: 'Asia/Tokyo' } },
      },
    ],
  },
});
