import type { FastifyInstance } from 'fastify';
import { balancePay, cancelOrder, createOrder, delivery, deleteOrder, getOrder, getOrderList, logistics, saveAddress } from '@tavoro/contract/order';
import { defineRoute, defineSessionRoute } from '../../core/route.ts';
import { sessionFirst } from '../session/session.service.ts';
import type { Deps } from '../../core/types.ts';
import { trackingOf } from '../../providers/tracking.ts';
import * as service from './order.service.ts';
import { isDatabaseUnavailable, noteDatabaseDown } from '../../core/dbHealth.ts';

/** The running sweeper of lapsed orders of each app, by the app's dependencies (tests reach it here). */
export const sweepers = new WeakMap<Deps, service.Sweeper>();

export function orderRoutes(app: FastifyInstance): void {
  const { config, deps } = app.tavoro;

  // Unpaid orders lapse on a timer that lives in the database (each order's deadline): the sweep
  // runs as the app starts, so a restart picks up what lapsed meanwhile, and then periodically.
  app.addHook('onReady', async () => {
    sweepers.set(deps, service.startSweeper(deps.db, deps.now, config.orders.sweepMs, (err) =>
        // An unreachable database is logged once, where requests meet it too; the next sweep tries again.
        isDatabaseUnavailable(err) ? noteDatabaseDown(deps.db, app.log, err as Error) : app.log.error({ err }, 'sweeping lapsed orders failed')));
  });
  app.addHook('onClose', async () => {
    await sweepers.get(deps)?.stop();
    sweepers.delete(deps);
  });

  // A retry of one press carries the press's `Idempotency-Key` and gets the first answer back.
  // The two steps of every purchase check the session in their own first message to the database.
  defineSessionRoute(app, createOrder, async ({ db, caller, body, config, deps, req }) => ({
    data: await service.createOrder(db, caller, body.goods_info, {
      now: deps.now(),
      timeZone: config.timeZone,
      limits: config.orders,
      key: await sessionFirst(db, caller, () => service.idempotencyKey(req.headers['idempotency-key'])),
    }),
    msg: service.ORDER_MSG.created,
  }));

  defineRoute(app, getOrderList, ({ db, member, query, config }) => service.orderList(db, member.id, query, config.timeZone));

  defineRoute(app, getOrder, ({ db, member, query, config }) => service.orderDetail(db, member.id, query.id, config.timeZone));

  defineRoute(app, logistics, ({ db, member, query, config, deps }) => service.orderLogistics(db, member.id, query.id, trackingOf(deps), config.timeZone));

  defineRoute(app, saveAddress, async ({ db, member, body, deps }) => {
    await service.saveAddress(db, member.id, body.id, body.address_id, deps.now());
    return { data: null, msg: service.ORDER_MSG.addressSaved };
  });

  defineSessionRoute(app, balancePay, async ({ db, caller, body, deps }) => {
    await service.balancePay(db, caller, body, { now: deps.now() });
    return { data: null, msg: service.ORDER_MSG.paid };
  });

  defineRoute(app, cancelOrder, async ({ db, member, body, deps }) => {
    await service.cancelOrder(db, member.id, body.id, deps.now());
    return { data: null, msg: service.ORDER_MSG.cancelled };
  });

  defineRoute(app, delivery, async ({ db, member, body, deps }) => {
    await service.confirmReceipt(db, member.id, body.id, deps.now());
    return { data: null, msg: service.ORDER_MSG.received };
  });

  defineRoute(app, deleteOrder, async ({ db, member, body, deps }) => {
    await service.deleteOrder(db, member.id, body.id, deps.now());
    return { data: null, msg: service.ORDER_MSG.deleted };
  });
}
