import { Type, type Static } from '@sinclair/typebox';
import { endpoint } from './endpoint.ts';
import { Empty, Id, NoFields, Whole } from './envelope.ts';
import { Coupon, CouponState, ExchangeOffer } from './records.ts';

/**
 * The member's coupons, optionally of one state (`use_status`). With `cid` (a goods category) or
 * `order_id` (an unpaid order of the member's): the unused, unexpired coupons only, each marked
 * `use` 1 when it can be used there: on goods of that category, or on that order's goods and
 * amount (its minimum spend included). Not paged: the whole list arrives in `data.data`.
 */
export const getList = endpoint({
  method: 'GET',
  path: 'index/coupon/getList',
  access: 'member',
  query: Type.Object({
    use_status: Type.Optional(CouponState),
    cid: Type.Optional(Whole('分类')),
    order_id: Type.Optional(Id('订单')),
  }),
  data: Type.Object({ data: Type.Array(Coupon) }),
  summary: "The member's coupons",
});
export type CouponGetListQuery = Static<typeof getList.query>;
export type CouponGetListData = Static<typeof getList.data>;

/** The coupons on offer for QZ币 coins. Not paged: the whole list arrives in `data.data`. */
export const getStatusList = endpoint({
  method: 'GET',
  path: 'index/coupon/getStatusList',
  access: 'member',
  query: NoFields,
  data: Type.Object({ data: Type.Array(ExchangeOffer) }),
  summary: 'Coupons on offer for coins',
});
export type GetStatusListData = Static<typeof getStatusList.data>;

/** Buys one coupon of an offer with the member's coins; `msg` tells the outcome either way. */
export const exchange = endpoint({
  method: 'POST',
  path: 'index/coupon/exchange',
  access: 'member',
  body: Type.Object({ cid: Id('优惠券') }),
  data: Empty,
  summary: 'Buy a coupon with coins',
});
export type ExchangeBody = Static<typeof exchange.body>;
