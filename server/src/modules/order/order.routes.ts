import type { FastifyInstance } from 'fastify';
import { createOrder } from '@tavoro/contract/order';
import { defineRoute } from '../../core/route.ts';
import * as service from './order.service.ts';

export function orderRoutes(app: FastifyInstance): void {
  defineRoute(app, createOrder, async ({ db, member, body, config, deps }) => ({
    data: await service.createOrder(db, member.id, body.goods_info, { now: deps.now(), timeZone: config.timeZone }),
    msg: service.ORDER_MSG.created,
  }));
}
