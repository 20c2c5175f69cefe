/*
 * Runs the SQL behind the console's member pages, plus the two writes that change a member's
 * figures or status. Functions take the connection as an argument, so a caller can pass a
 * transaction and have a locked read, a change and a re-read happen as one unit. The paged reads
 * build one filtered query and derive both the page and the total from it, so the two share the
 * same conditions. Rows leave here raw, with amounts in cents and unformatted times; turning them
 * into display text is left to the service.
 */
import { sql } from 'kysely';
import type { Conn } from '../../db/index.ts';
import { contains } from '../../db/like.ts';
import { forUpdate } from '../order/order.repository.ts';

/* The console's reads and changes of members (apart from the app's own member queries). */

const MEMBER_COLUMNS = ['id', 'phone', 'nickname', 'invite_code', 'balance_cents', 'coin_cents', 'scroll_cents', 'status', 'created_at', 'inviter_id'] as const;

/**
 * Gives undefined when no member has this id. With `lock` the row is read through forUpdate, which
 * is useful only inside a transaction, since a row lock lasts no longer than the transaction that
 * took it.
 */
export function findMember(db: Conn, id: number, lock = false) {
  const query = db.selectFrom('members').select(MEMBER_COLUMNS).where('id', '=', id);
  return (lock ? forUpdate(db, query) : query).executeTakeFirst();
}
export type AdminMember = NonNullable<Awaited<ReturnType<typeof findMember>>>;

/**
 * Sort names a request may use, mapped to real columns: "balance" becomes balance_cents, while an
 * unlisted name such as "phone" falls back to id.
 */
const SORTS = { id: 'id', balance: 'balance_cents' } as const;

