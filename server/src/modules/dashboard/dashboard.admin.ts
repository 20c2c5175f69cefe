/*
 * Binds the contract's overview endpoint to the dashboard service, passing the database, the time
 * of the call and the configured zone.
 */
import type { FastifyInstance } from 'fastify';
import { overview } from '@tavoro/contract/dashboard.admin';
import { defineRoute } from '../../core/route.ts';
import * as service from './dashboard.service.ts';

export function dashboardAdminRoutes(app: FastifyInstance): void {
  defineRoute(app, overview, ({ db, deps, config }) => service.overview(db, deps.now(), config.timeZone));
}
