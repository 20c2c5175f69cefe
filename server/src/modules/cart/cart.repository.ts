import { sql } from 'kysely';
import type { Conn } from '../../db/index.ts';

/* The member's cart lines. Every query names the member, so no member reaches another's lines. */

export interface CartLineInput {
  member_id: number;
  goods_id: number;
  sku_id: number;
  store_id: number;
  num: number;
}

/**
 * Adds a SKU to the member's cart: a new line, or more of the line that already holds the SKU
 * (one line per member and SKU, kept by a unique key, so two adds at once still make one line).
 * Answers the line's id and its quantity after the add.
 */
export function addToCartLine(db: Conn, line: CartLineInput, now: number) {
  return db
    .insertInto('cart_lines')
    .values({ ...line, created_at: now, updated_at: now })
    .onConflict((oc) =>
      oc.columns(['member_id', 'sku_id']).doUpdateSet({
        num: sql<number>`cart_lines.num + excluded.num`,
        updated_at: now,
      }),
    )
    .returning(['id', 'num'])
    .executeTakeFirstOrThrow();
}

/** The member's cart lines among `ids`. */
const memberCartLines = (db: Conn, memberId: number, ids: readonly number[]) =>
  db.selectFrom('cart_lines').select(['id', 'goods_id', 'sku_id', 'store_id', 'num']).where('member_id', '=', memberId).where('id', 'in', ids);

export function findMemberCartLines(db: Conn, memberId: number, ids: readonly number[]) {
  if (ids.length === 0) return Promise.resolve([]);
  return memberCartLines(db, memberId, ids).execute();
}

/** The same read as `findMemberCartLines` (of one id or more), to send later. */
export function findMemberCartLinesQuery(db: Conn, memberId: number, ids: readonly number[]) {
  return memberCartLines(db, memberId, ids).compile();
}

/** Deletes the member's lines among `ids`; answers how many rows the statement really deleted. */
export async function deleteMemberCartLines(db: Conn, memberId: number, ids: readonly number[]): Promise<number> {
  if (ids.length === 0) return 0;
  const result = await db.deleteFrom('cart_lines').where('member_id', '=', memberId).where('id', 'in', ids).executeTakeFirst();
  return Number(result.numDeletedRows);
}

/** The member's cart lines with their goods, SKU and store, the newest line first. */
export function memberCart(db: Conn, memberId: number) {
  return db
    .selectFrom('cart_lines')
    .innerJoin('skus', 'skus.id', 'cart_lines.sku_id')
    .innerJoin('goods', 'goods.id', 'cart_lines.goods_id')
    .innerJoin('stores', 'stores.id', 'cart_lines.store_id')
    .select([
      'cart_lines.id',
      'cart_lines.goods_id',
      'cart_lines.sku_id',
      'cart_lines.store_id',
      'cart_lines.num',
      'goods.goods_name',
      'goods.delivery_time',
      'goods.status as goods_status',
      'stores.store_name',
      'skus.name',
      'skus.specs_arr',
      'skus.price_cents',
      'skus.stock',
      'skus.img',
    ])
    .where('cart_lines.member_id', '=', memberId)
    .orderBy('cart_lines.id', 'desc')
    .execute();
}
