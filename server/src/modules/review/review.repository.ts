/*
 * Holds the queries behind reviews and their reports. Listing, counting and reporting share one
 * status filter, and new reviews are written with that same status, so they show without a further
 * step. Duplicates aren't looked up here: the inserts let the database's unique violation reach
 * the service, which words the refusal.
 */
import { catalogueChanged } from '../../core/catalogueVersion.ts';
import type { Conn } from '../../db/index.ts';

const PUBLISHED = 1;

export async function countReviews(db: Conn, goodsId: number): Promise<number> {
  const row = await db
    .selectFrom('reviews')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('goods_id', '=', goodsId)
    .where('status', '=', PUBLISHED)
    .executeTakeFirstOrThrow();
  // The type argument above converts nothing at run time, and some drivers return a count as a
  // string.
  return Number(row.n);
}

/** A page of a product's published reviews, newest first, with the reviewer's name and picture. */
export function pageOfReviews(db: Conn, goodsId: number, offset: number, size: number) {
  // The id breaks ties between reviews of the same time; without it, rows could repeat or go
  // missing between pages.
  return db
    .selectFrom('reviews')
    .innerJoin('members', 'members.id', 'reviews.member_id')
    .select([
      'reviews.id',
      'reviews.content',
      'reviews.img',
      'reviews.score_halves',
      'reviews.created_at',
      'members.nickname',
      'members.avatar',
    ])
    .where('reviews.goods_id', '=', goodsId)
    .where('reviews.status', '=', PUBLISHED)
    .orderBy('reviews.created_at', 'desc')
    .orderBy('reviews.id', 'desc')
    .limit(size)
    .offset(offset)
    .execute();
}

/** The member's own order, with the products of its lines; undefined for anyone else's. */
export async function findOwnOrder(db: Conn, memberId: number, orderId: number) {
  const order = await db
    .selectFrom('orders')
    .select(['id', 'status'])
    .where('id', '=', orderId)
    .where('member_id', '=', memberId)
    .where('member_deleted', '=', 0)
    .executeTakeFirst();
  // A foreign, deleted or nonexistent order looks the same to the caller, which answers 404 for
  // each.
  if (!order) return undefined;
  const lines = await db.selectFrom('order_lines').select('goods_id').where('order_id', '=', orderId).execute();
  return { ...order, goodsIds: new Set(lines.map((l) => l.goods_id)) };
}

export async function insertReview(
  db: Conn,
  row: { member_id: number; order_id: number; goods_id: number; content: string; img: string; score_halves: number; created_at: number },
) {
  const inserted = await db
    .insertInto('reviews')
    .values({ ...row, status: PUBLISHED })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Kept review pages of the product are read afresh from now on.
  await catalogueChanged(db);
  return inserted;
}

export function markOrderReviewed(db: Conn, memberId: number, orderId: number, now: number) {
  // Matching the member as well keeps the update to the member's own order, whatever id is passed.
  return db.updateTable('orders').set({ evaluate: 1, updated_at: now }).where('id', '=', orderId).where('member_id', '=', memberId).execute();
}

export function findPublishedReview(db: Conn, reviewId: number) {
  // An unpublished review counts as unknown, so it can't be reported.
  return db.selectFrom('reviews').select('id').where('id', '=', reviewId).where('status', '=', PUBLISHED).executeTakeFirst();
}

export function insertReport(db: Conn, row: { review_id: number; member_id: number; report: number; created_at: number }) {
  return db.insertInto('review_reports').values(row).execute();
}
