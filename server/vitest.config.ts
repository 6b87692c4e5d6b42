import { defineProject } from 'vitest/config';

// The service on SQLite. The root configuration adds `server-pg`: the service tests again, on
// Postgres, when a server is reachable.
export default defineProject({
  test: {
    name: 'server',
    environment: 'node',
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    // Behaviour only Postgres has (several connections at once).
    exclude: ['**/node_modules/**', 'test/**/*.pg.test.ts'],
    testTimeout: 20_000,
    // Every JSON reply is checked against its operation's schema: a drift fails with a 500.
    env: { BRIVANE_CHECK_REPLIES: '1' },
  },
});
