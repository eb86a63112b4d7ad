import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    // Screens write debug lines; show them only for tests that fail.
    silent: 'passed-only',
    include: ['app/**/*.test.ts', 'server/**/*.test.ts', 'protocol/**/*.test.ts', 'tools/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
