import { sql, type Insertable } from 'kysely';
import { dialectOf, preparedQuery, type Conn } from '../../db/index.ts';
import type { OrderLinesTable, OrdersTable } from '../../db/schema.ts';
import { findSkusForSale, skusForSaleQuery, type SkuForSale } from '../catalogue/catalogue.repository.ts';

/*
 * Orders and their lines. Every query that a member's request leads to names the member, so that no
 * member reaches another's order.
 *
 * Stock: every change of a SKU's stock goes through `takeStock` (an order reserves its units) or
 * `returnOrderStock` (a cancelled, lapsed or refunded order gives them back). Neither moves the
 * catalogue version: kept answers that show stock are read afresh once they are a second old
 * (answerCache.ts), so a steady flow of orders leaves every other kept answer in place.
 */

/** 1 awaiting payment, 2 awaiting shipment, 3 awaiting receipt, 4 completed, 5 cancelled, 6 refunded. */
export const STATUS = { unpaid: 1, paid: 2, shipped: 3, completed: 4, cancelled: 5, refunded: 6 } as const;

/** Whether an order has ended without being delivered (cancelled or refunded): the member no longer sees it. */
export function isClosed(status: number): boolean {
  return status === STATUS.cancelled || status === STATUS.refunded;
}

/**
 * Takes `num` units of a SKU's stock if that many are left. The condition is part of the update,
 * so two orders racing for the last units cannot both get them: the second finds the stock short
 * and changes nothing. Answers whether the units were taken.
 */
const takeStockQuery = preparedQuery((db, v: { skuId: number; num: number }) =>
  db
    .updateTable('skus')
    .set((eb) => ({ stock: eb('stock', '-', v.num) }))
    .where('id', '=', v.skuId)
    .where('stock', '>=', v.num),
);

export async function takeStock(db: Conn, skuId: number, num: number): Promise<boolean> {
  return (await takeStockQuery.changed(db, { skuId, num })) === 1;
}

/** PostgreSQL's code for a division by zero: what `takeStockAndCommit` raises for a short stock. */
const DIVISION_BY_ZERO = '22012';

/**
 * PostgreSQL, inside an open transaction: takes `wanted` units of each SKU (in the order given) and
 * commits, in one round trip — the conditional updates and the COMMIT go as one message, so that a
 * popular SKU's row stays locked only while the database runs them, not while an answer travels back
 * and the next statement waits its turn in the server. A SKU short of stock stops the message there:
 * its update changes no row and the statement beside it divides by that count, which fails, so the
 * COMMIT is never run and the transaction is left failed, for the caller to roll back. Answers true
 * once committed, false for a short stock. Ids and counts are written into the text (whole numbers
 * only, checked here), since a message of several statements takes no parameters.
 */
export async function takeStockAndCommit(db: Conn, wanted: readonly (readonly [skuId: number, num: number])[]): Promise<boolean> {
  const parts: string[] = [];
  for (const [skuId, num] of wanted) {
    if (!Number.isSafeInteger(skuId) || !Number.isSafeInteger(num) || num < 1) throw new Error(`not a stock take: ${skuId} × ${num}`);
    parts.push(`with taken as (update skus set stock = stock - ${num} where id = ${skuId} and stock >= ${num} returning 1) select ${skuId} / count(*) from taken`);
  }
  parts.push('commit');
  try {
    await sql.raw(parts.join(';\n')).execute(db);
    return true;
  } catch (err) {
    if ((err as { code?: string }).code === DIVISION_BY_ZERO) return false;
    throw err;
  }
}

/**
 * Gives an order's units back to the stock of its SKUs, in SKU id order (the order `takeStock` locks
 * them in). Call it only in the transaction that has just moved the order out of the unpaid state
 * (cancelled) or into the refunded one, so that the units come back once.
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
}

export async function stockOf(db: Conn, skuId: number): Promise<number> {
  const row = await db.selectFrom('skus').select('stock').where('id', '=', skuId).executeTakeFirst();
  return row?.stock ?? 0;
}

// The same read as `findSkusForSale`, of one SKU (most orders buy one), built once.
const oneSkuForSale = preparedQuery((db, v: { skuId: number }) => skusForSaleQuery(db).where('skus.id', '=', v.skuId));

/** The SKUs an order buys, with what the order needs of their goods and store (see `findSkusForSale`). */
export function skusForOrder(db: Conn, skuIds: readonly number[]): Promise<SkuForSale[]> {
  return skuIds.length === 1 ? oneSkuForSale.rows(db, { skuId: skuIds[0] }) : findSkusForSale(db, skuIds);
}

