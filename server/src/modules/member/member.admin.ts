/*
 * Connects the console's member endpoints to the service, which does the database work. Reads pass
 * the query and the configured time zone on; the two changes also pass the acting operator from
 * `opOf` and wrap the result with a message for the console.
 */
import type { FastifyInstance } from 'fastify';
import * as api from '@tavoro/contract/member.admin';
import { defineRoute } from '../../core/route.ts';
import { opOf } from '../staff/oplog.ts';
import * as service from './member.admin.service.ts';

/** The console's members: search, a member's page, adjustments and disabling. */
export function memberAdminRoutes(app: FastifyInstance): void {
  defineRoute(app, api.list, ({ db, query, config }) => service.searchMembers(db, query, config.timeZone));
  defineRoute(app, api.detail, ({ db, query, config, deps }) => service.memberDetail(db, query.id, deps.now(), config.timeZone));
  defineRoute(app, api.orders, ({ db, query, config }) => service.memberOrders(db, query, config.timeZone));
  defineRoute(app, api.walletLog, ({ db, query, config }) => service.memberLog(db, query, config.timeZone));
  defineRoute(app, api.coupons, ({ db, query, config, deps }) => service.memberCoupons(db, query, deps.now(), config.timeZone));
  defineRoute(app, api.invitees, ({ db, query, config }) => service.memberInvitees(db, query, config.timeZone));
  // The service gets the plain `ctx.db`: no transaction is opened at this level.
  defineRoute(app, api.adjust, async (ctx) => ({
    data: await service.adjust(ctx.db, opOf(ctx), ctx.body, { now: ctx.deps.now(), timeZone: ctx.config.timeZone }),
    msg: service.MEMBER_ADMIN_MSG.adjusted,
  }));
  // The message follows the requested value, 1 for disabled and otherwise enabled, and is built
  // only once the awaited change has succeeded.
  defineRoute(app, api.setStatus, async (ctx) => ({
    data: await service.setDisabled(ctx.db, opOf(ctx), ctx.body, { now: ctx.deps.now(), timeZone: ctx.config.timeZone }),
    msg: ctx.body.disabled === 1 ? service.MEMBER_ADMIN_MSG.disabled : service.MEMBER_ADMIN_MSG.enabled,
  }));
}
