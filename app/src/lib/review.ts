/** The review list and the review form: pictures of a review, report reasons, the publish rule. */
import type { Review } from '@tavoro/contract/records';

export const MAX_REVIEW_PICTURES = 9;
export const DEFAULT_SCORE = 3.5;

/** The six report reasons, in the order shown; `report` is the number sent. */
export const reportReasons: ReadonlyArray<{ report: 1 | 2 | 3 | 4 | 5 | 6; text: string }> = [
  { report: 1, text: '色情低俗信息' },
  { report: 2, text: '违禁品信息' },
  { report: 3, text: '政治敏感信息' },
  { report: 4, text: '广告信息' },
  { report: 5, text: '涉嫌辱骂及个人隐私' },
  { report: 6, text: '涉未成年人不良信息' },
];

export type ShownReview = Omit<Review, 'img'> & { img: string[] };

/** A review with its `img` split at "," into picture paths; an empty `img` gives none. */
export function toShownReview(review: Review): ShownReview {
  const img = typeof review.img === 'string' && review.img !== '' ? review.img.split(',').filter((p) => p !== '') : [];
  return { ...review, img };
}

export const reviewerName = (review: Pick<Review, 'comment_name'>) => review.comment_name || '该用户无用户名';

/** The text counts as empty when it is empty, white space only, or reads as the number 0. */
export function blankReviewText(value: string): boolean {
  return value.trim() === '' || Number(value) === 0;
}

export const EMPTY_REVIEW = '评价或者图片不能为空哦~';

export interface ReviewDraft {
  order_id: unknown;
  goods_id: unknown;
  value: string;
  img_arr: readonly string[];
  score_val: number;
}

/** The publish request, or the refusal to show when there is neither text nor picture. */
export function reviewBody(draft: ReviewDraft): { ok: true; body: Record<string, unknown> } | { ok: false; message: string } {
  if (blankReviewText(draft.value) && draft.img_arr.length === 0) return { ok: false, message: EMPTY_REVIEW };
  return {
    ok: true,
    body: {
      id: Number(draft.order_id),
      content: draft.value,
      img: draft.img_arr.join(','),
      score: draft.score_val,
      shopid: Number(draft.goods_id),
    },
  };
}
