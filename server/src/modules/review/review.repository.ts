import type { Conn } from '../../db/index.ts';

const PUBLISHED = 1;

export async function countReviews(db: Conn, goodsId: number): Promise<number> {
  const row = await db
    .selectFrom('reviews')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('goods_id', '=', goodsId)
    .where('status', '=', PUBLISHED)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** A page of a product's published reviews, newest first, with the reviewer's name and picture. */
export function pageOfReviews(db: Conn, goodsId: number, offset: number, size: number) {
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
