/*
 * Builds one filtered query over orders joined to their members and runs it twice, for a page of
 * rows and for the total, so both follow the same conditions.
 */
import type { Conn } from '../../db/index.ts';

/* The console's reads of orders (kept apart from the app's order queries). */

export interface AdminOrderFilter {
  status?: number;
  keyword?: string;
}

const SORTS = { id: 'orders.id', pay: 'orders.pay_cents' } as const;

export async function listOrders(db: Conn, filter: AdminOrderFilter, sort: string | undefined, page: { offset: number; limit: number }) {
  let q = db.selectFrom('orders').innerJoin('members', 'members.id', 'orders.member_id');
  // Compared with undefined so that a status of 0 would still filter.
  if (filter.status !== undefined) q = q.where('orders.status', '=', filter.status);
  if (filter.keyword) {
    const k = filter.keyword;
    // Whole-value matches only: part of a code or phone number finds nothing.
    q = q.where((eb) => eb.or([eb('orders.code', '=', k), eb('orders.phone', '=', k), eb('members.phone', '=', k)]));
  }
  // A leading minus means descending: `-pay` puts the largest payment first, `pay` the smallest.
  // No sort means newest id first, and an unknown name falls back to the id column.
  const desc = sort === undefined || sort.startsWith('-');
  const column = SORTS[(sort?.replace(/^-/, '') ?? 'id') as keyof typeof SORTS] ?? SORTS.id;
  const [rows, total] = await Promise.all([
    q
      .select([
        'orders.id',
        'orders.code',
        'orders.member_id',
        'members.phone as member_phone',
        'orders.status',
        'orders.pay_cents',
        'orders.contacts',
        'orders.phone',
        'orders.created_at',
        'orders.paid_at',
      ])
      .orderBy(column, desc ? 'desc' : 'asc')
      .orderBy('orders.id', desc ? 'desc' : 'asc')
      .limit(page.limit)
      .offset(page.offset)
      .execute(),
    q.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
  ]);
  // The count can arrive as a string, depending on the database driver, hence the conversion.
  return { rows, total: Number(total.n) };
}
