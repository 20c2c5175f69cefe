/*
 * Connects the cart contracts to the service, handing over the session member's id so that callers
 * cannot name another member. Adding and removing answer null data with a message; listing returns
 * the service's groups as they are.
 */
import type { FastifyInstance } from 'fastify';
import { createCart, getCartList, removeGoods } from '@tavoro/contract/cart';
import { defineRoute } from '../../core/route.ts';
import * as service from './cart.service.ts';

export function cartRoutes(app: FastifyInstance): void {
  defineRoute(app, createCart, async ({ db, member, body, deps }) => {
    await service.addToCart(db, member.id, body, deps.now());
    return { data: null, msg: service.CART_MSG.added };
  });

  defineRoute(app, getCartList, ({ db, member }) => service.cartList(db, member.id));

  defineRoute(app, removeGoods, async ({ db, member, body }) => {
    await service.removeLines(db, member.id, body.ids);
    return { data: null, msg: service.CART_MSG.removed };
  });
}