/** Adds `FOR UPDATE` on PostgreSQL; SQLite runs one transaction at a time and has no row locks. */
export function forUpdate<Q extends { forUpdate(): Q }>(db: Conn, query: Q): Q {
  return dialectOf(db) === 'postgres' ? query.forUpdate() : query;
}

/**
 * Locks the member's row until the transaction ends, so that two requests of one member that must
 * not interleave (two orders that together pass the unpaid limit, two with one idempotency key) run
 * one after the other.
 */
const lockMemberQuery = preparedQuery((db, v: { memberId: number }, dialect) => {
  const query = db.selectFrom('members').select('id').where('id', '=', v.memberId);
  return dialect === 'postgres' ? query.forUpdate() : query;
});

export async function lockMember(db: Conn, memberId: number): Promise<boolean> {
  return (await lockMemberQuery.first(db, { memberId })) !== undefined;
}

// On PostgreSQL the rows are read FOR KEY SHARE: an address being deleted meanwhile is waited for
// and then not seen, and one read here can't be deleted until the order that copies it is written
// (else the order's foreign key would fail). Edits of an address still go on beside it.
const addressesOfMember = preparedQuery((db, v: { memberId: number }, dialect) => {
  const query = db.selectFrom('addresses').select(['id', 'contacts', 'phone', 'province', 'city', 'area', 'address', 'is_default']).where('member_id', '=', v.memberId);
  return dialect === 'postgres' ? query.forKeyShare() : query;
});

/**
 * The member's default address, or else the one added last; undefined without any. A member keeps a
 * few addresses: choosing among them here spares the database a sort per order. Inside a
 * transaction on PostgreSQL the addresses stay until it ends (see above).
 */
export async function preferredAddress(db: Conn, memberId: number) {
  let best: Awaited<ReturnType<typeof addressesOfMember.first>>;
  for (const row of await addressesOfMember.rows(db, { memberId })) {
    if (!best || row.is_default > best.is_default || (row.is_default === best.is_default && row.id > best.id)) best = row;
  }
  return best;
}

/** A new order's row: every column named, so that one statement serves every order. */
export type NewOrder = Required<
  Pick<
    Insertable<OrdersTable>,
    | 'code'
    | 'member_id'
    | 'status'
    | 'goods_cents'
    | 'freight_cents'
    | 'discount_cents'
    | 'pay_cents'
    | 'coupon_id'
    | 'good_category_id'
    | 'address_id'
    | 'contacts'
    | 'phone'
    | 'province'
    | 'city'
    | 'area'
    | 'address'
    | 'created_at'
    | 'updated_at'
    | 'pay_deadline_at'
  >
>;

const insertOrderQuery = preparedQuery((db, v: NewOrder) =>
  db
    .insertInto('orders')
    .values({
      code: v.code,
      member_id: v.member_id,
      status: v.status,
      goods_cents: v.goods_cents,
      freight_cents: v.freight_cents,
      discount_cents: v.discount_cents,
      pay_cents: v.pay_cents,
      coupon_id: v.coupon_id,
      good_category_id: v.good_category_id,
      address_id: v.address_id,
      contacts: v.contacts,
      phone: v.phone,
      province: v.province,
      city: v.city,
      area: v.area,
      address: v.address,
      created_at: v.created_at,
      updated_at: v.updated_at,
      pay_deadline_at: v.pay_deadline_at,
    })
    .onConflict((oc) => oc.column('code').doNothing())
    .returning('id'),
);

/**
 * Inserts an order; answers its id, or undefined when another order has the code already (then
 * nothing is written, and the transaction can go on with another code).
 */
export async function insertOrder(db: Conn, row: NewOrder): Promise<number | undefined> {
  return (await insertOrderQuery.first(db, row))?.id;
}

export type NewOrderLine = Required<Omit<Insertable<OrderLinesTable>, 'id'>>;

const insertOrderLineQuery = preparedQuery((db, v: NewOrderLine) =>
  db.insertInto('order_lines').values({
    order_id: v.order_id,
    goods_id: v.goods_id,
    sku_id: v.sku_id,
    store_id: v.store_id,
    store_name: v.store_name,
    goods_name: v.goods_name,
    sku_name: v.sku_name,
    specs_arr: v.specs_arr,
    img: v.img,
    price_cents: v.price_cents,
    num: v.num,
    cart_line_id: v.cart_line_id,
  }),
);

export async function insertOrderLines(db: Conn, rows: NewOrderLine[]): Promise<void> {
  if (rows.length === 1) await insertOrderLineQuery.changed(db, rows[0]);
  else if (rows.length > 1) await db.insertInto('order_lines').values(rows).execute();
}

