import { defineProject } from 'vitest/config';

// The service tests again, on the Postgres server of TEST_DATABASE_URL: the root configuration
// adds this project when that server answers. Each test app gets a database of its own there.
export default defineProject({
  test: {
    name: 'server-pg',
    environment: 'node',
    include: ['test/**/*.test.ts'],
    testTimeout: 20_000,
    env: { BRIVANE_TEST_ENGINE: 'postgres', BRIVANE_CHECK_REPLIES: '1' },
  },
});
