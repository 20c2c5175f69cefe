import { CompiledQuery, sql, type Insertable } from 'kysely';
import { dialectOf, preparedQuery, type Conn } from '../../db/index.ts';
import type { OrderLinesTable, OrdersTable } from '../../db/schema.ts';
import { findSkusForSale, skusForSaleQuery, type SkuForSale } from '../catalogue/catalogue.repository.ts';
import { memberOfSession } from '../session/session.repository.ts';

/*
 * Orders and their lines. Every query that a member's request leads to names the member, so that no
 * member reaches another's order.
 *
 * Stock: every change of a SKU's stock goes through `takeStock` or, on PostgreSQL, the
 * `compiledWrites.takeStock` of the order's last message (an order reserves its units) or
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

/** PostgreSQL's code for a division by zero: what the order's and payment's checks below raise. */
const DIVISION_BY_ZERO = '22012';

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
const addressesQuery = (db: Conn, member: number | ReturnType<typeof memberOfSession>, dialect: string) => {
  const query = db.selectFrom('addresses').select(['id', 'contacts', 'phone', 'province', 'city', 'area', 'address', 'is_default']).where('member_id', '=', member);
  return dialect === 'postgres' ? query.forKeyShare() : query;
};
const addressesOfMember = preparedQuery((db, v: { memberId: number }, dialect) => addressesQuery(db, v.memberId, dialect));
const addressesOfSession = preparedQuery((db, v: { tokenHash: string }, dialect) => addressesQuery(db, memberOfSession(db, v.tokenHash), dialect));

/**
 * The member's default address, or else the one added last; undefined without any. A member keeps a
 * few addresses: choosing among them here spares the database a sort per order. Inside a
 * transaction on PostgreSQL the addresses stay until it ends (see above).
 */
export async function preferredAddress(db: Conn, memberId: number) {
  return preferredOf(await addressesOfMember.rows(db, { memberId }));
}

export type MemberAddress = NonNullable<Awaited<ReturnType<typeof preferredAddress>>>;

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

/** A new order's columns, every one named (the values being a prepared query's slots). */
const orderColumns = (v: NewOrder) => ({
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
});