/**
 * PostgreSQL, inside an open transaction: takes `num` units of one SKU, writes the order's lines (all
 * of that SKU) in one statement, the stock first, and then commits. With the stock first, the lines'
 * reference to the SKU is checked on a row this transaction already holds, so concurrent orders of a
 * popular SKU never share its row as a set of readers (a multixact, which every later look at the row
 * must resolve), and the row stays locked for this statement and the commit only. A short stock writes
 * no line and commits nothing: the caller rolls back. Answers true once committed.
 */
export async function takeStockWithLinesAndCommit(db: Conn, skuId: number, num: number, rows: NewOrderLine[]): Promise<boolean> {
  const values = rows.map(
    (r) =>
      sql`(${r.order_id}::integer, ${r.goods_id}::integer, ${r.sku_id}::integer, ${r.store_id}::integer, ${r.store_name}::text, ${r.goods_name}::text, ${r.sku_name}::text, ${r.specs_arr}::text, ${r.img}::text, ${r.price_cents}::integer, ${r.num}::integer, ${r.cart_line_id}::integer)`,
  );
  const result = await sql`
    with taken as (update skus set stock = stock - ${num} where id = ${skuId} and stock >= ${num} returning id)
    insert into order_lines (order_id, goods_id, sku_id, store_id, store_name, goods_name, sku_name, specs_arr, img, price_cents, num, cart_line_id)
    select v.* from (values ${sql.join(values)}) as v (order_id, goods_id, sku_id, store_id, store_name, goods_name, sku_name, specs_arr, img, price_cents, num, cart_line_id)
    where exists (select 1 from taken)
  `.execute(db);
  if (Number(result.numAffectedRows ?? 0) !== rows.length) return false;
  await sql`commit`.execute(db);
  return true;
}

const memberOrderQuery = (lock: boolean) =>
  preparedQuery((db, v: { memberId: number; orderId: number }, dialect) => {
    const query = db.selectFrom('orders').selectAll().where('id', '=', v.orderId).where('member_id', '=', v.memberId).where('member_deleted', '=', 0);
    return lock && dialect === 'postgres' ? query.forUpdate() : query;
  });
const memberOrder = memberOrderQuery(false);
const lockedMemberOrder = memberOrderQuery(true);

/** The member's order (not one the member deleted from the list), locked on PostgreSQL when `lock`. */
export function findMemberOrder(db: Conn, memberId: number, orderId: number, lock = false) {
  return (lock ? lockedMemberOrder : memberOrder).first(db, { memberId, orderId });
}

