import type { Insertable } from 'kysely';
import { catalogueChanged } from '../../core/catalogueVersion.ts';
import { dialectOf, type Conn } from '../../db/index.ts';
import type { OrderLinesTable, OrdersTable } from '../../db/schema.ts';

/*
 * Orders and their lines. Every query that a member's request leads to names the member, so that no
 * member reaches another's order.
 *
 * Stock: every change of a SKU's stock goes through `takeStock` (an order reserves its units) or
 * `returnOrderStock` (a cancelled or lapsed order gives them back). Code that keeps copies of the
 * stock (answer caches) hooks in there.
 */

/** 1 awaiting payment, 2 awaiting shipment, 3 awaiting receipt, 4 completed, 5 cancelled. */
export const STATUS = { unpaid: 1, paid: 2, shipped: 3, completed: 4, cancelled: 5 } as const;

/**
 * Takes `num` units of a SKU's stock if that many are left. The condition is part of the update,
 * so two orders racing for the last units cannot both get them: the second finds the stock short
 * and changes nothing. Answers whether the units were taken.
 */
export async function takeStock(db: Conn, skuId: number, num: number): Promise<boolean> {
  const result = await db
    .updateTable('skus')
    .set((eb) => ({ stock: eb('stock', '-', num) }))
    .where('id', '=', skuId)
    .where('stock', '>=', num)
    .executeTakeFirst();
  const taken = Number(result.numUpdatedRows) === 1;
  // Kept catalogue answers show the stock: they are read afresh from now on.
  if (taken) await catalogueChanged(db);
  return taken;
}

/**
 * Gives an order's units back to the stock of its SKUs, in SKU id order (the order `takeStock` locks
 * them in). Call it only in the transaction that has just moved the order out of the unpaid state,
 * so that the units come back once.
 */
export async function returnOrderStock(db: Conn, orderId: number): Promise<void> {
  const lines = await db
    .selectFrom('order_lines')
    .select(['sku_id', (eb) => eb.fn.sum<number>('num').as('num')])
    .where('order_id', '=', orderId)
    .groupBy('sku_id')
    .orderBy('sku_id')
    .execute();
  for (const line of lines) {
    await db
      .updateTable('skus')
      .set((eb) => ({ stock: eb('stock', '+', Number(line.num)) }))
      .where('id', '=', line.sku_id)
      .execute();
  }
  if (lines.length > 0) await catalogueChanged(db);
}

export async function stockOf(db: Conn, skuId: number): Promise<number> {
  const row = await db.selectFrom('skus').select('stock').where('id', '=', skuId).executeTakeFirst();
  return row?.stock ?? 0;
}

/** Adds `FOR UPDATE` on PostgreSQL; SQLite runs one transaction at a time and has no row locks. */
export function forUpdate<Q extends { forUpdate(): Q }>(db: Conn, query: Q): Q {
  return dialectOf(db) === 'postgres' ? query.forUpdate() : query;
}

/**
 * Locks the member's row until the transaction ends, so that two requests of one member that must
 * not interleave (two orders that could be the same order) run one after the other.
 */
export async function lockMember(db: Conn, memberId: number): Promise<boolean> {
  const row = await forUpdate(db, db.selectFrom('members').select('id').where('id', '=', memberId)).executeTakeFirst();
  return row !== undefined;
}

