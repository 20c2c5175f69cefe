/*
 * Turns optional filters into Kysely queries over top-ups, balance logs, orders and members, and
 * writes nothing. The two list functions build one filtered base query and branch it into a page
 * and a count, so both see the same conditions; the export reuses the log's base. The
 * reconciliation's sums come from two independent sides, the log's own entries and the tables
 * behind them, both bucketed by the same day number so that the caller can compare them day by
 * day. Counts and sums pass through `Number` because a driver may hand them back as strings.
 */
import { sql, type RawBuilder } from 'kysely';
import type { Conn } from '../../db/index.ts';
import { DAY_MS } from '../../core/time.ts';

/* The console's reads of money: top-up orders, the balance log of every member, the reconciliation's sums. */

export interface Range {
  /**
   * Inclusive start, in epoch milliseconds.
   */
  from?: number;
  /**
   * Exclusive end, so that ranges laid end to end count no entry twice.
   */
  before?: number;
}

export interface TopupFilter extends Range {
  status?: number;
  keyword?: string;
}

function topupBase(db: Conn, f: TopupFilter) {
  // A left join, so that a top-up whose member row is absent is still listed, with a null phone.
  let q = db.selectFrom('topups').leftJoin('members', 'members.id', 'topups.member_id');
  // Compared with undefined because status 0 (unpaid) is a real filter that a truthiness test
  // would drop.
  if (f.status !== undefined) q = q.where('topups.status', '=', f.status);
  if (f.from !== undefined) q = q.where('topups.created_at', '>=', f.from);
  if (f.before !== undefined) q = q.where('topups.created_at', '<', f.before);
  if (f.keyword) {
    const k = f.keyword;
    // Both are whole matches: a part of a code or of a phone finds nothing.
    q = q.where((eb) => eb.or([eb('topups.code', '=', k), eb('members.phone', '=', k)]));
  }
  return q;
}

