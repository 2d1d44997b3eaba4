import { buildApp } from './app.js';
import { loadSettings, SettingsError } from './config.js';
import { openStore, storeLocation } from './db/connection.js';
import { migrateToLatest } from './db/migrate.js';
import { seedDemoIfEmpty } from './db/seed/demo.js';

async function main(): Promise<void> {
  const settings = loadSettings();
  const store = openStore(storeLocation(settings));
  await migrateToLatest(store);
  const seeded =
    settings.mode === 'demo' && (await seedDemoIfEmpty(store.db, settings.demoPassword, new Date()));

  const app = await buildApp({ settings, store });
  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    app.log.info({ signal }, 'stopping');
    await app.close();
    await store.close();
    process.exit(0);
  };
  process.once('SIGTERM', () => void stop('SIGTERM'));
  process.once('SIGINT', () => void stop('SIGINT'));

  await app.listen({ port: settings.port, host: settings.host });
  if (seeded) app.log.info('empty database: demo data seeded (users 13800000001, 13800000002, 13800000003)');
  app.log.info(
    `Vantorix ${settings.mode} mode, ${store.dialect} database, http://${settings.host}:${settings.port}`,
  );
}

main().catch((error: unknown) => {
  if (error instanceof SettingsError) {
    console.error(`Vantorix cannot start: ${error.message}`);
  } else {
    console.error('Vantorix failed to start:', error);
  }
  process.exit(1);
});
