import cluster from 'node:cluster';
import { buildApp } from './app.js';
import { startedLine } from './address-to-open.js';
import { loadSettings, type Settings } from './config.js';
import { openStore, storeLocation, type Store } from './db/connection.js';
import { migrateToLatest } from './db/migrate.js';
import { runPrimary, runService, stopOnSignals } from './service-process.js';
import { seedDemoIfEmpty } from './db/seed/demo.js';

/** Migrates, and seeds an empty demo database: once, before any process listens. */
async function prepareDatabase(settings: Settings, store: Store): Promise<boolean> {
  await migrateToLatest(store);
  return settings.mode === 'demo' && (await seedDemoIfEmpty(store.db, settings.demoPassword, new Date()));
}

async function serve(settings: Settings, store: Store, seeded: boolean): Promise<void> {
  const app = await buildApp({ settings, store });
  stopOnSignals(app, store);

  await app.listen({ port: settings.port, host: settings.host });
  if (seeded) app.log.info('empty database: demo data seeded (users 13800000001, 13800000002, 13800000003)');
  const which = cluster.isWorker ? `, process ${cluster.worker?.id} of ${settings.apiProcesses}` : '';
  app.log.info(
    `Vantorix ${settings.mode} mode, ${store.dialect} database, http://${settings.host}:${settings.port}${which}`,
  );
  // For the person who typed `npm start`: where to open it, plainly, once (by the first of several processes).
  if (settings.logFormat === 'pretty' && (!cluster.isWorker || cluster.worker?.id === 1)) {
    console.log(startedLine(settings.host, settings.port));
  }
}

async function main(): Promise<void> {
  const settings = loadSettings();
  if (cluster.isWorker) {
    return serve(settings, openStore(storeLocation(settings)), process.env.VANTORIX_SEEDED === '1');
  }
  const store = openStore(storeLocation(settings));
  const seeded = await prepareDatabase(settings, store);
  if (settings.apiProcesses === 1) return serve(settings, store, seeded);
  await store.close();
  // Several processes on one port: the primary hands the connections out in turn and watches them.
  runPrimary(settings.apiProcesses, (index) => ({
    VANTORIX_SEEDED: seeded && index === 1 ? '1' : '0',
    // The demo gateways heartbeat from one process; the others would only repeat each beat.
    ...(index > 1 ? { GATEWAY_SIMULATION: 'off' } : {}),
  }));
}

runService('Vantorix', main);
