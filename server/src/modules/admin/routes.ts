import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../app-context.js';
import type { Publisher } from '../../push/publisher.js';
import { administratorChecks } from './access.js';
import { gatewaysRoutes } from './gateways-routes.js';
import { noticesRoutes } from './notices-routes.js';
import { plansRoutes } from './plans-routes.js';
import { policyRoutes } from './policy-routes.js';
import { membersRoutes } from './members-routes.js';
import { alarmMediaRoutes, mediaFilesFor, MediaTickets } from './alarms-media.js';
import { alarmsRoutes } from './alarms-routes.js';
import { alarmTimelineRoutes } from './alarms-timeline-routes.js';
import { elevatorRegisterRoutes } from './elevators.js';
import { organizationRoutes } from './organization-routes.js';
import { organizationsRoutes } from './organizations-routes.js';
import { reportsRoutes } from './reports-routes.js';

/** What the console's routes are built from besides the app context. */
export interface AdminServices {
  /** The push channel: the console's writes that phones must hear of go out through it. */
  publisher: Publisher;
}

/** A route behind the administrator check, as registered. */
export interface AdminRoute {
  method: string;
  url: string;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Every console route behind the administrator check: what the access tests walk through. */
    adminRoutes: readonly AdminRoute[];
  }
}

/**
 * The organization console's endpoints, under /api/admin/ in the /api/ envelope. All but the sign-in's
 * organization list sit in one scope whose hooks make the administrator check: a route added there
 * cannot forget it.
 */
export async function adminRoutes(
  app: FastifyInstance,
  context: AppContext,
  services: AdminServices,
): Promise<void> {
  organizationsRoutes(app, context);
  // The media addresses of the alarm overview check the administrator themselves: media elements send no headers.
  const mediaTickets = new MediaTickets(context.settings.sms.codeSecret);
  const mediaFiles = mediaFilesFor(context);
  alarmMediaRoutes(app, context, mediaTickets, mediaFiles);
  const guarded: AdminRoute[] = [];
  await app.register(async (admin) => {
    admin.addHook('onRoute', (route) => {
      if (!route.url.startsWith('/api/admin/'))
        throw new Error(`console route outside /api/admin/: ${route.url}`);
      for (const method of [route.method].flat()) {
        if (method !== 'HEAD') guarded.push({ method, url: route.url });
      }
    });
    for (const check of administratorChecks(context)) admin.addHook('onRequest', check);
    // One line per area of the console.
    organizationRoutes(admin, context);
    gatewaysRoutes(admin, context);
    noticesRoutes(admin, context);
    plansRoutes(admin, context, services);
    membersRoutes(admin, context);
    alarmsRoutes(admin, context, mediaTickets, mediaFiles);
    reportsRoutes(admin, context);
    alarmTimelineRoutes(admin, context);
    await elevatorRegisterRoutes(admin, context);
    policyRoutes(admin, context);
  });
  app.decorate('adminRoutes', guarded);
}
