import { Type, type Static } from '@sinclair/typebox';
import { endpoint } from './endpoint.ts';
import { Empty, Id, IntEnum, PagedSchema } from './envelope.ts';
import { Review } from './records.ts';

/** The reviews of a product, paged by `page` and `size` (this list says `size`, not `limit`). */
export const get = endpoint({
  method: 'GET',
  path: 'api/Shopcomment/get',
  access: 'public',
  query: Type.Object({
    id: Id('商品'),
    page: Type.Integer({ minimum: 1, title: '页码' }),
    size: Type.Integer({ minimum: 1, maximum: 100, title: '每页数量' }),
  }),
  data: PagedSchema(Review),
  summary: 'Reviews of a product',
});
export type ShopcommentGetQuery = Static<typeof get.query>;
export type ShopcommentGetData = Static<typeof get.data>;

/**
 * Report reasons: 1 色情低俗信息, 2 违禁品信息, 3 政治敏感信息, 4 广告信息, 5 涉嫌辱骂及个人隐私,
 * 6 涉未成年人不良信息.
 */
export const ReportReason = IntEnum([1, 2, 3, 4, 5, 6] as const, { title: '举报理由' });
export type ReportReason = Static<typeof ReportReason>;

/** Reports a review for one of six reasons. */
export const putreport = endpoint({
  method: 'POST',
  path: 'api/Shopcomment/putreport',
  access: 'member',
  body: Type.Object({ id: Id('评价'), report: ReportReason }),
  data: Empty,
  summary: 'Report a review',
});
export type PutreportBody = Static<typeof putreport.body>;

/**
 * Publishes the member's review of a product of one of the member's completed orders. A review
 * needs a text or at least one picture; `img` holds at most 9 uploaded paths joined by ",".
 */
export const add = endpoint({
  method: 'POST',
  path: 'api/Shopcomment/add',
  access: 'member',
  body: Type.Object({
    id: Id('订单'),
    shopid: Id('商品'),
    content: Type.String({ maxLength: 500, title: '评价内容', description: 'may be empty when pictures are given' }),
    img: Type.String({ maxLength: 2400, title: '图片', description: 'picture paths joined by ","; the empty text when none' }),
    score: Type.Number({ minimum: 0.5, maximum: 5, multipleOf: 0.5, title: '评分' }),
  }),
  data: Empty,
  summary: 'Publish a review',
});
export type ShopcommentAddBody = Static<typeof add.body>;
