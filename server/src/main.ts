import { createAiEngine } from './ai/index.ts';
import { buildApp } from './app.ts';
import { migrateToLatest, openDatabase } from './db/database.ts';
import { reloadCertificate } from './http/connections.ts';
import { openFileLimit, readSettings, SettingsError } from './settings.ts';

// Starts the service: settings from the environment, the database opened and migrated, then
// the API and the built client on HOST:PORT. SIGINT/SIGTERM stop it cleanly: no new
// connections, requests in flight finish, then the database is closed.

async function main(): Promise<void> {
  let settings: ReturnType<typeof readSettings>;
  try {
    settings = readSettings(process.env);
  } catch (err) {
    if (err instanceof SettingsError) {
      console.error(`Brivane: ${err.message}`);
      process.exit(1);
    }
    throw err;
  }

  // SQLite in the data folder, or Postgres when DATABASE_URL is set.
  const db = openDatabase(settings);
  await migrateToLatest(db);
  const app = await buildApp({
    settings,
    db,
    // The built-in engine, or a local language model backed by it when OLLAMA_URL is set.
    ai: (logger) =>
      createAiEngine({
        ollamaUrl: settings.ollamaUrl ?? undefined,
        ollamaModel: settings.ollamaModel,
        logger,
      }),
  });

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) {
      // A second signal while stopping: give up waiting.
      process.exit(1);
    }
    stopping = true;
    app.log.info({ signal }, 'stopping');
    try {
      await app.close();
      await db.destroy();
      process.exit(0);
    } catch (err) {
      app.log.error({ err }, 'stop failed');
      process.exit(1);
    }
  };
  // A renewed certificate is taken on SIGHUP, without a restart.
  const tls = settings.tls;
  if (tls) {
    process.on('SIGHUP', () => {
      try {
        reloadCertificate(app, tls);
        app.log.info('certificate reloaded');
      } catch (err) {
        app.log.error(
          `certificate not reloaded, the previous one is kept: ${(err as Error).message}`,
        );
      }
    });
  }
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));

  // The one line naming the address is ours, below; tests and scripts read it from stdout.
  await app.listen({
    host: settings.host,
    port: settings.port,
    listenTextResolver: () => 'listening',
  });
  // The caps follow the open-file limit unless set: say what they came to.
  app.log.info(
    {
      maxConnections: settings.maxConnections,
      maxConnectionsPerAddress: settings.maxConnectionsPerAddress,
      openFileLimit: openFileLimit(),
    },
    'connection caps',
  );
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  process.stdout.write(`Brivane: ${settings.tls ? 'https' : 'http'}://${host}:${port}/\n`);
}

main().catch((err: unknown) => {
  // A setting found unusable only once it is used (e.g. a certificate file).
  if (err instanceof SettingsError) {
    console.error(`Brivane: ${err.message}`);
    process.exit(1);
  }
  console.error('Brivane: the service could not start.', err);
  process.exit(1);
});
