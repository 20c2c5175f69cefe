/*
 * Connects the coupon, exchange and credit-log endpoints to the service, passing the member's id
 * and, where expiry or timestamps matter, one reading of the clock.
 */
import type { FastifyInstance } from 'fastify';
import { exchange, getList, getStatusList } from '@tavoro/contract/coupon';
import { scrollLog } from '@tavoro/contract/member';
import { defineRoute } from '../../core/route.ts';
import * as service from './coupon.service.ts';

export function couponRoutes(app: FastifyInstance): void {
  defineRoute(app, getList, ({ db, member, query, deps }) => service.listCoupons(db, member.id, query, deps.now()));

  defineRoute(app, getStatusList, ({ db }) => service.offerList(db));

  defineRoute(app, exchange, async ({ db, member, body, deps }) => {
    // Here `cid` is an offer's id, whereas in the `getList` query it is a goods category.
    await service.exchange(db, member.id, body.cid, deps.now());
    return { data: null, msg: service.COUPON_MSG.exchanged };
  });

  defineRoute(app, scrollLog, ({ db, member, query, config }) => service.creditLog(db, member.id, query, config.timeZone));
}
