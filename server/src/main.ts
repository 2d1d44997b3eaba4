import { buildApp } from './app.js';
import { loadSettings } from './config.js';
import { openStore, storeLocation } from './db/connection.js';
import { migrateToLatest } from './db/migrate.js';
import { runService, stopOnSignals } from './service-process.js';
import { seedDemoIfEmpty } from './db/seed/demo.js';

async function main(): Promise<void> {
  const settings = loadSettings();
  const store = openStore(storeLocation(settings));
  await migrateToLatest(store);
  const seeded =
    settings.mode === 'demo' && (await seedDemoIfEmpty(store.db, settings.demoPassword, new Date()));

  const app = await buildApp({ settings, store });
  stopOnSignals(app, store);

  await app.listen({ port: settings.port, host: settings.host });
  if (seeded) app.log.info('empty database: demo data seeded (users 13800000001, 13800000002, 13800000003)');
  app.log.info(
    `Vantorix ${settings.mode} mode, ${store.dialect} database, http://${settings.host}:${settings.port}`,
  );
}

runService('Vantorix', main);