const insertOrderQuery = preparedQuery((db, v: NewOrder) =>
  db
    .insertInto('orders')
    .values(orderColumns(v))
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

const unpaidQuery = (db: Conn, member: number | ReturnType<typeof memberOfSession>) =>
  db.selectFrom('orders').select('id').where('member_id', '=', member).where('status', '=', STATUS.unpaid);
const unpaidOfMember = preparedQuery((db, v: { memberId: number }) => unpaidQuery(db, v.memberId));
// Read with a limit (the most unpaid orders a member may hold), so that PostgreSQL walks the index
// itself rather than a bitmap of it: a walk marks the entries of rows long gone (every paid order
// leaves one behind until a vacuum) and steps over them the next time.
const unpaidOfMemberUpTo = preparedQuery((db, v: { memberId: number; limit: number }) => unpaidQuery(db, v.memberId).limit(v.limit));
const unpaidOfSessionUpTo = preparedQuery((db, v: { tokenHash: string; limit: number }) => unpaidQuery(db, memberOfSession(db, v.tokenHash)).limit(v.limit));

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

// ---------------------------------------------------------------------------------------------
// PostgreSQL: an order's statements as queries to send together (see `pipeline`). Each write whose
// refusal must stop the order fails (a division by zero, DIVISION_BY_ZERO) where it would change
// fewer rows than it must, so that the statements after it in the same message, the COMMIT among
// them, do not take effect: PostgreSQL answers those "the transaction is aborted" and turns the
// COMMIT into a ROLLBACK.

export const BEGIN = CompiledQuery.raw('begin');
export const COMMIT = CompiledQuery.raw('commit');

/** Whether a failure is one of the checks above refusing (rather than a fault). */
export function isRefusal(err: unknown): boolean {
  return (err as { code?: string } | null)?.code === DIVISION_BY_ZERO;
}

/** Whether a failure is a new order meeting an existing order's code (then the order is tried again with another). */
export function isCodeTaken(err: unknown): boolean {
  const e = err as { code?: unknown; constraint?: unknown } | null;
  return e !== null && typeof e === 'object' && e.code === '23505' && e.constraint === 'orders_code_key';
}

/**
 * Whose rows the reads below name: a member, or the member of the session whose token hashes to
 * `tokenHash` when the session itself is read in the same message (see `memberOfSession`).
 */
export type MemberKey = { memberId: number } | { tokenHash: string };

const memberOf = (db: Conn, who: MemberKey) => ('tokenHash' in who ? memberOfSession(db, who.tokenHash) : who.memberId);

export const compiledReads = {
  lockMember: (db: Conn, memberId: number) => lockMemberQuery.compiled(db, { memberId }),
  /** The member's unpaid orders, up to `limit` of them. */
  unpaid: (db: Conn, who: MemberKey, limit: number) =>
    'tokenHash' in who ? unpaidOfSessionUpTo.compiled(db, { tokenHash: who.tokenHash, limit }) : unpaidOfMemberUpTo.compiled(db, { memberId: who.memberId, limit }),
  skus: (db: Conn, skuIds: readonly number[]) =>
    skuIds.length === 1 ? oneSkuForSale.compiled(db, { skuId: skuIds[0] }) : skusForSaleQuery(db).where('skus.id', 'in', skuIds).compile(),
  addresses: (db: Conn, who: MemberKey) => ('tokenHash' in who ? addressesOfSession.compiled(db, who) : addressesOfMember.compiled(db, who)),
  keptAnswer: (db: Conn, who: MemberKey, key: string, since: number) =>
    db
      .selectFrom('idempotency_keys')
      .select(['request_hash', 'order_id'])
      .where('member_id', '=', memberOf(db, who))
      .where('key', '=', key)
      .where('created_at', '>=', since)
      .compile(),
  cartLines: (db: Conn, who: MemberKey, ids: readonly number[]) =>
    db.selectFrom('cart_lines').select(['id', 'goods_id', 'sku_id', 'store_id', 'num']).where('member_id', '=', memberOf(db, who)).where('id', 'in', ids).compile(),
  /** The id the new order will have. */
  nextOrderId: (db: Conn) => nextOrderIdQuery.compiled(db, {}),
  /** The ids of `count` new orders. */
  nextOrderIds: (db: Conn, count: number) => nextOrderIdsQuery.compiled(db, { count }),
};

const nextOrderIdsQuery = preparedQuery((db, v: { count: number }) => ({
  compile: () => sql<{ id: number }>`select nextval(pg_get_serial_sequence('orders', 'id'))::integer as id from generate_series(1, ${v.count}::integer)`.compile(db),
}));

const nextOrderIdQuery = preparedQuery((db) => ({ compile: () => sql<{ id: number }>`select nextval(pg_get_serial_sequence('orders', 'id'))::integer as id`.compile(db) }));

const insertOrderWithIdQuery = preparedQuery((db, v: NewOrder & { id: number }) => db.insertInto('orders').values({ id: v.id, ...orderColumns(v) }));

// The stock of one SKU, failing when it is short (see above).
const takeStockOrFailQuery = preparedQuery((db, v: { skuId: number; num: number }) => ({
  compile: () =>
    sql`with taken as (update skus set stock = stock - ${v.num} where id = ${v.skuId} and stock >= ${v.num} returning 1) select 1 / count(*) as one from taken`.compile(db),
}));

export const compiledWrites = {
  /** The order's row under the id `nextOrderId` gave; another order's code fails it (`isCodeTaken`). */
  insertOrder: (db: Conn, row: NewOrder & { id: number }) => insertOrderWithIdQuery.compiled(db, row),
  /** Units of one SKU's stock, failing when fewer are left. */
  takeStock: (db: Conn, skuId: number, num: number) => takeStockOrFailQuery.compiled(db, { skuId, num }),
  lines: (db: Conn, rows: NewOrderLine[]) => (rows.length === 1 ? insertOrderLineQuery.compiled(db, rows[0]) : db.insertInto('order_lines').values(rows).compile()),
  /** Deletes the member's cart lines `ids`, failing unless every one of them was there. */
  deleteCartLines: (db: Conn, memberId: number, ids: readonly number[]) =>
    sql`with gone as (delete from cart_lines where member_id = ${memberId} and id in (${sql.join(ids)}) returning 1) select 1 / (count(*) = ${ids.length})::integer as one from gone`.compile(db),
  /** Keeps a key's answer (as `keepAnswer`), failing when a live answer of the key is kept already. */
  keepAnswer: (db: Conn, row: { member_id: number; key: string; request_hash: string; order_id: number; created_at: number }, expiredBefore: number) =>
    sql`with kept as (
      insert into idempotency_keys (member_id, key, request_hash, order_id, created_at)
      values (${row.member_id}, ${row.key}, ${row.request_hash}, ${row.order_id}, ${row.created_at})
      on conflict (member_id, key) do update set request_hash = excluded.request_hash, order_id = excluded.order_id, created_at = excluded.created_at
      where idempotency_keys.created_at < ${expiredBefore}
      returning 1
    ) select 1 / count(*) as one from kept`.compile(db),
};

/** The member's default address, else the one added last, among the rows of `addresses`. */
export function preferredOf<R extends { id: number; is_default: number }>(rows: readonly R[]): R | undefined {
  let best: R | undefined;
  for (const row of rows) {
    if (!best || row.is_default > best.is_default || (row.is_default === best.is_default && row.id > best.id)) best = row;
  }
  return best;
}

const lockedSessionOrder = preparedQuery((db, v: { tokenHash: string; orderId: number }) =>
  db
    .selectFrom('orders')
    .selectAll()
    .where('id', '=', v.orderId)
    .where('member_id', '=', memberOfSession(db, v.tokenHash))
    .where('member_deleted', '=', 0)
    .forUpdate(),
);

/** The order of `findMemberOrder` with `lock`, to send later (PostgreSQL). */
export function lockedOrderQuery(db: Conn, who: MemberKey, orderId: number) {
  return 'tokenHash' in who ? lockedSessionOrder.compiled(db, { tokenHash: who.tokenHash, orderId }) : lockedMemberOrder.compiled(db, { memberId: who.memberId, orderId });
}

const debitOrFailQuery = preparedQuery((db, v: { memberId: number; cents: number; creditCents: number; now: number }) => ({
  compile: () =>
    sql`with debited as (
      update members set balance_cents = balance_cents - ${v.cents}, scroll_cents = scroll_cents + ${v.creditCents}, updated_at = ${v.now}
      where id = ${v.memberId} and balance_cents >= ${v.cents} returning 1
    ) select 1 / count(*) as one from debited`.compile(db),
}));

const markPaidOrFailQuery = preparedQuery((db, v: { orderId: number; discountCents: number; payCents: number; couponId: number | null; now: number }) => ({
  compile: () =>
    sql`with paid as (
      update orders set status = ${STATUS.paid}, discount_cents = ${v.discountCents}, pay_cents = ${v.payCents}, coupon_id = ${v.couponId}::integer,
        paid_at = ${v.now}, updated_at = ${v.now}, pay_deadline_at = null
      where id = ${v.orderId} and status = ${STATUS.unpaid} returning 1
    ) select 1 / count(*) as one from paid`.compile(db),
}));

/** PostgreSQL: a payment's own changes as queries to send together, failing as the order's do (see above). */
export const compiledPayment = {
  /** `debitBalance`, failing when the balance is short. */
  debit: (db: Conn, v: { memberId: number; cents: number; creditCents: number; now: number }) => debitOrFailQuery.compiled(db, v),
  /** `markPaid`, failing when the order is no longer unpaid. */
  markPaid: (db: Conn, v: { orderId: number; discountCents: number; payCents: number; couponId: number | null; now: number }) => markPaidOrFailQuery.compiled(db, v),
  balanceLog: (db: Conn, row: BalanceLogRow) => insertBalanceLogQuery.compiled(db, row),
};
