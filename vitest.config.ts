import { defineConfig } from 'vitest/config';

/**
 * The suites that show the event server keeps its promises whoever holds the phones'
 * sockets: they run once more with socket processes (the first run keeps everything in the
 * server's process).
 */
const SPLIT_SUITES = [
  'app/src/platform/backends/server/server-backend.test.ts',
  'server/src/sockets/connection.test.ts',
  'server/src/accounts/sessions.test.ts',
  'server/src/sockets/limits.test.ts',
  'server/src/sockets/admission.test.ts',
  'server/src/rules/rules.test.ts',
  'server/src/store/live-external.test.ts',
  'server/src/fault-kill.test.ts',
  'server/src/sockets/fault-fuzz.test.ts',
  'server/src/store/durability.test.ts',
];

export default defineConfig({
  test: {
    environment: 'node',
    // Show what a test prints only when it fails (the app's debug lines need DEBUG_APP=1).
    silent: 'passed-only',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'one process',
          include: [
            'app/**/*.test.ts',
            'console/**/*.test.ts',
            'server/**/*.test.ts',
            'protocol/**/*.test.ts',
            'tools/**/*.test.ts',
          ],
          env: { SOCKET_PROCESSES: '1' },
        },
      },
      {
        extends: true,
        test: { name: 'socket processes', include: SPLIT_SUITES, env: { SOCKET_PROCESSES: '3' } },
      },
    ],
  },
});
