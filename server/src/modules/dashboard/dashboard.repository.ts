import { sql } from 'kysely';
import { preparedQuery, type Conn } from '../../db/index.ts';

/* The dashboard's figures: kept sales totals and counts that indexes answer. */

export const HOUR_MS = 3_600_000;
/** Rows per hour of the sales totals. */
export const SALES_SLOTS = 8;

// Every payment adds to these rows: the statement is built once.
const addSaleQuery = preparedQuery((db, v: { hour: number; slot: number; cents: number }) =>
  db
    .insertInto('sales_hours')
    .values({ hour: v.hour, slot: v.slot, paid_orders: 1, sales_cents: v.cents })
    .onConflict((oc) =>
      oc.columns(['hour', 'slot']).doUpdateSet({
        paid_orders: sql`sales_hours.paid_orders + 1`,
        sales_cents: sql`sales_hours.sales_cents + ${v.cents}`,
      }),
    ),
);

/** Adds one paid order of `cents` to the totals of its hour (inside the payment's transaction). */
export async function addSale(db: Conn, at: number, cents: number, slot: number): Promise<void> {
  await addSaleQuery.changed(db, { hour: Math.floor(at / HOUR_MS), slot, cents });
}

/** The same as `addSale`, to send later (e.g. in a `pipeline`). */
export function addSaleCompiled(db: Conn, at: number, cents: number, slot: number) {
  return addSaleQuery.compiled(db, { hour: Math.floor(at / HOUR_MS), slot, cents });
}

// Several payments of one transaction at once.
const addSalesQuery = preparedQuery((db, v: { hour: number; slot: number; count: number; cents: number }) =>
  db
    .insertInto('sales_hours')
    .values({ hour: v.hour, slot: v.slot, paid_orders: v.count, sales_cents: v.cents })
    .onConflict((oc) =>
      oc.columns(['hour', 'slot']).doUpdateSet({
        paid_orders: sql`sales_hours.paid_orders + ${v.count}`,
        sales_cents: sql`sales_hours.sales_cents + ${v.cents}`,
      }),
    ),
);

/** `count` paid orders of `cents` in all, added to the totals of their hour in one change (to send later). */
export function addSalesCompiled(db: Conn, at: number, count: number, cents: number, slot: number) {
  return addSalesQuery.compiled(db, { hour: Math.floor(at / HOUR_MS), slot, count, cents });
}

/** Sales totals by hour since `from` (ms), summed over the slots. */
export async function salesByHour(db: Conn, from: number): Promise<{ hour: number; paid_orders: number; sales_cents: number }[]> {
  const rows = await db
    .selectFrom('sales_hours')
    .select((eb) => ['hour', eb.fn.sum<number | string>('paid_orders').as('paid_orders'), eb.fn.sum<number | string>('sales_cents').as('sales_cents')])
    .where('hour', '>=', Math.floor(from / HOUR_MS))
    .groupBy('hour')
    .execute();
  return rows.map((r) => ({ hour: Number(r.hour), paid_orders: Number(r.paid_orders), sales_cents: Number(r.sales_cents) }));
}

async function count(query: { executeTakeFirstOrThrow(): Promise<{ n: number | string }> }): Promise<number> {
  return Number((await query.executeTakeFirstOrThrow()).n);
}

export function membersCreatedBetween(db: Conn, from: number, to: number) {
  return count(db.selectFrom('members').select((eb) => eb.fn.countAll<number | string>().as('n')).where('created_at', '>=', from).where('created_at', '<', to));
}

/** Orders paid and not yet shipped (state 2). */
export function ordersAwaitingShipment(db: Conn) {
  return count(db.selectFrom('orders').select((eb) => eb.fn.countAll<number | string>().as('n')).where('status', '=', 2));
}

/** Top-ups started and not yet confirmed paid. */
export function topupsWaiting(db: Conn) {
  return count(db.selectFrom('topups').select((eb) => eb.fn.countAll<number | string>().as('n')).where('status', '=', 0));
}

export function applicationsWaiting(db: Conn) {
  return count(db.selectFrom('merchant_applications').select((eb) => eb.fn.countAll<number | string>().as('n')).where('status', '=', 0));
}

/** Reviews that members have reported, each counted once. */
export function reportedReviews(db: Conn) {
  return count(db.selectFrom('review_reports').select((eb) => eb.fn.count<number | string>('review_id').distinct().as('n')));
}