export async function searchMembers(
  db: Conn,
  filter: { keyword?: string; status?: number },
  sort: string | undefined,
  page: { offset: number; limit: number },
) {
  let q = db.selectFrom('members');
  // Compared with undefined rather than tested for truth, because status 0 is a real filter value.
  if (filter.status !== undefined) q = q.where('status', '=', filter.status);
  // A keyword of blanks trims to an empty string and then counts as no keyword, so the list is not
  // narrowed.
  const k = filter.keyword?.trim();
  if (k) {
    q = q.where((eb) => {
      // The invite code must match in full; phone and nickname match on a part.
      const any = [eb('invite_code', '=', k), contains(eb.ref('phone'), k), contains(eb.ref('nickname'), k)];
      // Nine digits keep the number at 999,999,999 or less, within a signed 32-bit integer.
      // "5550123" is therefore tried both as an id and as part of a phone, while a full 11-digit
      // phone is never tried as an id.
      if (/^\d{1,9}$/.test(k)) any.push(eb('id', '=', Number(k)));
      return eb.or(any);
    });
  }
  // With no sort given, the highest ids come first. "-balance" sorts by balance_cents descending
  // and "balance" ascending.
  const desc = sort === undefined || sort.startsWith('-');
  const column = SORTS[(sort?.replace(/^-/, '') ?? 'id') as keyof typeof SORTS] ?? SORTS.id;
  // The id is the second sort key so that members with equal balances keep a fixed order; without
  // it a row could repeat on one page and be missing from the next. Kysely builders are immutable,
  // so the page and the count can both branch off `q`.
  const [rows, total] = await Promise.all([
    q
      .select(MEMBER_COLUMNS)
      .orderBy(column, desc ? 'desc' : 'asc')
      .orderBy('id', desc ? 'desc' : 'asc')
      .limit(page.limit)
      .offset(page.offset)
      .execute(),
    q.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { rows, total: Number(total.n) };
}

/** The members a member invited (level 1), or that those invited (level 2). */
export async function pageOfInvitees(db: Conn, memberId: number, level: 1 | 2, page: { offset: number; limit: number }) {
  const base = db.selectFrom('members');
  // Level 2 takes the members whose inviter is in the level 1 set. The alias `direct` keeps the
  // inner inviter_id apart from the outer one. If A invited B and B invited C, level 1 of A holds
  // B and level 2 holds C.
  const q =
    level === 1
      ? base.where('inviter_id', '=', memberId)
      : base.where('inviter_id', 'in', db.selectFrom('members as direct').select('direct.id').where('direct.inviter_id', '=', memberId));
  const [rows, total] = await Promise.all([
    q.select(MEMBER_COLUMNS).orderBy('id', 'desc').limit(page.limit).offset(page.offset).execute(),
    q.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { rows, total: Number(total.n) };
}

/**
 * `now` must be in the same unit as coupons.expires_at, because the two are compared directly.
 */
export async function memberFigures(db: Conn, memberId: number, now: number) {
  // A count can arrive as a number or as a string depending on the driver, hence the conversion.
  const count = (n: { n: number | string } | undefined) => Number(n?.n ?? 0);
  // An order counts as paid only with paid_at set and a status other than 5, so one with status 5
  // still shows in `orders` but adds nothing to `paidOrders` or `spentCents`. A coupon that
  // expires exactly at `now` is no longer counted as unused.
  const [orders, paid, topped, unused, direct, indirect] = await Promise.all([
    db.selectFrom('orders').select((eb) => eb.fn.countAll<number | string>().as('n')).where('member_id', '=', memberId).executeTakeFirst(),
    db
      .selectFrom('orders')
      .select([(eb) => eb.fn.countAll<number | string>().as('n'), (eb) => eb.fn.sum<number | string | null>('pay_cents').as('cents')])
      .where('member_id', '=', memberId)
      .where('paid_at', 'is not', null)
      .where('status', '!=', 5)
      .executeTakeFirst(),
    db.selectFrom('topups').select((eb) => eb.fn.sum<number | string | null>('amount_cents').as('cents')).where('member_id', '=', memberId).where('status', '=', 1).executeTakeFirst(),
    db
      .selectFrom('coupons')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('member_id', '=', memberId)
      .where('use_status', '=', 1)
      .where('expires_at', '>', now)
      .executeTakeFirst(),
    db.selectFrom('members').select((eb) => eb.fn.countAll<number | string>().as('n')).where('inviter_id', '=', memberId).executeTakeFirst(),
    db
      .selectFrom('members')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('inviter_id', 'in', db.selectFrom('members as direct').select('direct.id').where('direct.inviter_id', '=', memberId))
      .executeTakeFirst(),
  ]);
  // SUM over no rows is null, not 0, so a member without payments or top-ups needs the fallback.
  return {
    orders: count(orders),
    paidOrders: count(paid),
    spentCents: Number(paid?.cents ?? 0),
    toppedUpCents: Number(topped?.cents ?? 0),
    couponsUnused: count(unused),
    direct: count(direct),
    indirect: count(indirect),
  };
}

/**
 * The default address comes first, then the newest. There is no paging: the whole list is
 * returned.
 */
export function addressesOf(db: Conn, memberId: number) {
  return db
    .selectFrom('addresses')
    .select(['id', 'contacts', 'phone', 'province', 'city', 'area', 'address', 'is_default'])
    .where('member_id', '=', memberId)
    .orderBy('is_default', 'desc')
    .orderBy('id', 'desc')
    .execute();
}

export async function pageOfOrders(db: Conn, memberId: number, page: { offset: number; limit: number }) {
  const q = db.selectFrom('orders').where('member_id', '=', memberId);
  // The goods name comes from a subquery rather than a join, so an order with three lines is still
  // one row and the limit counts orders. min() picks the first name in sort order; for an order
  // without lines it is null, which the service turns into an empty string.
  const [rows, total] = await Promise.all([
    q
      .select([
        'id',
        'code',
        'status',
        'pay_cents',
        'created_at',
        (eb) =>
          eb
            .selectFrom('order_lines')
            .select(sql<string>`min(goods_name)`.as('g'))
            .whereRef('order_lines.order_id', '=', 'orders.id')
            .as('goods'),
      ])
      .orderBy('id', 'desc')
      .limit(page.limit)
      .offset(page.offset)
      .execute(),
    q.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { rows, total: Number(total.n) };
}

/** A page of one of the member's logs as (title, signed amount, time), newest first. */
export async function pageOfLog(db: Conn, memberId: number, kind: 'balance' | 'coin' | 'scroll', page: { offset: number; limit: number }) {
  // The scroll figure is logged in credit_logs, whose amount column is money_cents instead of
  // amount_cents.
  const table = kind === 'balance' ? 'balance_logs' : kind === 'coin' ? 'coin_logs' : 'credit_logs';
  const amount = kind === 'scroll' ? 'money_cents' : 'amount_cents';
  // Spending is type 2 in all three logs.
  const q = db.selectFrom(table).where('member_id', '=', memberId);
  // The amount is selected as stored, next to its type; memberLog in the service works out the
  // sign from the two. Entries with the same created_at fall back to id order, so pages stay
  // stable.
  const [rows, total] = await Promise.all([
    q
      .select(['title', 'type', sql<number>`${sql.ref(amount)}`.as('cents'), 'created_at'])
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(page.limit)
      .offset(page.offset)
      .execute(),
    q.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { rows, total: Number(total.n) };
}

export async function pageOfCoupons(db: Conn, memberId: number, page: { offset: number; limit: number }) {
  const q = db.selectFrom('coupons').where('member_id', '=', memberId);
  const [rows, total] = await Promise.all([
    q
      .select(['id', 'name', 'cost_cents', 'min_spend_cents', 'use_status', 'expires_at', 'created_at'])
      .orderBy('id', 'desc')
      .limit(page.limit)
      .offset(page.offset)
      .execute(),
    q.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { rows, total: Number(total.n) };
}

const FIGURE_COLUMN = { balance: 'balance_cents', coin: 'coin_cents', scroll: 'scroll_cents' } as const;

/**
 * Adds `delta` (negative: takes) to one of the member's figures, only when the result stays at zero
 * or above; answers whether it changed.
 */
export async function adjustFigure(db: Conn, memberId: number, kind: 'balance' | 'coin' | 'scroll', delta: number, now: number): Promise<boolean> {
  // The column name comes from a fixed map.
  const column = FIGURE_COLUMN[kind];
  // Test and change are one UPDATE, so no other write can slip in between them. With a balance of
  // 100 and a delta of -101 the condition reads 100 >= 101 and no row is touched; a delta of -100
  // passes and leaves 0.
  const result = await db
    .updateTable('members')
    .set((eb) => ({ [column]: eb(column, '+', delta), updated_at: now }))
    .where('id', '=', memberId)
    .where(column, '>=', -delta)
    .executeTakeFirst();
  // False means either too small a figure or no such member. `adjust` looks the member up first,
  // so there it can only mean the former.
  return Number(result.numUpdatedRows) === 1;
}

/**
 * An unknown id changes nothing and raises no error, so the caller must have found the member
 * beforehand.
 */
export async function setMemberStatus(db: Conn, memberId: number, status: 0 | 1, now: number): Promise<void> {
  await db.updateTable('members').set({ status, updated_at: now }).where('id', '=', memberId).execute();
}
