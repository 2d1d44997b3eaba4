import { loadSettings, SettingsError } from '../config.js';
import { openStore, storeLocation } from '../db/connection.js';
import { migrateToLatest } from '../db/migrate.js';
import { VIDEO_WS_PATH } from '../modules/gateway/access-token.js';
import { buildVideoApp } from './standalone.js';

/** `npm run video`: the video service alone, on VIDEO_PORT, sharing the API's database and DATA_DIR. */
async function main(): Promise<void> {
  const settings = loadSettings();
  const store = openStore(storeLocation(settings));
  await migrateToLatest(store);
  const { app } = await buildVideoApp({ settings, store });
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

  await app.listen({ port: settings.video.port, host: settings.host });
  app.log.info(
    `Vantorix video service, ${store.dialect} database, ws://${settings.host}:${settings.video.port}${VIDEO_WS_PATH}` +
      (settings.video.wsUrl
        ? ` (handed out as ${settings.video.wsUrl})`
        : ' (set VIDEO_WS_URL on the API to this address)'),
  );
}

main().catch((error: unknown) => {
  if (error instanceof SettingsError) {
    console.error(`Vantorix video service cannot start: ${error.message}`);
  } else {
    console.error('Vantorix video service failed to start:', error);
  }
  process.exit(1);
});
