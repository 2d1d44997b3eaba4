/*
 * Answers two version queries straight from the app settings, with no database read. Both take the
 * version from the same `settings.version`; the second adds what an update needs: the version
 * code, the download address, a description and whether the update is forced.
 */
import type { ApkVersion, AppVersion, Successed } from '@vantorix/contract';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../app-context.js';
import { succeeded } from '../../http/envelopes.js';

export function appVersionRoutes(app: FastifyInstance, context: AppContext): void {
  const settings = context.settings.app;

  app.get<{ Reply: Successed<AppVersion> }>('/api/App/version', async () =>
    succeeded({ version: settings.version }),
  );

  // Read by the Android update facility, which sends none of the client's headers.
  app.get<{ Reply: Successed<ApkVersion> }>('/api/App/apk/version', async () =>
    succeeded({
      version: settings.version,
      versionCode: settings.apkVersionCode,
      url: settings.apkUrl,
      description: settings.apkDescription,
      force: settings.apkForce,
    }),
  );
}
