import type { PutreportBody, ShopcommentAddBody, ShopcommentGetData, ShopcommentGetQuery } from '@tavoro/contract/shopcomment';
import type { Conn, Db } from '../../db/index.ts';
import { DomainError, ensure } from '../../core/errors.ts';
import { formatTime } from '../../core/time.ts';
import { ownUploads } from '../member/member.repository.ts';
import { isUniqueViolation } from '../member/unique.ts';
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

export const REVIEW_MSG = {
  published: '评价成功',
  reported: '举报成功',
  empty: '评价或者图片不能为空哦~',
  orderUnknown: '订单不存在',
  notCompleted: '订单完成后才能评价',
  goodsNotInOrder: '该订单中没有这件商品',
  twice: '您已评价过该商品',
  tooManyPictures: '最多上传9张图片',
  pictureNotOwn: '图片无效，请重新上传',
  reviewUnknown: '评价不存在',
  reportedBefore: '您已举报过该评价',
} as const;

export const MAX_PICTURES = 9;
const COMPLETED = 4;

/** A text the review form counts as empty: nothing, white space only, or a reading of the number 0. */
function blank(text: string): boolean {
  return text.trim() === '' || Number(text) === 0;
}

/**
 * Publishes the member's review of a product of one of their completed orders, once per order and
 * product, and marks the order reviewed. The pictures must be the member's own uploads. What
 * happens after `afterWrite` (inside the transaction) is the review list's business: it is told so
 * that it serves no list read before the review.
 */
export async function addReview(
  db: Db,
  memberId: number,
  input: ShopcommentAddBody,
  now: number,
  afterWrite: (trx: Conn) => Promise<void> = async () => {},
): Promise<void> {
  const pictures = input.img.split(',').map((p) => p.trim()).filter((p) => p !== '');
  const content = input.content.trim();
  ensure(!(blank(content) && pictures.length === 0), REVIEW_MSG.empty);
  ensure(pictures.length <= MAX_PICTURES, REVIEW_MSG.tooManyPictures);

  const order = await repo.findOwnOrder(db, memberId, input.id);
  if (!order) throw new DomainError(REVIEW_MSG.orderUnknown, 404);
  ensure(order.status === COMPLETED, REVIEW_MSG.notCompleted);
  ensure(order.goodsIds.has(input.shopid), REVIEW_MSG.goodsNotInOrder);
  const own = await ownUploads(db, memberId, pictures);
  ensure(pictures.every((p) => own.has(p)), REVIEW_MSG.pictureNotOwn);

  try {
    await db.transaction().execute(async (trx) => {
      await repo.insertReview(trx, {
        member_id: memberId,
        order_id: order.id,
        goods_id: input.shopid,
        content,
        img: pictures.join(','),
        score_halves: Math.round(input.score * 2),
        created_at: now,
      });
      await repo.markOrderReviewed(trx, memberId, order.id, now);
      await afterWrite(trx);
    });
  } catch (err) {
    if (isUniqueViolation(err)) throw new DomainError(REVIEW_MSG.twice);
    throw err;
  }
}

/** Reports a published review for one of the six reasons, once per member and review. */
export async function reportReview(db: Db, memberId: number, input: PutreportBody, now: number): Promise<void> {
  if (!(await repo.findPublishedReview(db, input.id))) throw new DomainError(REVIEW_MSG.reviewUnknown, 404);
  try {
    await repo.insertReport(db, { review_id: input.id, member_id: memberId, report: input.report, created_at: now });
  } catch (err) {
    if (isUniqueViolation(err)) throw new DomainError(REVIEW_MSG.reportedBefore);
    throw err;
  }
}