/** Any order by id, locked on PostgreSQL when `lock` (the console's changes). */
export function findOrder(db: Conn, orderId: number, lock = false) {
  const query = db.selectFrom('orders').selectAll().where('id', '=', orderId);
  return (lock ? forUpdate(db, query) : query).executeTakeFirst();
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

const unpaidOfMember = preparedQuery((db, v: { memberId: number }) =>
  db.selectFrom('orders').select('id').where('member_id', '=', v.memberId).where('status', '=', STATUS.unpaid),
);

/** How many unpaid orders the member holds (a few at most: the rows are counted here). */
export async function countUnpaid(db: Conn, memberId: number): Promise<number> {
  return (await unpaidOfMember.rows(db, { memberId })).length;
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

/**
 * Takes a completed order off the member's list, if it is still on it: of two deletions at once the
 * second changes no row, so that it is refused as a later one would be.
 */
export async function hideCompletedOrder(db: Conn, orderId: number, now: number): Promise<boolean> {
  const result = await db
    .updateTable('orders')
    .set({ member_deleted: 1, updated_at: now })
    .where('id', '=', orderId)
    .where('status', '=', STATUS.completed)
    .where('member_deleted', '=', 0)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

const markPaidQuery = preparedQuery(
  (db, v: { orderId: number; discountCents: number; payCents: number; couponId: number | null; now: number }) =>
    db
      .updateTable('orders')
      .set({ status: STATUS.paid, discount_cents: v.discountCents, pay_cents: v.payCents, coupon_id: v.couponId, paid_at: v.now, updated_at: v.now, pay_deadline_at: null })
      .where('id', '=', v.orderId)
      .where('status', '=', STATUS.unpaid),
);

/** Moves an unpaid order to paid (as `moveOrder` does, the move happens only from the unpaid state). */
export async function markPaid(db: Conn, orderId: number, paid: { discountCents: number; payCents: number; couponId: number | null; now: number }): Promise<boolean> {
  return (await markPaidQuery.changed(db, { orderId, ...paid })) === 1;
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

/**
 * One of the member's addresses. On PostgreSQL it is read FOR KEY SHARE, so that it is not deleted
 * before the transaction that copies it onto an order ends; one being deleted is waited for and then
 * not found.
 */
export function findMemberAddress(db: Conn, memberId: number, addressId: number) {
  const query = db
    .selectFrom('addresses')
    .select(['id', 'contacts', 'phone', 'province', 'city', 'area', 'address'])
    .where('id', '=', addressId)
    .where('member_id', '=', memberId);
  return (dialectOf(db) === 'postgres' ? query.forKeyShare() : query).executeTakeFirst();
}

/**
 * Whether a failure is an order's address link meeting an address deleted meanwhile (PostgreSQL's
 * foreign key violation on `address_id`). The reads above lock the address, so this is a safety net.
 */
export function isAddressGone(err: unknown): boolean {
  const e = err as { code?: unknown; constraint?: unknown } | null;
  return e !== null && typeof e === 'object' && e.code === '23503' && typeof e.constraint === 'string' && e.constraint.includes('address_id');
}

export function findMemberByPhone(db: Conn, phone: string) {
  return db.selectFrom('members').select(['id', 'phone', 'nickname']).where('phone', '=', phone).executeTakeFirst();
}

/** Takes `cents` from the member's balance if it holds that much; answers the balance after, or null. */
const debitQuery = preparedQuery((db, v: { memberId: number; cents: number; creditCents: number; now: number }) =>
  db
    .updateTable('members')
    .set((eb) => ({ balance_cents: eb('balance_cents', '-', v.cents), scroll_cents: eb('scroll_cents', '+', v.creditCents), updated_at: v.now }))
    .where('id', '=', v.memberId)
    .where('balance_cents', '>=', v.cents)
    .returning(['balance_cents', 'inviter_id']),
);

/**
 * Takes `cents` from the member's balance if it holds that much, adding `creditCents` of Tavoro券 in
 * the same change of the row (what the payment earns); answers the balance after and the member's
 * inviter, or null when the balance is short (and then changes nothing).
 */
export async function debitBalance(
  db: Conn,
  memberId: number,
  cents: number,
  now: number,
  creditCents = 0,
): Promise<{ balance_cents: number; inviter_id: number | null } | null> {
  return (await debitQuery.first(db, { memberId, cents, creditCents, now })) ?? null;
}

interface BalanceLogRow {
  code: string;
  member_id: number;
  type: 1 | 2;
  amount_cents: number;
  title: string;
  order_id: number | null;
  created_at: number;
}

const insertBalanceLogQuery = preparedQuery((db, v: BalanceLogRow) =>
  db.insertInto('balance_logs').values({
    code: v.code,
    member_id: v.member_id,
    type: v.type,
    amount_cents: v.amount_cents,
    title: v.title,
    order_id: v.order_id,
    created_at: v.created_at,
  }),
);

export async function insertBalanceLog(db: Conn, row: BalanceLogRow): Promise<void> {
  await insertBalanceLogQuery.changed(db, row);
}

/** The answer kept for the member's key, when it was kept since `since`. */
export function keptAnswer(db: Conn, memberId: number, key: string, since: number) {
  return db
    .selectFrom('idempotency_keys')
    .select(['request_hash', 'order_id'])
    .where('member_id', '=', memberId)
    .where('key', '=', key)
    .where('created_at', '>=', since)
    .executeTakeFirst();
}

/**
 * Keeps the answer of a request sent with a key. An expired row of the same key is replaced; a live
 * one is left as it is and the answer is false: another request with the key got there first (on
 * PostgreSQL this statement waits for that request's transaction to end).
 */
export async function keepAnswer(
  db: Conn,
  row: { member_id: number; key: string; request_hash: string; order_id: number; created_at: number },
  expiredBefore: number,
): Promise<boolean> {
  const kept = await db
    .insertInto('idempotency_keys')
    .values(row)
    .onConflict((oc) =>
      oc
        .columns(['member_id', 'key'])
        .doUpdateSet({ request_hash: row.request_hash, order_id: row.order_id, created_at: row.created_at })
        .where('idempotency_keys.created_at', '<', expiredBefore),
    )
    .returning('member_id')
    .executeTakeFirst();
  return kept !== undefined;
}

/** Deletes the kept answers older than `before`; answers how many went. */
export async function sweepKeptAnswers(db: Conn, before: number): Promise<number> {
  const result = await db.deleteFrom('idempotency_keys').where('created_at', '<', before).executeTakeFirst();
  return Number(result.numDeletedRows);
}
