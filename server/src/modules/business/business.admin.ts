/*
 * Connects the console's merchant application endpoints to the service, handing over the database,
 * the request's values and the configured time zone.
 */
import type { FastifyInstance } from 'fastify';
import * as api from '@tavoro/contract/business.admin';
import { defineRoute } from '../../core/route.ts';
import { opOf } from '../staff/oplog.ts';
import * as service from './business.admin.service.ts';

/** The console's merchant applications: the list by state, one application, the decision. */
export function businessAdminRoutes(app: FastifyInstance): void {
  defineRoute(app, api.list, ({ db, query, config }) => service.listApplications(db, query, config.timeZone));
  defineRoute(app, api.detail, ({ db, query, config }) => service.applicationDetail(db, query.id, config.timeZone));
  // The message is built after the awaited decision, so a decision that throws does not reach it.
  defineRoute(app, api.decide, async (ctx) => ({
    data: await service.decide(ctx.db, opOf(ctx), ctx.body, { now: ctx.deps.now(), timeZone: ctx.config.timeZone }),
    msg: ctx.body.accept === 1 ? '已通过' : '已拒绝',
  }));
}
