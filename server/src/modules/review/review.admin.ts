/*
 * Connects two console endpoints to the review service: the list goes out as the service returns
 * it, while hiding or showing wraps the updated row with a message chosen by the requested state.
 */
import type { FastifyInstance } from 'fastify';
import * as api from '@tavoro/contract/review.admin';
import { defineRoute } from '../../core/route.ts';
import { opOf } from '../staff/oplog.ts';
import * as service from './review.admin.service.ts';

/** The console's reviews: the list with its reports, hiding and showing. */
export function reviewAdminRoutes(app: FastifyInstance): void {
  defineRoute(app, api.list, ({ db, query, config }) => service.listReviews(db, query, config.timeZone));
  defineRoute(app, api.setHidden, async (ctx) => ({
    data: await service.setHidden(ctx.db, opOf(ctx), ctx.body, ctx.config.timeZone),
    msg: ctx.body.hidden === 1 ? '已隐藏' : '已显示',
  }));
}
