import type { Coupon, ExchangeOffer, ScrollLogEntry } from '@tavoro/contract/records';
import type { CouponGetListQuery, CouponGetListData } from '@tavoro/contract/coupon';
import type { Conn, Db } from '../../db/index.ts';
import { DomainError } from '../../core/errors.ts';
import { formatMoney } from '../../core/money.ts';
import { DAY_MS, formatTime } from '../../core/time.ts';
import { findMemberOrder, isClosed, linesOf, STATUS } from '../order/order.repository.ts';
import * as repo from './coupon.repository.ts';

export const COUPON_MSG = {
  exchanged: '兑换成功',
  offerMissing: '该优惠券不存在或已停止兑换',
  offerGone: '该优惠券已兑完',
  coinsShort: 'QZ币不足，无法兑换',
  orderMissing: '订单不存在',
  couponMissing: '优惠券不存在',
  couponUsed: '优惠券已使用',
  couponExpired: '优惠券已过期',
  couponNotApplicable: '该订单不满足此优惠券的使用条件',
} as const;

/** The coupon's state as of `now`: an unused coupon past its expiry date counts as expired. */
export function couponState(row: Pick<repo.CouponRow, 'use_status' | 'expires_at'>, now: number): 1 | 2 | 3 {
  if (row.use_status === 2) return 2;
  if (row.use_status === 3 || row.expires_at <= now) return 3;
  return 1;
}

function couponRecord(row: repo.CouponRow, now: number, use?: boolean): Coupon {
  return {
    id: row.id,
    name: row.name,
    cost: formatMoney(row.cost_cents),
    use_status: couponState(row, now),
    ...(use === undefined ? {} : { use: use ? 1 : 0 }),
  };
}

interface LineForCoupon {
  price_cents: number;
  num: number;
  category_id: number | null;
}

/**
 * Whether a coupon can be used on an order's lines: the goods of its category (every line for a
 * coupon of every category) must come to at least its minimum spend, and to more than nothing.
 */
export function couponApplies(coupon: Pick<repo.CouponRow, 'category_id' | 'min_spend_cents'>, lines: readonly LineForCoupon[]): boolean {
  let eligible = 0;
  for (const line of lines) {
    if (coupon.category_id === null || line.category_id === coupon.category_id) eligible += line.price_cents * line.num;
  }
  return eligible > 0 && eligible >= coupon.min_spend_cents;
}

/**
 * The member's coupons. With `order_id` (an order of the member's) the coupons that could pay towards
 * it: unused and unexpired, each with `use` 1 when it applies to the order's goods and amount (none
 * once the order is paid). With `cid` (a goods category) the unused, unexpired coupons with `use` 1
 * for those of that category or of every category; whether the order reaches a coupon's minimum
 * spend is then checked at payment. Otherwise the coupons in the state `use_status`, or all of them.
 */
export async function listCoupons(db: Db, memberId: number, query: CouponGetListQuery, now: number): Promise<CouponGetListData> {
  if (query.order_id !== undefined) {
    const order = await findMemberOrder(db, memberId, query.order_id);
    if (!order || isClosed(order.status)) throw new DomainError(COUPON_MSG.orderMissing);
    if (order.status !== STATUS.unpaid) return { data: [] };
    const lines = await linesOf(db, [order.id]);
    const coupons = await repo.memberCoupons(db, memberId, 1, now);
    return { data: coupons.map((c) => couponRecord(c, now, couponApplies(c, lines))) };
  }
  if (query.cid !== undefined) {
    const cid = query.cid;
    const coupons = await repo.memberCoupons(db, memberId, 1, now);
    return { data: coupons.map((c) => couponRecord(c, now, cid > 0 && (c.category_id === null || c.category_id === cid))) };
  }
  const coupons = await repo.memberCoupons(db, memberId, query.use_status, now);
  return { data: coupons.map((c) => couponRecord(c, now)) };
}

/**
 * Checks a coupon that a member pays an order with, inside the payment's transaction (locked there
 * on PostgreSQL), and answers it; refuses a coupon of another member's as unknown.
 */
export async function couponForPayment(trx: Conn, memberId: number, couponId: number, lines: readonly LineForCoupon[], now: number) {
  const coupon = await repo.findMemberCoupon(trx, memberId, couponId, true);
  if (!coupon) throw new DomainError(COUPON_MSG.couponMissing);
  const state = couponState(coupon, now);
  if (state === 2) throw new DomainError(COUPON_MSG.couponUsed);
  if (state === 3) throw new DomainError(COUPON_MSG.couponExpired);
  if (!couponApplies(coupon, lines)) throw new DomainError(COUPON_MSG.couponNotApplicable);
  return coupon;
}

