import type { ShopcommentGetData, ShopcommentGetQuery } from '@tavoro/contract/shopcomment';
import type { Conn } from '../../db/index.ts';
import { formatTime } from '../../core/time.ts';
import * as repo from './review.repository.ts';

/**
 * The published reviews of a product, newest first. The rating is kept in half stars and answered
 * in stars (7 → 3.5). A product without reviews, or one that does not exist, has an empty list.
 */
export async function reviewList(db: Conn, query: ShopcommentGetQuery, timeZone: string): Promise<ShopcommentGetData> {
  const offset = (query.page - 1) * query.size;
  const [rows, total] = await Promise.all([repo.pageOfReviews(db, query.id, offset, query.size), repo.countReviews(db, query.id)]);
  return {
    data: rows.map((row) => ({
      id: row.id,
      avatar: row.avatar,
      comment_name: row.nickname,
      time: formatTime(row.created_at, timeZone),
      content: row.content,
      img: row.img,
      score: row.score_halves / 2,
    })),
    total,
  };
}
