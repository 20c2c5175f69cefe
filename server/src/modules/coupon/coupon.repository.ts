import { sql } from 'kysely';
import { preparedQuery, type Conn } from '../../db/index.ts';
import { forUpdate } from '../order/order.repository.ts';

/*
 * Coupons, coupon offers, coins and the Tavoro券 credit log. Every query of a member's rows names the
 * member. A coupon's stored state stays 1 after its expiry date has passed; the queries here read it
 * as expired from then on (state 3), so no job has to mark it.
 */

const COUPON_COLUMNS = ['id', 'member_id', 'name', 'cost_cents', 'category_id', 'min_spend_cents', 'use_status', 'expires_at', 'used_at', 'order_id'] as const;

/** The member's coupons, all of them or those in one state as of `now`, newest first. */
export function memberCoupons(db: Conn, memberId: number, state: 1 | 2 | 3 | undefined, now: number) {
  let query = db.selectFrom('coupons').select(COUPON_COLUMNS).where('member_id', '=', memberId);
  if (state === 1) query = query.where('use_status', '=', 1).where('expires_at', '>', now);
  if (state === 2) query = query.where('use_status', '=', 2);
  if (state === 3) query = query.where((eb) => eb.or([eb('use_status', '=', 3), eb.and([eb('use_status', '=', 1), eb('expires_at', '<=', now)])]));
  return query.orderBy('id', 'desc').execute();
}
export type CouponRow = Awaited<ReturnType<typeof memberCoupons>>[number];

export function findMemberCoupon(db: Conn, memberId: number, couponId: number, lock = false) {
  const query = db.selectFrom('coupons').select(COUPON_COLUMNS).where('id', '=', couponId).where('member_id', '=', memberId);
  return (lock ? forUpdate(db, query) : query).executeTakeFirst();
}

