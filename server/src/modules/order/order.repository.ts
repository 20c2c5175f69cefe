import type { Conn } from '../../db/index.ts';
import type { Insertable } from 'kysely';
import type { OrderLinesTable, OrdersTable } from '../../db/schema.ts';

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
  return Number(result.numUpdatedRows) === 1;
}

export async function stockOf(db: Conn, skuId: number): Promise<number> {
  const row = await db.selectFrom('skus').select('stock').where('id', '=', skuId).executeTakeFirst();
  return row?.stock ?? 0;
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
