/*
 * Runs the video service as a process of its own: settings give the store, the store is migrated,
 * and the app is built on both before the port opens.
 */
import { loadSettings } from '../config.js';
import { openStore, storeLocation } from '../db/connection.js';
import { migrateToLatest } from '../db/migrate.js';
import { runService, stopOnSignals } from '../service-process.js';
import { VIDEO_WS_PATH } from '../modules/gateway/access-token.js';
import { buildVideoApp } from './standalone.js';

/** `npm run video`: the video service alone, on VIDEO_PORT, sharing the API's database and DATA_DIR. */
async function main(): Promise<void> {
  const settings = loadSettings();
  const store = openStore(storeLocation(settings));
  // Awaited before the app is built, so no request is served while this process is still migrating
  // the schema.
  await migrateToLatest(store);
  const { app } = await buildVideoApp({ settings, store });
  // Set up ahead of listening, so the port is not open before this call has been made.
  stopOnSignals(app, store);

  await app.listen({ port: settings.video.port, host: settings.host });
  app.log.info(
    `Vantorix video service, ${store.dialect} database, ws://${settings.host}:${settings.video.port}${VIDEO_WS_PATH}` +
      (settings.video.wsUrl
        ? ` (handed out as ${settings.video.wsUrl})`
        : ' (set VIDEO_WS_URL on the API to this address)'),
  );
}

runService('Vantorix video service', main);