export async function listTopups(db: Conn, f: TopupFilter, page: { offset: number; limit: number }) {
  const q = topupBase(db, f);
  // Kysely's builders are immutable, so `q` can be branched twice: the select, order and limit of
  // the page do not leak into the count.
  const [rows, total] = await Promise.all([
    q
      .select(['topups.id', 'topups.code', 'topups.member_id', 'members.phone as member_phone', 'topups.amount_cents', 'topups.status', 'topups.created_at', 'topups.paid_at'])
      .orderBy('topups.id', 'desc')
      .limit(page.limit)
      .offset(page.offset)
      .execute(),
    q.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { rows, total: Number(total.n) };
}

export function topupOf(db: Conn, id: number) {
  return db.selectFrom('topups').select(['id', 'code', 'member_id', 'amount_cents', 'status', 'paid_at']).where('id', '=', id).executeTakeFirst();
}

export interface LogFilter extends Range {
  type?: number;
  memberId?: number;
  /** A phone that names no member: the list is empty. */
  nobody?: boolean;
}

function logBase(db: Conn, f: LogFilter) {
  let q = db.selectFrom('balance_logs').leftJoin('members', 'members.id', 'balance_logs.member_id');
  // An always-false condition keeps the query's shape while matching nothing. Leaving `memberId`
  // unset instead would list the entries of every member.
  if (f.nobody) q = q.where(sql<boolean>`1 = 0`);
  if (f.type !== undefined) q = q.where('balance_logs.type', '=', f.type);
  if (f.memberId !== undefined) q = q.where('balance_logs.member_id', '=', f.memberId);
  if (f.from !== undefined) q = q.where('balance_logs.created_at', '>=', f.from);
  if (f.before !== undefined) q = q.where('balance_logs.created_at', '<', f.before);
  return q;
}

const LOG_COLUMNS = [
  'balance_logs.id',
  'balance_logs.code',
  'balance_logs.member_id',
  'members.phone as member_phone',
  'balance_logs.type',
  'balance_logs.amount_cents',
  'balance_logs.title',
  'balance_logs.order_id',
  'balance_logs.created_at',
] as const;

export async function listLogs(db: Conn, f: LogFilter, page: { offset: number; limit: number }) {
  const q = logBase(db, f);
  // The id settles the order of entries written in the same millisecond; without it such rows
  // could repeat or vanish between pages.
  const [rows, total] = await Promise.all([
    q.select([...LOG_COLUMNS]).orderBy('balance_logs.created_at', 'desc').orderBy('balance_logs.id', 'desc').limit(page.limit).offset(page.offset).execute(),
    q.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { rows, total: Number(total.n) };
}

/**
 * Same filter, columns and order as `listLogs`, so the export reads like the list with its pages
 * joined. The caller asks for one row more than it writes to learn whether any were left out.
 */
export function exportLogRows(db: Conn, f: LogFilter, limit: number) {
  return logBase(db, f).select([...LOG_COLUMNS]).orderBy('balance_logs.created_at', 'desc').orderBy('balance_logs.id', 'desc').limit(limit).execute();
}

export async function memberIdByPhone(db: Conn, phone: string): Promise<number | undefined> {
  return (await db.selectFrom('members').select('id').where('phone', '=', phone).executeTakeFirst())?.id;
}

/** Σ balances and Σ opening balances of every member. */
export async function memberSums(db: Conn) {
  const row = await db
    .selectFrom('members')
    .select((eb) => [eb.fn.sum<number | string | null>('balance_cents').as('balances'), eb.fn.sum<number | string | null>('opening_balance_cents').as('opening')])
    .executeTakeFirstOrThrow();
  // SUM over no rows is null, so an empty members table gives 0 for both.
  return { balances: Number(row.balances ?? 0), opening: Number(row.opening ?? 0) };
}

/** The day (number of days since the epoch, in a zone of this offset) of a time column. */
function dayOf(column: string, offset: number): RawBuilder<number> {
  // Shifts the time into the zone, then relies on the database's integer division to drop the time
  // of day. With an offset of 8 hours (28,800,000), 16:00 UTC on day 0 is 57,600,000 + 28,800,000
  // = 86,400,000, which divided by the day's length gives day 1.
  return sql<number>`(${sql.ref(column)} + ${sql.lit(offset)}) / ${sql.lit(DAY_MS)}`;
}

/**
 * The balance log's sums by kind (top-ups told apart by whether a top-up order stands behind them),
 * over everything, or by day when `byDay` gives the zone's offset and the range.
 */
export async function logSums(db: Conn, byDay?: { offset: number } & Range) {
  // `from_topup` splits one type into two groups, since a top-up entry without a `topup_id` has to
  // be counted as an adjustment later on.
  let q = db
    .selectFrom('balance_logs')
    .select((eb) => [
      'type',
      sql<number>`case when topup_id is null then 0 else 1 end`.as('from_topup'),
      eb.fn.sum<number | string>('amount_cents').as('cents'),
    ]);
  if (byDay) {
    if (byDay.from !== undefined) q = q.where('created_at', '>=', byDay.from);
    if (byDay.before !== undefined) q = q.where('created_at', '<', byDay.before);
    // The day is selected under the alias `d` and grouped by that alias, giving at most one row
    // for each day, type and origin. Days without entries give no row; the caller fills them with
    // zeros.
    const rows = await q.select(dayOf('created_at', byDay.offset).as('d')).groupBy(['d', 'type', 'from_topup']).execute();
    return rows.map((r) => ({ day: Number((r as { d: number | string }).d), type: r.type, fromTopup: Number(r.from_topup) === 1, cents: Number(r.cents) }));
  }
  const rows = await q.groupBy(['type', 'from_topup']).execute();
  // Day 0 is only a filler that gives both branches the same row shape; totals have no day.
  return rows.map((r) => ({ day: 0, type: r.type, fromTopup: Number(r.from_topup) === 1, cents: Number(r.cents) }));
}

/** What the other tables say by day: top-ups paid, orders paid from the balance, orders refunded. */
export async function sourceSums(db: Conn, range: { offset: number } & Range) {
  // Adds the range to any of the three queries below. Their builder types differ, so the casts
  // reduce them to a plain `where`; the compiler therefore does not check that `column` exists in
  // the table.
  const within = <Q extends { where: (...args: never[]) => Q }>(q: Q, column: string): Q => {
    let out = q as unknown as { where: (c: string, op: string, v: number) => unknown };
    if (range.from !== undefined) out = out.where(column, '>=', range.from) as typeof out;
    if (range.before !== undefined) out = out.where(column, '<', range.before) as typeof out;
    return out as unknown as Q;
  };
  // Each source is dated by the moment the money moved, not by when the order was created. Orders
  // are picked by `paid_at` and not by status, so one refunded later still counts as paid on its
  // payment day. The `> 0` conditions leave out orders that moved no money.
  const [topups, paid, refunded] = await Promise.all([
    within(db.selectFrom('topups').where('status', '=', 1).where('paid_at', 'is not', null), 'paid_at')
      .select((eb) => [dayOf('paid_at', range.offset).as('d'), eb.fn.sum<number | string>('amount_cents').as('cents')])
      .groupBy('d')
      .execute(),
    within(db.selectFrom('orders').where('paid_at', 'is not', null).where('pay_cents', '>', 0), 'paid_at')
      .select((eb) => [dayOf('paid_at', range.offset).as('d'), eb.fn.sum<number | string>('pay_cents').as('cents')])
      .groupBy('d')
      .execute(),
    within(db.selectFrom('orders').where('refunded_at', 'is not', null).where('refund_cents', '>', 0), 'refunded_at')
      .select((eb) => [dayOf('refunded_at', range.offset).as('d'), eb.fn.sum<number | string>('refund_cents').as('cents')])
      .groupBy('d')
      .execute(),
  ]);
  // Keyed by day number, the same key that `logSums` returns as `day`; a day without rows is
  // missing from the map.
  const map = (rows: { d: number | string; cents: number | string }[]) => new Map(rows.map((r) => [Number(r.d), Number(r.cents)]));
  return { topups: map(topups), paid: map(paid), refunded: map(refunded) };
}
