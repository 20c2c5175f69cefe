import { Type, type Static } from '@sinclair/typebox';
import { endpoint } from './endpoint.ts';
import { Empty, Id, NoFields, Whole } from './envelope.ts';
import { Coupon, CouponState, ExchangeOffer } from './records.ts';

/**
 * The member's coupons, optionally of one state and/or marked with `use` for the goods of one
 * category (`cid`). Not paged: the whole list arrives in `data.data`.
 */
export const getList = endpoint({
  method: 'GET',
  path: 'index/coupon/getList',
  access: 'member',
  query: Type.Object({
    use_status: Type.Optional(CouponState),
    cid: Type.Optional(Whole('分类')),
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
