import { Type, type Static } from '@sinclair/typebox';
import { endpoint } from './endpoint.ts';
import { Empty, Id, PagedSchema, Paging } from './envelope.ts';
import { Order, OrderListEntry, OrderStatus } from './records.ts';

/**
 * One line of a new order, as `createOrder` carries it inside `goods_info`. Lines from the cart
 * also carry the cart line's `car_id`; `sku_id` is absent when the shopper chose no SKU.
 */
export const OrderLineInput = Type.Object({
  goods_id: Id('商品'),
  sku_id: Type.Optional(Id('规格')),
  num: Type.Integer({ minimum: 1, title: '数量' }),
  store_id: Id('店铺'),
  car_id: Type.Optional(Id('购物车商品')),
});
export type OrderLineInput = Static<typeof OrderLineInput>;

/** The parsed `goods_info`: the server checks it against this after `JSON.parse`. */
export const GoodsInfo = Type.Array(OrderLineInput, { minItems: 1, maxItems: 100 });
export type GoodsInfo = Static<typeof GoodsInfo>;

/**
 * Creates an unpaid order from one or more lines. `goods_info` is JSON text of an array of
 * `OrderLineInput`, in the order shown to the shopper; its counts and ids are JSON numbers or strings
 * of digits. A request may carry an `Idempotency-Key` header (1–100 visible ASCII characters, made
 * once per press of the buy button): a repeat of a key the member used in the last 24 hours answers
 * the order that key made, and is refused when its `goods_info` differs. Requests without a key each
 * make an order. Lines from the cart leave the cart with the order. An unpaid order lapses after the
 * pay time (30 minutes unless set otherwise) and its stock returns; a member holds a limited number of
 * unpaid orders and a line a limited quantity.
 */
export const createOrder = endpoint({
  method: 'POST',
  path: '/index/order/createOrder',
  access: 'member',
  body: Type.Object({
    goods_info: Type.String({ minLength: 2, maxLength: 20000, title: '商品信息', description: 'JSON text of OrderLineInput[]' }),
  }),
  data: Type.Object({ order_id: Type.Integer({ description: "the new order's id" }) }),
  summary: 'Create an order',
});
export type CreateOrderBody = Static<typeof createOrder.body>;
export type CreateOrderData = Static<typeof createOrder.data>;

/** The member's orders in one state, paged; `data.total` also feeds the member centre's badges. */
export const getOrderList = endpoint({
  method: 'GET',
  path: 'index/order/getOrderList',
  access: 'member',
  query: Type.Object({ ...Paging, status: OrderStatus }),
  data: PagedSchema(OrderListEntry),
  summary: "The member's orders in one state",
});
export type GetOrderListQuery = Static<typeof getOrderList.query>;
export type GetOrderListData = Static<typeof getOrderList.data>;

/** One order of the member's, grouped by store. */
export const getOrder = endpoint({
  method: 'GET',
  path: '/index/order/getOrder',
  access: 'member',
  query: Type.Object({ id: Id('订单') }),
  data: Order,
  summary: 'One order',
});
export type GetOrderQuery = Static<typeof getOrder.query>;
export type GetOrderData = Static<typeof getOrder.data>;

/** Sets the delivery address of an unpaid order to one of the member's own addresses. */
export const saveAddress = endpoint({
  method: 'POST',
  path: '/index/order/saveAddress',
  access: 'member',
  body: Type.Object({ id: Id('订单'), address_id: Id('地址') }),
  data: Empty,
  summary: "Change an unpaid order's address",
});
export type SaveAddressBody = Static<typeof saveAddress.body>;

/**
 * Pays an unpaid order from the wallet balance, with one of the member's unused coupons or none
 * (`coupon` the empty text). Runs once: a second payment of the same order is refused.
 */
export const balancePay = endpoint({
  method: 'POST',
  path: 'index/order/balancePay',
  access: 'member',
  body: Type.Object({
    id: Id('订单'),
    coupon: Type.Union([Id('优惠券'), Type.Literal('')], { title: '优惠券', description: "a coupon id, or the empty text for none" }),
  }),
  data: Empty,
  summary: 'Pay an order from the balance',
});
export type BalancePayBody = Static<typeof balancePay.body>;

const OrderId = Type.Object({ id: Id('订单') });

/** Cancels an unpaid order; its reserved stock returns. */
export const cancelOrder = endpoint({
  method: 'POST',
  path: '/index/order/cancelOrder',
  access: 'member',
  body: OrderId,
  data: Empty,
  summary: 'Cancel an unpaid order',
});
export type CancelOrderBody = Static<typeof cancelOrder.body>;

/** Confirms receipt of a shipped order (state 3), which completes it. */
export const delivery = endpoint({
  method: 'POST',
  path: '/index/order/delivery',
  access: 'member',
  body: OrderId,
  data: Empty,
  summary: 'Confirm receipt',
});
export type DeliveryBody = Static<typeof delivery.body>;

/** Deletes a completed order from the member's list; the shop keeps it for its books. */
export const deleteOrder = endpoint({
  method: 'POST',
  path: '/index/order/deleteOrder',
  access: 'member',
  body: OrderId,
  data: Empty,
  summary: 'Delete a completed order',
});
export type DeleteOrderBody = Static<typeof deleteOrder.body>;

/**
 * The parcel of one of the member's shipped orders (states 3 and 4): courier, tracking number and the
 * tracking events, newest first. The app's tracking screen shows it.
 */
export const logistics = endpoint({
  method: 'GET',
  path: '/index/order/logistics',
  access: 'member',
  query: OrderId,
  data: Type.Object({
    express_com: Type.String(),
    express_code: Type.String(),
    list: Type.Array(Type.Object({ time: Type.String(), place: Type.String(), text: Type.String() }), { description: 'newest first' }),
  }),
  summary: "An order's parcel tracking",
});
export type LogisticsData = Static<typeof logistics.data>;
