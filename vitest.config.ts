import pg from 'pg';
import { defineConfig } from 'vitest/config';

/**
 * The service tests on Postgres, when `TEST_DATABASE_URL` names a server that answers.
 * Otherwise one line says why they are left out.
 */
async function postgresProject(): Promise<string[]> {
  const url = process.env.TEST_DATABASE_URL?.trim();
  if (!url) {
    console.log('server-pg skipped: TEST_DATABASE_URL is not set (npm test starts a Postgres).');
    return [];
  }
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 3000 });
  try {
    await client.connect();
    await client.query('select 1');
  } catch (err) {
    const reason = err instanceof Error ? err.message : String(err);
    console.log(`server-pg skipped: no Postgres answers at TEST_DATABASE_URL (${reason}).`);
    return [];
  } finally {
    await client.end().catch(() => {});
  }
  return ['server/vitest.postgres.config.ts'];
}

export default defineConfig(async () => ({
  test: {
    projects: ['wire', 'client', 'server', 'desktop', 'mobile', ...(await postgresProject())],
    passWithNoTests: true,
  },
}));
