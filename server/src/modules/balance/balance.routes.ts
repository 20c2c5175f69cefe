/*
 * Binds the wallet's two routes, the log and the opening of a top-up, to the service. Confirming a
 * payment is not among them.
 */
import type { FastifyInstance } from 'fastify';
import { create, getList } from '@tavoro/contract/balance';
import { defineRoute } from '../../core/route.ts';
import * as service from './balance.service.ts';

export function balanceRoutes(app: FastifyInstance): void {
  defineRoute(app, getList, ({ db, member, query, config }) => service.balanceLog(db, member.id, query, config.timeZone));

  defineRoute(app, create, async ({ db, member, body, deps, log }) => {
    const { topupCode, payment } = await service.createTopup(db, member.id, body.money, { wechat: deps.wechat, now: deps.now() });
    // The order number is what the payment confirmation (`topup-paid`) names.
    log.info({ topup: topupCode, memberId: member.id }, 'top-up order created');
    // payment itself has a data field, so the client reads the parameters under data.data.
    return { data: payment, msg: service.BALANCE_MSG.created };
  });
}
