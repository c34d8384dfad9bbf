import { defineConfig } from 'vitest/config';

process.env.TZ ??= 'Europe/Berlin';

// The field test (make field-test): one machine booted whole, its checks in order. Each
// check bounds its own waits; the limits here only catch a machine that stopped answering.
export default defineConfig({
  test: {
    include: ['test/field/**/*.field.ts'],
    testTimeout: 900_000,
    hookTimeout: 1_800_000,
    pool: 'forks',
    fileParallelism: false,
  },
});