/** The member's default address, or else the one added last; undefined without any. */
export function preferredAddress(db: Conn, memberId: number) {
  return db
    .selectFrom('addresses')
    .select(['id', 'contacts', 'phone', 'province', 'city', 'area', 'address'])
    .where('member_id', '=', memberId)
    .orderBy('is_default', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

export async function insertOrder(db: Conn, row: Insertable<OrdersTable>): Promise<number> {
  const inserted = await db.insertInto('orders').values(row).returning('id').executeTakeFirstOrThrow();
  return inserted.id;
}

export async function insertOrderLines(db: Conn, rows: Insertable<OrderLinesTable>[]): Promise<void> {
  if (rows.length > 0) await db.insertInto('order_lines').values(rows).execute();
}

/** The member's order (not one the member deleted from the list), locked on PostgreSQL when `lock`. */
export function findMemberOrder(db: Conn, memberId: number, orderId: number, lock = false) {
  const query = db
    .selectFrom('orders')
    .selectAll()
    .where('id', '=', orderId)
    .where('member_id', '=', memberId)
    .where('member_deleted', '=', 0);
  return (lock ? forUpdate(db, query) : query).executeTakeFirst();
}

export function findOrder(db: Conn, orderId: number) {
  return db.selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirst();
}

/** The lines of some orders in the order they were bought, with the SKU's stock and the goods' category. */
export function linesOf(db: Conn, orderIds: readonly number[]) {
  if (orderIds.length === 0) return Promise.resolve([]);
  return db
    .selectFrom('order_lines')
    .leftJoin('skus', 'skus.id', 'order_lines.sku_id')
    .leftJoin('goods', 'goods.id', 'order_lines.goods_id')
    .select([
      'order_lines.id',
      'order_lines.order_id',
      'order_lines.goods_id',
      'order_lines.sku_id',
      'order_lines.store_id',
      'order_lines.store_name',
      'order_lines.goods_name',
      'order_lines.sku_name',
      'order_lines.specs_arr',
      'order_lines.img',
      'order_lines.price_cents',
      'order_lines.num',
      'skus.stock',
      'goods.category_id',
    ])
    .where('order_lines.order_id', 'in', orderIds)
    .orderBy('order_lines.id')
    .execute();
}
export type OrderLineRow = Awaited<ReturnType<typeof linesOf>>[number];

export async function countUnpaid(db: Conn, memberId: number): Promise<number> {
  const row = await db
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('member_id', '=', memberId)
    .where('status', '=', STATUS.unpaid)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The member's unpaid orders created since `since`, newest first. */
export function recentUnpaid(db: Conn, memberId: number, since: number) {
  return db
    .selectFrom('orders')
    .select(['id'])
    .where('member_id', '=', memberId)
    .where('status', '=', STATUS.unpaid)
    .where('created_at', '>=', since)
    .orderBy('id', 'desc')
    .execute();
}

export async function countMemberOrders(db: Conn, memberId: number, status: number): Promise<number> {
  const row = await db
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('member_id', '=', memberId)
    .where('status', '=', status)
    .where('member_deleted', '=', 0)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** A page of the member's orders in one state, newest first. */
export function pageOfMemberOrders(db: Conn, memberId: number, status: number, offset: number, limit: number) {
  return db
    .selectFrom('orders')
    .selectAll()
    .where('member_id', '=', memberId)
    .where('status', '=', status)
    .where('member_deleted', '=', 0)
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
}

/** Every order of a member, newest first (what the operator lists). */
export function allMemberOrders(db: Conn, memberId: number) {
  return db.selectFrom('orders').selectAll().where('member_id', '=', memberId).orderBy('id', 'desc').execute();
}

type OrderChange = Partial<Omit<Insertable<OrdersTable>, 'id' | 'member_id' | 'code'>>;

/**
 * Moves an order from state `from` with the changes given, only if it is still in that state: of two
 * requests racing for one move, one changes the row and the other finds nothing to change. Answers
 * whether the row moved.
 */
export async function moveOrder(db: Conn, orderId: number, from: number, change: OrderChange): Promise<boolean> {
  const result = await db.updateTable('orders').set(change).where('id', '=', orderId).where('status', '=', from).executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Unpaid orders whose deadline has passed, oldest deadline first. */
export function lapsedOrders(db: Conn, now: number, limit: number) {
  return db
    .selectFrom('orders')
    .select(['id'])
    .where('status', '=', STATUS.unpaid)
    .where('pay_deadline_at', 'is not', null)
    .where('pay_deadline_at', '<=', now)
    .orderBy('pay_deadline_at')
    .limit(limit)
    .execute();
}

export function findMemberAddress(db: Conn, memberId: number, addressId: number) {
  return db
    .selectFrom('addresses')
    .select(['id', 'contacts', 'phone', 'province', 'city', 'area', 'address'])
    .where('id', '=', addressId)
    .where('member_id', '=', memberId)
    .executeTakeFirst();
}

export function findMemberByPhone(db: Conn, phone: string) {
  return db.selectFrom('members').select(['id', 'phone', 'nickname']).where('phone', '=', phone).executeTakeFirst();
}

/** Takes `cents` from the member's balance if it holds that much; answers the balance after, or null. */
export async function debitBalance(db: Conn, memberId: number, cents: number, now: number): Promise<number | null> {
  const row = await db
    .updateTable('members')
    .set((eb) => ({ balance_cents: eb('balance_cents', '-', cents), updated_at: now }))
    .where('id', '=', memberId)
    .where('balance_cents', '>=', cents)
    .returning('balance_cents')
    .executeTakeFirst();
  return row ? row.balance_cents : null;
}

export async function insertBalanceLog(
  db: Conn,
  row: { code: string; member_id: number; type: 1 | 2; amount_cents: number; title: string; order_id: number | null; created_at: number },
): Promise<void> {
  await db.insertInto('balance_logs').values(row).execute();
}
