/*
 * Binds the coupon console's endpoints to the service, handing each call the database, the
 * request's input and the time. Writes also get their operation source from opOf, for the log
 * entry made in the same transaction.
 */
import type { FastifyInstance } from 'fastify';
import * as api from '@tavoro/contract/coupon.admin';
import { defineRoute } from '../../core/route.ts';
import { opOf } from '../staff/oplog.ts';
import * as service from './coupon.admin.service.ts';

/** The console's coupons: templates and their issues, and the coin-exchange offers. */
export function couponAdminRoutes(app: FastifyInstance): void {
  // Template routes need the shop's time zone as well as the time, because their end dates are
  // whole days there.
  const clock = (ctx: { config: { timeZone: string }; deps: { now: () => number } }) => ({ now: ctx.deps.now(), timeZone: ctx.config.timeZone });
  defineRoute(app, api.templates, (ctx) => service.listTemplates(ctx.db, ctx.query, clock(ctx)));
  defineRoute(app, api.saveTemplate, async (ctx) => ({ data: await service.saveTemplate(ctx.db, opOf(ctx), ctx.body, clock(ctx)), msg: service.COUPON_ADMIN_MSG.saved }));
  // No batch size is passed here or to issueNext, so ISSUE_BATCH applies.
  defineRoute(app, api.issue, async (ctx) => ({ data: await service.issue(ctx.db, opOf(ctx), ctx.body, ctx.deps.now()), msg: service.COUPON_ADMIN_MSG.issued }));
  defineRoute(app, api.issueNext, async (ctx) => ({ data: await service.issueNext(ctx.db, opOf(ctx), ctx.body.issue_id, ctx.deps.now()), msg: service.COUPON_ADMIN_MSG.issued }));
  defineRoute(app, api.offers, ({ db }) => service.listOffers(db));
  defineRoute(app, api.saveOffer, async (ctx) => ({ data: await service.saveOffer(ctx.db, opOf(ctx), ctx.body, ctx.deps.now()), msg: service.COUPON_ADMIN_MSG.saved }));
}
