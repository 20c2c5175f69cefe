import { Type, type Static } from '@sinclair/typebox';
import { endpoint } from './endpoint.ts';
import { Empty, Id, NoFields } from './envelope.ts';
import { CartStoreGroup } from './records.ts';

/**
 * Puts a SKU of a product in the member's cart. `sku_id` is absent when the shopper confirmed
 * without choosing one; the line is then refused with a message.
 */
export const createCart = endpoint({
  method: 'POST',
  path: '/index/cart/createCart',
  access: 'member',
  body: Type.Object({
    goods_id: Id('商品'),
    sku_id: Type.Optional(Id('规格')),
    num: Type.Integer({ minimum: 1, title: '数量' }),
    store_id: Id('店铺'),
  }),
  data: Empty,
  summary: 'Add to the cart',
});
export type CreateCartBody = Static<typeof createCart.body>;

/** The member's cart, grouped by store. */
export const getCartList = endpoint({
  method: 'GET',
  path: '/index/cart/getCartList',
  access: 'member',
  query: NoFields,
  data: Type.Array(CartStoreGroup),
  summary: "The member's cart",
});
export type GetCartListData = Static<typeof getCartList.data>;

/** Deletes the member's cart lines named by their `car_id`, joined by "," (e.g. "12,15"). */
export const removeGoods = endpoint({
  method: 'POST',
  path: '/index/cart/removeGoods',
  access: 'member',
  body: Type.Object({
    ids: Type.String({ pattern: '^\\d+(,\\d+){0,199}$', title: '购物车商品' }),
  }),
  data: Empty,
  summary: 'Remove cart lines',
});
export type RemoveGoodsBody = Static<typeof removeGoods.body>;
