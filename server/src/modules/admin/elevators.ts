import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../app-context.js';
import { elevatorImportRoutes } from './elevator-import-routes.js';
import { doorPlateRoutes } from './elevators-door-plate-routes.js';
import { elevatorsRoutes } from './elevators-routes.js';

/** The console's 电梯管理: the register, its import and its door plates. */
export async function elevatorRegisterRoutes(admin: FastifyInstance, context: AppContext): Promise<void> {
  elevatorsRoutes(admin, context);
  doorPlateRoutes(admin, context);
  await elevatorImportRoutes(admin, context);
}