/** Marks an unused, unexpired coupon as used by an order; answers false when it is no longer usable. */
export async function useCoupon(db: Conn, couponId: number, orderId: number, now: number): Promise<boolean> {
  const result = await db
    .updateTable('coupons')
    .set({ use_status: 2, used_at: now, order_id: orderId })
    .where('id', '=', couponId)
    .where('use_status', '=', 1)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export function insertCoupon(
  db: Conn,
  row: { member_id: number; offer_id: number; name: string; cost_cents: number; category_id: number | null; min_spend_cents: number; expires_at: number; created_at: number },
) {
  return db
    .insertInto('coupons')
    .values({ ...row, use_status: 1 })
    .returning('id')
    .executeTakeFirstOrThrow();
}

/** The offers on sale (switched on, with stock left or no limit), in their order. */
export function activeOffers(db: Conn) {
  return db
    .selectFrom('coupon_offers')
    .selectAll()
    .where('status', '=', 1)
    .where((eb) => eb.or([eb('stock', 'is', null), eb('stock', '>', 0)]))
    .orderBy('sort')
    .orderBy('id')
    .execute();
}

export function findActiveOffer(db: Conn, offerId: number) {
  return db.selectFrom('coupon_offers').selectAll().where('id', '=', offerId).where('status', '=', 1).executeTakeFirst();
}

/** Takes one from a limited offer's stock if any is left; an offer without a limit always has one. */
export async function takeOfferStock(db: Conn, offerId: number): Promise<boolean> {
  const result = await db
    .updateTable('coupon_offers')
    .set((eb) => ({ stock: eb('stock', '-', 1) }))
    .where('id', '=', offerId)
    .where('stock', '>', 0)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Takes coins if the member holds that many; answers whether they were taken. */
export async function spendCoins(db: Conn, memberId: number, cents: number, now: number): Promise<boolean> {
  const result = await db
    .updateTable('members')
    .set((eb) => ({ coin_cents: eb('coin_cents', '-', cents), updated_at: now }))
    .where('id', '=', memberId)
    .where('coin_cents', '>=', cents)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export async function insertCoinLog(db: Conn, row: { member_id: number; title: string; type: 1 | 2; amount_cents: number; coupon_id: number | null; created_at: number }) {
  await db.insertInto('coin_logs').values(row).execute();
}

// Credit is given with every payment: these statements are built once.
const addCreditQuery = preparedQuery((db, v: { memberId: number; cents: number; now: number }) =>
  db
    .updateTable('members')
    .set((eb) => ({ scroll_cents: eb('scroll_cents', '+', v.cents), updated_at: v.now }))
    .where('id', '=', v.memberId),
);

export async function addCredit(db: Conn, memberId: number, cents: number, now: number): Promise<void> {
  await addCreditQuery.changed(db, { memberId, cents, now });
}

interface CreditLogRow {
  member_id: number;
  title: string;
  type: 1 | 2 | 3;
  money_cents: number;
  order_id: number | null;
  source_member_id: number | null;
  created_at: number;
}

const insertCreditLogQuery = preparedQuery((db, v: CreditLogRow) =>
  db.insertInto('credit_logs').values({
    member_id: v.member_id,
    title: v.title,
    type: v.type,
    money_cents: v.money_cents,
    order_id: v.order_id,
    source_member_id: v.source_member_id,
    created_at: v.created_at,
  }),
);

export async function insertCreditLog(db: Conn, row: CreditLogRow) {
  await insertCreditLogQuery.changed(db, row);
}

export async function countCreditLogs(db: Conn, memberId: number): Promise<number> {
  const row = await db
    .selectFrom('credit_logs')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('member_id', '=', memberId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** A page of the member's credit log, newest first. */
export function pageOfCreditLogs(db: Conn, memberId: number, offset: number, limit: number) {
  return db
    .selectFrom('credit_logs')
    .select(['title', 'type', 'money_cents', 'created_at'])
    .where('member_id', '=', memberId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
}

const memberStatusQuery = preparedQuery((db, v: { memberId: number }) => db.selectFrom('members').select(['id', 'status']).where('id', '=', v.memberId));

export function memberStatus(db: Conn, memberId: number) {
  return memberStatusQuery.first(db, { memberId });
}

// PostgreSQL: a payment's statements as queries to send together with its others (see `pipeline`
// and the order repository's `compiledPayment`).
export const compiledCredit = {
  /** Marks the coupon used as `useCoupon` does, failing (a division by zero) when it is no longer usable. */
  useCoupon: (db: Conn, v: { couponId: number; orderId: number; now: number }) => useCouponOrFailQuery.compiled(db, v),
  creditLog: (db: Conn, row: CreditLogRow) => insertCreditLogQuery.compiled(db, row),
  /**
   * Gives `cents` of Tavoro券 to the member's direct inviter, when the member has one still active,
   * and logs it: what `recordShoppingCredit` does for the inviter, with the inviter read from the
   * member's row, which the payment's debit holds.
   */
  inviterCredit: (db: Conn, v: { memberId: number; cents: number; orderId: number; title: string; now: number }) => inviterCreditQuery.compiled(db, v),
};

const useCouponOrFailQuery = preparedQuery((db, v: { couponId: number; orderId: number; now: number }) => ({
  compile: () =>
    sql`with used as (update coupons set use_status = 2, used_at = ${v.now}, order_id = ${v.orderId} where id = ${v.couponId} and use_status = 1 and expires_at > ${v.now} returning 1) select 1 / count(*) as one from used`.compile(db),
}));

const inviterCreditQuery = preparedQuery((db, v: { memberId: number; cents: number; orderId: number; title: string; now: number }) => ({
  compile: () =>
    sql`with inviter as (
      update members set scroll_cents = scroll_cents + ${v.cents}, updated_at = ${v.now}
      where id = (select inviter_id from members where id = ${v.memberId}) and status = 1
      returning id
    )
    insert into credit_logs (member_id, title, type, money_cents, order_id, source_member_id, created_at)
    select id, ${v.title}, 3, ${v.cents}, ${v.orderId}, ${v.memberId}, ${v.now} from inviter`.compile(db),
}));
