/**
 * Coupon rules of the order detail and the coupon screens: choosing at most one coupon for an
 * order, what it takes off the amount, the action label of a held coupon, and the credit log's
 * amount line.
 */
import type { Coupon } from '@tavoro/contract/records';
import { centsText, toCents } from './cart.ts';
import { sameValue } from './loose.ts';

export const UNUSABLE_COUPON = '该商品不可使用优惠券';

export type CouponId = number | string;

/**
 * A tap on a coupon card of the order detail: the chosen card again clears the choice, a usable
 * card becomes the choice, an unusable one clears any choice and says so.
 */
export function chooseCoupon(
  chosen: CouponId | '',
  card: Pick<Coupon, 'id' | 'use'>,
): { coupon_id: CouponId | ''; message?: string } {
  if (chosen !== '' && sameValue(card.id, chosen)) return { coupon_id: '' };
  if (sameValue(card.use, 1)) return { coupon_id: card.id };
  return { coupon_id: '', message: UNUSABLE_COUPON };
}

/** What the member pays: the order's money less the chosen coupon's value, never below 0.00. */
export function payable(orderMoney: unknown, coupon?: Pick<Coupon, 'cost'> | null): string {
  const cents = toCents(orderMoney) - (coupon ? toCents(coupon.cost) : 0);
  return centsText(Math.max(0, cents));
}

/** The chosen coupon record, or null when none is chosen (or it is no longer listed). */
export function chosenCoupon<T extends Pick<Coupon, 'id'>>(list: T[], chosen: CouponId | ''): T | null {
  if (chosen === '') return null;
  return list.find((c) => sameValue(c.id, chosen)) ?? null;
}

export const COUPON_TABS = ['未使用', '已使用', '已过期'] as const;

/** A held coupon's action label: "去使用" while unused, else "已使用" (used and expired alike). */
export const couponAction = (useStatus: unknown) => (sameValue(useStatus, 1) ? '去使用' : '已使用');

export const COUPON_SPENT = '优惠券已使用或已过期';

const PREFIX: Record<string, string> = { '1': '购物赠送 +', '2': '花费 -', '3': '下级购物赠送' };

/** The credit log's amount line: a prefix by `type` followed directly by `money`. */
export function scrollAmount(entry: { type: unknown; money: unknown }): string {
  return (PREFIX[String(Number(entry.type))] ?? '') + String(entry.money ?? '');
}