/** Marks the coupon used by the order; a coupon used meanwhile refuses the payment. */
export async function spendCoupon(trx: Conn, couponId: number, orderId: number, now: number): Promise<void> {
  if (!(await repo.useCoupon(trx, couponId, orderId, now))) throw new DomainError(COUPON_MSG.couponUsed);
}

export async function offerList(db: Db): Promise<{ data: ExchangeOffer[] }> {
  const offers = await repo.activeOffers(db);
  return { data: offers.map((o) => ({ id: o.id, name: o.name, cost: formatMoney(o.cost_cents), tip: o.tip })) };
}

/**
 * Buys one coupon of an offer: the coins (the offer's price) are taken only if the member holds
 * them, the coupon is issued and the spending logged, all in one transaction.
 */
export async function exchange(db: Db, memberId: number, offerId: number, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const offer = await repo.findActiveOffer(trx, offerId);
    if (!offer) throw new DomainError(COUPON_MSG.offerMissing);
    if (offer.stock !== null && !(await repo.takeOfferStock(trx, offer.id))) throw new DomainError(COUPON_MSG.offerGone);
    if (!(await repo.spendCoins(trx, memberId, offer.price_coin_cents, now))) throw new DomainError(COUPON_MSG.coinsShort);
    const coupon = await repo.insertCoupon(trx, {
      member_id: memberId,
      offer_id: offer.id,
      name: offer.name,
      cost_cents: offer.cost_cents,
      category_id: offer.category_id,
      min_spend_cents: offer.min_spend_cents,
      expires_at: now + Math.max(1, offer.valid_days) * DAY_MS,
      created_at: now,
    });
    await repo.insertCoinLog(trx, {
      member_id: memberId,
      title: `兑换${offer.name}`,
      type: 2,
      amount_cents: offer.price_coin_cents,
      coupon_id: coupon.id,
      created_at: now,
    });
  });
}

export async function creditLog(
  db: Db,
  memberId: number,
  paging: { page: number; limit: number },
  timeZone: string,
): Promise<{ data: ScrollLogEntry[]; total: number }> {
  const [total, rows] = await Promise.all([
    repo.countCreditLogs(db, memberId),
    repo.pageOfCreditLogs(db, memberId, (paging.page - 1) * paging.limit, paging.limit),
  ]);
  return {
    total,
    data: rows.map((r) => ({ title: r.title, type: r.type, money: formatMoney(r.money_cents), create_time: formatTime(r.created_at, timeZone) })),
  };
}

/** A tenth: what a payment earns in Tavoro券, the figure the product cards show beside the price. */
export function creditFor(payableCents: number): number {
  return Math.floor(payableCents / 10);
}

/** The credit log's titles of the Tavoro券 a payment earns: the member's own, and the inviter's. */
export const SHOPPING_CREDIT = { own: '购物赠送', inviter: '下级购物赠送' } as const;

/**
 * The Tavoro券 that a paid order earns (`creditFor` the amount paid), inside the payment's
 * transaction: the payment adds the member's own to the member's row with its debit of the balance
 * (one change of the row), and this writes the member's credit-log entry and gives the same to the
 * member's direct inviter (`inviterId`, when there is one, still active) with its entry.
 */
export async function recordShoppingCredit(
  trx: Conn,
  { memberId, inviterId, creditCents: credit, orderId, now }: { memberId: number; inviterId: number | null; creditCents: number; orderId: number; now: number },
): Promise<void> {
  if (credit <= 0) return;
  await repo.insertCreditLog(trx, { member_id: memberId, title: SHOPPING_CREDIT.own, type: 1, money_cents: credit, order_id: orderId, source_member_id: null, created_at: now });
  if (inviterId === null) return;
  const inviter = await repo.memberStatus(trx, inviterId);
  if (!inviter || inviter.status !== 1) return;
  await repo.addCredit(trx, inviter.id, credit, now);
  await repo.insertCreditLog(trx, {
    member_id: inviter.id,
    title: SHOPPING_CREDIT.inviter,
    type: 3,
    money_cents: credit,
    order_id: orderId,
    source_member_id: memberId,
    created_at: now,
  });
}
