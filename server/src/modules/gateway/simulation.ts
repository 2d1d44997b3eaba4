import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../app-context.js';

/**
 * Demo mode plays the gateways of the elevators seeded online: it heartbeats them from inside the server,
 * often enough that none drops out of the window between two beats.
 */
export function startGatewaySimulation(app: FastifyInstance, context: AppContext): void {
  const { settings, store, now } = context;
  if (!settings.gateway.simulation) return;
  const log = app.log.child({ module: 'gateways' });
  const beat = async () => {
    await store.db
      .updateTable('elevators')
      .set({ gateway_heartbeat_at: now().toISOString() })
      .where('demo_gateway', '=', 1)
      .execute();
  };
  let timer: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    await beat().catch((error: unknown) => log.warn(`demo gateways not heartbeated: ${String(error)}`));
    timer = setInterval(
      () =>
        void beat().catch((error: unknown) => log.warn(`demo gateways not heartbeated: ${String(error)}`)),
      Math.max(1000, (settings.gateway.onlineSeconds * 1000) / 3),
    );
    timer.unref();
  });
  app.addHook('onClose', async () => clearInterval(timer));
}
