import { defineConfig } from 'vitest/config';

// Date handling must not silently depend on the machine running in UTC: the suite
// runs in a zone with an offset and daylight saving unless one is set explicitly.
process.env.TZ ??= 'Europe/Berlin';

export default defineConfig({
  test: {
    include: [
      'src/**/*.test.ts',
      'src/**/*.test.tsx',
      'server/**/*.test.ts',
      'contract/**/*.test.ts',
      'test/**/*.test.ts',
    ],
    testTimeout: 20_000,
    hookTimeout: 30_000,
    pool: 'forks',
  },
});
