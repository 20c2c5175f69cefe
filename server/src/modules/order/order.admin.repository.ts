import { sql, type ExpressionBuilder } from 'kysely';
import type { Conn } from '../../db/index.ts';
import type { Database } from '../../db/schema.ts';
import { forUpdate } from './order.repository.ts';

/* The console's reads and writes of orders (kept apart from the app's order queries). */

export interface AdminOrderFilter {
  status?: number;
  keyword?: string;
  /** Created at or after this instant … */
  from?: number;
  /** … and before this one. */
  before?: number;
}

const SORTS = { id: 'orders.id', pay: 'orders.pay_cents' } as const;

/** A LIKE pattern that finds `text` anywhere, its own % _ and \ taken literally. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`;
}

function base(db: Conn, filter: AdminOrderFilter, withStatus: boolean) {
  let q = db.selectFrom('orders').leftJoin('members', 'members.id', 'orders.member_id');
  if (withStatus && filter.status !== undefined) q = q.where('orders.status', '=', filter.status);
  if (filter.from !== undefined) q = q.where('orders.created_at', '>=', filter.from);
  if (filter.before !== undefined) q = q.where('orders.created_at', '<', filter.before);
  if (filter.keyword) {
    const k = filter.keyword;
    const pattern = containsPattern(k);
    q = q.where((eb: ExpressionBuilder<Database & { members: Database['members'] }, 'orders' | 'members'>) =>
      eb.or([
        eb('orders.code', '=', k),
        eb('orders.phone', '=', k),
        eb('members.phone', '=', k),
        eb.exists(
          eb
            .selectFrom('order_lines')
            .select('order_lines.id')
            .whereRef('order_lines.order_id', '=', 'orders.id')
            .where(sql<boolean>`order_lines.goods_name like ${pattern} escape '\\'`),
        ),
      ]),
    );
  }
  return q;
}

const ROW_COLUMNS = [
  'orders.id',
  'orders.code',
  'orders.member_id',
  'members.phone as member_phone',
  'orders.status',
  'orders.pay_cents',
  'orders.contacts',
  'orders.phone',
  'orders.express_com',
  'orders.express_code',
  'orders.created_at',
  'orders.paid_at',
  'orders.refund_cents',
  'orders.refund_reason',
] as const;

export async function listOrders(db: Conn, filter: AdminOrderFilter, sort: string | undefined, page: { offset: number; limit: number }) {
  const desc = sort === undefined || sort.startsWith('-');
  const column = SORTS[(sort?.replace(/^-/, '') ?? 'id') as keyof typeof SORTS] ?? SORTS.id;
  const q = base(db, filter, true);
  const [rows, total, counts] = await Promise.all([
    q
      .select([...ROW_COLUMNS])
      .orderBy(column, desc ? 'desc' : 'asc')
      .orderBy('orders.id', desc ? 'desc' : 'asc')
      .limit(page.limit)
      .offset(page.offset)
      .execute(),
    q.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
    base(db, filter, false)
      .select(['orders.status', (eb) => eb.fn.countAll<number | string>().as('n')])
      .groupBy('orders.status')
      .execute(),
  ]);
  return { rows, total: Number(total.n), counts: Object.fromEntries(counts.map((c) => [String(c.status), Number(c.n)])) };
}

/** The orders of a filter for the export, newest first, at most `limit`. */
export function exportRows(db: Conn, filter: AdminOrderFilter, limit: number) {
  return base(db, filter, true).select([...ROW_COLUMNS]).orderBy('orders.id', 'desc').limit(limit).execute();
}

/** The lines' goods names of some orders, for the list's goods column. */
export function goodsNames(db: Conn, orderIds: readonly number[]) {
  if (orderIds.length === 0) return Promise.resolve([]);
  return db.selectFrom('order_lines').select(['order_id', 'goods_name', 'num']).where('order_id', 'in', orderIds).orderBy('id').execute();
}

export async function orderIdByCode(db: Conn, code: string): Promise<number | undefined> {
  return (await db.selectFrom('orders').select('id').where('code', '=', code).executeTakeFirst())?.id;
}

export function memberOf(db: Conn, memberId: number) {
  return db.selectFrom('members').select(['id', 'phone', 'nickname']).where('id', '=', memberId).executeTakeFirst();
}

export function couponOf(db: Conn, couponId: number) {
  return db.selectFrom('coupons').select(['id', 'name', 'cost_cents', 'use_status', 'expires_at']).where('id', '=', couponId).executeTakeFirst();
}

/** The credit-log entries of an order: what its payment gave and what a refund took back. */
export function creditLogsOf(db: Conn, orderId: number) {
  return db.selectFrom('credit_logs').select(['member_id', 'title', 'type', 'money_cents']).where('order_id', '=', orderId).orderBy('id').execute();
}

/** The operation-log entries that name a row (`order:12`), oldest first. */
export function operationsOn(db: Conn, target: string) {
  return db.selectFrom('operation_log').select(['kind', 'staff_account', 'created_at']).where('target', '=', target).orderBy('id').execute();
}

export async function addBalance(db: Conn, memberId: number, cents: number, now: number): Promise<void> {
  await db
    .updateTable('members')
    .set((eb) => ({ balance_cents: eb('balance_cents', '+', cents), updated_at: now }))
    .where('id', '=', memberId)
    .execute();
}

export async function insertBalanceLog(
  db: Conn,
  row: { code: string; member_id: number; type: number; amount_cents: number; title: string; order_id: number | null; created_at: number },
): Promise<void> {
  await db.insertInto('balance_logs').values(row).execute();
}

/** The Tavoro券 an order's payment gave, by member: the buyer's own gift and the inviter's. */
export function creditGiven(db: Conn, orderId: number) {
  return db
    .selectFrom('credit_logs')
    .select(['member_id', (eb) => eb.fn.sum<number | string>('money_cents').as('cents')])
    .where('order_id', '=', orderId)
    .where('type', 'in', [1, 3])
    .groupBy('member_id')
    .orderBy('member_id')
    .execute();
}

/**
 * Takes up to `cents` of Tavoro券 from a member, never more than the member holds (the row is
 * locked on PostgreSQL first); answers how much was taken.
 */
export async function takeCredit(db: Conn, memberId: number, cents: number, now: number): Promise<number> {
  const row = await forUpdate(db, db.selectFrom('members').select('scroll_cents').where('id', '=', memberId)).executeTakeFirst();
  const taken = Math.max(0, Math.min(row?.scroll_cents ?? 0, cents));
  if (taken > 0) {
    await db
      .updateTable('members')
      .set((eb) => ({ scroll_cents: eb('scroll_cents', '-', taken), updated_at: now }))
      .where('id', '=', memberId)
      .where('scroll_cents', '>=', taken)
      .execute();
  }
  return taken;
}

/** Gives a coupon used by the order back, if it has not expired; answers whether it did. */
export async function returnCoupon(db: Conn, couponId: number, orderId: number, now: number): Promise<boolean> {
  const result = await db
    .updateTable('coupons')
    .set({ use_status: 1, used_at: null, order_id: null })
    .where('id', '=', couponId)
    .where('order_id', '=', orderId)
    .where('use_status', '=', 2)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}
